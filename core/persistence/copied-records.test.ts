// Records a save did not change are copied from the data file the last write left, not kept in
// memory: the file must still be byte for byte the whole document's text when that file was
// replaced, cut or damaged from outside, or cannot be read, and the save then writes it in full.
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, renameSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Video } from '../../contract/index.ts';
import { applyWorks } from '../collection/poller.ts';
import { fakeSecrets } from '../platform/fake/secrets.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { nodeDisk, type StoreDisk } from './disk.ts';
import { RecordCache } from './record-cache.ts';
import { Store } from './store.ts';

const T0 = 1767600000000;
const HOUR = 3600_000;
const WORKS = 40;

/**
 * The title and the d values matter to the cases below, which search the saved text for them. With
 * d running 0, 1, 2 over 30 samples, each work starts with ten samples of "d":1 to replace.
 */
function work(key: string): Video {
  return {
    key, accountId: 'a1', title: `作品 ${key}`, views: 10, init: 0, last: 10,
    samples: Array.from({ length: 30 }, (_, i) => ({ t: T0 - i * 300_000, d: i % 3 })),
    createdAt: T0, publishedAt: T0, lastChange: T0, updatedAt: T0,
  };
}

/**
 * Resolves only after the first write has finished, so callers start with a data file on disk and
 * a store that knows it. The disk option is left out altogether when none is given.
 */
async function savedStore(disk?: StoreDisk, log: (message: string) => void = () => {}): Promise<Store> {
  const store = new Store(tempFolder('copied'), { secrets: fakeSecrets(), now: () => T0, log, ...(disk ? { disk } : {}) });
  for (let i = 0; i < WORKS; i++) store.data.videos[`w${i}`] = work(`w${i}`);
  store.save();
  assert.equal(await store.flushed(), true);
  return store;
}

/**
 * Reports read counts for the named works only, under the account that work() gives every record.
 * The other works stay as the last save left them, which makes them candidates for copying.
 */
const poll = (store: Store, at: number, counts: Record<string, number>): void => {
  applyWorks(store.data.videos, 'a1', Object.entries(counts).map(([objectId, readCount]) => ({ objectId, readCount })), at, 72 * HOUR);
};

/**
 * The wait for flushed() must come before the read, or the file could still be the previous one.
 * serialize() gives the text the file has to match exactly.
 */
async function saveAndCompare(store: Store, name: string): Promise<void> {
  store.save();
  assert.equal(await store.flushed(), true, name);
  assert.equal(readFileSync(store.file, 'utf8'), store.serialize(), name);
}

