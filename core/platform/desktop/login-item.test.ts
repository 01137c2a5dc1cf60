/*
 * Runs the Linux branch of setLoginItem against a temporary config folder, handed over through
 * env, then reads the written desktop file back as key and value pairs. Passing platform and
 * command explicitly makes the result independent of the machine and of the running program.
 */
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { desktopExec } from './launch-command.ts';
import { autostartFile, setLoginItem } from './login-item.ts';
import { tempFolder } from '../fake/temp-folder.ts';

/**
 * The spaces in file and cwd matter: Exec has to go through desktopExec, while Path takes the
 * folder without quotes.
 */
const command = { file: '/opt/Tar vell/node', args: ['--import', 'tsx', '/src/core/shell/main.ts'], cwd: '/src dir' };

function entry(file: string): Map<string, string> {
  const lines = readFileSync(file, 'utf8').split('\n');
  assert.equal(lines[0], '[Desktop Entry]');
  // Splits at the first = only, so a value that contains = stays whole; filter(Boolean) drops the
  // empty string after the final newline.
  return new Map(lines.slice(1).filter(Boolean).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
}

describe('login item on Linux', () => {
  it('writes an autostart entry with the program and its arguments, and removes it when turned off', async () => {
    const config = tempFolder('autostart');
    const env = { XDG_CONFIG_HOME: config };
    const file = join(config, 'autostart', 'tarvell.desktop');
    await setLoginItem(true, ['--no-sandbox'], { env, platform: 'linux', command });
    const keys = entry(file);
    assert.equal(keys.get('Type'), 'Application');
    assert.equal(keys.get('Exec'), desktopExec([command.file, ...command.args, '--no-sandbox']));
    assert.equal(keys.get('Path'), '/src dir', 'started where its code is found');
    await setLoginItem(false, ['--no-sandbox'], { env, platform: 'linux', command });
    assert.ok(!existsSync(file));
    // Turning it off again with no file left must still resolve.
    await setLoginItem(false, [], { env, platform: 'linux', command });
  });

  it('uses ~/.config without XDG_CONFIG_HOME', () => {
    assert.equal(autostartFile({ HOME: '/home/u' }), '/home/u/.config/autostart/tarvell.desktop');
    // A blank value is trimmed to nothing and counts as unset.
    assert.equal(autostartFile({ HOME: '/home/u', XDG_CONFIG_HOME: '  ' }), '/home/u/.config/autostart/tarvell.desktop');
  });
});
