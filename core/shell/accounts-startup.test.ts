// The accounts' part of the start-up sequence, on the fake clock: orphans go first, polling waits
// for a stable exit address, unnamed accounts read their profile, and the account operations and
// the discovery loop's geo check are in place.
import { strict as assert } from 'node:assert';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Account } from '../../contract/index.ts';
import { PROFILE_SCAN_SCRIPT } from '../accounts/page-scripts.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { fakeShell, type FakeShell } from '../platform/fake/shell.ts';
import type { App } from './app.ts';
import { createApp, runStartupSequence } from './startup.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { STABLE_EXIT_RETRY_MS } from '../accounts/stable-exit.ts';

/**
 * The assistant and both IP echo services share this one origin, so a single fake engine answers
 * for all of them.
 */
const ORIGIN = 'http://127.0.0.1:9';
/**
 * The hook below empties this list as it quits the apps, so an app from one test is not quit a
 * second time after the next.
 */
const running: App[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await app.quit();
});

interface Started extends FakeCore {
  app: App;
  shell: FakeShell;
  /** Settles when the start-up sequence has run to its end. */
  done: Promise<void>;
}

interface StartOptions {
  before?: (f: FakeCore) => void;
  /** Accounts whose session holds no login. */
  loggedOut?: readonly Account[];
  /** Accounts whose proxy answers nothing: the echo services cannot be reached through them. */
  deadExit?: readonly Account[];
}

/**
 * Resolves once the sequence has been started, not when it has ended: the sequence waits on the
 * fake clock, which the test can only move after it has been handed `clock`.
 */
async function start(accounts: Account[], exitIp: string, opts: StartOptions = {}): Promise<Started> {
  const f = fakeCore({ accounts, config: { preferredPort: 0, assistantOrigin: ORIGIN, ipEcho: [`${ORIGIN}/echo/ip`, `${ORIGIN}/echo/plain`] } });
  // Runs before the app exists, so folders and replaced session methods are in place when the
  // sequence first looks at them.
  opts.before?.(f);
  // The fake engine's requests are told apart by their partition, so the dead exits are kept as
  // partitions and not as account ids.
  const dead = new Set((opts.deadExit ?? []).map((a) => a.partition));
  // A dead exit answers with an error and a live one with a 404, so a missing page is not mistaken
  // for a proxy that is down.
  f.engine.handler = (req) => (dead.has(req.partition) ? { error: 'proxy refused the connection' } : { status: 404, body: 'not found' });
  f.engine.route('/echo/ip', (req) => (dead.has(req.partition) ? { error: 'proxy refused the connection' } : { json: { ip: exitIp } }));
  for (const a of accounts) {
    if (opts.loggedOut?.includes(a)) continue;
    // This cookie is what makes a session count as logged in; an account skipped above ends up
    // offline with "未登录".
    await f.engine.sessionFor(a.partition).cookies.set({ url: `${ORIGIN}/`, name: 'sessionid', value: a.id });
  }
  const shell = fakeShell();
  const staticDir = tempFolder('ui');
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tarvell</title>');
  const app = createApp({ core: f.core, shell, version: '0.1.0', exit: () => {} });
  // Listed before the sequence starts, so the app is quit even when the sequence or an assertion
  // fails.
  running.push(app);
  // Handed back inside an object: an async function that returned the bare promise would make its
  // caller wait for the whole sequence.
  const done = runStartupSequence(app, { staticDir, print: () => {} });
  return { ...f, app, shell, done };
}

