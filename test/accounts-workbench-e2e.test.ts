// The accounts screen's workbench end to end: the real program against the simulator, its UI in a
// real browser. An account's Channels assistant live in the main window, a QR login inside it that
// brings the account online, a switch to another Channels account with the page's own switcher
// (noticed, verified, paused, announced once, then adopted), and an outside link handed to the
// system browser while the view stays where it was.
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startSim, type RunningSim } from '../sim/index.ts';
import { choicePage } from '../sim/pages/login-page.ts';
import { platformPage } from '../sim/pages/platform-page.ts';
import { outsideUrl } from '../sim/routes/pages.ts';
import type {} from '../ui/src/api.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { eventually, standIns, type StandIns } from './support/stand-ins.ts';
import { answerOf, openProgramUi } from './support/ui-browser.ts';

/** Records every notification (notify-send) and every address handed to the system browser (xdg-open). */
const NOTIFY_SEND = `if [ "$1" = "--help" ]; then printf 'Usage:\\n  notify-send [OPTION…] <SUMMARY> [BODY]\\n  -a, --app-name=APP_NAME\\n  -w, --wait\\n  -A, --action=[NAME=]Text...\\n'; exit 0; fi
for a in "$@"; do printf '%s\\n' "$a" >> "$(dirname "$0")/notified"; done
echo 1`;
const XDG_OPEN = `printf '%s\\n' "$@" >> "$(dirname "$0")/opened"`;

/**
 * One program and one simulator serve all three tests, and each test goes on from the login and
 * view the previous one left.
 */
let sim: RunningSim;
let bins: StandIns;
let core: RunningCore;
let browser: Browser;
let ui: Page;

before(async () => {
  sim = await startSim({ clock: { manual: true } });
  bins = standIns();
  bins.add('notify-send', NOTIFY_SEND);
  bins.add('xdg-open', XDG_OPEN);
  const quiet = { dailyReport: false, alertEnabled: false, newVideoAlert: false, viralAlert: false, notifyDrop: false, notifyStagnant: false, authNotify: false };
  core = await startCore({ sim, settings: { ...quiet, intervalSec: 30 }, env: { PATH: `${bins.dir}:${process.env.PATH ?? '/usr/bin:/bin'}` } });
  ({ browser, ui } = await openProgramUi(core.url));
});

after(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.close();
});

/**
 * No file means the script was never called, which reads as an empty list. Each argument is a line
 * of its own, and the filter drops the empty piece after the last line break.
 */
const lines = (name: string): string[] => (existsSync(bins.file(name)) ? readFileSync(bins.file(name), 'utf8').split('\n').filter(Boolean) : []);
const stateOf = () => ui.evaluate(async () => (await window.api.getState()).accounts);
const canvas = () => ui.locator('.acc-host [data-testid=remote-view]');
const framesDrawn = (): Promise<number> => canvas().evaluate((c) => Number((c as HTMLCanvasElement).dataset.frames ?? 0));

/** New pictures came (since `before`) and then stopped for a moment: the page is drawn. */
async function drawn(what: string, since?: number): Promise<void> {
  // Pass `since` when the pictures may start before this call, as after a click; otherwise the
  // count at entry is the baseline.
  const before = since ?? (await framesDrawn().catch(() => 0));
  let last = before;
  let still = 0;
  await answerOf(async () => {
    const now = await framesDrawn().catch(() => 0);
    // Starting from 10, readings of 12, 12, 12, 12, 12 give `still` 0, 1, 2, 3, 4 and end the
    // wait. A count stuck at 10 also grows `still`, but never passes `now > before`.
    still = now === last ? still + 1 : 0;
    last = now;
    return now > before && still >= 4;
  }, 30000, what);
}

/** Where an element sits in the drawn view: the same page laid out in a browser page of the box's size. */
async function spotIn(html: string, selector: string, prepare?: string): Promise<{ x: number; y: number }> {
  const box = await canvas().boundingBox();
  assert.ok(box);
  // The viewport must match the canvas box, or the layout would differ and the measured point
  // would miss the element in the live view.
  const probe = await browser.newPage({ viewport: { width: Math.round(box.width), height: Math.round(box.height) } });
  try {
    await probe.setContent(html);
    // Brings the copy into the state the live page is in, such as an opened menu, before anything
    // is measured.
    if (prepare) await probe.evaluate(prepare);
    const spot = await probe.locator(selector).first().boundingBox();
    assert.ok(spot, selector);
    // The centre, counted from the viewport's top left corner, which is also how `click` reads a
    // position on the canvas: an element at x 100 and 40 wide gives 120.
    return { x: spot.x + spot.width / 2, y: spot.y + spot.height / 2 };
  } finally {
    await probe.close();
  }
}

/**
 * Builds the measuring copy from the simulator's own template. The nicknames should be those on
 * screen, since their length can shift the layout.
 */
const assistantPage = (nickname: string, other: string): string => platformPage({
  section: 'home',
  account: { id: 'me', nickname, finderIdMeta: false, avatar: '' },
  others: [{ id: 'other', nickname: other, finderIdMeta: false, avatar: '' }],
  works: [],
  notices: [],
  outsideUrl: outsideUrl(sim.origin),
});

