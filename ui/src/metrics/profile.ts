// The automatic rating of each account from its works' insights, and its quality tag.
import type { AccountView, PublicState, Settings } from '../../../contract/index.ts';
import type { VideoInsight } from './insight.ts';
import { num } from './series.ts';

export type QualityTag = 'good' | 'normal' | 'bad';

/**
 * One account's rating. The means and sums cover its own works and are 0 when it has none; score
 * is a whole number from 0 to 100, and manual is undefined unless the settings hold 'good' or
 * 'bad' for the account.
 */
export interface AccountProfile {
  account: AccountView;
  count: number;
  avgViews: number;
  avgPeak: number;
  last24h: number;
  crashes: number;
  score: number;
  tag: QualityTag;
  manual: 'good' | 'bad' | undefined;
}

export type ScoreWeights = Partial<Pick<Settings, 'scoreView' | 'scorePeak' | 'scoreStable'>>;

/**
 * A weight of 0 is a real choice and is kept; the fallback is for values that are missing or not
 * finite numbers.
 */
const weight = (x: unknown, fallback: number): number => (typeof x === 'number' && Number.isFinite(x) ? x : fallback);
/** A part that cannot be computed (a mean below −1 has no logarithm) adds nothing. */
const finite = (x: number): number => (Number.isFinite(x) ? x : 0);

export function accountProfile(
  state: Pick<PublicState, 'accounts' | 'settings'>,
  insights: readonly VideoInsight[],
  weights: ScoreWeights,
): AccountProfile[] {
  const wv = weight(weights.scoreView, 45);
  const wp = weight(weights.scorePeak, 35);
  const ws = weight(weights.scoreStable, 20);
  const quality: Record<string, unknown> = state.settings?.accountQuality ?? {};
  // Grouping once keeps the work at one pass over the insights; those of an account not in the
  // state are left out of the result.
  const byAccount = new Map<string, VideoInsight[]>();
  for (const i of insights) {
    const list = byAccount.get(i.v.accountId);
    if (list) list.push(i);
    else byAccount.set(i.v.accountId, [i]);
  }
  return (state.accounts ?? []).map((account) => {
    const own = byAccount.get(account.id) ?? [];
    const count = own.length;
    let views = 0;
    let peaks = 0;
    let last24h = 0;
    let crashes = 0;
    for (const i of own) {
      views += num(i.v.views);
      peaks += i.peak;
      last24h += i.last24h;
      crashes += i.crashes;
    }
    const avgViews = count ? views / count : 0;
    const avgPeak = count ? peaks / count : 0;
    let score = 0;
    if (count > 0) {
      // The logarithm makes each tenfold rise count the same: 999 mean views give 3 / 5 of the
      // weight, and 99,999 or more give all of it. Adding 1 makes a mean of 0 score 0.
      const viewPart = finite(Math.min(1, Math.log10(avgViews + 1) / 5)) * wv;
      const peakPart = finite(Math.min(1, Math.log10(avgPeak + 1) / 3.6)) * wp;
      // Stability falls to 0 at three crashes per work on average; 2 crashes over one work leave
      // 1/3.
      const stability = Math.max(0, 1 - crashes / (count * 3));
      const raw = ((viewPart + peakPart + stability * ws) / Math.max(1, wv + wp + ws)) * 100;
      score = Math.round(Math.min(100, Math.max(0, raw)));
    }
    // Looks at own entries so that an id such as 'constructor' does not find an inherited
    // property.
    const entry = Object.prototype.hasOwnProperty.call(quality, account.id) ? quality[account.id] : undefined;
    const manual = entry === 'good' || entry === 'bad' ? entry : undefined;
    // The manual tag wins over the score, and both thresholds are inclusive and apply to the
    // rounded score.
    const tag: QualityTag = manual ?? (count === 0 ? 'normal' : score >= 70 ? 'good' : score <= 40 ? 'bad' : 'normal');
    return { account, count, avgViews, avgPeak, last24h, crashes, score, tag, manual };
  });
}
