// The inbox screen drawn by the built UI in headless Chromium from a snapshot the test controls:
// long texts, titles from the view records, account tags, emoticons, the filters and the empty states.
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Comment, Thread } from '../contract/index.ts';
import { startUiHarness, type UiHarness } from './support/ui-harness.ts';
import { fixtureState } from './support/ui-state.ts';

const MIN = 60_000;
const now = Date.now();
/**
 * The digits in the id set the age in minutes, so c1 is the newest and c5, five minutes old, the
 * oldest; an id without digits counts as 1. The default title is the placeholder that the screen
 * has to replace.
 */
const comment = (id: string, extra: Partial<Comment> = {}): Comment => ({
  id, accountId: 'a1', videoKey: 'v-rise', videoTitle: '未命名作品', author: `观众${id}`, content: `评论${id}`, likeCount: 0,
  createdAt: now - Number(id.replace(/\D/g, '') || 1) * MIN, replies: [], ...extra,
});
/**
 * c1 and c2 sit on both sides of the 80-character limit. c1, c2 and c4 belong to v-rise, c3 and c5
 * to v-fish. Just c5 has our reply, so four count as unreplied, c4 among them in spite of its
 * replies from others.
 */
const COMMENTS: Comment[] = [
  comment('c1', { content: '字'.repeat(80) }),
  comment('c2', { content: '长'.repeat(81) }),
  comment('c3', { accountId: 'a2', videoKey: 'v-fish', videoTitle: '夜钓大青鱼', content: '[微笑][微笑天使][不认识][一二三四五六七八九]' }),
  comment('c4', { content: '加我微信聊', replies: [{ id: 'r1', author: '小满的厨房', content: '好的', at: now }, { id: 'r2', author: 'b', content: '二', at: now }, { id: 'r3', author: 'c', content: '三', at: now }] }),
  comment('c5', { accountId: 'a2', videoKey: 'v-fish', videoTitle: '夜钓大青鱼', replied: '谢谢[强]', pinned: true }),
];

let h: UiHarness;
let page: Page;
// One harness and one page serve the whole file, so a test that changes a filter has to put it
// back for the next.
before(async () => {
  h = await startUiHarness(fixtureState({ comments: COMMENTS }));
  page = await h.open('?page=inbox');
  await page.waitForSelector('[data-testid=comment-row]');
});
// The optional call keeps a failed start from being followed by a second error here.
after(() => h?.close());

const text = (id: string) => page.locator(`[data-comment=${id}] [data-testid=comment-text]`);

