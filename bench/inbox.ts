// The inbox with 2,000 comments (the snapshot's cap): how long a change of filter takes from the
// screen's recomputation to the frame after its commit, in headless Chromium on the built UI; and
// how many bytes the inbox patch after a sync that added 10 comments carries against the full list.
import { pathToFileURL } from 'node:url';
import type { Comment, PublicState } from '../contract/index.ts';
import { syncComments } from '../core/inbox/comment-sync.ts';
import { INTERACTION_API } from '../core/inbox/endpoints.ts';
import { fakeAccount, fakeCore } from '../core/platform/fake/core.ts';
import { fakeShell } from '../core/platform/fake/shell.ts';
import { inboxPatch } from '../core/shell/inbox.ts';
import { createApp } from '../core/shell/startup.ts';
import { startUiHarness } from '../test/support/ui-harness.ts';
import { account, fixtureState } from '../test/support/ui-state.ts';
import { median, p90 } from './stats.ts';

/**
 * The three times share one start, the recomputation's start mark, so they overlap and must not be
 * added up. The byte figures are UTF-8 sizes of the JSON text.
 */
export interface InboxFigures {
  comments: number;
  filterMsMedian: number;
  filterMsP90: number;
  frameMsMedian: number;
  frameMsP90: number;
  allRowsMsMedian: number;
  patchBytes: number;
  fullListBytes: number;
}

/**
 * Divides evenly by the 20 accounts and 200 works in comments(), which gives 100 comments per
 * account and 10 per work.
 */
const COMMENTS = 2000;

/**
 * Everything but the times follows from the index, so runs compare. Comment 203 belongs to a3 and
 * w3; since 200 is a multiple of 20, a work's comments all share one account. Times step back a
 * minute per index, newest first, and a reply is never earlier than its comment.
 */
function comments(n: number, now: number): Comment[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `c${i}`, accountId: `a${i % 20}`, videoKey: `w${i % 200}`, videoTitle: `作品标题 ${i % 200} · 一段描述`,
    author: `观众${i}`, content: `第 ${i} 条评论，${'内容'.repeat(i % 30)}${i % 7 === 0 ? '[微笑]' : ''}`, likeCount: i % 50,
    createdAt: now - i * 60_000, replies: i % 5 === 0 ? [{ id: `r${i}`, author: '本号', content: '谢谢', at: now - i * 50_000 }] : [],
    ...(i % 3 === 0 ? { replied: '收到', repliedAt: now } : {}), ...(i % 97 === 0 ? { pinned: true } : {}),
  }));
}

/**
 * The account ids a0 to a19 must cover the `i % 20` used in comments(), or some comments would
 * name an account the state lacks.
 */
function inboxState(): PublicState {
  const now = Date.now();
  return fixtureState({ accounts: Array.from({ length: 20 }, (_, i) => account(`a${i}`, `账号${i}`)), videos: [], comments: comments(COMMENTS, now) });
}

// The frame after the first commit is taken when it comes; the last rows follow a slice per frame.
const WAIT_FOR_FILTER = `new Promise((resolve) => {
  let first = 0;
  (function firstFrame() {
    const done = performance.getEntriesByName('inbox-recompute')[0];
    if (!done) return void setTimeout(firstFrame, 1);
    requestAnimationFrame(() => requestAnimationFrame((t) => { first = t; }));
  })();
  (function poll() {
    const start = performance.getEntriesByName('inbox-recompute-start')[0];
    const done = performance.getEntriesByName('inbox-recompute')[0];
    const all = performance.getEntriesByName('inbox-all-rows')[0];
    if (!start || !done || !all || done.startTime < start.startTime || all.startTime < start.startTime) return void setTimeout(poll, 2);
    requestAnimationFrame(() => requestAnimationFrame((t) => resolve([done.startTime - start.startTime, first - start.startTime, all.startTime - start.startTime])));
  })();
})`;

async function benchFilters(): Promise<{ filters: number[]; frames: number[]; alls: number[] }> {
  const h = await startUiHarness(inboxState());
  try {
    const page = await h.open('?page=inbox');
    // The first rows must be on screen before measuring, so that loading the page does not count
    // towards the first filter.
    await page.waitForSelector('[data-testid=comment-row]', { timeout: 60_000 });
    const filters: number[] = [];
    const frames: number[] = [];
    const alls: number[] = [];
    // Each step changes a control from the value the step before left, and the last ones put
    // everything back, so every round starts from the same unfiltered list. A step that changed
    // nothing could leave the wait below without new marks, and that wait has no time limit of its
    // own.
    const steps: (() => Promise<unknown>)[] = [
      () => page.fill('input[type=search]', '评论'),
      () => page.fill('input[type=search]', '观众1'),
      () => page.fill('input[type=search]', ''),
      () => page.check('.inbox-switch input'),
      () => page.uncheck('.inbox-switch input'),
      () => page.selectOption('[data-testid=inbox-account]', 'a3'),
      () => page.selectOption('[data-testid=inbox-account]', ''),
    ];
    for (let round = 0; round < 3; round++) {
      for (const step of steps) {
        // The wait reads the first entry of each name, so marks left by the previous step would be
        // taken for this one's.
        await page.evaluate(() => performance.clearMarks());
        await step();
        // Resolves only once all rows are committed, so one step's rendering does not run on into
        // the next. With seven steps and three rounds, each list ends up with 21 values.
        const [filter, frame, all] = await page.evaluate<[number, number, number]>(WAIT_FOR_FILTER);
        filters.push(filter);
        frames.push(frame);
        alls.push(all);
      }
    }
    return { filters, frames, alls };
  } finally {
    await h.close();
  }
}

