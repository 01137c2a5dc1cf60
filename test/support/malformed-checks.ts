// What every malformed-answer test asks of the program after the answer: no leak onto the shared
// prototype, reasons a person can act on, and only numbers that survive the way to the screen.

/** The own properties of Object.prototype, to compare before and after. */
export const protoNames = (): string[] => Object.getOwnPropertyNames(Object.prototype).sort();

/** Texts that are a program fault rather than a reason: what a reader that broke would say. */
export const ENGINE_TEXT = /TypeError|RangeError|SyntaxError|undefined|\[object|Maximum call stack|Cannot read/;

/** Paths (at most five) of numbers that JSON would turn into null on their way to the UI. */
export function unfiniteNumbers(v: unknown, at: string, out: string[] = []): string[] {
  if (typeof v === 'number' && !Number.isFinite(v)) out.push(at);
  else if (Array.isArray(v)) v.forEach((x, i) => unfiniteNumbers(x, `${at}[${i}]`, out));
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) unfiniteNumbers(x, `${at}.${k}`, out);
  return out.slice(0, 5);
}
