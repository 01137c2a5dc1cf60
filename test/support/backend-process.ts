// The maker's backend in its own process, as the maker runs it, with its publishing command line.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts the backend's command line as a child process on a temporary data folder, waits until it
 * prints its address, and hands back a handle to publish to it and stop it. Publishing runs the
 * same command line as a second, short-lived process that meets the server in the data folder.
 */
const CLI = new URL('../../backend/cli.ts', import.meta.url).pathname;
const ROOT = new URL('../../', import.meta.url).pathname;

export interface BackendProcess {
  url: string;
  dataDir: string;
  token: string;
  proc: ChildProcess;
  /** Runs a publishing command against the data folder; rejects with its output when it fails. */
  publish(args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export function runBackendCli(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: ROOT, env: { ...process.env, ...env }, timeout: 30_000 }, (err, stdout, stderr) => {
      // err.code is a number when the command itself exited with a failure; a failed start gives a
      // string and a kill on timeout gives null, and both become 1. The promise never rejects, so
      // callers must check code.
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, out: `${stdout}${stderr}` });
    });
  });
}

export async function startBackendProcess(): Promise<BackendProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvell-backend-'));
  const token = `t-${process.pid}-${Date.now()}`;
  // Port 0 lets the system pick a free port, so the address has to be read from the output.
  const proc = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve', '--port', '0', '--data', dataDir], {
    cwd: ROOT, env: { ...process.env, TARVELL_BACKEND_TOKEN: token }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  proc.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const stop = async (): Promise<void> => {
    // Both are null just while the process runs. After its exit no further exit event would come,
    // and waiting for one would hang.
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Done after the exit, when the process can no longer write here.
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the backend printed no address in time:\n${out}`)), 20_000);
      // Listeners run in the order they were added, so out already holds this chunk.
      proc.stdout?.on('data', () => {
        const m = /^Backend: (\S+)/m.exec(out);
        if (m?.[1]) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the backend exited with ${code}:\n${out}`));
      });
    });
    return {
      url, dataDir, token, proc, stop,
      async publish(args) {
        const r = await runBackendCli([...args, '--data', dataDir]);
        if (r.code !== 0) throw new Error(`backend ${args[0]} failed (${r.code}): ${r.out}`);
        return r.out;
      },
    };
  } catch (err) {
    // Covers a backend that is still running as well as one that has exited; the folder goes
    // either way.
    await stop();
    throw err;
  }
}
