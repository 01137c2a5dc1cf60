// The packages `npm run package` makes, end to end. The Windows installer is read as a file (its PE
// headers, the NSIS archive's listing, the program inside it). The Linux package is installed into a
// fresh home whose path has a space and Chinese in it, and updates itself from the real backend:
// offered, downloaded, verified, installed after the program quits, back as the new version by
// itself; then a release whose file does not match its digest, and an installer that fails.
import { strict as assert } from 'node:assert';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, openSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as ResEdit from 'resedit';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';
import { buildPackages, windowsInstallerName, type BuiltPackage } from '../packaging/build.ts';
import { linuxPackageName } from '../packaging/linux-package.ts';
import { startSim, type RunningSim } from '../sim/index.ts';
import { startBackendProcess, type BackendProcess } from './support/backend-process.ts';
import { connectBridge, type BridgeClient } from './support/bridge-client.ts';
import { eventually, within } from './support/stand-ins.ts';

/**
 * Resolved from this file's own location, so the working directory does not matter.
 */
const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * Raises the second part and zeroes those after it: 1.4.2 by 1 gives 1.5.0, and 1.9.2 gives
 * 1.10.0, since nothing is carried into the first part.
 */
const bump = (v: string, by: number): string => v.split('.').map((p, i) => (i === 1 ? Number(p) + by : i > 1 ? 0 : Number(p))).join('.');
const NEXT = bump(VERSION, 1);
/**
 * The three versions rise in the order the tests publish them. Earlier releases stay published, so
 * each new one must be higher than the last to be the latest on offer.
 */
const WRONG_SYSTEM = bump(VERSION, 2);
const BROKEN = bump(VERSION, 3);
/**
 * Matches the start of the target of the "current" link. The dots are escaped and the closing
 * hyphen ends the version, so 1.5.0 does not also match 1.5.01.
 */
const versionDir = (v: string): RegExp => new RegExp(`^versions/${v.replace(/\./g, '\\.')}-`);

const work = tempFolder('package-e2e');
const dist = join(work, 'dist');
const pkg = (name: string): string => join(dist, name);

before(async () => {
  // Both builds write into the same folder at once; the version in the package names keeps them
  // apart. Only the Linux package is needed in a second version, because only that one is updated
  // to a newer version here.
  const built: BuiltPackage[][] = await Promise.all([
    buildPackages({ version: VERSION, outDir: dist, targets: ['windows', 'linux'], buildUi: false }),
    buildPackages({ version: NEXT, outDir: dist, targets: ['linux'], buildUi: false }),
  ]);
  for (const b of built.flat()) console.log(`built ${b.target} ${b.file}: ${b.bytes} bytes in ${b.ms} ms`);
});

interface PeHeaders {
  machine: number;
  subsystem: number;
}

/** The COFF machine and the optional header's subsystem, read as Windows' loader reads them. */
function peHeaders(bytes: Buffer): PeHeaders {
  assert.equal(bytes.toString('latin1', 0, 2), 'MZ', 'DOS signature');
  // The four bytes at 0x3c hold the offset of the PE signature, which moves with the size of the
  // DOS stub.
  const pe = bytes.readUInt32LE(0x3c);
  assert.equal(bytes.toString('latin1', pe, pe + 4), 'PE\0\0', 'PE signature');
  // The signature takes 4 bytes and the COFF header 20, so the optional header starts 24 bytes on.
  const optional = pe + 24;
  const magic = bytes.readUInt16LE(optional);
  assert.ok(magic === 0x10b || magic === 0x20b, `optional header magic ${magic.toString(16)}`);
  // The machine is the first COFF field, right after the signature. The subsystem lies 68 bytes
  // into the optional header in both the 32-bit and the 64-bit layout, so the two magics need no
  // separate branch.
  return { machine: bytes.readUInt16LE(pe + 4), subsystem: bytes.readUInt16LE(optional + 68) };
}

