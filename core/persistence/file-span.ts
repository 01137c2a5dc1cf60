// Bytes the store wrote before and that still lie in the data file: a save copies them from there
// rather than keeping them in memory. A span is good only while the file is the very one it was
// taken from, which its stamp tells, and while its bytes are still the ones written, which a
// checksum taken while they were in memory tells: a stamp misses a flipped bit, or a write in place
// within one tick of a coarse clock (2 s on FAT32).
import { open, stat } from 'node:fs/promises';
import { crc32 } from 'node:zlib';

/** What tells one version of a file from another without reading it. */
export interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

export interface FileSpan {
  file: string;
  stamp: FileStamp;
  offset: number;
  length: number;
  /** zlib.crc32 of the bytes written there. */
  crc: number;
}

/** A piece of a file being written: bytes in memory, or a span of an earlier file. */
export type FilePiece = Buffer | FileSpan;

export const sameFile = (a: FileStamp, b: FileStamp): boolean => a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** Why the bytes of a span could not be taken from its file. */
export type SourceFault = 'changed' | 'damaged' | 'unreadable';

/**
 * The source of a copy was not the file last written, or could not be read: nothing is wrong with
 * the file being written, which the document in memory can still fill in full.
 */
export class CopySourceError extends Error {
  readonly code: string;
  readonly fault: SourceFault;

  constructor(fault: SourceFault, file: string, cause?: unknown) {
    const why = fault === 'unreadable' ? `cannot be read (${cause instanceof Error ? cause.message : String(cause)})` : fault === 'damaged' ? 'holds other bytes than were written' : 'changed since it was written';
    super(`${file} ${why}`);
    this.code = fault === 'unreadable' && cause instanceof Error && 'code' in cause && typeof cause.code === 'string' ? cause.code : 'ESTALE';
    this.fault = fault;
  }
}

/** The stamp of `file` as it is now; undefined when it cannot be read. */
export async function stampOf(file: string): Promise<FileStamp | undefined> {
  try {
    const { ino, size, mtimeMs } = await stat(file);
    return { ino, size, mtimeMs };
  } catch {
    return undefined;
  }
}

/** The pieces' bytes in memory, spans read from their files (for tests and for fakes of the disk). */
export async function piecesBytes(pieces: readonly FilePiece[]): Promise<Buffer> {
  const out: Buffer[] = [];
  for (const piece of pieces) {
    if (Buffer.isBuffer(piece)) {
      out.push(piece);
      continue;
    }
    const bytes = Buffer.alloc(piece.length);
    try {
      const handle = await open(piece.file, 'r');
      try {
        await handle.read(bytes, 0, piece.length, piece.offset);
      } finally {
        await handle.close();
      }
    } catch (err) {
      throw new CopySourceError('unreadable', piece.file, err);
    }
    if (crc32(bytes) !== piece.crc) throw new CopySourceError('damaged', piece.file);
    out.push(bytes);
  }
  return Buffer.concat(out);
}
