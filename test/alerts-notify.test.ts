// Alerts through the real Linux notifier: a stand-in notify-send on PATH records its arguments and
// acts as the user (clicks, or hangs, or fails); a WebSocket client on the bridge stands for the UI.
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { Video } from '../contract/index.ts';
import { pushNotice } from '../core/alerts/delivery.ts';
import { reportTest } from '../core/alerts/daily-report.ts';
import { afterPoll } from '../core/collection/follow-up.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../core/platform/fake/core.ts';
import { fakeShell } from '../core/platform/fake/shell.ts';
import { createDesktopShell } from '../core/platform/desktop/shell.ts';
import type { Shell } from '../core/platform/ports.ts';
import type { App } from '../core/shell/app.ts';
import { createApp, runStartupSequence } from '../core/shell/startup.ts';
import { launchViewer } from './support/browser.ts';
import { eventually, pathWith, standIns } from './support/stand-ins.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

const HELP = `Usage:
  notify-send [OPTION…] <SUMMARY> [BODY] - create a notification
  -a, --app-name=APP_NAME           Specifies the app name for the icon
  -p, --print-id                    Print the notification ID.
  -w, --wait                        Wait for the notification to be closed before exiting.
  -A, --action=[NAME=]Text...       Specifies the actions to display to the user.`;

/** Answers --help, appends its arguments (one per line, then "--end--") to "args", then runs `then`. */
const notifySend = (then: string): string => `if [ "$1" = "--help" ]; then cat <<'HELP'
${HELP}
HELP
exit 0; fi
for a in "$@"; do printf '%s\\n' "$a" >> "$(dirname "$0")/args"; done
printf -- '--end--\\n' >> "$(dirname "$0")/args"
${then}`;

const SEND_BOUND_MS = 1500;

interface Running extends FakeCore {
  app: App;
  args(): string[][];
}

const apps: App[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.quit();
});

const UI_DIST = new URL('../ui/dist', import.meta.url).pathname;

/** `staticDir`: the built UI, or a stand-in page when the test's UI is a bare bridge client. */
async function start(script: string | undefined, staticDir = standInPage()): Promise<Running> {
  const bins = standIns();
  if (script !== undefined) bins.add('notify-send', script);
  const desktop = createDesktopShell({
    appFolder: tempFolder('app'),
    log: () => {},
    // Without a stand-in, nothing but the stand-in folder: the machine may have a notify-send of its own.
    env: { PATH: script === undefined ? bins.dir : pathWith(bins.dir) },
    platform: 'linux',
    notifierTimeouts: { sendMs: SEND_BOUND_MS, clickWaitMs: 10000 },
  });
  const fake = fakeShell();
  const shell: Shell = { ...fake, notify: (notice) => desktop.notify(notice) };
  const f = fakeCore({ config: { preferredPort: 0 }, accounts: [fakeAccount('acc1', { name: '小号', online: true })] });
  const app = createApp({ core: f.core, shell, version: '0.1.0', exit: () => {} });
  apps.push(app);
  await runStartupSequence(app, { staticDir, print: () => {} });
  const argsFile = bins.file('args');
  const args = (): string[][] => {
    if (!existsSync(argsFile)) return [];
    // The stand-in writes one argument at a time: the block after the last end mark is not done yet.
    return readFileSync(argsFile, 'utf8').split('--end--\n').slice(0, -1).map((block) => block.split('\n').filter(Boolean));
  };
  return { ...f, app, args };
}

function standInPage(): string {
  const dir = tempFolder('ui');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tarvell</title>');
  return dir;
}

