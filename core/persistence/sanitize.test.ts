/*
 * Checks how a stored document becomes typed records, and that the shortcut for whole records
 * gives the same result as the full reading. The first group feeds `read` small damaged documents
 * and compares both the repaired data and the list of repair notes. The second draws values from
 * the schemas, breaks about half of the plain records with `damaged`, and holds `intact` to its
 * promise that reading would change and note nothing. The draws come from a seeded generator, so
 * their order is fixed and adding a draw shifts the ones after it.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Sample } from '../../contract/index.ts';
import {
  accountRecord, commentRecord, messageRecord, noticeRecord, proxyRecord, replyRecord, riskWordRecord, sampleRecord, scriptRecord,
  threadRecord, videoRecord,
} from '../../contract/records.ts';
import { boolean, integer, list, number, optional, readStored, recordOf, text, type Schema } from '../../contract/schema.ts';
import { assertSameReading } from '../../test/support/same-reading.ts';
import { readDocument, type Repairs } from './sanitize.ts';

const read = (doc: Record<string, unknown>): { data: ReturnType<typeof readDocument>; notes: string[] } => {
  // A new list for each call, which `readDocument` fills as it repairs, so notes never mix between
  // documents.
  const repairs: Repairs = { notes: [] };
  return { data: readDocument(doc, repairs), notes: repairs.notes };
};

/** A seeded generator, so a failing draw can be repeated. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    // A linear congruential step. From seed 7 it gives 7724619060 modulo 2147483648, which is
    // 1282168116, and so a draw of about 0.597. Draws stay at or above 0 and below 1, as the index
    // picks in `damaged` need.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('records described once', () => {
  // The check happens when the types are compiled: each directive turns into an error itself if
  // the line below it starts to compile. At run time the calls only have to return.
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
    // createdAt 12.9 is cut to 12 and the absent partition, paused and failCount are filled in,
    // all without a note. A field of the wrong type takes its default or, like group, is left out,
    // while the unknown `extra` is kept.
    assert.deepEqual(data.accounts, [{
      id: 'a1', name: '新账号', partition: 'persist:acc_a1', proxy: { type: 'direct' }, createdAt: 12, online: false, paused: false,
      failCount: 0, lastOk: 5, extra: { kept: true },
    }]);
    // Within a record the notes follow the description's order, not the stored one: proxy comes
    // before online although it was stored last. A record without a usable id is dropped whole
    // under a single note.
    assert.deepEqual(notes, ['accounts[0].name', 'accounts[0].proxy', 'accounts[0].online', 'accounts[0].group', 'accounts[1]', 'accounts[2]']);
  });

  it('keep an unusable exit as stored for the relay to refuse', () => {
    const { data, notes } = read({ accounts: [{ id: 'a1', proxy: { type: 'socks4', host: 'h', port: 'abc', password: 1 } }] });
    // The port "abc" stays, without a note, because replacing the exit by a direct one would
    // change how the account connects. Only the password of the wrong type goes.
    assert.deepEqual(data.accounts[0]?.proxy, { type: 'socks4', host: 'h', port: 'abc' });
    assert.deepEqual(notes, ['accounts[0].proxy.password']);
  });

  it('take fallbacks from fields read before them and from the record\'s key', () => {
    // The text goes through JSON.parse because that makes "__proto__" an ordinary own key, whereas
    // an object literal would set the prototype.
    const { data } = read(JSON.parse('{"videos":{"__proto__":{"views":40,"createdAt":9,"samples":[{"t":1,"d":2},{"t":"x","d":1}]}}}') as Record<string, unknown>);
    assert.equal(Object.getPrototypeOf(data.videos), Object.prototype, 'a work keyed "__proto__" stays a work');
    // The descriptor finds only an own property; a plain read would return Object.prototype if the
    // work were missing.
    const work = Object.getOwnPropertyDescriptor(data.videos, '__proto__')?.value as Record<string, unknown>;
    assert.deepEqual(
      { key: work.key, last: work.last, publishedAt: work.publishedAt, samples: work.samples },
      { key: '__proto__', last: 40, publishedAt: 9, samples: [{ t: 1, d: 2 }] },
    );
  });

  it('never let a stored settings key become the settings\' prototype', () => {
    const { data, notes } = read(JSON.parse('{"settings":{"__proto__":{"polluted":true,"theme":"x"},"theme":"dark"}}') as Record<string, unknown>);
    assert.equal(Object.getPrototypeOf(data.settings), Object.prototype);
    assert.equal('polluted' in data.settings, false);
    assert.equal(data.settings.theme, 'dark');
    // Unlike in the works' map, where the same key names a work and is kept, here it is dropped
    // and noted.
    assert.deepEqual(notes, ['settings.__proto__']);
  });

  it('parse strictly at the bridge what a stored read repairs, and accept what they draw', () => {
    const schemas: Schema<unknown>[] = [accountRecord, proxyRecord, videoRecord, commentRecord, threadRecord, noticeRecord, scriptRecord];
    // The same name of 7 that a stored read replaces by its default is refused here.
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

/** What a stored field may hold instead of what it should; `HOLE` leaves the field in place holding undefined. */
const HOLE = Symbol('own field holding undefined');
/**
 * 1e309 is Infinity. -0 and NaN are here because `===` misjudges them, so checks over this list
 * need Object.is.
 */
