// A partition's session: cookies shared by pages and requests, kept on disk encrypted, restored
// after a restart or a browser crash, cleared and removed on demand.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { postJson } from '../core/collection/api.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import type { Engine, ObservedRequest, Session } from '../core/platform/ports.ts';
import { allFileText, browserPids, engineFixture, testSecrets, type EngineFixture } from './support/engine-fixture.ts';
import { startTarget, type TestTarget } from './support/target.ts';
import { within } from './support/stand-ins.ts';

/**
 * Drives engine sessions against a local HTTP target whose routes set a cookie, echo the Cookie
 * header or take an upload. Requests leave on two paths, postJson through the session and fetch
 * inside a page, and the cases check that both use one cookie jar. Engine and target are shared,
 * while every case uses partition names of its own to keep cookies apart. Order matters in one
 * place: the restart case closes the engine and puts its successor into fx.engine, which the cases
 * after it use.
 */
const DIRECT = { rule: 'direct://', bypass: '<local>' };
/**
 * The empty data: icon keeps the browser from asking for /favicon.ico, for which the target has no
 * route.
 */
const ICON = '<link rel="icon" href="data:,">';

/** Sets local storage and an IndexedDB record for the page's origin. */
const WRITE_STORAGE = `new Promise((resolve, reject) => {
  localStorage.setItem('draft', '草稿');
  const open = indexedDB.open('inbox', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('threads');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('threads', 'readwrite');
    tx.objectStore('threads').put('会话', 't1');
    tx.oncomplete = () => { open.result.close(); resolve(true); };
  };
})`;

/**
 * Reads back what WRITE_STORAGE put down. The upgrade handler runs only when the database does not
 * exist yet; after a clear it makes an empty store, so the transaction opens and the script
 * answers null for both values instead of failing on a missing store.
 */
const READ_STORAGE = `new Promise((resolve) => {
  const draft = localStorage.getItem('draft');
  const open = indexedDB.open('inbox', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('threads');
  open.onsuccess = () => {
    const tx = open.result.transaction('threads', 'readonly');
    const get = tx.objectStore('threads').get('t1');
    get.onsuccess = () => { open.result.close(); resolve({ draft, thread: get.result ?? null }); };
  };
})`;

