// The whole snapshot as it crosses the socket, made whole again: each work's series comes as its
// nonzero cells and is laid out here at the snapshot's length, as a new work in a delta would be.
// A snapshot with one work that does not fit (a cell outside the series, a cell without its value,
// a value that is no number, no length) yields nothing: the caller keeps what it holds and reads again.
import type { PublicState, VideoView } from '../../../contract/index.ts';
import { changedWork, isCount, isRecord, validChange } from './deltas.ts';
import { normaliseState } from './state.ts';

function expandedWork(raw: unknown, length: number): VideoView | undefined {
  if (!isRecord(raw) || raw.set === undefined) return undefined;
  const change = { key: raw.key, fields: raw, s: length, set: raw.set };
  return validChange(change, length) ? changedWork(undefined, change, length) : undefined;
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
