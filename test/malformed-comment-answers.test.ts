// Malformed answers from the generator for both comment endpoints (the interaction works list and
// each work's comment list), each served first and later: neither sync throws, no stored comment
// or its marks is lost, a failed sync says why in plain words, every stored record is well formed,
// nothing leaks onto Object.prototype, and the data file saves and loads without repair.
import { strict as assert } from 'node:assert';
import { readdirSync, rmSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import type { Comment, CommentReply } from '../contract/index.ts';
import { publicState } from '../core/collection/snapshot.ts';
import { Store } from '../core/persistence/store.ts';
import { fakeAccount, fakeCore } from '../core/platform/fake/core.ts';
import type { RecordedRequest } from '../core/platform/fake/engine.ts';
import { ENGINE_TEXT, protoNames, unfiniteNumbers } from './support/malformed-checks.ts';
import { malformedAnswers, type AnswerShape, type MalformedCase, type MalformedKind } from './support/malformed-answers.ts';
import { COMMENT_LIST, syncComments, WORKS_LIST, type SyncResult } from '../core/inbox/comment-sync.ts';
import { INTERACTION_API } from '../core/inbox/endpoints.ts';
import { inboxState, publishComments, takeChangedComments } from '../core/inbox/state.ts';
import { syncAllComments } from '../core/inbox/sync-ops.ts';

/**
 * Feeds damaged answers to the comment sync, directly and through the job that syncs all accounts,
 * and checks the result, the stored comments, the published state and the saved file after them.
 * One fake core serves the whole run; its two routes read replaceable functions, so a test chooses
 * the answers by assigning them. A clean sync first gives a baseline of marked comments, and the
 * store is put back to it before each run of a generated case. The second suite holds single
 * faults with exact expectations and starts from an empty store.
 */
type Json = Record<string, unknown>;
const WORKS_PATH = `${INTERACTION_API}${WORKS_LIST}`;
const COMMENTS_PATH = `${INTERACTION_API}${COMMENT_LIST}`;
const JOB_MAX_WORKS = 15;

/**
 * The names must be those used in `worksAnswer`, which is the body handed to the generator with
 * this shape. No address field is listed because that body has none.
 */
const WORKS_LIST_SHAPE: AnswerShape = {
  listKey: 'list', idField: 'objectId', numberFields: ['commentCount', 'createTime', 'objectId'], keyFields: ['objectId'], nestField: 'desc', addressFields: [],
};
/**
 * The id, like count and creation time are listed as numbers although `commentsAnswer` writes some
 * of them as text; the sync has to take both forms.
 */
const COMMENT_LIST_SHAPE: AnswerShape = {
  listKey: 'comment', idField: 'commentId', numberFields: ['commentId', 'commentLikeCount', 'commentCreatetime'], keyFields: ['commentId'],
  nestField: 'levelTwoComment', addressFields: ['commentHeadurl'],
};

const f = fakeCore({ accounts: [fakeAccount('a1', { online: true })] });
after(() => rmSync(f.root, { recursive: true, force: true }));
/**
 * Reads the account from the store at each call, so no reference is kept between tests.
 */
const account = () => f.core.store.data.accounts[0]!;

/**
 * Wraps data in the success envelope; an `errCode` other than 0 has to be written out by hand, as
 * the failing answers below do.
 */
const ok = (data: Json): Buffer => Buffer.from(JSON.stringify({ errCode: 0, errMsg: '', data }), 'utf8');
/**
 * w2 differs from w1 on purpose: its numbers are text and its title sits in `objectDesc`. w0 has
 * no comments, so a clean sync reports two works, not three.
 */
const worksAnswer = (): Json => ({
  errCode: 0, errMsg: '',
  data: {
    list: [
      { objectId: 'w1', commentCount: 2, createTime: 1767600000, desc: { description: '作品一' } },
      { objectId: 'w2', commentCount: '1', createTime: '1767600100', objectDesc: { title: '作品二' } },
      { objectId: 'w0', commentCount: 0, desc: { description: '无评论' } },
    ],
  },
});
/** Two comments of one work: one with a reply, one with its numbers written as text. */
const commentsAnswer = (p: string, n: number): Json => ({
  errCode: 0, errMsg: '',
  data: {
    comment: [
      {
        commentId: `${p}-1`, commentNickname: '观众甲', commentHeadurl: 'https://wx.qlogo.cn/a.png', commentContent: '好看', commentLikeCount: 3,
        commentCreatetime: 1767600000, levelTwoComment: [{ commentId: `${p}-r1`, commentNickname: '作者', commentContent: '谢谢', commentCreatetime: 1767600100 }],
      },
      { commentId: n, commentNickname: '观众乙', commentHeadurl: 'http://wx.qlogo.cn/b.png', commentContent: '第二条', commentLikeCount: '5', commentCreatetime: '1767600200', levelTwoComment: [] },
    ],
  },
});
/**
 * Twenty works, of which p0 and p1 have a comment. The cases for a later page depend on the sync
 * asking for page 2 after this one.
 */
const fullPage = (): unknown[] => Array.from({ length: 20 }, (_, i) => ({ objectId: `p${i}`, commentCount: i < 2 ? 1 : 0, desc: { description: `第一页 ${i}` } }));

/**
 * The routes are registered once and call whatever these two variables hold at the time of the
 * request, so assigning them is enough to change the platform's answers.
 */
let worksPage: (page: number) => Buffer = () => ok({ list: [] });
let commentsOf: (work: string) => Buffer = () => ok({ comment: [] });
const bodyOf = (r: RecordedRequest): Json => JSON.parse(r.body ?? '{}') as Json;
// A request without a page number counts as page 1.
f.engine.route(WORKS_PATH, (r) => ({ body: worksPage(Number(bodyOf(r).currentPage ?? 1)) }));
// The work's id travels in the request as `exportId`, which is how one route can give each work
// its own answer.
f.engine.route(COMMENTS_PATH, (r) => ({ body: commentsOf(String(bodyOf(r).exportId)) }));
/**
 * The numeric id differs between w1 and w2, because equal ids would make two of the four seeded
 * comments the same one.
 */
const valid = (work: string): Buffer => Buffer.from(JSON.stringify(commentsAnswer(work, work === 'w1' ? 1001 : 2001)), 'utf8');
/**
 * Every page after the first is empty, which marks the end of the list.
 */
const validWorks = (page: number): Buffer => (page === 1 ? Buffer.from(JSON.stringify(worksAnswer()), 'utf8') : ok({ list: [] }));

/** Lets the fake clock run the job through its pauses; a throw fails the case by name. */
async function run<T>(job: Promise<T>, name = 'seeding'): Promise<T> {
  // The handler is attached before the clock moves, so a rejection during the advance is already
  // caught and fails with the case's name and the stack.
  const settled = job.catch((err: unknown) => assert.fail(`${name}: threw ${err instanceof Error ? err.stack : String(err)}`));
  // Moves the fake time on by two minutes; the caller has already started the job, whose pauses
  // end during this step.
  await f.clock.advance(120000);
  return settled;
}

/** The inbox after one clean sync, with every kind of local mark set on some comments. */
async function seed(): Promise<Comment[]> {
  worksPage = validWorks;
  commentsOf = valid;
  const result = await run(syncComments(f.core, account()));
  // Fixes the starting point exactly: if the sound answers were not read in full, the later checks
  // for lost comments would prove little.
  assert.deepEqual(result, { ok: true, works: 2, comments: 4, added: 4 });
  const [c1, c2, c3] = f.core.store.data.comments as [Comment, Comment, Comment];
  // The three marks are local knowledge that the answers do not carry, so a sync that rebuilt the
  // record from the answer alone would drop them.
  Object.assign(c1, { replied: '谢谢你', repliedAt: 1767601000000, pinned: true });
  // False is not the same as absent here: `checkComments` would report it if a sync turned it into
  // undefined.
  c2.pinned = false;
  // An empty text is a mark as well; code that kept `replied` only when truthy would lose it.
  c3.replied = '';
  // The copy keeps the baseline apart from the store, whose records later syncs may change in
  // place.
  return structuredClone(f.core.store.data.comments);
}


const isText = (v: unknown): v is string => typeof v === 'string';
const isWebAddress = (v: string): boolean => {
  if (!/^https:\/\/\S+$/i.test(v)) return false;
  try {
    return new URL(v).protocol === 'https:';
  } catch {
    return false;
  }
};

/** Why a stored comment is not a record the screen and the data file can take; undefined when it is. */
function flaw(c: Comment): string | undefined {
  // A `__proto__` key in an answer could give a record another prototype while its fields still
  // look right.
  if (Object.getPrototypeOf(c) !== Object.prototype) return 'not a plain record';
  for (const key of ['id', 'accountId', 'videoKey', 'videoTitle', 'author', 'content'] as const) if (!isText(c[key])) return `${key} is not text`;
  if (c.id === '' || c.videoKey === '') return 'an empty id';
  // `Number.isFinite` does not convert, so the text '5' is refused along with NaN and Infinity.
  if (!Number.isFinite(c.likeCount) || !Number.isFinite(c.createdAt)) return 'a count or time that is not a number';
  // An avatar may be absent, but when present it must be a full https address; an empty text is
  // refused.
  if (c.avatar !== undefined && !(isText(c.avatar) && isWebAddress(c.avatar))) return `avatar ${JSON.stringify(c.avatar).slice(0, 60)}`;
  if (!Array.isArray(c.replies)) return 'replies is no list';
  // Reports just that some reply is bad; an empty id passes here, unlike for the comment itself.
  const bad = c.replies.find((r: CommentReply) => !(isText(r.id) && isText(r.author) && isText(r.content) && Number.isFinite(r.at)));
  return bad ? 'a malformed reply' : undefined;
}

function checkComments(baseline: readonly Comment[], name: string): void {
  const now = f.core.store.data.comments;
  assert.ok(Array.isArray(now), `${name}: the comment list is gone`);
  const byId = new Map(now.map((c) => [c.id, c]));
  // The map keeps one entry per id, so a smaller size than the list means a duplicate.
  assert.equal(byId.size, now.length, `${name}: a comment is stored twice`);
  for (const before of baseline) {
    const c = byId.get(before.id);
    assert.ok(c, `${name}: the comment ${before.id} was lost`);
    // Only the local marks are compared, since a sync may rightly update the other fields from the
    // platform.
    assert.deepEqual([c.replied, c.repliedAt, c.pinned], [before.replied, before.repliedAt, before.pinned], `${name}: ${before.id} lost its marks`);
  }
  for (const c of now) {
    const why = flaw(c);
    assert.equal(why, undefined, `${name}: comment ${String(c.id).slice(0, 40)}: ${why}`);
  }
  // PROTO is declared further down, which works because this function is first called after the
  // module has reached that line.
  assert.deepEqual(protoNames(), PROTO, `${name}: Object.prototype gained properties`);
  assert.equal(({} as Json).polluted, undefined, `${name}: Object.prototype was polluted`);
}

/**
 * Checks both ways comments reach the screen: the patch of changed comments, taken from a fresh
 * inbox, and the full snapshot built from the store.
 */
function checkPublished(changed: Comment[], name: string): void {
  const inbox = inboxState();
  publishComments(inbox, changed);
  const patch = takeChangedComments(inbox);
  assert.deepEqual(unfiniteNumbers(patch, 'commentsChanged'), [], `${name}: the inbox patch holds numbers that are not finite`);
  const state = publicState(f.core.store.data, {
    version: 'test', now: f.clock.now(), loggingIn: new Set(), announcements: [], serverFlags: { maintenance: false, maintenanceMsg: '' },
  });
  assert.deepEqual(unfiniteNumbers(state.comments, 'comments'), [], `${name}: the snapshot holds numbers that are not finite`);
}

async function checkFile(name: string): Promise<void> {
  f.core.store.save();
  // The new Store below reads the same folder, so the write must have finished or it would load an
  // older file.
  await f.core.store.flushed();
  const lines: string[] = [];
  // Building a second Store loads the file; any line it logs while doing so counts as a failure.
  const reloaded = new Store(f.core.store.dir, { secrets: f.core.platform.secrets, now: () => f.clock.now(), log: (l) => lines.push(l) });
  assert.deepEqual(lines, [], `${name}: loading the saved file logged ${lines[0]}`);
  assert.deepEqual(readdirSync(f.core.store.dir).filter((n) => n.includes('.corrupt-')), [], `${name}: a damaged-file copy was made`);
  assert.equal(reloaded.data.comments.length, f.core.store.data.comments.length, `${name}: comments lost across a save and load`);
}

function checkResult(result: SyncResult, mayFail: boolean, name: string): void {
  if (!result.ok) {
    // `mayFail` is true just for a bad first works page. Damage anywhere else must not stop the
    // whole sync.
    assert.ok(mayFail, `${name}: a bad answer here failed the whole sync (${result.error})`);
    assert.ok(isText(result.error) && result.error.trim().length > 0, `${name}: no reason given`);
    assert.ok(result.error.length <= 200, `${name}: a reason of ${result.error.length} characters`);
    // A thrown error's own message would pass the length check, so texts that match the engine's
    // wording are refused separately.
    assert.doesNotMatch(result.error, ENGINE_TEXT, `${name}: the reason is a program fault`);
    return;
  }
  for (const n of [result.works, result.comments, result.added]) assert.ok(Number.isInteger(n) && n >= 0, `${name}: a count of ${n}`);
  // Wherever else the bad answer sits, the sound work next to it still gives its two comments.
  if (!mayFail) assert.ok(result.comments >= 2, `${name}: the sound answers around it were dropped (${result.comments} comments)`);
}

/**
 * Taken while the module loads, before any malformed answer is served, so later additions to
 * Object.prototype show up.
 */
const PROTO = protoNames();

type Where = 'the first works page' | 'a later works page' | 'the first work' | 'a later work';
/** Routes the case's body to its place; the rest of the platform answers well. */
function serveAt(where: Where, c: MalformedCase): void {
  // Both answers go back to the sound ones first, so nothing from the previous case stays in
  // place.
  worksPage = validWorks;
  commentsOf = valid;
  if (where === 'the first works page') worksPage = (page) => (page === 1 ? c.body : ok({ list: [] }));
  // Page 1 has to be full for the damaged page 2 to be requested; page 3 is empty and ends the
  // list.
  if (where === 'a later works page') worksPage = (page) => (page === 1 ? ok({ list: fullPage() }) : page === 2 ? c.body : ok({ list: [] }));
  if (where === 'the first work') commentsOf = (work) => (work === 'w1' ? c.body : valid(work));
  if (where === 'a later work') commentsOf = (work) => (work === 'w2' ? c.body : valid(work));
}

function tally(cases: readonly MalformedCase[]): Map<MalformedKind, number> {
  const tried = new Map<MalformedKind, number>();
  for (const c of cases) tried.set(c.kind, (tried.get(c.kind) ?? 0) + 1);
  return tried;
}
/**
 * Listed separately from the tally, because a kind the generator never produced would have no
 * entry there and would go unnoticed.
 */
const KINDS = ['wrong-type', 'missing-field', 'extra-field', 'huge-list', 'deep-nesting', 'number-as-text', 'nan-like-text', 'prototype-key', 'truncated-json'] as const;

describe('malformed comment-endpoint answers', async () => {
  // Has to finish before the cases run, since each restores this baseline.
  const baseline = await seed();
  const endpoints: [string, MalformedCase[], [Where, Where]][] = [
    ['works list', malformedAnswers(worksAnswer() as never, 51, 50, WORKS_LIST_SHAPE), ['the first works page', 'a later works page']],
    ['comment list', malformedAnswers(commentsAnswer('m', 9001) as never, 52, 50, COMMENT_LIST_SHAPE), ['the first work', 'a later work']],
  ];

  for (const [endpoint, cases] of endpoints) {
    it(`the ${endpoint} gets at least 50 cases of every kind`, () => {
      const tried = tally(cases);
      for (const kind of KINDS) assert.ok((tried.get(kind) ?? 0) >= 50, `${kind}: ${tried.get(kind) ?? 0} cases`);
    });
  }

  for (const [endpoint, cases, places] of endpoints) {
    for (const where of places) {
      it(`${endpoint} as ${where}: no throw, nothing lost, a clear reason, well-formed records, a file that loads (${cases.length} cases)`, async () => {
        for (const c of cases) {
          const name = `${c.kind}: ${c.name}`;
          serveAt(where, c);
          // Each case starts from a new copy; otherwise records left by one bad answer would blur
          // what the next one did.
          f.core.store.data.comments = structuredClone(baseline);
          const changed: Comment[] = [];
          const result = await run(syncComments(f.core, account(), undefined, changed), `${name}: syncComments`);
          checkResult(result, where === 'the first works page', name);
          checkComments(baseline, name);
          checkPublished(changed, name);

          // Restored again so that the job meets the same store as the direct sync above, with the
          // same answers still being served.
          f.core.store.data.comments = structuredClone(baseline);
          const inbox = inboxState();
          // Remembers where this case's log begins, so an equal failure line from an earlier case
          // cannot satisfy the check below.
          const logged = f.logLines.length;
          await run(syncAllComments(f.core, inbox, JOB_MAX_WORKS), `${name}: syncAllComments`);
          assert.equal(inbox.commentBusy, false, `${name}: the job stayed busy`);
          assert.match(f.logLines.at(-1) ?? '', /^comment-sync added=\d+ total=\d+$/, `${name}: the job did not finish`);
          // The job must log the very reason the direct sync returned, under the account's id.
          if (!result.ok) assert.ok(f.logLines.slice(logged).includes(`comment-sync a1 failed: ${result.error}`), `${name}: the job kept its failure to itself`);
          checkComments(baseline, name);
          checkPublished(takeChangedComments(inbox), name);
          await checkFile(name);
        }
      });
    }
  }
});

/** What the generator found, one row each: the answer, and what must hold after a sync of it. */
describe('faults the malformed answers found', () => {
  const works = (list: unknown[]): Buffer => ok({ list });
  // `extra` is spread last, so a row can add a field or replace one of the sound ones. The fixed
  // id f1 is how the loop finds the stored comment.
  const comment = (extra: Json): Buffer => ok({ comment: [{ commentId: 'f1', commentNickname: '甲', commentContent: '内容', ...extra }] });
  const one = (): unknown[] => [{ objectId: 'w1', commentCount: 1, desc: { description: '作品' } }];
  // Each row gives a name, the works pages, the comments and a check. In the errMsg row the text
  // is two blanks and 1,048,576 characters; the reason must come back trimmed and cut to 120.
  const rows: [string, (page: number) => Buffer, (work: string) => Buffer, (r: SyncResult, c: Comment | undefined, startedAt: number) => void][] = [
    ['a page of 200000 works overflowed the call stack while gathering pages', (page) => works(page === 1 ? fullPage() : Array.from({ length: 200000 }, () => ({}))), () => ok({ comment: [] }),
      (r) => assert.equal(r.ok, true)],
    ['a megabyte errMsg became the reason whole', () => Buffer.from(JSON.stringify({ errCode: 7, errMsg: `  ${'错'.repeat(1 << 20)}` })), () => ok({ comment: [] }),
      (r) => assert.deepEqual(r, { ok: false, error: '错'.repeat(120) })],
    ['a creation time of 1e308 seconds was stored as Infinity', (page) => works(page === 1 ? one() : []), () => comment({ commentCreatetime: 1e308 }),
      (_r, c, startedAt) => assert.ok(c && c.createdAt >= startedAt && c.createdAt <= f.clock.now(), 'the time of the sync stands in')],
    ['a reply time of 1e308 seconds was stored as Infinity', (page) => works(page === 1 ? one() : []), () => comment({ levelTwoComment: [{ commentId: 'r', commentCreatetime: 1e308 }] }),
      (_r, c) => assert.deepEqual(c?.replies, [{ id: 'r', author: '', content: '', at: 0 }])],
    ['a bare "http://" avatar was stored as "https://"', (page) => works(page === 1 ? one() : []), () => comment({ commentHeadurl: 'http://' }),
      (_r, c) => assert.equal(c?.avatar, undefined)],
    ['an "http://" avatar with a blank was stored as an address', (page) => works(page === 1 ? one() : []), () => comment({ commentHeadurl: 'http://a b' }),
      (_r, c) => assert.equal(c?.avatar, undefined)],
    ['an "http://" avatar is still stored over https', (page) => works(page === 1 ? one() : []), () => comment({ commentHeadurl: ' http://wx.qlogo.cn/a.png ' }),
      (_r, c) => assert.equal(c?.avatar, 'https://wx.qlogo.cn/a.png')],
  ];
  // For the two time rows, 1e308 seconds times 1000 exceeds the largest double and becomes
  // Infinity. A comment then takes the time of the sync, a reply takes 0.
  for (const [name, pages, comments, check] of rows) {
    it(name, async () => {
      worksPage = pages;
      commentsOf = comments;
      // Emptied so that the record found afterwards comes from this row's answer and not from the
      // row before.
      f.core.store.data.comments = [];
      // Read before `run` moves the clock, so it is the lower bound for a time set during the
      // sync.
      const startedAt = f.clock.now();
      const result = await run(syncComments(f.core, account()), name);
      // The comment is undefined in the rows that serve an empty comment list; their checks look
      // at the result alone.
      check(result, f.core.store.data.comments.find((c) => c.id === 'f1'), startedAt);
    });
  }

  it('the job wrote nothing about an account whose sync failed', async () => {
    worksPage = () => Buffer.from(JSON.stringify({ errCode: 300330, errMsg: '登录失效' }));
    await run(syncAllComments(f.core, inboxState(), JOB_MAX_WORKS));
    // Taking the last two lines together shows that the failure line stands directly before the
    // totals, with nothing logged between them.
    assert.deepEqual(f.logLines.slice(-2), ['comment-sync a1 failed: 登录失效', 'comment-sync added=0 total=0']);
  });
});
