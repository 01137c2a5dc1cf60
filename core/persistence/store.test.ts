/*
 * Runs Store against real files in temporary folders and pins what loading, repairing, encrypting
 * and saving do to data.json and the files beside it. A test that needs stored data must write it
 * before open(), because the constructor reads the file at once. The document is written back
 * after save(), off the caller's turn, so a test awaits saved() before it reads the file again.
 * The stores share one set of secrets unless a test passes another, which lets a second open() on
 * the same folder act as a restart with the same key.
 */
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { APP_DATA_KEYS, defaultRiskWords, defaultSettings } from '../../contract/index.ts';
import { fakeSecrets } from '../platform/fake/secrets.ts';
import { publicState } from '../collection/snapshot.ts';
import { nodeDisk, type StoreDisk } from './disk.ts';
import { Store } from './store.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';

/**
 * Each call of fakeSecrets() brings its own key, so this one instance has to be shared for a
 * reopened store to read the passwords an earlier one encrypted.
 */
const secrets = fakeSecrets();

function tempDir(): string {
  return tempFolder('store');
}

function open(dir: string, opts: { lines?: string[]; s?: typeof secrets } = {}): Store {
  // The fixed clock gives corrupt copies in one folder the same name, so a repeated copy lands on
  // the same file. No timers are passed, so a failed save leaves no retry pending after the test.
  return new Store(dir, { secrets: opts.s ?? secrets, now: () => 1767600000000, log: (m) => opts.lines?.push(m) });
}

/** Saves and waits until the file holds it. */
function saved(store: Store): Promise<boolean> {
  // save() must come first: it raises the change count that flushed() takes as its target. On a
  // fresh store the count is 0 and already reached, so flushed() alone would answer true with
  // nothing written.
  store.save();
  return store.flushed();
}

/**
 * Matches the name the store builds for a damaged original, such as
 * data.json.corrupt-1767600000000.bak, but not the ordinary data.json.bak.
 */
const corruptCopies = (dir: string): string[] => readdirSync(dir).filter((f) => /^data\.json\.corrupt-\d+\.bak$/.test(f));

/**
 * The extra fields are spread last, so they override the defaults. The loose type lets a test
 * store fields of the wrong type or unknown ones, and is why pushing a record into store.data
 * needs a cast.
 */
const account = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id, name: id, partition: `persist:acc_${id}`, proxy: { type: 'direct' }, createdAt: 1, online: false, paused: false, failCount: 0, ...extra,
});

describe('load', () => {
  it('a first run starts empty with migrated defaults and may write', async () => {
    const dir = tempDir();
    const store = open(dir);
    assert.equal(store.corrupt, false);
    assert.deepEqual(store.data.accounts, []);
    assert.equal(store.data.settings.intervalSec, 300);
    assert.equal(store.data.settings.intervalMigrated, true);
    await saved(store);
    // Object.keys keeps the order of the text, so this checks the order of the keys in the file as
    // well as their presence.
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8'))), [...APP_DATA_KEYS]);
  });

  it('a file holding only an empty accounts list fills every other key', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'data.json'), '{"accounts":[]}');
    const { data } = open(dir);
    assert.deepEqual([data.videos, data.notices, data.comments, data.threads, data.scripts, data.alertedKeys], [{}, [], [], [], [], []]);
    assert.deepEqual(data.settings.riskWords, defaultRiskWords());
    assert.equal(data.settings.riskWords.length, 30);
    assert.equal(data.settings.intervalMigrated, true);
  });

  // Each row holds a test name, the stored settings and the interval expected after loading. A
  // stored 60 moves to 300 while intervalMigrated is missing, yet 90 stays, so the migration does
  // not simply raise short intervals.
  const migration: [string, Record<string, unknown>, number][] = [
    ['60 before the migration becomes 300', { intervalSec: 60 }, 300],
    ['90 before the migration is kept', { intervalSec: 90 }, 90],
    ['30 after the migration is kept', { intervalSec: 30, intervalMigrated: true }, 30],
    ['a non-number before the migration becomes 300', { intervalSec: 'x' }, 300],
  ];
  for (const [name, settings, want] of migration) {
    it(`interval migration: ${name}`, async () => {
      const dir = tempDir();
      writeFileSync(join(dir, 'data.json'), JSON.stringify({ accounts: [], settings }));
      const s = open(dir).data.settings;
      assert.equal(s.intervalSec, want);
      // The flag comes out true in all the rows, including those whose file lacked it and whose
      // interval was left alone.
      assert.equal(s.intervalMigrated, true);
    });
  }

  it('keeps unknown settings keys and unknown record fields through load and save, drops unknown top-level keys', async () => {
    const dir = tempDir();
    const doc = {
      accounts: [account('a1', { futureField: { x: 1 } })],
      videos: { v1: { key: 'v1', accountId: 'a1', title: 't', views: 5, init: 1, last: 5, samples: [{ t: 1, d: 4 }], createdAt: 1, publishedAt: 1, lastChange: 1, updatedAt: 1, extra: 'kept' } },
      settings: { intervalSec: 120, newKnob: 'on', riskWords: [{ word: '外链', level: 'warn' }] },
      stray: true,
    };
    writeFileSync(join(dir, 'data.json'), JSON.stringify(doc));
    const store = open(dir);
    await saved(store);
    const written = JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8'));
    assert.equal(written.stray, undefined);
    assert.deepEqual(written.accounts[0].futureField, { x: 1 });
    assert.equal(written.videos.v1.extra, 'kept');
    assert.equal(written.settings.newKnob, 'on');
    // A stored word list replaces the default one instead of being merged into it: one entry comes
    // back, not the 30 defaults plus one.
    assert.deepEqual(written.settings.riskWords, [{ word: '外链', level: 'warn' }]);
    // The store copies the original aside when loading noted a repair. Unknown fields and the
    // dropped top-level key must not count as repairs.
    assert.equal(corruptCopies(dir).length, 0, 'a clean file needs no corrupt copy');
  });
});

