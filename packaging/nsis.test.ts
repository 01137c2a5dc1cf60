/*
 * Checks the generated installer script as plain text, without running NSIS: one script is built
 * when the module loads, split into lines, and shared by the installer tests, which look for exact
 * lines or their order. The remaining tests are tables of input and expected output for string
 * quoting and version parsing.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { nsisScript, nsisString } from './nsis.ts';
import { versionQuad } from './windows-exe.ts';

const script = nsisScript({ version: '1.4.0', stageDir: '/tmp/build $x/stage', iconFile: '/tmp/a.ico', outFile: '/tmp/out/Tarvell-Setup-1.4.0.exe', entry: 'core/tarvell.mjs' });
const lines = script.split('\n');
/**
 * The end is searched from the section's own header, so "Uninstall" does not stop at the first
 * section's SectionEnd.
 */
const section = (name: string): string[] => lines.slice(lines.indexOf(`Section "${name}"`), lines.indexOf('SectionEnd', lines.indexOf(`Section "${name}"`)));

describe('the installer script', () => {
  it('installs per user, without administrator rights, under the local application data', () => {
    assert.ok(lines.includes('RequestExecutionLevel user'));
    assert.ok(lines.includes('InstallDir "$LOCALAPPDATA\\Programs\\Tarvell"'));
  });

  it('makes shortcuts that start the runtime with the entry script, with the program icon', () => {
    for (const link of ['$SMPROGRAMS\\Tarvell.lnk', '$DESKTOP\\Tarvell.lnk']) {
      // The outer single quotes let the inner double quotes reach the program, keeping a script
      // path with spaces one argument. The entry's "/" must have become "\".
      assert.ok(lines.includes(`  CreateShortCut "${link}" "$INSTDIR\\Tarvell.exe" '"$INSTDIR\\app\\core\\tarvell.mjs"' "$INSTDIR\\Tarvell.exe" 0`));
    }
  });

  it('unpacks beside the old files and swaps them in only afterwards', () => {
    const install = section('Tarvell');
    const unpack = install.findIndex((l) => l.includes('File /r'));
    const swap = install.indexOf('  Rename "$INSTDIR\\app" "$INSTDIR\\app.old"');
    // A missing Rename gives -1 and fails here too.
    assert.ok(install.indexOf('  SetOutPath "$INSTDIR\\incoming"') < unpack && unpack < swap, install.join('\n'));
    // The closing quote in the pattern matters: "app.old" is legitimately cleared before
    // unpacking.
    assert.ok(!install.slice(0, unpack).some((l) => /RMDir \/r "\$INSTDIR\\app"/.test(l)), 'nothing of the old version is removed before the new one is complete');
  });

  it('never removes a data directory: nothing outside its own files, and the install folder only when empty', () => {
    for (const l of [...section('Tarvell'), ...section('Uninstall')]) {
      const m = /RMDir (\/r )?"([^"]+)"/.exec(l);
      if (!m) continue;
      // Group 1 is set only for a recursive removal; a plain RMDir leaves a folder that still
      // holds something.
      if (m[1]) assert.ok(['$INSTDIR\\app', '$INSTDIR\\app.old', '$INSTDIR\\incoming'].includes(m[2] ?? ''), l);
      else assert.equal(m[2], '$INSTDIR');
    }
    assert.equal(/\\data\b|Tarvell数据/i.test(script), false, 'no step names a data folder');
  });

  it('removes the login item with the program', () => {
    // Only the value goes, since other programs keep their login items under the same key.
    assert.ok(section('Uninstall').includes('  DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "Tarvell"'));
  });
});

describe('NSIS quoting and version numbers', () => {
  // Dollars are doubled before quotes are escaped; the other order would double the "$" of the
  // quote escape.
  const quoted: [string, string][] = [['/tmp/a b', '"/tmp/a b"'], ['/tmp/$x', '"/tmp/$$x"'], ['say "hi"', '"say $\\"hi$\\""'], ['数据', '"数据"']];
  for (const [raw, want] of quoted) it(`${raw} → ${want}`, () => assert.equal(nsisString(raw), want));
  // "-beta.4" is cut off before splitting, so its 4 never becomes the fourth number; "x" parses to
  // 0 and 99999 is capped at 65535.
  const versions: [string, number[]][] = [['1.2.3', [1, 2, 3, 0]], ['v2.0', [2, 0, 0, 0]], ['1.2.3-beta.4', [1, 2, 3, 0]], ['x.99999', [0, 65535, 0, 0]]];
  for (const [raw, want] of versions) it(`${raw} → ${want.join('.')}`, () => assert.deepEqual(versionQuad(raw), want));
});
