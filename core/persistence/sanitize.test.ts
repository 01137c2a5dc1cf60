import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Sample } from '../../contract/index.ts';
import {
  accountRecord, commentRecord, noticeRecord, proxyRecord, scriptRecord, threadRecord, videoRecord,
} from '../../contract/records.ts';
import { number, optional, recordOf, text, type Schema } from '../../contract/schema.ts';
import { readDocument, type Repairs } from './sanitize.ts';

const read = (doc: Record<string, unknown>): { data: ReturnType<typeof readDocument>; notes: string[] } => {
  const repairs: Repairs = { notes: [] };
  return { data: readDocument(doc, repairs), notes: repairs.notes };
};

/** A seeded generator, so a failing draw can be repeated. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('records described once', () => {
  it('are held to their types by the compiler', () => {
    // @ts-expect-error -- a description that leaves out a field of its type does not compile
    recordOf<Sample>({ t: number });
    // @ts-expect-error -- nor one that gives a field a schema of another type
    recordOf<Sample>({ t: number, d: text() });
    // @ts-expect-error -- nor one that makes a field its type requires optional
    recordOf<Sample>({ t: number, d: optional(number) });
    assert.ok(true);
  });

  it('read the stored fields that fit as they stand, repair the rest and note each repair', () => {
    const { data, notes } = read({
      accounts: [
        { id: 'a1', name: 7, createdAt: 12.9, online: 'yes', group: 3, lastOk: 5, extra: { kept: true }, proxy: 'socks' },
        { id: '', name: 'no id' },
        'not a record',
      ],
    });
    assert.deepEqual(data.accounts, [{
      id: 'a1', name: '新账号', partition: 'persist:acc_a1', proxy: { type: 'direct' }, createdAt: 12, online: false, paused: false,
      failCount: 0, lastOk: 5, extra: { kept: true },
    }]);
    assert.deepEqual(notes, ['accounts[0].name', 'accounts[0].proxy', 'accounts[0].online', 'accounts[0].group', 'accounts[1]', 'accounts[2]']);
  });

  it('keep an unusable exit as stored for the relay to refuse', () => {
    const { data, notes } = read({ accounts: [{ id: 'a1', proxy: { type: 'socks4', host: 'h', port: 'abc', password: 1 } }] });
    assert.deepEqual(data.accounts[0]?.proxy, { type: 'socks4', host: 'h', port: 'abc' });
    assert.deepEqual(notes, ['accounts[0].proxy.password']);
  });

  it('take fallbacks from fields read before them and from the record\'s key', () => {
    const { data } = read(JSON.parse('{"videos":{"__proto__":{"views":40,"createdAt":9,"samples":[{"t":1,"d":2},{"t":"x","d":1}]}}}') as Record<string, unknown>);
    assert.equal(Object.getPrototypeOf(data.videos), Object.prototype, 'a work keyed "__proto__" stays a work');
    const work = Object.getOwnPropertyDescriptor(data.videos, '__proto__')?.value as Record<string, unknown>;
    assert.deepEqual(
      { key: work.key, last: work.last, publishedAt: work.publishedAt, samples: work.samples },
      { key: '__proto__', last: 40, publishedAt: 9, samples: [{ t: 1, d: 2 }] },
    );
  });

  it('parse strictly at the bridge what a stored read repairs, and accept what they draw', () => {
    const schemas: Schema<unknown>[] = [accountRecord, proxyRecord, videoRecord, commentRecord, threadRecord, noticeRecord, scriptRecord];
    assert.equal(accountRecord.parse({ id: 'a1', name: 7 }, 'account').ok, false);
    const random = seeded(7);
    for (const schema of schemas) {
      for (let i = 0; i < 20; i++) {
        const drawn = schema.sample(random);
        assert.ok(schema.parse(drawn, 'x').ok, `${schema.describe} accepts ${JSON.stringify(drawn)}`);
      }
    }
  });
});
