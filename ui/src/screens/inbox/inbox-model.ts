// The inbox screen's figures as pure functions of the snapshot and the screen's filters.
import type { Comment, RiskLevel, RiskWord, VideoView } from '../../../../contract/index.ts';

/**
 * Stands for "no title" both ways: realTitle treats it as missing on input, and displayTitle
 * returns it when nothing better is found.
 */
export const UNTITLED = '未命名作品';
export const LONG_CHARS = 80;

export interface RiskHit {
  word: string;
  level: RiskLevel;
}

/** The risk words a text holds, each once, in list order; case does not matter. */
export function matchRiskWords(text: string, words: readonly RiskWord[] | undefined): RiskHit[] {
  const lower = text.trim().toLowerCase();
  // Blank text stops here, before any list entry is looked at.
  if (!lower) return [];
  const taken = new Set<string>();
  const hits: RiskHit[] = [];
  for (const entry of words ?? []) {
    // A word that is not a string becomes '' and is skipped below. That check matters because
    // includes('') is true for every text, so an empty entry would hit everywhere.
    const word = typeof entry.word === 'string' ? entry.word.trim() : '';
    // When the list repeats a word exactly, the first entry sets the level and later ones are
    // ignored.
    if (!word || taken.has(word)) continue;
    if (lower.includes(word.toLowerCase())) {
      taken.add(word);
      hits.push({ word, level: entry.level });
    }
  }
  return hits;
}

export const hasBlock = (hits: readonly RiskHit[]): boolean => hits.some((h) => h.level === 'block');

const realTitle = (t: string | undefined): string => {
  const s = typeof t === 'string' ? t.trim() : '';
  return s && s !== UNTITLED ? s : '';
};

/**
 * The comment's own title wins, then the video's from the map. With a comment title of UNTITLED
 * and a video titled "A", the result is "A"; with no such video it is UNTITLED, so the result is
 * never empty.
 */
export function displayTitle(c: Pick<Comment, 'videoKey' | 'videoTitle'>, videos: ReadonlyMap<string, VideoView>): string {
  return realTitle(c.videoTitle) || realTitle(videos.get(c.videoKey)?.title) || (typeof c.videoTitle === 'string' ? c.videoTitle.trim() : '') || UNTITLED;
}

/**
 * Array.from counts code points, so an emoji outside the basic plane counts once where length
 * would give 2. Exactly 80 is not long yet, but a single line break makes even a short text long.
 */
export const isLong = (text: string): boolean => Array.from(text).length > LONG_CHARS || /[\r\n]/.test(text);

export interface Filters {
  account: string;
  onlyUnreplied: boolean;
  search: string;
}

/**
 * An empty account or search and a false onlyUnreplied each let every comment through; the
 * conditions that are set must all hold.
 */
export function filterComments(comments: readonly Comment[], f: Filters): Comment[] {
  const needle = f.search.toLowerCase();
  return comments.filter((c) =>
    (!f.account || c.accountId === f.account)
    && (!f.onlyUnreplied || !c.replied)
    && (!needle || `${c.content}${c.author}${c.videoTitle}`.toLowerCase().includes(needle)));
}

export interface WorkGroup {
  key: string;
  title: string;
  accountId: string;
  comments: Comment[];
  unreplied: number;
  pinned: boolean;
}

export function workGroups(filtered: readonly Comment[], videos: ReadonlyMap<string, VideoView>): WorkGroup[] {
  const byKey = new Map<string, WorkGroup>();
  for (const c of filtered) {
    let g = byKey.get(c.videoKey);
    if (!g) {
      // The title and account come from the first comment met for the work; later comments change
      // just the list, the unreplied count and the pinned flag.
      g = { key: c.videoKey, title: displayTitle(c, videos), accountId: c.accountId, comments: [], unreplied: 0, pinned: false };
      byKey.set(c.videoKey, g);
    }
    g.comments.push(c);
    if (!c.replied) g.unreplied++;
    if (c.pinned) g.pinned = true;
  }
  // Array sort is stable: ties keep their order of first appearance.
  return [...byKey.values()].sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.comments.length - a.comments.length);
}


/** The work shown: the selection while it still has filtered comments, else all works. */
export function effectiveWork(selected: string, groups: readonly WorkGroup[]): string {
  return selected && groups.some((g) => g.key === selected) ? selected : '';
}

export function commentStream(filtered: readonly Comment[], work: string): Comment[] {
  // sort works in place, so the unfiltered case is copied first; without the spread the caller's
  // array would be reordered. filter already returns a new array.
  const shown = work ? filtered.filter((c) => c.videoKey === work) : [...filtered];
  // Comparing with true turns a missing pinned into 0, so the subtraction cannot give NaN. Within
  // each half the newest comment comes first.
  return shown.sort((a, b) => Number(b.pinned === true) - Number(a.pinned === true) || b.createdAt - a.createdAt);
}

export interface SyncAnswer {
  ok?: boolean;
  error?: string;
  works?: number;
  total?: number;
  added?: number;
}

export function syncToast(r: SyncAnswer): string {
  // Just an explicit false counts as failure; an answer without ok is reported as done, with
  // missing counts shown as 0. An empty error text falls back to the general message.
  if (r.ok === false) return r.error || '同步失败';
  return `同步完成：${r.works ?? 0} 个作品 · ${r.total ?? 0} 条评论 · 新增 ${r.added ?? 0}`;
}
