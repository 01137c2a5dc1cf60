// A dense snapshot as the core sends it whole: each series as its nonzero cells. Test snapshots
// are written dense, the way a screen reads them; a series shorter than the longest (or none at
// all) ends where the others end.
import type { PublicState, WireVideo, VideoView, WireState } from '../../contract/index.ts';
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
      if (typeof d === 'number' && d !== 0 && Number.isFinite(d)) set.push(pad + i, d);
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
