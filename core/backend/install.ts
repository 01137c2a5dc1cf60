// Installing a downloaded update: the install script is handed to the OS so that it outlives the
// program, the marker for the next start is written, and the program quits. The installer is hashed
// once more right before: the file waited in the temporary folder, and only a verified one is run.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OperationResults } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import type { ProgramCommand } from '../platform/ports.ts';
import { DIGEST_MISMATCH } from './download.ts';
import { INSTALL_LOG_FILE, INSTALL_SCRIPT_FILE, INSTALL_TASK_NAME, installScriptText, type InstallScriptPaths } from './install-script.ts';
import { fileHead, installerFits, INSTALLER_WRONG_SYSTEM } from './installer-format.ts';
import { INSTALL_SHELL_SCRIPT_FILE, installShellScriptText } from './install-script-sh.ts';
import { writePendingMarker } from './pending.ts';
import { currentUpdateInfo, downloadedInstaller } from './updater.ts';

export const INSTALLER_MISSING = '安装包不存在，请重新下载';
export const INSTALL_TASK_FAILED = '创建升级任务失败，请点「手动下载」更新';

export interface InstallHooks {
  /** The installed program, started again by the script once the installer has run. */
  program: ProgramCommand;
  runInstallScript(script: string, taskName: string): Promise<void>;
  /** Marks the program as quitting and quits half a second later. */
  quitSoon(): void;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message || err.name : String(err));

function fileSha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file).on('data', (chunk) => hash.update(chunk)).once('error', reject).once('end', () => resolve(hash.digest('hex')));
  });
}

/** The script for this OS and the file it is saved as. */
function installScriptFor(os: string, paths: InstallScriptPaths): { name: string; text: string; mode: number } {
  return os === 'win32'
    ? { name: INSTALL_SCRIPT_FILE, text: installScriptText(paths), mode: 0o600 }
    : { name: INSTALL_SHELL_SCRIPT_FILE, text: installShellScriptText(paths), mode: 0o700 };
}

/**
 * Windows gives every user a temporary folder of their own. Elsewhere it is shared, so the script,
 * which runs as this user, gets a fresh private folder that no one else can put a file into.
 */
function scriptFolder(core: Core): string {
  const temp = core.platform.paths.tempDir();
  mkdirSync(temp, { recursive: true });
  if (core.platform.paths.os === 'win32') {
    rmSync(join(temp, INSTALL_SCRIPT_FILE), { force: true });
    return temp;
  }
  return mkdtempSync(join(temp, 'tarvell-update-'));
}

export async function updateInstall(core: Core, hooks: InstallHooks): Promise<OperationResults['updateInstall']> {
  const u = core.backend.update;
  try {
    const installer = downloadedInstaller(core);
    const info = currentUpdateInfo(core);
    if (!installer || !info || !existsSync(installer)) return { ok: false, error: INSTALLER_MISSING };
    if ((await fileSha256(installer)) !== u.fileSha256.trim().toLowerCase()) {
      core.log(`update install refused: ${installer} no longer matches its digest`);
      rmSync(installer, { force: true });
      u.filePath = '';
      u.fileSha256 = '';
      return { ok: false, error: DIGEST_MISMATCH };
    }
    if (!installerFits(core.platform.paths.os, fileHead(installer))) {
      core.log(`update install refused: ${installer} is not an installer for ${core.platform.paths.os}`);
      return { ok: false, error: INSTALLER_WRONG_SYSTEM };
    }

    const script = installScriptFor(core.platform.paths.os, {
      installer, app: hooks.program.file, appArgs: hooks.program.args, log: join(core.dataDir.current, INSTALL_LOG_FILE),
    });
    let scriptFile = '';
    try {
      scriptFile = join(scriptFolder(core), script.name);
      writeFileSync(scriptFile, script.text, { mode: script.mode, flag: 'wx' });
    } catch (err) {
      return { ok: false, error: `无法写入升级脚本：${errorText(err)}` };
    }
    try {
      await hooks.runInstallScript(scriptFile, INSTALL_TASK_NAME);
    } catch (err) {
      core.log(`update install task failed: ${errorText(err)}`);
      return { ok: false, error: INSTALL_TASK_FAILED };
    }
    try {
      writePendingMarker(core.dataDir.current, { version: info.latestVersion, downloadUrl: info.downloadUrl, at: core.platform.clock.now() });
    } catch (err) {
      core.log(`update marker not written: ${errorText(err)}`);
    }
    core.log(`update install started ${info.latestVersion}`);
    hooks.quitSoon();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
