/*
 * Runs the whole app on fakes and follows an alert from its cause to the user: the system notice,
 * the tray's text and the event that moves the UI to a page. Each test boots an app with one
 * account, marks that account logged out or moves the clock, then reads what the fake shell
 * recorded. Tests that need a UI connect a real WebSocket to the app's bridge. Two kinds of time
 * are therefore in play: the app's timers follow the fake clock, while socket traffic needs real
 * waiting.
 */
import { strict as assert } from 'node:assert';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { Account } from '../../contract/index.ts';
import { afterPoll } from '../collection/follow-up.ts';
import { fakeClock, settle } from '../platform/fake/clock.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { fakeShell, type FakeShell } from '../platform/fake/shell.ts';
import type { NoticeOutcome } from '../platform/ports.ts';
import { GOTO_HOLD_MS } from './alerts.ts';
import type { App } from './app.ts';
import { createApp, runStartupSequence } from './startup.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';

interface Booted extends FakeCore {
  app: App;
  shell: FakeShell;
  account: Account;
}

const running: App[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await app.quit();
});

/**
 * Unlike the sequence itself, which loads them, the stored keys are put in place here first; the
 * promise resolves when start-up is over, so the server and the window are there.
 */
async function boot(opts: { at?: number; notify?: NoticeOutcome; alertedKeys?: string[] } = {}): Promise<Booted> {
  const account = fakeAccount('acc1', { name: '小号' });
  const f = fakeCore({ clock: fakeClock(opts.at), config: { preferredPort: 0 }, accounts: [account] });
  f.core.store.data.alertedKeys = opts.alertedKeys ?? [];
  const shell = fakeShell({ notify: opts.notify });
  const staticDir = tempFolder('ui');
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tarvell</title>');
  const app = createApp({ core: f.core, shell, version: '0.1.0', exit: () => {} });
  running.push(app);
  await runStartupSequence(app, { staticDir, print: () => {} });
  return { ...f, app, shell, account };
}

/** A UI on the bridge: collects the events the core sends. */
async function connectUi(app: App): Promise<{ events: { event: string; payload: unknown }[]; ws: WebSocket }> {
  const server = app.server!;
  // The token is encoded because it travels in the query string, where some characters have a
  // meaning of their own.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?t=${encodeURIComponent(server.token)}`);
  const events: { event: string; payload: unknown }[] = [];
  // Attached before the socket opens, since a held event may be sent as soon as the UI connects.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { event?: string; payload?: unknown };
    // Frames without an event name are left out.
    if (frame.event) events.push({ event: frame.event, payload: frame.payload });
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { events, ws };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 200 waits of 10 ms, about 2 s of real time: advancing the fake clock would not deliver a
  // socket message.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), `gave up waiting for ${what}`);
}

/**
 * Stands in for a poll that found the login expired: the account's state is changed first, because
 * the after-poll step judges the account as it finds it.
 */
const loggedOut = (b: Booted): void => {
  Object.assign(b.account, { online: false, lastError: '登录已失效，请重新登录' });
  afterPoll(b.core, b.account);
};

