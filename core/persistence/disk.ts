// The file steps of a save, behind one small interface so that a test can make any of them fail the
// way a full disk or a read-only folder does. Every step runs off the event loop.
import { copyFile, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';
import { CopySourceError, sameFile, type FilePiece, type FileSpan } from './file-span.ts';

export interface StoreDisk {
  /**
   * Writes the pieces one after the other to `path`, whole and flushed to the device, or throws; a
   * span is copied from its file, which must still be the one it was taken from, holding the bytes
   * written there: else it throws a CopySourceError.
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
  /** Every span of the run, in order, each checked against its checksum as it is copied. */
  spans: FileSpan[];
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
  const run: Run = { span: first, spans: [first], end: first.offset + first.length, gaps: [] };
  let i = from + 1;
  for (;;) {
    const gap = pieces[i];
    const span = pieces[i + 1];
    if (!Buffer.isBuffer(gap) || gap.length > GAP_MAX || !span || Buffer.isBuffer(span)) break;
    if (span.file !== first.file || !sameFile(span.stamp, first.stamp) || span.offset !== run.end + gap.length) break;
    run.gaps.push({ at: run.end, bytes: gap });
    run.spans.push(span);
    run.end = span.offset + span.length;
    i += 2;
  }
  return { run, next: i };
}

/** The source's bytes from `at`, into `chunk`; a failure to read them is the source's fault, not the write's. */
async function readSource(source: FileHandle, run: Run, chunk: Buffer, at: number): Promise<Buffer> {
  const want = Math.min(chunk.length, run.end - at);
  let bytesRead: number;
  try {
    ({ bytesRead } = await source.read(chunk, 0, want, at));
  } catch (err) {
    throw new CopySourceError('unreadable', run.span.file, err);
  }
  if (bytesRead <= 0) throw new CopySourceError('changed', run.span.file);
  return chunk.subarray(0, bytesRead);
}

/**
 * Checks the bytes read at `at` against the separators and the spans' checksums; `check` carries
 * the span under way and its checksum so far from one chunk to the next.
 */
function verify(run: Run, got: Buffer, at: number, check: { span: number; crc: number }): void {
  for (const gap of run.gaps) {
    for (let k = 0; k < gap.bytes.length; k++) {
      const p = gap.at + k - at;
      if (p >= 0 && p < got.length && got[p] !== gap.bytes[k]) throw new CopySourceError('damaged', run.span.file);
    }
  }
  const gotEnd = at + got.length;
  for (let p = at; check.span < run.spans.length;) {
    const span = run.spans[check.span] as FileSpan;
    const from = Math.max(p, span.offset);
    if (from >= gotEnd) return;
    const spanEnd = span.offset + span.length;
    const to = Math.min(spanEnd, gotEnd);
    check.crc = crc32(got.subarray(from - at, to - at), check.crc);
    p = to;
    if (to < spanEnd) return;
    if (check.crc !== span.crc) throw new CopySourceError('damaged', span.file);
    check.span++;
    check.crc = 0;
  }
}

/** Copies a run from its file, which must still be the one the spans were taken from, holding the bytes written there. */
async function copyRun(handle: FileHandle, run: Run, chunk: Buffer): Promise<void> {
  let source: FileHandle;
  try {
    source = await open(run.span.file, 'r');
  } catch (err) {
    throw new CopySourceError('unreadable', run.span.file, err);
  }
  try {
    const stat = await source.stat({ bigint: false }).catch((err: unknown) => {
      throw new CopySourceError('unreadable', run.span.file, err);
    });
    if (!sameFile(run.span.stamp, { ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs })) throw new CopySourceError('changed', run.span.file);
    const check = { span: 0, crc: 0 };
    for (let at = run.span.offset; at < run.end;) {
      const got = await readSource(source, run, chunk, at);
      verify(run, got, at, check);
      await writeBuffers(handle, [got]);
      at += got.length;
    }
  } finally {
    await source.close().catch((err: unknown) => {
      throw new CopySourceError('unreadable', run.span.file, err);
    });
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
