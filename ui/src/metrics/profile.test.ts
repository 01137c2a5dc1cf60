/*
 * Checks the account rating by feeding insights computed from small works through accountProfile
 * with chosen weights. Two accounts are listed and the works belong to a1, so a2 shows what an
 * account without works gets. The cases cover full marks, the tag thresholds, zero weights, manual
 * tags and input that has no logarithm.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { AccountView, PublicState, Settings } from '../../../contract/index.ts';
import { work } from './fixture.ts';
import { videoInsight } from './insight.ts';
import { accountProfile } from './profile.ts';

const account = (id: string): AccountView =>
  ({ id, name: id, partition: `persist:acc_${id}`, proxy: { type: 'direct' }, createdAt: 0, online: true, paused: false, failCount: 0, loggingIn: false });

function state(quality: Record<string, 'good' | 'bad'> = {}): Pick<PublicState, 'accounts' | 'settings'> {
  return { accounts: [account('a1'), account('a2')], settings: { accountQuality: quality } as unknown as Settings };
}

describe('accountProfile', () => {
  it('scores the full weights for 99999 mean views, a 3980 mean peak and no crashes', () => {
    // log10(99,999 + 1) / 5 is 1 and log10(3,981) / 3.6 is just under 1, so with full stability
    // the score rounds to 100.
    const insights = [videoInsight(work([3980], { accountId: 'a1', views: 99999 }), {}, 1, 12)];
    const [a1, a2] = accountProfile(state(), insights, {});
    assert.deepEqual([a1?.count, a1?.score, a1?.tag], [1, 100, 'good']);
    // A score of 0 would be 'bad' for an account with works; without works the tag stays 'normal'.
    assert.deepEqual([a2?.count, a2?.score, a2?.tag], [0, 0, 'normal']);
  });

  it('derives the tag from the score: good at 70, bad at 40', () => {
    // 2 crashes over one work: stability 1/3 → (0 + 0 + 20/3) / 100 → 7
    const crashy = videoInsight(work([100, 30, 10], { accountId: 'a1', views: 0 }), {}, 3, 12);
    const [a1] = accountProfile(state(), [crashy], { scoreView: 0, scorePeak: 0, scoreStable: 20 });
    assert.equal(a1?.crashes, 2);
    // log10(101)/3.6 × 35 ≈ 19.5, stability 1/3 × 20 ≈ 6.7 over 100 → 26
    assert.deepEqual([accountProfile(state(), [crashy], {})[0]?.score, accountProfile(state(), [crashy], {})[0]?.tag], [26, 'bad']);
    // Weights of 0 are kept rather than replaced by the defaults, so the divisor is 20: (1/3 × 20)
    // / 20 × 100 rounds to 33.
    assert.equal(a1?.score, 33);
  });

  it('scores 0 for every account with works when all weights are 0', () => {
    const insights = [videoInsight(work([10], { accountId: 'a1', views: 500 }), {}, 1, 12)];
    // The divisor is held at 1 or more, so this is 0 / 1 and not 0 / 0.
    assert.equal(accountProfile(state(), insights, { scoreView: 0, scorePeak: 0, scoreStable: 0 })[0]?.score, 0);
  });

  it('prefers the manual tag, also for an account without works', () => {
    const insights = [videoInsight(work([3980], { accountId: 'a1', views: 99999 }), {}, 1, 12)];
    const [a1, a2] = accountProfile(state({ a1: 'bad', a2: 'good' }), insights, {});
    assert.deepEqual([a1?.tag, a1?.manual, a2?.tag, a2?.manual], ['bad', 'bad', 'good', 'good']);
  });

  it('survives negative views without a NaN score', () => {
    const insights = [videoInsight(work([5], { accountId: 'a1', views: -50 }), {}, 1, 12)];
    assert.ok(Number.isFinite(accountProfile(state(), insights, {})[0]?.score));
  });
});