describe('alerts in the running app', () => {
  // Months count from 0 in `Date.UTC`, so the clock starts on 5 January 2026 at 10:30 UTC.
  it('start-up loads the stored keys, sets the tray state, and sends a missed daily report 5 s in as caught up', async () => {
    const b = await boot({ at: Date.UTC(2026, 0, 5, 10, 30), alertedKeys: ['w1:drop', 'w2:viral'] });
    assert.deepEqual([...b.core.alerts.alerted], ['w1:drop', 'w2:viral']);
    assert.equal(b.shell.tray()?.tooltip, 'Tarvell · 0/1 在线');
    await b.clock.advance(5000);
    assert.deepEqual(b.shell.notices.map((n) => n.title), ['Tarvell · 昨日汇总（启动补发）']);
    assert.equal(b.shell.tray()?.tooltip, 'Tarvell · 0/1 在线 · 1 条异常');
  });

  it('the after-poll step raises the logged-out notice; a click shows the window and sends the UI to the account\'s flow', async () => {
    const b = await boot();
    const ui = await connectUi(b.app);
    loggedOut(b);
    assert.deepEqual(b.shell.notices.map((n) => `${n.title}|${n.body}`), ['账号掉线|小号 登录已失效，请打开客户端重新扫码。']);
    // Start-up may already have shown the window, so the click is measured as one more call than
    // before.
    const shows = b.shell.window()!.calls.filter((c) => c === 'show').length;
    b.shell.notices[0]!.click();
    await until(() => ui.events.some((e) => e.event === 'goto'), 'the go-to-page event');
    assert.deepEqual(ui.events.find((e) => e.event === 'goto')?.payload, { accountId: 'acc1', page: 'flow' });
    assert.equal(b.shell.window()!.calls.filter((c) => c === 'show').length, shows + 1);
    // The "1 条异常" part is gone: clicking the notice also marks the alert as read.
    assert.equal(b.shell.tray()?.tooltip, 'Tarvell · 0/1 在线');
    ui.ws.close();
  });

  it('the window gaining the focus reads the alerts; while it has it, nothing pops up', async () => {
    const b = await boot();
    loggedOut(b);
    assert.equal(b.shell.tray()?.tooltip, 'Tarvell · 0/1 在线 · 1 条异常');
    assert.deepEqual(await b.app.table.call('windowFocus', true), { result: { ok: true } });
    assert.equal(b.shell.tray()?.tooltip, 'Tarvell · 0/1 在线');
    // The account comes back online and the clock moves on a minute, so the second logout is a new
    // event and not a repeat of the first.
    Object.assign(b.account, { online: true });
    afterPoll(b.core, b.account);
    await b.clock.advance(60000);
    loggedOut(b);
    // The one notice dates from before the window had the focus; the second logout added none.
    assert.equal(b.shell.notices.length, 1);
  });

  it('a click while the window was closed holds the go-to-page event until the new UI connects', async () => {
    const b = await boot();
    loggedOut(b);
    b.shell.notices[0]!.click();
    // Lets the click's pending work run while no UI is connected, so that the event really is held
    // and not sent directly.
    await settle();
    const ui = await connectUi(b.app);
    await until(() => ui.events.some((e) => e.event === 'goto'), 'the held go-to-page event');
    ui.ws.close();
  });

  it('a held event gives up after its bound and leaves nothing behind', async () => {
    const b = await boot();
    loggedOut(b);
    b.shell.notices[0]!.click();
    await settle();
    // Moves the fake clock by the whole hold time before any UI connects.
    await b.clock.advance(GOTO_HOLD_MS);
    const ui = await connectUi(b.app);
    // An event that must not come cannot be waited for, so a late one gets 50 ms of real time to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(ui.events.some((e) => e.event === 'goto'), false);
    ui.ws.close();
  });

  it('reportTest answers what the system made of the forced report', async () => {
    // Each case is the shell's outcome, then the expected `sent` and `supported`. With `undefined`
    // the fake shell's own default applies, which counts as shown.
    const cases: [NoticeOutcome | undefined, boolean, boolean][] = [
      [undefined, true, true],
      [{ shown: false, supported: false }, false, false],
      [{ shown: false, supported: true }, false, true],
    ];
    for (const [notify, sent, supported] of cases) {
      const b = await boot({ notify });
      // The report goes out even with the daily report switched off.
      b.core.store.data.settings.dailyReport = false;
      const answer = await b.app.table.call('reportTest', undefined);
      // `ok` is true in all three cases: it says the call ran, and `sent` says whether the notice
      // appeared.
      assert.deepEqual(answer, { result: { ok: true, sent, supported, title: 'Tarvell · 昨日汇总', body: '昨日没有新增播放（1 个账号）' } });
    }
  });
});
