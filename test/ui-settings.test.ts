// The settings screen in headless Chromium against the stand-in bridge: what each control sends,
// how typed numbers are held to their bounds, the risk words, the backup dialog's checks and the
// data actions' texts.
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { OperationResults, UpdateInfo } from '../contract/index.ts';
import { eventually } from './support/stand-ins.ts';
import { CHECKED, shot, startUiHarness, type UiHarness } from './support/ui-harness.ts';
import { fixtureState } from './support/ui-state.ts';

/**
 * One harness serves the whole file, so its call log and stored settings carry over from test to
 * test, and the tests depend on running in order. Checks that count calls either take a baseline
 * first or use an operation that no earlier test has called.
 */
let h: UiHarness;
/**
 * The dataMove handler reads this at the moment of the call, so a test picks the next outcome by
 * assigning here. The starting value is the answer for a folder choice the user cancelled.
 */
let moveAnswer: OperationResults['dataMove'] = { ok: false, error: '已取消' };

before(async () => {
  // The second argument overrides settings: the list starts with the single word vx at level
  // block, which the risk word test builds on.
  h = await startUiHarness(fixtureState({}, { riskWords: [{ word: 'vx', level: 'block' }] }));
  // insideInstall is what makes the data tab show its warning about the installation folder, and
  // the backup test waits for that text.
  h.table.register('dataLocation', () => ({ current: '/home/u/.config/Tarvell', fallback: '/home/u/.config/Tarvell', custom: true, insideInstall: true }));
  h.table.register('dataMove', () => {
    // The handler writes its own entry into the log, because the tests count and inspect these
    // calls through h.calls.
    h.calls.push({ op: 'dataMove', arg: undefined });
    return moveAnswer;
  });
  h.table.register('workCancel', (id) => {
    h.calls.push({ op: 'workCancel', arg: id });
    return { ok: true };
  });
  // The amount is in bytes: 3 * 1048576 is 3145728, which the toast later shows as about 3 MB.
  h.table.register('dataClearCache', () => ({ ok: true, freed: 3 * 1048576 }));
  h.table.register('exportBackup', (password) => {
    h.calls.push({ op: 'exportBackup', arg: password });
    // Every export fails, which keeps the dialog open so that a test can look at the password
    // field afterwards.
    return { ok: false, error: '磁盘已满' };
  });
});
// If the before hook failed, h is still undefined; the optional call keeps that first error from
// being buried under a second one.
after(() => h?.close());

/**
 * Gives the patches in the order they were sent, including those of earlier tests, so an exact
 * count needs a baseline.
 */
const patches = (): unknown[] => h.calls.filter((c) => c.op === 'updateSettings').map((c) => c.arg);
const lastPatch = (): unknown => patches().at(-1);
/** Waits for the UI's last settings patch to be `want`: the call crosses the bridge after the input. */
const patched = (want: unknown, what = JSON.stringify(want)): Promise<unknown> =>
  eventually(() => JSON.stringify(lastPatch()) === JSON.stringify(want) || undefined, 5000, `the patch ${what} (last ${JSON.stringify(lastPatch())})`);

/**
 * Opens a fresh page on the settings screen and switches to the tab whose data-tab is given. The
 * caller closes the page.
 */
async function settingsPage(tab: string): Promise<Page> {
  const page = await h.open('?page=settings');
  await page.waitForSelector('[data-testid=settings]');
  await page.click(`[data-tab=${tab}]`);
  return page;
}

