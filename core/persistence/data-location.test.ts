/*
 * Runs dataLocation and clearCaches against real temporary folders, so the answers come from what
 * is on disk. One table of cases crosses the kind of build with the presence of the location file.
 * The other test builds a small cache tree, clears it, and compares the byte count and what is
 * left.
 */
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakePaths } from '../platform/fake/paths.ts';
import { writeLocation } from './data-dir.ts';
import { clearCaches, dataLocation, forgetLocation } from './data-location.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';

describe('data location', () => {
  it('says whether a location was chosen and whether a packaged build keeps data in its install folder', async () => {
    const root = tempFolder('dl');
    const dev = fakePaths({ root });
    const packaged = fakePaths({ root, packaged: true });
    const inInstall = join(packaged.installDir(), 'data');
    // `custom` follows the location file alone, while `insideInstall` needs a packaged build as
    // well: the same `inInstall` path gives false for `dev`. The last folder is the install path
    // with a 2 appended, so a bare string prefix test would wrongly take it as inside.
    const cases: [string, typeof dev, string, boolean, { custom: boolean; insideInstall: boolean }][] = [
      ['development, default place', dev, dev.appFolder(), false, { custom: false, insideInstall: false }],
      ['development, data in the working folder', dev, inInstall, true, { custom: true, insideInstall: false }],
      ['packaged, data in the install folder', packaged, inInstall, false, { custom: false, insideInstall: true }],
      ['packaged, a folder beside it', packaged, `${packaged.installDir()}2`, true, { custom: true, insideInstall: false }],
    ];
    for (const [name, paths, current, chosen, want] of cases) {
      // A location file left by an earlier case would turn `custom` true here; when there is none,
      // the ENOENT is swallowed.
      await forgetLocation(paths, () => {});
      if (chosen) writeLocation(paths, current);
      const got = dataLocation(paths, current);
      assert.deepEqual({ custom: got.custom, insideInstall: got.insideInstall }, want, name);
      assert.equal(got.fallback, paths.appFolder(), name);
    }
  });

  it('clears the shared caches, counts what it freed, and leaves partitions alone', async () => {
    const dir = tempFolder('cc');
    assert.equal(await clearCaches(dir, () => {}), 0, 'nothing to clear');
    mkdirSync(join(dir, 'Code Cache', 'js'), { recursive: true });
    // One level further down, so the total is right only if folderSize recurses: 1000 + 24 = 1024.
    writeFileSync(join(dir, 'Code Cache', 'js', 'a'), Buffer.alloc(1000));
    mkdirSync(join(dir, 'GPUCache'));
    writeFileSync(join(dir, 'GPUCache', 'b'), Buffer.alloc(24));
    // This folder shares its name with an entry of CACHE_FOLDERS, but clearCaches joins those
    // names to the data directory itself and so never reaches it.
    mkdirSync(join(dir, 'Partitions', 'acc_1', 'Cache'), { recursive: true });
    writeFileSync(join(dir, 'Partitions', 'acc_1', 'Cache', 'c'), 'keep');
    assert.equal(await clearCaches(dir, () => {}), 1024);
    assert.ok(!existsSync(join(dir, 'Code Cache')) && !existsSync(join(dir, 'GPUCache')));
    assert.ok(existsSync(join(dir, 'Partitions', 'acc_1', 'Cache', 'c')));
  });
});
