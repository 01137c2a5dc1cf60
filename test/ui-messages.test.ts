// The inbox's conversation side, with private messages switched on for the test: the built UI in
// headless Chromium over the real bridge, whose private-message operations run the real core
// against the simulator in real Chromium. Texts and a picture sent from the screen arrive in the
// simulator's conversation, and the conversations come back with the next push. The core's clock
// is moved on in real time, so the pages' fixed waits pass quickly.
import { strict as assert } from 'node:assert';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { PublicState } from '../contract/index.ts';
import { publicState } from '../core/collection/snapshot.ts';
import type { Core } from '../core/core.ts';
import { dmSendImage, dmSendReal, inboxSyncDm } from '../core/inbox/dm-ops.ts';
import { inboxState } from '../core/inbox/state.ts';
import type { FakeClock } from '../core/platform/fake/clock.ts';
import type { RunningSim, Scenario } from '../sim/index.ts';
import { startPageCore, type PageCore } from './support/page-core.ts';
import { shot, startUiHarness, type UiHarness } from './support/ui-harness.ts';
import { fixtureState } from './support/ui-state.ts';

const MIN = 60_000;
/**
 * Passed to startPageCore as the start of the core's clock, which the ticker then moves on faster
 * than real time.
 */
const T0 = Date.now();
/**
 * Written to disk as the picture to send. The test looks at the type the simulator records for it,
 * not at what it depicts.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
/**
 * One account with two conversations, the second on the private tab and already holding a reply of
 * its own. The ages differ so that the two can be told apart by time: the newest messages are 20
 * and 45 minutes old.
 */
const scenario: Scenario = {
  name: 'ui-messages',
  users: [{
    id: 'u', name: '用户', accounts: [{
      id: 'acc', nickname: '小满的厨房', works: [], conversations: [
        { nickname: '追剧小能手', messages: [{ text: '请问全集在哪里看？[微笑]', ageMs: 20 * MIN }] },
        { nickname: '晚风', tab: 'private', messages: [{ text: '可以转载吗', ageMs: 50 * MIN }, { text: '请先联系授权', fromMe: true, ageMs: 45 * MIN }] },
      ],
    }],
  }],
};

let pc: PageCore;
let sim: RunningSim;
let clock: FakeClock;
let core: Core;
let root: string;
let h: UiHarness;
let ui: Page;
/**
 * Read by the loop in before() and cleared in after(). The loop's promise is kept in ticker so
 * that the teardown can wait for the last step.
 */
let ticking = true;
let ticker: Promise<void> | undefined;
/**
 * One object for the whole suite: the sync and both sends get the same inbox.dm, so a send works
 * on what the sync left there.
 */
const inbox = inboxState();

const base = fixtureState();
/**
 * Later spreads win: the fixture supplies what publicState does not return, the core's data
 * replaces the rest, and the last two fields are forced. With onboardingDone set, the first-run
 * guide does not cover the inbox. It reads core and clock, so it must not be called before
 * startPageCore has returned.
 */
const state = (): PublicState => ({
  ...base,
  ...publicState(core.store.data, { version: base.version, now: clock.now(), loggingIn: new Set(), announcements: [], serverFlags: base.serverFlags }),
  settings: { ...core.store.data.settings, onboardingDone: true },
  dmEnabled: true,
});
/**
 * The simulator's side of a conversation, found by nickname. A picture is given as its type in
 * brackets, such as [image/png], so texts and pictures compare as strings. An unknown name gives
 * an empty list, whose at(-1) is undefined, so the assertions below fail rather than throw.
 */
const simTexts = (name: string): string[] =>
  (sim.control.messages().conversations('acc').find((c) => c.nickname === name)?.messages ?? []).map((m) => (m.image ? `[${m.image.mime}]` : m.text));

before(async () => {
  pc = await startPageCore({ scenario, simAccount: 'acc', name: '小满的厨房', start: T0 });
  ({ sim, clock, core, root } = pc);
  // The page work waits on the core's clock; here it runs about twelve times faster than real time.
  ticker = (async () => {
    // Each turn waits 20 ms and then moves the clock 250 ms, which is 12.5 times real time at
    // most. The advance is awaited, so two steps cannot overlap.
    while (ticking) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await clock.advance(250);
    }
  })();
  const picture = join(root, 'pictures', '封面.png');
  mkdirSync(join(root, 'pictures'), { recursive: true });
  writeFileSync(picture, PNG);
  h = await startUiHarness(state());
  // Pushes a fresh snapshot once the operation is done, before its answer goes back to the page.
  // If the operation rejects, nothing is pushed and the rejection passes to the caller.
  const pushAfter = async <T>(run: Promise<T>): Promise<T> => {
    const result = await run;
    h.push(state());
    return result;
  };
  // An empty account id is turned into undefined here, the same as no argument at all.
  h.table.register('inboxSyncDm', (arg) => pushAfter(inboxSyncDm(core, inbox.dm, arg?.accountId || undefined)));
  h.table.register('dmSendReal', ({ id, text }) => pushAfter(dmSendReal(core, inbox.dm, id, text)));
  // The file dialog is replaced by a function that returns the prepared picture's path at once, as
  // headless Chromium has nobody to choose a file.
  h.table.register('dmSendImage', ({ id }) => pushAfter(dmSendImage(core, inbox.dm, { showOpen: async () => picture }, id)));
  // Stores a script by id. One without an id is new and gets the next number, so the first becomes
  // s1; a known id replaces its entry in place and keeps its position in the list.
  h.table.register('scriptSave', (script) => {
    const scripts = core.store.data.scripts;
    const stored = { ...script, id: script.id || `s${scripts.length + 1}` };
    const at = scripts.findIndex((x) => x.id === stored.id);
    if (at >= 0) scripts[at] = stored;
    else scripts.push(stored);
    h.push(state());
    return { ok: true };
  });
  // An unknown id changes nothing but is still answered with ok, and the snapshot is pushed either
  // way.
  h.table.register('dmRead', (id) => {
    const t = core.store.data.threads.find((x) => x.id === id);
    if (t) t.unread = 0;
    h.push(state());
    return { ok: true };
  });
  ui = await h.open('?page=inbox');
});

