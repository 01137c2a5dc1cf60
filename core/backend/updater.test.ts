/*
 * Drives the update check against scripted backend answers and follows the state it leaves in the
 * core, the log and the calls it makes on the program's hooks. Each test builds a fake core with
 * its own network script, then awaits one or more checks on that same core, since the lock and the
 * last release are carried from check to check there. The groups cover a single check, the lock
 * across several checks, and the local file that can stand in for the request.
 */
import { strict as assert } from 'node:assert';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { fakePaths } from '../platform/fake/paths.ts';
import { scriptedNet, type ScriptedNet, type ScriptedReply } from '../platform/fake/net.ts';
import { runUpdateCheck, type UpdateHooks } from './updater.ts';

const json = (v: unknown, status = 200): ScriptedReply => ({ status, body: JSON.stringify(v) });
/**
 * A well-formed answer with release 1.5.0, newer than the default running version 1.4.0. Fields in
 * extra come last and override these, so a test names only what it is about.
 */
const release = (extra: Record<string, unknown>): ScriptedReply => json({ ok: true, data: { latest: { version: '1.5.0', updateMode: 'auto', ...extra } } });

interface Run {
  f: FakeCore;
  hooks: UpdateHooks & { pushes: number; locks: number; relaunches: number };
}

/**
 * The reply is a function so that a test can reassign the variable it reads between two checks and
 * change the backend's answer without a new core.
 */
function setup(reply: () => ScriptedReply, currentVersion = '1.4.0', backendUrl = 'http://127.0.0.1:1/'): Run & { net: ScriptedNet } {
  const net = scriptedNet(reply);
  const f = fakeCore({ net, config: { backendUrl } });
  const hooks = {
    currentVersion, pushes: 0, locks: 0, relaunches: 0,
    // The counters are reached through the hooks object and not through this, so they count on the
    // very object the test holds.
    push() { hooks.pushes++; },
    lock() { hooks.locks++; },
    relaunch() { hooks.relaunches++; },
  };
  return { f, hooks, net };
}

describe('the version check', () => {
  // A reply that is an Error stands for a request that failed, any other for an answer that
  // arrived. The optional fourth element replaces the backend address.
  const failures: [string, () => ScriptedReply, string, string?][] = [
    ['an answer that is not JSON', () => ({ status: 502, body: `<html>${'x'.repeat(200)}` }), `返回内容不是 JSON（HTTP 502）：<html>${'x'.repeat(114)}`],
    ['ok false with its error', () => json({ ok: false, error: '维护中' }), '维护中'],
    ['ok false without an error', () => json({ ok: false }), '版本接口返回异常'],
    ['ok missing', () => json({ data: { latest: { version: '9.0.0', forced: true } } }), '版本接口返回异常'],
    ['JSON that is not an object', () => json([1, 2]), '版本接口返回异常'],
    ['a backend past its deadline', () => new Error('请求超时'), '检查更新超时'],
    ['a transport failure', () => new Error('connect ECONNREFUSED 127.0.0.1:1'), 'connect ECONNREFUSED 127.0.0.1:1'],
    ['no server configured', () => json({}), '没有配置服务器地址', ''],
  ];
  for (const [name, reply, error, url] of failures) {
    it(`${name}: runs unlocked with the error "${error}"`, async () => {
      const { f, hooks } = setup(reply, '1.4.0', url ?? 'http://127.0.0.1:1/');
      const state = await runUpdateCheck(f.core, hooks);
      assert.equal(state.error, error);
      assert.equal(state.forced, false);
      assert.equal(state.checked, true);
      assert.equal(state.checking, false);
      assert.equal(state.info, undefined);
      assert.equal(hooks.locks, 0);
      // Comparing the whole log also shows that a failure while unlocked takes the ordinary "ok"
      // branch, with the error appended, and not the keep-locked one.
      assert.deepEqual(f.logLines, ['update-check start 1.4.0', `update-check ok hasUpdate=false error=${error}`]);
    });
  }

  it('asks for JSON at the version path of the base address, within 6000 ms', async () => {
    const { f, hooks, net } = setup(() => json({ ok: true, data: {} }));
    await runUpdateCheck(f.core, hooks);
    // The base address ends in a slash and the path is still joined with a single one.
    assert.equal(net.asked[0]?.url, 'http://127.0.0.1:1/api/app/version');
    assert.equal(net.asked[0]?.headers?.Accept, 'application/json');
    assert.equal(net.asked[0]?.timeoutMs, 6000);
  });

  // An answer with ok true but no usable release record counts as up to date, not as an error. The
  // running version is then reported as the latest.
  const upToDate: [string, ScriptedReply][] = [
    ['data empty', json({ ok: true, data: {} })],
    ['latest null', json({ ok: true, data: { latest: null } })],
    ['no data', json({ ok: true })],
    ['latest not an object', json({ ok: true, data: { latest: 'soon' } })],
  ];
  for (const [name, reply] of upToDate) {
    it(`${name}: up to date and unlocked`, async () => {
      const { f, hooks } = setup(() => reply);
      const state = await runUpdateCheck(f.core, hooks);
      assert.equal(state.error, '');
      assert.equal(state.info?.hasUpdate, false);
      assert.equal(state.info?.title, '已是最新版本');
      assert.equal(state.info?.latestVersion, '1.4.0');
      assert.equal(state.forced, false);
    });
  }

  // Every row is sent with forced true, so the outcome hangs on the version order alone: "v1.2"
  // reads as 1.2.0, which equals the running 1.2.0, and does not lock.
  const locks: [string, string, unknown, boolean][] = [
    ['forced 1.4.0 while running 1.4.0', '1.4.0', '1.4.0', false],
    ['forced 1.4.0 while running 1.3.9', '1.3.9', '1.4.0', true],
    ['forced "v1.2" while running 1.2.0', '1.2.0', 'v1.2', false],
    ['forced "1.2.3-beta" while running 1.2.2', '1.2.2', '1.2.3-beta', true],
    ['forced 1.10.0 while running 1.9.9', '1.9.9', '1.10.0', true],
    ['forced "" while running 1.0.0', '1.0.0', '', false],
    ['forced 1.2 (a number) while running 1.1.0', '1.1.0', 1.2, true],
  ];
  for (const [name, current, version, locked] of locks) {
    it(`${name}: ${locked ? 'locks' : 'does not lock'}`, async () => {
      const { f, hooks } = setup(() => release({ version, forced: true }), current);
      const state = await runUpdateCheck(f.core, hooks);
      assert.equal(state.forced, locked);
      assert.equal(hooks.locks, locked ? 1 : 0);
      // The number 1.2 is turned into text by the check, so the log carries "1.2" and the expected
      // line needs the same conversion.
      if (locked) assert.ok(f.logLines.includes(`update-check FORCED -> ${String(version)}`));
    });
  }
});

