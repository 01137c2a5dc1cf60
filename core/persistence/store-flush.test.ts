// Saves written off the event loop from cached work records: the file must be byte for byte what a
// whole-document serialisation gives, whatever changed in between, and a save asked for while a
// write runs must reach the file with the next one, neither lost nor written half.
import { strict as assert } from 'node:assert';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Video } from '../../contract/index.ts';
import { applyWorks } from '../collection/poller.ts';
import { heldDisk } from '../platform/fake/disk.ts';
import { fakeSecrets } from '../platform/fake/secrets.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import type { Secrets } from '../platform/ports.ts';
import { RecordCache } from './record-cache.ts';
import { Store } from './store.ts';

/** Encryption that gives the same text every time, so that two serialisations can be compared byte for byte. */
function steadySecrets(): Secrets {
  // Stored texts are recognised by this prefix. What follows it is plain base64, so the same
  // password gives the same text in the file and in a later serialize().
  const mark = 'enc:v1:';
  return {
    protect: (plain) => `${mark}${Buffer.from(plain).toString('base64')}`,
    // A text starting with "enc:v1:bad" stands for a password that cannot be decrypted. Account a2
    // carries one, to show that it is written back as it was stored.
    unprotect: (stored) => (stored.startsWith(`${mark}bad`) ? undefined : Buffer.from(stored.slice(mark.length), 'base64').toString()),
    isProtected: (stored) => stored.startsWith(mark),
    unreadableCount: () => 0,
    dataDirFiles: [],
  };
}

const T0 = 1767600000000;
const HOUR = 3600_000;

/**
 * The extra fields are spread last, so a case can override a default such as samples as well as
 * add unknown fields such as meta.
 */
const work = (key: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  key, accountId: 'a1', title: `作品 ${key}`, views: 10, init: 0, last: 10, samples: [{ t: T0, d: 10 }],
  createdAt: T0, publishedAt: T0, lastChange: T0, updatedAt: T0, ...extra,
});

/** A document with every kind of thing the file holds, loaded the way a start loads it. */
function variedStore(dir: string): Store {
  const account = (id: string, proxy: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    id, name: `账号 ${id} 🎬`, partition: `persist:acc_${id}`, proxy, createdAt: 1, online: true, paused: false, failCount: 0, ...extra,
  });
  // An object literal lists these keys as 2, 10, w1, w3, w4, and the saved file has to follow that
  // same order.
  const videos: Record<string, unknown> = {
    w1: work('w1'),
    // Number-like keys come first in JSON.stringify's order whatever order they were added in.
    10: work('10'),
    2: work('2'),
    w3: work('w3', { title: 'emoji 😀, quote " and backslash \\, line\nbreak', meta: { source: 'future', n: 1 } }),
    w4: work('w4', { samples: [] }),
  };
  const text = JSON.stringify({
    accounts: [
      account('a1', { type: 'socks5', host: 'h', port: 1080, username: 'u', password: 'plain-old' }, { future: { x: [1, 2] } }),
      account('a2', { type: 'http', host: 'h', port: 8080, password: 'enc:v1:bad-key' }),
      account('a3', { type: 'direct' }),
    ],
    videos,
    notices: [{ id: 'n1', accountId: 'a1', title: '通知', content: '内容', timestamp: T0, read: false }],
    comments: [
      { id: 'c1', accountId: 'a1', videoKey: 'o1', videoTitle: 't', author: '匿名', content: '好！', likeCount: 0, createdAt: T0, replies: [] },
      { id: 'c2', accountId: 'a1', videoKey: 'o1', videoTitle: 't', author: 'b', content: '', likeCount: 1, createdAt: T0, replies: [{ id: 'r1', author: 'x', content: 'y', at: 1 }], future: { a: 1 } },
    ],
    settings: { intervalSec: 300, futureKnob: { deep: true } },
  });
  // A lone surrogate and a work keyed "__proto__" can only be written as JSON escapes.
  writeFileSync(join(dir, 'data.json'), text.replace('"w4":{', '"__proto__":{"key":"__proto__","title":"\\ud800 lone"},"w4":{'));
  // The Store loads the file just written, so its records come from parsed JSON, unknown fields
  // included. The clock stands still at T0.
  return new Store(dir, { secrets: steadySecrets(), now: () => T0, log: () => {} });
}