/**
 * Runs a real sync against faked endpoints that answer with one work's stored comments plus ten
 * new ones, then weighs the resulting patch against the stored list.
 */
async function benchPatch(): Promise<{ patchBytes: number; fullListBytes: number }> {
  const f = fakeCore({ accounts: [fakeAccount('a1', { online: true })] });
  const now = f.clock.now();
  // The fake core has the single account a1, so all comments move to it.
  f.core.store.data.comments = comments(COMMENTS, now).map((c) => ({ ...c, accountId: 'a1' }));
  const app = createApp({ core: f.core, shell: fakeShell(), version: '0.1.0', exit: () => {} });
  const known = f.core.store.data.comments.filter((c) => c.videoKey === 'w0');
  const fresh = Array.from({ length: 10 }, (_, i) => ({ commentId: `new${i}`, commentNickname: `新观众${i}`, commentContent: `新评论 ${i}`, commentCreatetime: Math.floor(now / 1000) }));
  // Turns a stored comment back into the endpoint's form, with milliseconds divided down to
  // seconds, so the sync meets the known comments again under their own ids.
  const item = (c: Comment) => ({ commentId: c.id, commentNickname: c.author, commentContent: c.content, commentLikeCount: c.likeCount, commentCreatetime: c.createdAt / 1000,
    levelTwoComment: c.replies.map((r) => ({ commentId: r.id, commentNickname: r.author, commentContent: r.content, commentCreatetime: r.at / 1000 })) });
  f.engine.route(`${INTERACTION_API}/post/post_list`, () => ({ json: { errCode: 0, data: { list: [{ objectId: 'w0', commentCount: 20, desc: { description: known[0]?.videoTitle } }] } } }));
  f.engine.route(`${INTERACTION_API}/comment/comment_list`, () => ({ json: { errCode: 0, data: { comment: [...fresh, ...known.map(item)] } } }));
  const changed: Comment[] = [];
  // Not awaited yet: the fake clock moves only when advanced, so a wait inside the sync would
  // never end if this were awaited first.
  const run = syncComments(f.core, f.core.store.data.accounts[0]!, 50, changed);
  await f.clock.advance(5000);
  await run;
  // Keyed by id, so a comment reported twice is carried once, in its latest form.
  for (const c of changed) app.inbox.changedComments.set(c.id, c);
  return {
    patchBytes: Buffer.byteLength(JSON.stringify(inboxPatch(app))),
    fullListBytes: Buffer.byteLength(JSON.stringify(f.core.store.data.comments)),
  };
}

/**
 * The two parts run one after the other, so the browser is closed before the sync starts.
 */
export async function benchInbox(): Promise<InboxFigures> {
  const { filters, frames, alls } = await benchFilters();
  const patch = await benchPatch();
  return {
    comments: COMMENTS, filterMsMedian: median(filters), filterMsP90: p90(filters), frameMsMedian: median(frames), frameMsP90: p90(frames), allRowsMsMedian: median(alls), ...patch,
  };
}

/**
 * Budgets are judged on the unrounded figures: a p90 of 100.4 ms prints as 100 ms and still reads
 * MISSED. A missed budget only shows in the text and does not change the exit code.
 */
export function printInboxFigures(f: InboxFigures): void {
  const share = (100 * f.patchBytes) / f.fullListBytes;
  console.log(`ui inbox: ${f.comments} comments`);
  console.log(`  filter → committed median ${f.filterMsMedian.toFixed(1)} ms, p90 ${f.filterMsP90.toFixed(1)} ms; → next frame median ${f.frameMsMedian.toFixed(0)} ms, p90 ${f.frameMsP90.toFixed(0)} ms (budget 100 ms: ${f.frameMsP90 <= 100 ? 'met' : 'MISSED'}); all rows committed median ${f.allRowsMsMedian.toFixed(0)} ms`);
  console.log(`  inbox patch after a sync adding 10: ${f.patchBytes} B against ${f.fullListBytes} B for the full list = ${share.toFixed(2)} % (budget 5 %: ${share <= 5 ? 'met' : 'MISSED'})`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printInboxFigures(await benchInbox());
