// Two readings of one stored document compared as strictly as the program could tell them apart.
import { strict as assert } from 'node:assert';

/** Prototypes, own keys in their order (non-enumerable ones too) and -0: what deepStrictEqual alone does not all see. */
function layout(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return Object.is(v, -0) ? '-0' : typeof v;
  const proto = Object.getPrototypeOf(v) as unknown;
  const tag = proto === Array.prototype ? 'array' : proto === Object.prototype ? 'object' : 'other';
  const keys = Reflect.ownKeys(v);
  return [tag, keys.map(String), keys.map((k) => layout((v as Record<PropertyKey, unknown>)[k]))];
}

export function assertSameReading(actual: unknown, expected: unknown, message: string): void {
  assert.deepStrictEqual(actual, expected, message);
  assert.deepStrictEqual(layout(actual), layout(expected), `${message}: keys in another order`);
}
