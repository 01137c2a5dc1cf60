// The nonzero cells of a series packed into bytes: for each cell in index order, the gap from the
// previous index and the value (zigzag), both as variable-length integers. A series of a few hundred
// small gains takes about two bytes a cell, a quarter of index, value pairs of 32-bit numbers.

/** Packs the cells at `touched` (any order) of `values`; undefined when a value is not a 32-bit integer. */
export function packCells(values: Float64Array, touched: readonly number[], scratch: Uint8Array): Uint8Array | undefined {
  const order = inOrder(touched);
  let n = 0;
  let previous = -1;
  const put = (x: number): void => {
    let u = x >>> 0;
    while (u >= 0x80) {
      scratch[n++] = (u & 0x7f) | 0x80;
      u >>>= 7;
    }
    scratch[n++] = u;
  };
  for (const i of order) {
    const v = values[i] ?? 0;
    if (i === previous || v === 0) continue;
    if ((v | 0) !== v) return undefined;
    put(i - previous);
    put((v << 1) ^ (v >> 31));
    previous = i;
  }
  return scratch.slice(0, n);
}

/** The indices in rising order; samples in time order touch their cells so, and sorting is then only a check. */
export function inOrder(touched: readonly number[]): readonly number[] {
  for (let k = 1; k < touched.length; k++) if ((touched[k] ?? 0) < (touched[k - 1] ?? 0)) return [...touched].sort((a, b) => a - b);
  return touched;
}

/** Unpacks into `out` (a list grows) as index, value pairs; returns how many numbers it wrote. */
export function unpackCells(packed: Uint8Array, out: Int32Array | number[]): number {
  let at = 0;
  let n = 0;
  let index = -1;
  const take = (): number => {
    let u = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = packed[at++] ?? 0;
      u |= (byte & 0x7f) << shift;
      shift += 7;
    } while (byte & 0x80);
    return u >>> 0;
  };
  while (at < packed.length) {
    index += take();
    const z = take();
    out[n++] = index;
    out[n++] = (z >>> 1) ^ -(z & 1);
  }
  return n;
}
