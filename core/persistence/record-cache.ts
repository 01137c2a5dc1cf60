// The serialised bytes of the file's many records (works, comments), kept between saves. They are
// nearly the whole data file and a poll or a sync changes the records of one account only, so a
// save serialises just the records whose contents moved since the last one. Whether a record moved
// is told by a fingerprint that is cheap to compare: the record's identity, each of its fields in
// order with its value (a list by identity), and for each list its length and its last element
// with that element's fields. That is enough for how records change: a poll sets fields, appends a
// sample or replaces the list when pruning; a sync replaces a comment's replies; an import
// replaces the whole record. A record holding any other object, or a list under another field
// than the ones named, is serialised every time. Once a write has put a record's bytes in the file,
// the cache keeps only where they lie there, and the next write copies them from the file.

import { crc32 } from 'node:zlib';
import { ByteSlabs, type SlabHolder } from './byte-slabs.ts';
import type { FileSpan } from './file-span.ts';

const OPEN_MAP = Buffer.from('{');
const CLOSE_MAP = Buffer.from('}');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const COMMA = Buffer.from(',');
const NO_BYTES = Buffer.alloc(0);

interface ListSeen {
  list: readonly unknown[];
  length: number;
  last: unknown;
  /** The last element's fields and values, alternating, when it is an object. */
  lastFields: unknown[] | undefined;
}

/** A record's cached bytes: in memory until a write has put them in the file, then where they lie there. */
export interface CachedRecord {
  readonly size: number;
  readonly bytes: Buffer;
  readonly span: FileSpan | undefined;
}

/** A piece of the document: bytes, or a cached record's. */
export type DocumentPiece = Buffer | CachedRecord;

interface Entry extends SlabHolder, CachedRecord {
  record: object;
  /** Field names and values, alternating, in the record's own order. */
  fields: unknown[];
  lists: ListSeen[];
  /** The record's JSON text, as a member of the file's map (`"key":{…}`) or an element of a list; empty once in the file. */
  bytes: Buffer;
  /** Set while the bytes lie in a slab. */
  slab: SlabHolder['slab'];
  size: number;
  span: FileSpan | undefined;
  /** Checksum of the bytes, taken while they are in memory, for a copy from the file to be checked by. */
  crc: number;
  /** Dropped from the cache: a write that took it must not place it in the file. */
  gone: boolean;
  /** The assembly that last used this entry; entries of records that are gone fall behind. */
  pass: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Bytes of their own rather than a slice of Node's shared pool: a cached slice would keep its whole
 * pool block alive long after the other records in it were replaced.
 */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  bytes.write(text, 'utf8');
  return bytes;
}

const flatFields = (record: Record<string, unknown>): unknown[] => Object.keys(record).flatMap((name) => [name, record[name]]);

/** Walked with for-in, which allocates nothing: this runs for every record at every save. */
function sameFields(record: Record<string, unknown>, fields: readonly unknown[]): boolean {
  let i = 0;
  for (const key in record) {
    if (fields[i] !== key || fields[i + 1] !== record[key]) return false;
    i += 2;
  }
  return i === fields.length;
}

function matches(entry: Entry, record: Record<string, unknown>): boolean {
  if (entry.record !== record || !sameFields(record, entry.fields)) return false;
  for (const seen of entry.lists) {
    if (seen.list.length !== seen.length) return false;
    const last = seen.list[seen.length - 1];
    if (last !== seen.last) return false;
    if (seen.lastFields && !(isRecord(last) && sameFields(last, seen.lastFields))) return false;
  }
  return true;
}

/** A fresh entry for `record`, or undefined when something inside it is out of the fingerprint's sight. */
function entryFor(
  record: Record<string, unknown>, listFields: readonly string[], prefix: string, pass: number,
  store: (entry: Entry, text: string) => void,
): Entry | undefined {
  const lists: ListSeen[] = [];
  for (const name of Object.keys(record)) {
    const value = record[name];
    if (typeof value !== 'object' || value === null) continue;
    if (!Array.isArray(value) || !listFields.includes(name)) return undefined;
    const last: unknown = value[value.length - 1];
    lists.push({ list: value, length: value.length, last, lastFields: isRecord(last) ? flatFields(last) : undefined });
  }
  const entry: Entry = { record, fields: flatFields(record), lists, bytes: NO_BYTES, slab: undefined, pass, size: 0, span: undefined, crc: 0, gone: false };
  store(entry, prefix + JSON.stringify(record));
  entry.size = entry.bytes.length;
  return entry;
}