describe('inbox screen', () => {
  it('clamps a text past 80 characters until it is expanded', async () => {
    assert.equal(await page.locator('[data-comment=c1] >> text=展开全文').count(), 0);
    assert.match(await text('c2').getAttribute('class') ?? '', /clamped/);
    await page.click('[data-comment=c2] >> text=展开全文');
    assert.doesNotMatch(await text('c2').getAttribute('class') ?? '', /clamped/);
    // Folds the text again, so the later tests find the row as it was.
    await page.click('[data-comment=c2] >> text=收起');
  });

  it('shows emoticons, the first two replies, our reply, and the tags', async () => {
    // [微笑天使] must become its own emoticon and not be taken for [微笑], whose name it begins with.
    // Unknown names stay as typed, brackets included.
    assert.equal(await text('c3').textContent(), '😊😇[不认识][一二三四五六七八九]');
    // c4 has three replies: two are shown and the third appears as 还有 1 条.
    assert.deepEqual(await page.locator('[data-comment=c4] .comment-reply').allTextContents(), ['小满的厨房：好的', 'b：二']);
    assert.equal(await page.locator('[data-comment=c4] >> text=还有 1 条').count(), 1);
    assert.equal(await page.locator('[data-comment=c4] .tag[title="对方提到敏感内容，回复时别接话"]').textContent(), '敏感');
    // Our reply goes through the emoticon replacement too: 谢谢[强] is shown as 谢谢👍 behind the label
    // 我方.
    assert.equal(await page.locator('[data-comment=c5] [data-testid=our-reply]').textContent(), '我方谢谢👍');
    assert.deepEqual(await page.locator('[data-comment=c5] .comment-top .tag').allTextContents(), ['置顶']);
    // c5 is the oldest comment, so its first place can come from the pin but not from its time.
    assert.equal(await page.locator('[data-testid=comment-row]').first().getAttribute('data-comment'), 'c5', 'pinned first');
  });

  it('titles a placeholder work from its view record and tags accounts until one is chosen', async () => {
    // The comments on v-rise carry the title 未命名作品; the name expected here comes from the view
    // record in the snapshot.
    assert.deepEqual(await page.locator('[data-testid=work-entry] .bold').allTextContents(), ['夜钓大青鱼', '红烧肉的三个窍门']);
    assert.equal(await page.locator('[data-comment=c1] .comment-foot .ellipsis').textContent(), '红烧肉的三个窍门');
    // Without tags to begin with, the zero after choosing an account would prove nothing.
    assert.ok(await page.locator('[data-testid=inbox-works] .tag').count() > 0);
    await page.selectOption('[data-testid=inbox-account]', 'a1');
    assert.equal(await page.locator('[data-testid=inbox-works] .tag').count(), 0);
    assert.equal(await page.locator('.comment-foot .tag').count(), 0);
    await page.selectOption('[data-testid=inbox-account]', '');
  });

  it('a selected work whose last comment is filtered out gives way to all works; nothing matching says so', async () => {
    await page.click('[data-testid=work-entry]:has-text("夜钓大青鱼")');
    // The work has two comments, c3 and c5.
    assert.equal(await page.locator('[data-testid=comment-row]').count(), 2);
    // The switch hides comments we have replied to. c5 drops out and c3 is left, though 夜钓 matches
    // the work title of both.
    await page.check('.inbox-switch input');
    await page.fill('input[type=search]', '夜钓');
    assert.equal(await page.locator('[data-testid=comment-row]').count(), 1);
    // This matches the author of c1, a comment on the other work. If the selected work still held,
    // the list would be empty.
    await page.fill('input[type=search]', '观众c1');
    assert.deepEqual(await page.locator('[data-testid=comment-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-comment'))), ['c1']);
    await page.fill('input[type=search]', '没有这样的评论');
    await page.waitForSelector('text=没有匹配的评论');
    // Four is the five comments less the answered c5, even while the search matches none.
    assert.equal(await page.textContent('[data-testid=unreplied-count]'), '4', 'the tab counts all comments, whatever the filters');
    await page.fill('input[type=search]', '');
    await page.uncheck('.inbox-switch input');
  });

  it('without comments but with conversations shows empty columns; with neither the empty card', async () => {
    // A single conversation without messages is enough to keep the columns and hold back the empty
    // card.
    h.push(fixtureState({ comments: [], threads: [{ id: 't', accountId: 'a1', userName: 'x', messages: [], unread: 0, updatedAt: now } as Thread] }));
    await page.waitForSelector('text=没有匹配的评论');
    assert.equal(await page.textContent('[data-testid=inbox-works] .card-title'), '作品 · 0');
    assert.match(await page.textContent('[data-testid=inbox-works]') ?? '', /全部作品0 条 · 未回 0/);
    h.push(fixtureState({ comments: [], threads: [] }));
    await page.waitForSelector('[data-testid=inbox-empty] >> text=还没有评论数据');
    // Leaves for the scripts view, where neither the card nor the toolbar may remain although the
    // snapshot is still empty.
    await page.click('text=去建话术');
    assert.equal(await page.locator('[data-testid=inbox-empty]').count(), 0, 'the scripts view shows the tab bar alone');
    assert.equal(await page.locator('.inbox-toolbar').count(), 0);
    // Playwright clicks the first match, so this goes to the first tab, and the empty card must
    // return.
    await page.click('.inbox-tab');
    await page.waitForSelector('[data-testid=inbox-empty]');
  });
});

describe('the risk-word button', () => {
  it('opens the settings screen on its risk-word tab', async () => {
    // The test before left an empty snapshot; the comments bring back the toolbar that holds the
    // button.
    h.push(fixtureState({ comments: COMMENTS }));
    await page.click('.inbox-toolbar >> text=风险词');
    await page.waitForSelector('[data-testid=settings] [data-tab=risk][aria-selected=true]');
  });
});
