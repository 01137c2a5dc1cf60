// Which announcements the user has read, kept in UI-local storage, and what the bar shows.
import type { Announcement } from '../../../../contract/index.ts';
import { readLocal, writeLocal } from '../../components/storage.ts';

export const ANN_SEEN_KEY = 'tl-ann-seen';
export const SEEN_KEPT = 200;

/** Only finite numbers count; unreadable content is an empty list. */
export function parseSeen(raw: string | undefined): number[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw) as unknown;
    return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : [];
  } catch {
    return [];
  }
}

export const readSeen = (): number[] => parseSeen(readLocal(ANN_SEEN_KEY));

export function writeSeen(ids: readonly number[]): void {
  writeLocal(ANN_SEEN_KEY, JSON.stringify(ids.slice(-SEEN_KEPT)));
}

/** Forgets ids the backend no longer lists; `changed` says the list shrank and wants saving. */
export function pruneSeen(seen: readonly number[], current: readonly Announcement[]): { seen: number[]; changed: boolean } {
  // No announcements is what the program shows before its first answer, and while the backend is
  // away: pruning then would forget everything the person has read.
  if (current.length === 0) return { seen: [...seen], changed: false };
  const live = new Set(current.map((a) => a.id));
  const kept = seen.filter((id) => live.has(id));
  return { seen: kept, changed: kept.length !== seen.length };
}

export const unreadOf = (current: readonly Announcement[], seen: readonly number[]): Announcement[] => {
  const read = new Set(seen);
  return current.filter((a) => !read.has(a.id));
};

/** Marking read takes every current announcement, shown or not. */
export function markAllRead(seen: readonly number[], current: readonly Announcement[]): number[] {
  const out = [...seen];
  for (const a of current) if (!out.includes(a.id)) out.push(a.id);
  return out;
}

export const levelClass = (level: string): 'danger' | 'warn' | 'info' => (level === 'danger' || level === 'warn' ? level : 'info');