const DAMAGE: unknown[] = [null, HOLE, '', ' ', 'x', 12.9, -0, 1e309, Number.NaN, true, {}, [], [1, 'x'], [{ t: 1 }], { t: 1, d: 2 }];

/** A drawn record with one field (or one element of a list inside it) replaced or removed. */
function damaged(value: Record<string, unknown>, random: () => number): Record<string, unknown> {
  // Cloned deeply, since the edit below may reach into a list that the drawn value still holds.
  const out: Record<string, unknown> = structuredClone(value);
  const keys = Object.keys(out);
  const key = keys[Math.floor(random() * keys.length)] ?? 'id';
  const inner = out[key];
  // One index more than the list has: 15 values give 16 outcomes, and the one past the end yields
  // undefined, which stands for removing the field.
  const replacement = DAMAGE[Math.floor(random() * (DAMAGE.length + 1))];
  if (Array.isArray(inner) && inner.length > 0 && random() < 0.5) {
    const at = Math.floor(random() * inner.length);
    // Inside a list the two markers act differently: HOLE leaves a gap with the length unchanged,
    // while undefined is stored as an element.
    if (replacement === HOLE) delete inner[at];
    else inner[at] = replacement;
  } else if (replacement === undefined) {
    delete out[key];
  } else {
    out[key] = replacement === HOLE ? undefined : replacement;
  }
  return out;
}

describe('stored records taken as they stand', () => {
  // Simple values have no fields to damage, so they are tried against the fixed list below instead
  // of draws.
  const leaves: Schema<unknown>[] = [text(5), number, integer, boolean];
  const schemas: Schema<unknown>[] = [
    accountRecord, proxyRecord, videoRecord, sampleRecord, commentRecord, replyRecord, threadRecord, messageRecord, noticeRecord,
    scriptRecord, riskWordRecord, list(sampleRecord), optional(text()),
  ];

  it('only when reading them would change nothing and note nothing', () => {
    const random = seeded(11);
    let intact = 0;
    for (const schema of schemas) {
      for (let i = 0; i < 200; i++) {
        const drawn = schema.sample(random);
        // Even draws stay whole and odd ones are damaged, unless the value is no plain record, as
        // with lists and texts.
        const value = i % 2 === 0 || typeof drawn !== 'object' || drawn === null || Array.isArray(drawn) ? drawn : damaged(drawn as Record<string, unknown>, random);
        // Values not claimed intact prove nothing here and are skipped, as is a schema without
        // `intact`; the count at the end keeps the test from passing on too few.
        if (!schema.intact?.(value)) continue;
        intact++;
        const repairs: Repairs = { notes: [], inFull: true };
        const read = readStored(schema, value, 'x', repairs, 'k');
        assertSameReading({ read, notes: repairs.notes }, { read: value, notes: [] }, `${schema.describe} ${JSON.stringify(value)}`);
      }
    }
    for (const schema of leaves) {
      for (const value of [...DAMAGE, 'abc', 'abcdef', 3, -7, false]) {
        const parsed = schema.parse(value, 'x');
        // Holds in both directions: `intact` must be true exactly when parsing succeeds and
        // returns the identical value. The message uses String because HOLE is a symbol, and a
        // template would throw on it.
        assert.equal(schema.intact?.(value) === true, parsed.ok && Object.is(parsed.value, value), `${schema.describe} ${String(value)}`);
      }
    }
    assert.ok(intact > 600, `only ${intact} of the drawn records were whole`);
  });

  it('so that a whole document loads as the same records and a damaged one is repaired as before', () => {
    const sample = { t: 1, d: 2 };
    const work = { key: 'w1', accountId: 'a1', title: 't', views: 3, init: 1, last: 3, samples: [sample], createdAt: 1, publishedAt: 1, lastChange: 1, updatedAt: 1 };
    const whole = read({ videos: { w1: work } });
    // Compares identity, not contents: a whole work must come back as the same object, not a copy.
    assert.equal(whole.data.videos.w1, work, 'a whole work is taken as it was parsed');
    assert.deepEqual(whole.notes, []);
    // A broken sample is dropped with a note and a gap is closed without one. A fractional time
    // and an unknown field are no damage.
    const cases: { samples: unknown[]; want: unknown[]; notes: string[] }[] = [
      { samples: [sample, { t: 2, d: 'x' }], want: [sample], notes: ['videos.w1.samples[1]'] },
      { samples: [sample, , { t: 3, d: 4 }], want: [sample, { t: 3, d: 4 }], notes: [] },
      { samples: [{ t: 1.5, d: 2, extra: true }], want: [{ t: 1.5, d: 2, extra: true }], notes: [] },
    ];
    for (const c of cases) {
      const repaired = read({ videos: { w1: { ...work, samples: c.samples } } });
      assert.deepEqual({ samples: repaired.data.videos.w1?.samples, notes: repaired.notes }, { samples: c.want, notes: c.notes });
    }
    const fraction = read({ videos: { w1: { ...work, views: 3.5 } } });
    assert.equal(fraction.data.videos.w1?.views, 3, 'a count with a fraction is still cut to its whole part');
  });
});
