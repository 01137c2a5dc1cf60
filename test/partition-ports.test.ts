// Every partition reaches the relay on a port of its own, without proxy credentials, so the
// browser keeps its HTTP cache: the real browser, the simulator's assistant pages, real proxies
// on 127.0.0.1 as the accounts' exits, and the bytes counted where they cross those exits.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { fetchBuffer, postJson } from '../core/collection/api.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import type { Session } from '../core/platform/ports.ts';
import { lsofPeerTables } from '../core/platform/relay/lsof-peer-tables.ts';
import { startRelay, type Relay, type RelayOptions } from '../core/platform/relay/relay.ts';
import { startSim, type RunningSim } from '../sim/index.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { startHttpProxy, startSocks5Proxy, type TestProxy } from './support/proxies.ts';
import { rawExchange } from './support/raw-exchange.ts';
import { eventually, within } from './support/stand-ins.ts';

/**
 * Real pages are loaded through the relay, and byte counters at three local proxies show which
 * exit carried them. A partition gets its proxy and its login cookies first, then loads the home
 * page or posts to the assistant, while the relay hands it a port that the wrapped admit method
 * notes in a shared map. Later steps use that map to knock on a port directly, once its partition
 * is removed or from a foreign process. The simulator, the exits and one engine are shared by the
 * tests, so every test uses partition names of its own.
 */
const POST_LIST = '/cgi-bin/mmfinderassistant-bin/post/post_list';
const USER_A = { username: 'exit-a', password: 'pw-a', localAddress: '127.0.0.2' };
const USER_B = { username: 'exit-b', password: 'pw-b' };
const USER_C = { username: 'exit-c', password: 'pw-c', localAddress: '127.0.0.4' };

