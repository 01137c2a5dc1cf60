/*
 * Holds objectMembers and parseSpan to the result of JSON.parse on the same text, and expects
 * JsonShapeError where the text is not one whole object.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { JsonShapeError, objectMembers, parseSpan } from './sliced-json.ts';

const noPause = async (): Promise<void> => {};

async function members(text: string): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const span of await objectMembers(text, 0, text.length, noPause)) out[span.key] = parseSpan(text, span);
  return out;
}

describe('sliced JSON reading', () => {
  it('finds the same members JSON.parse finds', async () => {
    // The last text has over 600,000 characters against a slice of 262,144, so the scan pauses
    // twice inside one string value.
    const cases = [
      '{}',
      ' { "a" : 1 , "b":[1,{"c":"}"}], "d":{"e":"a\\"b,}"} } ',
      '{"k\\"ey":"v","n":null,"t":true,"f":-1.5e3,"s":"中文 \\u4e2d"}',
      JSON.stringify({ big: 'x'.repeat(600_000), list: Array.from({ length: 50 }, (_, i) => ({ i })) }),
    ];
    for (const text of cases) assert.deepEqual(await members(text), JSON.parse(text), text.slice(0, 40));
  });

  it('refuses what is not one whole object', async () => {
    // In '{"a":[1,2}' the brace takes the depth back to 0, and the text then ends before the
    // object is closed.
    for (const text of ['[1,2]', '{"a":1', '{"a":"open}', '{"a" 1}', '', '{"a":[1,2}']) {
      await assert.rejects(objectMembers(text, 0, text.length, noPause), JsonShapeError, text);
    }
  });
});
