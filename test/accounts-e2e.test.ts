// Accounts through the UI, end to end: the real program against the simulator, its UI in a real
// browser, an account behind a SOCKS5 proxy that needs a password, its QR login window drawn live,
// a WeChat user with two Channels accounts choosing one, polling through the proxy, and a second
// login of the same Channels account merged into the first record with a notification.
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startSim, type RunningSim } from '../sim/index.ts';
import { choicePage } from '../sim/pages/login-page.ts';
import type {} from '../ui/src/api.ts';
import { launchViewer } from './support/browser.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { startSocks5Proxy, type TestProxy } from './support/proxies.ts';
import { eventually, standIns, type StandIns } from './support/stand-ins.ts';

const PROXY_USER = { username: 'tl-user', password: ' s3cret pw ' };

/** A notify-send that answers its capabilities and records every notification it is given. */
const NOTIFY_SEND = `if [ "$1" = "--help" ]; then cat <<'HELP'
Usage:
  notify-send [OPTION…] <SUMMARY> [BODY] - create a notification
  -a, --app-name=APP_NAME           Specifies the app name for the icon
  -p, --print-id                    Print the notification ID.
  -w, --wait                        Wait for the notification to be closed before exiting.
  -A, --action=[NAME=]Text...       Specifies the actions to display to the user.
HELP
exit 0; fi
for a in "$@"; do printf '%s\\n' "$a" >> "$(dirname "$0")/args"; done
printf -- '--end--\\n' >> "$(dirname "$0")/args"
echo 1`;

let sim: RunningSim;
let proxy: TestProxy;
let bins: StandIns;
let core: RunningCore;
let browser: Browser;
let ui: Page;
let simTarget: string;

before(async () => {
  sim = await startSim({ clock: { manual: true } });
  simTarget = new URL(sim.origin).host;
  proxy = await startSocks5Proxy(PROXY_USER);
  bins = standIns();
  bins.add('notify-send', NOTIFY_SEND);
  // No daily summary, no work alerts and no platform notices: their notifications would hold the
  // merge notice back by the 30 s spacing. A short interval, so that the first poll of a new chain
  // comes within half a minute.
  const quiet = { dailyReport: false, alertEnabled: false, newVideoAlert: false, viralAlert: false, notifyDrop: false, notifyStagnant: false, authNotify: false };
  core = await startCore({ sim, settings: { ...quiet, intervalSec: 30 }, env: { PATH: `${bins.dir}:${process.env.PATH ?? '/usr/bin:/bin'}` } });
  browser = await launchViewer();
  ui = await browser.newPage({ viewport: { width: 1440, height: 920 } });
  await ui.goto(core.url);
  await ui.getByRole('button', { name: '开始使用' }).click();
});

after(async () => {
  await browser?.close();
  await core?.stop();
  await proxy?.close();
  await sim?.close();
});

const notifications = (): string[][] => {
  const file = bins.file('args');
  if (!existsSync(file)) return [];
  // The stand-in writes one argument at a time: the block after the last end mark is not done yet.
  return readFileSync(file, 'utf8').split('--end--\n').slice(0, -1).map((b) => b.split('\n').filter(Boolean));
};

const stateOf = () => ui.evaluate(async () => (await window.api.getState()).accounts);

/** Opens the account's login window from its overview row and waits for its login page to be served. */
async function openLoginWindow(accountId: string): Promise<void> {
  await ui.locator('button[data-page=overview]').click();
  const served = sim.control.waitForRequest((r) => r.path === '/login.html', 30000);
  await ui.locator(`tr[data-account="${accountId}"]`).getByRole('button', { name: '登录' }).click();
  await ui.getByText('登录窗口已打开，请用微信扫码').waitFor();
  await served;
}

/** How many pictures the login window's canvas has drawn. */
const framesDrawn = (): Promise<number> => ui.locator('[data-testid=remote-view]').evaluate((c) => Number((c as HTMLCanvasElement).dataset.frames ?? 0));

/** Polls an asynchronous check until it holds; rejects after `timeoutMs` (a bound, not a measurement). */
async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How many different colours a sample of the drawn picture has: a blank page has one. */
const coloursDrawn = (): Promise<number> => ui.locator('[data-testid=remote-view]').evaluate((c) => {
  const canvas = c as HTMLCanvasElement;
  if (!canvas.width || !canvas.height) return 0;
  const px = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray();
  const colours = new Set<number>();
  for (let i = 0; i < px.length; i += 4 * 97) colours.add((px[i]! << 16) | (px[i + 1]! << 8) | px[i + 2]!);
  return colours.size;
});

/** Scans as the user with two Channels accounts, then clicks "小满手作" on the choice page in the drawn view. */
async function scanAndChoose(): Promise<void> {
  const choicePageServed = sim.control.waitForRequest((r) => r.path === '/login.html', 30000);
  sim.control.scan('lin');
  await choicePageServed;
  // Drawn once the pictures have new content and then stop coming for a moment.
  const before = await framesDrawn();
  let last = before;
  let still = 0;
  await until(async () => {
    const now = await framesDrawn();
    still = now === last ? still + 1 : 0;
    last = now;
    return now > before && still >= 7 && (await coloursDrawn()) > 5;
  }, 20000, 'the choice page to be drawn');
  // Where the option sits: the same page laid out in a browser page of the drawn box's size.
  const canvas = ui.locator('[data-testid=remote-view]');
  const box = await canvas.boundingBox();
  assert.ok(box);
  const probe = await browser.newPage({ viewport: { width: Math.round(box.width), height: Math.round(box.height) } });
  await probe.setContent(choicePage([
    { id: 'v2_kitchen', nickname: '小满的厨房', avatar: '' },
    { id: 'v2_craft', nickname: '小满手作', avatar: '' },
  ]));
  const option = await probe.locator('.finder-option', { hasText: '小满手作' }).boundingBox();
  await probe.close();
  assert.ok(option);
  await canvas.click({ position: { x: option.x + option.width / 2, y: option.y + option.height / 2 } });
}

