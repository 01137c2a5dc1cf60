/*
 * Checks the pure functions that turn a backend release record into what the UI shows. Version
 * order comes first because the update flag is derived from it, then the cleaning of release
 * notes, then the full record with its defaults. No core, clock or network is involved, so nearly
 * all of it is tables of input and expected result.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { compareVersion, normaliseNotes, updateInfoFrom } from './version.ts';

describe('compareVersion', () => {
  // Pieces compare as numbers, so 10 beats 9 where text order would not. Missing pieces and ones
  // without leading digits count as 0: "2.x.1" becomes 2, 0, 1. Whatever follows the first "-" or
  // "+" is dropped before splitting on dots, so the 7 of "build.7" is not a fourth piece.
  const cases: [string, string, number][] = [
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['v1.2', '1.2.0', 0],
    ['V1.2.3', '1.2.3', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.2', '1.2.0.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['', '0.0.0', 0],
    ['', '0.0.1', -1],
    ['abc', '0.0.0', 0],
    ['2.x.1', '2.0.1', 0],
    [' 1.4.0 ', '1.4.0', 0],
    ['1.4.0', '1.3.9', 1],
    ['10', '9.99.99', 1],
  ];
  for (const [a, b, want] of cases) {
    it(`${JSON.stringify(a)} against ${JSON.stringify(b)} is ${want}`, () => assert.equal(compareVersion(a, b), want));
  }
});

describe('release notes', () => {
  // A doubled backslash here is one typed backslash in the notes, as opposed to a real line break.
  // Both kinds end as a plain newline, and anything but a string reads as empty.
  const cases: [unknown, string][] = [
    ['一\\n二', '一\n二'],
    ['一\\r\\n二', '一\n二'],
    ['一\r\n二\n', '一\n二'],
    ['  前后  ', '前后'],
    [42, ''],
    [null, ''],
  ];
  for (const [raw, want] of cases) it(`${JSON.stringify(raw)} reads as ${JSON.stringify(want)}`, () => assert.equal(normaliseNotes(raw), want));
});

describe('updateInfoFrom', () => {
  it('maps a full release record', () => {
    const info = updateInfoFrom({
      version: '1.5.0', notes: '修复', downloadUrl: 'https://x/a.exe', forced: 1, fileSize: 1024, createdAt: '2026-12-01T08:00:00Z',
      updateMode: 'auto', sha256: 'ABCDEF',
    }, '1.4.0');
    assert.deepEqual(info, {
      hasUpdate: true, forced: true, appName: 'Tarvell', currentVersion: '1.4.0', latestVersion: '1.5.0', title: '发现新版本 v1.5.0',
      content: '修复', updateType: '强制更新', deliveryMode: '在线下载', packageType: 'exe', applyMode: '覆盖安装', autoDownload: false,
      downloadUrl: 'https://x/a.exe', fileSize: 1024, releaseTime: '2026-12-01T08:00:00Z', mode: 'auto', sha256: 'abcdef',
    });
  });

  it('takes missing fields as empty and a mode other than "auto" as the browser', () => {
    // The mode must match "auto" exactly, capitals included, and a size that is no number becomes
    // 0 instead of NaN.
    const info = updateInfoFrom({ updateMode: 'Auto', fileSize: 'big' }, '1.0.0');
    assert.equal(info.hasUpdate, false);
    assert.equal(info.title, '已是最新版本');
    assert.equal(info.latestVersion, '');
    assert.equal(info.downloadUrl, '');
    assert.equal(info.fileSize, 0);
    assert.equal(info.mode, 'browser');
    assert.equal(info.updateType, '可选更新');
  });

  const versions: [unknown, string, boolean][] = [
    ['1.4.0', '1.4.0', false], ['1.3.9', '1.4.0', false], ['1.4.1', '1.4.0', true], [1.5, '1.4.0', true], ['v2', '1.9.9', true], ['', '0.0.0', false],
  ];
  for (const [latest, current, want] of versions) {
    it(`release ${JSON.stringify(latest)} while running ${current}: hasUpdate ${want}`, () => {
      // Forced is set throughout to show that it does not by itself make a release count as an
      // update.
      assert.equal(updateInfoFrom({ version: latest, forced: true }, current).hasUpdate, want);
    });
  }
});