describe('accounts at start-up', () => {
  it('an exit the proxy no longer gives holds polling for 30 s, then polling starts with the "出口 IP 变化" notice', async () => {
    const account = fakeAccount('aaaa0001', { name: '店铺A', exitIp: '192.0.2.1', proxy: { type: 'socks5', host: '127.0.0.1', port: 1080 } });
    const s = await start([account], '198.51.100.9');
    // One millisecond short of the limit, so that the next step (29999 + 1 = 30000) shows the wait
    // ends exactly there.
    await s.clock.advance(29999);
    assert.equal(s.core.collection.chains.has(account.id), false, 'still waiting for the recorded exit');
    assert.equal(s.shell.notices.length, 0);
    await s.clock.advance(1);
    await s.done;
    assert.ok(s.core.collection.chains.has(account.id));
    assert.deepEqual(s.shell.notices.map((n) => [n.title, n.body]), [['出口 IP 变化', '店铺A 的出口 IP 从 192.0.2.1 变成 198.51.100.9，容易触发微信异地登录。']]);
    // The new address replaces the recorded one, so later comparisons start from 198.51.100.9.
    assert.equal(account.exitIp, '198.51.100.9');
    assert.ok(s.logLines.includes('exit-ip changed 192.0.2.1 -> 198.51.100.9'));
  });

  it('prunes before anything else, fills unnamed profiles after 6 s, and serves the account operations', async () => {
    const unnamed = fakeAccount('aaaa0001', { name: '新账号', exitIp: '192.0.2.1' });
    let orphan = '';
    // The recorded exit equals the one the echo service gives, so no 30 s wait gets in the way of
    // the profile timing.
    const s = await start([unnamed], '192.0.2.1', { before: (f) => {
      orphan = join(f.core.dataDir.current, 'Partitions', 'acc_gone0001');
      mkdirSync(orphan, { recursive: true });
      const session = f.engine.sessionFor(unnamed.partition);
      // Bound before it is replaced, so the wrapper can still open a real fake page and only add
      // the scan's answer to it.
      const open = session.openPage.bind(session);
      session.openPage = async (opts) => {
        const page = await open(opts);
        page.onEvaluate = (script) => (script === PROFILE_SCAN_SCRIPT ? { name: '一舟看世界', finderId: 'sphQ0a8Lw2Zt', avatar: '' } : undefined);
        return page;
      };
    } });
    // Looked at before `done` is awaited and with the clock unmoved, which shows that pruning
    // waits for no timer.
    assert.equal(existsSync(orphan), false);
    await s.done;
    // The clock goes 2.5 s past the 6 s, to 8500 ms in all, before the profile is expected to be
    // filled in.
    await s.clock.advance(6000 + 2500);
    assert.deepEqual([unnamed.name, unnamed.finderName, unnamed.finderId], ['一舟看世界', '一舟看世界', 'sphQ0a8Lw2Zt']);
    assert.equal(typeof s.core.collection.hooks.geoCheck, 'function');
    const answer = await s.app.table.call('addAccount', { name: '新号', proxy: { type: 'http', host: '127.0.0.1', port: 3128, username: 'u', password: 'hunter2' } });
    // Requiring `result` keeps a failed call from passing just because its error does not mention
    // the password.
    assert.ok('result' in answer && !JSON.stringify(answer.result).includes('hunter2'), 'the password never reaches the UI');
    assert.ok(s.logLines.every((l) => !l.includes('hunter2')));
  });

  it('with sessions missing, a proxy that cannot be set and exits that answer nothing, every pollable chain is still armed', async () => {
    const accounts = Array.from({ length: 12 }, (_, i) => fakeAccount(`bbbb00${String(i).padStart(2, '0')}`, { name: `号${i}`, exitIp: '192.0.2.1', online: true }));
    const at = (i: number): Account => accounts[i] ?? assert.fail(`no account ${i}`);
    // Five different accounts: two without a login, one with a bad proxy and two with dead exits.
    // The other seven are healthy.
    const [loggedOutA, loggedOutB, badProxy, deadA, deadB] = [at(1), at(4), at(7), at(2), at(10)];
    const s = await start(accounts, '192.0.2.1', {
      loggedOut: [loggedOutA, loggedOutB],
      deadExit: [deadA, deadB],
      before: (f) => {
        f.engine.sessionFor(badProxy.partition).setProxy = () => Promise.reject(new Error('代理规则无效'));
      },
    });
    // A dead exit only delays polling, so its accounts stay in: 12 - 3 = 9 chains are expected.
    const pollable = accounts.filter((a) => ![loggedOutA, loggedOutB, badProxy].includes(a));
    // The live exits answer at once; the dead ones hold every chain until their wait gives up.
    await s.clock.advance(29999);
    // The seven live exits have long been confirmed by now, yet none of them has a chain.
    assert.equal(s.core.collection.chains.size, 0, 'chains start together once the slowest exit wait is over');
    // Brings the clock to 30 s plus one retry interval, so a last retry that falls after the limit
    // is covered too.
    await s.clock.advance(STABLE_EXIT_RETRY_MS + 1);
    await s.done;
    // Both sides are sorted because only the set of armed accounts matters, not the order they
    // were armed in.
    assert.deepEqual([...s.core.collection.chains.keys()].sort(), pollable.map((a) => a.id).sort());
    for (const a of [loggedOutA, loggedOutB]) assert.deepEqual([a.online, a.lastError], [false, '未登录'], a.name);
    assert.equal(badProxy.online, false);
    assert.ok(s.logLines.some((l) => l.startsWith(`start ${badProxy.id} failed: Error: 代理规则无效`)));
    // One line for each dead exit.
    assert.equal(s.logLines.filter((l) => l === 'exit-ip unknown, start polling anyway').length, 2);
    assert.ok(s.logLines.includes(`polling armed: ${pollable.length} accounts`));
    for (const a of pollable) assert.equal(a.online, true, `${a.name} stays as it was until its first poll`);
  });
});
