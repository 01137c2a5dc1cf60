/*
 * Tests the step from a verified download to the install: updateInstall checks the file again,
 * writes a script for the system at hand, has it started through a hook, leaves a marker file and
 * asks the program to quit. setup arranges the update state and the temporary folder as a finished
 * download would leave them. The hooks only record, so no installer runs and nothing quits, but
 * the script and the marker are real files read back from disk. A refused install must leave
 * neither a marker nor a request to quit.
 */
import { strict as assert } from 'node:assert';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import type { Core } from '../core.ts';
import { fakeCore, type FakeCore } from '../platform/fake/core.ts';
import type { OsName } from '../platform/ports.ts';
import { DIGEST_MISMATCH } from './download.ts';
import { INSTALLER_MISSING, INSTALL_TASK_FAILED, updateInstall, type InstallHooks } from './install.ts';
import { INSTALLER_WRONG_SYSTEM } from './installer-format.ts';
import { PENDING_FILE } from './pending.ts';
import { updateInfoFrom } from './version.ts';

/** A release file of each kind: the Windows installer and the Linux package. */
const WINDOWS_EXE = Buffer.from('MZ'.padEnd(2048, 'y'));
const LINUX_RUN = Buffer.from('#!/bin/sh\n# Tarvell 1.5.0 for Linux x64\n'.padEnd(2048, '#'));
const forOs = (os: OsName): Buffer => (os === 'win32' ? WINDOWS_EXE : LINUX_RUN);
/**
 * The quote, the spaces and the Chinese characters make both the shell and the PowerShell quoting
 * do some work.
 */
const PROGRAM = { file: "/home/o'brien/视频号 工具/tarvell", args: ['C:\\Users\\王 五\\app\\core\\tarvell.mjs'] };

interface Setup {
  f: FakeCore;
  core: Core;
  installer: string;
  handed: { script: string; taskName: string }[];
  quits: number;
  hooks: InstallHooks;
  failTask?: Error;
}

function setup(os: OsName = 'linux', downloaded = true, bytes = forOs(os)): Setup {
  const f = fakeCore();
  const paths = { ...f.core.platform.paths, os };
  // Shallow copies swap in the wanted system without touching the fake. The backend object stays
  // shared between f.core and core, so a change to the update state shows in both.
  const core: Core = { ...f.core, platform: { ...f.core.platform, paths } };
  const temp = paths.tempDir();
  mkdirSync(temp, { recursive: true });
  mkdirSync(core.dataDir.current, { recursive: true });
  const installer = join(temp, 'tarvell-update-1.5.0-1.exe');
  const u = core.backend.update;
  // Taken from the same bytes that go to disk, so an untouched file passes the digest check
  // whatever it contains. The upper case shows that the case of a release's digest must not
  // matter.
  const sha256 = createHash('sha256').update(bytes).digest('hex').toUpperCase();
  u.lastInfo = updateInfoFrom({ version: '1.5.0', updateMode: 'auto', downloadUrl: 'http://127.0.0.1:1/a.exe', sha256 }, '1.4.0');
  if (downloaded) {
    writeFileSync(installer, bytes);
    u.filePath = installer;
    u.fileSha256 = u.lastInfo.sha256;
  }
  const s: Setup = {
    f, core, installer, handed: [], quits: 0,
    hooks: {
      program: PROGRAM,
      // The hooks read and write s itself, so a test can set failTask after setup and read quits
      // after the call. A failing task throws before it is recorded, which leaves handed empty.
      runInstallScript: async (script, taskName) => {
        if (s.failTask) throw s.failTask;
        s.handed.push({ script, taskName });
      },
      quitSoon: () => void s.quits++,
    },
  };
  return s;
}

const marker = (s: Setup): string => join(s.core.dataDir.current, PENDING_FILE);

