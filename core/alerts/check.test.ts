/*
 * Drives checkAlerts through fakes: a settable clock, an in-memory account and a delivery
 * environment that records notices and answers as told. A test builds its works with addWork
 * relative to the fake time, runs a check, lets pending promises settle, then compares the
 * recorded notices with the keys in the alerted set. Settling matters because a key is marked only
 * after the notifier has answered. Buckets are five minutes wide and the rules compare the latest
 * three with what came before, so test data is written as lists of gains per bucket.
 */
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Account, Settings, Video } from '../../contract/index.ts';
import { settle } from '../platform/fake/clock.ts';
import { fakeDeliveryEnv, type FakeDeliveryEnv } from '../platform/fake/delivery-env.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { loadAlerted, markAlerted } from './alerted.ts';
import { checkAlerts } from './check.ts';

const W = 300000;
const MIN = 60000;
const HOUR = 3600000;

/**
 * keys() reads the set anew on each call, in insertion order, so a test can call it after each
 * check and compare exact lists.
 */
interface Setup extends FakeCore {
  env: FakeDeliveryEnv;
  account: Account;
  keys(): string[];
}

/**
 * Settings are merged over the fake store's defaults after the core exists, so a test names only
 * what it changes. The cast partial settings in some tests rely on this to put values of the wrong
 * type in place.
 */
function setup(settings: Partial<Settings> = {}): Setup {
  const account = fakeAccount('acc1', { name: '小号', online: true });
  const f = fakeCore({ accounts: [account] });
  Object.assign(f.core.store.data.settings, settings);
  const env = fakeDeliveryEnv();
  f.core.alerts.env = env;
  return { ...f, env, account, keys: () => [...f.core.alerts.alerted] };
}

/** A work of the setup's account whose latest buckets (oldest first, the last one ending now) gained `buckets`. */
function addWork(f: Setup, key: string, buckets: number[], extra: Partial<Video> = {}): Video {
  const now = f.clock.now();
  // The last bucket's sample lies one second before now and the others whole bucket widths
  // earlier, so six numbers fill six neighbouring buckets. Zeros are dropped: [0] yields a work
  // without samples, which leaves the flow rules nothing to judge.
  const samples = buckets
    .map((d, i) => ({ t: now - (buckets.length - 1 - i) * W - 1000, d }))
    .filter((s) => s.d !== 0);
  // The defaults keep the new-work rule quiet: published an hour ago, with 1000 views over a first
  // value of 0. Tests of that rule override views, init and publishedAt through extra.
  const video: Video = {
    key, accountId: f.account.id, title: `作品${key}`, views: 1000, init: 0, last: 1000, samples,
    createdAt: now - HOUR, publishedAt: now - HOUR, lastChange: now, updatedAt: now, ...extra,
  };
  f.core.store.data.videos[key] = video;
  return video;
}

const repeat = (n: number, v: number): number[] => new Array<number>(n).fill(v);

