/*
 * Tests the daily copy with real files in temporary folders, first by calling autoBackup with
 * chosen times, then through startAutoBackup on a fake core. The fake clock drives the six-hour
 * interval, but file work runs in real time, so the later tests also wait with real timers before
 * looking at the folder.
 */
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeCore } from '../platform/fake/core.ts';
import { settle } from '../platform/fake/clock.ts';
import { AUTO_BACKUP_EVERY_MS, autoBackup, BACKUP_DIR, startAutoBackup } from './auto-backup.ts';
import { Store } from './store.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';

const DAY = 86_400_000;
/**
 * Noon UTC, so a run six hours later, at 18:00, still falls on the same UTC day.
 */
const START = Date.UTC(2026, 0, 1, 12);

/**
 * The content need not be JSON here, since autoBackup copies the file without reading it.
 */
function dataDir(): string {
  const dir = tempFolder('ab');
  writeFileSync(join(dir, 'data.json'), 'first');
  return dir;
}

describe('automatic backup', () => {
  it('keeps the first copy of each UTC day', async () => {
    const dir = dataDir();
    await autoBackup(dir, START);
    writeFileSync(join(dir, 'data.json'), 'second');
    await autoBackup(dir, START + 6 * 3_600_000);
    assert.deepEqual(readdirSync(join(dir, BACKUP_DIR)), ['data-2026-01-01.json']);
    assert.equal(readFileSync(join(dir, BACKUP_DIR, 'data-2026-01-01.json'), 'utf8'), 'first');
  });

  it('keeps the seven newest copies and never touches other files', async () => {
    const dir = dataDir();
    mkdirSync(join(dir, BACKUP_DIR));
    // Without the data- prefix this file is neither counted among the copies nor removed.
    writeFileSync(join(dir, BACKUP_DIR, 'mine.json'), 'x');
    // Eight daily runs write the copies of 1 to 8 January. The last run finds eight, one more than
    // is kept, and removes the oldest; seven copies and mine.json make the eight names expected.
    for (let day = 0; day < 8; day++) await autoBackup(dir, START + day * DAY);
    const names = readdirSync(join(dir, BACKUP_DIR)).sort();
    assert.equal(names.length, 8);
    assert.ok(names.includes('mine.json'));
    assert.ok(!names.includes('data-2026-01-01.json'), 'the oldest went');
    assert.ok(names.includes('data-2026-01-08.json'));
  });

  it('makes the folder but no copy while there is no data file', async () => {
    const dir = tempFolder('ab');
    await autoBackup(dir, START);
    assert.deepEqual(readdirSync(join(dir, BACKUP_DIR)), []);
  });

  it('runs at start and every six hours, but not while a forced update holds the program', async () => {
    const f = fakeCore();
    // The data file must be on disk first, otherwise the missing copy would say nothing about the
    // lock.
    f.core.store.save();
    await f.core.store.flushed();
    let locked = true;
    startAutoBackup(f.core, () => locked);
    await settle();
    // A locked run returns before the folder is made, so the folder may not exist at all.
    assert.deepEqual(existsSync(join(f.core.dataDir.current, BACKUP_DIR)) ? readdirSync(join(f.core.dataDir.current, BACKUP_DIR)) : [], []);
    locked = false;
    await f.clock.advance(AUTO_BACKUP_EVERY_MS);
    const copies = (): string[] => (existsSync(join(f.core.dataDir.current, BACKUP_DIR)) ? readdirSync(join(f.core.dataDir.current, BACKUP_DIR)) : []);
    // The copy itself is real file I/O; it gets a second of real time.
    for (let i = 0; i < 100 && copies().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(copies().length, 1);
  });

  it('copies no damaged data file, which would push the last good copies out day after day', async () => {
    const f = fakeCore();
    const dir = f.core.dataDir.current;
    writeFileSync(join(dir, 'data.json'), '{"accounts": [');
    // A second Store opened on the same folder reads the broken file and reports it as corrupt;
    // the rest of the core stays as it was.
    const core = { ...f.core, store: new Store(dir, { secrets: f.core.platform.secrets, now: () => 1, log: () => {} }) };
    assert.equal(core.store.corrupt, true);
    startAutoBackup(core);
    await f.clock.advance(2 * AUTO_BACKUP_EVERY_MS);
    // Gives a copy made by mistake real time to appear before the folder is checked.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(existsSync(join(dir, BACKUP_DIR)) ? readdirSync(join(dir, BACKUP_DIR)) : [], []);
  });
});
