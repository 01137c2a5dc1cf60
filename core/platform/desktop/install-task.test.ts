/*
 * Compares the argument lists built for schtasks.exe with exact expected ones; no task is created
 * or run.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { scheduledTaskCommands } from './install-task.ts';

describe('the one-time install task', () => {
  const { create, run } = scheduledTaskCommands('C:\\Users\\王 五\\AppData\\Local\\Temp\\tarvell-update-run.ps1', 'TarvellUpdateOnce');

  // The path holds a space and Chinese characters: without the quotes after -File, PowerShell
  // would take it as ending at the space.
  it('is created once at 23:59, over any task of the name, running the script in hidden PowerShell without profile', () => {
    assert.deepEqual(create, [
      '/Create', '/TN', 'TarvellUpdateOnce', '/SC', 'ONCE', '/ST', '23:59',
      '/TR', 'powershell.exe -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "C:\\Users\\王 五\\AppData\\Local\\Temp\\tarvell-update-run.ps1"',
      '/F',
    ]);
  });

  it('is run at once by name', () => assert.deepEqual(run, ['/Run', '/TN', 'TarvellUpdateOnce']));
});
