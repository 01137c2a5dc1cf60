// A dense snapshot as the core sends it whole: each series as its nonzero cells, each cell a number
// JSON carries as the core makes it. Test snapshots are written dense, the way a screen reads them;
// a series shorter than the longest (or none at all) ends where the others end, and an entry that
// is no number counts as no gain.
import type { PublicState, WireVideo, VideoView, WireState } from '../../contract/index.ts';
import { finiteCell } from '../../core/collection/series.ts';
import { wholeState } from '../../ui/src/shell/whole-state.ts';

const seriesOf = (v: VideoView): unknown[] => (Array.isArray(v.series) ? v.series : []);

export function wireState(state: PublicState): WireState {
  const length = state.videos.reduce((n, v) => Math.max(n, seriesOf(v).length), 1);
  const videos = state.videos.map((v): WireVideo => {
    const { series: _series, flow5: _flow5, ...fields } = v;
    const series = seriesOf(v);
    const pad = length - series.length;
    const set: number[] = [];
    series.forEach((d, i) => {
      const cell = typeof d === 'number' ? finiteCell(d) : 0;
      if (cell !== 0) set.push(pad + i, cell);
    });
    return { ...fields, set };
  });
  return { ...state, length, videos };
}

/** A snapshot as the UI lays it out; one that does not fit is a fault of the sender. */
export function denseState(wire: WireState): PublicState {
  const state = wholeState(wire);
  if (!state) throw new Error('the whole snapshot does not fit');
  return state;
}
