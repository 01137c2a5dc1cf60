// Platform notices end to end: the real program polls the simulator, fetches the logged-in
// account's notification list after its first poll, keeps the authorisation notices (one entry
// listed twice, one in milliseconds, one without title or time among them), shows one system
// notification for the fetch through a stand-in notify-send, and lists them on the overview, where
// opening one shows the platform's notification page in the account's session and reading clears
// the unread mark.
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startSim, type RunningSim } from '../sim/index.ts';
import { launchViewer } from './support/browser.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { eventually, standIns, type StandIns } from './support/stand-ins.ts';
import { shot } from './support/ui-harness.ts';

const NOTIFY_SEND = `if [ "$1" = "--help" ]; then cat <<'HELP'
Usage:
  notify-send [OPTION…] <SUMMARY> [BODY] - create a notification
  -a, --app-name=APP_NAME           Specifies the app name for the icon
HELP
exit 0; fi
for a in "$@"; do printf '%s\\n' "$a" >> "$(dirname "$0")/args"; done
printf -- '--end--\\n' >> "$(dirname "$0")/args"`;

const MIN = 60000;
let sim: RunningSim;
let bins: StandIns;
let core: RunningCore;
let browser: Browser;
let ui: Page;
let sessionId = '';

before(async () => {
  sim = await startSim({ clock: { manual: true } });
  const session = sim.control.login('v2_kitchen');
  sessionId = session.cookies.sessionid;
  const repeated = { title: '转载申请', content: '「书单每日推」申请转载你的作品《厨房收纳小技巧》', id: 'dup-1', ageMs: 10 * MIN };
  sim.control.addNotice('v2_kitchen', repeated);
  sim.control.addNotice('v2_kitchen', repeated);
  sim.control.addNotice('v2_kitchen', { title: '', content: '有账号申请授权使用你的作品', missing: ['title', 'timestamp'] });
  bins = standIns();
  bins.add('notify-send', NOTIFY_SEND);
  // No daily summary and no work alerts: their notices would hold this one back by the 30 s spacing.
  const quiet = { dailyReport: false, alertEnabled: false, newVideoAlert: false, viralAlert: false, notifyDrop: false, notifyStagnant: false };
  core = await startCore({
    sim,
    accounts: [{ name: '小满的厨房', cookies: session.cookies }],
    settings: { ...quiet, intervalSec: 30 },
    env: { PATH: `${bins.dir}:${process.env.PATH ?? '/usr/bin:/bin'}` },
  });
  browser = await launchViewer();
  ui = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  await ui.goto(core.url);
  await ui.getByRole('button', { name: '开始使用' }).click();
});

after(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.close();
});

const notifications = (): string[][] => {
  const file = bins.file('args');
  if (!existsSync(file)) return [];
  // The stand-in writes one argument at a time: the block after the last end mark is not done yet.
  return readFileSync(file, 'utf8').split('--end--\n').slice(0, -1).map((b) => b.split('\n').filter(Boolean));
};

/** Polls an asynchronous check until it holds; rejects after `timeoutMs` (a bound, not a measurement). */
async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const unreadAuth = () => ui.evaluate(async () => (await window.api.getState()).unreadAuth);

describe('platform notices', { timeout: 120000 }, () => {
  it('arrive after the first poll as one notification and as rows on the overview', async () => {
    const rows = ui.locator('[data-testid=notice-row]');
    await until(async () => (await rows.count()) === 4, 60000, 'the notices on the overview');
    const titles = await rows.locator('.notice-title').allTextContents();
    assert.deepEqual([...titles].sort(), ['原创声明审核通过', '转载申请', '转载申请', '（无标题）'].sort());
    assert.equal(await ui.locator('[data-testid=notices-unread]').textContent(), '4 条未读');
    assert.equal(await rows.filter({ hasText: '系统通知' }).count(), 0, 'not about authorisation');

    await eventually(() => notifications().length > 0, 10000, 'the notification');
    const shown = notifications();
    assert.equal(shown.length, 1);
    assert.ok(shown[0]?.includes('搬运授权消息'));
    assert.ok(shown[0]?.includes('小满的厨房 有 4 条新授权/搬运消息'));
    await shot(ui, 'notices');
  });

  it('opening one shows the notification page in the account\'s session and marks it read', async () => {
    const served = sim.control.waitForRequest((r) => r.path === '/platform/notification', 30000);
    await ui.locator('[data-testid=notice-row]', { hasText: '原创声明审核通过' }).getByRole('button', { name: '处理' }).click();
    const request = await served;
    assert.equal(request.cookies.sessionid, sessionId);
    const window = ui.locator('[data-testid=view-window]');
    assert.equal(await window.getAttribute('aria-label'), '处理 · 小满的厨房');
    await until(async () => (await ui.locator('[data-testid=remote-view]').evaluate((c) => Number((c as HTMLCanvasElement).dataset.frames ?? 0))) > 0, 20000, 'the page drawn');
    await shot(ui, 'notice-window');
    await window.getByTestId('view-window-close').click();
    await window.waitFor({ state: 'detached' });
    await until(async () => (await ui.locator('[data-testid=notices-unread]').textContent()) === '3 条未读', 10000, 'one read');
    assert.equal(await unreadAuth(), 3);
  });

  it('reading all clears the unread mark', async () => {
    await ui.getByRole('button', { name: '全部已读' }).click();
    await until(async () => (await ui.locator('[data-testid=notices-unread]').textContent()) === '全部已读', 10000, 'all read');
    assert.equal(await unreadAuth(), 0);
    assert.equal(await ui.locator('.notice-row:not(.read)').count(), 0);
  });
});
