/*
 * Runs the saving and loading of a partition's session on real temporary folders, checking both
 * the returned result and the file names left behind. A typical case saves under one set of
 * secrets, then loads under another or the same one. Separately made fake secrets cannot read each
 * other's files, so each stands in for a different key. The load time is passed in as a small
 * number, which makes the names of set-aside files predictable.
 */
import { strict as assert } from 'node:assert';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { randomBytes } from 'node:crypto';
import { aesSecrets } from '../node/secrets.ts';
import { fakeSecrets } from '../fake/secrets.ts';
import { tempFolder } from '../fake/temp-folder.ts';
import { EMPTY_STATE, KEPT_LIMIT, KEPT_PREFIX, loadState, saveState, STATE_FILE, type StoredState } from './partition-store.ts';

/**
 * The value is the marker by which the tests tell which save came back.
 */
const login = (value: string): StoredState => ({ cookies: [{ name: 'sessionid', value, domain: 'h', path: '/', expires: -1, httpOnly: true, secure: false, sameSite: 'Lax' }], origins: [] });

describe('saved sessions under another key', () => {
  it('are set aside rather than overwritten, and a start with the right key reads them again', async () => {
    const dir = tempFolder('partition');
    const right = fakeSecrets();
    const other = fakeSecrets();
    await saveState(dir, right, login('first'));
    const original = readFileSync(join(dir, STATE_FILE), 'utf8');

    // No earlier file has taken this time, so the set-aside name ends in exactly 1000.
    const lost = await loadState(dir, other, 1000);
    assert.deepEqual(lost, { kind: 'unreadable', reason: 'cannot be decrypted', kept: `${KEPT_PREFIX}1000` });
    assert.equal(readFileSync(join(dir, `${KEPT_PREFIX}1000`), 'utf8'), original);
    // The run under the other key logs in again and saves: the set-aside login is untouched.
    await saveState(dir, other, login('second'));
    // One failure, from reading the session file: the load skips the file it has just set aside,
    // and saving decrypts nothing.
    assert.equal(other.unreadableCount(), 1);

    // This load first sets the second login aside at 2000, then finds that it can read the file
    // from 1000 and moves that back.
    const back = await loadState(dir, right, 2000);
    assert.equal(back.kind, 'loaded');
    assert.equal(back.kind === 'loaded' && back.state.cookies[0]?.value, 'first');
    assert.equal(back.kind === 'loaded' && back.restored, `${KEPT_PREFIX}1000`);
    // Restoring is a rename, so the encrypted text is identical, not merely the session inside it.
    assert.equal(readFileSync(join(dir, STATE_FILE), 'utf8'), original);
    assert.deepEqual(readdirSync(dir).sort(), [STATE_FILE, `${KEPT_PREFIX}2000`], 'the second login is kept in turn');
  });

  it('a file the right key decrypts but that holds no session is damage, not a key problem, and is not set aside', async () => {
    const dir = tempFolder('partition');
    const s = fakeSecrets();
    // Decrypts and parses, but `cookies` is not an array, so the load returns before it looks at
    // any set-aside file.
    writeFileSync(join(dir, STATE_FILE), s.protect('{"cookies":5}'));
    assert.deepEqual(await loadState(dir, s, 1), { kind: 'unreadable', reason: 'not a session state' });
    assert.deepEqual(readdirSync(dir), [STATE_FILE]);
  });
});

/**
 * Stricter than the default rule, under which the cookie of `visitor` would count as a login and
 * keep its file in place.
 */
const holdsLogin = (state: StoredState): boolean => state.cookies.some((c) => c.name === 'sessionid');
const visitor: StoredState = { cookies: [{ ...login('x').cookies[0]!, name: 'pgv_pvid' }], origins: [] };
const files = (dir: string): string[] => readdirSync(dir).sort();

