/*
 * Exercises key storage and value encryption against real temporary folders, then the lookup of
 * the application folder for Linux and Windows environments. A restart is played by calling
 * osSecrets again on the same folder, so a value that still decrypts shows the key came from
 * storage and not from the earlier object. The Linux cases ask the Secret Service first, and the
 * assertions about the key file hold only when that lookup yields no key. The counting test hands
 * its own keys to aesSecrets and touches no folder.
 */
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { nodePaths } from './paths.ts';
import { aesSecrets, KEY_FILE, osSecrets, PROTECTED_PREFIX } from './secrets.ts';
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
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would leave 0o044 and
    // fail.
    for (const f of keyFiles) assert.equal(statSync(join(folder, f)).mode & 0o077, 0, `${f} is private`);
  });

  it('another user\'s value, a tampered value and garbage are unreadable, never thrown', () => {
    const mine = osSecrets(tempFolder('sec'), 'linux');
    const theirs = osSecrets(tempFolder('sec'), 'linux');
    const stored = theirs.protect('x');
    // The replacement differs from the ending it replaces, so the value is sure to change.
    const tampered = stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // The last two decode to zero bytes, fewer than the 28 of IV and tag, so unprotect gives up
    // before trying a key.
    for (const value of [stored, tampered, `${PROTECTED_PREFIX}!!!`, `${PROTECTED_PREFIX}`]) assert.equal(mine.unprotect(value), undefined);
    assert.equal(mine.isProtected('plain'), false);
  });

  it('a damaged key file is replaced rather than crashing the start', () => {
    const folder = tempFolder('sec');
    osSecrets(folder, 'linux');
    // "short" decodes from base64 to 3 bytes, not 32, so the next start treats the file as holding
    // no key and writes a fresh one.
    for (const f of readdirSync(folder)) writeFileSync(join(folder, f), 'short');
    const s = osSecrets(folder, 'linux');
    assert.equal(s.unprotect(s.protect('ok')), 'ok');
  });
});

describe('the key file and the data directory', () => {
  const folders = (): { appFolder: string; dataDir: string } => ({ appFolder: tempFolder('app'), dataDir: tempFolder('data') });

  it('lives in the data directory, private, so that the directory stays readable without the application folder', () => {
    const f = folders();
    const stored = osSecrets(f, 'linux').protect('pw');
    assert.deepEqual(readdirSync(f.appFolder), []);
    assert.equal(statSync(join(f.dataDir, KEY_FILE)).mode & 0o077, 0);
    // The new application folder is empty, so the key can only come from the data directory.
    assert.equal(osSecrets({ appFolder: tempFolder('fresh-app'), dataDir: f.dataDir }, 'linux').unprotect(stored), 'pw');
  });

  it('an earlier key file in the application folder is taken over, and left in place', () => {
    const f = folders();
    // Given a plain string, osSecrets uses that folder as data directory too, which puts the key
    // where the takeover looks for it.
    const stored = osSecrets(f.appFolder, 'linux').protect('pw');
    const earlier = readFileSync(join(f.appFolder, KEY_FILE), 'utf8');
    const s = osSecrets(f, 'linux');
    assert.equal(s.unprotect(stored), 'pw');
    assert.equal(readFileSync(join(f.dataDir, KEY_FILE), 'utf8'), earlier);
    assert.equal(existsSync(join(f.appFolder, KEY_FILE)), true);
    // From now on the data directory's key is the one: another application folder does not matter.
    assert.equal(osSecrets({ appFolder: tempFolder('other-app'), dataDir: f.dataDir }, 'linux').unprotect(stored), 'pw');
    assert.deepEqual(s.dataDirFiles, [KEY_FILE]);
  });

  it('a key file that cannot be read stops the start with its name and reason instead of replacing the key', () => {
    const f = folders();
    // A folder in the file's place makes the read fail with EISDIR. Only ENOENT and ENOTDIR count
    // as "no key"; a new key made here would leave the stored values undecryptable.
    mkdirSync(join(f.dataDir, KEY_FILE));
    assert.throws(() => osSecrets(f, 'linux'), (err: Error) => err.message.includes(join(f.dataDir, KEY_FILE)) && /EISDIR/.test(err.message));
  });

  it('a data directory that takes no files leaves the key in the application folder, to be taken over later', () => {
    const appFolder = tempFolder('app');
    const blocked = join(tempFolder('data'), 'a-file');
    writeFileSync(blocked, 'not a folder');
    // The data directory would sit beneath a regular file, so reading finds no key, creating the
    // folder fails, and the new key is written to the application folder.
    const stored = osSecrets({ appFolder, dataDir: join(blocked, 'Tarvell') }, 'linux').protect('pw');
    assert.equal(existsSync(join(appFolder, KEY_FILE)), true);
    const dataDir = tempFolder('data');
    assert.equal(osSecrets({ appFolder, dataDir }, 'linux').unprotect(stored), 'pw');
    assert.equal(existsSync(join(dataDir, KEY_FILE)), true);
  });

  it('values no key decrypts are counted once each; a key used before still decrypts', () => {
    const old = randomBytes(32);
    const s = aesSecrets(randomBytes(32), [old]);
    const foreign = aesSecrets(randomBytes(32)).protect('x');
    assert.equal(s.unprotect(aesSecrets(old).protect('before')), 'before');
    for (const v of [foreign, foreign, `${PROTECTED_PREFIX}!!!`]) assert.equal(s.unprotect(v), undefined);
    assert.equal(s.unprotect(aesSecrets(randomBytes(32)).protect('reported before'), { counted: false }), undefined);
    // The repeated foreign value counts once and the malformed one once; the uncounted try and the
    // successful decrypt add nothing.
    assert.equal(s.unreadableCount(), 2);
  });
});

describe('paths', () => {
  it('the application folder follows XDG_CONFIG_HOME on Linux and APPDATA on Windows', () => {
    assert.equal(nodePaths({ XDG_CONFIG_HOME: '/x/cfg' }, 'linux').appFolder(), '/x/cfg/Tarvell');
    // The expected path is built with join, so its separator is that of the machine running the
    // test.
    assert.equal(nodePaths({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32').appFolder(), join('C:\\Users\\u\\AppData\\Roaming', 'Tarvell'));
    assert.equal(nodePaths({}, 'linux').driveRoots().size, 0);
  });
});