/** The cached bytes of the records of one map of the file (the works), by key. */
export class RecordCache {
  readonly #entries = new Map<string, Entry>();
  readonly #listFields: readonly string[];
  readonly #slabs = new ByteSlabs();
  readonly #store = (entry: Entry, text: string): void => {
    this.#slabs.put(entry, text);
    entry.crc = crc32(entry.bytes);
  };
  #pass = 0;
  /** Entries the current pass has used; fewer than the cache holds means some records are gone. */
  #used = 0;

  /** `listFields`: the fields whose lists the fingerprint sees into. */
  constructor(listFields: readonly string[]) {
    this.#listFields = listFields;
  }

  get size(): number {
    return this.#entries.size;
  }

  #release(entry: Entry): void {
    entry.gone = true;
    this.#slabs.free(entry);
  }

  #drop(key: string, entry: Entry): void {
    this.#entries.delete(key);
    this.#release(entry);
  }

  /** Bytes of the cache's records held in memory rather than in the file. */
  get held(): number {
    return this.#slabs.live;
  }

  /** The bytes of `record`, which a write has just put at `span` of the file, are read from there from now on. */
  placed(record: CachedRecord, where: Omit<FileSpan, 'crc'>): void {
    const entry = record as Entry;
    if (entry.gone || entry.size !== where.length) return;
    this.#slabs.free(entry);
    entry.bytes = NO_BYTES;
    entry.span = { ...where, crc: entry.crc };
  }

  /** The file is no longer the one the spans were taken from: their records are serialised again. */
  forgetSpans(): void {
    this.#entries.forEach((entry, key) => {
      if (entry.span) this.#drop(key, entry);
    });
  }

  /** The member's bytes, from the cache while the record is unchanged; undefined when JSON leaves it out. */
  #member(key: string, value: unknown): DocumentPiece | undefined {
    const cached = this.#entries.get(key);
    if (isRecord(value)) {
      if (cached && matches(cached, value)) {
        cached.pass = this.#pass;
        this.#used++;
        return cached;
      }
      const entry = entryFor(value, this.#listFields, `${JSON.stringify(key)}:`, this.#pass, this.#store);
      if (cached) this.#release(cached);
      if (entry) {
        this.#entries.set(key, entry);
        this.#used++;
        return entry;
      }
    }
    if (cached) this.#drop(key, cached);
    const text = JSON.stringify(value) as string | undefined;
    return text === undefined ? undefined : Buffer.from(`${JSON.stringify(key)}:${text}`, 'utf8');
  }

  #begin(): number {
    this.#used = 0;
    return ++this.#pass;
  }

  #add(pieces: DocumentPiece[], map: Record<string, unknown>, key: string): void {
    // Gone since the keys were listed (a pass in slices lets other work run in between).
    if (!Object.prototype.hasOwnProperty.call(map, key)) return;
    const bytes = this.#member(key, map[key]);
    if (!bytes) return;
    if (pieces.length > 1) pieces.push(COMMA);
    pieces.push(bytes);
  }

  /** Closes the pieces and drops the entries of records this pass did not meet. */
  #end(pieces: DocumentPiece[], pass: number): DocumentPiece[] {
    pieces.push(CLOSE_MAP);
    if (this.#entries.size > this.#used) {
      this.#entries.forEach((entry, key) => {
        if (entry.pass !== pass) this.#drop(key, entry);
      });
    }
    return pieces;
  }

  /**
   * The bytes of JSON.stringify(map) as a list of pieces, in one synchronous pass, so they are one
   * state of the map.
   */
  encode(map: Record<string, unknown>): DocumentPiece[] {
    const pass = this.#begin();
    const pieces: DocumentPiece[] = [OPEN_MAP];
    for (const key of Object.keys(map)) this.#add(pieces, map, key);
    return this.#end(pieces, pass);
  }

  /**
   * The same in slices, handing the loop back through `pause`. The map may change between slices:
   * the pieces are one state of it only if nothing changed it meanwhile, which the caller knows.
   */
  async encodeSliced(map: Record<string, unknown>, pause: () => Promise<void>): Promise<DocumentPiece[]> {
    const pass = this.#begin();
    const pieces: DocumentPiece[] = [OPEN_MAP];
    const keys = Object.keys(map);
    for (let i = 0; i < keys.length; i++) {
      this.#add(pieces, map, keys[i] as string);
      if ((i & 7) === 7) await pause();
    }
    return this.#end(pieces, pass);
  }
}

/** The cached bytes of the records of one list of the file (the comments), by record; a record that is gone takes its entry with it. */
export class ListCache {
  readonly #entries = new WeakMap<object, Entry>();
  readonly #listFields: readonly string[];

  constructor(listFields: readonly string[]) {
    this.#listFields = listFields;
  }

  #element(value: unknown): Buffer {
    if (isRecord(value)) {
      const cached = this.#entries.get(value);
      if (cached && matches(cached, value)) return cached.bytes;
      const entry = entryFor(value, this.#listFields, '', 0, (e, text) => {
        e.bytes = ownBytes(text);
      });
      if (entry) {
        this.#entries.set(value, entry);
        return entry.bytes;
      }
      this.#entries.delete(value);
    }
    // JSON writes what it cannot represent inside a list as null.
    return Buffer.from((JSON.stringify(value) as string | undefined) ?? 'null', 'utf8');
  }

  /** The bytes of JSON.stringify(list) as a list of pieces, in one synchronous pass. */
  encode(list: readonly unknown[]): Buffer[] {
    const pieces: Buffer[] = [OPEN_LIST];
    for (let i = 0; i < list.length; i++) {
      if (i > 0) pieces.push(COMMA);
      pieces.push(this.#element(list[i]));
    }
    pieces.push(CLOSE_LIST);
    return pieces;
  }

  /**
   * Brings the cache up to date for `list` in slices, so that encode then finds little left to
   * serialise. Nothing of it is written as it is: a list may be reordered between the slices.
   */
  async warm(list: readonly unknown[], pause: () => Promise<void>): Promise<void> {
    for (let i = 0; i < list.length; i++) {
      this.#element(list[i]);
      if ((i & 7) === 7) await pause();
    }
  }
}
