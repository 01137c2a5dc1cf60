// The bytes of the data file, as JSON.stringify of the document gives them, assembled from pieces:
// the works and the comments (nearly the whole file) from caches of their records' bytes, the
// small keys serialised afresh. No text of the whole file is ever built.
import type { AppData } from '../../contract/index.ts';
import { APP_DATA_KEYS } from '../../contract/index.ts';
import { ListCache, RecordCache } from './record-cache.ts';
import { isObject } from './sanitize.ts';
import { slicer } from './work.ts';

/** Longest stretch a save serialises records before it hands the loop back. */
const SLICE_MS = 2;
/** Passes in slices over the records before a write, while saves keep interrupting them. */
const SLICED_PASSES = 3;

/** The pieces of the two large keys, from a pass in slices. */
export interface SlicedPieces {
  works: Buffer[];
  comments: Buffer[];
}

export class DocumentBytes {
  readonly #works = new RecordCache(['samples']);
  readonly #comments = new ListCache(['replies']);

  /**
   * The file's bytes as pieces, in one synchronous pass, so they are one state of the document;
   * `accounts` as they are written (passwords encrypted); `sliced`, the works' and comments' pieces
   * of a pass in slices that no change interrupted.
   */
  encode(data: AppData, accounts: unknown[], sliced?: SlicedPieces): Buffer[] {
    const pieces: Buffer[] = [];
    const add = (more: readonly Buffer[]): void => {
      for (const piece of more) pieces.push(piece);
    };
    for (const key of APP_DATA_KEYS) {
      const value = key === 'accounts' ? accounts : data[key];
      const head = Buffer.from(`${pieces.length === 0 ? '{' : ','}${JSON.stringify(key)}:`, 'utf8');
      if (key === 'videos' && isObject(value)) {
        pieces.push(head);
        add(sliced?.works ?? this.#works.encode(value));
      } else if (key === 'comments' && Array.isArray(value)) {
        pieces.push(head);
        add(sliced?.comments ?? this.#comments.encode(value));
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
   * start serialises every record). The document tells of its changes through save(), counted by
   * `changes`: a pass during which no save was asked for saw one state, and its pieces are written
   * as they are. A pass that saves interrupted is run again; after the last one, undefined, and
   * encode checks every record in its one synchronous pass.
   */
  async sliced(data: AppData, changes: () => number): Promise<SlicedPieces | undefined> {
    const { videos, comments } = data;
    if (!isObject(videos) || !Array.isArray(comments)) return undefined;
    const pause = slicer(SLICE_MS);
    for (let pass = 0; pass < SLICED_PASSES; pass++) {
      const before = changes();
      const works = await this.#works.encodeSliced(videos, pause);
      const listed = await this.#comments.encodeSliced(comments, pause);
      if (changes() === before && data.videos === videos && data.comments === comments) return { works, comments: listed };
    }
    return undefined;
  }
}
