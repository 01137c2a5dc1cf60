// The three file steps of a save, behind one small interface so that a test can make any of them
// fail the way a full disk or a read-only folder does.
import { closeSync, copyFileSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface StoreDisk {
  /** Writes `text` to `path` whole and flushed to the device, or throws. */
  writeDurable(path: string, text: string): void;
  copy(from: string, to: string): void;
  rename(from: string, to: string): void;
  /** Best effort: removes a file a failed write left half written. */
  discard(path: string): void;
}

export function nodeDisk(): StoreDisk {
  return {
    writeDurable(path, text) {
      mkdirSync(dirname(path), { recursive: true });
      const fd = openSync(path, 'w');
      try {
        // writeFileSync repeats short writes until every byte is down; a single writeSync may write a
        // prefix without an error when the disk fills up, and that prefix would then be renamed
        // over the data file.
        writeFileSync(fd, text, 'utf8');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    },
    copy: (from, to) => copyFileSync(from, to),
    rename: (from, to) => renameSync(from, to),
    discard: (path) => rmSync(path, { force: true }),
  };
}

/** The error code of a failed file step ("ENOSPC", "EACCES", …), or "unknown". */
export function errorCode(err: unknown): string {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : 'unknown';
}
