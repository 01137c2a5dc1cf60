// The engine's browser killed while accounts are being polled and a login window is open: the
// browser comes back, the sessions with it, polling goes on from the next boundary, and the login
// window comes back saying what happened. Real Chromium, the simulator, the real view host; the
// core and the simulator share one clock that runs five times faster than the wall clock.
import { strict as assert } from 'node:assert';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Account } from '../contract/index.ts';
import { applyProxy } from '../core/accounts/network.ts';
import { openLogin } from '../core/accounts/login-window.ts';
import { startPolling, stopPolling } from '../core/collection/scheduler.ts';
import type { Core } from '../core/core.ts';
import { readConfig } from '../core/config.ts';
import { createChromiumEngine } from '../core/platform/chromium/engine.ts';
import { BROWSER_GONE_TEXT } from '../core/platform/chromium/session.ts';
import { createChromiumViews } from '../core/platform/chromium/views.ts';
import { fakeAccount, fakeCore } from '../core/platform/fake/core.ts';
import { fastClock } from '../core/platform/fake/fast-clock.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import type { Engine } from '../core/platform/ports.ts';
import { createViewHub } from '../core/shell/remote-views.ts';
import { POST_LIST_PATH, startSim, type RunningSim } from '../sim/index.ts';
import { testBrowserPath } from './support/browser.ts';
import { browserPids } from './support/engine-fixture.ts';
import { eventually, within } from './support/stand-ins.ts';

const SPEED = 5;
const START = Date.UTC(2026, 0, 5, 8, 0, 0);
const POLLED = ['v2_books', 'v2_cars'];
const IDS = ['00000a01', '00000b01', '00000c01', '00000d01'];
/** A WeChat user with two Channels accounts: after the scan the choice page holds the window open. */
const CHOOSER = 'lin';

interface Outcome {
  id: string;
  at: number;
  ok: boolean;
  error?: string;
}

let sim: RunningSim;
let engine: Engine;
let core: Core;
let root: string;
let log: string[] = [];
const outcomes: Outcome[] = [];
const sessionIds = new Map<string, string>();

before(async () => {
  const clock = fastClock(START, SPEED);
  sim = await startSim({ clock });
  const accounts = IDS.map((id, i) => fakeAccount(id, { name: POLLED[i] ?? `新账号${i}`, online: i < POLLED.length }));
  // Every service the core calls (echo, geo) is the simulator's: nothing leaves 127.0.0.1.
  const f = fakeCore({ config: readConfig(sim.env), accounts });
  ({ core, root, logLines: log } = f);
  core.store.data.settings.intervalSec = 30;
  // The engine's own housekeeping runs on real time; the domain's timers on the shared fast clock.
  engine = createChromiumEngine({
    dataDir: () => core.dataDir.current, secrets: core.platform.secrets, clock: systemClock(), log: (m) => log.push(m),
    browserPath: testBrowserPath(), cookieSaveDelayMs: 100,
  });
  Object.assign(core.platform, { engine, clock, views: createChromiumViews(engine) });
  core.accounts.host = createViewHub({ send: () => false, windowsChanged: () => {} });
  const push = core.broadcast.bind(core);
  const last = new Map<string, number | undefined>();
  core.broadcast = () => {
    for (const a of core.store.data.accounts) {
      if (a.lastCheck === undefined || a.lastCheck === last.get(a.id)) continue;
      last.set(a.id, a.lastCheck);
      outcomes.push({ id: a.id, at: a.lastCheck, ok: a.lastError === undefined, ...(a.lastError ? { error: a.lastError } : {}) });
    }
    push();
  };
});

