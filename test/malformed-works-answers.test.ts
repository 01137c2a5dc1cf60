// Malformed works-list answers from the generator, each served as the first page and as a later
// page: the poll never throws, no stored work is lost or has its history bent, a failed poll says
// why in plain words, nothing leaks onto Object.prototype, and the data file still saves and loads.
import { strict as assert } from 'node:assert';
import { after, describe, it } from 'node:test';
import { rmSync } from 'node:fs';
import type { Account, Video } from '../contract/index.ts';
import { Store } from '../core/persistence/store.ts';
import { fakeAccount, fakeCore } from '../core/platform/fake/core.ts';
import { ENGINE_TEXT, protoNames, unfiniteNumbers } from './support/malformed-checks.ts';
import { malformedAnswers, type MalformedKind } from './support/malformed-answers.ts';
import { pollAccount } from '../core/collection/poller.ts';
import { publicState } from '../core/collection/snapshot.ts';
import { MAX_WORKS, WORKS_LIST_PATH } from '../core/collection/works-list.ts';

/**
 * One fake core, with a single account, serves the whole suite. Clock, engine and store carry over
 * from case to case, so whatever a case changes in the store has to be reset before the next one
 * starts.
 */
const f = fakeCore({ accounts: [fakeAccount('a1b2c3d4')] });
after(() => rmSync(f.root, { recursive: true, force: true }));
/**
 * Looked up on each call instead of being held, so an assertion after a poll reads the object the
 * store has at that moment.
 */
const account = (): Account => f.core.store.data.accounts[0]!;

const cover = (key: string): { media: { coverUrl: string }[] } => ({
  media: [{ coverUrl: `https://finder.video.qq.com/251/20302/stodownload?encfilekey=${key}&token=x` }],
});
/** The two shapes the platform lists a work in: keyed by its cover, and by its object id. */
function answer(bump: number): { errCode: number; errMsg: string; data: { list: unknown[] } } {
  // The two entries differ on purpose: the first has numeric fields and a cover, the second has
  // its time and count as text and no cover. A bump of 7 gives 107 and "207".
  return {
    errCode: 0, errMsg: '',
    data: {
      list: [
        { objectId: 'obj-a', createTime: 1767600000, readCount: 100 + bump, desc: { description: '春节 作品甲', ...cover('KEYA') } },
        { objectId: 'obj-b', createTime: '1767600100', readCount: String(200 + bump), objectDesc: { title: '作品乙' } },
      ],
    },
  };
}
/**
 * Twenty works with ids p1-0 to p1-19, apart from the two in answer(). With a bump of 7, entry 3
 * counts 1000 + 3 + 7 = 1010.
 */
const fullPage = (bump: number): unknown[] =>
  Array.from({ length: 20 }, (_, i) => ({ objectId: `p1-${i}`, readCount: 1000 + i + bump, desc: { description: `第一页 ${i}` } }));

/**
 * The route calls these at request time, so assigning a new function changes what the next poll
 * receives without registering the route again.
 */
let page1: () => Buffer = () => Buffer.alloc(0);
let page2: () => Buffer = () => Buffer.alloc(0);
// A request for any page but 1 and 2, or one without a body, gets a valid empty list, so the case
// under test stays the only malformed input.
f.engine.route(WORKS_LIST_PATH, (r) => {
  const page = (JSON.parse(r.body ?? '{}') as { currentPage: number }).currentPage;
  return { body: page === 1 ? page1() : page === 2 ? page2() : Buffer.from('{"errCode":0,"data":{"list":[]}}') };
});
const json = (v: unknown): Buffer => Buffer.from(JSON.stringify(v), 'utf8');

async function poll(): Promise<boolean> {
  // The promise is kept and not awaited yet: a wait on the fake clock inside the poll can end only
  // when the clock is advanced, so awaiting first could hang.
  const done = pollAccount(f.core, account());
  await f.clock.advance(60000);
  return done;
}

/** History seeded by two clean polls of each page shape, then frozen as the baseline of every case. */
async function seed(): Promise<Record<string, Video>> {
  // Two rounds give every work an earlier and a later count, 100 and then 107 for the first work
  // of answer(), so there is history that a bad answer could damage.
  for (const bump of [0, 7]) {
    page1 = () => json({ errCode: 0, errMsg: '', data: { list: [...fullPage(bump), ...answer(bump).data.list] } });
    page2 = () => json({ errCode: 0, errMsg: '', data: { list: [] } });
    assert.equal(await poll(), true, account().lastError);
    await f.clock.advance(300000);
  }
  // A deep copy, so later polls that change the store's works cannot change the baseline they are
  // compared with.
  return structuredClone(f.core.store.data.videos);
}

const sum = (v: Video): number => v.samples.reduce((n, s) => n + s.d, 0);

