/*
 * Checks the pure helpers that find private-message ids in raw request text and build names and
 * thread ids from them. The inputs are plain strings, some of them not valid JSON, since pickField
 * scans text and does not parse it.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { pageThreadId, pickField, pickSessionId, sessionThreadId, strangerName } from './dm-fields.ts';

/**
 * 44 letters and digits before the suffix, above the 40 that pickSessionId asks for.
 */
const SID = `${'a1'.repeat(22)}@findermsg`;

describe('private-message identifiers', () => {
  it('reads a field written as a string or as the first string of a list, skipping short values', () => {
    // "v2_short" has 8 characters, under the minimum of 12, so the search moves on to the next
    // body. "sessionIdX" does not match because the closing quote belongs to the searched key.
    const cases: [string[], string, number, string][] = [
      [['{"_log_finder_id":"v2_short"}', '{"_log_finder_id": "v2_0123456789abcdef@finder"}'], '_log_finder_id', 12, 'v2_0123456789abcdef@finder'],
      [[`{"sessionId": [ "${SID}" ],"cookie":""}`], 'sessionId', 20, SID],
      [['{"sessionId":["x"]}', `{"msgPack":{"sessionId":"${SID}"}}`], 'sessionId', 20, SID],
      [['{"sessionId":123}', '{"sessionIdX":"abcdefghijklmnopqrstuvwxyz"}'], 'sessionId', 20, ''],
      [['{"a":"b"} "toUsername" : "fv1_abcdefghijklmnop"'], 'toUsername', 12, 'fv1_abcdefghijklmnop'],
    ];
    for (const [bodies, key, min, want] of cases) assert.equal(pickField(bodies, key, min), want, JSON.stringify(bodies));
  });

  it('finds a session id in an address, also when its "@" is escaped', () => {
    assert.equal(pickSessionId(['/x?a=1', `/cgi?sid=${SID.replace('@', '%40')}`]), SID);
    assert.equal(pickSessionId([`/cgi?sid=${'a'.repeat(39)}@findermsg`]), '', 'fewer than 40 letters and digits');
  });

  it('forms the other party\'s name and the two kinds of thread id', () => {
    assert.equal(strangerName(SID), `fv1_${'a1'.repeat(22)}@findermsgstranger`);
    assert.equal(pageThreadId('acc1', '小王'), `dm_acc1_${Buffer.from('小王').toString('hex')}`);
    // Eight characters make 24 bytes or 48 hex digits, cut to 20.
    assert.equal(pageThreadId('acc1', '一二三四五六七八'), `dm_acc1_${Buffer.from('一二三四五六七八').toString('hex').slice(0, 20)}`);
    assert.equal(sessionThreadId(SID), `dm_${'a1'.repeat(8)}`);
  });
});
