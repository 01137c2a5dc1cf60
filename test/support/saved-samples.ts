// What two data files, or a data file and a snapshot, must agree on about recorded samples, as
// plain checks that answer the faults they find (empty when there are none).

export interface SavedWork {
  views: number;
  init: number;
  last: number;
  samples: { t: number; d: number }[];
}

export interface SavedDoc {
  accounts: { id: string; lastError?: string; needRelogin?: boolean; lastCheck?: number }[];
  videos: Record<string, SavedWork>;
}

export interface StateWork {
  key: string;
  views: number;
  series: number[];
}

/** Parses a data file's text; undefined for anything that is not a whole document. */
export function parseSaved(text: string): SavedDoc | undefined {
  try {
    const doc = JSON.parse(text) as Partial<SavedDoc> | null;
    if (!doc || !Array.isArray(doc.accounts) || !doc.videos || typeof doc.videos !== 'object') return undefined;
    return doc as SavedDoc;
  } catch {
    return undefined;
  }
}

const sampleId = (s: { t: number; d: number }): string => `${s.t}:${s.d}`;

/** Samples `before` holds that `after` lacks (as a multiset per work: a sample recorded twice counts twice). */
export function lostSamples(before: SavedDoc, after: SavedDoc): string[] {
  const lost: string[] = [];
  for (const [key, work] of Object.entries(before.videos)) {
    const later = Object.hasOwn(after.videos, key) ? after.videos[key] : undefined;
    if (!later) {
      lost.push(`work ${key} (${work.samples.length} samples) is gone`);
      continue;
    }
    const left = new Map<string, number>();
    for (const s of later.samples) left.set(sampleId(s), (left.get(sampleId(s)) ?? 0) + 1);
    for (const s of work.samples) {
      const n = left.get(sampleId(s)) ?? 0;
      if (n === 0) lost.push(`work ${key} lost sample ${sampleId(s)}`);
      else left.set(sampleId(s), n - 1);
    }
  }
  for (const a of before.accounts) if (!after.accounts.some((b) => b.id === a.id)) lost.push(`account ${a.id} is gone`);
  return lost;
}

/** Works whose first count plus every recorded increment is not their baseline: a half-written work. */
export function unbalancedWorks(doc: SavedDoc): string[] {
  const out: string[] = [];
  for (const [key, w] of Object.entries(doc.videos)) {
    const sum = w.samples.reduce((acc, s) => acc + s.d, 0);
    if (w.init + sum !== w.last) out.push(`work ${key}: init ${w.init} + increments ${sum} != last ${w.last}`);
  }
  return out;
}

/**
 * Works of the file the snapshot lacks, or shows with other increments. A work the program has polled
 * again since the file was read (other views) may have more; only its presence is checked then.
 */
export function missingFromState(doc: SavedDoc, state: readonly StateWork[]): string[] {
  const byKey = new Map(state.map((v) => [v.key, v]));
  const out: string[] = [];
  for (const [key, w] of Object.entries(doc.videos)) {
    const shown = byKey.get(key);
    if (!shown) {
      out.push(`work ${key} not loaded`);
      continue;
    }
    if (shown.views !== w.views) continue;
    const shownSum = shown.series.reduce((a, b) => a + b, 0);
    const savedSum = w.samples.reduce((a, s) => a + s.d, 0);
    if (shownSum !== savedSum) out.push(`work ${key}: loaded increments ${shownSum}, saved ${savedSum}`);
  }
  return out;
}

/** Accounts whose last poll failed: against a simulator without faults, a lost session. */
export function unpolledAccounts(doc: SavedDoc): string[] {
  return doc.accounts.filter((a) => a.lastError !== undefined || a.needRelogin === true).map((a) => `account ${a.id}: ${a.lastError ?? 'needs a new login'}`);
}
