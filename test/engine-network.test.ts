// Each account's traffic leaves through its own exit and nothing else leaves at all: the relay
// behind every context, real proxies on 127.0.0.1, the real browser.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BROWSER_IDENTITY } from '../core/browser-identity.ts';
import { postJson } from '../core/collection/api.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import type { LoadFailure, Session } from '../core/platform/ports.ts';
import { TEST_TLS_CERT, TEST_TLS_KEY } from './fixtures/self-signed-tls.ts';
import { launchAsEngine } from './support/browser.ts';
import { browserPids, engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { deadPort, startHttpProxy, startSocks5Proxy, type TestProxy } from './support/proxies.ts';
import { startTarget, type TestTarget } from './support/target.ts';

const HTTP_USER = { username: 'alice', password: 'al:ce-pw' };
const SOCKS_USER = { username: 'bob', password: 'b0b-pw' };

// The icon link keeps Chromium from fetching /favicon.ico after the page, which would land in a
// later step's counts.
const HOME_PAGE = '<link rel="icon" href="data:,"><title>home</title><p>home</p>';

const WEBRTC_PROBE = `new Promise((resolve) => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  const found = [];
  pc.createDataChannel('probe');
  pc.onicecandidate = (e) => { if (e.candidate) found.push(e.candidate.candidate); else resolve(found); };
  pc.createOffer().then((offer) => pc.setLocalDescription(offer));
  setTimeout(() => resolve(found), 5000);
})`;

describe('exits', () => {
  let fx: EngineFixture;
  let target: TestTarget;
  let httpProxy: TestProxy;
  let socksProxy: TestProxy;
  let deps: { clock: ReturnType<typeof systemClock>; assistantOrigin: string };
  let viaHttp: Session;
  let viaSocks: Session;
  let direct: Session;

  before(async () => {
    target = await startTarget({
      '/': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(HOME_PAGE),
      '/api': (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"errCode":0}'),
    });
    httpProxy = await startHttpProxy(HTTP_USER);
    socksProxy = await startSocks5Proxy(SOCKS_USER);
    fx = engineFixture();
    deps = { clock: systemClock(), assistantOrigin: target.origin };
    viaHttp = fx.engine.sessionFor('persist:acc_http');
    viaSocks = fx.engine.sessionFor('persist:acc_socks');
    direct = fx.engine.sessionFor('persist:acc_direct');
    await viaHttp.setProxy({ rule: `http://127.0.0.1:${httpProxy.port}`, bypass: '<local>', ...HTTP_USER });
    await viaSocks.setProxy({ rule: `socks5://127.0.0.1:${socksProxy.port}`, bypass: '<local>', ...SOCKS_USER });
    await direct.setProxy({ rule: 'direct://', bypass: '<local>' });
  });

  after(async () => {
    await fx?.dispose();
    await Promise.all([target?.close(), httpProxy?.close(), socksProxy?.close()]);
  });

  const apiCalls = (): number => target.seen.filter((r) => r.path === '/api').length;

  /** Runs `act` and answers how many connections each proxy served meanwhile. */
  async function servedDuring(act: () => Promise<unknown>): Promise<{ http: string[]; socks: string[] }> {
    const h = httpProxy.served.length;
    const s = socksProxy.served.length;
    await act();
    return {
      http: httpProxy.served.slice(h).map((x) => x.user),
      socks: socksProxy.served.slice(s).map((x) => x.user),
    };
  }

  async function loadHome(session: Session): Promise<string> {
    const page = await session.openPage({ width: 800, height: 600 });
    try {
      await page.load(`${target.origin}/`, 10000);
      return await page.title();
    } finally {
      await page.close();
    }
  }

  test('two accounts with different exits each leave through their own, pages and requests alike', async () => {
    const httpPost = await servedDuring(() => postJson(deps, viaHttp, `${target.origin}/api`, {}, `${target.origin}/`));
    const socksPost = await servedDuring(() => postJson(deps, viaSocks, `${target.origin}/api`, {}, `${target.origin}/`));
    const httpPage = await servedDuring(async () => assert.equal(await loadHome(viaHttp), 'home'));
    const socksPage = await servedDuring(async () => assert.equal(await loadHome(viaSocks), 'home'));
    for (const [during, exit, user] of [
      [httpPost, 'http', HTTP_USER.username],
      [httpPage, 'http', HTTP_USER.username],
      [socksPost, 'socks', SOCKS_USER.username],
      [socksPage, 'socks', SOCKS_USER.username],
    ] as const) {
      const other = exit === 'http' ? 'socks' : 'http';
      assert.ok(during[exit].length > 0, `${exit} exit served nothing`);
      assert.ok(during[exit].every((u) => u === user));
      assert.deepEqual(during[other], [], `traffic of the ${exit} account reached the ${other} proxy`);
    }
  });

  test("a new exit is in force as soon as it is set, for an open page too, without a new context", async () => {
    const mover = fx.engine.sessionFor('persist:acc_mover');
    await mover.setProxy({ rule: `http://127.0.0.1:${httpProxy.port}`, bypass: '<local>', ...HTTP_USER });
    const page = await mover.openPage({ width: 800, height: 600 });
    const onHttp = await servedDuring(() => page.load(`${target.origin}/`, 10000));
    await page.evaluate(`localStorage.setItem('kept', 'yes')`);
    await mover.setProxy({ rule: `socks5://127.0.0.1:${socksProxy.port}`, bypass: '<local>', ...SOCKS_USER });
    const onSocks = await servedDuring(async () => {
      await page.load(`${target.origin}/`, 10000);
      await postJson(deps, mover, `${target.origin}/api`, {}, `${target.origin}/`);
    });
    assert.equal(await page.evaluate(`localStorage.getItem('kept')`), 'yes');
    await page.close();
    assert.ok(onHttp.http.length > 0 && onHttp.socks.length === 0);
    assert.deepEqual(onSocks.http, [], 'the old exit was still used after the switch');
    assert.ok(onSocks.socks.length >= 2);
  });

  test('TLS pages and requests are tunnelled through the exit to the target', async () => {
    const tls = createHttpsServer({ key: TEST_TLS_KEY, cert: TEST_TLS_CERT }, (_req, res) => res.end('secret'));
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', () => resolve()));
    const port = (tls.address() as AddressInfo).port;
    try {
      const page = await viaHttp.openPage({ width: 800, height: 600 });
      const failures: LoadFailure[] = [];
      page.on('loadFailed', (f) => failures.push(f));
      const during = await servedDuring(async () => {
        await page.load(`https://127.0.0.1:${port}/`, 10000);
        await assert.rejects(viaHttp.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 5000 }), /self[- ]signed/);
      });
      await page.close();
      // The certificate is refused, which only the real target could have presented.
      assert.deepEqual(failures.map((f) => [f.code, f.description]), [[-202, 'ERR_CERT_AUTHORITY_INVALID']]);
      assert.ok(during.http.length >= 2);
      assert.deepEqual(during.socks, []);
      assert.ok(httpProxy.served.some((x) => x.target === `127.0.0.1:${port}`));
    } finally {
      tls.close();
    }
  });

  test('a direct account touches no proxy', async () => {
    const before = target.seen.length;
    const during = await servedDuring(async () => {
      await postJson(deps, direct, `${target.origin}/api`, {}, `${target.origin}/`);
      assert.equal(await loadHome(direct), 'home');
    });
    assert.deepEqual(during, { http: [], socks: [] });
    assert.ok(target.seen.length >= before + 2);
  });

  test('an exit that is down, refuses or rejects the credentials fails with the transport text, and only for its account', async (t) => {
    const down = await deadPort();
    const cases = [
      { name: 'http proxy down', rule: `http://127.0.0.1:${down}`, creds: HTTP_USER, text: /ECONNREFUSED/ },
      { name: 'socks proxy down', rule: `socks5://127.0.0.1:${down}`, creds: SOCKS_USER, text: /ECONNREFUSED/ },
      { name: 'http proxy, wrong password', rule: `http://127.0.0.1:${httpProxy.port}`, creds: { ...HTTP_USER, password: 'wrong-http-pw' }, text: /407/ },
      { name: 'socks proxy, wrong password', rule: `socks5://127.0.0.1:${socksProxy.port}`, creds: { ...SOCKS_USER, password: 'wrong-socks-pw' }, text: /auth/i },
    ];
    const broken = fx.engine.sessionFor('persist:acc_broken');
    for (const c of cases) {
      await t.test(c.name, async () => {
        await broken.setProxy({ rule: c.rule, bypass: '<local>', ...c.creds });
        const seen = apiCalls();
        await assert.rejects(postJson(deps, broken, `${target.origin}/api`, {}, `${target.origin}/`), (err: Error) => {
          assert.match(err.message, c.text);
          assert.doesNotMatch(err.message, /返回内容不是 JSON/);
          assert.ok(!err.message.includes(c.creds.password), 'the failure text carries the proxy password');
          return true;
        });
        assert.equal(apiCalls(), seen, 'a request went out anyway');
        assert.deepEqual(await postJson(deps, viaHttp, `${target.origin}/api`, {}, `${target.origin}/`), { errCode: 0 });
      });
    }
  });

  test('an unusable exit is refused and the account never falls back to the direct connection', async (t) => {
    const fresh = fx.engine.sessionFor('persist:acc_fresh');
    const seen = apiCalls();
    await assert.rejects(postJson(deps, fresh, `${target.origin}/api`, {}, `${target.origin}/`), /出口尚未设置/);
    await viaHttp.setProxy({ rule: `http://127.0.0.1:${httpProxy.port}`, bypass: '<local>', ...HTTP_USER });
    for (const rule of ['http://127.0.0.1:0', 'http://127.0.0.1:70000', 'ftp://127.0.0.1:21', 'http://bad host:80', 'socks5://127.0.0.1']) {
      await t.test(rule, async () => {
        await assert.rejects(fresh.setProxy({ rule, bypass: '<local>' }));
        await assert.rejects(viaHttp.setProxy({ rule, bypass: '<local>' }));
      });
    }
    assert.equal(apiCalls(), seen, 'an account without a usable exit reached the target');
    const during = await servedDuring(() => postJson(deps, viaHttp, `${target.origin}/api`, {}, `${target.origin}/`));
    assert.deepEqual(during.http, [HTTP_USER.username], 'a refused rule replaced the exit in force');
  });

  test('pages and requests present the browser identity and no automation marks', async () => {
    const page = await direct.openPage({ width: 800, height: 600 });
    const before = target.seen.length;
    await page.load(`${target.origin}/`, 10000);
    assert.equal(await page.evaluate('navigator.userAgent'), BROWSER_IDENTITY);
    assert.equal(await page.evaluate('navigator.webdriver'), false);
    await page.close();
    await postJson(deps, direct, `${target.origin}/api`, {}, `${target.origin}/`);
    const agents = target.seen.slice(before).map((r) => r.headers['user-agent']);
    assert.ok(agents.length >= 2);
    assert.deepEqual(new Set(agents), new Set([BROWSER_IDENTITY]));
  });

  test('a WebRTC page gathers no host candidates', async () => {
    const page = await direct.openPage({ width: 800, height: 600 });
    await page.load(`${target.origin}/`, 10000);
    const candidates = (await page.evaluate(WEBRTC_PROBE)) as string[];
    await page.close();
    assert.deepEqual(candidates.filter((c) => / typ host/.test(c)), []);
  });
});

describe('the browser itself', () => {
  test("its own traffic reaches nobody, and only one feature list is in force", async () => {
    const target = await startTarget({ '/': (_req, res) => res.end('reached') });
    const known = new Set(browserPids());
    let browser: Browser | undefined;
    try {
      browser = await launchAsEngine();
      const pid = browserPids().find((p) => !known.has(p));
      assert.ok(pid, 'browser process not found');
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // Chromium honours only the last --disable-features: ours must be the only one.
      assert.equal(args.filter((a) => a.startsWith('--disable-features=')).length, 1);
      // A context without an account's relay is what the browser's own services use.
      const page = await browser.newPage();
      await assert.rejects(page.goto(`${target.origin}/`, { timeout: 10000 }), /ERR_PROXY_CONNECTION_FAILED|ERR_TUNNEL_CONNECTION_FAILED/);
      assert.equal(target.seen.length, 0);
    } finally {
      await browser?.close();
      await target.close();
    }
  });
});
