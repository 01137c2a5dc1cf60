// An account whose proxy is down, against the simulator over plain HTTP, with the real browser, the
// relay and the login window's view host: every caller on the account's network path sees a
// failure that says so, never the relay's own answer as if it were the platform's page.
import { strict as assert } from 'node:assert';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Account } from '../contract/index.ts';
import { envCheck } from '../core/accounts/env-check.ts';
import { openLogin, closeLogin } from '../core/accounts/login-window.ts';
import { checkAccount } from '../core/accounts/manage.ts';
import { applyProxy } from '../core/accounts/network.ts';
import type { Core } from '../core/core.ts';
import { readConfig } from '../core/config.ts';
import { createChromiumEngine } from '../core/platform/chromium/engine.ts';
import { createChromiumViews } from '../core/platform/chromium/views.ts';
import { fakeAccount, fakeCore } from '../core/platform/fake/core.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import type { Engine } from '../core/platform/ports.ts';
import { createViewHub } from '../core/shell/remote-views.ts';
import { startSim, type RunningSim } from '../sim/index.ts';
import { testBrowserPath } from './support/browser.ts';
import { deadPort } from './support/proxies.ts';
import { eventually } from './support/stand-ins.ts';

let sim: RunningSim;
let engine: Engine;
let core: Core;
let root: string;
let log: string[] = [];
let account: Account;
let proxyPort: number;

before(async () => {
  sim = await startSim();
  // The tests need a port that refuses connections, since the expected failure text ends in
  // ECONNREFUSED. A port that merely stayed silent would produce a different failure.
  proxyPort = await deadPort();
  const f = fakeCore({
    config: readConfig(sim.env),
    accounts: [fakeAccount('0000dead', { name: 'dead', proxy: { type: 'socks5', host: '127.0.0.1', port: proxyPort } })],
  });
  // From here on log is the fake core's own array, and the engine created next pushes into it as
  // well, so the tests can search the lines of both in one place.
  ({ core, root, logLines: log } = f);
  engine = createChromiumEngine({
    dataDir: () => core.dataDir.current, secrets: core.platform.secrets, clock: systemClock(), log: (m) => log.push(m),
    browserPath: testBrowserPath(), cookieSaveDelayMs: 100,
  });
  // The real engine needs the core's data folder and secrets, so the core is built first with its
  // fakes, and the engine, clock and views are swapped in afterwards. This has to happen before
  // the proxy is applied or a login window opened.
  Object.assign(core.platform, { engine, clock: systemClock(), views: createChromiumViews(engine) });
  core.accounts.host = createViewHub({ send: () => false, windowsChanged: () => {} });
  // Taken from the store and not from the object given to the fake core, because a later test
  // reads proxyStatus from it after the check has run.
  account = core.store.data.accounts[0]!;
  await applyProxy(core, account);
});

after(async () => {
  if (core && account) closeLogin(core, account.id);
  await engine?.close();
  await sim?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * A function because the port is known only once the before hook has run. The pattern is anchored
 * at the start, so a caller that puts its own prefix before the message has to strip it first.
 */
const exitText = (): RegExp => new RegExp(`^代理连接失败（socks5://127\\.0\\.0\\.1:${proxyPort}）：.*ECONNREFUSED`);

describe('a dead proxy', () => {
  it("shows the login window's error page with the failure and 重试, not the relay's answer", { timeout: 60_000 }, async () => {
    assert.deepEqual(await openLogin(core, account), { ok: true });
    const lw = core.accounts.loginWindows.get(account.id);
    assert.ok(lw);
    const failed = await eventually(() => log.find((l) => l.startsWith('login-fail ')), 30_000, 'the login window to see the failed load');
    assert.match(failed, new RegExp(`^login-fail -130 代理连接失败（socks5://127\\.0\\.0\\.1:${proxyPort}）：.* ${sim.origin}/login\\.html$`));
    let shown = '';
    const deadline = Date.now() + 30_000;
    // The error page appears some time after the failure is logged, so its text is polled. An
    // evaluation that fails while the page is changing counts as empty text. The assertions come
    // after the loop, so a timeout reports the last text seen.
    while (!shown.includes('登录页加载失败') && Date.now() < deadline) {
      shown = String(await lw.view.page.evaluate('document.body ? document.body.innerText : ""').catch(() => ''));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.match(shown, /错误码 -130：代理连接失败/);
    assert.match(shown, /重试/);
    // Checked only once the error page is showing. Earlier, the absence of the line could just
    // mean that nothing had loaded yet.
    assert.equal(log.some((l) => l.startsWith('login-loaded http')), false, "the relay's answer counted as the login page");
    closeLogin(core, account.id);
  });

  it('fails the check and the environment check with the exit failure', { timeout: 60_000 }, async () => {
    const check = await checkAccount(core, account.id);
    assert.equal(check.ok, false);
    assert.match(check.error ?? '', /^检测失败：代理连接失败/);
    assert.equal(account.proxyStatus, 'fail');
    const env = await envCheck(core, account.id);
    assert.equal(env.ok, false);
    assert.match(env.error ?? '', /^环境检测失败：代理连接失败/);
    // With the prefix removed, what remains has to match the anchored exit text, including the
    // proxy's address and the refusal.
    assert.match((env.error ?? '').replace(/^环境检测失败：/, ''), exitText());
  });

  it('fails requests in the session over HTTP and HTTPS alike, in the same words', { timeout: 60_000 }, async () => {
    const session = engine.sessionFor(account.partition);
    // Plain HTTP is passed to a proxy as a request, while HTTPS asks it for a tunnel, so the two
    // can fail differently. Nothing has to listen on port 9, because the attempt ends at the dead
    // proxy.
    for (const url of [`${sim.origin}/favicon.ico`, 'https://127.0.0.1:9/']) {
      await assert.rejects(session.request({ method: 'GET', url, timeoutMs: 10_000 }), (err: Error) => exitText().test(err.message), url);
    }
  });
});
