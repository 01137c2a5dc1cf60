// The checks a notice passes before it is shown, as a pure function of the limiter state, the
// settings and the moment. A held-back notice leaves the state as it was, so the next notice is
// judged as if the held one had never come.
import type { Settings } from '../../contract/index.ts';
import { elapsedSince } from '../elapsed.ts';
import { clockMinutes } from './local-time.ts';

export const SPACING_MS = 30000;
export const HOUR_MS = 3600000;
const DEFAULT_COOLDOWN_MIN = 10;
const DEFAULT_PER_HOUR = 12;

export type NoticeKind = 'drop' | 'viral' | 'newvideo' | 'offline' | 'proxy' | 'auth' | 'daily' | 'dm' | 'stagnant';

const SWITCHES: Readonly<Record<NoticeKind, keyof Settings>> = {
  drop: 'notifyDrop',
  viral: 'viralAlert',
  newvideo: 'newVideoAlert',
  offline: 'notifyOffline',
  proxy: 'notifyProxy',
  auth: 'authNotify',
  daily: 'dailyReport',
  dm: 'notifyDm',
  stagnant: 'notifyStagnant',
};

export interface NoticeState {
  readonly lastGlobal: number;
  readonly hourStart: number;
  readonly hourCount: number;
  readonly keyAt: ReadonlyMap<string, number>;
}

export const openLimiter = (): NoticeState => ({ lastGlobal: 0, hourStart: 0, hourCount: 0, keyAt: new Map() });

export type Hold = 'switch' | 'quiet' | 'focus' | 'spacing' | 'cooldown' | 'cap';

export type Judgement = { pass: false; hold: Hold } | { pass: true; next: NoticeState };

export interface Moment {
  now: number;
  /** Local time of day in minutes. */
  minuteOfDay: number;
  windowHasFocus: boolean;
}

/** A kind's switch is on unless its setting is exactly false; a kind we do not know is off. */
export function kindEnabled(kind: string, settings: Readonly<Settings>): boolean {
  const key = Object.hasOwn(SWITCHES, kind) ? SWITCHES[kind as NoticeKind] : undefined;
  return key !== undefined && settings[key] !== false;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Quiet hours apply only when both ends are set; equal ends are never quiet. */
export function isQuiet(quietStart: unknown, quietEnd: unknown, minuteOfDay: number): boolean {
  const start = text(quietStart);
  const end = text(quietEnd);
  if (!start || !end) return false;
  const from = clockMinutes(start);
  const to = clockMinutes(end);
  if (from <= to) return from <= minuteOfDay && minuteOfDay < to;
  return minuteOfDay >= from || minuteOfDay < to;
}

/** A positive number setting: 0, blanks and non-numbers take the default, anything else at least 1. */
function atLeastOne(v: unknown, fallback: number): number {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.max(1, n);
}

export const cooldownMs = (settings: Readonly<Settings>): number => atLeastOne(settings.alertCooldownMin, DEFAULT_COOLDOWN_MIN) * 60000;

export const hourlyCap = (settings: Readonly<Settings>): number => atLeastOne(settings.notifyPerHour, DEFAULT_PER_HOUR);

/** The checks in their fixed order; on a pass, the limiter state after counting this notice. */
export function judgeNotice(state: NoticeState, notice: { kind: string; key: string }, settings: Readonly<Settings>, at: Moment): Judgement {
  const { now } = at;
  if (!kindEnabled(notice.kind, settings)) return { pass: false, hold: 'switch' };
  if (isQuiet(settings.quietStart, settings.quietEnd, at.minuteOfDay)) return { pass: false, hold: 'quiet' };
  if (settings.notifyOnlyWhenIdle !== false && at.windowHasFocus) return { pass: false, hold: 'focus' };
  if (elapsedSince(now, state.lastGlobal) < SPACING_MS) return { pass: false, hold: 'spacing' };
  if (elapsedSince(now, state.keyAt.get(notice.key) ?? 0) < cooldownMs(settings)) return { pass: false, hold: 'cooldown' };
  // A fixed window, opened by the first notice that reaches this check more than an hour after the last one opened.
  const fresh = elapsedSince(now, state.hourStart) > HOUR_MS;
  const hourStart = fresh ? now : state.hourStart;
  const hourCount = fresh ? 0 : state.hourCount;
  if (hourCount >= hourlyCap(settings)) return { pass: false, hold: 'cap' };
  const keyAt = new Map(state.keyAt);
  keyAt.set(notice.key, now);
  return { pass: true, next: { lastGlobal: now, hourStart, hourCount: hourCount + 1, keyAt } };
}

/**
 * The limiter after a notice let through at `at` failed to show: its key's cooldown is given back, so
 * that the next attempt is not held by a notice nobody saw. Spacing and the hourly count stay spent.
 */
export function returnCooldown(state: NoticeState, key: string, at: number, before: number | undefined): NoticeState {
  if (state.keyAt.get(key) !== at) return state;
  const keyAt = new Map(state.keyAt);
  if (before === undefined) keyAt.delete(key);
  else keyAt.set(key, before);
  return { ...state, keyAt };
}
