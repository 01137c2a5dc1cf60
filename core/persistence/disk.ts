// The file steps of a save, behind one small interface so that a test can make any of them fail the
// way a full disk or a read-only folder does. Every step runs off the event loop.
import { copyFile, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface StoreDisk {
  /** Writes the pieces one after the other to `path`, whole and flushed to the device, or throws. */
  writeDurable(path: string, pieces: readonly Buffer[]): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Best effort: removes a file a failed write left half written. */
  discard(path: string): Promise<void>;
}

/** Pieces handed to one writev: well below the system's limit on buffers per call (IOV_MAX, 1024 on Linux). */
const PIECES_PER_WRITE = 512;

/**
 * Writes the pieces in order, straight from their buffers (no copy of the file is made). A write
 * may put down a prefix without an error when the disk fills up, and that prefix would then be
 * renamed over the data file: what is left of a short write is written again until every byte is
 * down or the disk says why not.
 */
async function writeAll(handle: FileHandle, pieces: readonly Buffer[]): Promise<void> {
  let batch: Buffer[] = [];
  for (let i = 0; i < pieces.length || batch.length > 0;) {
    while (batch.length < PIECES_PER_WRITE && i < pieces.length) batch.push(pieces[i++] as Buffer);
    const { bytesWritten } = await handle.writev(batch);
    if (bytesWritten <= 0 && batch.some((b) => b.length > 0)) throw Object.assign(new Error('ENOSPC: nothing more could be written'), { code: 'ENOSPC' });
    batch = rest(batch, bytesWritten);
  }
}

/** What is left of `batch` once its first `written` bytes are down. */
function rest(batch: Buffer[], written: number): Buffer[] {
  let skip = written;
  let i = 0;
  while (i < batch.length && skip >= (batch[i] as Buffer).length) skip -= (batch[i++] as Buffer).length;
  if (i === batch.length) return [];
  return [(batch[i] as Buffer).subarray(skip), ...batch.slice(i + 1)];
}

export function nodeDisk(): StoreDisk {
  return {
    async writeDurable(path, pieces) {
      await mkdir(dirname(path), { recursive: true });
      const handle = await open(path, 'w');
      try {
        await writeAll(handle, pieces);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    copy: (from, to) => copyFile(from, to),
    rename: (from, to) => rename(from, to),
    discard: (path) => rm(path, { force: true }),
  };
}

/** The error code of a failed file step ("ENOSPC", "EACCES", …), or "unknown". */
export function errorCode(err: unknown): string {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : 'unknown';
}
