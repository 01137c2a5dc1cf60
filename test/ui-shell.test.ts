// The UI shell in headless Chromium: its start-up gates, the theme and its persistence, onboarding,
// the go-to-page event, refresh all, the inbox badge and the dialogs the core asks for.
import { strict as assert } from 'node:assert';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Comment } from '../contract/index.ts';
import { updateInfoFrom } from '../core/backend/version.ts';
import { CHECKED, CHECKING, shot, startUiHarness, type UiHarness } from './support/ui-harness.ts';
import { waitForFlowKeys } from './support/ui-page.ts';
import { fixtureState } from './support/ui-state.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

/**
 * Unlike the settings tests, each test here starts a harness of its own, so its call log begins
 * empty and can be compared whole. They are all closed together at the end.
 */
const harnesses: UiHarness[] = [];
after(() => Promise.all(harnesses.map((h) => h.close())));

async function open(...args: Parameters<typeof startUiHarness>): Promise<{ h: UiHarness; page: Page }> {
  const h = await startUiHarness(...args);
  // Listed before the page is opened, so the harness is still closed if opening fails.
  harnesses.push(h);
  return { h, page: await h.open() };
}

/**
 * Reads the data-theme attribute of the root element, which is undefined when the attribute is not
 * set.
 */
const theme = (page: Page): Promise<string | undefined> => page.evaluate(() => document.documentElement.dataset.theme);

describe('start-up gates', () => {
  it('waits behind the version mask until a checked update state is pushed', async () => {
    // The second argument sets the update state the UI finds at start, here a check that is still
    // running.
    const { h, page } = await open(fixtureState(), CHECKING);
    await page.waitForSelector('[data-testid=version-mask]:has-text("正在校验版本…")');
    // The mask does not merely cover the shell: the side bar is not in the document at all until
    // the check is done.
    assert.equal(await page.$('.side'), null);
    await shot(page, 'version-mask');
    h.server.emit('update', CHECKED);
    await page.waitForSelector('.side');
    assert.equal(await page.$('[data-testid=version-mask]'), null);
  });

  it('hands the whole window to the forced update', async () => {
    // The update details come from the program's own updateInfoFrom, comparing offered version
    // 9.0.0 with running version 0.1.0, so this test also depends on what that function returns.
    const { page } = await open(fixtureState(), { ...CHECKED, forced: true, info: updateInfoFrom({ version: '9.0.0', forced: true }, '0.1.0') });
    await page.waitForSelector('[data-testid=forced-update]');
    assert.equal(await page.$('.side'), null);
  });
});

describe('theme', () => {
  it('toggles, stores the setting and keeps the theme across a reload', async () => {
    const { h, page } = await open(fixtureState());
    await page.waitForSelector('.side');
    assert.equal(await theme(page), 'dark');
    // The title names the theme a click would switch to, not the current one, so it reads light
    // while dark is on.
    assert.equal(await page.getAttribute('[aria-label=切换主题]', 'title'), '切换到浅色主题');
    await page.click('[aria-label=切换主题]');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    assert.equal(await page.getAttribute('[aria-label=切换主题]', 'title'), '切换到深色主题');
    // Comparing the full list also shows that start-up itself wrote no setting.
    assert.deepEqual(h.calls.filter((c) => c.op === 'updateSettings').map((c) => c.arg), [{ theme: 'light' }]);
    await shot(page, 'overview-light');

    // This reload has both the UI-local key and the stored setting to go by, so it cannot tell
    // which one worked; the second reload below separates them.
    await page.reload();
    await page.waitForSelector('.side');
    assert.equal(await theme(page), 'light');
    // Without the UI-local key the stored setting alone brings the theme back.
    await page.evaluate(() => localStorage.removeItem('tl-theme'));
    await page.reload();
    await page.waitForSelector('.side');
    assert.equal(await theme(page), 'light');
  });

  it('lets the stored setting win over the UI-local key once the snapshot is there', async () => {
    const { page } = await open(fixtureState({}, { theme: 'dark' }));
    // Local storage belongs to the page's origin, so the key can only be planted once a page is
    // open, and the reload then makes start-up read it.
    await page.evaluate(() => localStorage.setItem('tl-theme', 'light'));
    await page.reload();
    await page.waitForSelector('.side');
    assert.equal(await theme(page), 'dark');
    // The key is rewritten as well, not just overruled, so both places agree again.
    assert.equal(await page.evaluate(() => localStorage.getItem('tl-theme')), 'dark');
  });
});

