/*
 * Exercises the backend end to end, with real HTTP requests to a server on a free port and with
 * stores opened directly on its data folder. One server and one temporary folder are set up before
 * the suites and shared by them, so published state carries over from test to test. The order
 * therefore matters: the first test expects an empty backend, and the file name test expects just
 * the installer uploaded before it. Tests that need another token setting or a fresh process start
 * a second server and close it themselves.
 */
import { strict as assert } from 'node:assert';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { startBackend, type RunningBackend } from './server.ts';
import { openBackendStore } from './store.ts';

const TOKEN = 'test-admin-token';
let dir: string;
let backend: RunningBackend;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvell-backend-'));
  backend = await startBackend({ dataDir: dir, token: TOKEN });
});
// The optional call covers a start that failed, where backend was never assigned.
after(async () => {
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

const getJson = async (path: string): Promise<{ ok: boolean; error?: string; data: Record<string, unknown> }> =>
  (await (await fetch(`${backend.url}${path}`)).json()) as { ok: boolean; error?: string; data: Record<string, unknown> };

/**
 * Leaving out auth sends no Authorization header at all, which is a different case from sending an
 * empty one.
 */
const adminPost = (path: string, body: BodyInit, auth?: string): Promise<Response> =>
  fetch(`${backend.url}${path}`, { method: 'POST', body, headers: auth === undefined ? {} : { Authorization: auth } });

describe('publishing routes', () => {
  it('refuses every admin route without the right token and publishes nothing', async () => {
    // Covers no header, an empty one, a wrong token, the right token under the wrong scheme, and
    // the right token with one character added, which a prefix comparison would let through.
    const cases: [string | undefined, number][] = [[undefined, 401], ['', 401], ['Bearer wrong', 401], [`Basic ${TOKEN}`, 401], [`Bearer ${TOKEN}x`, 401]];
    for (const [auth, status] of cases) {
      for (const path of ['/admin/notices', '/admin/maintenance', '/admin/releases?version=9.9.9&name=x.exe']) {
        // The same body suits all three routes: it has a title, an "on" flag, and counts as
        // installer bytes for a valid version and name. A request that slipped past the check
        // would really publish, and the assertions after the loops would see it.
        const res = await adminPost(path, JSON.stringify({ title: 't', on: true }), auth);
        assert.equal(res.status, status, `${path} with ${auth}`);
        assert.equal(((await res.json()) as { ok: boolean }).ok, false);
      }
    }
    // Holds only while no earlier test has published. lastId is part of the stored board but not
    // of this answer.
    assert.deepEqual((await getJson('/api/notices')).data, { announcements: [], maintenance: false, maintenanceMsg: '' });
    assert.equal((await getJson('/api/app/version')).data.latest, null);
  });

  it('refuses admin routes altogether when started without a token', async () => {
    const open = await startBackend({ dataDir: mkdtempSync(join(tmpdir(), 'tarvell-backend-')) });
    try {
      const res = await fetch(`${open.url}/admin/notices`, { method: 'POST', body: '{"title":"x"}', headers: { Authorization: 'Bearer ' } });
      // 403 and not 401: with no token configured the server refuses before it looks at the
      // header, so no header value can succeed.
      assert.equal(res.status, 403);
      assert.match(((await res.json()) as { error: string }).error, /TARVELL_BACKEND_TOKEN/);
    } finally {
      await open.close();
      rmSync(open.store.dir, { recursive: true, force: true });
    }
  });

  it('publishes a release uploaded with the token, serving the file with its size and digest', async () => {
    // 19 bytes repeated 1000 times, so the expected size is 19,000.
    const bytes = Buffer.from('MZ installer bytes '.repeat(1000));
    // The notes hold a backslash followed by the letter n, not a line break, and must come back
    // character for character. No mode is given, which is why auto is expected below.
    const res = await adminPost(`/admin/releases?version=1.5.0&name=Tarvell-1.5.0.exe&forced=1&notes=${encodeURIComponent('修复\\n改进')}`, bytes, `Bearer ${TOKEN}`);
    assert.equal(res.status, 200);
    const latest = (await getJson('/api/app/version')).data.latest as Record<string, unknown>;
    assert.equal(latest.version, '1.5.0');
    assert.equal(latest.forced, true);
    assert.equal(latest.updateMode, 'auto');
    assert.equal(latest.notes, '修复\\n改进');
    assert.equal(latest.fileSize, bytes.length);
    assert.equal(latest.sha256, createHash('sha256').update(bytes).digest('hex'));
    // No publicUrl was set, so the link is built from the Host header of the version request and
    // leads back to this server.
    const file = await fetch(String(latest.downloadUrl));
    assert.equal(file.status, 200);
    assert.equal(file.headers.get('content-length'), String(bytes.length));
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), bytes);
  });

  it('refuses release names that could leave the files folder, and bad versions', async () => {
    // The first six pairs spoil the name and keep a good version; the last three spoil the version
    // and keep a good name. Each pair thus tests one check.
    const bad: [string, string][] = [
      ['1.0.0', '../evil.exe'], ['1.0.0', '..%2Fevil.exe'], ['1.0.0', 'a/b.exe'], ['1.0.0', '.hidden'], ['1.0.0', 'a\\b.exe'], ['1.0.0', ''],
      ['', 'ok.exe'], ['one', 'ok.exe'], ['1.2.3; rm', 'ok.exe'],
    ];
    for (const [version, name] of bad) {
      // A name that already holds an escape is sent as it is, so the server decodes ..%2Fevil.exe
      // to ../evil.exe. Encoding it again would deliver a literal percent sign and test something
      // else.
      const res = await adminPost(`/admin/releases?version=${encodeURIComponent(version)}&name=${name.includes('%') ? name : encodeURIComponent(name)}`, 'x', `Bearer ${TOKEN}`);
      assert.equal(res.status, 400, `${version} ${name}`);
    }
    // No notices.json yet, because the store first writes it when an announcement or the
    // maintenance flag is saved. Moving the announcement test above this one would break the list.
    assert.deepEqual(readdirSync(dir).sort(), ['files', 'releases.json']);
    assert.deepEqual(readdirSync(join(dir, 'files')), ['Tarvell-1.5.0.exe']);
    // The escaped forms reach the server intact and are refused as names after decoding. fetch
    // itself shortens /files/../releases.json to /releases.json, which matches no route, and
    // missing.exe is a valid name without a file.
    for (const path of ['/files/..%2Freleases.json', '/files/%2e%2e%2freleases.json', '/files/../releases.json', '/files/missing.exe']) {
      assert.equal((await fetch(`${backend.url}${path}`)).status, 404, path);
    }
  });

  it('publishes and withdraws announcements and switches maintenance', async () => {
    const auth = `Bearer ${TOKEN}`;
    assert.equal((await adminPost('/admin/notices', JSON.stringify({ title: '新功能', body: '看看', level: 'warn' }), auth)).status, 200);
    // These three requests fail at different points, the empty title and the unknown level in the
    // store and the broken JSON in the body reader, yet all must come out as 400.
    assert.equal((await adminPost('/admin/notices', JSON.stringify({ title: '' }), auth)).status, 400);
    assert.equal((await adminPost('/admin/notices', 'not json', auth)).status, 400);
    assert.equal((await adminPost('/admin/notices', JSON.stringify({ title: 'x', level: 'loud' }), auth)).status, 400);
    assert.equal((await adminPost('/admin/maintenance', JSON.stringify({ on: true, message: '22:00 恢复' }), auth)).status, 200);
    let data = (await getJson('/api/notices')).data;
    assert.equal(data.maintenance, true);
    assert.equal(data.maintenanceMsg, '22:00 恢复');
    const [notice] = data.announcements as { id: number; title: string; level: string; createdAt: string }[];
    assert.equal(notice?.title, '新功能');
    assert.equal(notice?.level, 'warn');
    const del = await fetch(`${backend.url}/admin/notices/${notice?.id}`, { method: 'DELETE', headers: { Authorization: auth } });
    assert.equal(del.status, 200);
    assert.equal((await adminPost('/admin/maintenance', JSON.stringify({ on: false }), auth)).status, 200);
    data = (await getJson('/api/notices')).data;
    // Switching maintenance off also clears the message saved with it, so the answer equals that
    // of an untouched backend.
    assert.deepEqual(data, { announcements: [], maintenance: false, maintenanceMsg: '' });
  });
});

