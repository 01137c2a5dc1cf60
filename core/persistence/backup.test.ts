/*
 * Runs encrypted backups out of one fake core and into another, checking what arrives, what is
 * merged and what is refused. Most tests start from source() or wrongKeyBackup(), which write a
 * real encrypted file under a fake core's root; importBackup then reads it back through scripted
 * dialogs. Results are checked in memory and, where saving matters, by awaiting store.flushed()
 * and parsing the data file. Failure cases compare the whole answer, so a refusal with a message
 * and a silent cancel stay distinct.
 */
import { strict as assert } from 'node:assert';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Video } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import type { Dialogs } from '../platform/ports.ts';
import { fakeSecrets } from '../platform/fake/secrets.ts';
import { NOT_A_BACKUP, WRONG_PASSWORD } from './backup-file.ts';
import { DAMAGED_DATA, exportBackup, importBackup, SHORT_PASSWORD } from './backup-ops.ts';
import { Store } from './store.ts';
import { BAD_FORMAT, LATER_VERSION } from './backup.ts';
import { encryptBackup } from './backup-file.ts';
import { unwatched } from './work.ts';

const PASSWORD = 'open sesame';
const SESSION = 'sess-secret-value-123';

/**
 * The merge compares updatedAt, so it decides which copy survives; views is the marker that shows
 * afterwards which one did.
 */
function video(key: string, accountId: string, updatedAt: number, views = 10): Video {
  return {
    key, accountId, title: `作品${key}`, views, init: 0, last: views, samples: [{ t: 1, d: 2 }],
    createdAt: 0, publishedAt: 0, lastChange: 0, updatedAt,
  };
}

/** Dialogs that answer like a person who picks `file` and confirms with `choice`. */
function dialogs(file: string, choice: number | 'dismiss' = 0): Dialogs & { messages: string[] } {
  // Returned by reference, so a test can read the preview text after the import has finished.
  const messages: string[] = [];
  return {
    messages,
    showSave: async () => file,
    showOpen: async () => file,
    pickFolder: async () => undefined,
    messageBox: async (o) => {
      messages.push(o.message);
      // importBackup goes on only when the answer is 0, so button 1 and undefined both count as
      // refusal.
      return choice === 'dismiss' ? undefined : choice;
    },
  };
}

/**
 * Exports data chosen so that some of it must not come back: a1 carries fields of one run
 * (lastError, latencyMs, proxyStatus), a2 is paused, and one work belongs to no account. The
 * export's own answer is asserted here, so a broken export fails before any import is judged.
 */
async function source(): Promise<{ f: FakeCore; file: string }> {
  const f = fakeCore({
    accounts: [
      fakeAccount('a1', { online: true, lastError: '超时', latencyMs: 40, proxyStatus: 'ok', proxy: { type: 'http', host: '10.0.0.1', port: 8080, password: 'pxpass' } }),
      fakeAccount('a2', { paused: true }),
    ],
  });
  // The export copies every work, orphan included. It is the import that drops it, because 'gone'
  // is neither an account here nor one in the backup.
  f.core.store.data.videos = { v1: video('v1', 'a1', 100), v2: video('v2', 'a2', 200), orphan: video('orphan', 'gone', 300) };
  // Both settings travel in the file, but the import puts the current theme back after applying
  // the patch, so only dropPercent should change.
  f.core.store.data.settings.theme = 'light';
  f.core.store.data.settings.dropPercent = 55;
  const jar = f.engine.sessionFor('persist:acc_a1').cookies;
  // isSessionCookie accepts this name and rejects the 'theme' cookie set next, so one cookie of
  // the two is exported and the preview counts one login.
  await jar.set({ url: 'http://127.0.0.1:9', name: 'sessionid', value: SESSION, domain: '127.0.0.1', path: '/', httpOnly: true, expirationDate: 2_000_000_000 });
  await jar.set({ url: 'http://127.0.0.1:9', name: 'theme', value: 'dark', domain: '127.0.0.1', path: '/' });
  const file = join(f.root, 'backup.json');
  const out = await exportBackup(f.core, dialogs(file), PASSWORD, unwatched);
  assert.deepEqual(out, { ok: true, path: file, accounts: 2 });
  return { f, file };
}

