// Handing an update's install script to the OS, so that it outlives the program that is about to
// quit. On Windows a child process would end with the program's job object, so the script becomes a
// one-time task of the task scheduler; elsewhere it runs in a session of its own, which nothing the
// program's exit (or a signal to its process group) reaches.
import { execFile, spawn } from 'node:child_process';

/** Creating a task waits on the scheduler service; a hung scheduler must not hold the update dialog. */
export const SCHTASKS_TIMEOUT_MS = 15_000;
/** A start time is required; the task is run at once and deletes itself, so this one never comes. */
const TASK_START_TIME = '23:59';

/** The scheduler's arguments to create the task (overwriting one of the same name) and to run it. */
export function scheduledTaskCommands(script: string, taskName: string): { create: string[]; run: string[] } {
  // Windows paths cannot hold a double quote, so quoting the script's path is enough.
  const action = `powershell.exe -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "${script}"`;
  return {
    create: ['/Create', '/TN', taskName, '/SC', 'ONCE', '/ST', TASK_START_TIME, '/TR', action, '/F'],
    run: ['/Run', '/TN', taskName],
  };
}

function createTask(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('schtasks.exe', args, { windowsHide: true, timeout: SCHTASKS_TIMEOUT_MS }, (err) => (err ? reject(err) : resolve()));
  });
}

function startDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export async function runInstallScript(script: string, taskName: string, platform: NodeJS.Platform): Promise<void> {
  if (platform !== 'win32') {
    await startDetached('/bin/sh', [script]);
    return;
  }
  const { create, run } = scheduledTaskCommands(script, taskName);
  await createTask(create);
  await startDetached('schtasks.exe', run);
}
