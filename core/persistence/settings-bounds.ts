// The bounds of the two settings that drive timers and series. Values outside them break what reads
// them (a retention of 1e9 days asks for an array of that many buckets), so they hold wherever
// settings come in: a change through the service interface and the data file as loaded.
import { defaultSettings, type Settings } from '../../contract/index.ts';

type Bounded = 'retentionDays' | 'intervalSec';

const BOUNDS: Record<Bounded, { min: number; max: number }> = {
  retentionDays: { min: 1, max: 7 },
  intervalSec: { min: 30, max: 3600 },
};

function clamp(value: unknown, fallback: number, min: number, max: number): number {
  const n = Number(value);
  // An endless value is still a number, and is held at the bound like any other.
  if (Number.isNaN(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** Holds the bounded keys present in `values` within their bounds, in place; answers the keys it changed. */
export function boundSettings(values: Partial<Record<Bounded, unknown>>): Bounded[] {
  const defaults: Pick<Settings, Bounded> = defaultSettings();
  const changed: Bounded[] = [];
  for (const key of Object.keys(BOUNDS) as Bounded[]) {
    if (!(key in values)) continue;
    const { min, max } = BOUNDS[key];
    const bounded = clamp(values[key], defaults[key], min, max);
    if (bounded !== values[key]) changed.push(key);
    values[key] = bounded;
  }
  return changed;
}
