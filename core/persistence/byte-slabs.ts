// Room for many small byte strings that are replaced one by one (the cached text of each work, some
// kilobytes, rewritten whenever the work moves). Given a malloc block of its own, every replacement
// frees one block and takes another, and the allocator keeps the freed space scattered: resident
// memory creeps up although the live bytes do not. Here they are packed into large slabs, and a slab
// that holds more dead than live bytes has its live ones moved out, so that it can go as a whole.
// Written bytes are never changed in place: a write that still holds a view of an old slab keeps
// it alive and reads what it was given.

const SLAB_BYTES = 1 << 20;
/** Texts longer than this get a slab of their own, which goes with them. */
const OWN_SLAB_OVER = SLAB_BYTES / 4;

interface Slab {
  buffer: ArrayBuffer;
  used: number;
  live: number;
  holders: Set<SlabHolder>;
}

/** What holds a text: its bytes are replaced when the text moves to another slab. */
export interface SlabHolder {
  bytes: Buffer;
  slab: Slab | undefined;
}

export class ByteSlabs {
  #current: Slab | undefined;
  readonly #slabs = new Set<Slab>();

  /** Bytes of all slabs, live or dead. */
  get reserved(): number {
    let n = 0;
    for (const slab of this.#slabs) n += slab.buffer.byteLength;
    return n;
  }

  /** Bytes of the texts held. */
  get live(): number {
    let n = 0;
    for (const slab of this.#slabs) n += slab.live;
    return n;
  }

  /** Stores `text` as UTF-8 for `holder`, setting its bytes. */
  put(holder: SlabHolder, text: string): void {
    const length = Buffer.byteLength(text, 'utf8');
    const slab = this.#room(length);
    const bytes = Buffer.from(slab.buffer, slab.used, length);
    bytes.write(text, 'utf8');
    this.#place(holder, slab, bytes);
  }

  /** Gives up the holder's text. */
  free(holder: SlabHolder): void {
    const slab = holder.slab;
    if (!slab) return;
    holder.slab = undefined;
    slab.holders.delete(holder);
    slab.live -= holder.bytes.length;
    if (slab === this.#current) return;
    if (slab.live === 0) this.#slabs.delete(slab);
    else if (slab.live * 2 < slab.used) this.#compact(slab);
  }

  #place(holder: SlabHolder, slab: Slab, bytes: Buffer): void {
    slab.used += bytes.length;
    slab.live += bytes.length;
    slab.holders.add(holder);
    holder.slab = slab;
    holder.bytes = bytes;
  }

  #room(length: number): Slab {
    if (length > OWN_SLAB_OVER) return this.#open(length, false);
    const current = this.#current;
    if (current && current.buffer.byteLength - current.used >= length) return current;
    if (current && current.live === 0) this.#slabs.delete(current);
    else if (current && current.live * 2 < current.used) {
      this.#current = undefined;
      this.#compact(current);
      return this.#room(length);
    }
    return this.#open(SLAB_BYTES, true);
  }

  #open(size: number, current: boolean): Slab {
    const slab: Slab = { buffer: new ArrayBuffer(size), used: 0, live: 0, holders: new Set() };
    this.#slabs.add(slab);
    if (current) this.#current = slab;
    return slab;
  }

  /** Moves the slab's live texts to the current one and lets the slab go. */
  #compact(slab: Slab): void {
    this.#slabs.delete(slab);
    for (const holder of slab.holders) {
      const old = holder.bytes;
      const to = this.#room(old.length);
      const bytes = Buffer.from(to.buffer, to.used, old.length);
      old.copy(bytes);
      this.#place(holder, to, bytes);
    }
    slab.holders.clear();
  }
}
