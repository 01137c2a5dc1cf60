// The forced-update lock as the running program applies it, on the fake shell and the fake clock.
import { strict as assert } from 'node:assert';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { OPERATION_ARGS, UNGUARDED_OPERATIONS, type OperationName, type UpdateState } from '../../contract/index.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { fakeShell } from '../platform/fake/shell.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { okReply, scriptedNet } from '../platform/fake/net.ts';
import type { App } from './app.ts';
import { createApp, runStartupSequence } from './startup.ts';

const FORCED = { version: '2.0.0', forced: true, updateMode: 'auto', downloadUrl: 'http://127.0.0.1:1/a.exe', sha256: 'ab' };
/**
 * Differs from FORCED in the flag alone, so a different outcome comes from that flag and not from
 * the release data.
 */
const OPTIONAL = { ...FORCED, forced: false };

const running: App[] = [];
// A failing assertion must not leave a UI server holding the test process open.
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so no app is quit a second time after
  // a later test.
  for (const app of running.splice(0)) await app.quit();
});

/**
 * Takes a holder instead of the release itself: the scripted net reads latest.current at each
 * request, so a test can change the backend's answer after start-up. Requests for notices get one
 * announcement, all others the release.
 */
async function started(latest: { current: unknown }) {
  const net = scriptedNet((req) => (req.url.endsWith('/api/notices') ? okReply({ announcements: [{ id: 1, title: '公告' }] }) : okReply({ latest: latest.current })));
  const f = fakeCore({ net, accounts: [fakeAccount('aaaa0001')], config: { preferredPort: 0, backendUrl: 'http://127.0.0.1:1' } });
  const shell = fakeShell();
  const staticDir = tempFolder('ui');
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html>');
  const exits: number[] = [];
  const app = createApp({ core: f.core, shell, version: '1.0.0', exit: (code) => exits.push(code) });
  // Registered before start-up runs, so the app is quit even if start-up throws.
  running.push(app);
  await runStartupSequence(app, { staticDir, print: () => {} });
  return { ...f, app, shell, exits };
}

/**
 * Derived from the contract, so an operation added there is covered here without editing the test.
 */
const guarded = (Object.keys(OPERATION_ARGS) as OperationName[]).filter((op) => !UNGUARDED_OPERATIONS.includes(op));

describe('a forced update at start', () => {
  it('stops start-up: no tray, no timers, and every guarded operation refused', async () => {
    const s = await started({ current: FORCED });
    assert.equal(s.app.state.locked, true);
    assert.equal(s.shell.trays.length, 0);
    assert.equal(s.core.backend.announceTimer, undefined);
    assert.equal(s.shell.keptAwake, false);
    assert.ok(s.logLines.includes('locked by forced update 2.0.0'), s.logLines.join('\n'));
    // Keeps the loop below from passing on an empty or badly shrunken list.
    assert.ok(guarded.length > 40);
    // Called without arguments, even where an operation needs them: the refusal has to come
    // regardless. The operation name is the assertion message, so a failure tells which one got
    // through.
    for (const op of guarded) {
      assert.deepEqual(await s.app.table.call(op, undefined), { result: { ok: false, forced: true, error: '软件需要先完成强制更新' } }, op);
    }
    // This operation still answers under the lock, since the UI needs it to show the forced
    // release.
    const state = await s.app.table.call('updateState', undefined);
    assert.ok('result' in state);
    const u = state.result as UpdateState;
    assert.equal(u.forced, true);
    assert.equal(u.info?.latestVersion, '2.0.0');
    // An hour of fake time gives a poll timer left running the chance to start a chain.
    await s.clock.advance(3_600_000);
    assert.equal(s.core.collection.chains.size, 0);
    // Under the lock closeOutcome gives 'quit', so closing the window ends the program with code 0
    // rather than hiding it.
    s.shell.window()?.userClose();
    await s.clock.advance(10);
    assert.deepEqual(s.exits, [0]);
  });

  it('lifts with a relaunch once the backend withdraws the forced flag', async () => {
    const latest = { current: FORCED as unknown };
    const s = await started(latest);
    // Must follow started(): start-up has already locked on FORCED, and only the re-check sees the
    // new answer.
    latest.current = OPTIONAL;
    const answer = await s.app.table.call('updateRecheck', undefined);
    assert.ok('result' in answer && (answer.result as UpdateState).forced === false);
    assert.equal(s.shell.relaunches, 1);
  });
});

describe('an optional update at start', () => {
  it('runs normally: tray, announcements, and the release offered in the update state', async () => {
    const s = await started({ current: OPTIONAL });
    assert.equal(s.app.state.locked, false);
    assert.ok(s.shell.tray());
    // Start-up does not wait for the announcements, so work already due gets to run before the
    // list is read.
    await s.clock.advance(0);
    assert.deepEqual(s.core.backend.announcements.map((a) => a.title), ['公告']);
    const state = await s.app.table.call('getState', undefined);
    assert.ok('result' in state && (state.result as { announcements: unknown[] }).announcements.length === 1);
    const u = await s.app.table.call('updateState', undefined);
    assert.ok('result' in u && (u.result as UpdateState).info?.hasUpdate === true);
  });

  it('pushes the update state again whenever the page of the window has loaded', async () => {
    const s = await started({ current: OPTIONAL });
    const server = s.app.server;
    assert.ok(server);
    const sent: string[] = [];
    // Bound to keep its `this`; the wrapper records the event name and still forwards to the real
    // emit. It is installed after start-up, so earlier pushes are not counted.
    const emit = server.emit.bind(server);
    server.emit = (event, payload) => {
      sent.push(event);
      emit(event, payload);
    };
    s.shell.window()?.pageLoaded();
    assert.deepEqual(sent, ['update']);
  });

  it('a re-check that turns forced locks what runs: tray and poll chains go', async () => {
    const latest = { current: OPTIONAL as unknown };
    const s = await started(latest);
    assert.ok(s.shell.tray());
    latest.current = FORCED;
    // The re-check reaches lockProgram through the update hooks, which destroys the tray and halts
    // polling in the running program.
    await s.app.table.call('updateRecheck', undefined);
    assert.equal(s.app.state.locked, true);
    assert.equal(s.shell.tray(), undefined);
    assert.equal(s.core.collection.chains.size, 0);
    assert.deepEqual(await s.app.table.call('pauseAccount', { id: 'aaaa0001', paused: true }), { result: { ok: false, forced: true, error: '软件需要先完成强制更新' } });
  });
});