const IMAGE_FILE_MACHINE_I386 = 0x14c;
const IMAGE_FILE_MACHINE_AMD64 = 0x8664;
const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;
const RT_ICON = 3;

describe('the Windows installer', () => {
  const setup = (): string => pkg(windowsInstallerName(VERSION));

  it('is a Windows GUI program', () => {
    // The installer itself is a 32-bit program, although the program it installs is 64-bit.
    assert.deepEqual(peHeaders(readFileSync(setup())), { machine: IMAGE_FILE_MACHINE_I386, subsystem: IMAGE_SUBSYSTEM_WINDOWS_GUI });
  });

  it('holds the program, its runtime, the core, the UI, page scripts, assets, the helpers and an uninstaller', () => {
    // With -slt, 7z prints a "Path = " line for each entry. The buffer is raised because a listing
    // beyond the default limit of execFileSync would make the call throw.
    const listing = execFileSync('7z', ['l', '-slt', setup()], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const paths = new Set([...listing.matchAll(/^Path = (.+)$/gm)].map((m) => (m[1] ?? '').replace(/\\/g, '/')));
    for (const want of [
      'incoming/Tarvell.exe', 'incoming/app/package.json', 'incoming/app/core/tarvell.mjs', 'incoming/app/ui/dist/index.html',
      'incoming/app/page-scripts/profile-scan.js', 'incoming/app/assets/icon.png', 'incoming/app/assets/icon256.png',
      'incoming/app/node_modules/playwright-core/package.json', 'incoming/app/node_modules/systray2/traybin/tray_windows_release.exe',
      'incoming/app/node_modules/node-notifier/vendor/snoreToast/snoretoast-x64.exe', 'Uninstall.exe',
      'incoming/app/node_modules/koffi/index.js', 'incoming/app/node_modules/koffi/build/koffi/win32_x64/koffi.node',
    ]) assert.ok(paths.has(want), `${want} in ${[...paths].slice(0, 40).join(', ')}`);
    assert.ok(![...paths].some((p) => p.includes('tray_linux_release')), 'no helper of another system');
    // Comparing the whole filtered list proves both that the Windows binary is there and that no
    // other koffi binary came along.
    assert.deepEqual([...paths].filter((p) => p.endsWith('koffi.node')), ['incoming/app/node_modules/koffi/build/koffi/win32_x64/koffi.node'], 'only the Windows binary of koffi');
  });

  it('installs a Tarvell.exe that is Node made a GUI program, with our icon and version', () => {
    const out = join(work, 'win-extract');
    // The "e" command drops the folders inside the archive, so the program lands directly in the
    // output folder and not under "incoming".
    execFileSync('7z', ['e', `-o${out}`, '-y', setup(), 'incoming/Tarvell.exe'], { stdio: 'ignore' });
    const exe = readFileSync(join(out, 'Tarvell.exe'));
    assert.deepEqual(peHeaders(exe), { machine: IMAGE_FILE_MACHINE_AMD64, subsystem: IMAGE_SUBSYSTEM_WINDOWS_GUI });
    // Without ignoreCert, resedit refuses an executable that carries a signature.
    const res = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(exe, { ignoreCert: true }));
    const info = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0];
    // Version strings are stored per language and code page; 1033 is US English and 1200 is
    // Unicode. Without version information the object stays empty, and the next assertion reports
    // the failure.
    const strings = info ? info.getStringValues({ lang: 1033, codepage: 1200 }) : {};
    assert.equal(strings.ProductName, 'Tarvell');
    assert.equal(strings.OriginalFilename, 'Tarvell.exe');
    assert.equal(strings.FileVersion, VERSION);
    assert.equal(strings.CompanyName, 'Tarvell', JSON.stringify(strings));
    const png = readFileSync(new URL('../assets/icon256.png', import.meta.url));
    const icons = res.entries.filter((e) => e.type === RT_ICON).map((e) => Buffer.from(e.bin));
    // An icon resource can hold a whole PNG file, so its bytes can be compared directly with the
    // asset.
    assert.ok(icons.some((b) => b.equals(png)), 'the program icon is ours');
  });
});

