// The bytes of the data file, as JSON.stringify of the document gives them, assembled from pieces:
// the works and the comments (nearly the whole file) from caches of their records' bytes, the
// small keys serialised afresh. No text of the whole file is ever built. The works' bytes that a
// write has put in the file are copied from there by the next write, while the file is still the
// one written; otherwise they are serialised again.
import type { AppData } from '../../contract/index.ts';
import { APP_DATA_KEYS } from '../../contract/index.ts';
import { sameFile, stampOf, type FilePiece, type FileStamp } from './file-span.ts';
import { ListCache, RecordCache, type DocumentPiece } from './record-cache.ts';
import { isObject } from './sanitize.ts';
import { slicer } from './work.ts';

/** Longest stretch a save serialises records before it hands the loop back. */
const SLICE_MS = 2;
/** Passes in slices over the records before a write, while saves keep interrupting them. */
const SLICED_PASSES = 3;

export class DocumentBytes {
  readonly #works = new RecordCache(['samples']);
  readonly #comments = new ListCache(['replies']);
  /** The file as the last write left it, while records' bytes are read from it. */
  #written: FileStamp | undefined;

  /**
   * The file's bytes as pieces, in one synchronous pass, so they are one state of the document;
   * `accounts` as they are written (passwords encrypted); `works`, the works' pieces of a pass in
   * slices that no change interrupted.
   */
  encode(data: AppData, accounts: unknown[], works?: DocumentPiece[]): DocumentPiece[] {
    const pieces: DocumentPiece[] = [];
    const add = (more: readonly DocumentPiece[]): void => {
      for (const piece of more) pieces.push(piece);
    };
    for (const key of APP_DATA_KEYS) {
      const value = key === 'accounts' ? accounts : data[key];
      const head = Buffer.from(`${pieces.length === 0 ? '{' : ','}${JSON.stringify(key)}:`, 'utf8');
      if (key === 'videos' && isObject(value)) {
        pieces.push(head);
        add(works ?? this.#works.encode(value));
      } else if (key === 'comments' && Array.isArray(value)) {
        pieces.push(head);
        add(this.#comments.encode(value));
      } else {
        const text = JSON.stringify(value) as string | undefined;
        if (text !== undefined) pieces.push(head, Buffer.from(text, 'utf8'));
      }
    }
    pieces.push(Buffer.from(pieces.length === 0 ? '{}' : '}'));
    return pieces;
  }

  /**
   * Works and comments serialised in slices, so the loop keeps turning (the first write after a
   * start serialises every record). The writers of the works save in the same turn as their change
   * (a poll's update pass, an import's merge, the start-up clean-up), so a pass during which no save
   * was asked for, counted by `changes`, saw one state of them, and its pieces are written as they
   * are. A pass that saves interrupted is run again; after the last one, undefined,
   * and encode checks every work in its one synchronous pass. The comments are only brought up to
   * date here: a sync changes them across its waits and saves at the end, so encode always checks
   * them (cheaply, after this pass).
   */
  async sliced(data: AppData, changes: () => number): Promise<DocumentPiece[] | undefined> {
    const { videos, comments } = data;
    const pause = slicer(SLICE_MS);
    if (Array.isArray(comments)) await this.#comments.warm(comments, pause);
    if (!isObject(videos)) return undefined;
    for (let pass = 0; pass < SLICED_PASSES; pass++) {
      const before = changes();
      const works = await this.#works.encodeSliced(videos, pause);
      if (changes() === before && data.videos === videos) return works;
    }
    return undefined;
  }

  /** What the disk writes for the pieces: a record's bytes from memory, or from the file that holds them. */
  static forFile(pieces: readonly DocumentPiece[]): FilePiece[] {
    return pieces.map((p) => (Buffer.isBuffer(p) ? p : p.span ?? p.bytes));
  }

  /**
   * The pieces are now `file`, whose stamp `stamp` is: each record's bytes are read from there from
   * now on. Without a stamp nothing is read from the file.
   */
  placed(pieces: readonly DocumentPiece[], file: string, stamp: FileStamp | undefined): void {
    if (!stamp) {
      this.forgetFile();
      return;
    }
    this.#written = stamp;
    let offset = 0;
    for (const piece of pieces) {
      const length = Buffer.isBuffer(piece) ? piece.length : piece.size;
      if (!Buffer.isBuffer(piece)) this.#works.placed(piece, { file, stamp, offset, length });
      offset += length;
    }
  }

  /** Whether a write takes records' bytes from the file last written. */
  copiesFromFile(): boolean {
    return this.#written !== undefined;
  }

  /** The file is not the one last written (replaced from outside, or gone): nothing is copied from it. */
  forgetFile(): void {
    this.#written = undefined;
    this.#works.forgetSpans();
  }

  /** Before a write: the records' bytes are read from `file` only while it is the one last written. */
  async checkFile(file: string): Promise<void> {
    if (!this.#written) return;
    const now = await stampOf(file);
    if (!now || !sameFile(now, this.#written)) this.forgetFile();
  }
}