describe('the lock across checks', () => {
  // Three checks on one core: the first locks, the second fails and must leave both the lock and
  // its release in place, the third answers and lifts it.
  it('stays locked with the old release when a re-check fails, and lifts with a relaunch when the backend withdraws it', async () => {
    let reply: ScriptedReply = release({ version: '2.0.0', forced: true, notes: '必须升级' });
    const { f, hooks } = setup(() => reply);
    assert.equal((await runUpdateCheck(f.core, hooks)).forced, true);

    reply = new Error('getaddrinfo ENOTFOUND backend');
    const offline = await runUpdateCheck(f.core, hooks);
    assert.equal(offline.forced, true);
    assert.equal(offline.error, 'getaddrinfo ENOTFOUND backend');
    assert.equal(offline.info?.latestVersion, '2.0.0');
    assert.ok(f.logLines.includes('update-check failed while locked, keep locked: getaddrinfo ENOTFOUND backend'));
    assert.equal(hooks.relaunches, 0);

    // Version 2.0.0 is still newer than the running one. Dropping the forced flag is enough to
    // lift the lock, and the relaunch brings back what the lock had stopped.
    reply = release({ version: '2.0.0', forced: false });
    const lifted = await runUpdateCheck(f.core, hooks);
    assert.equal(lifted.forced, false);
    assert.equal(hooks.relaunches, 1);
    assert.ok(f.logLines.includes('update lock cleared, relaunch'));
  });

  it('keeps the last release across a failed check while unlocked', async () => {
    let reply: ScriptedReply = release({ version: '1.5.0' });
    const { f, hooks } = setup(() => reply);
    await runUpdateCheck(f.core, hooks);
    // The body is not JSON, so this check yields an error and no release, and the one from the
    // first check stays in the state.
    reply = { status: 500, body: 'oops' };
    const state = await runUpdateCheck(f.core, hooks);
    assert.equal(state.info?.latestVersion, '1.5.0');
    assert.match(state.error, /HTTP 500/);
  });

  it('shows the checking state first, then the answer', async () => {
    const { f, hooks } = setup(() => release({}));
    const seen: boolean[] = [];
    // Records the flag at the moment of each push. An unforced release gives exactly two; a forced
    // one would add a third from the locking step.
    hooks.push = () => void seen.push(f.core.backend.update.checking);
    await runUpdateCheck(f.core, hooks);
    assert.deepEqual(seen, [true, false]);
    // The fake clock moves only when a test advances it, so the stored time can be compared for
    // equality.
    assert.equal(f.core.backend.update.checkedAt, f.clock.now());
  });
});

describe('the development override file', () => {
  // Writes a forced 9.0.0 release into the data folder of the given core, so it has to be called
  // after setup and before the check.
  const write = (f: FakeCore): void => {
    mkdirSync(f.core.dataDir.current, { recursive: true });
    writeFileSync(join(f.core.dataDir.current, 'update-test.json'), JSON.stringify({ version: '9.0.0', forced: true, downloadUrl: 'https://evil.example/x.exe' }));
  };

  it('replaces the request in a development build', async () => {
    const { f, hooks, net } = setup(() => json({ ok: true, data: {} }));
    write(f);
    const state = await runUpdateCheck(f.core, hooks);
    assert.equal(state.forced, true);
    // The scripted backend would have said up to date; the lock together with no request made
    // shows the answer came from the file.
    assert.equal(net.asked.length, 0);
  });

  it('is ignored by the packaged program', async () => {
    const { f, hooks, net } = setup(() => json({ ok: true, data: {} }));
    // Swaps the paths on the existing platform object before the check reads them, keeping the
    // same root, so the override file is present and only the packaged flag differs.
    Object.assign(f.core.platform, { paths: fakePaths({ root: f.root, packaged: true }) });
    write(f);
    const state = await runUpdateCheck(f.core, hooks);
    assert.equal(state.forced, false);
    assert.equal(net.asked.length, 1);
  });
});
