// Schemas: one description of a value's shape, with two ways to take one in. The bridge parses its
// arguments strictly at the boundary before any handler runs, so a handler only ever sees values of
// the shape its type promises. The data file reads its records leniently: a field that does not fit
// takes its fallback, a record that cannot stand is dropped, and every repair is noted. Small on
// purpose: arguments and records are plain texts, numbers, flags, lists and records.

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** Numbers in [0, 1), as Math.random gives them; a seeded one makes a drawn case repeatable. */
export type Random = () => number;

/** What reading a stored document repaired, as paths ("accounts[2].name"). */
export interface Repairs {
  notes: string[];
  /**
   * Read every part in full, none taken as it stands: the reading that taking whole parts as they
   * stand must agree with, for the tests that hold it to that.
   */
  readonly inFull?: boolean;
}

export interface Schema<T> {
  readonly describe: string;
  parse(value: unknown, path: string): Parsed<T>;
  /** A value this schema accepts, drawn at random: what the boundary's fuzz tests start from. */
  sample(random: Random): T;
  /**
   * Reads a stored value leniently: undefined when it cannot stand for a T, with the repairs made
   * inside it noted. Without it a stored value is read as it would be parsed.
   */
  read?(value: unknown, path: string, repairs: Repairs, at: string): T | undefined;
  /**
   * True when a stored value would be read back unchanged with nothing noted, checked without
   * building anything: the reader then takes the value itself, so the record read is the stored
   * object, not a copy. That is sound only for a value fresh from JSON.parse, which never holds one
   * object in two places: two stored works sharing one list of samples would stay sharing it, where
   * a reading in full gives each its own. A schema that changes what parse or read accept must say
   * again what stands, or leave it out.
   */
  intact?(value: unknown): boolean;
  /** In a stored record: what stands for the field when the stored value does not fit. */
  readonly fallback?: Fallback<T>;
}

/** The record read so far (fields come in the order they are described) and its key or index in what holds it. */
export type Fallback<T> = (record: Readonly<Record<string, unknown>>, at: string) => T;

/**
 * A stored value read with `schema`; undefined when it cannot stand. Whole parts come back as the
 * very objects given (see `intact`), so give it what JSON.parse made, not structure held elsewhere.
 */
