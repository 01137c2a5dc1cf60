// The nonzero cells of a series packed into bytes: for each cell in index order, the gap from the
// previous index and the value (zigzag), both as variable-length integers. A series of a few hundred
// small gains takes about two bytes a cell, a quarter of index, value pairs of 32-bit numbers.

/** Packs the cells at `touched` (any order) of `values`; undefined when a value is not a 32-bit integer. */
export function packCells(values: Float64Array, touched: readonly number[], scratch: Uint8Array): Uint8Array | undefined {
  const order = touched.filter((i) => values[i] !== 0).sort((a, b) => a - b);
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
    if (i === previous) continue;
    const v = values[i] ?? 0;
    if ((v | 0) !== v) return undefined;
    put(i - previous);
    put((v << 1) ^ (v >> 31));
    previous = i;
  }
  return scratch.slice(0, n);
}

/** Unpacks into `out` as index, value pairs; returns how many numbers it wrote. */
export function unpackCells(packed: Uint8Array, out: Int32Array): number {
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