/**
 * Polls probe with 100 ms between tries until it gives something other than undefined, so false, 0
 * and null count as results. A probe that throws means "not yet", and its last error goes into the
 * final message. The limit is looked at between tries only; it does not interrupt a probe that is
 * still pending.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, limitMs = 20000): Promise<T> {
  const until = Date.now() + limitMs;
  let lastError: unknown;
  while (Date.now() < until) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (err) {
      lastError = err;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not happen: ${String(lastError)}`);
}

describe('sessions', () => {
  let fx: EngineFixture;
  let target: TestTarget;
  // A function rather than a constant, because target has no value until the before hook has run.
  const deps = () => ({ clock: systemClock(), assistantOrigin: target.origin });

  before(async () => {
    target = await startTarget({
      '/': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`${ICON}<title>home</title>`),
      '/login': (_req, res) =>
        res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'sessionid=from-answer-7f3a; Path=/; HttpOnly' }).end('{"ok":1}'),
      '/whoami': (req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ cookie: req.headers.cookie ?? '' })),
      '/upload': (_req, res) => res.writeHead(200).end('{}'),
    });
    fx = engineFixture();
  });

  after(async () => {
    await fx.dispose();
    await target.close();
  });

  async function openAt(session: Session, path = '/') {
    const page = await session.openPage({ width: 800, height: 600 });
    await page.load(`${target.origin}${path}`, 10000);
    return page;
  }

  test('partition names: the same name is the same session, other names are refused', () => {
    assert.equal(fx.engine.sessionFor('persist:acc_Ab12'), fx.engine.sessionFor('persist:acc_Ab12'));
    assert.notEqual(fx.engine.sessionFor('persist:acc_1'), fx.engine.sessionFor('persist:acc_2'));
    // Each name breaks the pattern in its own way: no prefix, nothing after the prefix, a hyphen,
    // a path separator, another prefix, a trailing space, nothing at all. The part after persist:
    // is also the folder name under Partitions, so a separator in it would change the path on
    // disk.
    for (const name of ['acc_1', 'persist:acc_', 'persist:acc_a-b', 'persist:acc_../x', 'persist:other_1', 'persist:acc_1 ', '']) {
      assert.throws(() => fx.engine.sessionFor(name), Error, JSON.stringify(name));
    }
  });

  test('a cookie set by a page is sent by requests, and one set by an answer is seen by the page', async () => {
    const session = fx.engine.sessionFor('persist:acc_share');
    await session.setProxy(DIRECT);
    const page = await openAt(session);
    await page.evaluate(`document.cookie = 'fromPage=p1; path=/'`);
    const seen = (await postJson(deps(), session, `${target.origin}/whoami`, {}, target.origin)) as { cookie: string };
    assert.match(seen.cookie, /fromPage=p1/);
    // The other direction: this answer's Set-Cookie arrives outside any page, and must still end
    // up in the jar that the page's own fetch draws on.
    await postJson(deps(), session, `${target.origin}/login`, {}, target.origin);
    const cookies = await session.cookies.get({ name: 'sessionid' });
    assert.deepEqual(cookies.map((c) => [c.value, c.httpOnly]), [['from-answer-7f3a', true]]);
    // HttpOnly keeps it from document.cookie, so the page shows it by sending it.
    const sent = (await page.evaluate(`fetch('/whoami').then((r) => r.json())`)) as { cookie: string };
    assert.match(sent.cookie, /sessionid=from-answer-7f3a/);
    await page.close();
  });

  test('the cookie jar reads, sets and removes as a browser does', async () => {
    const jar = fx.engine.sessionFor('persist:acc_jar').cookies;
    // Whole seconds since the epoch, one hour ahead. The floor matters because the value is
    // compared for exact equality further down.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    // Without a domain this cookie belongs to channels.example.test alone, while the next one
    // names example.test and so covers its subdomains. That is why shop.example.test sees only
    // dom. The default path for /platform is /, so the root address still matches host.
    await jar.set({ url: 'https://channels.example.test/platform', name: 'host', value: 'h' });
    await jar.set({ url: 'https://channels.example.test/', name: 'dom', value: 'd', domain: 'example.test', path: '/', secure: true, httpOnly: true, sameSite: 'None', expirationDate: expires });
    const names = async (url: string) => (await jar.get({ url })).map((c) => c.name).sort();
    assert.deepEqual(await names('https://channels.example.test/'), ['dom', 'host']);
    assert.deepEqual(await names('https://shop.example.test/'), ['dom']);
    assert.deepEqual(await names('http://shop.example.test/'), [], 'a secure cookie went to a plain http page');
    const [dom] = await jar.get({ name: 'dom' });
    // The domain comes back with a leading dot although it was set without one. The expiry is
    // blanked here so that the rest can be compared as a whole, and is checked by itself on the
    // next line.
    assert.deepEqual({ ...dom, expires: undefined }, { name: 'dom', value: 'd', domain: '.example.test', path: '/', expires: undefined, secure: true, httpOnly: true, sameSite: 'None' });
    assert.equal(dom?.expires, expires);
    // Removal goes by what the address matches: shop.example.test did not set dom but falls under
    // its domain. The host cookie must survive this.
    await jar.remove('https://shop.example.test/', 'dom');
    assert.deepEqual((await jar.get()).map((c) => c.name), ['host']);
  });

  test('a session survives a restart of the program, and nothing secret is on disk in the clear', async () => {
    const first = fx.engine.sessionFor('persist:acc_keep');
    await first.setProxy(DIRECT);
    await postJson(deps(), first, `${target.origin}/login`, {}, target.origin);
    const page = await openAt(first);
    assert.equal(await page.evaluate(WRITE_STORAGE), true);
    await page.close();
    // Set when no page is open and without a flush, so it reaches the disk only if the engine
    // saves it on its own, at the latest while closing.
    await first.cookies.set({ url: target.origin, name: 'later', value: 'set-after-the-page' });
    // The successor is created while the first engine is still running, but its session is asked
    // for only after close has returned, when the last save is done.
    const second = fx.reopen();
    await fx.engine.close();
    assert.ok(!allFileText(fx.dataDir).includes('from-answer-7f3a'), 'a session cookie is stored in the clear');
    const again = second.sessionFor('persist:acc_keep');
    await again.setProxy(DIRECT);
    // Neither cookie has an expiry, the kind a browser normally forgets on exit. Both must come
    // back here, so the jar is restored from the engine's own file.
    const names = (await again.cookies.get()).map((c) => `${c.name}=${c.value}`).sort();
    assert.deepEqual(names, ['later=set-after-the-page', 'sessionid=from-answer-7f3a']);
    const restored = await openAt(again);
    assert.deepEqual(await restored.evaluate(READ_STORAGE), { draft: '草稿', thread: '会话' });
    await restored.close();
    // The first engine is closed by now, so the cases that follow have to find the working one
    // here.
    fx.engine = second;
  });

  test('a browser crash restarts the browser and restores the sessions from disk', async () => {
    const session = fx.engine.sessionFor('persist:acc_crash');
    await session.setProxy(DIRECT);
    await postJson(deps(), session, `${target.origin}/login`, {}, target.origin);
    // The restore reads from disk, so the login cookie has to be there before the browser is
    // killed.
    await session.cookies.flush();
    const page = await openAt(session);
    // The listener is attached before the kill; attached afterwards it could miss the event and
    // wait in vain.
    const closed = new Promise<void>((resolve) => page.on('closed', resolve));
    const pids = browserPids();
    // With more than one browser the kill might hit the wrong one. The check also guards the
    // fallback below: signalling pid 0 would hit this test's whole process group.
    assert.equal(pids.length, 1, `expected one browser process, found ${pids.length}`);
    process.kill(pids[0] ?? 0, 'SIGKILL');
    await within(closed, 15_000, 'the page to close with its browser');
    const restoredLine = await waitFor('restore', async () => fx.logLines.find((l) => /sessions restored/.test(l)));
    assert.ok(fx.logLines.some((l) => /exited unexpectedly/.test(l)));
    // Every session that had a context when the browser died gets it back, and the line says how many.
    const [, done, of] = /^engine: (\d+) of (\d+) sessions restored from disk$/.exec(restoredLine) ?? [];
    // The total depends on which earlier cases left sessions running, so it is not fixed: "3 of 3"
    // passes and "2 of 3" fails. If the line has another shape, both parts are undefined and would
    // compare as equal, but Number(undefined) is NaN and fails this check first.
    assert.ok(Number(of) >= 1, restoredLine);
    assert.equal(done, of, restoredLine);
    const cookies = await session.cookies.get({ name: 'sessionid' });
    assert.equal(cookies[0]?.value, 'from-answer-7f3a');
    const seen = (await postJson(deps(), session, `${target.origin}/whoami`, {}, target.origin)) as { cookie: string };
    assert.match(seen.cookie, /sessionid=from-answer-7f3a/);
  });

  test('a partition file that cannot be read starts the account logged out, with a log line', async (t) => {
    // The files fail at different stages: the first two cannot be decrypted with the fixture's
    // secrets, while the third decrypts properly and holds JSON whose cookies field is a number
    // instead of a list.
    const cases: Array<[string, (dir: string) => void]> = [
      ['written under another key', (dir) => writeFileSync(join(dir, 'session.enc'), testSecrets().protect('{"cookies":[],"origins":[]}'))],
      ['not encrypted at all', (dir) => writeFileSync(join(dir, 'session.enc'), '{"cookies":[{"name":"sessionid"}]}')],
      ['decrypts to something else', (dir) => writeFileSync(join(dir, 'session.enc'), fx.secrets.protect('{"cookies":5}'))],
    ];
    let n = 0;
    for (const [name, damage] of cases) {
      await t.test(name, async () => {
        // A fresh number per case gives a name that has no session yet. sessionFor returns the
        // existing session for a known name, so the damaged file must be in place before the first
        // call.
        const partition = `persist:acc_bad${n++}`;
        const dir = join(fx.dataDir, 'Partitions', partition.slice('persist:'.length));
        mkdirSync(dir, { recursive: true });
        damage(dir);
        const session = fx.engine.sessionFor(partition);
        await session.setProxy(DIRECT);
        assert.deepEqual(await session.cookies.get(), []);
        assert.ok(fx.logLines.some((l) => l.includes(partition.slice('persist:'.length)) && /unreadable/.test(l)));
        // Starting logged out must not leave the session crippled: a new login has to be stored as
        // usual.
        await postJson(deps(), session, `${target.origin}/login`, {}, target.origin);
        assert.equal((await session.cookies.get({ name: 'sessionid' })).length, 1);
      });
    }
  });

  test('clearing a partition removes cookies and storage, also on disk', async () => {
    const session = fx.engine.sessionFor('persist:acc_clear');
    await session.setProxy(DIRECT);
    await postJson(deps(), session, `${target.origin}/login`, {}, target.origin);
    const page = await openAt(session);
    await page.evaluate(WRITE_STORAGE);
    // The page stays open across the clear on purpose, so the next read shows that a live document
    // loses its storage too, not just pages opened later.
    await session.clearStorageData();
    assert.deepEqual(await session.cookies.get(), []);
    assert.deepEqual(await page.evaluate(READ_STORAGE), { draft: null, thread: null }, 'an open page still sees the old storage');
    await page.close();
    // A second engine shares no memory with the first, so an empty jar here means that the saved
    // copy is empty as well. It is closed at the end because fx.engine stays the one in use.
    const later: Engine = fx.reopen();
    const reread = later.sessionFor('persist:acc_clear');
    await reread.setProxy(DIRECT);
    assert.deepEqual(await reread.cookies.get(), []);
    await later.close();
  });

  test('removing a partition deletes its folder and the next session with that name starts empty', async () => {
    const session = fx.engine.sessionFor('persist:acc_gone');
    await session.setProxy(DIRECT);
    await postJson(deps(), session, `${target.origin}/login`, {}, target.origin);
    // Makes sure the folder exists first; otherwise its absence after the removal would prove
    // nothing.
    await session.cookies.flush();
    const dir = join(fx.dataDir, 'Partitions', 'acc_gone');
    assert.ok(existsSync(dir));
    await fx.engine.removePartition('persist:acc_gone');
    assert.ok(!existsSync(dir));
    // The old handle must fail for good rather than bring the partition back. Only a new
    // sessionFor call starts one, and that gives a different object.
    await assert.rejects(session.cookies.get());
    const fresh = fx.engine.sessionFor('persist:acc_gone');
    assert.notEqual(fresh, session);
    assert.deepEqual(await fresh.cookies.get(), []);
  });

  test('request observers see method, URL, referer and text bodies, and leave one by one', async () => {
    const session = fx.engine.sessionFor('persist:acc_watch');
    await session.setProxy(DIRECT);
    const page = await openAt(session);
    const a: ObservedRequest[] = [];
    const b: ObservedRequest[] = [];
    const stopA = session.observeRequests((r) => a.push(r));
    // Registered between a and b, so that b still receiving requests shows one observer's
    // exception does not stop those after it.
    session.observeRequests(() => {
      throw new Error('a faulty observer');
    });
    session.observeRequests((r) => b.push(r));
    await page.evaluate(`fetch('/whoami', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ msg: '你好' }) }).then((r) => r.text())`);
    await page.evaluate(`(() => {
      const form = new FormData();
      form.append('file', new File(['\\x89PNG fake image'], 'a.png', { type: 'image/png' }));
      return fetch('/upload', { method: 'POST', body: form }).then((r) => r.text());
    })()`);
    // By now both observers have seen the POST and the upload. The next fetch may reach b alone,
    // so a ends with 2 entries and b also holds the GET.
    stopA();
    await page.evaluate(`fetch('/whoami').then((r) => r.text())`);
    await page.close();
    const post = b.find((r) => r.url.endsWith('/whoami') && r.method === 'POST');
    // The body is compared as text with Chinese characters in it, so a wrong decoding of the bytes
    // would show.
    assert.deepEqual(post, { method: 'POST', url: `${target.origin}/whoami`, referer: `${target.origin}/`, body: '{"msg":"你好"}' });
    const upload = b.find((r) => r.url.endsWith('/upload'));
    assert.ok(upload && upload.body === undefined, 'a file upload was given as text');
    const get = b.filter((r) => r.url.endsWith('/whoami') && r.method === 'GET');
    assert.equal(get.length, 1);
    assert.equal(get[0]?.body, undefined);
    assert.equal(a.length, 2, 'a removed observer kept receiving requests');
  });
});
