// Starting with the user's session: the per-user Run key on Windows, an XDG autostart entry on
// Linux. Other systems have no login item here.
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { windowsCommandLine } from '../../command-line.ts';
import { desktopExec, installedCommand, type LaunchCommand } from './launch-command.ts';

export interface LoginItemOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The program to register; defaults to the running one. */
  command?: LaunchCommand;
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const VALUE_NAME = 'Tarvell';
const DESKTOP_FILE = 'tarvell.desktop';
const REG_TIMEOUT_MS = 10_000;

export function autostartFile(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME?.trim() || join(env.HOME || homedir(), '.config');
  return join(config, 'autostart', DESKTOP_FILE);
}

export function autostartEntry(command: LaunchCommand, args: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tarvell',
    `Exec=${desktopExec([command.file, ...command.args, ...args])}`,
    `Path=${command.cwd.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function reg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('reg.exe', args, { windowsHide: true, timeout: REG_TIMEOUT_MS }, (err) => (err ? reject(err) : resolve()));
  });
}

export async function setLoginItem(enabled: boolean, args: readonly string[], opts: LoginItemOptions): Promise<void> {
  const command = opts.command ?? installedCommand(opts.env);
  if (opts.platform === 'win32') {
    if (enabled) {
      await reg(['add', RUN_KEY, '/v', VALUE_NAME, '/t', 'REG_SZ', '/d', windowsCommandLine([command.file, ...command.args, ...args]), '/f']);
    } else {
      // Deleting a value that is not there fails; that is the state we want.
      await reg(['delete', RUN_KEY, '/v', VALUE_NAME, '/f']).catch(() => {});
    }
    return;
  }
  if (opts.platform !== 'linux') return;
  const file = autostartFile(opts.env);
  if (!enabled) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, autostartEntry(command, args), { mode: 0o644 });
}