describe('drop rule (5-minute buckets, 70 %)', () => {
  // At 70 % the latest sum may be at most 30 % of the one before: of +60 that is 18, so +18
  // notifies and +19 does not. With +14 before, the work is too slow to judge, so a key is neither
  // raised nor cleared.
  const cases: { name: string; before: number[]; latest: number[]; raised?: boolean; notice?: string; key: boolean }[] = [
    { name: '+60 then +18 notifies', before: [20, 20, 20], latest: [6, 6, 6], notice: '小号 · 作品w：前 15 分钟 +60 → 最近 15 分钟 +18', key: true },
    { name: '+60 then +19 does not', before: [20, 20, 20], latest: [6, 6, 7], key: false },
    { name: '+60 then +19 clears a raised key', before: [20, 20, 20], latest: [6, 6, 7], raised: true, key: false },
    { name: '+60 then +18 with the key raised: no second notice', before: [20, 20, 20], latest: [6, 6, 6], raised: true, key: true },
    { name: 'prev +14 (4.67 per bucket): no notice', before: [5, 5, 4], latest: [0, 0, 0], key: false },
    { name: 'prev +14 leaves a raised key alone', before: [5, 5, 4], latest: [0, 0, 0], raised: true, key: true },
    { name: 'a fall into negative counts notifies with a signed sum', before: [20, 20, 20], latest: [0, -30, 0], notice: '小号 · 作品w：前 15 分钟 +60 → 最近 15 分钟 -30', key: true },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const f = setup();
      addWork(f, 'w', [...c.before, ...c.latest]);
      // Marking the key by hand stands for an episode notified at an earlier poll, without a
      // notice being sent that would show up in env.shown.
      if (c.raised) markAlerted(f.core, 'w:drop');
      checkAlerts(f.core, f.account);
      await settle();
      assert.deepEqual(f.env.shown.map((n) => `${n.title}|${n.body}`), c.notice ? [`流速下跌|${c.notice}`] : []);
      assert.equal(f.keys().includes('w:drop'), c.key);
      // The stored copy must follow the set after raising as well as clearing. The two are equal
      // here because the set is far below the storage cap.
      assert.deepEqual(f.core.store.data.alertedKeys, f.keys());
    });
  }

  it('dropPercent is held within 10..95, and a non-number reads as 70', async () => {
    // With +60 before, 5 is held to 10 %, so the limit is 54: 18+18+18 notifies, 55 does not. 99
    // is held to 95 %, limit 3: 1+1+1 notifies, 4 does not. The text value falls back to 70 %,
    // limit 18.
    const cases: [unknown, number[], boolean][] = [
      [5, [20, 20, 20, 18, 18, 18], true],
      [5, [20, 20, 20, 18, 18, 19], false],
      [99, [20, 20, 20, 1, 1, 1], true],
      [99, [20, 20, 20, 1, 1, 2], false],
      ['abc', [20, 20, 20, 6, 6, 6], true],
      ['abc', [20, 20, 20, 6, 6, 7], false],
    ];
    for (const [pct, buckets, notifies] of cases) {
      const f = setup({ dropPercent: pct } as Partial<Settings>);
      addWork(f, 'w', buckets);
      checkAlerts(f.core, f.account);
      await settle();
      assert.equal(f.env.shown.length, notifies ? 1 : 0, `dropPercent ${String(pct)} with ${buckets.join(',')}`);
    }
  });
});

