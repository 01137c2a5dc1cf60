// Reading a large JSON object without holding the event loop: the text is scanned for its members in
// slices, and a member that is itself a large object is parsed one entry at a time. Only the
// members' own texts go through JSON.parse, so no single step handles the whole document.

export interface Span {
  key: string;
  start: number;
  end: number;
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;
const COLON = 58;
const COMMA = 44;
const SCAN_SLICE = 1 << 18;

export class JsonShapeError extends Error {
  constructor() {
    super('not a JSON object');
    this.name = 'JsonShapeError';
  }
}

const isSpace = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13;

/** The members of the object whose text spans [from, to): each key with its value's span. */
export async function objectMembers(text: string, from: number, to: number, pause: () => Promise<void>): Promise<Span[]> {
  let i = from;
  while (i < to && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_OBJECT) throw new JsonShapeError();
  i++;
  const members: Span[] = [];
  let sliceEnd = i + SCAN_SLICE;
  for (;;) {
    while (i < to && (isSpace(text.charCodeAt(i)) || text.charCodeAt(i) === COMMA)) i++;
    if (i >= to) throw new JsonShapeError();
    if (text.charCodeAt(i) === CLOSE_OBJECT) return members;
    if (text.charCodeAt(i) !== QUOTE) throw new JsonShapeError();
    const keyStart = i;
    i = stringEnd(text, i + 1, to);
    const key = JSON.parse(text.slice(keyStart, i)) as string;
    while (i < to && isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== COLON) throw new JsonShapeError();
    i++;
    while (i < to && isSpace(text.charCodeAt(i))) i++;
    const start = i;
    let depth = 0;
    // Strings are scanned here rather than by stringEnd: one value may be a string of many MiB.
    let inString = false;
    for (; i < to; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (c === BACKSLASH) i++;
        else if (c === QUOTE) inString = false;
      } else if (c === QUOTE) inString = true;
      else if (c === OPEN_OBJECT || c === OPEN_LIST) depth++;
      else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
        if (depth === 0) break;
        depth--;
      } else if (c === COMMA && depth === 0) break;
      if (i >= sliceEnd) {
        sliceEnd = i + SCAN_SLICE;
        await pause();
      }
    }
    if (i >= to || depth !== 0 || inString) throw new JsonShapeError();
    members.push({ key, start, end: i });
  }
}

/** Index just past the closing quote of the string whose text starts at `i` (after its opening quote). */
function stringEnd(text: string, i: number, to: number): number {
  for (; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  throw new JsonShapeError();
}

export const parseSpan = (text: string, span: Span): unknown => JSON.parse(text.slice(span.start, span.end));