describe('records copied from the last written file', () => {
  it('write the whole document exactly, whatever happened to the file since the last write', async () => {
    const cases: [string, (store: Store) => void][] = [
      ['nothing happened to it', () => {}],
      ['replaced by another document of the same size', (store) => {
        const text = readFileSync(store.file, 'utf8');
        const other = join(store.dir, 'other.json');
        // Both words take six bytes in UTF-8, so the size stays the same. The rename then puts a
        // different file under the store's path, and the inode changes.
        writeFileSync(other, text.replaceAll('作品', '作业'));
        renameSync(other, store.file);
      }],
      ['rewritten in place with other bytes', (store) => {
        // One digit replaces another in the same file, so neither size nor inode changes and the
        // text is still valid JSON.
        writeFileSync(store.file, readFileSync(store.file, 'utf8').replaceAll('"d":1', '"d":7'));
      }],
      ['cut short', (store) => truncateSync(store.file, 100)],
      ['emptied', (store) => writeFileSync(store.file, '')],
    ];
    for (const [name, happen] of cases) {
      const store = await savedStore();
      // This round comes before the damage so that the store has already saved once over an
      // existing file. The two saves after the damage check the recovery, and then that copying
      // from the recovered file is right as well.
      poll(store, T0 + HOUR, { w3: 12 });
      await saveAndCompare(store, `${name}: a save after a poll`);
      happen(store);
      poll(store, T0 + 2 * HOUR, { w5: 15 });
      await saveAndCompare(store, `${name}: the next save`);
      poll(store, T0 + 3 * HOUR, { w7: 20 });
      await saveAndCompare(store, `${name}: and the one after`);
    }
  });

  it('keep in memory only the bytes of records changed since they were placed in the file', () => {
    const cache = new RecordCache(['samples']);
    const map: Record<string, Video> = { a: work('a'), b: work('b') };
    // The cache is tested alone here, so the stamp, file name and offset are made up; only the
    // length has to fit the piece.
    const stamp = { ino: 1, size: 1, mtimeMs: 1 };
    const place = (): void => {
      // Buffers are passed over, as only the other pieces stand for records that can be given a
      // place in a file.
      for (const piece of cache.encode(map)) if (!Buffer.isBuffer(piece)) cache.placed(piece, { file: 'f', stamp, offset: 0, length: piece.size });
    };
    cache.encode(map);
    assert.ok(cache.held > 0);
    place();
    assert.equal(cache.held, 0, 'all in the file');
    // Changes the array in place, so the cache has to notice the change although the record and
    // its samples are the same objects as before.
    map.b!.samples.push({ t: T0 + 1, d: 1 });
    const pieces = cache.encode(map);
    // A piece without a span has no place in the file, so its bytes must be the ones counted as
    // held. Here that is b, while a is still covered by its span.
    assert.equal(cache.held, pieces.filter((p) => !Buffer.isBuffer(p) && !p.span).reduce((n, p) => n + (Buffer.isBuffer(p) ? 0 : p.size), 0));
    assert.ok(cache.held > 0, 'the changed work is in memory until the next write');
    cache.forgetSpans();
    // Only b is left, since its bytes are in memory. The entry for a had nothing but its span and
    // goes with it.
    assert.equal(cache.size, 1, 'records read from a file that changed are serialised again');
  });

  it('a file replaced between the check and the copy is written in full by the same save, with no failure', async () => {
    const real = nodeDisk();
    // Unset during the first save, so that one goes through undisturbed.
    let meddle: (() => void) | undefined;
    const disk: StoreDisk = {
      ...real,
      async writeDurable(path, pieces) {
        // After the check before the write, as another program writing the file at that moment.
        meddle?.();
        // Cleared after one use, so a second write within the same save meets no further change
        // and can succeed.
        meddle = undefined;
        await real.writeDurable(path, pieces);
      },
    };
    const logs: string[] = [];
    const store = await savedStore(disk, (m) => logs.push(m));
    const before = readFileSync(store.file, 'utf8');
    poll(store, T0 + HOUR, { w3: 12 });
    // One added space makes the file a byte longer than the one the save had checked.
    meddle = () => writeFileSync(store.file, `${before} `);
    await saveAndCompare(store, 'the save the file was replaced under');
    assert.equal(store.saveProblem, undefined);
    // A file replaced at this moment counts as an ordinary event: the save neither reports a
    // problem nor logs a line.
    assert.deepEqual(logs, []);
    await saveAndCompare(store, 'the next save');
  });

  it('bytes changed in the file without changing its stamp, or a file that cannot be read, are never copied', async () => {
    /** Overwrites bytes in place and puts the file's times back: what a flipped bit or a write within one clock tick looks like. */
    const inPlace = (find: string, put: string) => (store: Store): string => {
      const ref = join(store.dir, 'times.ref');
      writeFileSync(ref, '');
      // Copies the file's times to a reference file and later back again, so they never pass
      // through a JavaScript number that could round them.
      execFileSync('touch', ['-r', store.file, ref]);
      // Searching the Buffer rather than a string gives a byte offset, which is what writeSync
      // needs; with Chinese titles in the file the two differ.
      const at = readFileSync(store.file).indexOf(find);
      assert.ok(at > 0 && Buffer.byteLength(find) === Buffer.byteLength(put), find);
      // Opened for reading and writing without truncation, so only the bytes written change and
      // the inode stays.
      const fd = openSync(store.file, 'r+');
      try {
        writeSync(fd, Buffer.from(put), 0, Buffer.byteLength(put), at);
      } finally {
        closeSync(fd);
      }
      execFileSync('touch', ['-r', ref, store.file]);
      // The caller gets the damaged text back, to check that it never reaches the backup.
      return put;
    };
    const cases: [string, (store: Store) => string | undefined][] = [
      ['a value inside an unchanged work', inPlace('"title":"作品 w10"', '"title":"作业 w10"')],
      ['one byte making the file invalid JSON', inPlace('"w10":{"key"', '"w10":{#key"')],
      ['the separator between two unchanged works', inPlace('},"w11":', '}#"w11":')],
      ['the old file cannot be read', () => {
        unreadable = true;
        return undefined;
      }],
    ];
    // The case above sets this from inside a function that runs only in the loop below, by which
    // time the variable exists.
    let unreadable = false;
    const real = nodeDisk();
    // The spans' file as a path that cannot be opened: the copy's source read fails, the write itself is sound.
    const disk: StoreDisk = {
      ...real,
      // Pieces that refer to a file are pointed at a path in a folder that does not exist. Buffers
      // pass through unchanged, so a write made only of buffers still succeeds.
      writeDurable: (path, pieces) => real.writeDurable(path, unreadable ? pieces.map((p) => (Buffer.isBuffer(p) ? p : { ...p, file: `${p.file}.missing/x` })) : pieces),
    };
    for (const [name, happen] of cases) {
      unreadable = false;
      const logs: string[] = [];
      const store = await savedStore(disk, (m) => logs.push(m));
      poll(store, T0 + HOUR, { w3: 12 });
      await saveAndCompare(store, `${name}: every work now lies in the file`);
      const stamp = statSync(store.file);
      const damage = happen(store);
      const now = statSync(store.file);
      // Proves the setup: inode, size and time are all as before, so the damage can only be found
      // by looking at the bytes or by failing to read them.
      assert.deepEqual([now.ino, now.size, now.mtimeMs], [stamp.ino, stamp.size, stamp.mtimeMs], `${name}: the stamp tells nothing`);
      for (let k = 1; k <= 2; k++) {
        // Only w5 changes, to 13 and then 14, so the damaged w10 and its neighbour w11 stay
        // unchanged records that a save would want to copy.
        poll(store, T0 + (1 + k) * HOUR, { w5: 12 + k });
        await saveAndCompare(store, `${name}: save ${k}`);
        assert.equal(store.saveProblem, undefined, name);
        const bak = readFileSync(`${store.file}.bak`, 'utf8');
        assert.doesNotThrow(() => JSON.parse(bak), `${name}: .bak stays whole`);
        // The unreadable case returns no damaged text, so there is nothing to search for.
        if (damage) assert.ok(!bak.includes(damage), `${name}: .bak is never given the damaged bytes`);
      }
      // The two saves together leave one line: the first has to report the trouble, and the second
      // must not repeat it.
      assert.equal(logs.length, 1, `${name}: logged once: ${logs.join(' | ')}`);
      // A second store on the same folder reads the file from disk, which shows that it loads as
      // well as matching in text.
      const again = new Store(store.dir, { secrets: fakeSecrets(), now: () => T0, log: () => {} });
      assert.equal(again.corrupt, false, name);
      assert.equal(again.serialize(), store.serialize(), `${name}: the next start loads the document of memory`);
    }
  });
});
