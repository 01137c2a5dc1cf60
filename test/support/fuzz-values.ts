// Values for fuzzing the service interface: what a broken or hostile page could send over the
// bridge, shared by the fuzz over fakes and the fuzz of the running program.

/** mulberry32: small, fast and good enough to make a drawn case repeatable from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function deep(levels: number): unknown {
  let v: unknown = { leaf: true };
  for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

/** Arguments of every wrong kind; each one arrives as JSON would deliver it. */
export function hostileValues(): unknown[] {
  return [
    undefined, null, true, false, 0, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1,
    '', ' ', 'x'.repeat(300_000), '\u0000', '../../../../etc/passwd', '__proto__', '😀'.repeat(1000),
    [], [null], Array.from({ length: 20_000 }, (_, i) => i), ['a', 1, {}, []],
    {}, { id: null }, { id: 42 }, { id: ['a'] }, { id: { toString: 'x' } },
    JSON.parse('{"__proto__":{"polluted":true},"id":"aaaa0001"}'),
    JSON.parse('{"constructor":{"prototype":{"polluted":true}}}'),
    { length: 1e9 }, { then: 'not a function' },
    deep(2000),
  ];
}

/** A valid argument with one field (or the whole of it) swapped for a hostile value. */
export function mutate(value: unknown, random: () => number): unknown {
  const hostile = hostileValues();
  const replacement = hostile[Math.floor(random() * hostile.length)];
  if (value === null || typeof value !== 'object' || random() < 0.15) return replacement;
  const copy: Record<string, unknown> = Object.fromEntries(Object.entries(value));
  const keys = Object.keys(copy);
  const key = keys.length > 0 && random() < 0.8 ? keys[Math.floor(random() * keys.length)] ?? 'extra' : 'extra';
  const inner = copy[key];
  copy[key] = inner !== null && typeof inner === 'object' && random() < 0.5 ? mutate(inner, random) : replacement;
  return Array.isArray(value) ? Object.values(copy) : copy;
}

/** A short, printable account of an argument for a failure message. */
export function summarize(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 160 ? `${text.slice(0, 160)}… (${text.length} chars)` : text;
}
