// The flow monitor's order kept from one push to the next. A push replaces a few works' rows in
// place, so instead of sorting all of them again the rows that changed are taken out of the held
// order and put back where they now belong; anything else (another sort, another filter, works
// added or removed, most rows changed) sorts the whole list again. Either way the order is the one
// a stable sort of the list would give, and each row's move is measured against the order drawn
// before.
import type { FlowRow } from '../../metrics/flow-row.ts';
import { num } from '../../metrics/series.ts';
import { figureOf, type SortState } from './flow-list.ts';

export interface FlowOrder {
  rows: FlowRow[];
  /** By place in `rows`: how many places that row moved up since the order before (0: not moved, or new). */
  moved: Int32Array;
}

export type FlowOrdering = (input: readonly FlowRow[], sort: SortState) => FlowOrder;

/** Beyond this share of changed rows, putting each back costs more than sorting them all. */
const INCREMENTAL_SHARE = 0.25;

/** The order of two rows by the figure, then by views; 0 when they tie on both. */
function compareRows(a: FlowRow, b: FlowRow, sort: SortState): number {
  const d = (figureOf(a, sort.key) - figureOf(b, sort.key)) * sort.dir;
  if (d > 0) return 1;
  if (d < 0) return -1;
  return num(b.v.views) - num(a.v.views) || 0;
}

interface Held {
  input: readonly FlowRow[];
  sort: SortState;
  result: FlowOrder;
  /** By place in `rows`: the row's place in the input, which breaks every tie as a stable sort does. */
  from: Int32Array;
  /** By place in the input: the row's place in `rows`. */
  place: Int32Array;
}

function placesOf(from: Int32Array): Int32Array {
  const place = new Int32Array(from.length);
  for (let k = 0; k < from.length; k++) place[from[k] as number] = k;
  return place;
}

function fullOrder(input: readonly FlowRow[], sort: SortState): Int32Array {
  const from = Int32Array.from(input.keys());
  const figures = input.map((r) => figureOf(r, sort.key));
  const views = input.map((r) => num(r.v.views));
  return from.sort((i, j) => {
    const d = ((figures[i] as number) - (figures[j] as number)) * sort.dir;
    if (d > 0) return 1;
    if (d < 0) return -1;
    return (views[j] as number) - (views[i] as number) || i - j;
  });
}

/** The input places whose rows changed, when the input is the held one with rows replaced in place; otherwise undefined. */
function changedInPlace(held: Held, input: readonly FlowRow[]): number[] | undefined {
  const before = held.input;
  if (before.length !== input.length) return undefined;
  const limit = Math.floor(input.length * INCREMENTAL_SHARE);
  const changed: number[] = [];
  for (let i = 0; i < input.length; i++) {
    const now = input[i] as FlowRow;
    const was = before[i] as FlowRow;
    if (now === was) continue;
    if (now.v.key !== was.v.key || changed.length >= limit) return undefined;
    changed.push(i);
  }
  return changed;
}

/** Takes the changed rows out of the held order and puts each back at its place. */
function reorder(held: Held, input: readonly FlowRow[], changed: readonly number[]): Int32Array {
  const n = input.length;
  const out = new Set(changed.map((i) => held.place[i] as number));
  const kept = new Int32Array(n - changed.length);
  let w = 0;
  for (let k = 0; k < n; k++) if (!out.has(k)) kept[w++] = held.from[k] as number;
  const before = (i: number, j: number): boolean => {
    const c = compareRows(input[i] as FlowRow, input[j] as FlowRow, held.sort);
    return c < 0 || (c === 0 && i < j);
  };
  const at = changed.map((i) => {
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(kept[mid] as number, i)) lo = mid + 1;
      else hi = mid;
    }
    return { i, at: lo };
  });
  at.sort((a, b) => a.at - b.at || (before(a.i, b.i) ? -1 : 1));
  const from = new Int32Array(n);
  let k = 0;
  let r = 0;
  for (const { i, at: slot } of at) {
    while (r < slot) from[k++] = kept[r++] as number;
    from[k++] = i;
  }
  while (r < kept.length) from[k++] = kept[r++] as number;
  return from;
}

function movedSince(held: Held | undefined, input: readonly FlowRow[], from: Int32Array, sameWorks: boolean): Int32Array {
  const moved = new Int32Array(from.length);
  if (!held) return moved;
  if (sameWorks) {
    for (let k = 0; k < from.length; k++) moved[k] = (held.place[from[k] as number] as number) - k;
    return moved;
  }
  const previous = new Map<string, number>();
  held.result.rows.forEach((r, k) => previous.set(r.v.key, k));
  for (let k = 0; k < from.length; k++) {
    const before = previous.get((input[from[k] as number] as FlowRow).v.key);
    if (before !== undefined) moved[k] = before - k;
  }
  return moved;
}

/**
 * Orders each list it is given and remembers it; the same list and sort given again (a render
 * repeated) answer the same result, so moves are only ever measured between different lists.
 */
export function flowOrdering(): FlowOrdering {
  let held: Held | undefined;
  return (input, sort) => {
    if (held && held.input === input && held.sort === sort) return held.result;
    const changed = held && held.sort === sort ? changedInPlace(held, input) : undefined;
    const from = held && changed ? reorder(held, input, changed) : fullOrder(input, sort);
    const sameWorks = changed !== undefined;
    const moved = movedSince(held, input, from, sameWorks);
    const rows = Array.from(from, (i) => input[i] as FlowRow);
    held = { input, sort, result: { rows, moved }, from, place: placesOf(from) };
    return held.result;
  };
}
