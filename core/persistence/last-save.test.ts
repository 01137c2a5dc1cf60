// The last write before a quit, a restart or a relaunch: after failed saves the retry timer may be
// far off when the process ends, so the change in memory would be lost although the disk works again.
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import type { Script } from '../../contract/index.ts';
import { fakeClock } from '../platform/fake/clock.ts';
import { flakyDisk, type FlakyDisk } from '../platform/fake/disk.ts';
import { fakeSecrets } from '../platform/fake/secrets.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { lastSave, type SaveOutcome } from './save-wait.ts';
import { Store } from './store.ts';

/** From now on the next write fails, and the disk works again after it. */
function failOnce(disk: FlakyDisk): void {
  // The failure is armed at once, but `failing` would stay set for good; wrapping `writeDurable`
  // is what ends it after a single write.
  disk.failing = { step: 'write', code: 'ENOSPC' };
  const write = disk.writeDurable;
  disk.writeDurable = async (path, pieces) => {
    // Puts the real method back before calling it, so the wrapper serves one write only and a
    // second attempt goes straight to the disk.
    disk.writeDurable = write;
    try {
      await write(path, pieces);
    } finally {
      // Runs when the write rejects too. The error still reaches the store, but by then the disk
      // works again.
      disk.failing = undefined;
    }
  };
}

it('a quit or restart writes the last change once the disk works, even after failed saves, and logs a failure once', async () => {
  // Each case has a name, what happens to the store just before the quit, and the outcome
  // `lastSave` must report.
  const cases: [string, (store: Store, disk: FlakyDisk) => Promise<void>, SaveOutcome][] = [
    ['a save failed, the disk works again', async (store, disk) => {
      disk.failing = { step: 'write', code: 'ENOSPC' };
      store.save();
      assert.equal(await store.flushed(), false);
      disk.failing = undefined;
    }, 'saved'],
    ['the write under way fails, the disk works again', async (store, disk) => {
      // The save is deliberately not awaited, so its write is still under way when `lastSave` is
      // called and fails while that is waiting. In the case above, the failure is already over by
      // then.
      failOnce(disk);
      store.save();
    }, 'saved'],
    ['the disk stays full', async (store, disk) => {
      disk.failing = { step: 'write', code: 'ENOSPC' };
      store.save();
      assert.equal(await store.flushed(), false);
    }, 'failed'],
  ];
  for (const [name, before, outcome] of cases) {
    const dir = tempFolder('last-save');
    const clock = fakeClock();
    const disk = flakyDisk();
    const lines: string[] = [];
    const store = new Store(dir, { secrets: fakeSecrets(), now: () => clock.now(), log: (m) => lines.push(m), disk, timers: clock });
    // A good first save makes sure data.json exists, so the read below also works in the case
    // where the disk stays full.
    store.save();
    assert.equal(await store.flushed(), true);
    const script: Script = { id: 's1', name: 'last', keywords: [], content: 'the last change', enabled: true };
    // Pushed without a save; the case's own `before` asks for the one that fails.
    store.data.scripts.push(script);
    await before(store, disk);
    assert.equal(await lastSave(store, clock, (m) => lines.push(m), 'relaunch'), outcome, name);
    const inFile = readFileSync(join(dir, 'data.json'), 'utf8').includes('the last change');
    // Ties the reported outcome to the file's contents: "saved" with the text absent fails here,
    // and so does "failed" with the text present.
    assert.equal(inFile, outcome === 'saved', `${name}: the change is in the file`);
    assert.equal(lines.filter((l) => l.startsWith('relaunch with the last changes not saved')).length, outcome === 'failed' ? 1 : 0, name);
  }
});