export function readStored<T>(schema: Schema<T>, value: unknown, path: string, repairs: Repairs, at = ''): T | undefined {
  // Nearly every stored record is whole: taking it as it stands spares a copy of each of its parts.
  if (!repairs.inFull && schema.intact?.(value)) return value as T;
  if (schema.read) return schema.read(value, path, repairs, at);
  const parsed = schema.parse(value, path);
  return parsed.ok ? parsed.value : undefined;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const fail = (path: string, want: string): Parsed<never> => ({ ok: false, error: `${path || '参数'} 应为${want}` });

/** Longest text any operation takes (a page script, a reply, a message). */
export const MAX_TEXT = 200_000;

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

/** Texts that have hurt programs before: paths, markup, prototype keys, control and 4-byte characters. */
const AWKWARD_TEXTS = ['', ' ', '../../etc/passwd', '__proto__', 'constructor', '<script>alert(1)</script>', '"\'`', '\u0000', '视频号😀', 'a\nb\r\n', 'null', 'NaN', '-1', '1e309'];

function sampleText(random: Random, max: number): string {
  const r = random();
  if (r < 0.4) return pick(random, AWKWARD_TEXTS).slice(0, max);
  // Stored texts have no real bound; a drawn one stays small enough to build.
  if (r < 0.45) return 'x'.repeat(Math.min(max, 1 << 20));
  const length = Math.floor(random() * Math.min(max, 40));
  let out = '';
  for (let i = 0; i < length; i++) out += String.fromCodePoint(pick(random, [0x61, 0x5f, 0x2e, 0x2f, 0x4e2d, 0x1f600, 0x20]) + Math.floor(random() * 20));
  return out.length <= max ? out : out.slice(0, max);
}

export function text(max = MAX_TEXT): Schema<string> {
  return {
    describe: 'text',
    parse: (v, path) => (typeof v === 'string' && v.length <= max ? ok(v) : fail(path, `不超过 ${max} 字的文本`)),
    sample: (random) => sampleText(random, max),
    intact: (v) => typeof v === 'string' && v.length <= max,
  };
}

export const boolean: Schema<boolean> = {
  describe: 'boolean',
  parse: (v, path) => (typeof v === 'boolean' ? ok(v) : fail(path, '布尔值')),
  sample: (random) => random() < 0.5,
  intact: (v) => typeof v === 'boolean',
};

export const number: Schema<number> = {
  describe: 'number',
  parse: (v, path) => (typeof v === 'number' && Number.isFinite(v) ? ok(v) : fail(path, '数字')),
  sample: (random) => pick(random, [0, 1, -1, 0.5, 30, 65535, 65536, 2 ** 31, -(2 ** 53), Number.MAX_VALUE, Math.floor(random() * 1000)]),
  intact: (v) => typeof v === 'number' && Number.isFinite(v),
};

/** Any JSON value; for settings patches whose keys the store keeps as given. */
export const json: Schema<unknown> = {
  describe: 'json',
  parse: (v) => ok(v),
  sample: (random) => pick(random, [null, 0, 'x', true, [], {}, { a: [1, { b: 'c' }] }]),
};

/** Operations without an argument accept none (undefined or null). */
export const none: Schema<undefined> = {
  describe: 'none',
  parse: (v, path) => (v === undefined || v === null ? ok(undefined) : fail(path, '空')),
  sample: () => undefined,
};

export function literal<const L extends string>(...values: L[]): Schema<L> {
  return {
    describe: values.join('|'),
    parse: (v, path) => (typeof v === 'string' && (values as string[]).includes(v) ? ok(v as L) : fail(path, values.join(' 或 '))),
    sample: (random) => pick(random, values),
    intact: (v) => typeof v === 'string' && (values as string[]).includes(v),
  };
}

/** Marks the schemas that let a field be absent, so a record's description must say so where its type does. */
export interface MayBeAbsent {
  readonly mayBeAbsent: true;
}

export function optional<T>(inner: Schema<T>): Schema<T | undefined> & MayBeAbsent {
  return {
    mayBeAbsent: true,
    describe: `${inner.describe}?`,
    parse: (v, path) => (v === undefined || v === null ? ok(undefined) : inner.parse(v, path)),
    sample: (random) => (random() < 0.3 ? undefined : inner.sample(random)),
    read: (v, path, repairs, at) => (v === undefined || v === null ? undefined : readStored(inner, v, path, repairs, at)),
    // Absent or null reads as absent: a field that a record then drops, which is a change.
    intact: (v) => v !== undefined && v !== null && inner.intact?.(v) === true,
  };
}

export function list<T>(item: Schema<T>, max = 10_000): Schema<T[]> {
  return {
    describe: `${item.describe}[]`,
    parse(v, path) {
      if (!Array.isArray(v) || v.length > max) return fail(path, `不超过 ${max} 项的列表`);
      const out: T[] = [];
      for (let i = 0; i < v.length; i++) {
        const r = item.parse(v[i], `${path}[${i}]`);
        if (!r.ok) return r;
        out.push(r.value);
      }
      return ok(out);
    },
    sample: (random) => Array.from({ length: Math.floor(random() * Math.min(max, 4)) }, () => item.sample(random)),
    // A stored list has no bound; an item that cannot stand is dropped and noted.
    read(v, path, repairs) {
      if (!Array.isArray(v)) return undefined;
      const out: T[] = [];
      v.forEach((each, i) => {
        const read = readStored(item, each, `${path}[${i}]`, repairs, String(i));
        if (read === undefined) repairs.notes.push(`${path}[${i}]`);
        else out.push(read);
      });
      return out;
    },
    intact(v) {
      if (!item.intact || !Array.isArray(v) || Object.getPrototypeOf(v) !== Array.prototype) return false;
      // A hole is read as no item at all.
      for (let i = 0; i < v.length; i++) if (!item.intact(v[i])) return false;
      return true;
    },
  };
}

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Infer<S[K]> ? K : never }[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
export type RecordOf<S extends Shape> = { [K in RequiredKeys<S>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> };

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A record with the listed fields. `open` keeps keys beyond the listed ones (settings patches and
 * scripts carry fields the store keeps as given); otherwise they are dropped.
 */
export function record<S extends Shape>(shape: S, opts: { open?: boolean; maxKeys?: number } = {}): Schema<RecordOf<S>> {
  const maxKeys = opts.maxKeys ?? 200;
  return {
    describe: 'record',
    parse(v, path) {
      if (!isPlainObject(v)) return fail(path, '对象');
      const keys = Object.keys(v);
      if (keys.length > maxKeys) return fail(path, `不超过 ${maxKeys} 个字段的对象`);
      const out: Record<string, unknown> = {};
      if (opts.open) {
        for (const k of keys) if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') out[k] = v[k];
      }
      for (const [key, schema] of Object.entries(shape)) {
        const r = schema.parse(v[key], path ? `${path}.${key}` : key);
        if (!r.ok) return r;
        if (r.value === undefined) delete out[key];
        else out[key] = r.value;
      }
      return ok(out as RecordOf<S>);
    },
    sample(random) {
      const out: Record<string, unknown> = {};
      if (opts.open && random() < 0.5) out[sampleText(random, 32) || 'extra'] = sampleText(random, 64);
      for (const [key, schema] of Object.entries(shape)) {
        const value = schema.sample(random);
        if (value !== undefined) out[key] = value;
      }
      return out as RecordOf<S>;
    },
    read: (v, path, repairs, at) => readRecord(shape, v, path, repairs, at) as RecordOf<S> | undefined,
    intact: recordIntact(shape),
  };
}

/**
 * Whether a stored record would be read back as it stands: every field present reads as it stands,
 * and every field absent may be, with no fallback to fill it in.
 */
function recordIntact(shape: Shape): (v: unknown) => boolean {
  const fields = Object.entries(shape).map(([key, schema]) => ({
    key, intact: schema.intact, absentOk: !schema.fallback && schema.parse(undefined, key).ok,
  }));
  return (v) => {
    // Read in full, any other object comes back as a plain copy.
    if (!isPlainObject(v) || Object.getPrototypeOf(v) !== Object.prototype) return false;
    for (const field of fields) {
      const stored = v[field.key];
      if (stored === undefined) {
        if (!field.absentOk || Object.prototype.hasOwnProperty.call(v, field.key)) return false;
      } else if (!field.intact?.(stored)) {
        return false;
      }
    }
    return true;
  };
}

/**
 * A stored record, read field by field in the order of `shape`, unknown keys kept: a field that does
 * not fit takes its fallback, or is removed when it may be absent; without either the record cannot
 * stand. A stored value of undefined counts as absent and is repaired without a note.
 */
function readRecord(shape: Shape, v: unknown, path: string, repairs: Repairs, at: string): Record<string, unknown> | undefined {
  if (!isPlainObject(v)) return undefined;
  const out: Record<string, unknown> = { ...v };
  for (const [key, schema] of Object.entries(shape)) {
    const where = path ? `${path}.${key}` : key;
    const stored = out[key];
    const read = stored === undefined ? undefined : readStored(schema, stored, where, repairs, key);
    if (read !== undefined) {
      out[key] = read;
    } else if (schema.fallback) {
      if (stored !== undefined && !quietFallbacks.has(schema as Schema<unknown>)) repairs.notes.push(where);
      out[key] = schema.fallback(out, at);
    } else if (schema.parse(undefined, where).ok) {
      if (stored !== undefined) repairs.notes.push(where);
      delete out[key];
    } else {
      return undefined;
    }
  }
  return out;
}

/** A record of any keys (settings patches): kept as given, minus keys that would reach the prototype. */
export function anyRecord(maxKeys = 200): Schema<Record<string, unknown>> {
  const inner = record({}, { open: true, maxKeys });
  return { describe: 'record', parse: (v, path) => inner.parse(v, path) as Parsed<Record<string, unknown>>, sample: (random) => inner.sample(random) };
}

export function oneOf<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
  return {
    describe: `${a.describe}|${b.describe}`,
    parse(v, path) {
      const first = a.parse(v, path);
      return first.ok ? first : b.parse(v, path);
    },
    sample: (random) => (random() < 0.5 ? a.sample(random) : b.sample(random)),
  };
}

const quietFallbacks = new WeakSet<Schema<unknown>>();

/**
 * A field of a stored record with what stands for it when the stored value does not fit. `quiet`:
 * such a value is repaired without a note (a flag that only ever had two readings).
 */
export function withFallback<T>(schema: Schema<T>, fallback: T | Fallback<T>, opts: { quiet?: boolean } = {}): Schema<T> {
  const made: Schema<T> = { ...schema, fallback: typeof fallback === 'function' ? (fallback as Fallback<T>) : () => structuredClone(fallback) };
  if (opts.quiet) quietFallbacks.add(made as Schema<unknown>);
  return made;
}

/** A whole number; a stored fraction is cut to its whole part. */
export const integer: Schema<number> = {
  describe: 'integer',
  parse: (v, path) => (typeof v === 'number' && Number.isFinite(v) ? ok(Math.trunc(v)) : fail(path, '数字')),
  sample: (random) => pick(random, [0, 1, -1, 30, 65535, 2 ** 31, Math.floor(random() * 1000)]),
  intact: (v) => Number.isInteger(v),
};

/** Records by key, as the works are kept. A record keyed "__proto__" stays a record. */
export function dict<T>(item: Schema<T>, maxKeys = 10_000): Schema<Record<string, T>> {
  const define = (out: Record<string, T>, key: string, value: T): void => {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  };
  return {
    describe: `{${item.describe}}`,
    parse(v, path) {
      if (!isPlainObject(v) || Object.keys(v).length > maxKeys) return fail(path, `不超过 ${maxKeys} 个字段的对象`);
      const out: Record<string, T> = {};
      for (const [key, each] of Object.entries(v)) {
        const r = item.parse(each, `${path}.${key}`);
        if (!r.ok) return r;
        define(out, key, r.value);
      }
      return ok(out);
    },
    sample(random) {
      const out: Record<string, T> = {};
      for (let i = Math.floor(random() * 3); i > 0; i--) define(out, sampleText(random, 32) || `k${i}`, item.sample(random));
      return out;
    },
    read(v, path, repairs) {
      if (!isPlainObject(v)) return undefined;
      const out: Record<string, T> = {};
      for (const [key, each] of Object.entries(v)) {
        const read = readStored(item, each, `${path}.${key}`, repairs, key);
        if (read === undefined) repairs.notes.push(`${path}.${key}`);
        else define(out, key, read);
      }
      return out;
    },
  };
}

/** The fields a record type names, without its index signature for unknown keys. */
type KnownKeys<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/** A schema for each named field of T, of exactly that field's type: the compiler holds the description to the type. */
export type FieldsOf<T> = { [K in KnownKeys<T>]-?: undefined extends T[K] ? Schema<T[K]> & MayBeAbsent : Schema<T[K]> };

/**
 * A record of type T: every field the type names, described once, unknown keys kept unless `open`
 * is false. The same description parses strictly and reads a stored record leniently.
 */
export function recordOf<T>(fields: FieldsOf<T>, opts: { open?: boolean; maxKeys?: number } = {}): Schema<T> {
  return record(fields as Shape, { open: true, ...opts }) as unknown as Schema<T>;
}
