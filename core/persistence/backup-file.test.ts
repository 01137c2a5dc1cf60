/*
 * Checks that encryption and decryption undo each other, that damaged input is refused with the
 * right one of two messages, and that cancelled work stops. Tests change the encrypted file by
 * parsing its JSON, altering one field and writing it out again, so that each refusal has a single
 * cause.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { decryptBackup, encryptBackup as encryptParts, NOT_A_BACKUP, WRONG_PASSWORD } from './backup-file.ts';
import { trackedWork, unwatched, WorkCancelled } from './work.ts';

/**
 * encryptParts returns the file in pieces; the tests need it as one string.
 */
const encryptBackup = async (...args: Parameters<typeof encryptParts>): Promise<string> => (await encryptParts(...args)).join('');
/**
 * Holds text outside ASCII, so a fault in the UTF-8 handling would show in the round trip.
 */
const PLAIN = JSON.stringify({ version: 1, accounts: [{ id: 'a1', name: '厨房' }], note: '中文 ✓' });

/**
 * Swaps one character for another valid Base64 one, A for B and anything else for A. The result
 * always differs but keeps its length and still decodes, so the refusal has to come from the
 * decryption.
 */
function flip(base64: string, at: number): string {
  const c = base64[at] === 'A' ? 'B' : 'A';
  return base64.slice(0, at) + c + base64.slice(at + 1);
}

describe('backup file', () => {
  it('decrypts what it encrypted, from parts, with a fresh salt and IV every time', async () => {
    const first = await encryptBackup([PLAIN.slice(0, 10), PLAIN.slice(10)], 'pass1234', unwatched);
    const second = await encryptBackup([PLAIN], 'pass1234', unwatched);
    assert.equal(await decryptBackup(first, 'pass1234', unwatched), PLAIN);
    assert.equal(await decryptBackup(second, 'pass1234', unwatched), PLAIN);
    const a = JSON.parse(first) as Record<string, string>;
    const b = JSON.parse(second) as Record<string, string>;
    // deepEqual on the keys also fixes their order in the file, with v first.
    assert.deepEqual(Object.keys(a), ['v', 'salt', 'iv', 'tag', 'data']);
    assert.equal(Buffer.from(a.salt ?? '', 'base64').length, 16);
    assert.equal(Buffer.from(a.iv ?? '', 'base64').length, 12);
    assert.notEqual(a.salt, b.salt);
    assert.notEqual(a.iv, b.iv);
    // The text and the password are the same both times, so the difference comes from the salt and
    // IV alone.
    assert.notEqual(a.data, b.data);
    // Neither can occur in Base64, so finding them would mean clear text.
    assert.ok(!first.includes('厨房') && !first.includes('"accounts"'), 'nothing of the payload in the clear');
  });

  it('refuses damaged files and wrong passwords with a clear text', async () => {
    const good = await encryptBackup([PLAIN], 'pass1234', unwatched);
    const sealed = JSON.parse(good) as Record<string, string>;
    // Each row holds a name, the file, the password and the expected message. A backup cut in half
    // is no longer valid JSON, yet it must give the wrong-password text, unlike other text that is
    // not JSON.
    const cases: [string, string, string, string][] = [
      ['wrong password', good, 'pass12345', WRONG_PASSWORD],
      ['empty password', good, '', WRONG_PASSWORD],
      ['altered data', JSON.stringify({ ...sealed, data: flip(sealed.data ?? '', 8) }), 'pass1234', WRONG_PASSWORD],
      ['altered tag', JSON.stringify({ ...sealed, tag: flip(sealed.tag ?? '', 2) }), 'pass1234', WRONG_PASSWORD],
      ['data cut short inside the object', JSON.stringify({ ...sealed, data: (sealed.data ?? '').slice(0, 8) }), 'pass1234', WRONG_PASSWORD],
      ['file cut short', good.slice(0, Math.floor(good.length / 2)), 'pass1234', WRONG_PASSWORD],
      ['not JSON', 'hello, world', 'pass1234', NOT_A_BACKUP],
      ['a data file instead of a backup', '{"accounts":[],"videos":{}}', 'pass1234', NOT_A_BACKUP],
      ['a JSON list', '[1,2,3]', 'pass1234', NOT_A_BACKUP],
    ];
    for (const [name, file, password, error] of cases) {
      await assert.rejects(decryptBackup(file, password, unwatched), (err: Error) => err.message === error, name);
    }
  });

  it('stops with WorkCancelled once cancelled', async () => {
    const work = trackedWork(() => {});
    // Cancelled before the encryption starts, so it must reject instead of returning a finished
    // file.
    work.cancel();
    await assert.rejects(encryptBackup([PLAIN], 'pass1234', work), WorkCancelled);
  });
});