describe('files edited by hand', () => {
  it('a byte-order mark at the front is no damage: the file loads and stays writable', async () => {
    const dir = tempDir();
    // JSON.parse rejects a leading U+FEFF, so the file loads because parseFile strips the mark
    // first. Without that it would count as damaged and, with no backup here, the store would
    // become read-only.
    writeFileSync(join(dir, 'data.json'), `\uFEFF${JSON.stringify({ accounts: [account('a1')] })}`);
    const store = open(dir);
    assert.equal(store.corrupt, false);
    assert.deepEqual(store.data.accounts.map((a) => a.id), ['a1']);
    assert.deepEqual(corruptCopies(dir), []);
  });

  it('stored interval and retention out of bounds load within the bounds of a settings change, and a snapshot can be built', async () => {
    // Each row holds the stored settings, then the expected days and seconds. Retention is held to
    // 1 to 7 days and the interval to 30 to 3600 seconds: -5 days becomes 1, 1e9 seconds becomes
    // 3600, and the last row passes unchanged.
    const cases: [Record<string, unknown>, number, number][] = [
      [{ retentionDays: 1e9, intervalSec: 1e9, intervalMigrated: true }, 7, 3600],
      [{ retentionDays: -5, intervalSec: 5, intervalMigrated: true }, 1, 30],
      [{ retentionDays: 2, intervalSec: 120, intervalMigrated: true }, 2, 120],
    ];
    for (const [settings, days, interval] of cases) {
      const dir = tempDir();
      writeFileSync(join(dir, 'data.json'), JSON.stringify({ accounts: [], videos: { w: { key: 'w', accountId: 'a1', views: 5 } }, settings }));
      const lines: string[] = [];
      const { data } = open(dir, { lines });
      assert.deepEqual([data.settings.retentionDays, data.settings.intervalSec], [days, interval], JSON.stringify(settings));
      assert.doesNotThrow(() => publicState(data, { version: '1', now: 1767600000000, loggingIn: new Set(), announcements: [], serverFlags: { maintenance: false, maintenanceMsg: '' } }));
      // The log must name the key exactly when its value was moved: 7 differs from 1e9, so the
      // first row needs the line, while 2 equals 2, so the last row must not have it.
      assert.equal(lines.some((l) => l.includes('settings.retentionDays')), days !== settings.retentionDays);
    }
  });
});