describe('onboarding', () => {
  it('shows the guide once, records it in the settings and on this machine', async () => {
    const { h, page } = await open(fixtureState({}, { onboardingDone: false }));
    await page.waitForSelector('[data-testid=onboarding]:has-text("欢迎使用 Tarvell")');
    // The setting is sent as soon as the guide is shown, before its button is clicked, so closing
    // the window halfway does not bring the guide back.
    assert.deepEqual(h.calls.filter((c) => c.op === 'updateSettings').map((c) => c.arg), [{ onboardingDone: true }]);
    await page.click('text=开始使用');
    await page.waitForSelector('[data-testid=onboarding]', { state: 'detached' });
    // Puts the setting back to not done without pushing it, so the open page does not notice and
    // the reload reads it. The UI-local key is then the only record that the guide was seen.
    h.state = fixtureState({}, { onboardingDone: false });
    await page.reload();
    await page.waitForSelector('.side');
    assert.equal(await page.$('[data-testid=onboarding]'), null, 'the UI-local key alone counts as done');
    // Still the one patch from the first showing: the reload did not send another.
    assert.equal(h.calls.filter((c) => c.op === 'updateSettings').length, 1);
  });
});

describe('navigation and actions', () => {
  it('starts on the page named in the address and draws the screens of this build or says they are not', async () => {
    // Started directly rather than through open, which gives no way to name a page in the address.
    const h = await startUiHarness(fixtureState());
    harnesses.push(h);
    const inbox = await h.open('?page=inbox');
    await inbox.waitForSelector('[data-testid=unavailable]:has-text("互动消息")');
    // The item is marked active even though its screen is only a placeholder, so the mark follows
    // the page and not what could be drawn.
    assert.equal(await inbox.getAttribute('.nav-item.active', 'data-page'), 'inbox');
    await inbox.click('[aria-label=设置]');
    await inbox.waitForSelector('[data-testid=settings]');
    // getAttribute can return null while assert.match needs a string; the fallback turns a missing
    // class into a normal assertion failure.
    assert.match(await inbox.getAttribute('[aria-label=设置]', 'class') ?? '', /active/);
  });

  it('opens the flow monitor filtered to the account of a clicked notification, and the inbox when named', async () => {
    const { h, page } = await open(fixtureState());
    await page.waitForSelector('.overview');
    h.server.emit('goto', { page: 'inbox', accountId: 'a2' });
    await page.waitForSelector('[data-testid=unavailable]:has-text("互动消息")');
    // The account waits for the next visit to the flow monitor.
    await page.click('[data-page=flow]');
    // These three keys are what is left when the filter is on a2, the account named by the earlier
    // inbox event.
    await waitForFlowKeys(page, ['v-bad', 'v-fish', 'v-huge']);
    // Leaves the flow monitor first, so the next event has to change the page as well as replace
    // the a2 filter with a1.
    await page.click('[data-page=overview]');
    h.server.emit('goto', { page: 'flow', accountId: 'a1' });
    await waitForFlowKeys(page, ['v-rise', 'v-stall']);
    assert.equal(await page.inputValue('[data-testid=account-filter]'), 'a1');
  });

  it('refreshes the unpaused accounts one after the other, then says so', async () => {
    const { h, page } = await open(fixtureState());
    await page.click('[aria-label=刷新全部账号]');
    await page.waitForSelector('.toast:has-text("已刷新全部账号")');
    // The fixture has four accounts and the paused one is skipped. The toast comes after the last
    // refresh, so the log is complete when it is read here.
    assert.deepEqual(h.calls.filter((c) => c.op === 'refreshAccount').map((c) => c.arg), ['a1', 'a2', 'a3']);
  });

  it('counts the unreplied comments on the inbox item and the online accounts in the status line', async () => {
    // The first 15 of 120 comments have a reply, leaving 105 unreplied, which is above what the
    // badge spells out. The later slices rely on this order: the first 18 hold 3 unreplied ones,
    // the first 15 none. The cast is there because only the id and the reply are filled in.
    const comments = Array.from({ length: 120 }, (_, i) => ({ id: `c${i}`, replied: i < 15 ? '谢谢' : '' }) as Comment);
    const { h, page } = await open(fixtureState({ comments }));
    await page.waitForSelector('[data-testid=inbox-badge]');
    assert.equal(await page.textContent('[data-testid=inbox-badge]'), '99+');
    assert.equal(await page.textContent('[data-testid=status-line]'), '2 在线 · 共 4 个账号');
    // One snapshot changes comments and accounts together, so once the badge shows 3 the status
    // line can be read without a wait of its own.
    h.push(fixtureState({ comments: comments.slice(0, 18), accounts: [] }));
    await page.waitForFunction(() => document.querySelector('[data-testid=inbox-badge]')?.textContent === '3');
    assert.equal(await page.textContent('[data-testid=status-line]'), '0 在线 · 共 0 个账号');
    await page.waitForSelector('.empty-card:has-text("还没有添加账号")');
    h.push(fixtureState({ comments: comments.slice(0, 15) }));
    // With nothing unreplied the badge is removed rather than showing 0.
    await page.waitForSelector('[data-testid=inbox-badge]', { state: 'detached' });
  });
});

