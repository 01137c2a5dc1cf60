// The window's close rules, the tray's actions and the guard, on the fake shell and the fake clock.
import { strict as assert } from 'node:assert';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { fakeShell, type FakeShellFailures } from '../platform/fake/shell.ts';
import { createApp, runStartupSequence } from './startup.ts';
import { closeOutcome } from './window.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';

/**
 * Both accounts start paused, which gives the tray its "全部继续" entry. Exit codes are collected in a
 * list instead of ending the process, so a test can tell "still running" (empty) from a clean end
 * ([0]). The failures argument makes chosen parts of the fake shell fail.
 */
async function started(failures: FakeShellFailures = {}) {
  const f = fakeCore({ accounts: [fakeAccount('aaaa0001', { paused: true }), fakeAccount('aaaa0002', { paused: true })], config: { preferredPort: 0 } });
  const shell = fakeShell(failures);
  const staticDir = tempFolder('ui');
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html>');
  const exits: number[] = [];
  const app = createApp({ core: f.core, shell, version: '0.1.0', exit: (code) => exits.push(code) });
  await runStartupSequence(app, { staticDir, print: () => {} });
  return { ...f, app, shell, exits };
}

describe('closing the main window', () => {
  it('decides by lock, quitting flag and tray', () => {
    // Each row differs from the first in one flag, apart from its name and result, so a wrong
    // answer points at the rule that broke: the lock and the quitting flag both outweigh the tray.
    const cases: [string, Parameters<typeof closeOutcome>[0], ReturnType<typeof closeOutcome>][] = [
      ['with a tray it only hides', { locked: false, quitting: false, hasTray: true }, 'hide'],
      ['without a tray it quits', { locked: false, quitting: false, hasTray: false }, 'quit'],
      ['while quitting it closes', { locked: false, quitting: true, hasTray: true }, 'quit'],
      ['under a forced update it quits even with a tray', { locked: true, quitting: false, hasTray: true }, 'quit'],
    ];
    for (const [name, state, want] of cases) assert.equal(closeOutcome(state), want, name);
  });

  it('with a working tray the program stays, and "显示主界面" brings the window back', async () => {
    const s = await started();
    const first = s.shell.window();
    assert.ok(first && s.shell.tray());
    // Closes the window as the person would, so the close rule is asked; with a tray the outcome
    // is "hide".
    first.userClose();
    await s.clock.advance(10);
    assert.deepEqual(s.exits, [], 'still running');
    s.shell.tray()?.click('显示主界面');
    await s.clock.advance(10);
    // Showing may either open a new window or reopen the old one. Both count: two windows give 2 +
    // 0, one window reopened once gives 1 + 1, and a window that stayed hidden gives 1 + 0, which
    // fails.
    assert.equal(s.shell.windows.length + (s.shell.window()?.reopened ?? 0) > 1, true, 'a window is shown again');
    s.shell.tray()?.click('退出');
    await s.clock.advance(10);
    assert.deepEqual(s.exits, [0]);
  });

  it('when the tray cannot be created, closing the window ends the program', async () => {
    // Here true means that creating the tray fails, so the app runs with none and the close rule
    // answers "quit".
    const s = await started({ tray: true });
    assert.equal(s.shell.tray(), undefined);
    s.shell.window()?.userClose();
    await s.clock.advance(10);
    assert.deepEqual(s.exits, [0]);
  });

  it('the tray follows the accounts: every account paused offers "全部继续", which resumes them all', async () => {
    const s = await started();
    const tray = s.shell.tray();
    assert.ok(tray);
    // The refresh entry counts paused accounts too: 2, though neither is being polled.
    assert.ok(tray.labels().includes('全部刷新（2 个账号）'), tray.labels().join('|'));
    tray.click('全部继续');
    assert.ok(s.core.store.data.accounts.every((a) => !a.paused));
    // Resuming has to do more than clear the paused flags: without a chain per account, nothing
    // would poll them again.
    assert.equal(s.core.collection.chains.size, 2, 'every chain armed for its next boundary');
    // The tray's labels follow the state by way of a broadcast, so one is sent before the labels
    // are read again.
    s.core.broadcast();
    assert.ok(s.shell.tray()?.labels().includes('全部暂停'), s.shell.tray()?.labels().join('|'));
    await s.app.quit();
  });
});

describe('the forced-update guard', () => {
  it('refuses guarded operations and changes nothing, while the state and quit stay served', async () => {
    const s = await started();
    // Sets the lock directly, as no update check runs in this case.
    s.app.state.locked = true;
    // Kept as text because the settings object could be changed in place; a kept reference would
    // then equal itself whatever happened.
    const before = JSON.stringify(s.core.store.data.settings);
    assert.deepEqual(await s.app.table.call('updateSettings', { theme: 'light' }), { result: { ok: false, forced: true, error: '软件需要先完成强制更新' } });
    assert.equal(JSON.stringify(s.core.store.data.settings), before);
    const state = await s.app.table.call('getState', undefined);
    // The UI needs the state to draw itself even while locked, so the snapshot is served in full,
    // with both accounts.
    assert.ok('result' in state && (state.result as { accounts: unknown[] }).accounts.length === 2);
    // Quitting stays possible under the lock, otherwise the person could not leave the program.
    assert.deepEqual(await s.app.table.call('quitApp', undefined), { result: { ok: true } });
    await s.clock.advance(10);
    assert.deepEqual(s.exits, [0]);
  });
});
