// How a work's view count moves with its age. Pure functions of age, so any moment can be asked
// for directly and two requests at the same simulator time always agree.

const HOUR = 3_600_000;

export type Curve =
  /** Constant growth. */
  | { kind: 'steady'; base: number; perHour: number }
  /** A burst: a logistic step of `gain` views centred `peakAfterMs` after publishing. */
  | { kind: 'viral'; base: number; gain: number; peakAfterMs: number; spreadMs: number }
  /** Early growth that slows down: half of `gain` arrives in the first `halfLifeMs`. */
  | { kind: 'decay'; base: number; gain: number; halfLifeMs: number }
  /** Nothing moves. */
  | { kind: 'stall'; base: number }
  /** No views at all, or none until `startsAfterMs`. */
  | { kind: 'fresh'; startsAfterMs?: number; perHour?: number }
  /** Steady growth, but for `dropForMs` at the end of every `everyMs` the platform shows `dropBy` fewer. */
  | { kind: 'drops'; base: number; perHour: number; everyMs: number; dropForMs: number; dropBy: number };

export type CurveKind = Curve['kind'];

export function viewsAt(curve: Curve, ageMs: number): number {
  const age = Math.max(0, ageMs);
  return Math.max(0, Math.floor(rawViews(curve, age)));
}

function rawViews(curve: Curve, age: number): number {
  switch (curve.kind) {
    case 'steady':
      return curve.base + (curve.perHour * age) / HOUR;
    case 'viral': {
      const spread = Math.max(1, curve.spreadMs);
      const step = (t: number): number => 1 / (1 + Math.exp(-(t - curve.peakAfterMs) / spread));
      const from = step(0);
      return curve.base + (curve.gain * (step(age) - from)) / (1 - from);
    }
    case 'decay':
      return curve.base + curve.gain * (1 - 2 ** (-age / Math.max(1, curve.halfLifeMs)));
    case 'stall':
      return curve.base;
    case 'fresh': {
      if (curve.startsAfterMs === undefined || age < curve.startsAfterMs) return 0;
      return ((curve.perHour ?? 0) * (age - curve.startsAfterMs)) / HOUR;
    }
    case 'drops': {
      const grown = curve.base + (curve.perHour * age) / HOUR;
      const every = Math.max(1, curve.everyMs);
      const inDip = age % every >= every - Math.min(curve.dropForMs, every);
      return inDip ? grown - curve.dropBy : grown;
    }
  }
}

const KINDS: ReadonlySet<string> = new Set(['steady', 'viral', 'decay', 'stall', 'fresh', 'drops']);

/** Reads a curve from untrusted JSON (the control routes); undefined when it is not one. */
export function parseCurve(value: unknown): Curve | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.kind !== 'string' || !KINDS.has(v.kind)) return undefined;
  const n = (key: string, fallback: number): number => {
    const x = v[key];
    return typeof x === 'number' && Number.isFinite(x) ? x : fallback;
  };
  switch (v.kind) {
    case 'steady':
      return { kind: 'steady', base: n('base', 0), perHour: n('perHour', 60) };
    case 'viral':
      return { kind: 'viral', base: n('base', 0), gain: n('gain', 10000), peakAfterMs: n('peakAfterMs', HOUR), spreadMs: n('spreadMs', HOUR / 6) };
    case 'decay':
      return { kind: 'decay', base: n('base', 0), gain: n('gain', 1000), halfLifeMs: n('halfLifeMs', 6 * HOUR) };
    case 'stall':
      return { kind: 'stall', base: n('base', 0) };
    case 'fresh': {
      const starts = v.startsAfterMs;
      return typeof starts === 'number' && Number.isFinite(starts)
        ? { kind: 'fresh', startsAfterMs: starts, perHour: n('perHour', 60) }
        : { kind: 'fresh' };
    }
    default:
      return {
        kind: 'drops',
        base: n('base', 0),
        perHour: n('perHour', 60),
        everyMs: n('everyMs', HOUR),
        dropForMs: n('dropForMs', 10 * 60_000),
        dropBy: n('dropBy', 20),
      };
  }
}
