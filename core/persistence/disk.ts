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

/** Pieces are gathered into writes of about this size: few system calls, no copy of the whole file. */
const WRITE_BYTES = 1 << 20;

/** The pieces joined into runs of at least WRITE_BYTES (the last one shorter). */
function* runs(pieces: readonly Buffer[]): Generator<Buffer> {
  let run: Buffer[] = [];
  let size = 0;
  for (const piece of pieces) {
    run.push(piece);
    size += piece.length;
    if (size >= WRITE_BYTES) {
      yield run.length === 1 ? piece : Buffer.concat(run, size);
      run = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(run, size);
}

/**
 * A single write may put down a prefix without an error when the disk fills up, and that prefix
 * would then be renamed over the data file: write until every byte is down.
 */
async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    if (bytesWritten <= 0) throw Object.assign(new Error('ENOSPC: nothing more could be written'), { code: 'ENOSPC' });
    offset += bytesWritten;
  }
}

export function nodeDisk(): StoreDisk {
  return {
    async writeDurable(path, pieces) {
      await mkdir(dirname(path), { recursive: true });
      const handle = await open(path, 'w');
      try {
        for (const run of runs(pieces)) await writeAll(handle, run);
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
