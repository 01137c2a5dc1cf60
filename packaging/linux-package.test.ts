// The Linux package's own shell, run for real on a stand-in version folder (a "node" that reports
// how it was started): where it installs, the atomic switch, what it keeps and what it never touches.
import { strict as assert } from 'node:assert';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileHead, installerFits } from '../core/backend/installer-format.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';
import { BUNDLE_PATH } from './bundle.ts';
import { installerHeader, writeLinuxPackage } from './linux-package.ts';

/**
 * Builds packages around a fake runtime, installs them with the real /bin/sh into temporary
 * folders, then checks the links, folders and launcher output. The tests depend on their order:
 * the first installs 1.0.0, the second upgrades through 1.1.0 to 1.2.0, and the third expects
 * 1.2.0 to be current still after a broken install. They share one temporary work folder, removed
 * at the end.
 */
const work = tempFolder('linux-package');
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * The fake bin/node prints its version, the two variables set by the launcher and then its
 * arguments, one per line, which shows how it was started. The bundle can be empty because the
 * installer checks just that the file exists.
 */
async function standInPackage(version: string): Promise<string> {
  const dir = join(work, `stage-${version}`);
  mkdirSync(join(dir, 'bin'), { recursive: true });
  mkdirSync(join(dir, 'app', 'core'), { recursive: true });
  mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'bin', 'node'), `#!/bin/sh\nprintf '%s\\n' "${version}" "$TARVELL_INSTALL_DIR" "$TARVELL_LAUNCHER" "$@"\n`);
  chmodSync(join(dir, 'bin', 'node'), 0o755);
  writeFileSync(join(dir, 'app', BUNDLE_PATH), '');
  const file = join(work, `Tarvell-${version}.run`);
  await writeLinuxPackage(dir, version, file);
  return file;
}

/** A home folder with a space, a quote and Chinese in its path, as users have. */
const home = join(work, "王 五's home");
const root = join(home, '.local', 'share', 'tarvell');
/**
 * With nothing but PATH and HOME, an XDG_DATA_HOME or TARVELL_INSTALL_DIR of the person running
 * the tests cannot send the install elsewhere; the script falls back to .local/share/tarvell under
 * HOME.
 */
const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home };
const install = (file: string) => spawnSync('/bin/sh', [file], { env, encoding: 'utf8', timeout: 30_000 });

describe('the Linux package', () => {
  it('installs for the user alone, with a launcher that starts the current version where it lies', async () => {
    const r = install(await standInPackage('1.0.0'));
    assert.equal(r.status, 0, r.stderr);
    assert.match(readlinkSync(join(root, 'current')), /^versions\/1\.0\.0-/);
    const out = execFileSync(join(root, 'tarvell'), ['--no-sandbox'], { env, encoding: 'utf8' }).split('\n');
    assert.deepEqual(out.slice(0, 5), ['1.0.0', root, join(root, 'tarvell'), join(root, 'current', 'app', BUNDLE_PATH), '--no-sandbox']);
    const entry = readFileSync(join(home, '.local', 'share', 'applications', 'tarvell.desktop'), 'utf8');
    assert.ok(entry.includes(`Exec="${join(root, 'tarvell')}"`), entry);
  });

  it('switches to a new version, keeps the one before and drops older ones, and leaves the data alone', async () => {
    mkdirSync(join(root, 'data'), { recursive: true });
    writeFileSync(join(root, 'data', 'data.json'), '{"accounts":[]}');
    const dataStamp = statSync(join(root, 'data', 'data.json')).mtimeMs;
    assert.equal(install(await standInPackage('1.1.0')).status, 0);
    assert.equal(install(await standInPackage('1.2.0')).status, 0);
    // A name such as 1.1.0-1700000000-4242 is cut to 1.1.0. readdirSync lists dot folders too, so
    // a leftover .incoming folder would also fail the comparison.
    const versions = readdirSync(join(root, 'versions')).map((v) => v.split('-')[0]).sort();
    assert.deepEqual(versions, ['1.1.0', '1.2.0']);
    assert.equal(execFileSync(join(root, 'tarvell'), { env, encoding: 'utf8' }).split('\n')[0], '1.2.0');
    assert.equal(readFileSync(join(root, 'data', 'data.json'), 'utf8'), '{"accounts":[]}');
    assert.equal(statSync(join(root, 'data', 'data.json')).mtimeMs, dataStamp);
  });

  it('fails on a package cut short, leaving the installed version current and no half folder behind', async () => {
    const before = readlinkSync(join(root, 'current'));
    const file = await standInPackage('1.3.0');
    // Keeps the whole script and 40 bytes of the archive, so tar fails, `set -e` ends the script
    // and its EXIT trap removes the incoming folder. The length is taken in bytes because the
    // header holds Chinese text.
    truncateSync(file, Buffer.byteLength(installerHeader('1.3.0')) + 40);
    const r = install(file);
    assert.notEqual(r.status, 0);
    assert.equal(readlinkSync(join(root, 'current')), before);
    assert.deepEqual(readdirSync(join(root, 'versions')).filter((v) => v.startsWith('.incoming') || v.startsWith('1.3.0')), []);
    assert.equal(execFileSync(join(root, 'tarvell'), { env, encoding: 'utf8' }).split('\n')[0], '1.2.0');
  });

  it('installs where TARVELL_INSTALL_DIR says, which is how an update finds the running install', async () => {
    const elsewhere = join(work, '另一个 目录');
    // The desktop entry still goes under HOME, so after this test it points at the other folder.
    const r = spawnSync('/bin/sh', [await standInPackage('2.0.0')], { env: { ...env, TARVELL_INSTALL_DIR: elsewhere }, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.ok(existsSync(join(elsewhere, 'tarvell')));
  });

  it('is a file that an installed program on Linux accepts as its installer, and one on Windows refuses', async () => {
    const head = fileHead(await standInPackage('2.1.0'));
    assert.deepEqual([installerFits('linux', head), installerFits('win32', head)], [true, false]);
  });

  it('refuses a version that is not a plain folder name', () => {
    // The version becomes part of a path under versions/, which a slash would lead out of.
    assert.throws(() => installerHeader('1.0.0/../../x'), /unusable version/);
  });
});
