// What each work's view looked like when it was last sent, kept compactly, and what changed since.
// A series is measured back from the moment of sending, so it moves whenever one of its samples
// crosses a bucket edge, even with nothing polled; each work remembers the next such moment and is
// recomputed only when that moment has come or its record changed.
import type { Sample, Video, WireVideo, WorkChange, WorkFields } from '../../contract/index.ts';
import { inOrder, packCells, unpackCells } from './packed-cells.ts';
import { finiteCell } from './series.ts';

const SCALARS = ['accountId', 'title', 'views', 'init', 'createdAt', 'publishedAt', 'updatedAt'] as const satisfies readonly (keyof WorkFields)[];

interface Sent {
  fields: WorkFields;
  samples: readonly Sample[];
  count: number;
  first: Sample | undefined;
  last: Sample | undefined;
  /** The nonzero cells, packed; undefined when a value does not fit, so the series is always sent whole. */
  cells: Uint8Array | undefined;
  /** The earliest moment the series changes without a new sample. */
  due: number;
  mark: number;
}

export interface WorkDiff {
  works: WorkChange[];
  gone: string[];
  order?: string[];
}

export interface WorkTracker {
  /** Takes the works at `now` as the sent state; answers them as a whole snapshot sends them. */
  adopt(videos: readonly Video[], width: number, length: number, now: number): WireVideo[];
  /** The changes from the sent state to `now`, which then becomes the sent state; undefined when only a whole snapshot can say it. */
  diff(videos: readonly Video[], now: number): WorkDiff | undefined;
  /** The works of the sent state as a whole snapshot sends them, right after a diff of the same `videos`. */
  wire(videos: readonly Video[]): WireVideo[];
}

/** Series at `now` into `values` (zeroed beforehand), the touched indices into `touched`; returns the next moment it changes. */
function fill(samples: readonly Sample[], width: number, length: number, now: number, values: Float64Array, touched: number[]): number {
  let due = Infinity;
  for (const s of samples) {
    const offset = Math.floor((now - s.t) / width);
    if (offset < 0) {
      if (s.t < due) due = s.t;
      continue;
    }
    if (offset >= length) continue;
    const at = s.t + (offset + 1) * width;
    if (at < due) due = at;
    const i = length - 1 - offset;
    if (values[i] === 0) touched.push(i);
    values[i] = (values[i] ?? 0) + s.d;
  }
  for (const i of touched) values[i] = finiteCell(values[i] ?? 0);
  return due;
}

function fieldsOf(video: Video): WorkFields {
  return {
    accountId: video.accountId, title: video.title, views: video.views, init: video.init,
    createdAt: video.createdAt, publishedAt: video.publishedAt, updatedAt: video.updatedAt,
  };
}

// Spelled out, since this runs for every work on every push.
function sameFields(a: WorkFields, v: Video): boolean {
  return a.accountId === v.accountId && a.title === v.title && Object.is(a.views, v.views) && Object.is(a.init, v.init)
    && Object.is(a.createdAt, v.createdAt) && Object.is(a.publishedAt, v.publishedAt) && Object.is(a.updatedAt, v.updatedAt);
}

/** The nonzero cells among `touched` of `values` as index, value pairs, indices rising. */
function cellsOf(values: Float64Array, touched: readonly number[]): number[] {
  const set: number[] = [];
  let previous = -1;
  for (const i of inOrder(touched)) {
    const v = values[i] ?? 0;
    if (i === previous || v === 0) continue;
    set.push(i, v);
    previous = i;
  }
  return set;
}

/** Packed cells as index, value pairs; they come in index order. */
function cellsIn(packed: Uint8Array): number[] {
  const set: number[] = [];
  unpackCells(packed, set);
  return set;
}

// A series with more than a quarter of its cells set is shorter sent whole than as index, value pairs.
const sentWhole = (cells: number, length: number): boolean => cells * 4 > length;

/** A work as a whole snapshot sends it, from its series at `values` with the cells at `touched`. */
function wireFrom(video: Video, values: Float64Array, touched: readonly number[]): WireVideo {
  if (!sentWhole(touched.length, values.length)) return { key: video.key, ...fieldsOf(video), set: cellsOf(values, touched) };
  const series = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) series[i] = values[i] ?? 0;
  return { key: video.key, ...fieldsOf(video), series };
}

/** A work as a whole snapshot sends it, from its nonzero cells. */
function wireOf(video: Video, set: number[], length: number): WireVideo {
  if (!sentWhole(set.length / 2, length)) return { key: video.key, ...fieldsOf(video), set };
  const series = new Array<number>(length).fill(0);
  for (let k = 0; k < set.length; k += 2) series[set[k] ?? 0] = set[k + 1] ?? 0;
  return { key: video.key, ...fieldsOf(video), series };
}

function samplesMoved(sent: Sent, samples: readonly Sample[]): boolean {
  return sent.samples !== samples || sent.count !== samples.length || sent.first !== samples[0] || sent.last !== samples[samples.length - 1];
}