describe('damaged files', () => {
  // Garbage and truncated text throw inside JSON.parse, while the array and null parse well but
  // are no plain object. parseFile answers ok: false for both kinds, so they take the same path.
  const damaged: [string, string][] = [
    ['garbage', 'not json at all {'],
    ['truncated', '{"accounts":[{"id":"a1","name":"x"'],
    ['a JSON array', '[1,2,3]'],
    ['null', 'null'],
    ['empty', ''],
  ];

  for (const [name, text] of damaged) {
    it(`${name}: without a backup it is read-only and the file stays byte-identical`, async () => {
      const dir = tempDir();
      writeFileSync(join(dir, 'data.json'), text);
      const store = open(dir);
      assert.equal(store.corrupt, true);
      // Read-only mode takes defaultSettings() as it stands, whereas a first run goes through
      // mergeSettings(), which also marks the interval as migrated.
      assert.deepEqual(store.data.settings, defaultSettings(), 'plain defaults, no migration');
      // The document in memory now differs from the file, so a write that slipped through would
      // show in the comparison below.
      store.data.accounts.push(account('zz') as never);
      // In read-only mode save() returns before counting a change and flushed() answers false at
      // once, so these calls settle without a write. The second one shows that the mode lasts.
      await saved(store);
      await saved(store);
      assert.equal(readFileSync(join(dir, 'data.json'), 'utf8'), text);
      assert.equal(existsSync(join(dir, 'data.json.bak')), false);
      assert.equal(corruptCopies(dir).length, 1);
    });
  }

  it('with a good .bak it starts from the .bak, keeps exactly one corrupt copy, and never copies the damaged file over .bak', async () => {
    const dir = tempDir();
    const good = JSON.stringify({ accounts: [account('a1')] });
    writeFileSync(join(dir, 'data.json'), '{"acc');
    writeFileSync(join(dir, 'data.json.bak'), good);
    const store = open(dir);
    assert.equal(store.corrupt, false);
    assert.equal(store.data.accounts[0]?.id, 'a1');
    // The damaged file is copied aside before the backup is accepted. If that copy failed, the
    // store would turn read-only rather than overwrite the sole trace of the original.
    assert.equal(corruptCopies(dir).length, 1);
    await saved(store);
    // While the store runs from the backup, data.json is still the damaged file, so the first save
    // skips the step that copies it to .bak.
    assert.equal(readFileSync(join(dir, 'data.json.bak'), 'utf8'), good, 'the first save leaves the recovered document in .bak');
    store.data.accounts.push(account('a2') as never);
    await saved(store);
    // The first save put a whole document in place, so the second one backs it up as usual: .bak
    // gets the document with a1 alone, and a2 is in data.json.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'data.json.bak'), 'utf8')).accounts.map((a: { id: string }) => a.id), ['a1'], 'later saves keep the previous document');
  });

  it('when the first write after loading .bak cannot be put in place, the next start still loads the recovered document', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'data.json'), '{"acc');
    writeFileSync(join(dir, 'data.json.bak'), JSON.stringify({ accounts: [account('a1')] }));
    const real = nodeDisk();
    let refused = 0;
    const disk: StoreDisk = {
      ...real,
      // The test on the target comes before the counter, so renames to other names are not
      // counted. The first move onto data.json fails and later ones go through to the real disk.
      rename: async (from, to) => {
        // A kill between moving the backup and moving the new file leaves the same two files behind.
        if (to === join(dir, 'data.json') && refused++ === 0) throw Object.assign(new Error('EPERM: simulated'), { code: 'EPERM' });
        await real.rename(from, to);
      },
    };
    const store = new Store(dir, { secrets, now: () => 1767600000000, log: () => {}, disk });
    assert.equal(await saved(store), false);
    // data.json is still damaged here, so this start depends on .bak. Had the failed save copied
    // the damaged file over it before the rename, both files would be unusable and the store
    // read-only.
    const next = open(dir);
    assert.equal(next.corrupt, false);
    assert.deepEqual(next.data.accounts.map((a) => a.id), ['a1']);
  });

  it('a damaged .bak as well means read-only', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'data.json'), '{{');
    // An empty array is valid JSON, yet a document must be an object, so this backup is refused
    // too.
    writeFileSync(join(dir, 'data.json.bak'), '[]');
    assert.equal(open(dir).corrupt, true);
  });

  it('keys and records of the wrong kind load as empty values, and the original is kept before it is overwritten', async () => {
    const dir = tempDir();
    const original = JSON.stringify({
      accounts: 'oops',
      videos: { v1: { key: 'v1', accountId: 'a1', views: 'many', samples: [{ t: 1, d: 2 }, { t: 'x' }, 7] }, v2: 5 },
      notices: {},
      settings: 'dark please',
    });
    writeFileSync(join(dir, 'data.json'), original);
    const lines: string[] = [];
    const store = open(dir, { lines });
    assert.equal(store.corrupt, false);
    assert.deepEqual(store.data.accounts, []);
    assert.deepEqual(Object.keys(store.data.videos), ['v1']);
    assert.equal(store.data.videos.v1?.views, 0);
    // Of three samples one stays: the second has a text as its time and the third is a bare
    // number. The work itself is kept, with its unusable view count set to 0.
    assert.deepEqual(store.data.videos.v1?.samples, [{ t: 1, d: 2 }]);
    assert.equal(store.data.settings.intervalSec, 300);
    const copies = corruptCopies(dir);
    assert.equal(copies.length, 1);
    // The copy is made while loading, before any save, so it holds the exact original text,
    // including the parts the repair left out of memory.
    assert.equal(readFileSync(join(dir, copies[0] ?? ''), 'utf8'), original);
    assert.ok(lines.some((l) => l.startsWith('data repaired')));
  });

  it('a work keyed "__proto__" stays a work and survives a save', async () => {
    const dir = tempDir();
    const work = { key: '__proto__', accountId: 'a1', title: 't', views: 1, init: 0, last: 1, samples: [], createdAt: 1, publishedAt: 1, lastChange: 1, updatedAt: 1 };
    // The text is put together by hand because a "__proto__" key in an object literal would set
    // the prototype, and JSON.stringify would then leave the work out. JSON.parse makes it an
    // ordinary own key.
    writeFileSync(join(dir, 'data.json'), `{"accounts":[],"videos":{"__proto__":${JSON.stringify(work)}}}`);
    const store = open(dir);
    // Copying the work with a plain assignment to videos['__proto__'] would replace the prototype
    // of the object and leave no such key, so both the prototype and the key list are checked.
    assert.equal(Object.getPrototypeOf(store.data.videos), Object.prototype);
    assert.deepEqual(Object.keys(store.data.videos), ['__proto__']);
    await saved(store);
    assert.equal(JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')).videos.__proto__.title, 't');
  });

  it('accounts with fields of the wrong type are repaired, not dropped', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'data.json'), JSON.stringify({ accounts: [account('a1', { failCount: 'x', online: 'yes', proxy: 'socks', exitIp: 5 }), 'nope'] }));
    const [a] = open(dir).data.accounts;
    assert.equal(a?.failCount, 0);
    assert.equal(a?.online, false);
    // A proxy that is no object at all holds nothing to keep, so it becomes the direct connection.
    assert.deepEqual(a?.proxy, { type: 'direct' });
    assert.equal(a?.exitIp, undefined);
  });

  it('an unusable proxy survives a load as it was, never repaired into the direct connection', async () => {
    const dir = tempDir();
    // These are objects with an unusable type, port or host. They must come back unchanged,
    // because turning them into a direct connection would bypass the proxy the person had entered.
    const odd = [{ type: 'ftp', host: '127.0.0.1', port: 21 }, { type: 'http', host: '127.0.0.1', port: 'abc' }, { type: 'socks5', host: 'my proxy', port: 70000 }];
    writeFileSync(join(dir, 'data.json'), JSON.stringify({ accounts: odd.map((proxy, i) => account(`a${i}`, { proxy })) }));
    assert.deepEqual(open(dir).data.accounts.map((a) => a.proxy), odd);
  });

  it('loads a file of tens of MB', async () => {
    const dir = tempDir();
    const videos: Record<string, unknown> = {};
    // The works share this one array in memory, but the text repeats it for each: 4000 works of
    // 300 samples at about 26 characters make some 31 million characters, above the 20 million
    // checked below.
    const samples = Array.from({ length: 300 }, (_, i) => ({ t: 1767600000000 + i * 300000, d: 3 }));
    for (let i = 0; i < 4000; i++) videos[`v${i}`] = { key: `v${i}`, accountId: 'a1', title: 'x'.repeat(40), views: 1, init: 0, last: 1, samples, createdAt: 1, publishedAt: 1, lastChange: 1, updatedAt: 1 };
    const text = JSON.stringify({ accounts: [account('a1')], videos });
    assert.ok(text.length > 20_000_000);
    writeFileSync(join(dir, 'data.json'), text);
    const store = open(dir);
    assert.equal(Object.keys(store.data.videos).length, 4000);
    assert.equal(store.data.videos.v9?.samples.length, 300);
  });
});