describe('dialogs the core asks for', () => {
  it('browses folders through the core and answers a save with the chosen path, or an empty path on cancel', async () => {
    const root = tempFolder('dialog');
    // One folder, one file that matches the csv filter and one that does not. Only names matter,
    // so the files stay empty.
    mkdirSync(join(root, 'exports'));
    writeFileSync(join(root, 'old.csv'), '');
    writeFileSync(join(root, 'notes.txt'), '');
    const { h, page } = await open(fixtureState());
    await page.waitForSelector('.side');
    // Both rounds share this request and differ only in requestId, which is how each answer is
    // matched to its question.
    const request = { kind: 'save' as const, title: '导出流速 CSV', defaultPath: join(root, 'Tarvell流速-2025-01-05.csv'), filters: [{ name: 'CSV', extensions: ['csv'] }] };
    h.server.emit('dialog', { ...request, requestId: 'r1' });
    await page.waitForSelector('[data-testid=core-dialog]:has-text("导出流速 CSV")');
    const entries = await page.$$eval('.fd-entry', (els) => els.map((e) => e.textContent));
    // The folder is listed although the filter is for csv files, since it must stay possible to
    // enter it; notes.txt is left out.
    assert.deepEqual(entries, ['▸exports', '·old.csv']);
    // Only the last part of defaultPath goes into the name field; the rest decides which folder is
    // listed first.
    assert.equal(await page.inputValue('.fd-name input'), 'Tarvell流速-2025-01-05.csv');
    await shot(page, 'save-dialog');
    await page.click('.fd-entry:has-text("exports")');
    // The exports folder has no entries, so the empty notice proves that the listing has moved
    // there. Saving earlier could still use the parent folder.
    await page.waitForSelector('.fd-empty');
    // Typed without an extension; the answer must end in flows.csv, with the ending taken from the
    // filter.
    await page.fill('.fd-name input', 'flows');
    await page.click('text=保存');
    h.server.emit('dialog', { ...request, requestId: 'r2' });
    await page.click('[data-testid=core-dialog] >> text=取消');
    await page.waitForSelector('[data-testid=core-dialog]', { state: 'detached' });
    assert.deepEqual(h.calls.filter((c) => c.op === 'dialogAnswer').map((c) => c.arg), [
      { requestId: 'r1', path: join(root, 'exports', 'flows.csv') },
      { requestId: 'r2', path: '' },
    ]);
  });
});