describe('backup export', () => {
  it('refuses passwords shorter than 4 characters before building anything', async () => {
    const f = fakeCore();
    const file = join(f.root, 'b.json');
    // 'abc' and 'abcd' sit on either side of the limit: length 3 is below 4 and refused, length 4
    // passes.
    for (const [password, ok] of [['', false], ['abc', false], ['abcd', true]] as const) {
      const out = await exportBackup(f.core, dialogs(file), password, unwatched);
      assert.equal(out.ok, ok, password);
      if (!out.ok) assert.equal(out.error, SHORT_PASSWORD);
    }
  });

  it('writes nothing when the save dialog is cancelled', async () => {
    const f = fakeCore({ accounts: [fakeAccount('a1')] });
    // The payload is already built and encrypted when this dialog is asked. An undefined path then
    // returns before the .tmp file is opened, with no error text, since cancelling is not a
    // failure.
    const cancel = { ...dialogs(''), showSave: async () => undefined };
    assert.deepEqual(await exportBackup(f.core, cancel, PASSWORD, unwatched), { ok: false });
  });

  it('holds neither the session cookie nor the proxy password in the clear', async () => {
    const { file } = await source();
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes(SESSION) && !text.includes('pxpass'));
  });
});

describe('backup import', () => {
  it('recreates every account offline and unpaused in an empty program, with its cookies, and polls it', async () => {
    const { file } = await source();
    const to = fakeCore();
    const d = dialogs(file);
    const out = await importBackup(to.core, { dialogs: d, formatTime: String }, PASSWORD, unwatched);
    assert.deepEqual(out, { ok: true, accounts: 2, videos: 2 });
    assert.match(d.messages[0] ?? '', /新增账号 2 个，合并已有账号 0 个/);
    // Three works are in the file, but the preview counts those whose account is known after the
    // merge: v1 and v2, not orphan.
    assert.match(d.messages[0] ?? '', /作品 2 条，登录态 1 个/);
    const [a1, a2] = to.core.store.data.accounts;
    assert.equal(a1?.partition, 'persist:acc_a1');
    assert.equal(a1?.online, false);
    assert.equal(a2?.paused, false, 'a new account comes in unpaused');
    // Tested with `in` because cleanAccount deletes these keys; a key left behind holding
    // undefined would fail here.
    for (const key of ['lastError', 'latencyMs', 'proxyStatus']) assert.ok(!(key in (a1 ?? {})), key);
    assert.equal(a1?.proxy.password, 'pxpass');
    const cookies = await to.engine.sessionFor('persist:acc_a1').cookies.get();
    // The expiry changes name on the way: read from the jar as expires, carried as expirationDate,
    // and set again under that name. Comparing the full list also shows that the 'theme' cookie
    // stayed out.
    assert.deepEqual(cookies.map((c) => [c.name, c.value, c.httpOnly, c.expires]), [['sessionid', SESSION, true, 2_000_000_000]]);
    assert.deepEqual(Object.keys(to.core.store.data.videos).sort(), ['v1', 'v2'], 'a work of an unknown account is left out');
    assert.deepEqual([...to.core.collection.chains.keys()].sort(), ['a1', 'a2']);
    assert.equal(to.core.store.data.settings.theme, 'dark', 'the current theme stays');
    assert.equal(to.core.store.data.settings.dropPercent, 55);
    assert.equal(await to.core.store.flushed(), true);
    const saved = JSON.parse(readFileSync(to.core.store.file, 'utf8')) as { accounts: unknown[] };
    assert.equal(saved.accounts.length, 2, 'the merge is saved');
  });

  it('merges into accounts it already has: their partition stays, the backup\'s fields and newer works win', async () => {
    const { file } = await source();
    const to = fakeCore({ accounts: [fakeAccount('a1', { partition: 'persist:acc_keep', name: '旧名', paused: true, online: true })] });
    // v1 here is newer (500 against the backup's 100) and is kept. v2 ties at 200, and since only
    // a strictly older backup copy is skipped, the backup's v2 replaces this one and moves it from
    // a1 to a2.
    to.core.store.data.videos = { v1: video('v1', 'a1', 500, 99), v2: video('v2', 'a1', 200, 1) };
    const out = await importBackup(to.core, { dialogs: dialogs(file), formatTime: String }, PASSWORD, unwatched);
    // accounts counts only added records, so a2 alone. videos counts the works of known accounts,
    // including v1, whose backup copy lost.
    assert.deepEqual(out, { ok: true, accounts: 1, videos: 2 });
    const a1 = to.core.store.data.accounts.find((a) => a.id === 'a1');
    assert.equal(a1?.partition, 'persist:acc_keep');
    assert.equal(a1?.name, '账号a1');
    assert.equal(a1?.paused, false);
    assert.equal(a1?.online, false);
    assert.equal(to.core.store.data.videos.v1?.views, 99, 'the later copy here is kept');
    assert.equal(to.core.store.data.videos.v2?.accountId, 'a2', 'on a tie the backup wins');
  });

  it('adds nothing the second time', async () => {
    const { file } = await source();
    const to = fakeCore();
    await importBackup(to.core, { dialogs: dialogs(file), formatTime: String }, PASSWORD, unwatched);
    const before = JSON.stringify(to.core.store.data.videos);
    const again = await importBackup(to.core, { dialogs: dialogs(file), formatTime: String }, PASSWORD, unwatched);
    // Both works tie with themselves and are written again, so they still count as 2, while no
    // account is new.
    assert.deepEqual(again, { ok: true, accounts: 0, videos: 2 });
    assert.deepEqual(to.core.store.data.accounts.map((a) => a.id), ['a1', 'a2']);
    assert.equal(JSON.stringify(to.core.store.data.videos), before);
    // A merged account takes the backup's pause, where a new one came in unpaused.
    assert.equal(to.core.store.data.accounts[1]?.paused, true);
  });

  it('merges nothing on bad input, a refused preview or a cancelled file dialog', async () => {
    const { f, file } = await source();
    // Seals any payload under the right password, so decryption succeeds and the refusal has to
    // come from readPayload.
    const seal = async (payload: unknown): Promise<string> => {
      const path = join(f.root, `${Math.random()}.json`);
      writeFileSync(path, (await encryptBackup([JSON.stringify(payload)], PASSWORD, unwatched)).join(''));
      return path;
    };
    const notBackup = join(f.root, 'plain.json');
    // Valid JSON, but without salt, iv, tag and data, so it is refused before a key is derived.
    writeFileSync(notBackup, '{"accounts":[]}');
    // Each row holds name, path (undefined cancels the file dialog), password, preview answer and
    // expected error. An undefined error means the answer must have no error key at all, which
    // strict deepEqual tells apart from one set to undefined.
    const cases: [string, string | undefined, string, number | 'dismiss', string | undefined][] = [
      ['wrong password', file, 'wrong one', 0, WRONG_PASSWORD],
      ['not a backup', notBackup, PASSWORD, 0, NOT_A_BACKUP],
      ['no account list', await seal({ version: 1, accounts: 'x' }), PASSWORD, 0, BAD_FORMAT],
      ['a later version', await seal({ version: 2, accounts: [{ id: 'n1' }] }), PASSWORD, 0, LATER_VERSION],
      ['preview refused', file, PASSWORD, 1, undefined],
      ['preview dismissed', file, PASSWORD, 'dismiss', undefined],
      ['file dialog cancelled', undefined, PASSWORD, 0, undefined],
    ];
    for (const [name, path, password, choice, error] of cases) {
      const to = fakeCore({ accounts: [fakeAccount('keep')] });
      const d = { ...dialogs(path ?? '', choice), showOpen: async () => path };
      const out = await importBackup(to.core, { dialogs: d, formatTime: String }, password, unwatched);
      assert.deepEqual(out, error ? { ok: false, error } : { ok: false }, name);
      assert.deepEqual(to.core.store.data.accounts.map((a) => a.id), ['keep'], name);
      // applyPayload ends with a broadcast, so a push here would mean the merge had run.
      assert.equal(to.pushes(), 0, name);
    }
  });

  it('refuses an import while the data file is damaged, since nothing merged could be saved', async () => {
    const f = fakeCore();
    writeFileSync(join(f.core.dataDir.current, 'data.json'), '{"accounts": [');
    // The store is built after the cut-off JSON is written, because it has to meet the damaged
    // file when it loads.
    const core = { ...f.core, store: new Store(f.core.dataDir.current, { secrets: f.core.platform.secrets, now: () => 1, log: () => {} }) };
    assert.equal(core.store.corrupt, true);
    let asked = false;
    // Records the call and then cancels. Cancelling would give an answer without an error, so
    // DAMAGED_DATA can only come from the earlier check.
    const d = { ...dialogs(''), showOpen: async () => ((asked = true), undefined) };
    assert.deepEqual(await importBackup(core, { dialogs: d, formatTime: String }, PASSWORD, unwatched), { ok: false, error: DAMAGED_DATA });
    assert.equal(asked, false, 'no file was asked for');
  });

  it('skips accounts whose id cannot name a partition', async () => {
    const f = fakeCore();
    const path = join(f.root, 'odd.json');
    // The first id fails SAFE_ID on its dots and slashes, and the third record has no id. Both are
    // dropped without failing the import, leaving ok1.
    const payload = { version: 1, accounts: [{ id: '../../etc' }, { id: 'ok1', name: 'x' }, { name: 'no id' }], videos: {} };
    writeFileSync(path, (await encryptBackup([JSON.stringify(payload)], PASSWORD, unwatched)).join(''));
    const out = await importBackup(f.core, { dialogs: dialogs(path), formatTime: String }, PASSWORD, unwatched);
    assert.deepEqual(out, { ok: true, accounts: 1, videos: 0 });
    assert.deepEqual(f.core.store.data.accounts.map((a) => a.partition), ['persist:acc_ok1']);
  });
});

