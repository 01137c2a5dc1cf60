// Announcements from the real backend to the UI in a real browser, with the core on a fake clock so
// that a 30-minute refresh is one step: published notices and the maintenance state appear within
// one refresh, and a backend that goes away leaves the last good answer on screen.
import { strict as assert } from 'node:assert';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend/index.ts';
import { fakeClock, type FakeClock } from '../core/platform/fake/clock.ts';
import { fakeCore, type FakeCore } from '../core/platform/fake/core.ts';
import { fakeShell } from '../core/platform/fake/shell.ts';
import { nodeNet } from '../core/platform/node/net.ts';
import type { App } from '../core/shell/app.ts';
import { createApp, runStartupSequence } from '../core/shell/startup.ts';
import { launchViewer } from './support/browser.ts';
import { shot } from './support/ui-harness.ts';

const STATIC_DIR = new URL('../ui/dist', import.meta.url).pathname;
/**
 * Thirty minutes: 30 × 60 × 1000 ms. refresh() moves the fake clock by exactly this much, so it
 * has to match the core's own refresh period for one step to mean one fetch.
 */
const REFRESH_MS = 1_800_000;

let dataDir: string;
let backend: RunningBackend;
let clock: FakeClock;
let f: FakeCore;
let app: App;
let browser: Browser;
let page: Page;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarvell-backend-'));
  backend = await startBackend({ dataDir });
  // Published before the core starts, so the first fetch already finds it. It must also be the
  // first notice in the empty store, because the first test expects the ids 1, 2 and 3.
  backend.store.publishNotice({ title: '欢迎使用', body: '第一条公告' });
  clock = fakeClock();
  // Only time is fake here. Requests go over the real network to the backend's address, which is
  // why advancing the clock starts a fetch but cannot finish it.
  f = fakeCore({ clock, net: nodeNet(), config: { backendUrl: backend.url, preferredPort: 0 } });
  app = createApp({ core: f.core, shell: fakeShell(), version: '0.1.0', exit: () => {} });
  await runStartupSequence(app, { staticDir: STATIC_DIR, print: () => {} });
  browser = await launchViewer();
  page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  // The server is read from the app only after the startup sequence has been awaited; the
  // assertion stops the setup here if none was started.
  const server = app.server;
  assert.ok(server);
  await page.goto(server.url);
  // A fresh data directory: the first-run guide comes first.
  await page.click('[data-testid=onboarding] >> text=开始使用');
});

after(async () => {
  // The optional calls let the cleanup run when the setup failed halfway. The last test has closed
  // the backend already, so close() must accept a second call.
  await browser?.close();
  await app?.quit();
  await backend?.close();
  // Deleted last, once the backend that was given this folder has been closed.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** One refresh on the core's clock, then the fetch over the real network. */
async function refresh(): Promise<void> {
  // Counted before the clock moves: a fetch that logs while advance() is still awaited would
  // otherwise be part of the starting count, and the loop would wait for one more. The prefix also
  // matches the failure line, so the helper works with the backend gone.
  const fetched = f.logLines.filter((l) => l.startsWith('announce ')).length;
  await clock.advance(REFRESH_MS);
  // The deadline and the 20 ms pauses run on real time, since the network answer does not follow
  // the fake clock.
  const deadline = Date.now() + 10_000;
  while (f.logLines.filter((l) => l.startsWith('announce ')).length === fetched) {
    if (Date.now() > deadline) throw new Error('no announcement fetch after the refresh');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the announcement bar', () => {
  it('shows what the backend had at start, and what it published since within one refresh', async () => {
    const bar = page.locator('[data-testid=announcement-bar]');
    await bar.waitFor({ timeout: 15_000 });
    assert.match(await bar.textContent() ?? '', /欢迎使用.*第一条公告/);
    backend.store.publishNotice({ title: '新功能上线', level: 'warn' });
    backend.store.publishNotice({ title: '紧急通知', level: 'danger' });
    await refresh();
    // Three notices are unread by now; the bar shows one and counts the other two.
    await page.waitForSelector('[data-testid=announcement-bar]:has-text("（还有 2 条）")');
    await shot(page, 'announcement-bar');
    await page.click('[data-testid=announcement-bar] >> text=查看');
    const list = page.locator('[data-testid=announcement-list]');
    await list.waitFor();
    assert.deepEqual(await list.locator('.ann-item-title').allTextContents(), ['欢迎使用', '新功能上线', '紧急通知']);
    await list.locator('button:has-text("关闭")').click();
    // Closing the list marks its notices as read, which takes the bar out of the DOM. Waiting for
    // that first means the stored ids are not read too early.
    await page.waitForSelector('[data-testid=announcement-bar]', { state: 'detached' });
    const seen = await page.evaluate(() => localStorage.getItem('tl-ann-seen'));
    assert.deepEqual(JSON.parse(seen ?? '[]'), [1, 2, 3]);
  });

  it('shows only the maintenance state while it is on, even with unread announcements', async () => {
    // Left unread on purpose: without it the announcement bar would be absent anyway, and its
    // absence would prove nothing about which bar wins.
    backend.store.publishNotice({ title: '还没读的' });
    backend.store.setMaintenance(true, '预计 22:00 恢复');
    await refresh();
    const bar = page.locator('[data-testid=maintenance-bar]');
    await bar.waitFor();
    assert.equal(await bar.textContent(), '!系统维护中预计 22:00 恢复');
    // page.$ looks once without waiting, which is enough because the maintenance bar has already
    // been drawn.
    assert.equal(await page.$('[data-testid=announcement-bar]'), null);
    await shot(page, 'maintenance-bar');
  });

  it('keeps the last good answer when the backend is gone, and shows no error', async () => {
    // Relies on the previous test having left maintenance on; that state is the last good answer
    // looked for below.
    await backend.close();
    await refresh();
    assert.ok(f.logLines.at(-1)?.startsWith('announce fetch failed: '), f.logLines.at(-1));
    // The reload throws away what the page held in memory, so the bar can only return from what
    // the core still serves.
    await page.reload();
    await page.locator('[data-testid=maintenance-bar]').waitFor();
    assert.equal(await page.$('.toast'), null);
    assert.doesNotMatch(await page.locator('main').textContent() ?? '', /失败|错误|fetch|ECONNREFUSED/);
  });
});