/**
 * The status is null when wine cannot be started or runs into the timeout, and that counts as
 * missing too.
 */
const wineMissing = spawnSync('wine', ['--version'], { stdio: 'ignore', timeout: 20_000 }).status !== 0;

describe('the Windows installer in Wine', { skip: wineMissing && 'wine is not installed (Debian: wine wine32), so the installer is checked as a file only' }, () => {
  const prefix = join(work, 'wineprefix');
  const wineHome = join(work, 'wine-home');
  const wineTemp = join(work, 'wine-tmp');
  // Wine makes folders of its own in the temporary folder; they go with the test's.
  const wineEnv = (): NodeJS.ProcessEnv => ({
    // The user's profile folder is named after USER: a space and Chinese in every path the installer and program see.
    ...process.env, WINEPREFIX: prefix, HOME: wineHome, TMPDIR: wineTemp, USER: '王 五', WINEDEBUG: '-all', TARVELL_NO_WINDOW: '1', TARVELL_PORT: '0',
    TARVELL_BACKEND_URL: 'http://127.0.0.1:9',
  });
  // A run that exceeds the timeout is killed and gives a null status, so the comparisons with 0 or
  // 2 fail instead of the test hanging.
  const wine = (args: string[], timeout = 120_000) => spawnSync('wine', args, { env: wineEnv(), encoding: 'utf8', timeout });
  // Searches the users folder for the one with the program in it, so it does not depend on how
  // Wine names the profile. It fails before the first installation, which is why the tests here
  // have to run in order.
  const installDir = (): string => {
    const users = join(prefix, 'drive_c', 'users');
    const user = readdirSync(users).find((u) => existsSync(join(users, u, 'AppData', 'Local', 'Programs', 'Tarvell')));
    assert.ok(user, 'installed under some user\'s local application data');
    return join(users, user, 'AppData', 'Local', 'Programs', 'Tarvell');
  };

  before(() => {
    mkdirSync(wineHome, { recursive: true });
    mkdirSync(wineTemp, { recursive: true });
    // Creates the prefix, which has to exist before the registry value below can be set.
    const boot = spawnSync('wineboot', ['-i'], { env: wineEnv(), stdio: 'ignore', timeout: 180_000 });
    assert.equal(boot.status, 0, 'wineboot');
    // Node refuses the Windows 7 that a fresh prefix pretends to be.
    wine(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f']);
  });

  after(() => {
    // Ends whatever still runs in this prefix, so that no Wine process outlives the suite.
    spawnSync('wineserver', ['-k'], { env: wineEnv(), stdio: 'ignore', timeout: 30_000 });
  });

  it('installs silently for the user, with its shortcut and uninstall entry, and the program starts', async () => {
    assert.equal(wine([pkg(windowsInstallerName(VERSION)), '/S']).status, 0);
    const dir = installDir();
    assert.ok(dir.includes('/users/王 五/'), dir);
    for (const f of ['Tarvell.exe', 'Uninstall.exe', 'app/core/tarvell.mjs', 'app/ui/dist/index.html']) assert.ok(existsSync(join(dir, f)), f);
    // The exact listing also shows that the "incoming" folder, under which the archive holds the
    // files, is not left behind.
    assert.deepEqual(readdirSync(dir).sort(), ['Tarvell.exe', 'Uninstall.exe', 'app']);
    // Three levels up from AppData/Local/Programs/Tarvell is AppData, and the Start menu lies in
    // its Roaming branch.
    const startMenu = join(dir, '..', '..', '..', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tarvell.lnk');
    assert.ok(existsSync(startMenu), startMenu);
    const key = wine(['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tarvell', '/v', 'DisplayVersion']);
    assert.match(key.stdout, new RegExp(`DisplayVersion\\s+REG_SZ\\s+${VERSION.replace(/\./g, '\\.')}`));

    const outFile = join(work, 'wine-program.log');
    const output = openSync(outFile, 'w');
    const proc = spawn('wine', [join(dir, 'Tarvell.exe'), 'C:\\' + join('users', dir.split('/users/')[1] ?? '', 'app', 'core', 'tarvell.mjs').replace(/\//g, '\\')], {
      // Node under Wine cannot use a pipe as its standard output; a file it can.
      env: wineEnv(), stdio: ['ignore', output, output],
    });
    const out = (): string => readFileSync(outFile, 'utf8');
    try {
      // The log is read anew on each try, and a timeout adds all of it to the message, since the
      // program has no other output to look at.
      await eventually(() => /^UI: http:\/\/127\.0\.0\.1:\d+\//m.test(out()), 90_000, 'the installed program to serve its UI under Wine')
        .catch((err: Error) => assert.fail(`${err.message}\n${out()}`));
      assert.match(out(), /data directory C:\\Tarvell数据/);
    } finally {
      // Killing the process that was spawned need not end the Windows program behind it, so the
      // whole prefix is shut down as well. The next tests replace the installed files and need
      // them free.
      proc.kill('SIGKILL');
      closeSync(output);
      spawnSync('wineserver', ['-k'], { env: wineEnv(), stdio: 'ignore', timeout: 30_000 });
    }
  });

  it('refuses a folder holding another program\'s "app", and keeps the old version when the swap fails', () => {
    // NSIS reads "/D=" only when it is not quoted, and an argument with a space gets quotes: none here.
    const other = join(prefix, 'drive_c', '其他工具');
    mkdirSync(join(other, 'app'), { recursive: true });
    writeFileSync(join(other, 'app', 'tool.txt'), 'theirs');
    // The refusal shows as exit code 2, and the two checks after it prove that nothing was added
    // to the folder or changed in it.
    assert.equal(wine([pkg(windowsInstallerName(VERSION)), '/S', '/D=C:\\其他工具']).status, 2);
    assert.deepEqual(readdirSync(other), ['app']);
    assert.equal(readFileSync(join(other, 'app', 'tool.txt'), 'utf8'), 'theirs');

    // A file where the old version is moved aside makes that rename fail, as a held handle does.
    const dir = installDir();
    const entry = join(dir, 'app', 'core', 'tarvell.mjs');
    // Read before the failing update, so that the entry file can be compared byte for byte
    // afterwards.
    const before = readFileSync(entry);
    writeFileSync(join(dir, 'app.old'), '');
    try {
      assert.equal(wine([pkg(windowsInstallerName(VERSION)), '/S']).status, 2, 'the update counts as unfinished');
      assert.ok(readFileSync(entry).equals(before), 'the old version is still in place');
      assert.ok(existsSync(join(dir, 'Tarvell.exe')));
    } finally {
      // Left in place, this file would make the update in the next test fail the same way.
      rmSync(join(dir, 'app.old'), { force: true });
    }
  });

  it('updates in place and uninstalls without touching the data directories', async () => {
    const dir = installDir();
    const dataRoot = join(prefix, 'drive_c', 'Tarvell数据');
    // A data folder inside the installation folder, standing beside the one on the drive root:
    // both the update and the uninstaller must leave it alone.
    mkdirSync(join(dir, 'data'), { recursive: true });
    writeFileSync(join(dir, 'data', 'data.json'), '{"kept":true}');
    assert.ok(existsSync(join(dataRoot, '.tarvell-data')), 'the program made its data directory on the drive root');
    assert.equal(wine([pkg(windowsInstallerName(VERSION)), '/S']).status, 0);
    assert.deepEqual(readdirSync(dir).sort(), ['Tarvell.exe', 'Uninstall.exe', 'app', 'data']);
    assert.equal(wine([join(dir, 'Uninstall.exe'), '/S']).status, 0);
    // The uninstaller runs on from a copy of itself, so its work is awaited on the disk.
    await eventually(() => !existsSync(join(dir, 'Uninstall.exe')), 60_000, 'the uninstaller to finish');
    // The installation folder itself stays, because it still holds the data.
    assert.deepEqual(readdirSync(dir), ['data']);
    assert.equal(readFileSync(join(dir, 'data', 'data.json'), 'utf8'), '{"kept":true}');
    assert.ok(existsSync(join(dataRoot, '.tarvell-data')));
  });
});

/** Every process of this test's programs carries this in its environment, so none outlives it. */
const MARK_NAME = 'TARVELL_PACKAGE_E2E';
/**
 * Process id and start time together keep the mark distinct from that of another run on the same
 * machine.
 */
const MARK_VALUE = `${process.pid}-${Date.now()}`;

/**
 * Finds processes that are not children of this test, such as the program the install script
 * starts, because a child inherits the environment. Linux separates the entries of environ with
 * NUL bytes, and comparing whole entries keeps a longer value from matching.
 */
function markedProcesses(): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(`${MARK_NAME}=${MARK_VALUE}`)) out.push(Number(name));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return out;
}

function killMarked(): void {
  for (const pid of markedProcesses()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

// The tests build on each other: the first installs version N, the second moves the same home to
// N+1, and the last two need N+1 to stay current.
describe('the Linux package updating itself', () => {
  const home = join(work, '用户 一');
  const root = join(home, '.local', 'share', 'tarvell');
  const dataDir = join(root, 'data');
  const temp = join(work, 'tmp');
  let backend: BackendProcess;
  let sim: RunningSim;
  let program: ChildProcess | undefined;
  let bridge: BridgeClient | undefined;

  // Built from a short list instead of a copy of process.env, so the developer's own settings do
  // not reach the program. It is a function because the simulator and the backend exist only after
  // the before hook.
  const env = (): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TMPDIR: temp, ...sim.env,
    TARVELL_NO_WINDOW: '1', TARVELL_PORT: '0', TARVELL_BACKEND_URL: backend.url, [MARK_NAME]: MARK_VALUE,
  });
  // A missing file reads as empty text, so the logs can be polled before the program has created
  // them.
  const readOr = (file: string): string => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  const bootLog = (): string => readOr(join(dataDir, 'startup.log'));
  const installLog = (): string => readOr(join(dataDir, 'update-install.log'));
  // The installed version is whatever this link points to, so reading its target shows which
  // version the next start will run.
  const current = (): string => readlinkSync(join(root, 'current'));

  /** Starts the installed program as its desktop entry would and connects to its bridge. */
  async function launch(): Promise<BridgeClient> {
    const proc = spawn(join(root, 'tarvell'), [], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    program = proc;
    // The address line can arrive split over several chunks, so the pattern is tried on all the
    // output so far and not on single chunks.
    let out = '';
    proc.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
    proc.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const m = await eventually(() => /UI: http:\/\/127\.0\.0\.1:(\d+)\/#t=(\S+)/.exec(out) ?? undefined, 30_000, 'the UI address of the installed program');
    // The program is told to use port 0 and so gets a free one from the system; the line it prints
    // is how the test learns the port and the token.
    bridge = await connectBridge({ port: Number(m[1]), token: m[2] ?? '' });
    return bridge;
  }

  async function offered(b: BridgeClient, version: string): Promise<void> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const s = (await b.call('updateState')) as { checked: boolean; info?: { hasUpdate: boolean; latestVersion: string } };
      // The version is compared as well, so an offer of another release does not end the wait
      // early.
      if (s.checked && s.info?.hasUpdate && s.info.latestVersion === version) return;
      if (Date.now() > deadline) throw new Error(`the update to ${version} was not offered: ${JSON.stringify(s)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Installs and waits for the program to quit by itself. */
  async function installAndQuit(b: BridgeClient): Promise<void> {
    const proc = program;
    assert.ok(proc);
    // The listener is attached before the install is requested, because "exit" fires only once; a
    // program that quit quickly would otherwise be missed and the wait would run out.
    const exited = new Promise((r) => proc.once('exit', r));
    assert.deepEqual(await b.call('updateInstall'), { ok: true });
    await within(exited, 20_000, 'the program to quit after starting the install');
    // The old process is gone, so its bridge and handle are dropped. The program that comes back
    // is started by the install script and can be found only through its mark.
    b.close();
    bridge = undefined;
    program = undefined;
  }

  before(async () => {
    mkdirSync(home, { recursive: true });
    mkdirSync(temp, { recursive: true });
    backend = await startBackendProcess();
    sim = await startSim({ clock: { manual: true } });
  });

  after(async () => {
    bridge?.close();
    // Programs started by the install script are no children of this test, so they are ended by
    // their mark before the simulator and the backend go away.
    killMarked();
    await sim?.close();
    await backend?.stop();
  });

  it('installs version N into a fresh home', () => {
    const r = spawnSync('/bin/sh', [pkg(linuxPackageName(VERSION))], { env: env(), encoding: 'utf8', timeout: 60_000 });
    assert.equal(r.status, 0, r.stderr);
    assert.match(current(), versionDir(VERSION));
  });

  it('offers N+1, downloads and verifies it, installs it after quitting, and comes back as N+1 by itself', async () => {
    await backend.publish(['publish-release', '--version', NEXT, '--file', pkg(linuxPackageName(NEXT))]);
    const b = await launch();
    await offered(b, NEXT);
    await b.call('updateSettings', { autoLaunch: true });
    const autostart = readOr(join(home, '.config', 'autostart', 'tarvell.desktop'));
    // The entry names the launcher in the root folder and not a versioned path, so it stays valid
    // after an update. The quotes are needed because the home path contains a space.
    assert.ok(autostart.includes(`Exec="${join(root, 'tarvell')}"\n`), `the login item starts the launcher:\n${autostart}`);
    const download = (await b.call('updateDownload', undefined, 60_000)) as { ok: boolean; mode?: string; error?: string };
    assert.equal(download.ok, true, download.error);
    assert.equal(download.mode, 'auto');
    writeFileSync(join(dataDir, 'keep-me.txt'), 'the data directory is never touched');
    await installAndQuit(b);

    // The program that comes back has no pipe to this test, so its progress is followed through
    // the log in the data folder; a timeout prints both logs.
    await eventually(() => bootLog().includes(`update-ok ${NEXT}`), 90_000, `"update-ok ${NEXT}" in the boot log`)
      .catch((err: Error) => assert.fail(`${err.message}\n${bootLog()}\n${installLog()}`));
    assert.match(current(), versionDir(NEXT));
    assert.match(installLog(), /\] installer exit=0\n/);
    // The new program can log its success while the script that started it is still writing, so
    // the script's last line is awaited before the order is checked.
    await eventually(() => installLog().includes('] === update done ==='), 10_000, 'the install script to finish');
    // The s flag lets the dots cross line ends, so one pattern fixes the order: the program
    // exists, then it is started, then the update is done.
    assert.match(installLog(), /\] app exists=True\n.*\] app started\n.*\] === update done ===/s);
    await eventually(() => bootLog().includes(`update-check start ${NEXT}`), 30_000, `the new version ${NEXT} checking for updates`);
    assert.equal(readFileSync(join(dataDir, 'keep-me.txt'), 'utf8'), 'the data directory is never touched');
    assert.equal(existsSync(join(dataDir, 'update-pending.json')), false);
  });

  it('refuses the Windows installer offered as the update, and runs on as the version it is', async () => {
    killMarked();
    await eventually(() => markedProcesses().length === 0, 10_000, 'the self-started program to end');
    // The file is published as it is, so its digest matches and the download succeeds. The refusal
    // therefore has to come from updateInstall.
    await backend.publish(['publish-release', '--version', WRONG_SYSTEM, '--file', pkg(windowsInstallerName(VERSION))]);
    const b = await launch();
    await offered(b, WRONG_SYSTEM);
    const download = (await b.call('updateDownload', undefined, 60_000)) as { ok: boolean; error?: string };
    assert.equal(download.ok, true, download.error);
    const before = current();
    assert.deepEqual(await b.call('updateInstall'), { ok: false, error: '安装包不适用于这个系统' });
    assert.equal(current(), before);
    assert.equal(existsSync(join(dataDir, 'update-pending.json')), false, 'nothing for the next start to report');
    // The exit code of a child process stays null while it runs. The program is left running here,
    // and the next test ends it by its mark.
    assert.equal(program?.exitCode, null, 'the program keeps running');
    b.close();
    bridge = undefined;
  });

  it('never runs a file that does not match its digest, and after a failing installer runs the old version and says so', async () => {
    // The N+1 that came back by itself has no pipe to read its address from: it is ended and started again.
    killMarked();
    await eventually(() => markedProcesses().length === 0, 10_000, 'the self-started program to end');
    const broken = join(work, `Tarvell-${BROKEN}-linux-x64.run`);
    copyFileSync(pkg(linuxPackageName(NEXT)), broken);
    // Half of a working package, published in this state: the digest describes the cut file, so it
    // passes verification and fails only when it is run.
    truncateSync(broken, Math.floor(statSync(broken).size / 2));
    const published = await backend.publish(['publish-release', '--version', BROKEN, '--file', broken]);
    // The hosted file's name is taken from the output of the publish command, where it stands
    // between a colon and the size in bytes.
    const hosted = join(backend.dataDir, 'files', /: (\S+), \d+ bytes/.exec(published)?.[1] ?? '');
    const good = readFileSync(hosted);
    // "tampered" is 8 bytes long and replaces bytes 1000 to 1007, so the length stays the same and
    // a check of the size alone would not notice.
    writeFileSync(hosted, Buffer.concat([good.subarray(0, 1000), Buffer.from('tampered'), good.subarray(1008)]));

    const b = await launch();
    await offered(b, BROKEN);
    assert.deepEqual(await b.call('updateDownload', undefined, 60_000), { ok: false, error: '文件校验失败，可能下载不完整，请重试' });
    assert.deepEqual(await b.call('updateInstall'), { ok: false, error: '安装包不存在，请重新下载' });
    // The rejected download must not remain in the temporary folder, where a later install could
    // pick it up.
    assert.deepEqual(readdirSync(temp).filter((n) => n.startsWith(`tarvell-update-${BROKEN}`)), []);

    // With the original bytes back, the digest matches again, and the same release now gets as far
    // as its failing installer.
    writeFileSync(hosted, good);
    const download = (await b.call('updateDownload', undefined, 60_000)) as { ok: boolean; error?: string };
    assert.equal(download.ok, true, download.error);
    const before = current();
    const boots = (): number => bootLog().split('\n').filter((l) => l.endsWith(' boot')).length;
    // Counted before the install, because the log already holds the boots of the earlier tests;
    // exactly one more must follow.
    const bootsBefore = boots();
    await installAndQuit(b);

    const failed = `update-failed target=${BROKEN} now=${NEXT}`;
    await eventually(() => bootLog().includes(failed), 90_000, `"${failed}" in the boot log`)
      .catch((err: Error) => assert.fail(`${err.message}\n${bootLog()}\n${installLog()}`));
    assert.equal(current(), before, 'the old version stays current');
    assert.match(installLog(), /\] installer exit=[1-9]\d*\n/);
    assert.equal(boots(), bootsBefore + 1, 'the script started the program again');
    // Only the log after the failure line counts, since earlier starts of N+1 wrote the same
    // update-check line. Until the failure is logged, the second part is undefined and the wait
    // goes on.
    await eventually(() => bootLog().split(failed)[1]?.includes(`update-check start ${NEXT}`), 30_000, `the old version ${NEXT} running on`);
  });
});
