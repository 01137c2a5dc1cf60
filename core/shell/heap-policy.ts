// The core is one long-lived process holding the whole document (some hundred MiB of records at
// fifty accounts) while polls make short-lived garbage all day. By default V8 lets the heap grow
// well past what is live between collections, trading memory for fewer of them; favouring size
// keeps the heap near the live set (the day-long memory bench: about 160 MiB less resident) for
// collections that stay short at this heap size.
import { setFlagsFromString } from 'node:v8';

/** Called once, first thing at start-up, before the document is loaded. */
export function favourSmallHeap(): void {
  setFlagsFromString('--optimize-for-size');
}