describe('settings screen', () => {
  it('commits the refresh interval on leaving the field, held to 30..600', async () => {
    const page = await settingsPage('collect');
    // An empty or non-numeric entry falls back to 60, while a number outside the range goes to the
    // nearest bound: 20 and -7 become 30, 900 becomes 600. patched looks only at the last patch,
    // so neighbouring rows must store different values; otherwise a row would pass on the patch of
    // the row before it.
    for (const [typed, stored] of [['', 60], ['20', 30], ['900', 600], ['abc', 60], ['-7', 30], ['120', 120]] as const) {
      await page.fill('[data-testid=interval]', typed);
      // Clicking the title takes the focus out of the field, and that is what commits the typed
      // text.
      await page.click('.card-title');
      await patched({ intervalSec: stored }, typed);
      assert.equal(await page.inputValue('[data-testid=interval]'), String(stored), typed);
    }
    // The option's value is the string 7, but the patch has to carry the number 7.
    await page.selectOption('[data-testid=retention]', '7');
    await patched({ retentionDays: 7 });
    await page.click('[data-testid=autoLaunch]');
    await patched({ autoLaunch: true });
    await shot(page, 'settings-collect');
    await page.close();
  });

  it('clamps the alert numbers at every change and shows the clamped value after', async () => {
    const page = await settingsPage('alert');
    // Each row holds the setting, the typed text, the expected patch and the text shown after
    // leaving the field. For dropPercent, 5 is raised to 10 but 0 gives 70: zero is not treated as
    // a low number, and since the row before stored 10, the 70 is not just the previous value
    // coming back. An empty scoreView is stored as 0, and 1e9 is read as a number and cut to 60.
    const cases: [string, string, Record<string, number>, string][] = [
      ['dropPercent', '5', { dropPercent: 10 }, '10'],
      ['dropPercent', '0', { dropPercent: 70 }, '70'],
      ['scoreView', '', { scoreView: 0 }, '0'],
      ['viralMinFlow', '99999', { viralMinFlow: 99999 }, '99999'],
      ['notifyPerHour', '1e9', { notifyPerHour: 60 }, '60'],
    ];
    for (const [key, typed, patch, shown] of cases) {
      await page.fill(`[data-testid=${key}]`, typed);
      // The patch is awaited while the field still has the focus, which proves that the change
      // alone sends it. Moving the click above this line would lose that.
      await patched(patch, `${key} ${typed}`);
      await page.click('.card-title');
      // The function runs inside the browser and cannot see the test's variables, so the key and
      // the value are passed in as an argument.
      await page.waitForFunction(([k, v]) => (document.querySelector(`[data-testid=${k}]`) as HTMLInputElement).value === v, [key, shown]);
    }
    assert.equal(await page.textContent('[data-testid=bucket-unit]'), '/5分');
    // Spreading the current state keeps the settings stored so far and changes only the bucket
    // length: 600000 ms is 10 minutes, so the unit must go from 5 to 10 without a reload.
    h.push({ ...h.state, bucketMs: 600000 });
    await page.waitForSelector('[data-testid=bucket-unit]:has-text("/10分")');
    // Read before the click, because the stored value flips with it; the expected patch then holds
    // whichever way the fixture starts.
    const dm = h.state.settings.notifyDm;
    await page.click('[data-testid=notifyDm]');
    await patched({ notifyDm: !dm });
    await shot(page, 'settings-alert');
    await page.close();
  });

  it('adds, flips and removes risk words; a stored word in other case only empties the field', async () => {
    const page = await settingsPage('risk');
    // Earlier tests have already sent patches, so only a comparison with this count can show that
    // the duplicate word sent none.
    const before = patches().length;
    await page.fill('[data-testid=risk-input]', 'VX');
    await page.press('[data-testid=risk-input]', 'Enter');
    assert.equal(await page.inputValue('[data-testid=risk-input]'), '');
    assert.equal(patches().length, before, 'nothing stored');
    await page.fill('[data-testid=risk-input]', '加我');
    await page.selectOption('[data-testid=risk-level]', 'warn');
    await page.click('text=添加');
    // A patch carries the whole list, not just the change: the new word goes to the end and takes
    // the level chosen in the select.
    await patched({ riskWords: [{ word: 'vx', level: 'block' }, { word: '加我', level: 'warn' }] });
    // The selector is scoped to the row of vx, since other rows have level buttons too. Only the
    // level changes; the order of the words stays.
    await page.click('[data-word=vx] >> text=改为提醒');
    await patched({ riskWords: [{ word: 'vx', level: 'warn' }, { word: '加我', level: 'warn' }] });
    await page.click('text=全部清空');
    // Waiting for the empty list first makes sure that the 30 words checked below come from the
    // restore and not from what was there.
    await page.waitForSelector('text=还没有风险词');
    await page.click('text=恢复默认词库');
    await eventually(() => (lastPatch() as { riskWords?: unknown[] }).riskWords?.length === 30 || undefined, 5000, 'the default words');
    const restored = (lastPatch() as { riskWords: { level: string }[] }).riskWords;
    assert.equal(restored.length, 30);
    // These counts pin the default list: 22 of the 30 words block and 8 do not. A change to the
    // defaults has to be made here as well.
    assert.equal(restored.filter((w) => w.level === 'block').length, 22);
    await page.close();
  });

  it('checks the backup passwords before asking the core and keeps them after a failure', async () => {
    const page = await settingsPage('data');
    await page.waitForSelector('[data-testid=data-current]:has-text("/home/u/.config/Tarvell")');
    await page.waitForSelector('text=⚠ 数据目录在当前软件的安装目录里');
    await page.click('text=备份数据');
    // Both fields match, so only the length rule can refuse this try. The next one is long enough
    // but differs from the confirmation, which leaves only the mismatch rule.
    await page.fill('[data-testid=backup-password]', 'abc');
    await page.fill('[data-testid=backup-confirm]', 'abc');
    await page.click('text=选择保存位置');
    await page.waitForSelector('[role=alert]:has-text("密码至少 4 位")');
    await page.fill('[data-testid=backup-password]', 'abcd');
    await page.click('text=选择保存位置');
    await page.waitForSelector('[role=alert]:has-text("两次密码不一致")');
    // Two refused tries and still no export call: both rules are applied in the UI, before the
    // bridge is used.
    assert.equal(h.calls.filter((c) => c.op === 'exportBackup').length, 0);
    await page.fill('[data-testid=backup-confirm]', 'abcd');
    await page.click('text=选择保存位置');
    await page.waitForSelector('[role=alert]:has-text("磁盘已满")');
    // Exactly one call, carrying the password that passed both checks.
    assert.deepEqual(h.calls.filter((c) => c.op === 'exportBackup').map((c) => c.arg), ['abcd']);
    assert.equal(await page.inputValue('[data-testid=backup-password]'), 'abcd');
    await shot(page, 'settings-backup');
    await page.click('[data-testid=backup-dialog] >> text=取消');
    await page.close();
  });

  it('says nothing when the folder choice is cancelled, and what happened otherwise', async () => {
    const page = await settingsPage('data');
    await page.click('button:has-text("更改位置")');
    await eventually(() => h.calls.some((c) => c.op === 'dataMove'), 5000, 'the move asked for');
    // The button is disabled while the move is being answered. Without waiting for it to be
    // enabled again, the check for no toast could pass simply because the answer had not arrived
    // yet.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('button')).some((b) => b.textContent === '更改位置' && !b.disabled));
    assert.equal(h.calls.filter((c) => c.op === 'dataMove').length, 1);
    assert.equal(await page.$('.toast'), null);
    // From here on the handler gives a real failure, which must be shown, unlike the cancelled
    // choice above. The value is not reset afterwards.
    moveAnswer = { ok: false, error: '和当前目录相同' };
    await page.click('button:has-text("更改位置")');
    await page.waitForSelector('.toast:has-text("和当前目录相同")');
    await page.click('text=立即清理');
    await page.waitForSelector('.toast:has-text("已清理缓存，释放约 3 MB")');
    await page.close();
  });

  it('shows the progress of a move and cancels it', async () => {
    const page = await settingsPage('data');
    await page.waitForSelector('[data-testid=data-current]:has-text("/home")');
    // No move is started here; the event alone must bring up the progress panel. The fraction 0.42
    // becomes 42 on the progress bar, and the id w1 is what the cancel button has to send back.
    h.server.emit('progress', { id: 'w1', op: 'dataMove', stage: '正在复制 Partitions/acc_1/session.enc', fraction: 0.42, done: false });
    await page.waitForSelector('[data-testid=work-progress]:has-text("正在复制 Partitions/acc_1/session.enc")');
    assert.equal(await page.getAttribute('[role=progressbar]', 'aria-valuenow'), '42');
    await shot(page, 'settings-move-progress');
    await page.click('[data-testid=work-progress] >> text=取消');
    await eventually(() => h.calls.some((c) => c.op === 'workCancel' && c.arg === 'w1'), 5000, 'the cancel');
    // The workCancel handler only answers ok, so the test ends the work itself with a done event
    // for the same id, after which the panel must be gone.
    h.server.emit('progress', { id: 'w1', op: 'dataMove', stage: '', fraction: 1, done: true });
    await page.waitForSelector('[data-testid=work-progress]', { state: 'detached' });
    await page.close();
  });

  it('checks for an update from the about tab and shows what the check found', async () => {
    const info: UpdateInfo = {
      hasUpdate: true, forced: false, appName: 'Tarvell', currentVersion: '0.1.0', latestVersion: '9.9.9', title: '新版本', content: '', updateType: 'optional',
      deliveryMode: 'auto', packageType: 'exe', applyMode: 'restart', autoDownload: false, downloadUrl: 'http://127.0.0.1:9/t.exe', fileSize: 0, releaseTime: '',
      mode: 'auto', sha256: '',
    };
    // Registered after the harness has started, this answer serves the rest of the file. The test
    // emits no update event, so the new status has to come from what the handler returns.
    h.table.register('updateRecheck', () => {
      h.calls.push({ op: 'updateRecheck', arg: undefined });
      return { ...CHECKED, info };
    });
    const page = await settingsPage('about');
    // Checked before the click, so that the later text is known to be a change.
    await page.waitForSelector('[data-testid=update-entry-status]:has-text("已是最新版本")');
    await page.click('[data-testid=update-entry] >> text=检查更新');
    await page.waitForSelector('[data-testid=update-entry-status]:has-text("发现新版本 v9.9.9")');
    assert.ok(h.calls.some((c) => c.op === 'updateRecheck'));
    await page.close();
  });

  it('opens the join-group dialog from the about tab', async () => {
    const page = await settingsPage('about');
    await page.waitForSelector('[data-testid=about-version]:has-text("v")');
    await page.click('text=加微信进群');
    await page.waitForSelector('[data-testid=join-group]:has-text("加入交流群")');
    await shot(page, 'join-group');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=join-group]', { state: 'detached' });
    await page.close();
  });
});