describe('viral rule', () => {
  /** A day of 285 buckets at 10 per bucket, then the latest three. */
  const usual10 = (latest: number[]): number[] => [...repeat(285, 10), ...latest];

  // Five times the average would be 50 per bucket, but the floor of 200 is higher and decides, so
  // three buckets need 600. The ratio still compares with the usual flow: 600 against 3 × 10 gives
  // 20.0.
  it('average 10, multiplier 5: need 200 per bucket; +600 notifies with the ratio 20.0', async () => {
    const f = setup();
    addWork(f, 'w', usual10([200, 200, 200]));
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.env.shown.map((n) => `${n.title}|${n.body}`), ['爆款起量|小号 · 作品w：最近 15 分钟 +600，约为平时的 20.0 倍']);
    assert.deepEqual(f.keys(), ['w:viral']);
  });

  // Raising needs 600, but a raised key clears only below 360, which is 60 % of that. The gap
  // keeps a work hovering around 600 from ending and restarting its episode: 599 and 360 keep the
  // key, 359 clears it.
  const band: [number[], boolean][] = [
    [[200, 200, 199], true],
    [[120, 120, 120], true],
    [[120, 120, 119], false],
    [[0, 0, 0], false],
  ];
  for (const [latest, stays] of band) {
    const total = latest.reduce((a, b) => a + b, 0);
    it(`a raised key ${stays ? 'stays' : 'clears'} at a 15-minute sum of ${total}`, async () => {
      const f = setup();
      addWork(f, 'w', usual10(latest));
      markAlerted(f.core, 'w:viral');
      checkAlerts(f.core, f.account);
      await settle();
      // Only the viral title is checked, because the case with three zeros also falls from +30 to
      // 0, which is the drop rule's matter.
      assert.equal(f.env.titles().includes('爆款起量'), false);
      assert.equal(f.keys().includes('w:viral'), stays);
    });
  }

  // With an average of 0 there is nothing to divide by, so the text puts a word where the ratio
  // would be.
  it('a work with nothing before the window is at a new high ("新高")', async () => {
    const f = setup();
    addWork(f, 'w', [200, 200, 200]);
    checkAlerts(f.core, f.account);
    await settle();
    assert.equal(f.env.shown[0]?.body, '小号 · 作品w：最近 15 分钟 +600，约为平时的 新高');
  });

  it('odd settings: multiplier 1 counts as 2, a floor of 0 or below as 200', async () => {
    // Where no floor is given, 200 per bucket applies: with multiplier 0 the sum of 599 misses 600
    // by one. A floor of 0 gives the same limit, and the text value as floor lets exactly 600
    // pass.
    const cases: [Partial<Settings>, number[], boolean][] = [
      // avg 10, floor 10: multiplier 1 would need 10 per bucket; it counts as 2, so 20.
      [{ viralMultiplier: 1, viralMinFlow: 10 }, usual10([15, 15, 15]), false],
      [{ viralMultiplier: 1, viralMinFlow: 10 }, usual10([20, 20, 20]), true],
      [{ viralMultiplier: 0 }, usual10([200, 200, 199]), false],
      // A negative multiplier is held to the floor of 2, not taken as the default of 5.
      [{ viralMultiplier: -3, viralMinFlow: 10 }, usual10([20, 20, 20]), true],
      // A floor of -5 must not make an idle work "take off".
      [{ viralMinFlow: -5 }, repeat(288, 0), false],
      [{ viralMinFlow: 0 }, [200, 200, 199], false],
      [{ viralMinFlow: 'x' } as unknown as Partial<Settings>, [200, 200, 200], true],
    ];
    for (const [settings, buckets, notifies] of cases) {
      const f = setup(settings);
      addWork(f, 'w', buckets);
      checkAlerts(f.core, f.account);
      await settle();
      assert.equal(f.env.titles().includes('爆款起量'), notifies, JSON.stringify(settings));
    }
  });

  it('viralAlert off: the rule does not run, a raised key stays', async () => {
    const f = setup({ viralAlert: false });
    addWork(f, 'w', [200, 200, 200]);
    // Work w would raise the viral key and the idle work other would clear its own, so one check
    // shows that a switched-off rule does neither.
    markAlerted(f.core, 'other:viral');
    addWork(f, 'other', [0]);
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.env.shown, []);
    assert.deepEqual(f.keys(), ['other:viral']);
  });
});

describe('new-work rule', () => {
  // The columns are minutes since publication, current views, first value and the expected body.
  // The test is views against the first value, not against 0: 35 of 35 counts as no gain, 36 of 35
  // as one.
  const cases: [string, number, number, number, string | undefined][] = [
    ['119 minutes without views: nothing', 119, 0, 0, undefined],
    ['120 minutes without views: notifies', 120, 0, 0, '小号 · 作品w：发布 120 分钟播放量仍为 0'],
    ['views at their first value count as none', 200, 35, 35, '小号 · 作品w：发布 200 分钟播放量仍为 35'],
    ['views above the first value: nothing', 200, 36, 35, undefined],
  ];
  for (const [name, minutes, views, init, body] of cases) {
    it(name, async () => {
      const f = setup();
      addWork(f, 'w', [0], { views, init, publishedAt: f.clock.now() - minutes * MIN });
      checkAlerts(f.core, f.account);
      await settle();
      assert.deepEqual(f.env.shown.map((n) => `${n.title}|${n.body}`), body ? [`新作品疑似限流|${body}`] : []);
    });
  }

  it('the key clears once the views exceed the first value; the stall time is at least 10 minutes', async () => {
    const f = setup({ newVideoStallMin: 3 });
    // A setting of 3 minutes is held to 10, so an age of 9 minutes is still too young although it
    // exceeds the setting.
    const video = addWork(f, 'w', [0], { views: 0, init: 0, publishedAt: f.clock.now() - 9 * MIN });
    checkAlerts(f.core, f.account);
    await settle();
    assert.equal(f.env.shown.length, 0);
    // The work is changed in place in the store, so the next check sees it older without the clock
    // moving.
    video.publishedAt = f.clock.now() - 10 * MIN;
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.keys(), ['w:newstall']);
    assert.equal(f.env.shown[0]?.body, '小号 · 作品w：发布 10 分钟播放量仍为 0');
    // One view above the first value of 0 ends the episode, and the key goes at the next check.
    video.views = 1;
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.keys(), []);
  });

  it('a negative stall time is held to 10 minutes; only 0 or a non-number reads as 120', async () => {
    // The rows are setting, age in minutes and whether a notice is due. -30 behaves as 10 (10
    // notifies, 9 does not), while 0 behaves as 120 (119 does not, 120 does).
    const cases: [unknown, number, boolean][] = [[-30, 10, true], [-30, 9, false], [0, 119, false], [0, 120, true], ['x', 120, true]];
    for (const [stallMin, minutes, notifies] of cases) {
      const f = setup({ newVideoStallMin: stallMin } as unknown as Partial<Settings>);
      addWork(f, 'w', [0], { views: 0, init: 0, publishedAt: f.clock.now() - minutes * MIN });
      checkAlerts(f.core, f.account);
      await settle();
      assert.equal(f.env.shown.length, notifies ? 1 : 0, `${String(stallMin)} at ${minutes} min`);
    }
  });

  it('publication time falls back to first seen, then last update', async () => {
    const f = setup();
    const now = f.clock.now();
    // The stale one first: were it examined, its notice would take the spacing.
    addWork(f, 'b', [0], { views: 0, init: 0, publishedAt: 0, createdAt: 0, updatedAt: now - 4 * 24 * HOUR });
    // First seen must win over last update here: the latter is now, which would make the work 0
    // minutes old and silence the rule.
    addWork(f, 'a', [0], { views: 0, init: 0, publishedAt: 0, createdAt: now - 130 * MIN, updatedAt: now });
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.env.shown.map((n) => n.body), ['小号 · 作品a：发布 130 分钟播放量仍为 0']);
  });
});

