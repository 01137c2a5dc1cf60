// A private X display for tests that open real windows: Xvfb picks a free display number itself
// (-displayfd), so parallel test files never collide.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  /** The DISPLAY value, e.g. ":101". */
  display: string;
  stop(): Promise<void>;
}

/**
 * Asks through sh because "command" is a shell builtin, not a program that spawn could start.
 */
export function xvfbInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

export function startXvfb(screen = '1600x1000x24', timeoutMs = 15_000): Promise<Xvfb> {
  const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  // Listens from the start, so stop() also resolves when Xvfb is already gone: the promise is
  // settled by then.
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let text = '';
    let stderr = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`Xvfb gave no display within ${timeoutMs} ms: ${stderr}`));
    }, timeoutMs);
    proc.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    // An early end is reported at once with the collected stderr. Once a display has been given,
    // this reject does nothing, as the promise is already resolved.
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}): ${stderr}`));
    });
    const fd3 = proc.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // The number may arrive in pieces; the newline marks it complete. "101\n" becomes ":101".
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({
        display: `:${text.trim()}`,
        async stop() {
          proc.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
