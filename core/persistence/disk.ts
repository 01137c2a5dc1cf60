// The file steps of a save, behind one small interface so that a test can make any of them fail the
// way a full disk or a read-only folder does. Every step runs off the event loop.
import { copyFile, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sameFile, type FilePiece, type FileSpan } from './file-span.ts';

export interface StoreDisk {
  /**
   * Writes the pieces one after the other to `path`, whole and flushed to the device, or throws; a
   * span is copied from its file, which must still be the one it was taken from.
   */
  writeDurable(path: string, pieces: readonly FilePiece[]): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Best effort: removes a file a failed write left half written. */
  discard(path: string): Promise<void>;
}

/** Pieces handed to one writev: well below the system's limit on buffers per call (IOV_MAX, 1024 on Linux). */
const PIECES_PER_WRITE = 512;
/** Bytes of a span read from its file at a time. */
const COPY_CHUNK = 1 << 20;
/** The separators between two spans that a copy may take from the file instead (a comma). */
const GAP_MAX = 8;

/**
 * Writes the buffers in order, straight from their memory. A write may put down a prefix without
 * an error when the disk fills up, and that prefix would then be renamed over the data file: what is
 * left of a short write is written again until every byte is down or the disk says why not.
 */
async function writeBuffers(handle: FileHandle, buffers: readonly Buffer[]): Promise<void> {
  let batch: Buffer[] = [];
  for (let i = 0; i < buffers.length || batch.length > 0;) {
    while (batch.length < PIECES_PER_WRITE && i < buffers.length) batch.push(buffers[i++] as Buffer);
    const { bytesWritten } = await handle.writev(batch);
    if (bytesWritten <= 0 && batch.some((b) => b.length > 0)) throw Object.assign(new Error('ENOSPC: nothing more could be written'), { code: 'ENOSPC' });
    batch = rest(batch, bytesWritten);
  }
}

/** A stretch of one file to copy, and the short buffers inside it that must match what the file holds there. */
interface Run {
  span: FileSpan;
  end: number;
  gaps: { at: number; bytes: Buffer }[];
}

/**
 * Spans that follow each other in their file with only a separator between them, which the file
 * holds there too, are copied as one run: the records a save did not change lie in the previous
 * file in the same order, a comma apart.
 */
function runFrom(pieces: readonly FilePiece[], from: number): { run: Run; next: number } {
  const first = pieces[from] as FileSpan;
  const run: Run = { span: first, end: first.offset + first.length, gaps: [] };
  let i = from + 1;
  for (;;) {
    const gap = pieces[i];
    const span = pieces[i + 1];
    if (!Buffer.isBuffer(gap) || gap.length > GAP_MAX || !span || Buffer.isBuffer(span)) break;
    if (span.file !== first.file || !sameFile(span.stamp, first.stamp) || span.offset !== run.end + gap.length) break;
    run.gaps.push({ at: run.end, bytes: gap });
    run.end = span.offset + span.length;
    i += 2;
  }
  return { run, next: i };
}

/** Copies a run from its file, which must still be the one the spans were taken from. */
async function copyRun(handle: FileHandle, run: Run, chunk: Buffer): Promise<void> {
  const source = await open(run.span.file, 'r');
  try {
    const stat = await source.stat({ bigint: false });
    if (!sameFile(run.span.stamp, { ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs })) {
      throw Object.assign(new Error(`${run.span.file} changed since it was written`), { code: 'ESTALE' });
    }
    for (let at = run.span.offset; at < run.end;) {
      const want = Math.min(chunk.length, run.end - at);
      const { bytesRead } = await source.read(chunk, 0, want, at);
      if (bytesRead <= 0) throw Object.assign(new Error(`${run.span.file} ended early`), { code: 'ESTALE' });
      const got = chunk.subarray(0, bytesRead);
      for (const gap of run.gaps) {
        for (let k = 0; k < gap.bytes.length; k++) {
          const p = gap.at + k - at;
          if (p >= 0 && p < bytesRead && got[p] !== gap.bytes[k]) throw Object.assign(new Error(`${run.span.file} changed since it was written`), { code: 'ESTALE' });
        }
      }
      await writeBuffers(handle, [got]);
      at += bytesRead;
    }
  } finally {
    await source.close();
  }
}

/** Writes the pieces in order: buffers straight from memory, spans copied from their file. */
async function writeAll(handle: FileHandle, pieces: readonly FilePiece[]): Promise<void> {
  let buffers: Buffer[] = [];
  let chunk: Buffer | undefined;
  for (let i = 0; i < pieces.length;) {
    const piece = pieces[i] as FilePiece;
    if (Buffer.isBuffer(piece)) {
      buffers.push(piece);
      i++;
      continue;
    }
    await writeBuffers(handle, buffers);
    buffers = [];
    const { run, next } = runFrom(pieces, i);
    chunk ??= Buffer.allocUnsafeSlow(COPY_CHUNK);
    await copyRun(handle, run, chunk);
    i = next;
  }
  await writeBuffers(handle, buffers);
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
