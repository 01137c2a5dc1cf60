// Asks the OS not to suspend while the program runs, so that its timers keep firing. The request
// is held by a child process that lives exactly as long as our end of its stdin pipe: when this
// program ends in any way (even killed), the pipe closes, the child reads end-of-file and exits,
// and the OS drops the request. Every failure is ignored: this is a courtesy, not a requirement.
import { spawn, type ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';
import { findOnPath } from './which.ts';

export interface KeepAwakeOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: (message: string) => void;
}

/** ES_CONTINUOUS | ES_SYSTEM_REQUIRED, held until stdin closes. */
const WINDOWS_SCRIPT = [
  "$sig = '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint f);'",
  '$k = Add-Type -MemberDefinition $sig -Name Power -Namespace Tarvell -PassThru',
  '[void]$k::SetThreadExecutionState([uint32]2147483649)',
  '[void][Console]::In.ReadToEnd()',
].join('; ');

function holder(opts: KeepAwakeOptions): { file: string; args: string[] } | undefined {
  if (opts.platform === 'win32') {
    return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', WINDOWS_SCRIPT] };
  }
  const inhibit = findOnPath('systemd-inhibit', opts.env, opts.platform);
  if (!inhibit) return undefined;
  return {
    file: inhibit,
    args: ['--what=idle:sleep', '--who=Tarvell', '--why=Tarvell keeps polling accounts in the background', '--mode=block', 'cat'],
  };
}

/** Starts the holder; the returned child is for tests and for an orderly end. */
export function keepAwake(opts: KeepAwakeOptions): ChildProcess | undefined {
  const command = holder(opts);
  if (!command) return undefined;
  try {
    const child = spawn(command.file, command.args, { env: opts.env, stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    child.on('error', (err) => opts.log(`keep-awake unavailable: ${err.message}`));
    child.stdin?.on('error', () => {});
    child.once('exit', (code) => {
      if (code !== 0 && code !== null) opts.log(`keep-awake ended (${code})`);
    });
    // Neither the child nor its pipe may keep the program alive by themselves.
    child.unref();
    if (child.stdin instanceof Socket) child.stdin.unref();
    return child;
  } catch (err) {
    opts.log(`keep-awake unavailable: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}
