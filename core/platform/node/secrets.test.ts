import { strict as assert } from 'node:assert';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { nodePaths } from './paths.ts';
import { osSecrets, PROTECTED_PREFIX } from './secrets.ts';
import { tempFolder } from '../fake/temp-folder.ts';

// Where no Secret Service answers (CI, headless sessions) the key file is what protects values.

describe('secrets at rest', () => {
  it('values round-trip across restarts through a key file only the user can read', () => {
    const folder = tempFolder('sec');
    const first = osSecrets(folder, 'linux');
    const stored = first.protect('密码 p@ss');
    assert.ok(stored.startsWith(PROTECTED_PREFIX));
    assert.notEqual(first.protect('密码 p@ss'), stored, 'fresh IV every time');
    assert.equal(osSecrets(folder, 'linux').unprotect(stored), '密码 p@ss');
    const keyFiles = readdirSync(folder);
    for (const f of keyFiles) assert.equal(statSync(join(folder, f)).mode & 0o077, 0, `${f} is private`);
  });

  it('another user\'s value, a tampered value and garbage are unreadable, never thrown', () => {
    const mine = osSecrets(tempFolder('sec'), 'linux');
    const theirs = osSecrets(tempFolder('sec'), 'linux');
    const stored = theirs.protect('x');
    const tampered = stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    for (const value of [stored, tampered, `${PROTECTED_PREFIX}!!!`, `${PROTECTED_PREFIX}`]) assert.equal(mine.unprotect(value), undefined);
    assert.equal(mine.isProtected('plain'), false);
  });

  it('a damaged key file is replaced rather than crashing the start', () => {
    const folder = tempFolder('sec');
    osSecrets(folder, 'linux');
    for (const f of readdirSync(folder)) writeFileSync(join(folder, f), 'short');
    const s = osSecrets(folder, 'linux');
    assert.equal(s.unprotect(s.protect('ok')), 'ok');
  });
});

describe('paths', () => {
  it('the application folder follows XDG_CONFIG_HOME on Linux and APPDATA on Windows', () => {
    assert.equal(nodePaths({ XDG_CONFIG_HOME: '/x/cfg' }, 'linux').appFolder(), '/x/cfg/Tarvell');
    assert.equal(nodePaths({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32').appFolder(), join('C:\\Users\\u\\AppData\\Roaming', 'Tarvell'));
    assert.equal(nodePaths({}, 'linux').driveRoots().size, 0);
  });
});