after(async () => {
  for (const id of IDS) if (core) stopPolling(core, id);
  await engine?.close();
  await sim?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const account = (i: number): Account => core.store.data.accounts[i]!;
const polledAccounts = (): Account[] => POLLED.map((_, i) => account(i));

describe('the browser killed under polls and an open login window', () => {
  it('polls resume, no session is lost, and the login window comes back saying what happened', { timeout: 180_000 }, async () => {
    for (const [i, name] of POLLED.entries()) {
      const session = sim.control.login(name);
      sessionIds.set(account(i).id, session.cookies.sessionid);
      const jar = engine.sessionFor(account(i).partition).cookies;
      await jar.set({ url: sim.origin, name: 'sessionid', value: session.cookies.sessionid, httpOnly: true });
      await jar.set({ url: sim.origin, name: 'wxuin', value: session.cookies.wxuin });
      await jar.flush();
      await applyProxy(core, account(i));
      startPolling(core, account(i));
    }
    await eventually(() => polledAccounts().every((a) => a.lastOk !== undefined), 60_000, 'the first polls');
    for (const a of polledAccounts()) assert.equal(a.lastError, undefined, a.lastError);

    const loginServed = sim.control.waitForRequest((r) => r.path === '/login.html', 30_000);
    assert.deepEqual(await openLogin(core, account(2)), { ok: true });
    await loginServed;
    const firstWindow = core.accounts.loginWindows.get(account(2).id);
    assert.ok(firstWindow);

    // The next works-list answers are held back, so that the kill lands inside a poll.
    sim.control.addFault({ path: POST_LIST_PATH, kind: 'delay', ms: 3000, times: 2 });
    await sim.control.waitForRequest((r) => r.path === POST_LIST_PATH, 60_000);
    const pids = browserPids();
    assert.equal(pids.length, 1, `expected one browser process, found ${pids.length}`);
    const killedAt = core.platform.clock.now();
    process.kill(pids[0] ?? 0, 'SIGKILL');

    await eventually(() => log.some((l) => /sessions restored/.test(l)), 60_000, 'the browser to come back with its sessions');
    assert.ok(log.some((l) => /exited unexpectedly/.test(l)));

    // Polling goes on: each account fails at most the poll the kill landed in, then polls well again.
    await eventually(
      () => polledAccounts().every((a) => outcomes.some((o) => o.id === a.id && o.at > killedAt && o.ok)),
      90_000,
      'a good poll of every account after the kill',
    );
    for (const a of polledAccounts()) {
      const after = outcomes.filter((o) => o.id === a.id && o.at > killedAt);
      const firstGood = after.findIndex((o) => o.ok);
      assert.ok(firstGood <= 1, `${a.name}: ${firstGood} failed polls after the kill: ${after.map((o) => o.error).join('; ')}`);
      // The poll the kill cut off says so, not in the browser driver's words.
      for (const o of after.slice(0, firstGood)) assert.equal(o.error, BROWSER_GONE_TEXT);
      assert.equal(a.needRelogin, false, `${a.name} lost its session`);
      const cookies = await engine.sessionFor(a.partition).cookies.get({ name: 'sessionid' });
      assert.equal(cookies[0]?.value, sessionIds.get(a.id), `${a.name}: the session cookie did not survive`);
    }

    // The login window: closed with its page, then back in a new one that says what happened.
    const reopened = await eventually(() => {
      const lw = core.accounts.loginWindows.get(account(2).id);
      return lw && lw !== firstWindow ? lw : undefined;
    }, 60_000, 'the login window to come back').catch((err: unknown) => {
      throw new Error(`${(err as Error).message}; log: ${log.filter((l) => /login|engine/.test(l)).join(' / ')}`);
    });
    assert.ok(log.includes(`login-lost ${account(2).name}`));
    assert.ok(core.accounts.loginSessions.has(account(2).id), 'the login still counts as in progress');
    const text = async (): Promise<string> => String(await reopened.view.page.evaluate('document.body ? document.body.innerText : ""'));
    const shown = await within(
      (async () => {
        for (;;) {
          const t = await text().catch(() => '');
          if (t.includes('浏览器意外退出')) return t;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })(),
      30_000,
      'the reopened window to say what happened',
    );
    assert.match(shown, /登录窗口意外中断/);
    const served = sim.control.waitForRequest((r) => r.path === '/login.html', 30_000);
    await reopened.view.page.evaluate('document.getElementById("reload").click()');
    await served;
    assert.equal(account(2).online, false, 'nothing was logged in by the crash');
  });

  it('a login window killed after the scan still logs the account in, with its session', { timeout: 180_000 }, async () => {
    const target = account(3);
    const loginServed = sim.control.waitForRequest((r) => r.path === '/login.html', 30_000);
    assert.deepEqual(await openLogin(core, target), { ok: true });
    await loginServed;
    const lw = core.accounts.loginWindows.get(target.id);
    assert.ok(lw);
    // The page polls for the scan; once scanned it shows the choice of two Channels accounts.
    const { session } = await eventually(() => {
      try {
        return sim.control.scan(CHOOSER);
      } catch {
        return undefined;
      }
    }, 30_000, 'a login page waiting for the scan');
    await eventually(() => lw.cookieAt > 0, 30_000, 'the window to see the session cookie');
    const restarts = log.filter((l) => /browser restarted/.test(l)).length;
    const pids = browserPids();
    assert.equal(pids.length, 1, `expected one browser process, found ${pids.length}`);
    process.kill(pids[0] ?? 0, 'SIGKILL');
    await eventually(() => log.filter((l) => /browser restarted/.test(l)).length > restarts, 60_000, 'the browser to come back');

    await eventually(() => target.online === true, 60_000, 'the login to finish');
    assert.ok(log.includes('login-done 新账号3 window-closed'), 'finished as a window closed after the scan');
    assert.equal(log.includes('login-lost 新账号3'), false, 'a login whose cookie was seen is not reopened');
    assert.equal(target.needRelogin, false);
    assert.ok(core.collection.chains.has(target.id), 'the account is polled');
    const cookies = await engine.sessionFor(target.partition).cookies.get({ name: 'sessionid' });
    assert.equal(cookies[0]?.value, session.id, 'the scanned session survived the crash');
    await eventually(() => target.lastOk !== undefined, 90_000, 'its first poll');
    assert.equal(target.lastError, undefined, target.lastError);
  });
});
