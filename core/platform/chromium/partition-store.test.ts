import { strict as assert } from 'node:assert';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeSecrets } from '../fake/secrets.ts';
import { tempFolder } from '../fake/temp-folder.ts';
import { KEPT_PREFIX, loadState, saveState, STATE_FILE, type StoredState } from './partition-store.ts';

const login = (value: string): StoredState => ({ cookies: [{ name: 'sessionid', value, domain: 'h', path: '/', expires: -1, httpOnly: true, secure: false, sameSite: 'Lax' }], origins: [] });

describe('saved sessions under another key', () => {
  it('are set aside rather than overwritten, and a start with the right key reads them again', async () => {
    const dir = tempFolder('partition');
    const right = fakeSecrets();
    const other = fakeSecrets();
    await saveState(dir, right, login('first'));
    const original = readFileSync(join(dir, STATE_FILE), 'utf8');

    const lost = await loadState(dir, other, 1000);
    assert.deepEqual(lost, { kind: 'unreadable', reason: 'cannot be decrypted', kept: `${KEPT_PREFIX}1000` });
    assert.equal(readFileSync(join(dir, `${KEPT_PREFIX}1000`), 'utf8'), original);
    // The run under the other key logs in again and saves: the set-aside login is untouched.
    await saveState(dir, other, login('second'));
    assert.equal(other.unreadableCount(), 1);

    const back = await loadState(dir, right, 2000);
    assert.equal(back.kind, 'loaded');
    assert.equal(back.kind === 'loaded' && back.state.cookies[0]?.value, 'first');
    assert.equal(back.kind === 'loaded' && back.restored, `${KEPT_PREFIX}1000`);
    assert.equal(readFileSync(join(dir, STATE_FILE), 'utf8'), original);
    assert.deepEqual(readdirSync(dir).sort(), [STATE_FILE, `${KEPT_PREFIX}2000`], 'the second login is kept in turn');
  });

  it('a file the right key decrypts but that holds no session is damage, not a key problem, and is not set aside', async () => {
    const dir = tempFolder('partition');
    const s = fakeSecrets();
    writeFileSync(join(dir, STATE_FILE), s.protect('{"cookies":5}'));
    assert.deepEqual(await loadState(dir, s, 1), { kind: 'unreadable', reason: 'not a session state' });
    assert.deepEqual(readdirSync(dir), [STATE_FILE]);
  });
});
