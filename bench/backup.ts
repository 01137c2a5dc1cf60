// The encrypted backup of the store benchmark's data file: how long export and import take, and
// the longest stretch either holds the event loop (polls and pushes wait that long at most).
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { exportBackup, importBackup } from '../core/persistence/backup-ops.ts';
import { unwatched } from '../core/persistence/work.ts';
import { fakeCore } from '../core/platform/fake/core.ts';
import { fillDocument } from './store.ts';

export interface BackupFigures {
  dataBytes: number;
  fileBytes: number;
  exportMs: number;
  exportLongestBlockMs: number;
  importMs: number;
  importLongestBlockMs: number;
}

const BUDGET_BLOCK_MS = 50;

/** Runs `work` while a 1 ms timer notes the longest gap between its turns. */
async function timed(work: () => Promise<unknown>): Promise<{ ms: number; longestBlockMs: number }> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  try {
    await work();
  } finally {
    clearInterval(probe);
  }
  longest = Math.max(longest, performance.now() - last);
  return { ms: performance.now() - t0, longestBlockMs: longest };
}

export async function benchBackup(accounts = 50, works = 100, samples = 300): Promise<BackupFigures> {
  const from = fakeCore();
  fillDocument(from.core.store, accounts, works, samples);
  from.core.store.save();
  const file = join(from.root, 'backup.json');
  const save = { showSave: async () => file };
  const exp = await timed(() => exportBackup(from.core, save, 'bench-password', unwatched));
  const to = fakeCore();
  const open = { showOpen: async () => file, messageBox: async () => 0 };
  const imp = await timed(() => importBackup(to.core, { dialogs: open, formatTime: String }, 'bench-password', unwatched));
  if (Object.keys(to.core.store.data.videos).length !== accounts * works) throw new Error('the import did not bring every work');
  return {
    dataBytes: statSync(from.core.store.file).size,
    fileBytes: statSync(file).size,
    exportMs: exp.ms, exportLongestBlockMs: exp.longestBlockMs,
    importMs: imp.ms, importLongestBlockMs: imp.longestBlockMs,
  };
}

export function printBackupFigures(f: BackupFigures): void {
  const mark = (ms: number): string => (ms <= BUDGET_BLOCK_MS ? 'ok' : `over ${BUDGET_BLOCK_MS} ms`);
  console.log(`backup: data file ${(f.dataBytes / 1048576).toFixed(1)} MiB, backup file ${(f.fileBytes / 1048576).toFixed(1)} MiB`);
  console.log(`  export ${f.exportMs.toFixed(0)} ms, longest block ${f.exportLongestBlockMs.toFixed(0)} ms (${mark(f.exportLongestBlockMs)})`);
  console.log(`  import ${f.importMs.toFixed(0)} ms, longest block ${f.importLongestBlockMs.toFixed(0)} ms (${mark(f.importLongestBlockMs)})`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printBackupFigures(await benchBackup());