describe('checkAlerts', () => {
  it('a work published 3 days and 1 ms ago is skipped: no notice, no key set or cleared', async () => {
    const f = setup();
    // The age limit is exclusive. One millisecond past three days skips the work before any rule
    // runs, so the viral key survives although the flow has stopped.
    const old = f.clock.now() - 3 * 24 * HOUR - 1;
    addWork(f, 'old', [20, 20, 20, 0, 0, 0], { views: 0, init: 0, publishedAt: old });
    markAlerted(f.core, 'old:viral');
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.env.shown, []);
    assert.deepEqual(f.keys(), ['old:viral']);
    // At exactly three days the work is judged again: the stale viral key is cleared and the fall
    // from +60 to 0 raises the drop key.
    f.core.store.data.videos.old!.publishedAt = old + 1;
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.keys(), ['old:drop']);
  });

  it('alertEnabled false: no notice and no key change at all', async () => {
    const f = setup({ alertEnabled: false });
    // The work would raise a drop and a stalled start and would lose its viral key, so an
    // unchanged set shows that the check returned before the rules.
    addWork(f, 'w', [20, 20, 20, 0, 0, 0], { views: 0, init: 0, publishedAt: f.clock.now() - 5 * HOUR });
    markAlerted(f.core, 'w:viral');
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.env.shown, []);
    assert.deepEqual(f.keys(), ['w:viral']);
  });

  it('only the account\'s own works; works without samples notify nothing', async () => {
    const f = setup();
    addWork(f, 'quiet', []);
    // This fall would notify if it belonged to the account; the check passes over works with
    // another accountId.
    addWork(f, 'theirs', [20, 20, 20, 0, 0, 0], { accountId: 'someone-else' });
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.env.shown, []);
  });

  it('an alert the notifier failed to show is not marked and is tried again at the next run after the spacing', async () => {
    const f = setup();
    addWork(f, 'w', [20, 20, 20, 0, 0, 0]);
    f.env.answer = async () => ({ shown: false, supported: true });
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.keys(), []);
    // 30 seconds get past the spacing between notices. The samples move by the same amount, so the
    // fall still sits in the latest three buckets.
    await f.clock.advance(30000);
    for (const v of Object.values(f.core.store.data.videos)) for (const s of v.samples) s.t += 30000;
    f.env.answer = async () => ({ shown: true, supported: true });
    checkAlerts(f.core, f.account);
    await settle();
    // The fake records a notice even when its answer says it was not shown, so the failed attempt
    // counts too.
    assert.equal(f.env.shown.length, 2);
    assert.deepEqual(f.keys(), ['w:drop']);
    // Waiting for the flush before reading the file proves that marking also triggers a save,
    // rather than changing memory only.
    assert.equal(await f.core.store.flushed(), true);
    assert.deepEqual(JSON.parse(readFileSync(f.core.store.file, 'utf8')).alertedKeys, ['w:drop'], 'saved once marked');
  });

  it('an episode that ends while its notice is out is not marked by the late answer', async () => {
    const f = setup();
    const video = addWork(f, 'w', [0], { views: 0, init: 0, publishedAt: f.clock.now() - 130 * MIN });
    let answer: (o: { shown: boolean; supported: boolean }) => void = () => {};
    // The promise stays open until the test calls answer, which puts a second check between
    // sending the notice and its result.
    f.env.answer = () => new Promise((resolve) => (answer = resolve));
    checkAlerts(f.core, f.account);
    video.views = 5;
    // This check sees 5 views over a first value of 0 and clears the episode, which also removes
    // the key from the notifying set. The late answer then finds no key there and marks nothing.
    checkAlerts(f.core, f.account);
    answer({ shown: true, supported: true });
    await settle();
    assert.deepEqual(f.keys(), []);
  });

  it('two works falling together: the first in map order now, the second at the next poll after the spacing', async () => {
    const f = setup();
    // Object.values follows insertion order for keys like these, so first reaches delivery first
    // and second is held back by the spacing. Its key stays unmarked, which is what lets the next
    // check try again.
    addWork(f, 'first', [20, 20, 20, 0, 0, 0]);
    addWork(f, 'second', [20, 20, 20, 0, 0, 0]);
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.keys(), ['first:drop']);
    await f.clock.advance(30000);
    // Move the samples along so that the fall is still the latest 15 minutes.
    for (const v of Object.values(f.core.store.data.videos)) for (const s of v.samples) s.t += 30000;
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.keys(), ['first:drop', 'second:drop']);
    assert.deepEqual(f.env.shown.map((n) => n.body.split('：')[0]), ['小号 · 作品first', '小号 · 作品second']);
  });

  it('held back by quiet hours: tried after every poll, shown once when they end', async () => {
    const f = setup({ quietStart: '07:00', quietEnd: '08:05' });
    addWork(f, 'w', [0], { views: 0, init: 0, publishedAt: f.clock.now() - 3 * HOUR });
    // The clock starts at 08:00. The first poll is held back, the one at 08:05 shows the notice
    // and marks the key, and the later two find the key raised and stay silent.
    for (let poll = 0; poll < 4; poll++) {
      checkAlerts(f.core, f.account);
      await settle();
      await f.clock.advance(W);
    }
    // 08:00, 08:05, 08:10, 08:15 local (UTC): only the polls from 08:05 on are outside the quiet hours.
    assert.equal(f.env.shown.length, 1);
    assert.deepEqual(f.keys(), ['w:newstall']);
  });

  it('a kind switched off at delivery leaves the episode unmarked, to be tried again', async () => {
    // The rule still runs and raises; it is delivery that refuses the kind. Without a shown notice
    // the key is not marked, so switching the kind on again lets a lasting fall notify.
    const f = setup({ notifyDrop: false });
    addWork(f, 'w', [20, 20, 20, 0, 0, 0]);
    checkAlerts(f.core, f.account);
    await settle();
    assert.deepEqual(f.keys(), []);
    assert.deepEqual(f.env.shown, []);
  });

  it('the stored copy keeps the last 500 keys; loading restores them in order', async () => {
    const f = setup();
    // Of k0 to k501 the stored copy drops the two oldest, so it begins at k2, while the set in
    // memory keeps all 502.
    for (let i = 0; i < 502; i++) markAlerted(f.core, `k${i}:drop`);
    const stored = f.core.store.data.alertedKeys;
    assert.equal(stored.length, 500);
    assert.equal(stored[0], 'k2:drop');
    assert.equal(f.keys().length, 502);
    // Loading empties the set before filling it, so none of the 502 keys remain, and it skips the
    // number because only strings are valid keys.
    f.core.store.data.alertedKeys = ['b:viral', 'a:drop', 7 as unknown as string];
    loadAlerted(f.core);
    assert.deepEqual(f.keys(), ['b:viral', 'a:drop']);
  });
});