describe('a relay port per partition', () => {
  let sim: RunningSim;
  let fx: EngineFixture;
  let exitA: TestProxy;
  let exitB: TestProxy;
  let exitC: TestProxy;
  /** The port each partition was given, as the relay answered it. */
  const ports = new Map<string, string>();
  // The origin stays empty until the simulator has started and is then filled in on this same
  // object, so deps may be used only after the setup has run.
  const deps = { clock: systemClock(), assistantOrigin: '' };
  const recordingPorts = async (opts: RelayOptions): Promise<Relay> => {
    const relay = await startRelay(opts);
    // The original method is taken and bound before it is replaced below. Looked up later through
    // the relay, it would be the replacement calling itself without end.
    const admit = relay.admit.bind(relay);
    return Object.assign(relay, {
      admit: async (partition: string) => {
        const port = await admit(partition);
        ports.set(partition, port);
        return port;
      },
    });
  };

  before(async () => {
    sim = await startSim();
    deps.assistantOrigin = sim.origin;
    [exitA, exitB, exitC] = await Promise.all([startHttpProxy(USER_A), startSocks5Proxy(USER_B), startHttpProxy(USER_C)]);
    fx = engineFixture({ startRelay: recordingPorts });
  });

  after(async () => {
    // The engine goes first, while the simulator and the exits its pages talk to are still up.
    await fx?.dispose();
    await Promise.all([sim?.close(), exitA?.close(), exitB?.close(), exitC?.close()]);
  });

  /** A session logged in to the simulator's account `simAccount`, leaving through `exit`. */
  async function account(partition: string, simAccount: string, rule: string, user: { username: string; password: string }, on: EngineFixture = fx): Promise<Session> {
    const session = on.engine.sessionFor(partition);
    // The proxy is set before any page opens, so nothing this session loads can leave by another
    // way. The login itself is made directly on the simulator, and only its cookies are put into
    // the session, so it adds no bytes to an exit.
    await session.setProxy({ rule, bypass: '<local>', username: user.username, password: user.password });
    const login = sim.control.login(simAccount);
    await session.cookies.set({ url: sim.origin, name: 'sessionid', value: login.cookies.sessionid, httpOnly: true });
    await session.cookies.set({ url: sim.origin, name: 'wxuin', value: login.cookies.wxuin });
    return session;
  }

  /** Bytes each exit sent towards the browser while `act` ran. */
  async function bytesDuring(act: () => Promise<unknown>): Promise<{ a: number; b: number; c: number }> {
    // The counters run on for the whole file, so only the difference counts: 5000 before and 7000
    // after gives 2000. Anything else that crosses an exit meanwhile is counted too, so measured
    // steps must run one after another.
    const start = [exitA.bytesOut, exitB.bytesOut, exitC.bytesOut];
    await act();
    return { a: exitA.bytesOut - (start[0] ?? 0), b: exitB.bytesOut - (start[1] ?? 0), c: exitC.bytesOut - (start[2] ?? 0) };
  }

  async function loadHome(session: Session): Promise<void> {
    const page = await session.openPage({ width: 1000, height: 700 });
    try {
      await page.load(`${sim.origin}/platform`, 20000);
      // A finished load could also be an error page. The number set by the bundles shows that the
      // real page came through and ran.
      assert.equal(await page.evaluate('typeof window.__finderModules'), 'number', 'the page ran its bundles');
    } finally {
      await page.close();
    }
  }

  const simAccounts = (): string[] => sim.control.accounts().map((a) => a.id);

  /** The path only the foreign client asks for, so its request is told from the pages' own. */
  const FOREIGN_PATH = '/ip?from=foreign';
  const isForeign = (r: { path: string; query: Readonly<Record<string, string>> }): boolean => r.path === '/ip' && r.query.from === 'foreign';

  /** A count once it has stayed the same for a while (at most a few seconds). */
  async function settledCount(count: () => number): Promise<number> {
    // Two equal readings 300 ms apart end the wait: 10, 12, 12 returns 12 after about 600 ms. A
    // count that never rests is returned as it stands at the first reading after five seconds.
    const deadline = Date.now() + 5000;
    let last = count();
    for (;;) {
      await new Promise((r) => setTimeout(r, 300));
      const now = count();
      if (now === last || Date.now() > deadline) return now;
      last = now;
    }
  }

  /** What a separate process got when it asked the port for a page, as any local program could. */
  async function foreignRequest(port: number): Promise<string> {
    // A child process is needed because the relay judges a connection by the process that holds
    // it. The child prints what it received as JSON, so a connection closed without an answer
    // gives two quote marks, not empty output, and that is what the callers compare with. The
    // doubled backslashes keep the line ends as escapes in the child's own source.
    const child = spawn(process.execPath, [
      '-e',
      `const s = require('net').connect(${port}, '127.0.0.1', () => s.write('GET ${sim.origin}${FOREIGN_PATH} HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n'));
       let got = ''; s.on('data', (c) => (got += c)); s.on('error', () => {}); s.on('close', () => { process.stdout.write(JSON.stringify(got)); });`,
    ]);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      assert.equal(await within(exited, 15000, 'the foreign client to be cut off'), 0);
    } finally {
      // This matters when the wait above timed out: a child whose connection was never cut would
      // otherwise live on.
      child.kill();
    }
    return out;
  }

  test('two accounts with different exits: pages, cached loads and requests leave only through their own exit, and the second load is cheap', async () => {
    const [first = '', second = ''] = simAccounts();
    const a = await account('persist:acc_porta', first, `http://127.0.0.1:${exitA.port}`, USER_A);
    const b = await account('persist:acc_portb', second, `socks5://127.0.0.1:${exitB.port}`, USER_B);
    const loads: Array<{ who: 'a' | 'b'; first: number; second: number }> = [];
    for (const [who, session] of [['a', a], ['b', b]] as const) {
      const other = who === 'a' ? 'b' : 'a';
      // The order matters: the first load fills the partition's cache, and the second measures
      // what still has to cross the exit.
      const firstLoad = await bytesDuring(() => loadHome(session));
      const secondLoad = await bytesDuring(() => loadHome(session));
      const request = await bytesDuring(() => postJson(deps, session, `${sim.origin}${POST_LIST}`, { pageSize: 20, currentPage: 1 }, `${sim.origin}/platform/post/list`));
      for (const during of [firstLoad, secondLoad, request]) {
        assert.equal(during[other], 0, `account ${who}'s traffic reached the other account's exit`);
        assert.equal(during.c, 0);
        assert.ok(during[who] > 0, `account ${who}'s traffic did not cross its exit`);
      }
      loads.push({ who, first: firstLoad[who], second: secondLoad[who] });
    }
    for (const load of loads) {
      // The lower bound of 307200 bytes shows that the first load really came over the network, so
      // the ratio below means something. At exactly that size the second load may carry at most
      // 61440 bytes.
      assert.ok(load.first > 300 * 1024, `the first load of ${load.who} carried only ${load.first} bytes`);
      assert.ok(load.second <= load.first * 0.2, `the second load of ${load.who} carried ${load.second} of ${load.first} bytes`);
    }
    const echo = async (session: Session): Promise<string> => (await fetchBuffer(deps, session, `${sim.origin}/echo/plain`, 8000)).toString('utf8');
    assert.match(await echo(a), /127\.0\.0\.2/, "the echo service saw account a's exit");
    assert.doesNotMatch(await echo(b), /127\.0\.0\.2/);
  });

  test("a removed account's port refuses connections, and the account added next never reaches the old exit", async () => {
    const [, , third = ''] = simAccounts();
    const gone = await account('persist:acc_gone', third, `http://127.0.0.1:${exitA.port}`, USER_A);
    await loadHome(gone);
    // The port is read before the removal and kept, since the point is to knock on the old number
    // afterwards.
    const port = ports.get('persist:acc_gone');
    assert.ok(port);
    await fx.engine.removePartition('persist:acc_gone');
    const before = await bytesDuring(async () => {
      const late = await rawExchange(Number(new URL(port).port), `GET ${sim.origin}/echo/plain HTTP/1.1\r\nHost: x\r\n\r\n`);
      assert.equal(late.received, '', 'the removed port answered');
      // An empty answer alone would also fit a connection left hanging until the helper gave up.
      // This rules that out, so the connection must have ended by itself.
      assert.notEqual(late.error, 'no end in time');
    });
    assert.equal(before.a, 0, "a connection to the removed port reached the account's exit");
    // The new partition logs in to the same simulator account but leaves through another exit, so
    // any bytes at the first exit could come only from a route left over from the removed one.
    const next = await account('persist:acc_next', third, `http://127.0.0.1:${exitC.port}`, USER_C);
    const during = await bytesDuring(async () => {
      await loadHome(next);
      await postJson(deps, next, `${sim.origin}${POST_LIST}`, {}, `${sim.origin}/platform/post/list`);
    });
    assert.equal(during.a, 0, "the new account reached the removed account's exit");
    assert.ok(during.c > 300 * 1024);
  });

  test("another program of this machine cannot send traffic through an account's port; the refusal is logged once", async () => {
    const [first = ''] = simAccounts();
    const session = await account('persist:acc_guarded', first, `http://127.0.0.1:${exitA.port}`, USER_A);
    // The browser's own load comes first and shows that the port works, so the refusal that
    // follows cannot be mistaken for a dead port.
    await loadHome(session);
    const port = Number(new URL(ports.get('persist:acc_guarded') ?? '').port);
    // A closed page's last requests may still be on their way to the exit.
    const served = await settledCount(() => exitA.served.length);
    assert.equal(await foreignRequest(port), '""', 'the foreign client got an answer');
    // The refusal is checked at three places: the client got nothing, the exit served nothing new,
    // and the simulator never saw the marked path.
    assert.equal(exitA.served.length, served);
    assert.equal(sim.control.requests(isForeign).length, 0, 'the foreign request reached the assistant');
    await eventually(() => fx.logLines.some((l) => /^relay: refused a connection to the port of persist:acc_guarded from local port \d+/.test(l)), 5000, 'the refusal in the log');
    // Another load by the browser must go through without a second refusal line, so the count of
    // one covers both the foreign client and the allowed pages.
    await loadHome(session);
    assert.equal(fx.logLines.filter((l) => l.startsWith('relay: refused')).length, 1);
  });

  // The skip value is false when both tools exist, so the test runs; otherwise it is the text
  // giving the reason.
  test(
    "told apart as on macOS (this machine's lsof and ps), the browser's pages load through the account's port and another program is refused",
    { skip: !(existsSync('/usr/bin/lsof') && existsSync('/usr/bin/ps')) && 'needs /usr/bin/lsof and /usr/bin/ps' },
    async () => {
      // This engine is separate from the shared one because how peers are looked up is chosen when
      // it is built. It notes its ports in the same map, under a partition name no other test
      // uses.
      const asOnMac = engineFixture({ startRelay: recordingPorts, peerSystem: { platform: 'darwin', tables: async () => lsofPeerTables({ lsof: '/usr/bin/lsof', ps: '/usr/bin/ps' }) } });
      try {
        const [first = ''] = simAccounts();
        const session = await account('persist:acc_lsof', first, `http://127.0.0.1:${exitA.port}`, USER_A, asOnMac);
        const load = await bytesDuring(() => loadHome(session));
        assert.ok(load.a > 300 * 1024, `the page carried only ${load.a} bytes through the exit`);
        const port = Number(new URL(ports.get('persist:acc_lsof') ?? '').port);
        const served = await settledCount(() => exitA.served.length);
        assert.equal(await foreignRequest(port), '""', 'the foreign client got an answer');
        assert.equal(exitA.served.length, served);
        // The reason in brackets is part of the match, so a refusal because the lookup itself
        // failed would not pass for one based on the process found.
        await eventually(() => asOnMac.logLines.some((l) => /^relay: refused a connection to the port of persist:acc_lsof from local port \d+ \(held by none of the allowed processes\)/.test(l)), 5000, 'the refusal in the log');
        await loadHome(session);
        assert.equal(asOnMac.logLines.filter((l) => l.startsWith('relay: refused')).length, 1, asOnMac.logLines.join('\n'));
      } finally {
        // The shared teardown knows only the first engine, so this one has to be disposed here,
        // also when an assertion fails.
        await asOnMac.dispose();
      }
    },
  );
});
