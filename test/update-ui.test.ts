// The update pieces of the UI in headless Chromium against a stand-in bridge: the banner and its
// dismissal, the forced dialog's ways out, and outside texts rendered as text.
import { strict as assert } from 'node:assert';
import { after, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { OperationName, PublicState, UpdateState } from '../contract/index.ts';
import { updateInfoFrom } from '../core/backend/version.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import { createOperationTable } from '../core/shell/bridge.ts';
import { startUiServer, type UiServer } from '../core/shell/server.ts';
import { launchViewer } from './support/browser.ts';
import { CHECKED, shot } from './support/ui-harness.ts';
import { fixtureState } from './support/ui-state.ts';
import { wireState } from './support/wire-state.ts';

/**
 * The built interface is served, not its sources, so a change under `ui/src` shows here only after
 * a new build.
 */
const STATIC_DIR = new URL('../ui/dist', import.meta.url).pathname;

/**
 * One opened page with the server and browser behind it. `calls` records the update and quit
 * operations in the order the page made them. `update` is what the bridge answers with, and a test
 * may replace it while the page is open.
 */
interface Stand {
  server: UiServer;
  browser: Browser;
  calls: OperationName[];
  update: UpdateState;
  page: Page;
}

/**
 * Tests add their stands here and leave them running; the closing happens once, after the last
 * test, with each browser closed before the server it talks to.
 */
const stands: Stand[] = [];
after(async () => {
  for (const s of stands) {
    await s.browser.close();
    await s.server.close();
  }
});

/**
 * Replacements for the default answers of three operations. The download's may also be a promise,
 * because its handler awaits it.
 */
type Answers = Partial<Record<'updateDownload' | 'updateManual' | 'updateRecheck', unknown>>;

/** An answer the test releases when it has seen what the UI shows meanwhile. */
function held<T>(value: T): { promise: Promise<T>; release: () => void } {
  // The executor of a Promise runs synchronously, so `release` is set before the function returns.
  // The compiler cannot see that, hence the `!`.
  let release!: () => void;
  const promise = new Promise<T>((resolve) => (release = () => resolve(value)));
  return { promise, release };
}

/**
 * Registers the handlers, starts the real UI server on them, then loads the page in a browser of
 * its own, so no storage carries over from one test to another.
 */
async function open(update: UpdateState, state: PublicState = fixtureState(), answers: Answers = {}): Promise<Stand> {
  const calls: OperationName[] = [];
  const table = createOperationTable(() => false, systemClock());
  // The cast covers a half-filled object: the handlers below close over it now, while server,
  // browser and page are assigned further down. Nothing may read those three before then.
  const stand = { calls, update } as Stand;
  table.register('getState', () => wireState(state));
  // Reads the field at call time, so a test that assigns `update` also changes what the page gets
  // after a reload.
  table.register('updateState', () => stand.update);
  table.register('windowFocus', () => ({ ok: true }));
  table.register('updateSettings', () => state.settings);
  table.register('quitApp', () => (calls.push('quitApp'), { ok: true }));
  table.register('updateDownload', async () => {
    calls.push('updateDownload');
    return (await (answers.updateDownload ?? { ok: true, mode: 'browser' })) as { ok: boolean };
  });
  table.register('updateManual', () => (calls.push('updateManual'), (answers.updateManual ?? { ok: true }) as { ok: boolean }));
  table.register('updateRecheck', () => (calls.push('updateRecheck'), (answers.updateRecheck ?? stand.update) as UpdateState));
  stand.server = await startUiServer({ preferredPort: 0, staticDir: STATIC_DIR, table });
  stand.browser = await launchViewer();
  // Listed only once both server and browser exist, since the teardown closes the two without
  // checking.
  stands.push(stand);
  const context = await stand.browser.newContext({ viewport: { width: 1360, height: 860 } });
  // An init script runs before the page's own scripts on each load, reloads included, so the
  // interface finds the onboarding mark already set when it starts.
  await context.addInitScript(() => localStorage.setItem('tl-onboarded', '1'));
  stand.page = await context.newPage();
  // The token travels in the URL fragment, which the browser does not send with the request; the
  // page's script has to read it from there.
  await stand.page.goto(`http://127.0.0.1:${stand.server.port}/#t=${stand.server.token}`);
  return stand;
}

/**
 * Goes through the core's own `updateInfoFrom` with 0.1.0 as the running version, so the page sees
 * data shaped as the core shapes it. `extra` is spread last and therefore overrides any default
 * here.
 */
const optional = (version: string, extra: Record<string, unknown> = {}): UpdateState => ({
  ...CHECKED, info: updateInfoFrom({ version, updateMode: 'browser', downloadUrl: 'https://tarvell.app/d', notes: '第一行\\n第二行', ...extra }, '0.1.0'),
});
/**
 * The flag is set twice: in the release data, and on the state as the lock itself. As above,
 * `extra` wins over the defaults.
 */
const forced = (extra: Record<string, unknown> = {}): UpdateState => ({
  ...CHECKED, forced: true, info: updateInfoFrom({ version: '9.0.0', forced: true, updateMode: 'auto', downloadUrl: 'https://tarvell.app/d', sha256: 'ab', ...extra }, '0.1.0'),
});

describe('the update banner', () => {
  it('dismissed for 2.0.0 stays away across a reload and comes back for 2.0.1', async () => {
    const s = await open(optional('2.0.0'));
    const banner = s.page.locator('[data-testid=update-banner]');
    await banner.waitFor();
    assert.equal(await s.page.locator('[data-testid=update-note]').textContent(), '第一行');
    assert.equal(await s.page.locator('[data-testid=update-action]').textContent(), '去下载');
    await s.page.click('[aria-label=本版本不再提示]');
    await banner.waitFor({ state: 'detached' });
    assert.equal(await s.page.evaluate(() => localStorage.getItem('tl-update-skip')), '2.0.0');
    await s.page.reload();
    // Absence proves nothing while the page is still loading, so the sidebar has to be there
    // before the banner is looked for.
    await s.page.waitForSelector('.side');
    assert.equal(await s.page.$('[data-testid=update-banner]'), null);
    // The stored skip is 2.0.0, which does not match 2.0.1, so the banner may return. The field is
    // set before the event so that a read and the push agree.
    s.update = optional('2.0.1');
    s.server.emit('update', s.update);
    await banner.waitFor();
  });

  it('shows a refused download as its note', async () => {
    const s = await open(optional('2.0.0'), fixtureState(), { updateDownload: { ok: false, error: '下载地址无效' } });
    await s.page.click('[data-testid=update-action]');
    await s.page.waitForSelector('[data-testid=update-note]:has-text("下载地址无效")');
    assert.deepEqual(s.calls, ['updateDownload']);
  });
});

describe('the forced-update dialog', () => {
  it('shows the download progress the core pushes while the download runs, then offers the install', async () => {
    // With the answer held back, the download call stays pending, and the test can look at the
    // dialog in the middle of a download for as long as it needs.
    const answer = held({ ok: true, mode: 'auto', path: '/tmp/x.exe' });
    const s = await open(forced({ fileSize: 3 * 1024 * 1024 }), fixtureState(), { updateDownload: answer.promise });
    await s.page.click('[data-testid=forced-primary]:has-text("下载并安装")');
    // Only the event carries the 40 percent; `s.update` still holds the idle state. The size of 3
    // * 1024 * 1024 bytes appears as 3.0 MB because the units are steps of 1024.
    s.server.emit('update', { ...s.update, downloading: true, progress: 40 });
    await s.page.waitForSelector('[data-testid=forced-progress]:has-text("正在下载安装包 40%（共 3.0 MB）")');
    assert.equal(await s.page.locator('[data-testid=forced-progress] .update-bar-fill').getAttribute('style'), 'width: 40%;');
    assert.equal(await s.page.locator('[data-testid=forced-primary]').textContent(), '正在下载 40%');
    assert.equal(await s.page.locator('[data-testid=forced-primary]').isDisabled(), true);
    // The finished state is pushed before the pending call is released, so the dialog has to end
    // up on the install button with both the event and the answer in hand.
    s.update = { ...s.update, downloading: false, progress: 100, downloaded: true };
    s.server.emit('update', s.update);
    answer.release();
    await s.page.waitForSelector('[data-testid=forced-primary]:has-text("立即重启更新")');
    assert.equal(await s.page.$('[data-testid=forced-progress]'), null);
  });

  it('shows the title when there are no notes, and quits on Escape', async () => {
    // Empty notes override nothing but the text, so the dialog has to fall back to the title built
    // from the version.
    const s = await open(forced({ notes: '' }));
    await s.page.waitForSelector('[data-testid=forced-update]');
    assert.equal(await s.page.locator('[data-testid=forced-notes]').textContent(), '发现新版本 v9.0.0');
    assert.equal(await s.page.$('.side'), null);
    // `dispatchEvent` returns false when a listener cancelled the event, so the negation gives
    // true for a blocked context menu. The event must be cancelable for that to work.
    const menuBlocked = await s.page.evaluate(() => !document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    assert.equal(menuBlocked, true);
    await shot(s.page, 'forced-dialog');
    await s.page.keyboard.press('Escape');
    // The key press returns before the call has travelled over the bridge, so the list is polled
    // up to 50 times at 20 ms, about a second, and the assertion after the loop decides.
    for (let i = 0; i < 50 && !s.calls.includes('quitApp'); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(s.calls.includes('quitApp'));
  });

  it('re-checks and takes the answer: unlocked, the normal interface comes back', async () => {
    // The replacement answer names 0.1.0, the running version, as the latest. `s.update` stays
    // forced throughout, so the dialog can only go away because the page took the answer of the
    // re-check.
    const s = await open(forced(), fixtureState(), { updateRecheck: { ...CHECKED, info: updateInfoFrom({ version: '0.1.0' }, '0.1.0') } });
    await s.page.click('button:has-text("重新检测")');
    await s.page.waitForSelector('.side');
    assert.equal(await s.page.$('[data-testid=forced-update]'), null);
  });

  it('shows a refused manual download with its text, and a download address missing on the primary button', async () => {
    // The empty address overrides the default one and disables the primary button. The manual link
    // has to stay usable all the same, and its refusal comes from the bridge.
    const s = await open(forced({ downloadUrl: '' }), fixtureState(), { updateManual: { ok: false, error: '没有可用的下载地址' } });
    const primary = s.page.locator('[data-testid=forced-primary]');
    assert.equal(await primary.textContent(), '暂无下载地址');
    assert.equal(await primary.isDisabled(), true);
    await s.page.click('text=自动更新失败？点此手动下载');
    await s.page.waitForSelector('[data-testid=forced-error]:has-text("没有可用的下载地址")');
  });
});

describe('outside texts', () => {
  it('render announcements and release notes as text, never as markup', async () => {
    // If this were parsed as markup, the image would fail to load and its handler would set the
    // flag; the bold element gives a second trace that needs no script to run.
    const markup = '<img src=x onerror="window.__pwned=1"><b>粗</b>';
    const s = await open(optional('2.0.0', { notes: markup }), fixtureState({
      announcements: [{ id: 1, title: markup, body: markup, level: 'danger', createdAt: '2026-12-01T08:00:00Z' }],
    }));
    const bar = s.page.locator('[data-testid=announcement-bar]');
    await bar.waitFor();
    assert.match(await bar.textContent() ?? '', /<img src=x/);
    assert.match(await s.page.locator('[data-testid=update-note]').textContent() ?? '', /<img src=x/);
    assert.equal(await s.page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
    // Any image inside `main` fails the test, but a `b` element fails it only if its text is that
    // of the sample, since the interface may use bold text of its own.
    assert.equal(await s.page.$$eval('main b, main img', (els) => els.some((e) => e.tagName === 'IMG' || e.textContent === '粗')), false);
  });
});
