// Argument schemas for the bridge: checked at the boundary before any handler runs, so a handler
// only ever sees values of the shape its type promises. Small on purpose: the bridge's arguments are
// plain records of texts, numbers and flags.

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** Numbers in [0, 1), as Math.random gives them; a seeded one makes a drawn case repeatable. */
export type Random = () => number;

export interface Schema<T> {
  readonly describe: string;
  parse(value: unknown, path: string): Parsed<T>;
  /** A value this schema accepts, drawn at random: what the boundary's fuzz tests start from. */
  sample(random: Random): T;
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
  if (r < 0.45) return 'x'.repeat(max);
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
  };
}

export const boolean: Schema<boolean> = {
  describe: 'boolean',
  parse: (v, path) => (typeof v === 'boolean' ? ok(v) : fail(path, '布尔值')),
  sample: (random) => random() < 0.5,
};

export const number: Schema<number> = {
  describe: 'number',
  parse: (v, path) => (typeof v === 'number' && Number.isFinite(v) ? ok(v) : fail(path, '数字')),
  sample: (random) => pick(random, [0, 1, -1, 0.5, 30, 65535, 65536, 2 ** 31, -(2 ** 53), Number.MAX_VALUE, Math.floor(random() * 1000)]),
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
  };
}

export function optional<T>(inner: Schema<T>): Schema<T | undefined> {
  return {
    describe: `${inner.describe}?`,
    parse: (v, path) => (v === undefined || v === null ? ok(undefined) : inner.parse(v, path)),
    sample: (random) => (random() < 0.3 ? undefined : inner.sample(random)),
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
  };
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
