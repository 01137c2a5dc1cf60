/*
 * Checks desktop-entry quoting by round trip: desktopExec joins an argument list, launcherSplit
 * undoes it with the help of a real /bin/sh, and the two lists must match. The choice of the
 * installed command is checked separately.
 */
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { desktopExec, installedCommand, programCommand } from './launch-command.ts';

/** What a desktop-entry launcher does with an Exec value: string unescaping, then %% → %, then the shell-like split. */
function launcherSplit(exec: string): string[] {
  // Undone first because desktopExec applies it last. One left-to-right pass keeps an escaped
  // backslash before an "n" from turning into a newline.
  const unescaped = exec.replace(/\\([\\nstr])/g, (_, c: string) => ({ '\\': '\\', n: '\n', s: ' ', t: '\t', r: '\r' })[c] ?? c);
  const noFieldCodes = unescaped.replace(/%%/g, '%');
  // Inside double quotes POSIX sh escapes exactly the four characters the Exec rules do.
  const out = execFileSync('/bin/sh', ['-c', `for a in ${noFieldCodes}; do printf '%s\\0' "$a"; done`]);
  // Each argument ends in a NUL, so the split leaves one extra empty piece; dropping only that
  // keeps a real empty last argument, as in ['/x/prog', ''].
  return out.toString('utf8').split('\0').slice(0, -1);
}

const awkward: string[][] = [
  ['/usr/bin/node', '--import', 'tsx', '/home/u/Tarvell/core/shell/main.ts', '--no-sandbox'],
  ['/opt/My Apps/tarvell', '--data=/home/u/数据 目录'],
  ['/x/a"b', "it's", 'back\\slash', 'dollar$HOME', 'tick`id`', '100%', '%U', 'semi;colon', 'a|b', 'tab\there'],
  ['/x/prog', ''],
];

describe('desktopExec', () => {
  for (const argv of awkward) {
    it(`a launcher splits it back into ${JSON.stringify(argv)}`, () => {
      assert.deepEqual(launcherSplit(desktopExec(argv)), argv);
    });
  }

  it('leaves no bare field code (a launcher would substitute files for %U)', () => {
    // "50%f" must come out as "50%%f", where the second % follows another and so does not match.
    assert.doesNotMatch(desktopExec(['/x/prog', '%U', '50%f']), /(^|[^%])%[a-zA-Z]/);
  });
});

describe('installedCommand', () => {
  it('is the launcher an installed package names, which always starts the current version', () => {
    assert.deepEqual(installedCommand({ TARVELL_LAUNCHER: '/home/王 五/.local/share/tarvell/tarvell' }), {
      file: '/home/王 五/.local/share/tarvell/tarvell', args: [], cwd: '/home/王 五/.local/share/tarvell',
    });
  });

  it('is the running program itself without one', () => {
    assert.deepEqual(installedCommand({}), programCommand());
  });
});