describe('data folder', () => {
  it('is seen by a running server as soon as another writer publishes, and survives a restart', async () => {
    // Plays the part of the command line: a second store on the same folder that shares no memory
    // with the running server.
    const other = openBackendStore(dir);
    await other.publishRelease({ version: '1.6.0', fileName: 'Tarvell-1.6.0.exe', mode: 'browser' }, Readable.from([Buffer.from('abc')]));
    other.publishNotice({ title: '维护预告' });
    assert.equal(((await getJson('/api/app/version')).data.latest as { version: string }).version, '1.6.0');
    // Runs beside the first server on the same folder, so whatever it knows can only come from
    // disk. It needs no token because the test only reads over HTTP.
    const restarted = await startBackend({ dataDir: dir });
    try {
      const latest = ((await (await fetch(`${restarted.url}/api/app/version`)).json()) as { data: { latest: Record<string, unknown> } }).data.latest;
      assert.equal(latest.version, '1.6.0');
      assert.equal(latest.updateMode, 'browser');
      assert.equal(latest.sha256, createHash('sha256').update('abc').digest('hex'));
      assert.equal(restarted.store.board().notices.at(-1)?.title, '维护预告');
    } finally {
      await restarted.close();
    }
  });

  it('replaces a version published again, so a forced flag can be withdrawn', async () => {
    const store = openBackendStore(dir);
    await store.publishRelease({ version: '2.0.0', fileName: 'a.exe', forced: true }, Readable.from([Buffer.from('a')]));
    // Leaving out forced means false. The second entry replaces the first, so the count stays 1
    // and latest() shows the withdrawn flag.
    await store.publishRelease({ version: '2.0.0', fileName: 'a.exe' }, Readable.from([Buffer.from('a')]));
    assert.equal(store.releases().filter((r) => r.version === '2.0.0').length, 1);
    assert.equal(store.latest()?.forced, false);
  });

  it('never gives an announcement id twice, so one read and withdrawn cannot hide its correction', () => {
    const store = openBackendStore(dir);
    const first = store.publishNotice({ title: '通知' });
    store.withdrawNotice(first.id);
    // In a full run the two notices before this test got ids 1 and 2, and first gets 3. After its
    // withdrawal the highest id left is 2, so only the stored lastId of 3 makes the next one 4 and
    // not 3 again.
    assert.ok(store.publishNotice({ title: '更正' }).id > first.id);
  });

  it('refuses an empty installer, which no client could ever install', async () => {
    const store = openBackendStore(dir);
    await assert.rejects(store.publishRelease({ version: '9.0.0', fileName: 'empty.exe', forced: true }, Readable.from([])), /empty/);
    assert.equal(store.releases().some((r) => r.version === '9.0.0'), false);
    // The prefix also catches the temporary file, whose name is the target name plus a random part
    // and .part.
    assert.equal(readdirSync(join(dir, 'files')).some((n) => n.startsWith('empty.exe')), false);
  });
});