function checkVideos(videos: Record<string, Video>, baseline: Record<string, Video>, name: string): void {
  // Assigning to the key "__proto__" on a plain object replaces its prototype instead of adding an
  // entry, which a look at the keys alone would miss.
  assert.equal(Object.getPrototypeOf(videos), Object.prototype, `${name}: the works map lost its prototype`);
  for (const [key, before] of Object.entries(baseline)) {
    const now = Object.hasOwn(videos, key) ? videos[key] : undefined;
    assert.ok(now, `${name}: the work ${key} was lost`);
    assert.ok(now.samples.length >= before.samples.length, `${name}: ${key} lost samples`);
    // Only the old part is compared: a case may append samples, but those already stored must stay
    // as they were.
    assert.deepEqual(now.samples.slice(0, before.samples.length), before.samples, `${name}: ${key} had its history rewritten`);
    assert.equal(now.init, before.init, `${name}: ${key} changed its first count`);
  }
  for (const [key, v] of Object.entries(videos)) {
    assert.ok(Number.isFinite(v.views) && v.views >= 0 && Number.isFinite(v.last), `${name}: ${key} holds a count that is not a number`);
    // With a first count of 100 and a last count of 111, the increments must total 11.
    assert.equal(sum(v), v.last - v.init, `${name}: ${key}'s increments do not add up to its count`);
    assert.ok(typeof v.title === 'string' && v.title.length > 0, `${name}: ${key} has no title`);
    for (const s of v.samples) assert.ok(Number.isFinite(s.t) && Number.isFinite(s.d), `${name}: ${key} holds a sample that is not a number`);
  }
  assert.ok(Object.keys(videos).length <= Object.keys(baseline).length + MAX_WORKS, `${name}: more works were taken than a poll lists`);
}

describe('malformed works-list answers', async () => {
  // Seeding runs in the suite body, because the number of cases goes into the test titles and the
  // baseline has to exist before the tests use it.
  const baseline = await seed();
  // A bump of 11 lies above the seeded 7, so the parts of an answer left intact read as growth,
  // 107 to 111.
  const cases = malformedAnswers(answer(11) as never, 21);
  const proto = protoNames();
  const tried = new Map<MalformedKind, number>();
  for (const c of cases) tried.set(c.kind, (tried.get(c.kind) ?? 0) + 1);

  it('the generator gives at least 50 cases of every kind', () => {
    for (const kind of ['wrong-type', 'missing-field', 'extra-field', 'huge-list', 'deep-nesting', 'number-as-text', 'nan-like-text', 'prototype-key', 'truncated-json'] as const) {
      assert.ok((tried.get(kind) ?? 0) >= 50, `${kind}: ${tried.get(kind) ?? 0} cases`);
    }
  });

  for (const where of ['first page', 'second page'] as const) {
    it(`as the ${where}: no throw, no lost or bent work, a clear lastError, a data file that loads (${cases.length} cases)`, async () => {
      for (const c of cases) {
        const name = `${c.kind}: ${c.name}`;
        // Cloned again for each case, since the poll writes into the store's map; handing over the
        // baseline itself would let one case spoil the next.
        f.core.store.data.videos = structuredClone(baseline);
        // Starting from zero failures lets the checks below expect exactly 1 after a failed poll.
        // The old lastError goes too, or an earlier case's message could pass for this one's.
        Object.assign(account(), { failCount: 0, online: true, proxyStatus: 'ok', needRelogin: false });
        delete account().lastError;
        if (where === 'first page') {
          page1 = () => c.body;
          page2 = () => json({ errCode: 0, errMsg: '', data: { list: [] } });
        } else {
          page1 = () => json({ errCode: 0, errMsg: '', data: { list: fullPage(30) } });
          page2 = () => c.body;
        }
        // A rejection here fails the test, which is how "never throws" is checked.
        const ok = await poll();
        assert.equal(typeof ok, 'boolean', name);
        const a = account();
        if (where === 'second page') assert.equal(ok, true, `${name}: a bad later page failed the poll (${a.lastError})`);
        if (ok) {
          assert.equal(a.lastError, undefined, name);
          assert.equal(a.failCount, 0, name);
        } else {
          assert.equal(a.failCount, 1, name);
          assert.ok(typeof a.lastError === 'string' && a.lastError.trim().length > 0, `${name}: no lastError`);
          assert.ok(a.lastError.length <= 200, `${name}: lastError of ${a.lastError.length} characters`);
          assert.doesNotMatch(a.lastError, ENGINE_TEXT, `${name}: lastError is a program fault, not a reason`);
        }
        checkVideos(f.core.store.data.videos, baseline, name);
        assert.deepEqual(protoNames(), proto, `${name}: Object.prototype gained properties`);
        // A fresh object reads through to Object.prototype, so it would show a property planted
        // there.
        assert.equal(({} as Record<string, unknown>).polluted, undefined, `${name}: Object.prototype was polluted`);
        const state = publicState(f.core.store.data, {
          version: 'test', now: f.clock.now(), loggingIn: new Set(), announcements: [], serverFlags: { maintenance: false, maintenanceMsg: '' },
        });
        const bad = unfiniteNumbers(state.videos, 'videos');
        assert.deepEqual(bad, [], `${name}: the snapshot the UI draws holds numbers that are not finite`);
        f.core.store.save();
        await f.core.store.flushed();
        // A second store on the same folder holds only what it read from disk; the flush is
        // awaited first so that the write has finished.
        const reloaded = new Store(f.core.store.dir, { secrets: f.core.platform.secrets, now: () => f.clock.now(), log: () => {} });
        assert.deepEqual(Object.keys(reloaded.data.videos).sort(), Object.keys(f.core.store.data.videos).sort(), `${name}: works lost across a save and load`);
      }
    });
  }
});