describe('proxy passwords at rest', () => {
  it('a plain password from an old file is used and rewritten encrypted', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'data.json'), JSON.stringify({ accounts: [account('a1', { proxy: { type: 'socks5', host: 'h', port: 1080, username: 'u', password: 'hunter2' } })] }));
    const store = open(dir);
    // Loading leaves a password without the protected form as it is. Encryption happens when the
    // accounts are prepared for the file, so memory keeps the plain text throughout.
    assert.equal(store.data.accounts[0]?.proxy.password, 'hunter2');
    await saved(store);
    const text = readFileSync(join(dir, 'data.json'), 'utf8');
    assert.equal(text.includes('hunter2'), false);
    assert.match(JSON.parse(text).accounts[0].proxy.password, /^enc:v1:/);
    assert.equal(open(dir).data.accounts[0]?.proxy.password, 'hunter2', 'reads back');
  });

  it('an empty password is left out of the file', async () => {
    const dir = tempDir();
    const store = open(dir);
    store.data.accounts.push(account('a1', { proxy: { type: 'http', host: 'h', port: 8080, username: 'u', password: '' } }) as never);
    await saved(store);
    // The password is set to undefined for writing, and JSON drops such a field, so the key itself
    // is gone from the file.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')).accounts[0].proxy, { type: 'http', host: 'h', port: 8080, username: 'u' });
  });

  it('a password another key encrypted is kept as stored, said once, and read again under the right key', async () => {
    const dir = tempDir();
    // A second instance has another key, so what it protects is recognised as encrypted by the
    // shared secrets but cannot be decrypted by them.
    const theirs = fakeSecrets();
    const foreign = theirs.protect('theirs');
    const proxy = { type: 'http', host: 'h', port: 8080, username: 'u', password: foreign };
    writeFileSync(join(dir, 'data.json'), JSON.stringify({ accounts: [account('a1', { proxy }), account('a2', { proxy: { ...proxy } })] }));
    const lines: string[] = [];
    const store = open(dir, { lines });
    // The password is removed from the record and its stored form is kept beside it, so encrypted
    // text is not mistaken for a usable password.
    assert.equal(store.data.accounts[0]?.proxy.password, undefined, 'no use in memory');
    assert.equal(store.data.accounts[0]?.proxy.username, 'u');
    assert.deepEqual(lines.filter((l) => l.includes('cannot be decrypted')), ['proxy passwords of a1, a2 cannot be decrypted with this key; kept as stored for a start with the right key']);
    assert.ok(!lines.join('\n').includes(foreign));
    // Two saves show that the kept value is not used up by the first: it is looked up again each
    // time the accounts are prepared.
    await saved(store);
    await saved(store);
    assert.equal(JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')).accounts[0].proxy.password, foreign);
    assert.equal(open(dir, { s: theirs }).data.accounts[0]?.proxy.password, 'theirs', 'the right key reads it again');
    // A proxy set anew (the person enters another) no longer carries the old value.
    store.data.accounts[0]!.proxy = { type: 'direct' };
    // The kept value belongs to the old proxy object, not to the account, so replacing the object
    // leaves it behind. Editing fields of the same object without setting a password would still
    // write it back.
    await saved(store);
    assert.equal(JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')).accounts[0].proxy.password, undefined);
  });
});

