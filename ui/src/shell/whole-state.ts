// The whole snapshot as it crosses the socket, made whole again: a work's series comes either as
// its nonzero cells, laid out here at the snapshot's length as a new work in a delta would be, or
// whole when most of its cells are set. A snapshot with one work that does not fit (a cell outside
// the series, a cell without its value, a value that is no number, a series of another length, no
// length at all) yields nothing: the caller keeps what it holds and reads again.
import type { PublicState, VideoView } from '../../../contract/index.ts';
import { changedWork, isCount, isRecord, validChange, validFields, withFields } from './deltas.ts';
import { normaliseState } from './state.ts';

function wholeSeries(x: unknown, length: number): x is number[] {
  if (!Array.isArray(x) || x.length !== length) return false;
  for (const v of x) if (typeof v !== 'number') return false;
  return true;
}

function expandedWork(raw: unknown, length: number): VideoView | undefined {
  if (!isRecord(raw)) return undefined;
  const { key, set, series } = raw;
  if (series !== undefined) {
    if (set !== undefined || typeof key !== 'string' || !validFields(raw) || !wholeSeries(series, length)) return undefined;
    return withFields(undefined, key, series, raw);
  }
  const change = { key, fields: raw, s: length, set };
  return set !== undefined && validChange(change, length) ? changedWork(undefined, change, length) : undefined;
}

export function wholeState(raw: unknown): PublicState | undefined {
  if (!isRecord(raw)) return undefined;
  const { length, videos: works, ...top } = raw;
  if (!isCount(length) || length === 0 || !Array.isArray(works)) return undefined;
  const videos: VideoView[] = [];
  for (const work of works) {
    const view = expandedWork(work, length);
    if (!view) return undefined;
    videos.push(view);
  }
  return normaliseState({ ...top, videos });
}
