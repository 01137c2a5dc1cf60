// A delta laid over the held snapshot. Works it does not name keep their identity, so screens that
// remember per-work results can skip them. Anything that does not fit the held state (a gap in the
// numbering, a malformed field) yields nothing: the caller then reads the whole state again.
import type { PublicState, StateDelta, VideoView, WorkChange, WorkFields } from '../../../contract/index.ts';
import { normaliseState } from './state.ts';

const TEXT_FIELDS = ['accountId', 'title'] as const satisfies readonly (keyof WorkFields)[];
const NUMBER_FIELDS = ['views', 'init', 'createdAt', 'publishedAt', 'updatedAt'] as const satisfies readonly (keyof WorkFields)[];

export const isRecord = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
export const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 0;

/** Where each work of a held list sits; kept beside the list instead of being rebuilt per delta. */
type Indexes = WeakMap<readonly VideoView[], Map<string, number>>;

function indexOf(indexes: Indexes, videos: readonly VideoView[]): Map<string, number> {
  let index = indexes.get(videos);
  if (!index) {
    index = new Map();
    videos.forEach((v, i) => index?.set(v?.key, i));
    indexes.set(videos, index);
  }
  return index;
}

export function validFields(x: unknown): x is Partial<WorkFields> {
  if (!isRecord(x)) return false;
  return TEXT_FIELDS.every((f) => x[f] === undefined || typeof x[f] === 'string')
    && NUMBER_FIELDS.every((f) => x[f] === undefined || typeof x[f] === 'number');
}

export function validChange(x: unknown, length: number): x is WorkChange {
  if (!isRecord(x) || typeof x.key !== 'string') return false;
  if (x.fields !== undefined && !validFields(x.fields)) return false;
  if (x.s !== undefined && !(isCount(x.s) && x.s <= length)) return false;
  if (x.set === undefined) return true;
  const set = x.set;
  if (!Array.isArray(set) || set.length % 2 !== 0) return false;
  for (let k = 0; k < set.length; k += 2) {
    const i: unknown = set[k];
    if (!isCount(i) || i >= length || typeof set[k + 1] !== 'number') return false;
  }
  return true;
}

/** The shape of a delta, checked before anything of it is used. */
export function isDelta(x: unknown): x is StateDelta {
  if (!isRecord(x) || !isCount(x.base) || !isCount(x.seq) || x.seq <= x.base || !isCount(x.length) || x.length === 0) return false;
  const length = x.length;
  if (!Array.isArray(x.works) || !x.works.every((w) => validChange(w, length))) return false;
  if (!Array.isArray(x.gone) || !x.gone.every((k) => typeof k === 'string')) return false;
  if (x.order !== undefined && !(Array.isArray(x.order) && x.order.every((k) => typeof k === 'string'))) return false;
  if (x.cleared !== undefined && !(Array.isArray(x.cleared) && x.cleared.every((k) => typeof k === 'string'))) return false;
  return isRecord(x.top);
}

function nextSeries(held: readonly number[] | undefined, change: WorkChange, length: number): number[] {
  const s = change.s ?? 0;
  const old = Array.isArray(held) ? held : [];
  const series = new Array<number>(length).fill(0);
  for (let i = 0; i + s < length; i++) {
    const v = old[i + s];
    if (typeof v === 'number') series[i] = v;
  }
  const set = change.set ?? [];
  for (let k = 0; k < set.length; k += 2) series[set[k] as number] = set[k + 1] as number;
  return series;
}

/** A work with the given series, the fields checked by `validFields` laid over `base` (a work not seen before when absent). */
export function withFields(base: VideoView | undefined, key: string, series: number[], fields: Partial<WorkFields>): VideoView {
  const next: VideoView = {
    ...(base ?? { key, accountId: '', title: '', views: 0, init: 0, flow5: 0, series, createdAt: 0, publishedAt: 0, updatedAt: 0 }),
    key, series, flow5: series[series.length - 1] ?? 0,
  };
  // Only the fields a work has: anything else the sender carried stays out.
  for (const f of TEXT_FIELDS) if (fields[f] !== undefined) next[f] = fields[f];
  for (const f of NUMBER_FIELDS) if (fields[f] !== undefined) next[f] = fields[f];
  return next;
}

export function changedWork(held: VideoView | undefined, change: WorkChange, length: number): VideoView | undefined {
  // A work the UI has not seen must arrive whole.
  if (!held && change.s !== length) return undefined;
  const moved = change.s !== undefined || change.set !== undefined;
  if (held && !moved) return { ...withFields(held, change.key, held.series, change.fields ?? {}), flow5: held.flow5 };
  return withFields(held, change.key, nextSeries(held?.series, change, length), change.fields ?? {});
}

function nextVideos(indexes: Indexes, held: VideoView[], delta: StateDelta): VideoView[] | undefined {
  // Untouched, the list keeps its identity too, so screens need not look at it again.
  if (delta.works.length === 0 && delta.gone.length === 0 && !delta.order) return held;
  const index = indexOf(indexes, held);
  const added = new Map<string, number>();
  let videos = held.slice();
  for (const change of delta.works) {
    const at = index.get(change.key) ?? added.get(change.key);
    const work = changedWork(at === undefined ? undefined : videos[at], change, delta.length);
    if (!work) return undefined;
    if (at === undefined) {
      added.set(change.key, videos.length);
      videos.push(work);
    } else videos[at] = work;
  }
  if (delta.gone.length > 0) {
    const gone = new Set(delta.gone);
    videos = videos.filter((v) => !gone.has(v.key));
  }
  if (delta.order) {
    const byKey = new Map(videos.map((v) => [v.key, v]));
    if (byKey.size !== delta.order.length) return undefined;
    const ordered: VideoView[] = [];
    for (const key of delta.order) {
      const v = byKey.get(key);
      if (!v) return undefined;
      ordered.push(v);
    }
    videos = ordered;
  }
  // Positions hold unless works went or moved; then the index is built again when next needed. The
  // held list keeps its own index: one grown for the new list would point past its end.
  if (delta.gone.length === 0 && !delta.order) {
    const next = added.size > 0 ? new Map(index) : index;
    for (const [key, at] of added) next.set(key, at);
    indexes.set(videos, next);
  }
  return videos;
}

export type ApplyDelta = (state: PublicState, raw: unknown) => PublicState | undefined;

/** Lays deltas over held states: each answer is the held state moved on, or undefined when the delta does not apply to it. */
export function deltaApplier(): ApplyDelta {
  const indexes: Indexes = new WeakMap();
  return (state, raw) => {
    if (!isDelta(raw) || state.seq !== raw.base) return undefined;
    const videos = nextVideos(indexes, state.videos, raw);
    if (!videos) return undefined;
    const next: Record<string, unknown> = { ...state, ...raw.top, videos, seq: raw.seq };
    for (const field of raw.cleared ?? []) delete next[field];
    return normaliseState(next);
  };
}