describe('the accounts screen\'s workbench', () => {
  // Set by the first test and needed by the last to find the same account.
  let id = '';

  it('a new account opens in its workbench and a QR login inside the view brings it online', async () => {
    await ui.getByRole('button', { name: '＋ 添加账号' }).first().click();
    const dialog = ui.getByTestId('add-account');
    await dialog.locator('input[name=remark]').fill('工作台号');
    // Waiting starts before the click that causes the request, so a fast one cannot slip by.
    const qrServed = sim.control.waitForRequest((r) => r.path === '/login.html', 30000);
    await dialog.getByRole('button', { name: '创建并进入工作台' }).click();
    await dialog.waitFor({ state: 'detached' });
    id = (await stateOf())[0]?.id ?? '';
    await ui.locator(`.acc-tab.active[data-account="${id}"]`).waitFor();
    await qrServed;
    await drawn('the QR page');

    // The choice page comes from the same path as the QR page, so a second wait is set up only
    // after the first has been met.
    const choiceServed = sim.control.waitForRequest((r) => r.path === '/login.html', 30000);
    sim.control.scan('lin');
    await choiceServed;
    await drawn('the choice page');
    // Entries, their order and their names have to equal those the simulator serves, or the click
    // would land on the other account.
    const option = await spotIn(choicePage([
      { id: 'v2_kitchen', nickname: '小满的厨房', avatar: '' },
      { id: 'v2_craft', nickname: '小满手作', avatar: '' },
    ]), '.finder-option:has-text("小满手作")');
    await canvas().click({ position: option });

    const online = await answerOf(async () => (await stateOf()).find((a) => a.id === id && a.online), 40000, 'the account online');
    // The account takes the chosen nickname as its name, not the remark typed in the dialog, and
    // picking an account at login does not count as a switch.
    assert.deepEqual([online.name, online.finderName, online.switchedTo], ['小满手作', '小满手作', undefined]);
    await answerOf(async () => (await ui.getByTestId('address').textContent())?.endsWith('/platform'), 20000, 'the assistant home in the address bar');
  });

  it('an outside link goes to the system browser and the view stays where it was', async () => {
    await drawn('the assistant home');
    const address = await ui.getByTestId('address').textContent();
    const help = await spotIn(assistantPage('小满手作', '小满的厨房'), '.open-help');
    await canvas().click({ position: help });
    const opened = await eventually(() => lines('opened').find((l) => l.includes('/help/center')), 15000, 'the system browser');
    assert.equal(opened, outsideUrl(sim.origin));
    // Compared only after the system browser got the link, when a view that had followed it too
    // could show another address.
    assert.equal(await ui.getByTestId('address').textContent(), address);
  });

  it('a switch with the page\'s own switcher is verified, pauses the record and is announced once; adopting it resumes polling', async () => {
    const page = assistantPage('小满手作', '小满的厨房');
    const trigger = await spotIn(page, '.dropdown-trigger');
    // Read before the click, so pictures that arrive before `drawn` begins still count as new.
    const before = await framesDrawn();
    await canvas().click({ position: trigger });
    await drawn('the switcher open', before);
    // The live menu was opened by the click above; the copy is never clicked, so the class is
    // added by hand to give the item its place.
    const item = await spotIn(page, '.dropdown-item', `document.querySelector('.account-switch').classList.add('open')`);
    const switched = sim.control.waitForRequest((r) => r.path.endsWith('/auth/auth_set_finder'), 15000);
    await canvas().click({ position: item });
    await switched;

    const paused = await answerOf(async () => (await stateOf()).find((a) => a.id === id && a.switchedTo), 90000, 'the switch to be confirmed');
    // Until the user adopts the switch, the record keeps its old names and stays paused; only
    // `switchedTo` tells of the new account.
    assert.deepEqual([paused.switchedTo, paused.paused, paused.name, paused.finderName], ['小满的厨房', true, '小满手作', '小满手作']);
    assert.match(core.bootLog(), /finder-switched 小满手作 -> 小满的厨房 \(verify=小满的厨房\)/);
    await eventually(() => lines('notified').includes('视频号已切换'), 15000, 'the switch notice');

    await ui.getByRole('button', { name: '☰ 列表' }).click();
    const row = ui.locator(`tr[data-account="${id}"]`);
    await row.getByText('会话已切到「小满的厨房」，为避免数据串号已停采').waitFor();
    // `count` does not wait, so it is asked only after the row has shown its switched message.
    assert.equal(await row.getByRole('button', { name: '重新扫码' }).count(), 0);
    const adopt = row.getByRole('button', { name: '改用新视频号继续' });
    await adopt.click();
    const adopted = await answerOf(async () => (await stateOf()).find((a) => a.id === id && !a.switchedTo), 15000, 'the adoption');
    assert.deepEqual([adopted.name, adopted.finderName, adopted.paused], ['小满的厨房', '小满的厨房', false]);
    await row.getByText('在线').waitFor();

    const session = sim.control.sessions().find((s) => s.accountId === 'v2_kitchen');
    assert.ok(session);
    // Clears what was recorded so far, so that no request from before the adoption can satisfy the
    // next wait.
    sim.control.clearRequests();
    // The cookie has to be that of the new account's session, which proves whose data is polled.
    // With a 30 second interval, 90 seconds leave room for about three polls.
    await sim.control.waitForRequest((r) => r.path.endsWith('/post/post_list') && r.cookies.sessionid === session.cookies.sessionid, 90000);
    // Counted after polling has resumed, so a second notice raised by the adoption or by that poll
    // would be caught here.
    assert.equal(lines('notified').filter((l) => l === '视频号已切换').length, 1, 'announced once');
  });
});
