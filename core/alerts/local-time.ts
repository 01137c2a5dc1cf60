// Local wall-clock arithmetic over an explicit UTC offset, so that quiet hours and the daily report
// are computed the same way in production (the process time zone) and in tests (a fixed offset).

export const DAY_MS = 86400000;
const MINUTE_MS = 60000;

/** Minutes east of UTC in force at an instant. */
export type UtcOffset = (epochMs: number) => number;

export const processUtcOffset: UtcOffset = (t) => -new Date(t).getTimezoneOffset();

export const fixedUtcOffset = (minutes: number): UtcOffset => () => minutes;

/** The instant shifted so that its UTC fields read as the local date and time. */
const wall = (t: number, offset: UtcOffset): Date => new Date(t + offset(t) * MINUTE_MS);

export function localMinuteOfDay(t: number, offset: UtcOffset): number {
  const d = wall(t, offset);
  return d.getUTCHours() * 60 + d.getUTCMinutes();
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local date. */
export function dateKeyAt(t: number, offset: UtcOffset): string {
  const d = wall(t, offset);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** The instant at which the local wall clock reads `wallMs` (wall time counted as if it were UTC). */
function instantOfWall(wallMs: number, offset: UtcOffset): number {
  // The offset in force is that of the answer itself; two rounds settle it across a DST change.
  let t = wallMs - offset(wallMs) * MINUTE_MS;
  t = wallMs - offset(t) * MINUTE_MS;
  return t;
}

/** Local midnight starting the local day `daysBack` days before the day of `t`, plus `minutes`. */
export function localDayStart(t: number, offset: UtcOffset, daysBack = 0, minutes = 0): number {
  const d = wall(t, offset);
  const midnight = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - daysBack);
  return instantOfWall(midnight + minutes * MINUTE_MS, offset);
}

/** "HH:MM" read loosely: each part as a number, a missing or non-numeric part counting as 0. */
export function clockMinutes(text: unknown): number {
  const [h, m] = String(text ?? '').split(':');
  const part = (p: string | undefined): number => {
    const n = Number(p ?? '');
    return Number.isFinite(n) ? n : 0;
  };
  return part(h) * 60 + part(m);
}
