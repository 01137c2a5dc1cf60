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
  /** The longest block of the import before the merge, whose single save is the store's own cost. */
  importBeforeMergeBlockMs: number;
  /** One save of the merged document, until it is in the file (written off the event loop). */
  saveMs: number;
}

const BUDGET_BLOCK_MS = 50;

interface Probe {
  longest: number;
}

/** Runs `work` while a 1 ms timer notes the longest gap between its turns. */
async function timed(work: (probe: Probe) => Promise<unknown>): Promise<{ ms: number; longestBlockMs: number }> {
  let last = performance.now();
  const probe: Probe = { longest: 0 };
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    probe.longest = longest;
    last = now;
  }, 1);
  const t0 = performance.now();
  try {
    await work(probe);
  } finally {
    clearInterval(timer);
  }
  longest = Math.max(longest, performance.now() - last);
  return { ms: performance.now() - t0, longestBlockMs: longest };
}

export async function benchBackup(accounts = 50, works = 100, samples = 300): Promise<BackupFigures> {
  const from = fakeCore();
  fillDocument(from.core.store, accounts, works, samples);
  from.core.store.save();
  await from.core.store.flushed();
  const file = join(from.root, 'backup.json');
  const save = { showSave: async () => file };
  const exp = await timed(() => exportBackup(from.core, save, 'bench-password', unwatched));
  const to = fakeCore();
  let beforeMerge = 0;
  const imp = await timed((probe) => {
    const open = { showOpen: async () => file, messageBox: async () => ((beforeMerge = probe.longest), 0) };
    return importBackup(to.core, { dialogs: open, formatTime: String }, 'bench-password', unwatched);
  });
  const s0 = performance.now();
  to.core.store.save();
  await to.core.store.flushed();
  const saveMs = performance.now() - s0;
  if (Object.keys(to.core.store.data.videos).length !== accounts * works) throw new Error('the import did not bring every work');
  return {
    dataBytes: statSync(from.core.store.file).size,
    fileBytes: statSync(file).size,
    exportMs: exp.ms, exportLongestBlockMs: exp.longestBlockMs,
    importMs: imp.ms, importLongestBlockMs: imp.longestBlockMs, importBeforeMergeBlockMs: beforeMerge, saveMs,
  };
}

export function printBackupFigures(f: BackupFigures): void {
  const mark = (ms: number): string => (ms <= BUDGET_BLOCK_MS ? 'ok' : `over ${BUDGET_BLOCK_MS} ms`);
  console.log(`backup: data file ${(f.dataBytes / 1048576).toFixed(1)} MiB, backup file ${(f.fileBytes / 1048576).toFixed(1)} MiB`);
  console.log(`  export ${f.exportMs.toFixed(0)} ms, longest block ${f.exportLongestBlockMs.toFixed(0)} ms (${mark(f.exportLongestBlockMs)})`);
  console.log(`  import ${f.importMs.toFixed(0)} ms, longest block ${f.importLongestBlockMs.toFixed(0)} ms (${mark(f.importLongestBlockMs)}); before the merge ${f.importBeforeMergeBlockMs.toFixed(0)} ms (${mark(f.importBeforeMergeBlockMs)})`);
  console.log(`  one save of the merged document in the file after ${f.saveMs.toFixed(0)} ms (written off the event loop; what it blocks: the store figures)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printBackupFigures(await benchBackup());
