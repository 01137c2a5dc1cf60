// Malformed platform answers, generated from one well-formed answer: every way the bytes that come
// back can be wrong while the transport still says "200 OK". Deterministic for a given seed, so a
// failing case can be named and replayed.
import { seededRandom } from './fuzz-values.ts';

export type MalformedKind =
  | 'wrong-type'
  | 'missing-field'
  | 'extra-field'
  | 'huge-list'
  | 'deep-nesting'
  | 'number-as-text'
  | 'nan-like-text'
  | 'prototype-key'
  | 'truncated-json'
  | 'bad-address';

export interface MalformedCase {
  kind: MalformedKind;
  /** What was done to the answer, e.g. "data.list[0].readCount = []". */
  name: string;
  /** The answer's body as sent. */
  body: Buffer;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Path = readonly (string | number)[];

const HUGE_TEXT = 'x'.repeat(1 << 20);
const MARK = '\u0000nested\u0000';

/** Values of every JSON kind, to put where another kind belongs. */
const WRONG_VALUES: readonly [string, Json][] = [
  ['null', null],
  ['true', true],
  ['0', 0],
  ['-1', -1],
  ['1.5', 1.5],
  ['1e308', 1e308],
  ['""', ''],
  ['"text"', '文本'],
  ['[]', []],
  ['{}', {}],
  ['[1,"a",null]', [1, 'a', null]],
  ['{"a":{"b":1}}', { a: { b: 1 } }],
];

const NUMERIC_TEXTS: readonly string[] = ['123', ' 45 ', '1e3', '0x1F', '12abc', '-7', '3.75', '１２３', '9'.repeat(400), '', ' '];
const NAN_LIKE: readonly string[] = ['NaN', 'Infinity', '-Infinity', 'undefined', 'null', 'nan', '+∞', 'true'];
const PROTO_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/** Where an endpoint's answer keeps its items, and which of their fields matter to the reader. */
export interface AnswerShape {
  /** The key of the item list inside `data`. */
  listKey: string;
  /** The field that tells items apart. */
  idField: string;
  /** Fields the reader takes as numbers, at any depth of an item. */
  numberFields: readonly string[];
  /** Fields whose text the reader uses as a key (an id, a map key), at any depth of an item. */
  keyFields: readonly string[];
  /** A field of the first item whose value is swapped for deep nesting. */
  nestField: string;
  /** Fields holding a web address that may reach the screen, at any depth of an item. */
  addressFields: readonly string[];
}

/** The works list of the poller. */
export const WORKS_SHAPE: AnswerShape = {
  listKey: 'list', idField: 'objectId', numberFields: ['readCount', 'createTime', 'objectId'], keyFields: ['objectId'], nestField: 'desc', addressFields: [],
};

/** Addresses that are no picture: scripts, data, files, the local machine's own paths, broken web addresses. */
const BAD_ADDRESSES: readonly string[] = [
  'javascript:alert(1)', 'JAVASCRIPT:alert(1)', ' javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>', 'file:///etc/passwd',
  'vbscript:msgbox(1)', '//evil.example/a.png', '/local/a.png', 'ftp://a/b.png', 'http://', 'https://', 'http:// evil', 'http://a b',
  'http://\njavascript:alert(1)', 'https://a.png\n<script>', 'blob:https://a/b', 'about:blank',
];

const isRecord = (v: Json): v is { [key: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Every path to a value inside `root`, the root itself excluded, parents before children. */
export function pathsOf(root: Json): Path[] {
  const out: Path[] = [];
  const walk = (v: Json, at: Path): void => {
    const children: [string | number, Json][] = Array.isArray(v) ? v.map((c, i) => [i, c]) : isRecord(v) ? Object.entries(v) : [];
    for (const [key, child] of children) {
      out.push([...at, key]);
      walk(child, [...at, key]);
    }
  };
  walk(root, []);
  return out;
}

const pathText = (p: Path): string => p.map((k, i) => (typeof k === 'number' ? `[${k}]` : i === 0 ? k : `.${k}`)).join('');

function clone(v: Json): Json {
  return JSON.parse(JSON.stringify(v)) as Json;
}

/** A copy of `root` with the value at `path` replaced (or removed when `value` is undefined). */
function edit(root: Json, path: Path, value: Json | undefined): Json {
  const copy = clone(root);
  let at: Json = copy;
  for (const key of path.slice(0, -1)) at = (at as Record<string | number, Json>)[key] as Json;
  const last = path[path.length - 1] as string | number;
  if (value !== undefined) (at as Record<string | number, Json>)[last] = value;
  else if (Array.isArray(at)) at.splice(last as number, 1);
  else delete (at as Record<string, Json>)[last];
  return copy;
}

/** A body with a raw key put into every object of the answer, written as text so that "__proto__"
 *  reaches the reader as an own key, the way JSON.parse delivers it. */
function withRawKey(root: Json, key: string, raw: string): string[] {
  const bodies: string[] = [];
  const text = JSON.stringify(root);
  // Insert right after each "{" that opens an object, one object per body.
  for (let i = 0, n = 0; i < text.length && n < 6; i++) {
    if (text[i] !== '{') continue;
    const close = text[i + 1] === '}';
    bodies.push(`${text.slice(0, i + 1)}${JSON.stringify(key)}:${raw}${close ? '' : ','}${text.slice(i + 1)}`);
    n++;
  }
  return bodies;
}

function nested(depth: number, open: string, close: string, core: string): string {
  return open.repeat(depth) + core + close.repeat(depth);
}

/**
 * At least `perKind` cases of every kind (more where the answer's shape gives more), built from
 * `valid`, a well-formed answer whose `data.list` holds at least one item.
 */
export function malformedAnswers(valid: Json, seed = 1, perKind = 50, shape: AnswerShape = WORKS_SHAPE): MalformedCase[] {
  const { listKey, idField } = shape;
  const random = seededRandom(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
  const paths = pathsOf(valid);
  const out: MalformedCase[] = [];
  const add = (kind: MalformedKind, name: string, value: Json | string | Buffer): void => {
    const body = Buffer.isBuffer(value) ? value : Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
    out.push({ kind, name, body });
  };
  const count = (kind: MalformedKind): number => out.filter((c) => c.kind === kind).length;
  const itemPaths = paths.filter((p) => p[0] === 'data' && p[1] === listKey && p.length >= 3);
  const fieldPaths = (names: readonly string[]): Path[] => itemPaths.filter((p) => names.includes(String(p[p.length - 1])));

  for (const path of paths) for (const [label, value] of WRONG_VALUES) add('wrong-type', `${pathText(path)} = ${label}`, edit(valid, path, value));
  add('wrong-type', 'the whole answer is a list', [valid]);
  add('wrong-type', 'the whole answer is text', '"ok"');
  add('wrong-type', 'the whole answer is a number', '0');
  add('wrong-type', 'the whole answer is null', 'null');

  for (const path of paths) add('missing-field', `without ${pathText(path)}`, edit(valid, path, undefined));
  add('missing-field', 'an empty object', {});
  while (count('missing-field') < perKind) {
    let v = valid;
    for (let i = 0; i < 3; i++) {
      const left = pathsOf(v);
      if (left.length === 0) break;
      v = edit(v, pick(left), undefined);
    }
    add('missing-field', `three random fields removed (#${count('missing-field')})`, v);
  }

  const containers = [[] as Path, ...paths].filter((p) => {
    let at: Json = valid;
    for (const key of p) at = (at as Record<string | number, Json>)[key] as Json;
    return isRecord(at);
  });
  for (let i = 0; count('extra-field') < perKind; i++) {
    const at = containers[i % containers.length] as Path;
    const [label, value] = pick(WRONG_VALUES);
    add('extra-field', `${pathText(at) || 'answer'} gains "extra${i}" = ${label}`, edit(valid, [...at, `extra${i}`], value));
  }

  const list = ['data', listKey] as const;
  const item = ((valid as { data: Record<string, Json[]> }).data[listKey] as Json[])[0] as Json;
  const sizes = [101, 1000, 20000, 200000];
  for (const n of sizes) {
    add('huge-list', `data.${listKey} holds ${n} copies of one item`, edit(valid, list, Array.from({ length: n }, () => item)));
    add('huge-list', `data.${listKey} holds ${n} distinct items`, edit(valid, list, Array.from({ length: n }, (_, k) => ({ ...(item as object), [idField]: `huge-${n}-${k}` }))));
    add('huge-list', `data.${listKey} holds ${n} numbers`, edit(valid, list, Array.from({ length: n }, (_, k) => k)));
    add('huge-list', `data.${listKey} holds ${n} nulls`, edit(valid, list, Array.from({ length: n }, () => null)));
  }
  for (let i = 0; count('huge-list') < perKind; i++) {
    const path = pick(itemPaths);
    add('huge-list', `${pathText(path)} is a list of ${5000 + i} items`, edit(valid, path, Array.from({ length: 5000 + i }, (_, k) => k % 2 ? HUGE_TEXT.slice(0, 16) : k)));
  }
  add('huge-list', 'errMsg is a megabyte of text and data has no list', { errCode: 7, errMsg: HUGE_TEXT, data: {} });
  add('huge-list', 'errMsg is a megabyte of text on a good answer', edit(valid, ['errMsg'], HUGE_TEXT));

  const depths = [64, 1000, 10000, 100000];
  for (const depth of depths) {
    const text = JSON.stringify(valid);
    const field = shape.nestField;
    add('deep-nesting', `data nested ${depth} objects deep`, `{"errCode":0,"errMsg":"","data":${nested(depth, '{"data":', '}', `{"${listKey}":[]}`)}}`);
    add('deep-nesting', `${listKey} nested ${depth} lists deep`, `{"errCode":0,"errMsg":"","data":{"${listKey}":${nested(depth, '[', ']', '')}}}`);
    add('deep-nesting', `an item's ${field} nested ${depth} deep`, text.replace(`"${field}":`, `"${field}":${nested(depth, `{"${field}":`, '}', '{}')},"x":`));
    add('deep-nesting', `errMsg nested ${depth} deep`, `{"errCode":1,"errMsg":${nested(depth, '[', ']', '"登录"')},"data":null}`);
  }
  for (let i = 0; count('deep-nesting') < perKind; i++) {
    const path = pick(itemPaths);
    const depth = 10 + Math.floor(random() * 5000);
    const inner = random() < 0.5 ? nested(depth, '[', ']', '1') : nested(depth, '{"a":', '}', '1');
    // Spliced in as text: building the value would take as deep a stack to write it out.
    add('deep-nesting', `${pathText(path)} nested ${depth} deep (#${i})`, JSON.stringify(edit(valid, path, MARK)).replace(JSON.stringify(MARK), inner));
  }

  const numberPaths = fieldPaths(shape.numberFields);
  numberPaths.push(['errCode']);
  for (const path of numberPaths) for (const t of NUMERIC_TEXTS) add('number-as-text', `${pathText(path)} = ${JSON.stringify(t.slice(0, 12))}`, edit(valid, path, t));
  for (const path of numberPaths) for (const t of NAN_LIKE) add('nan-like-text', `${pathText(path)} = ${JSON.stringify(t)}`, edit(valid, path, t));
  for (let i = 0; count('nan-like-text') < perKind; i++) {
    add('nan-like-text', `a random field = ${JSON.stringify(NAN_LIKE[i % NAN_LIKE.length])} (#${i})`, edit(valid, pick(paths), NAN_LIKE[i % NAN_LIKE.length] as string));
  }

  for (const key of PROTO_KEYS) {
    for (const body of withRawKey(valid, key, '{"polluted":"yes","readCount":1}')) add('prototype-key', `"${key}" key inside an object`, body);
    for (const path of fieldPaths(shape.keyFields)) add('prototype-key', `${pathText(path)} = "${key}"`, edit(valid, path, key));
    if (/encfilekey=/.test(JSON.stringify(valid))) add('prototype-key', `encfilekey "${key}"`, JSON.stringify(valid).replace(/encfilekey=[^"&]*/, `encfilekey=${key}`));
    add('prototype-key', `data.${listKey} is an object keyed "${key}"`, `{"errCode":0,"errMsg":"","data":{"${listKey}":{"${key}":[1,2]}}}`);
  }

  const text = JSON.stringify(valid);
  const step = Math.max(1, Math.floor(text.length / perKind));
  for (let cut = 0; cut < text.length; cut += step) add('truncated-json', `cut after ${cut} of ${text.length} characters`, text.slice(0, cut));
  const bytes = Buffer.from(text, 'utf8');
  const wide = bytes.findIndex((b) => b >= 0xe0 && b <= 0xef);
  add('truncated-json', 'cut inside a three-byte character', bytes.subarray(0, wide < 0 ? bytes.length >> 1 : wide + 1));
  add('truncated-json', 'an HTML error page', '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>');
  add('truncated-json', 'a byte-order mark and then JSON', `\ufeff${text}`);
  add('truncated-json', 'two answers back to back', text + text);

  for (const path of fieldPaths(shape.addressFields)) for (const address of BAD_ADDRESSES) add('bad-address', `${pathText(path)} = ${JSON.stringify(address)}`, edit(valid, path, address));
  return out;
}