describe('save', () => {
  it('keeps the previous document as .bak and leaves no .tmp', async () => {
    const dir = tempDir();
    const store = open(dir);
    store.data.accounts.push(account('a1') as never);
    // Waiting here keeps the two saves apart. Asked for in the same turn they would join into one
    // write, and there would be no earlier document to keep as .bak.
    await saved(store);
    store.data.accounts.push(account('a2') as never);
    await saved(store);
    assert.equal(JSON.parse(readFileSync(join(dir, 'data.json.bak'), 'utf8')).accounts.length, 1);
    assert.equal(JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')).accounts.length, 2);
    assert.equal(existsSync(join(dir, 'data.json.tmp')), false);
  });

  it('a directory that cannot be written loses the save silently and keeps the document in memory', async () => {
    const dir = join(tempDir(), 'file-not-dir');
    // A plain file stands where the folder should be, so creating the folder fails and the
    // constructor ignores it. No data.json is found below it, so the store starts empty and not
    // read-only, and its saves are really attempted.
    writeFileSync(dir, 'x');
    const store = open(dir);
    store.data.accounts.push(account('a1') as never);
    // save() counts the change and starts the write without waiting for it, so a disk error cannot
    // reach its caller; the answer comes through flushed().
    assert.doesNotThrow(() => store.save());
    assert.equal(await store.flushed(), false, 'the waiter hears that it failed');
    assert.equal(store.data.accounts.length, 1);
  });
});