// The ticker is stopped and awaited first, so no clock step runs while the page and the core are
// being closed. The optional calls cover a before() that failed halfway.
after(async () => {
  ticking = false;
  await ticker;
  await h?.close();
  await pc?.close();
});

// The tests depend on their order: the first one fills the thread list and leaves 追剧小能手 open,
// which the second writes to.
describe('the inbox\'s conversations with private messages on', { timeout: 240_000 }, () => {
  it('syncs the conversations from the message pages and shows them newest first, as text', async () => {
    await ui.click('[data-testid=dm-tab]');
    await ui.waitForSelector('[data-testid=dm-empty]');
    await ui.click('text=同步私信');
    await ui.waitForSelector('.toast >> text=同步完成：2 个会话', { timeout: 60_000 });
    await ui.waitForSelector('[data-testid=dm-thread]');
    // The order is not that of message age: 晚风 stands first although its newest message is 45
    // minutes old and the other's is 20.
    assert.deepEqual(await ui.locator('[data-testid=dm-thread] .bold').allTextContents(), ['晚风', '追剧小能手'], 'the last one read first');
    await ui.click('[data-testid=dm-thread] >> text=追剧小能手');
    // The bracketed name [微笑] from the scenario comes out as an emoji character in the text, which
    // is why the next line expects no img element.
    assert.deepEqual(await ui.locator('[data-testid=dm-bubble]').allTextContents(), ['请问全集在哪里看？😊']);
    assert.equal(await ui.locator('[data-testid=dm-bubble] img, [data-testid=dm-bubble] b').count(), 0);
  });

  it('sends a text with 4-byte characters from the composer, and it arrives in the simulator\'s conversation', async () => {
    const composer = ui.locator('[data-testid=dm-chat] [data-testid=composer] textarea');
    // Both characters lie outside the Basic Multilingual Plane, so each is two UTF-16 units in a
    // JavaScript string. Code that cuts or types by unit would break them.
    await composer.fill('主页合集里就有😀𠮷');
    await composer.press('Enter');
    await ui.waitForSelector('.toast >> text=已发送', { timeout: 60_000 });
    assert.equal(simTexts('追剧小能手').at(-1), '主页合集里就有😀𠮷');
    // Waits instead of reading once, so it does not matter whether the toast or the new bubble is
    // drawn first.
    await ui.waitForFunction(() => Array.from(document.querySelectorAll('[data-testid=dm-bubble][data-dir=out]')).some((e) => e.textContent === '主页合集里就有😀𠮷'));
    assert.equal(await composer.inputValue(), '', 'the composer empties once sent');
  });

  it('sends a picture to the open conversation through the page\'s upload', async () => {
    await ui.click('[data-testid=dm-thread] >> text=晚风');
    await ui.click('[data-testid=dm-image]');
    await ui.waitForSelector('.toast >> text=已发送', { timeout: 60_000 });
    assert.equal(simTexts('晚风').at(-1), '[image/png]');
    // The conversation already holds an outgoing text, and querySelector returns the first match.
    // The :last-child part makes it the newest bubble.
    await ui.waitForFunction(() => document.querySelector('[data-testid=dm-bubble][data-dir=out]:last-child')?.textContent === '[图片]');
    await shot(ui, 'inbox-messages');
  });

  it('keeps keyword reply scripts: a new one from the editor, then switched off from the list', async () => {
    await ui.click('.inbox-tab >> text=话术');
    const editor = ui.locator('[data-testid=script-editor]');
    // Saving the empty form first shows that a name is demanded. The same editor is then filled in
    // and saved.
    await editor.getByRole('button', { name: '保存' }).click();
    await ui.waitForSelector('.toast >> text=给话术起个名字');
    await editor.getByLabel('名称').fill('全集入口');
    // A full-width comma, an ASCII comma and a space after it: the stored script must hold three
    // keywords without blanks.
    await editor.getByLabel('关键词').fill('全集，在哪看, 链接');
    await editor.getByLabel('回复内容').fill('主页合集里就有～');
    await editor.getByRole('button', { name: '保存' }).click();
    await ui.waitForSelector('[data-testid=script-entry]');
    assert.deepEqual(core.store.data.scripts.map((x) => [x.name, x.keywords, x.content, x.enabled]), [['全集入口', ['全集', '在哪看', '链接'], '主页合集里就有～', true]]);
    await ui.locator('[data-testid=script-entry] input[type=checkbox]').click();
    await ui.waitForFunction(() => !(document.querySelector('[data-testid=script-entry] input[type=checkbox]') as HTMLInputElement | null)?.checked);
    // The checkbox shows the page's side; this line checks that the change was stored as well.
    assert.equal(core.store.data.scripts[0]?.enabled, false);
    await shot(ui, 'inbox-scripts');
  });
});
