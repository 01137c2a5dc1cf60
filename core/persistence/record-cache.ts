// The serialised bytes of every work record, kept between saves. The works are nearly the whole
// data file and a poll changes the records of one account only, so a save serialises just the
// records whose contents moved since the last one. Whether a record moved is told by a fingerprint
// that is cheap to compare: the record's identity, each of its fields in order with its value
// (the sample list by identity), the sample list's length and its last sample. That is enough for
// how records change: a poll sets fields, appends a sample or replaces the list when pruning; an
// import replaces the whole record. A record with any other object inside is serialised every time.

interface Entry {
  record: object;
  /** Field names and values, alternating, in the record's own order. */
  fields: unknown[];
  samples: readonly unknown[] | undefined;
  samplesLength: number;
  lastSample: unknown;
  lastT: unknown;
  lastD: unknown;
  /** `"key":{…}`, exactly as JSON.stringify writes this member of the map. */
  bytes: Buffer;
  /** The assembly that last used this entry; entries of records that are gone fall behind. */
  pass: number;
}

const OPEN = Buffer.from('{');
const CLOSE = Buffer.from('}');
const COMMA = Buffer.from(',');

/**
 * Bytes of their own rather than a slice of Node's shared pool: a cached slice would keep its whole
 * pool block alive long after the other records in it were replaced.
 */
function memberBytes(key: string, text: string): Buffer {
  const member = `${JSON.stringify(key)}:${text}`;
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(member, 'utf8'));
  bytes.write(member, 'utf8');
  return bytes;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function sampleField(sample: unknown, field: 't' | 'd'): unknown {
  return typeof sample === 'object' && sample !== null ? (sample as Record<string, unknown>)[field] : undefined;
}

function matches(entry: Entry, record: Record<string, unknown>): boolean {
  if (entry.record !== record) return false;
  const keys = Object.keys(record);
  const fields = entry.fields;
  if (keys.length * 2 !== fields.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (fields[2 * i] !== key || fields[2 * i + 1] !== record[key]) return false;
  }
  const samples = entry.samples;
  if (!samples) return true;
  if (samples.length !== entry.samplesLength) return false;
  const last = samples[samples.length - 1];
  return last === entry.lastSample && sampleField(last, 't') === entry.lastT && sampleField(last, 'd') === entry.lastD;
}

/** A fresh entry for `record`, or undefined when something inside it is out of the fingerprint's sight. */
function entryFor(key: string, record: Record<string, unknown>, pass: number): Entry | undefined {
  const fields: unknown[] = [];
  let samples: readonly unknown[] | undefined;
  for (const name of Object.keys(record)) {
    const value = record[name];
    if (typeof value === 'object' && value !== null) {
      if (name !== 'samples' || !Array.isArray(value)) return undefined;
      samples = value;
    }
    fields.push(name, value);
  }
  const text = JSON.stringify(record);
  const last = samples?.[samples.length - 1];
  return {
    record, fields, samples, samplesLength: samples?.length ?? 0,
    lastSample: last, lastT: sampleField(last, 't'), lastD: sampleField(last, 'd'),
    bytes: memberBytes(key, text), pass,
  };
}

export class RecordCache {
  readonly #entries = new Map<string, Entry>();
  #pass = 0;

  get size(): number {
    return this.#entries.size;
  }

  /** The member's bytes, from the cache while the record is unchanged; undefined when JSON leaves it out. */
  #member(key: string, value: unknown): Buffer | undefined {
    const cached = this.#entries.get(key);
    if (isRecord(value)) {
      if (cached && matches(cached, value)) {
        cached.pass = this.#pass;
        return cached.bytes;
      }
      const entry = entryFor(key, value, this.#pass);
      if (entry) {
        this.#entries.set(key, entry);
        return entry.bytes;
      }
    }
    if (cached) this.#entries.delete(key);
    const text = JSON.stringify(value) as string | undefined;
    return text === undefined ? undefined : memberBytes(key, text);
  }

  /**
   * Brings the cache up to date for `map` in slices, handing the loop back through `pause`. The map
   * may change between slices; `encode` afterwards catches whatever moved meanwhile.
   */
  async warm(map: Record<string, unknown>, pause: () => Promise<void>): Promise<void> {
    const keys = Object.keys(map);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      if (Object.prototype.hasOwnProperty.call(map, key)) this.#member(key, map[key]);
      if ((i & 31) === 31) await pause();
    }
  }

  /**
   * The bytes of JSON.stringify(map) as a list of pieces, in one synchronous pass, so they are one
   * state of the map. Entries of records no longer in the map are dropped.
   */
  encode(map: Record<string, unknown>): Buffer[] {
    const pass = ++this.#pass;
    const pieces: Buffer[] = [OPEN];
    for (const key of Object.keys(map)) {
      const bytes = this.#member(key, map[key]);
      if (!bytes) continue;
      if (pieces.length > 1) pieces.push(COMMA);
      pieces.push(bytes);
    }
    pieces.push(CLOSE);
    for (const [key, entry] of this.#entries) if (entry.pass !== pass) this.#entries.delete(key);
    return pieces;
  }
}
