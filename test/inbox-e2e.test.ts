// The comment inbox end to end: the real program against the simulator, its UI in a real browser.
// Comments of the logged-in demo account are synced and grouped by work; a reply written in the
// composer is typed into the simulator's comment page by the hidden window and comes back with the
// next sync; pins go the same way; a risk word blocks sending; the CSV export has its columns.
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { COMMENT_LIST_PATH, INTERACTION_POST_LIST } from '../sim/index.ts';
import { startProgram, type RunningProgram } from './support/program.ts';
import { shot } from './support/ui-harness.ts';
import { eventually } from './support/stand-ins.ts';

/**
 * The cases run in order on one program, one browser page and one simulated platform, and later
 * ones build on what earlier ones left: the sync fills the inbox, the reply takes the unreplied
 * count from 6 to 5, and the export expects that reply in its rows. Actions go in through the UI
 * and are checked on two sides, in the page and in the simulator's own records. Rows are looked up
 * by their text at each use, so they are still found after a sync redraws or moves them.
 */
const ACTION_MS = 60000;
let p: RunningProgram;
let ui: Page;

const row = (text: string) => ui.locator('[data-testid=comment-row]', { hasText: text });
const card = (text: string) => ui.locator('.comment-card', { hasText: text });
/**
 * Needs the full comment text, unlike the locators, which match a part of it. An unknown text
 * gives undefined, which satisfies neither the pinned nor the unpinned check.
 */
const simComment = (content: string) => p.sim.control.comments('v2_kitchen').find((c) => c.content === content);

before(async () => {
  p = await startProgram({ width: 1440, height: 920 });
  ui = p.page;
  await ui.click('[data-testid=onboarding] >> text=开始使用');
  await ui.click('.nav-item[data-page=inbox]');
  await ui.waitForSelector('[data-testid=inbox-empty]');
});
after(() => p?.close());

