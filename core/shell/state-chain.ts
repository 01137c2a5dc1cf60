// The chain of states every connected UI follows: a whole snapshot starts it, and each push after
// that sends only what changed since the state sent before, numbered so that a UI which missed one
// sees the gap and reads the whole state again. Only one chain exists, shared by all UIs; a UI that
// reads the whole state moves everyone on by one delta so the others stay on the chain.
import { createHash } from 'node:crypto';
import type { AppData, ClearableField, StateDelta, StatePatch, Video, WireState } from '../../contract/index.ts';
import { bucketMsFor, seriesLength } from '../collection/series.ts';
import type { StateTop } from '../collection/snapshot.ts';
import { workTracker } from '../collection/work-deltas.ts';
import type { UiServer } from './server.ts';

export type StateFrame = { event: 'state'; payload: WireState } | { event: 'delta'; payload: StateDelta };

export interface StateSource {
  data(): AppData;
  now(): number;
  top(now: number): StateTop;
}

export interface StateChain {
  /** The next push: a delta from the state sent last, or a whole snapshot when the chain starts (again). */
  next(): StateFrame;
  /**
   * The whole current state; `others` receives what brings every other UI on the chain to the same
   * state: a delta, or the whole state when the chain starts again (nothing when there was none).
   */
  whole(others: (frame: StateFrame) => void): WireState;
  /** A patch laid fields over every UI's state beside the chain; later deltas start from what it carried. */
  patched(patch: StatePatch): void;
}

const CLEARABLE: readonly ClearableField[] = ['saveError', 'keyError', 'dmEnabled'];

// Sent lists can be large (2000 comments): only a digest of their text is kept.
const digest = (value: unknown): string => createHash('sha1').update(JSON.stringify(value) ?? '').digest('base64');

function geometry(data: AppData): { width: number; length: number } {
  const width = bucketMsFor(data.settings.intervalSec);
  return { width, length: seriesLength(Number(data.settings.retentionDays), width) };
}

export function stateChain(source: StateSource): StateChain {
  const works = workTracker();
  const sentTop = new Map<string, string>();
  let seq = 0;
  let sent: { width: number; length: number } | undefined;

  const records = (): Video[] => Object.values(source.data().videos);

  const remember = (top: Partial<StateTop>): void => {
    for (const [field, value] of Object.entries(top)) if (field !== 'uptime' && field !== 'seq') sentTop.set(field, digest(value));
  };

  // The series go as their nonzero cells, counted once for the snapshot and for what the chain keeps.
  const start = (now: number): WireState => {
    const top = source.top(now);
    const shape = geometry(source.data());
    sent = shape;
    const videos = works.adopt(records(), shape.width, shape.length, now);
    sentTop.clear();
    remember(top);
    seq++;
    return { ...top, length: shape.length, videos, seq };
  };

  const delta = (now: number): StateDelta | undefined => {
    const shape = geometry(source.data());
    if (!sent || shape.width !== sent.width || shape.length !== sent.length) return undefined;
    const diff = works.diff(records(), now);
    if (!diff) return undefined;
    const current = source.top(now);
    const top: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(current)) {
      if (field === 'uptime') continue;
      const text = digest(value);
      if (sentTop.get(field) === text) continue;
      top[field] = value;
      sentTop.set(field, text);
    }
    top.uptime = current.uptime;
    const cleared = CLEARABLE.filter((field) => sentTop.has(field) && !(field in current));
    for (const field of cleared) sentTop.delete(field);
    const base = seq;
    seq++;
    return { base, seq, length: sent.length, ...diff, top, ...(cleared.length > 0 ? { cleared } : {}) };
  };

  return {
    next() {
      const now = source.now();
      const d = delta(now);
      return d ? { event: 'delta', payload: d } : { event: 'state', payload: start(now) };
    },
    whole(others) {
      const now = source.now();
      const d = delta(now);
      if (d && sent) {
        others({ event: 'delta', payload: d });
        return { ...source.top(now), length: sent.length, videos: works.wire(records()), seq };
      }
      const followed = sent !== undefined;
      const state = start(now);
      if (followed) others({ event: 'state', payload: state });
      return state;
    },
    patched(patch) {
      for (const field of ['threads', 'announcements', 'serverFlags'] as const) {
        if (patch[field] !== undefined) sentTop.set(field, digest(patch[field]));
      }
      // The UI merges changed comments into its own list, which need not match the sorted list exactly.
      if (patch.commentsChanged) sentTop.delete('comments');
    },
  };
}

/** Sends a push to every connected UI under its own event. */
export function emitFrame(server: Pick<UiServer, 'emit'>, frame: StateFrame): void {
  if (frame.event === 'delta') server.emit('delta', frame.payload);
  else server.emit('state', frame.payload);
}

/** Sends a patch and lets the chain know what every UI now holds. */
export function emitPatch(server: Pick<UiServer, 'emit'>, chain: StateChain, patch: StatePatch): void {
  chain.patched(patch);
  server.emit('patch', patch);
}
