/*
 * Checks the texts, actions and disabled flags that the update pieces derive from a release, the
 * update state and a running flag. The functions are pure, so tables of inputs and expected
 * results are enough, with no rendering. A shared builder supplies a complete release, and each
 * row overrides just the fields that decide its case.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { UpdateInfo, UpdateState } from '../../../../contract/index.ts';
import { bannerButton, bannerNote, barWidth, dialogNotes, dialogPrimary, entryStatus } from './update-texts.ts';

/**
 * The defaults describe a forced release in auto mode with a download address. `extra` is spread
 * last so that a row's fields win.
 */
const info = (extra: Partial<UpdateInfo> = {}): UpdateInfo => ({
  hasUpdate: true, forced: true, appName: 'Tarvell', currentVersion: '1.0.0', latestVersion: '2.0.0', title: '发现新版本 v2.0.0',
  content: '', updateType: '强制更新', deliveryMode: '在线下载', packageType: 'exe', applyMode: '覆盖安装', autoDownload: false,
  downloadUrl: 'https://x/a.exe', fileSize: 0, releaseTime: '', mode: 'auto', sha256: 'ab', ...extra,
});

describe('the forced dialog primary button', () => {
  // Each row holds the name, release overrides, update state and running flag, then the expected
  // label, action and disabled flag. Progress 42.4 rounds to 42 in the label. A missing address
  // disables the button even when nothing runs.
  const cases: [string, Partial<UpdateInfo>, { downloaded: boolean; progress: number }, boolean, string, string, boolean][] = [
    ['auto, idle', {}, { downloaded: false, progress: 0 }, false, '下载并安装', 'download', false],
    ['auto, downloading', {}, { downloaded: false, progress: 42.4 }, true, '正在下载 42%', 'download', true],
    ['auto, no address', { downloadUrl: '' }, { downloaded: false, progress: 0 }, false, '暂无下载地址', 'download', true],
    ['auto, downloaded', {}, { downloaded: true, progress: 100 }, false, '立即重启更新', 'install', false],
    ['auto, installing', {}, { downloaded: true, progress: 100 }, true, '正在安装…', 'install', true],
    ['browser, idle', { mode: 'browser' }, { downloaded: false, progress: 0 }, false, '立即更新', 'download', false],
    ['browser, opening', { mode: 'browser' }, { downloaded: false, progress: 0 }, true, '正在打开…', 'download', true],
    ['browser, no address', { mode: 'browser', downloadUrl: '' }, { downloaded: false, progress: 0 }, false, '暂无下载地址', 'download', true],
  ];
  for (const [name, extra, u, running, label, action, disabled] of cases) {
    // The deep comparison covers the whole button, so a field added to the result would fail every
    // row.
    it(name, () => assert.deepEqual(dialogPrimary(info(extra), u, running), { label, action, disabled }));
  }
});

describe('the banner', () => {
  // These rows carry no disabled column, because the banner button is disabled exactly while its
  // action runs. Progress 130 is clamped, giving "下载中 100%".
  const cases: [string, Partial<UpdateInfo>, { downloaded: boolean; progress: number }, boolean, string, string][] = [
    ['auto', {}, { downloaded: false, progress: 0 }, false, '下载并安装', 'download'],
    ['auto, running past 100', {}, { downloaded: false, progress: 130 }, true, '下载中 100%', 'download'],
    ['auto, downloaded', {}, { downloaded: true, progress: 100 }, false, '立即重启更新', 'install'],
    ['browser', { mode: 'browser' }, { downloaded: false, progress: 0 }, false, '去下载', 'download'],
    ['browser, running', { mode: 'browser' }, { downloaded: false, progress: 0 }, true, '正在打开…', 'download'],
  ];
  for (const [name, extra, u, running, label, action] of cases) {
    it(name, () => {
      const b = bannerButton(info(extra), u, running);
      assert.equal(b.label, label);
      assert.equal(b.action, action);
      assert.equal(b.disabled, running);
    });
  }

  it('notes the error first, else the first line of the notes cut to 70, else a plain line', () => {
    assert.equal(bannerNote('下载失败', '修复'), '下载失败');
    // The notes are split at the line break before the cut, so 80 characters become 70 and the
    // second line never shows.
    assert.equal(bannerNote('', `${'长'.repeat(80)}\n第二行`), '长'.repeat(70));
    assert.equal(bannerNote('', '修复若干问题\n第二行'), '修复若干问题');
    assert.equal(bannerNote('', ''), '有新版本可用');
  });
});

describe('the dialog notes and bars', () => {
  it('falls back from the notes to the title to a plain request', () => {
    assert.equal(dialogNotes(info({ content: '说明' })), '说明');
    // Empty text counts as missing at each step, so empty notes give way to the title.
    assert.equal(dialogNotes(info({ content: '' })), '发现新版本 v2.0.0');
    assert.equal(dialogNotes(info({ content: '', title: '' })), '请更新到最新版本后继续使用。');
  });

  it('fills a bar at least 2 and at most 100', () => {
    // 0 and 1 are raised to 2, 150 is lowered to 100, and NaN counts as 0 before the minimum
    // applies, giving 2.
    assert.deepEqual([0, 1, 50, 100, 150, Number.NaN].map(barWidth), [2, 2, 50, 100, 100, 2]);
  });
});

describe('the settings entry', () => {
  // A finished check with no error and no release; on its own it would read "已是最新版本".
  const checked: UpdateState = { checked: true, checking: false, forced: false, error: '', checkedAt: 1, downloading: false, progress: 0, downloaded: false };
  // The third column is the entry's own flag. Either that flag or the core's `checking` gives the
  // running text, and it wins over any earlier result.
  const cases: [string, UpdateState | undefined, boolean, string][] = [
    ['no state yet', undefined, false, '尚未检查更新'],
    ['a check running in the core', { ...checked, checking: true }, false, '正在检查更新…'],
    ['a check the entry started', checked, true, '正在检查更新…'],
    ['a newer release', { ...checked, info: info({ forced: false }) }, false, '发现新版本 v2.0.0'],
    ['a failed check', { ...checked, error: '检查更新超时' }, false, '检查失败：检查更新超时'],
    ['up to date', { ...checked, info: info({ hasUpdate: false }) }, false, '已是最新版本'],
  ];
  for (const [name, u, checking, want] of cases) it(`${name}: "${want}"`, () => assert.equal(entryStatus(u, checking), want));
});
