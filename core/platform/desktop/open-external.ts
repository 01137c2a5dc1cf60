// Hands a folder, file or web address to the system's default program. Fire and forget: the
// opener's failure is not ours to report, and it must never stay attached to this program.
import { spawn } from 'node:child_process';

export interface OpenerOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

function opener(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'explorer.exe';
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

export function openExternal(target: string, opts: OpenerOptions): void {
  try {
    const child = spawn(opener(opts.platform), [target], { env: opts.env, detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No opener on this system.
  }
}