describe('comment inbox through the UI', { timeout: 240000 }, () => {
  it('syncs the account\'s comments, paced, and shows them grouped by work as plain text', async () => {
    // Drops what was logged during startup, so the first request examined below belongs to this
    // sync.
    p.sim.control.clearRequests();
    // Right after start the account has not been polled yet, so it is not online: sync it by name.
    await ui.selectOption('[data-testid=inbox-account]', { label: '小满的厨房' });
    await ui.click('text=同步评论');
    await ui.waitForSelector('.toast >> text=/同步完成：2 个作品 · 6 条评论 · 新增 6/', { timeout: 20000 });
    await ui.selectOption('[data-testid=inbox-account]', { label: '全部账号' });
    await ui.waitForSelector('[data-testid=work-entry]');
    const works = await ui.$$eval('[data-testid=work-entry] .bold', (els) => els.map((e) => e.textContent));
    assert.deepEqual(works, ['十分钟搞定的葱油拌面', '外婆的红烧肉，肥而不腻'], 'the larger group first');
    assert.equal(await ui.textContent('[data-testid=unreplied-count]'), '6');
    const markup = row('外婆的味道');
    assert.equal(await markup.locator('[data-testid=comment-text]').textContent(), '<b>外婆的味道</b> 看哭了<script>alert(1)</script>');
    // The text above shows that the tags are displayed; this makes sure that none of them became
    // an element.
    assert.equal(await markup.locator('b, script').count(), 0);
    assert.equal(await row('[强]').count(), 0, 'emoticon codes are drawn as emoji');
    assert.equal(await row('👍👍👍').locator('.bold').first().textContent(), '匿名');
    await row('深夜食堂').locator('text=展开全文').waitFor();
    const requests = p.sim.control.requests((r) => r.path === INTERACTION_POST_LIST || r.path === COMMENT_LIST_PATH);
    assert.equal(requests[0]?.path, INTERACTION_POST_LIST);
    const lists = requests.filter((r) => r.path === COMMENT_LIST_PATH);
    assert.equal(lists.length, 2, 'only works with comments are read');
    // Allows 10 ms less than the 350 ms pause, because the times are taken on arrival and vary a
    // little.
    for (let i = 1; i < lists.length; i++) assert.ok(lists[i]!.at - lists[i - 1]!.at >= 340, 'comment lists are 350 ms apart');
    await shot(ui, 'inbox');
  });

  it('blocks a reply holding a risk word and marks the word in the composer', async () => {
    await row('今晚就做').locator('button', { hasText: /^回复$/ }).click();
    const composer = ui.locator('[data-testid=composer]');
    await composer.locator('textarea').fill('加我VX详聊，价格优惠');
    assert.equal(await composer.locator('[data-testid=composer-tip]').textContent(), '含高危词，已拦截发送');
    // The draft has 加我 before VX, yet vx comes first and in lower case: the chips follow the list,
    // and the match ignores case.
    assert.deepEqual(await composer.locator('.composer-chip').allTextContents(), ['vx', '加我'], 'in the order of the risk-word list');
    assert.equal(await composer.getByRole('button', { name: '发送' }).isDisabled(), true);
    // Enter is a second way to send that a disabled button does not cover, so it is tried
    // separately.
    await composer.locator('textarea').press('Enter');
    assert.equal(await ui.locator('.toast', { hasText: '正在页面里回复' }).count(), 0);
    await shot(ui, 'inbox-composer');
    await composer.getByRole('button', { name: '取消' }).click();
  });

  it('a reply from the composer is typed into the platform\'s page and comes back with the next sync', { timeout: ACTION_MS * 2 }, async () => {
    await row('请问酱油').locator('button', { hasText: /^回复$/ }).click();
    await card('请问酱油').locator('textarea').fill('生抽为主，老抽上色😊');
    await card('请问酱油').locator('textarea').press('Enter');
    await ui.waitForSelector('.toast >> text=正在页面里回复…');
    await card('请问酱油').locator('[data-testid=our-reply]').waitFor({ timeout: ACTION_MS });
    // The first entry was there before the test; the reply must be added after it, exactly once
    // and with its emoji intact.
    const replies = simComment('请问酱油用生抽还是老抽？')?.replies.map((r) => r.content);
    assert.deepEqual(replies, ['生抽为主，老抽一点点上色就好', '生抽为主，老抽上色😊']);
    // Read before the next sync, so the count has to drop from the program's own record of the
    // reply.
    assert.equal(await ui.textContent('[data-testid=unreplied-count]'), '5');
    await ui.selectOption('[data-testid=inbox-account]', { label: '小满的厨房' });
    await ui.click('text=同步评论');
    // Looks in the list of synced replies, not at the our-reply mark that was already there after
    // sending.
    await card('请问酱油').locator('.comment-replies', { hasText: '老抽上色😊' }).waitFor({ timeout: 20000 });
  });

  it('pins and unpins through the platform\'s page', { timeout: ACTION_MS * 3 }, async () => {
    // The pattern is anchored because the label of the unpin button, 取消置顶, also contains 置顶.
    await row('今晚就做').locator('button', { hasText: /^置顶$/ }).click();
    await row('今晚就做').locator('.tag', { hasText: '置顶' }).waitFor({ timeout: ACTION_MS });
    assert.equal(simComment('今晚就做！葱油拌面yyds😋')?.pinned, true);
    // A pinned comment moves to the top of the stream, and its row carries the platform's comment
    // id.
    assert.equal(await ui.locator('[data-testid=comment-row]').first().getAttribute('data-comment'), simComment('今晚就做！葱油拌面yyds😋')?.id);
    await row('今晚就做').locator('button', { hasText: '取消置顶' }).click();
    // Waits for the platform first; the button returning to 置顶 then shows that the UI has
    // followed.
    await eventually(() => simComment('今晚就做！葱油拌面yyds😋')?.pinned === false, ACTION_MS, 'the unpin on the platform');
    await row('今晚就做').locator('button', { hasText: /^置顶$/ }).waitFor({ timeout: 10000 });
  });

  it('exports the visible stream as CSV with its columns', async () => {
    await ui.selectOption('[data-testid=inbox-account]', { label: '全部账号' });
    await ui.fill('input[type=search]', '葱油');
    // The wait for the download starts before the click, otherwise a quick download could be
    // missed.
    const [download] = await Promise.all([ui.waitForEvent('download'), ui.click('text=导出')]);
    assert.match(download.suggestedFilename(), /^评论-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync(await download.path(), 'utf8');
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8 and show the
    // Chinese text properly.
    assert.ok(text.startsWith('\uFEFF"作品","账号","昵称","评论内容","点赞","时间","已回复","我方回复","置顶"\r\n'));
    const lines = text.split('\r\n');
    // The search also matches work titles: 请问酱油用生抽还是老抽？ does not contain 葱油 but its work's title
    // does. Five parts also mean that no line break follows the last row.
    assert.equal(lines.length, 5, 'header and the four comments of the searched work');
    assert.ok(lines.some((l) => l.includes('"十分钟搞定的葱油拌面","小满的厨房","小鹿","请问酱油用生抽还是老抽？"') && l.includes('"是","生抽为主，老抽上色😊","否"')));
    await ui.waitForSelector('.toast >> text=已导出 4 条');
  });
});
