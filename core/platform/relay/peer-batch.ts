// Connections arriving while others are being looked at are looked at together: one read of the
// system's socket tables and one pass over the allowed processes answer all of them, so a burst of
// connections costs about what one does.
import type { Socket } from 'node:net';
import type { PeerCheck, PeerVerdict } from './relay.ts';

/**
 * The processes allowed to connect, each with its start time as the system tells it when it was
 * listed, or `undefined` for one that needs no such proof (this process). A pid whose start time
 * changed is another process that was given a dead one's number.
 */
export type AllowedProcesses = ReadonlyMap<number, string | undefined>;

/** A connection waiting to be told apart, by its two ports on 127.0.0.1. */
export interface WaitingPeer {
  /** The connecting end's port. */
  peerPort: number;
  /** The relay's end's port. */
  ownPort: number;
  resolve: (verdict: PeerVerdict) => void;
}

/** The verdict on a connection whose peer let go of it before it could be told apart. */
export const GONE = { ok: false, who: 'a peer that has closed its end', gone: true } as const;

/**
 * A peer check that hands the connections waiting at a time to `judge` together. `judge` resolves
 * every one it is given; if it throws, all of them are rejected with its error (the relay refuses
 * them and says why).
 */
export function batchedPeerCheck(judge: (batch: WaitingPeer[]) => Promise<void>): PeerCheck {
  let waiting: Array<WaitingPeer & { reject: (err: Error) => void }> = [];
  let judging = false;

  async function drain(): Promise<void> {
    judging = true;
    try {
      while (waiting.length > 0) {
        const batch = waiting;
        waiting = [];
        await judge(batch).catch((err: unknown) => {
          const error = err instanceof Error ? err : new Error(String(err));
          for (const item of batch) item.reject(error);
        });
      }
    } finally {
      judging = false;
    }
  }

  return (client: Socket) => {
    const peerPort = client.remotePort;
    const ownPort = client.localPort;
    if (peerPort === undefined || ownPort === undefined) return Promise.resolve(GONE);
    return new Promise<PeerVerdict>((resolve, reject) => {
      waiting.push({ peerPort, ownPort, resolve, reject });
      if (!judging) void drain();
    });
  };
}

export function sameProcesses(a: AllowedProcesses, b: AllowedProcesses): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [pid, started] of a) if (!b.has(pid) || b.get(pid) !== started) return false;
  return true;
}