describe('installing a downloaded update', () => {
  it('hands the script to the OS, leaves the marker for the next start, then quits', async () => {
    const s = setup();
    // A fixed clock makes the marker's "at" value predictable, so its whole text can be compared
    // below.
    s.f.clock.setNow(1_700_000_000_000);
    assert.deepEqual(await updateInstall(s.core, s.hooks), { ok: true });
    assert.equal(s.handed.length, 1);
    assert.equal(s.handed[0]?.taskName, 'TarvellUpdateOnce');
    const file = s.handed[0]?.script ?? '';
    assert.notEqual(dirname(file), s.core.platform.paths.tempDir(), 'not in the shared temporary folder itself');
    // The mask keeps the group and other bits: 0o700 gives 0 and passes, while 0o755 would give
    // 0o055 and fail. Reading by others is ruled out as well as writing.
    assert.equal(statSync(dirname(file)).mode & 0o077, 0, 'in a folder of its own that no one else can write to');
    const script = readFileSync(file, 'utf8');
    assert.ok(script.includes(`app='/home/o'\\''brien/视频号 工具/tarvell'`), script);
    assert.ok(script.includes(`installer='${s.installer}'`));
    assert.ok(script.includes(`log='${join(s.core.dataDir.current, 'update-install.log')}'`));
    const text = readFileSync(marker(s), 'utf8');
    assert.equal(text, `${JSON.stringify({ version: '1.5.0', downloadUrl: 'http://127.0.0.1:1/a.exe', at: 1_700_000_000_000 }, null, 2)}\n`);
    assert.equal(s.quits, 1);
  });

  it('on Windows writes the PowerShell script, which starts the program with its entry script', async () => {
    const s = setup('win32');
    assert.deepEqual(await updateInstall(s.core, s.hooks), { ok: true });
    const file = s.handed[0]?.script ?? '';
    assert.ok(file.endsWith('tarvell-update-run.ps1'));
    const script = readFileSync(file, 'utf8');
    assert.ok(script.startsWith('\uFEFF'));
    // Two layers of quoting meet here: double quotes keep the argument with its space in one piece
    // on the command line, and single quotes make the whole a PowerShell literal.
    assert.ok(script.includes(`  $null = Start-Literal $app '"C:\\Users\\王 五\\app\\core\\tarvell.mjs"'\r\n`), script);
  });

  // Each case builds its setup with the last function, then changes it with the second. In the
  // three wrong-format cases the digest matches the bytes, so it is the format check that refuses;
  // in the two mismatch cases the file is still there, but with other bytes or none.
  const refusals: [string, (s: Setup) => void, string, () => Setup][] = [
    ['nothing was downloaded', () => {}, INSTALLER_MISSING, () => setup('linux', false)],
    ['the installer is gone from the temporary folder', (s) => writeFileSync(s.installer, ''), DIGEST_MISMATCH, () => setup()],
    ['the installer changed after it was verified', (s) => writeFileSync(s.installer, Buffer.from('MZ evil')), DIGEST_MISMATCH, () => setup()],
    ['the scheduler refuses the task', (s) => void (s.failTask = new Error('Access is denied.')), INSTALL_TASK_FAILED, () => setup()],
    ['Linux is offered the Windows installer', () => {}, INSTALLER_WRONG_SYSTEM, () => setup('linux', true, WINDOWS_EXE)],
    ['Windows is offered the Linux package', () => {}, INSTALLER_WRONG_SYSTEM, () => setup('win32', true, LINUX_RUN)],
    ['the file is neither', () => {}, INSTALLER_WRONG_SYSTEM, () => setup('linux', true, Buffer.from('<html>not found</html>'))],
  ];
  for (const [name, arrange, error, make] of refusals) {
    it(`answers "${error}" and keeps running when ${name}`, async () => {
      const s = make();
      arrange(s);
      assert.deepEqual(await updateInstall(s.core, s.hooks), { ok: false, error });
      assert.equal(s.quits, 0);
      assert.equal(s.handed.length, 0);
      assert.equal(existsSync(marker(s)), false, 'no marker: the next start has nothing to report');
    });
  }

  // The second call gets a different answer from the first: the mismatch also cleared filePath, so
  // there is no longer a download to install.
  it('removes an installer that no longer matches, so it is never offered again', async () => {
    const s = setup();
    writeFileSync(s.installer, Buffer.from('MZ evil'));
    await updateInstall(s.core, s.hooks);
    assert.equal(existsSync(s.installer), false);
    assert.equal(s.core.backend.update.filePath, '');
    assert.deepEqual(await updateInstall(s.core, s.hooks), { ok: false, error: INSTALLER_MISSING });
  });

  it('answers why the script could not be written', async () => {
    const s = setup('win32');
    // A non-empty folder takes the script's name in the temporary folder, so the file cannot be
    // written there. The answer must carry the cause after the fixed text, which the .+ below asks
    // for.
    mkdirSync(join(s.core.platform.paths.tempDir(), 'tarvell-update-run.ps1', 'in the way'), { recursive: true });
    const answer = await updateInstall(s.core, s.hooks);
    assert.equal(answer.ok, false);
    assert.match(answer.error ?? '', /^无法写入升级脚本：.+/);
    assert.equal(s.quits, 0);
  });
});