describe('proxy passwords through a backup', () => {
  const proxy = { type: 'http' as const, host: '10.0.0.1', port: 8080, username: 'u' };
  // Reads the file rather than memory, because a password the key cannot read exists only in its
  // stored form.
  const storedPassword = (f: FakeCore): unknown => JSON.parse(readFileSync(f.core.store.file, 'utf8')).accounts[0].proxy.password;

  /** A backup made in a run whose key cannot read the stored password (taken in as the data file's load takes it). */
  async function wrongKeyBackup(): Promise<{ from: FakeCore; file: string; foreign: string }> {
    const from = fakeCore({ accounts: [fakeAccount('a1', { proxy: { ...proxy } })] });
    // Protected by a separate fakeSecrets instance, so this core cannot read it; the false below
    // confirms that. The export then finds it through keptPassword and sends it unchanged.
    const foreign = fakeSecrets().protect('theirs');
    assert.equal(from.core.store.takeStoredPassword(from.core.store.data.accounts[0]!.proxy, foreign), false);
    const file = join(from.root, 'backup.json');
    await exportBackup(from.core, dialogs(file), PASSWORD, unwatched);
    return { from, file, foreign };
  }

  it('one the key cannot read goes out and comes back as stored, into this program and into an empty one', async () => {
    const { from, file, foreign } = await wrongKeyBackup();
    // The first target already has a1 and takes the merge path; the empty one takes the path for
    // new accounts. Both hand the value to takeStoredPassword.
    for (const to of [from, fakeCore()]) {
      assert.equal((await importBackup(to.core, { dialogs: dialogs(file), formatTime: String }, PASSWORD, unwatched)).ok, true);
      assert.equal(to.core.store.data.accounts[0]?.proxy.password, undefined, 'no use in memory');
      to.core.store.save();
    await to.core.store.flushed();
      await to.core.store.flushed();
      assert.equal(storedPassword(to), foreign);
    }
  });

  // A backup made before passwords travelled as stored carries none where the key could not read it.
  const cases = [
    { name: 'a readable password here stays', here: { ...proxy, password: 'mine' }, incoming: { ...proxy }, stored: (v: unknown) => typeof v === 'string' && v.startsWith('enc:v1:') },
    { name: 'a different proxy in the backup takes none from here', here: { ...proxy, password: 'mine' }, incoming: { ...proxy, host: '10.0.0.2' }, stored: (v: unknown) => v === undefined },
  ];
  for (const c of cases) {
    it(`a backup without a password for the same proxy: ${c.name}`, async () => {
      const from = fakeCore({ accounts: [fakeAccount('a1', { proxy: c.incoming })] });
      const file = join(from.root, 'backup.json');
      await exportBackup(from.core, dialogs(file), PASSWORD, unwatched);
      const to = fakeCore({ accounts: [fakeAccount('a1', { proxy: c.here })] });
      await importBackup(to.core, { dialogs: dialogs(file), formatTime: String }, PASSWORD, unwatched);
      to.core.store.save();
    await to.core.store.flushed();
      await to.core.store.flushed();
      assert.ok(c.stored(storedPassword(to)), String(storedPassword(to)));
    });
  }

  it('a backup without a password for the same proxy keeps the value here that the key cannot read', async () => {
    const from = fakeCore({ accounts: [fakeAccount('a1', { proxy: { ...proxy } })] });
    const file = join(from.root, 'backup.json');
    await exportBackup(from.core, dialogs(file), PASSWORD, unwatched);
    // The roles turn round: the core with the unreadable password is now the target. Its proxy has
    // no password in memory, so importedPassword must fall back on the kept value of the old proxy
    // record and attach it to the incoming one.
    const { from: to, foreign } = await wrongKeyBackup();
    await importBackup(to.core, { dialogs: dialogs(file), formatTime: String }, PASSWORD, unwatched);
    to.core.store.save();
    await to.core.store.flushed();
    assert.equal(storedPassword(to), foreign);
  });
});
