// Bytes the store wrote before and that still lie in the data file: a save copies them from there
// rather than keeping them in memory. A span is good only while the file is the very one it was
// taken from, which its stamp tells.
import { open, stat } from 'node:fs/promises';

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
}

/** A piece of a file being written: bytes in memory, or a span of an earlier file. */
export type FilePiece = Buffer | FileSpan;

export const sameFile = (a: FileStamp, b: FileStamp): boolean => a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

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
    const handle = await open(piece.file, 'r');
    try {
      const bytes = Buffer.alloc(piece.length);
      await handle.read(bytes, 0, piece.length, piece.offset);
      out.push(bytes);
    } finally {
      await handle.close();
    }
  }
  return Buffer.concat(out);
}