function connectUi(app: App): Promise<{ gotos: unknown[]; close(): void }> {
  const server = app.server!;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?t=${encodeURIComponent(server.token)}`);
  const gotos: unknown[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { event?: string; payload?: unknown };
    if (frame.event === 'goto') gotos.push(frame.payload);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ gotos, close: () => ws.close() }));
    ws.once('error', reject);
  });
}

const CLICKING = notifySend('echo 7; sleep 0.3; echo default; exit 0');

/** The poll in which acc1 answered, run through the after-poll step. */
function polledOnline(r: Running): void {
  // The start-up found no session cookie; this poll is one in which the account answered.
  const account = r.core.store.data.accounts[0]!;
  Object.assign(account, { online: true, lastError: undefined });
  afterPoll(r.core, account);
}

/** A work of acc1 whose last 15 minutes gained +18 after +60 in the 15 before. */
function fallingWork(f: FakeCore): void {
  const now = f.clock.now();
  const samples = [20, 20, 20, 6, 6, 6].map((d, i) => ({ t: now - (5 - i) * 300000 - 1000, d }));
  const video: Video = {
    key: 'w1', accountId: 'acc1', title: '春日vlog', views: 500, init: 0, last: 500, samples,
    createdAt: now - 3600000, publishedAt: now - 3600000, lastChange: now, updatedAt: now,
  };
  f.core.store.data.videos.w1 = video;
}

describe('alerts through notify-send', () => {
  it('a drop alert is shown with its texts; a click sends the UI to the flow monitor of that account', async () => {
    const r = await start(CLICKING);
    const ui = await connectUi(r.app);
    fallingWork(r);
    polledOnline(r);
    const [args] = await eventually(() => r.args().length > 0 && r.args(), 5000, 'notify-send to be called');
    assert.deepEqual(args?.slice(-3), ['--', '流速下跌', '小号 · 春日vlog：前 15 分钟 +60 → 最近 15 分钟 +18']);
    assert.ok(args?.includes('--action=default=打开'));
    const [goto] = await eventually(() => ui.gotos.length > 0 && ui.gotos, 5000, 'the go-to-page event');
    assert.deepEqual(goto, { accountId: 'acc1', videoKey: 'w1', page: 'flow' });
    assert.equal(r.core.alerts.unread, 0);
    ui.close();
  });

  it('in the real UI, the click opens the flow monitor filtered to the alert\'s account', async () => {
    const r = await start(CLICKING, UI_DIST);
    r.core.store.data.accounts.push(fakeAccount('acc2', { name: '大号' }));
    const browser = await launchViewer();
    try {
      const page = await browser.newPage();
      await page.goto(r.app.server!.url);
      await page.locator('main[data-page]').waitFor();
      assert.notEqual(await page.locator('main').getAttribute('data-page'), 'flow');
      fallingWork(r);
      polledOnline(r);
      await page.locator('main[data-page="flow"]').waitFor({ timeout: 10000 });
      await page.waitForFunction(() => (document.querySelector('[data-testid="account-filter"]') as HTMLSelectElement | null)?.value === 'acc1');
    } finally {
      await browser.close();
    }
  });

  const faults: [string, string | undefined, { sent: boolean; supported: boolean }][] = [
    ['a notify-send that hangs', notifySend('sleep 30'), { sent: false, supported: true }],
    ['a notify-send that fails', notifySend('echo "GDBus.Error: no notification server" >&2; exit 1'), { sent: false, supported: true }],
    ['no notify-send at all', undefined, { sent: false, supported: false }],
  ];
  for (const [name, script, expected] of faults) {
    it(`${name}: delivery answers at once, the test report within the notifier's bound, and polling goes on`, async () => {
      const r = await start(script);
      assert.equal(pushNotice(r.core, { title: 't', body: 'b', key: 'k', kind: 'drop' }), true);
      const answer = await reportTest(r.core);
      assert.deepEqual({ sent: answer.sent, supported: answer.supported }, expected);
      // Nothing else is held up: the next poll's follow-up runs and the tray follows.
      afterPoll(r.core, r.core.store.data.accounts[0]!);
      assert.equal(r.core.alerts.unread, 2);
    });
  }
});
