// The automatic backup: a plain dated copy of the data file, the first of each UTC day, seven kept.
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Core } from '../core.ts';
import { LAST_SAVE_WAIT_MS, savedWithin } from './save-wait.ts';
import { DATA_FILE } from './store.ts';

export const BACKUP_DIR = 'backups';
export const AUTO_BACKUP_EVERY_MS = 21_600_000;
const KEEP = 7;
const PREFIX = 'data-';

export async function autoBackup(dataDir: string, now: number): Promise<void> {
  const dir = join(dataDir, BACKUP_DIR);
  await mkdir(dir, { recursive: true });
  const source = join(dataDir, DATA_FILE);
  try {
    await stat(source);
  } catch {
    return;
  }
  const target = join(dir, `${PREFIX}${new Date(now).toISOString().slice(0, 10)}.json`);
  // COPYFILE_EXCL keeps the day's first copy: a later run the same day never overwrites it.
  await copyFile(source, target, constants.COPYFILE_EXCL).catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  });
  const copies = (await readdir(dir)).filter((name) => name.startsWith(PREFIX)).sort();
  for (const name of copies.slice(0, Math.max(0, copies.length - KEEP))) await rm(join(dir, name), { force: true });
}

/**
 * Now and every six hours; a failed run is logged and the next one tries again. No copy is made
 * while `locked` says a forced update holds the program.
 */
export function startAutoBackup(core: Core, locked: () => boolean = () => false): void {
  const run = (): void => {
    // A damaged data file is not copied: each day's copy would push one of the last good ones out.
    if (locked() || core.store.corrupt) return;
    // The copy is taken of the file, so the changes made so far go into it first.
    savedWithin(core.store, core.platform.clock, LAST_SAVE_WAIT_MS)
      .then(() => autoBackup(core.dataDir.current, core.platform.clock.now()))
      .catch((err: unknown) => {
        core.log(`auto backup failed: ${err instanceof Error ? err.message : String(err)}`);
      });
  };
  run();
  core.platform.clock.setInterval(run, AUTO_BACKUP_EVERY_MS);
}