describe('set-aside sessions once a key that reads them is back', () => {
  // A start without the keyring makes a key file of its own and runs logged out; the next start has
  // the keyring's key and that key file, so both the logged-out save and the set-aside login decrypt.
  it('a set-aside login wins over a session file that holds none, and the banner does not outlive it', async () => {
    const keyring = randomBytes(32);
    const keyFile = randomBytes(32);
    const dir = tempFolder('partition');
    await saveState(dir, aesSecrets(keyring), login('real'));
    const withoutKeyring = aesSecrets(keyFile);
    assert.equal((await loadState(dir, withoutKeyring, 1000, holdsLogin)).kind, 'unreadable');
    assert.equal(withoutKeyring.unreadableCount(), 1);
    await saveState(dir, withoutKeyring, visitor);

    // Now the session file decrypts too, but holds no login, so the set-aside one is renamed over
    // it. That is why a single file remains.
    const both = aesSecrets(keyring, [keyFile]);
    const back = await loadState(dir, both, 2000, holdsLogin);
    assert.equal(back.kind === 'loaded' && back.state.cookies[0]?.value, 'real');
    assert.equal(back.kind === 'loaded' && back.restored, `${KEPT_PREFIX}1000`);
    assert.deepEqual(files(dir), [STATE_FILE]);
    assert.equal(both.unreadableCount(), 0);
  });

  // `kept` pairs a set-aside time with its state; without `current` there is no session file. In
  // the third case the files are tried as 3000, 2000, 1000: 3000 holds no login, 2000 is restored,
  // and 3000 and 1000 are removed as superseded.
  const cases: { name: string; current?: StoredState; kept: [number, StoredState][]; wins: string | undefined; left: string[] }[] = [
    { name: 'a login in the session file stays; an older set-aside login it superseded goes', current: login('new'), kept: [[1000, login('old')]], wins: 'new', left: [STATE_FILE] },
    { name: 'a session file without a login and nothing better set aside stays', current: visitor, kept: [[1000, visitor]], wins: 'x', left: [STATE_FILE] },
    { name: 'with no session file, the newest set-aside login wins over newer files without one', kept: [[1000, login('older')], [2000, login('newer')], [3000, EMPTY_STATE]], wins: 'newer', left: [STATE_FILE] },
    { name: 'with no session file and no login anywhere, the newest set-aside file is restored', kept: [[1000, EMPTY_STATE], [2000, visitor]], wins: 'x', left: [STATE_FILE] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const dir = tempFolder('partition');
      const s = fakeSecrets();
      // Protected with the secrets that load them, so every set-aside file is readable and none
      // falls under the limit for unreadable ones.
      for (const [t, state] of c.kept) writeFileSync(join(dir, `${KEPT_PREFIX}${t}`), s.protect(JSON.stringify(state)));
      if (c.current) await saveState(dir, s, c.current);
      const loaded = await loadState(dir, s, 5000, holdsLogin);
      assert.equal(loaded.kind === 'loaded' ? (loaded.state.cookies[0]?.value ?? 'x') : undefined, c.wins);
      assert.deepEqual(files(dir), c.left);
    });
  }
});

describe('set-aside sessions no key at hand reads', () => {
  it('count as a key problem in the start that sets them aside, not again in every later one', async () => {
    const dir = tempFolder('partition');
    await saveState(dir, fakeSecrets(), login('theirs'));
    const first = fakeSecrets();
    await loadState(dir, first, 1000);
    assert.equal(first.unreadableCount(), 1);
    // The next starts under this key: with its own logged-out save, and with none at all.
    for (const withSave of [true, false]) {
      // New secrets in each round, so the count below belongs to this load alone.
      const later = fakeSecrets();
      if (withSave) await saveState(dir, later, EMPTY_STATE);
      await loadState(dir, later, 2000);
      assert.equal(later.unreadableCount(), 0, 'a leftover already reported');
      assert.ok(files(dir).includes(`${KEPT_PREFIX}1000`), 'and it is still kept');
      // Without this the second round would find the first round's save, which its own secrets
      // cannot read, and count it. `force` covers the round that saved nothing.
      rmSync(join(dir, STATE_FILE), { force: true });
    }
  });

  it('only the newest few stay, the one just set aside among them, and none is overwritten', async () => {
    const dir = tempFolder('partition');
    const foreign = fakeSecrets();
    for (const t of [100, 200, 300, 400, 500]) writeFileSync(join(dir, `${KEPT_PREFIX}${t}`), foreign.protect(JSON.stringify(login(String(t)))));
    // The clock stands where an earlier start already set a file aside.
    await saveState(dir, foreign, login('now'));
    // 500 is taken, so the name moves on to 501. Newest first, the files are then 501, 500, 400,
    // 300, 200, 100; the first three stay and the rest are removed in that order.
    const loaded = await loadState(dir, fakeSecrets(), 500);
    assert.deepEqual(loaded, { kind: 'unreadable', reason: 'cannot be decrypted', kept: `${KEPT_PREFIX}501`, removed: [`${KEPT_PREFIX}300`, `${KEPT_PREFIX}200`, `${KEPT_PREFIX}100`] });
    // The file names expected here hold only for this limit.
    assert.equal(KEPT_LIMIT, 3);
    assert.deepEqual(files(dir), [`${KEPT_PREFIX}400`, `${KEPT_PREFIX}500`, `${KEPT_PREFIX}501`]);
    assert.equal(foreign.unprotect(readFileSync(join(dir, `${KEPT_PREFIX}501`), 'utf8')), JSON.stringify(login('now')));
  });
});