const videosOf = (store: Store): Record<string, Video> => store.data.videos;
/**
 * Turns { w1: 15 } into [{ objectId: 'w1', readCount: 15 }], the list form handed to applyWorks as
 * the result of a poll.
 */
const list = (counts: Record<string, number>): unknown[] => Object.entries(counts).map(([objectId, readCount]) => ({ objectId, readCount }));

describe('incremental saves', () => {
  it('write exactly the bytes of the whole-document text after every kind of change', async () => {
    const dir = tempFolder('flush');
    const store = variedStore(dir);
    // Makes sure the work keyed "__proto__" came through the load as an own key; otherwise the
    // byte comparisons below would not cover it.
    assert.equal(Object.keys(store.data.videos).includes('__proto__'), true);
    // The steps run in order on one store and build on each other: w5 is found by one poll and
    // removed later, and comment indexes refer to the list as earlier steps left it. Moving a step
    // can change what later ones touch.
    const steps: [string, (s: Store) => void][] = [
      ['nothing changed since the load', () => {}],
      ['a poll appends samples', (s) => applyWorks(videosOf(s), 'a1', list({ w1: 15, 10: 12, w4: 3 }), T0 + HOUR, 72 * HOUR)],
      ['a poll finds a new work', (s) => applyWorks(videosOf(s), 'a1', list({ w5: 7 }), T0 + 2 * HOUR, 72 * HOUR)],
      ['a poll prunes old samples into a new list', (s) => applyWorks(videosOf(s), 'a1', list({ w1: 20 }), T0 + 90 * HOUR, 72 * HOUR)],
      ['an unknown object inside a work changes in place', (s) => {
        // The work and its meta object keep their identity here, so a cache that compares
        // references alone would write the old bytes.
        ((s.data.videos.w3 as unknown as { meta: { n: number } }).meta).n = 2;
      }],
      ['a scalar changes in place', (s) => {
        s.data.videos['2']!.title = '新标题';
      }],
      ['the last sample changes in place', (s) => {
        const samples = s.data.videos.w1!.samples;
        // Neither the list nor its length changes, just a number inside its last entry, so
        // checking the list's identity and length is not enough to notice it.
        samples[samples.length - 1]!.d += 1;
      }],
      ['a field is added and another dropped', (s) => {
        // One field comes and one goes, so the number of fields is the same before and after.
        const w = s.data.videos['10'] as unknown as Record<string, unknown>;
        w.note = 'x';
        delete w.lastChange;
      }],
      ['an import replaces a record by an equal-looking one', (s) => {
        const before = s.data.videos.w4!;
        // The new record is a different object that shares its samples list with the old one and
        // differs in views alone. Bytes kept for the old record must not be used for it.
        Object.defineProperty(s.data.videos, 'w4', { value: { ...before, views: before.views + 1 }, enumerable: true, writable: true, configurable: true });
      }],
      ['a work is removed', (s) => {
        delete s.data.videos.w5;
      }],
      ['a sync replaces a comment\'s replies and marks another replied in place', (s) => {
        s.data.comments[0]!.replies = [{ id: 'r2', author: '作者', content: '谢谢', at: 2 }];
        s.data.comments[1]!.replied = '已回复';
      }],
      ['a reply is added to a list and a field of its last reply changes in place', (s) => {
        // The first comment's list grows, while the second's keeps its length and has a field of
        // its last reply changed. Both lists stay the same objects.
        s.data.comments[0]!.replies.push({ id: 'r3', author: 'z', content: 'w', at: 3 });
        s.data.comments[1]!.replies[0]!.content = '改过';
      }],
      ['an unknown object inside a comment changes in place, a comment is added and one removed', (s) => {
        ((s.data.comments[1] as unknown as { future: { a: number } }).future).a = 2;
        // The copy c3 shares its replies list with c1, which the next line removes, so the
        // remaining comments also move to other positions.
        s.data.comments.push({ ...s.data.comments[0]!, id: 'c3' });
        s.data.comments.splice(0, 1);
      }],
      ['a password is set, another account removed, a setting changed', (s) => {
        // The password sits in memory as plain text and has to be encrypted on its way to the
        // file. The index 2 is a3, as the first account is removed after this line.
        s.data.accounts[2]!.proxy = { type: 'http', host: 'h', port: 1, password: 'new-secret' };
        s.data.accounts.splice(0, 1);
        s.data.settings.intervalSec = 600;
      }],
    ];
    for (const [name, change] of steps) {
      change(store);
      store.save();
      assert.equal(await store.flushed(), true, name);
      // Nothing changes between the write and this serialize(), so any difference comes from the
      // incremental path. This needs encryption that gives the same text each time.
      assert.equal(readFileSync(store.file).toString('utf8'), store.serialize(), name);
    }
    const written = readFileSync(store.file, 'utf8');
    assert.ok(written.includes('"password":"enc:v1:bad-key"'), 'an undecryptable password is written back as stored');
    assert.ok(!written.includes('new-secret'), 'a password never in the clear');
    // The lone surrogate has to stay a JSON escape: written as UTF-8 it would turn into the
    // replacement character.
    assert.ok(written.includes('\\ud800 lone'));
  });

  it('joins the saves asked for while a write runs into the next write, which holds all of them', async () => {
    const disk = heldDisk();
    const store = new Store(tempFolder('flush'), { secrets: fakeSecrets(), now: () => T0, log: () => {}, disk });
    const add = (id: string): void => {
      store.data.accounts.push({ id, name: id, partition: `persist:acc_${id}`, proxy: { type: 'direct' }, createdAt: 1, online: false, paused: false, failCount: 0 });
      store.save();
    };
    disk.hold();
    add('a1');
    const first = store.flushed();
    // Gives the write up to 50 turns of the event loop to reach the held disk. The limit turns a
    // write that does not start into a failed assertion instead of an endless wait.
    for (let i = 0; i < 50 && disk.waiting() === 0; i++) await new Promise((r) => setImmediate(r));
    assert.equal(disk.waiting(), 1, 'the first write is under way');
    add('a2');
    add('a3');
    const second = store.flushed();
    let secondDone = false;
    void second.then(() => (secondDone = true));
    disk.release();
    assert.equal(await first, true);
    const ids = (): string[] => (JSON.parse(readFileSync(store.file, 'utf8')) as { accounts: { id: string }[] }).accounts.map((a) => a.id);
    // The second write may already have replaced the file by now, so the first content is looked
    // at just when that wait is still open.
    if (!secondDone) assert.deepEqual(ids().slice(0, 1), ['a1']);
    assert.equal(await second, true);
    assert.deepEqual(ids(), ['a1', 'a2', 'a3']);
    // a2 and a3 were added after the first text was made, so it holds 1 account; the second holds
    // 3, with both saves joined into one write.
    assert.deepEqual(disk.written.map((t) => (JSON.parse(t) as { accounts: unknown[] }).accounts.length), [1, 3], 'two writes, each a whole document');
    assert.equal(await store.flushed(), true, 'nothing left to write');
    assert.equal(disk.written.length, 2);
  });

  it('callers waiting on a hung write share their waits, and each is answered once the disk moves', async () => {
    const disk = heldDisk();
    const store = new Store(tempFolder('flush'), { secrets: fakeSecrets(), now: () => T0, log: () => {}, disk });
    disk.hold();
    // A Set counts a promise once however many callers received it, so its size is the number of
    // separate waits.
    const waits = new Set<Promise<boolean>>();
    // Each change of a bridge call waits for its save; past its bound the caller gives up, the wait stays.
    for (let i = 0; i < 100; i++) {
      store.data.scripts.push({ id: `s${i}`, name: `s${i}`, keywords: [], content: '', enabled: true });
      store.save();
      waits.add(store.flushed());
      await new Promise((r) => setImmediate(r));
    }
    assert.equal(disk.waiting(), 1, 'the first write hangs');
    // Two waits are enough for 100 callers: one for the write that hangs and one for the next
    // write, which takes in the later changes.
    assert.ok(waits.size <= 2, `${waits.size} waits held for 100 callers`);
    disk.release();
    assert.deepEqual(new Set(await Promise.all(waits)), new Set([true]));
    assert.equal((JSON.parse(readFileSync(store.file, 'utf8')) as { scripts: unknown[] }).scripts.length, 100);
  });

  it('a change saved while the records are serialised in slices is in no write half', async () => {
    const disk = heldDisk();
    const store = new Store(tempFolder('flush'), { secrets: fakeSecrets(), now: () => T0, log: () => {}, disk });
    // 4000 works with 50 samples each make serialising long enough to span several turns of the
    // event loop, so that changes can fall in between.
    const count = 4000;
    const samples = Array.from({ length: 50 }, (_, i) => ({ t: T0 + i, d: 1 }));
    for (let i = 0; i < count; i++) store.data.videos[`w${i}`] = work(`w${i}`, { samples: samples.slice() }) as unknown as Video;
    const first = store.data.videos.w0!;
    const last = store.data.videos[`w${count - 1}`]!;
    store.save();
    let flushing = true;
    void store.flushed().then(() => (flushing = false));
    // Views move from the first work to the last, one change of two records at a time.
    let moves = 0;
    while (flushing && moves < 500) {
      await new Promise((r) => setImmediate(r));
      // Both records change and the save is asked for without an await in between, so at each save
      // the views add up to 4000 × 10 = 40,000.
      first.views -= 1;
      last.views += 1;
      store.save();
      moves++;
    }
    assert.equal(await store.flushed(), true);
    // If the first write finished too soon, hardly any change would have fallen inside it and the
    // totals below would prove little.
    assert.ok(moves > 3, `the moves ran while the first write was under way (${moves})`);
    // A text that took the first work before a move and the last one after it would add up to
    // 40,001 instead of 40,000.
    const totals = disk.written.map((text) => Object.values((JSON.parse(text) as { videos: Record<string, { views: number }> }).videos).reduce((n, w) => n + w.views, 0));
    assert.deepEqual(totals, totals.map(() => count * 10), 'every write holds the views of one moment');
    assert.equal(readFileSync(store.file, 'utf8'), store.serialize());
  });

  it('a comment list reordered across a sync\'s waits, before its save, is written with every comment once', async () => {
    const disk = heldDisk();
    const store = new Store(tempFolder('flush'), { secrets: fakeSecrets(), now: () => T0, log: () => {}, disk });
    const count = 4000;
    for (let i = 0; i < count; i++) {
      store.data.comments.push({ id: `c${i}`, accountId: 'a1', videoKey: 'o1', videoTitle: 't', author: 'a', content: 'x'.repeat(200), likeCount: 0, createdAt: i, replies: [] });
    }
    store.save();
    let flushing = true;
    void store.flushed().then(() => (flushing = false));
    let turns = 0;
    while (flushing && turns < 500) {
      await new Promise((r) => setImmediate(r));
      // The list is reversed in place with no save asked for. A writer that walked the live list
      // by index across its pauses would meet some comments twice and miss others.
      store.data.comments.reverse();
      turns++;
    }
    store.save();
    assert.equal(await store.flushed(), true);
    assert.ok(turns > 3, `the list moved while the first write was under way (${turns})`);
    for (const text of disk.written) {
      const ids = (JSON.parse(text) as { comments: { id: string }[] }).comments.map((c) => c.id);
      assert.equal(new Set(ids).size, count, 'no comment lost or written twice');
    }
  });

  it('keeps no bytes for works that are gone', () => {
    const cache = new RecordCache(['samples']);
    const map: Record<string, unknown> = { a: work('a'), b: work('b'), c: work('c', { meta: { x: 1 } }) };
    // encode gives a series of parts, either Buffers or objects holding one under bytes; joined in
    // order they must be the JSON text of the whole map.
    const text = (): string => Buffer.concat(cache.encode(map).map((p) => (Buffer.isBuffer(p) ? p : p.bytes))).toString('utf8');
    assert.equal(text(), JSON.stringify(map));
    assert.equal(cache.size, 2, 'a work with an unknown object inside is not kept');
    delete map.a;
    // JSON.stringify leaves out a key whose value is undefined, so the cache must write nothing
    // for d. With a deleted and c not kept because of its meta object, b alone remains and the
    // size is 1.
    map.d = undefined;
    assert.equal(text(), JSON.stringify(map));
    assert.equal(cache.size, 1);
  });
});
