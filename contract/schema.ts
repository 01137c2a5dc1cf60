// Argument schemas for the bridge: checked at the boundary before any handler runs, so a handler
// only ever sees values of the shape its type promises. Small on purpose: the bridge's arguments are
// plain records of texts, numbers and flags.

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export interface Schema<T> {
  readonly describe: string;
  parse(value: unknown, path: string): Parsed<T>;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const fail = (path: string, want: string): Parsed<never> => ({ ok: false, error: `${path || '参数'} 应为${want}` });

/** Longest text any operation takes (a page script, a reply, a message). */
export const MAX_TEXT = 200_000;

export function text(max = MAX_TEXT): Schema<string> {
  return {
    describe: 'text',
    parse: (v, path) => (typeof v === 'string' && v.length <= max ? ok(v) : fail(path, `不超过 ${max} 字的文本`)),
  };
}

export const boolean: Schema<boolean> = {
  describe: 'boolean',
  parse: (v, path) => (typeof v === 'boolean' ? ok(v) : fail(path, '布尔值')),
};

export const number: Schema<number> = {
  describe: 'number',
  parse: (v, path) => (typeof v === 'number' && Number.isFinite(v) ? ok(v) : fail(path, '数字')),
};

/** Any JSON value; for settings patches whose keys the store keeps as given. */
export const json: Schema<unknown> = {
  describe: 'json',
  parse: (v) => ok(v),
};

/** Operations without an argument accept none (undefined or null). */
export const none: Schema<undefined> = {
  describe: 'none',
  parse: (v, path) => (v === undefined || v === null ? ok(undefined) : fail(path, '空')),
};

export function literal<const L extends string>(...values: L[]): Schema<L> {
  return {
    describe: values.join('|'),
    parse: (v, path) => (typeof v === 'string' && (values as string[]).includes(v) ? ok(v as L) : fail(path, values.join(' 或 '))),
  };
}

export function optional<T>(inner: Schema<T>): Schema<T | undefined> {
  return {
    describe: `${inner.describe}?`,
    parse: (v, path) => (v === undefined || v === null ? ok(undefined) : inner.parse(v, path)),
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
  };
}

/** A record of any keys (settings patches): kept as given, minus keys that would reach the prototype. */
export function anyRecord(maxKeys = 200): Schema<Record<string, unknown>> {
  const inner = record({}, { open: true, maxKeys });
  return { describe: 'record', parse: (v, path) => inner.parse(v, path) as Parsed<Record<string, unknown>> };
}

export function oneOf<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
  return {
    describe: `${a.describe}|${b.describe}`,
    parse(v, path) {
      const first = a.parse(v, path);
      return first.ok ? first : b.parse(v, path);
    },
  };
}