describe('accounts through the UI', () => {
  let firstId = '';

  it('the add-account dialog refuses a proxy without host or with a bad port, then creates the account behind the SOCKS5 proxy', async () => {
    await ui.getByRole('button', { name: '＋ 添加账号' }).first().click();
    const dialog = ui.getByTestId('add-account');
    await dialog.locator('input[name=remark]').fill('主号');
    await dialog.getByRole('radio', { name: 'SOCKS5' }).click();
    const create = dialog.getByRole('button', { name: '创建并进入工作台' });
    await create.click();
    await dialog.getByText('请填写代理地址').waitFor();
    await dialog.locator('input[name=host]').fill('127.0.0.1');
    await dialog.locator('input[name=port]').fill('abc');
    await create.click();
    await dialog.getByText('请填写正确的端口').waitFor();
    await dialog.locator('input[name=port]').fill(` ${proxy.port} `);
    await dialog.locator('input[name=username]').fill(` ${PROXY_USER.username} `);
    await dialog.locator('input[name=password]').fill(PROXY_USER.password);
    await create.click();
    await dialog.waitFor({ state: 'detached' });
    const [account] = await stateOf();
    assert.ok(account);
    firstId = account.id;
    assert.deepEqual([account.name, account.online, account.proxy], ['主号', false, { type: 'socks5', host: '127.0.0.1', port: proxy.port, username: PROXY_USER.username }]);
  });

  it('its login window shows the QR page live; choosing one of two Channels accounts finishes the login', async () => {
    await openLoginWindow(firstId);
    const window = ui.getByTestId('view-window');
    assert.equal(await window.getAttribute('aria-label'), '登录 · 主号');
    // A blank page comes first; the QR page is what has content.
    await until(async () => (await coloursDrawn()) > 5, 15000, 'the QR page to be drawn');
    assert.ok(proxy.served.some((s) => s.target === simTarget && s.user === PROXY_USER.username), 'the login page came through the proxy');

    await scanAndChoose();
    await window.waitFor({ state: 'detached', timeout: 30000 });
    const [account] = await stateOf();
    assert.deepEqual([account?.id, account?.online, account?.name, account?.finderName, account?.finderId], [firstId, true, '小满手作', '小满手作', 'sph7TzP0mLq3']);
    assert.match(account?.avatar ?? '', /^data:image\/png;base64,/);
    await ui.locator(`tr[data-account="${firstId}"] img.avatar[src^="data:image/png"]`).waitFor();
  });

  it('the account is polled, and everything it sends leaves through its proxy', async () => {
    const session = sim.control.sessions().find((s) => s.accountId === 'v2_craft' && s.chosen);
    assert.ok(session);
    await sim.control.waitForRequest((r) => r.path.endsWith('/post/post_list') && r.cookies.sessionid === session.cookies.sessionid, 60000, { includePast: true });
    const sent = sim.control.requests((r) => r.cookies.sessionid === session.cookies.sessionid);
    const tunnelled = proxy.served.filter((s) => s.target === simTarget);
    assert.ok(tunnelled.length >= sent.length, `${sent.length} requests with the session, ${tunnelled.length} through the proxy`);
    assert.ok(proxy.served.every((s) => s.user === PROXY_USER.username));
  });

  it('a second login of the same Channels account merges into the first record and says so', async () => {
    const second = await ui.evaluate(() => window.api.addAccount({ name: '第二条', proxy: { type: 'direct' } }));
    assert.ok('id' in second);
    await openLoginWindow(second.id);
    await scanAndChoose();
    await ui.getByTestId('view-window').waitFor({ state: 'detached', timeout: 30000 });
    const accounts = await stateOf();
    assert.deepEqual(accounts.map((a) => [a.id, a.name, a.online]), [[firstId, '小满手作', true]]);
    const merged = await eventually(() => notifications().find((args) => args.includes('已合并到已有记录')), 10000, 'the merge notification');
    assert.match(merged.at(-1) ?? '', /^视频号「小满手作」已经有一条记录了，这次登录已并到「小满手作」（同步了 \d+ 项会话数据）。$/);
  });

  it('the proxy password and the session cookies never reach the UI, the logs or the data file in the clear', async () => {
    const state = await ui.evaluate(async () => JSON.stringify(await window.api.getState()));
    const session = sim.control.sessions().find((s) => s.accountId === 'v2_craft');
    const files = [readFileSync(join(core.dataDir, 'data.json'), 'utf8'), core.bootLog(), core.output()];
    for (const secret of [PROXY_USER.password, session?.cookies.sessionid ?? 'none']) {
      for (const text of [state, ...files]) assert.ok(!text.includes(secret), `a secret in the clear: ${secret}`);
    }
  });
});