export function workTracker(): WorkTracker {
  const sent = new Map<string, Sent>();
  let order: string[] = [];
  let width = 0;
  let length = 0;
  let sentAt = 0;
  let mark = 0;
  // One scratch series and one marker array serve every work in turn.
  let values = new Float64Array(0);
  let held = new Uint8Array(0);
  let packing = new Uint8Array(0);
  let unpacked = new Int32Array(0);

  const remember = (video: Video, cells: Uint8Array | undefined, due: number): Sent => ({
    fields: fieldsOf(video), samples: video.samples, count: video.samples.length,
    first: video.samples[0], last: video.samples[video.samples.length - 1], cells, due, mark,
  });

  /** The set of index, value pairs that turns the sent series shifted by `s` into the one in `values`. */
  const setFor = (packed: Uint8Array, s: number, touched: readonly number[]): number[] => {
    const old = unpacked;
    const count = unpackCells(packed, old);
    const set: number[] = [];
    for (let k = 0; k < count; k += 2) {
      const i = (old[k] ?? 0) - s;
      if (i < 0) continue;
      held[i] = 1;
      const now = values[i] ?? 0;
      if (now !== old[k + 1]) set.push(i, now);
    }
    for (const i of touched) {
      const v = values[i] ?? 0;
      if (v !== 0 && held[i] === 0) set.push(i, v);
    }
    for (let k = 0; k < count; k += 2) {
      const i = (old[k] ?? 0) - s;
      if (i >= 0) held[i] = 0;
    }
    return set;
  };

  const whole = (touched: readonly number[]): number[] => {
    const set: number[] = [];
    for (const i of touched) {
      const v = values[i] ?? 0;
      if (v !== 0) set.push(i, v);
    }
    return set;
  };

  /** The series change of one work, recomputed at `now`; updates what is remembered of it. */
  const seriesChange = (video: Video, was: Sent | undefined, now: number): Pick<WorkChange, 's' | 'set'> | undefined => {
    const touched: number[] = [];
    const due = fill(video.samples, width, length, now, values, touched);
    const cells = packCells(values, touched, packing);
    let best: { s: number; set: number[] } = { s: length, set: whole(touched) };
    if (was?.cells) {
      const passed = Math.floor((now - sentAt) / width);
      for (const s of [passed, passed + 1]) {
        if (s >= length) continue;
        const set = setFor(was.cells, s, touched);
        if (set.length < best.set.length || (set.length === best.set.length && best.s === length)) best = { s, set };
      }
    }
    for (const i of touched) values[i] = 0;
    const next = remember(video, cells, due);
    sent.set(video.key, next);
    if (was && best.s === 0 && best.set.length === 0) return undefined;
    return best.set.length > 0 ? best : { s: best.s };
  };

  return {
    adopt(videos, w, n, now) {
      sent.clear();
      width = w;
      length = n;
      sentAt = now;
      values = new Float64Array(n);
      held = new Uint8Array(n);
      // Two varints of at most five bytes per cell; two numbers per cell.
      packing = new Uint8Array(n * 10);
      unpacked = new Int32Array(n * 2);
      mark++;
      order = [];
      const views: WireVideo[] = [];
      for (const video of videos) {
        const touched: number[] = [];
        const due = fill(video.samples, width, length, now, values, touched);
        const cells = packCells(values, touched, packing);
        views.push(wireFrom(video, values, touched));
        for (const t of touched) values[t] = 0;
        sent.set(video.key, remember(video, cells, due));
        order.push(video.key);
      }
      return views;
    },
    wire(videos) {
      return videos.map((video) => {
        const cells = sent.get(video.key)?.cells;
        if (cells) return wireOf(video, cellsIn(cells), length);
        // Cells too large for the packed form are counted again; the series is the one sent, at `sentAt`.
        const touched: number[] = [];
        fill(video.samples, width, length, sentAt, values, touched);
        const view = wireFrom(video, values, touched);
        for (const t of touched) values[t] = 0;
        return view;
      });
    },
    diff(videos, now) {
      // A clock set back moves every series the other way, which the remembered moments do not foresee.
      if (now < sentAt) return undefined;
      mark++;
      const works: WorkChange[] = [];
      const added: string[] = [];
      const keys: string[] = [];
      for (const video of videos) {
        const was = sent.get(video.key);
        // Two records under one key cannot be told apart by a delta.
        if (was?.mark === mark) return undefined;
        keys.push(video.key);
        if (!was) {
          added.push(video.key);
          works.push({ key: video.key, fields: fieldsOf(video), ...seriesChange(video, undefined, now) });
          continue;
        }
        let fields: Partial<WorkFields> | undefined;
        if (!sameFields(was.fields, video)) for (const f of SCALARS) {
          if (Object.is(was.fields[f], video[f])) continue;
          fields ??= {};
          (fields as Record<string, unknown>)[f] = video[f];
        }
        const series = samplesMoved(was, video.samples) || now >= was.due ? seriesChange(video, was, now) : undefined;
        // A recomputed series remembered the whole record afresh.
        if (series === undefined) {
          was.mark = mark;
          if (fields) was.fields = fieldsOf(video);
        }
        if (fields || series) works.push({ key: video.key, ...(fields ? { fields } : {}), ...series });
      }
      const gone: string[] = [];
      for (const [key, entry] of sent) {
        if (entry.mark === mark) continue;
        gone.push(key);
        sent.delete(key);
      }
      const kept = gone.length > 0 ? order.filter((k) => sent.has(k)) : order;
      const expected = kept.length + added.length === keys.length && kept.every((k, i) => keys[i] === k) && added.every((k, i) => keys[kept.length + i] === k);
      order = keys;
      sentAt = now;
      return expected ? { works, gone } : { works, gone, order: keys };
    },
  };
}
