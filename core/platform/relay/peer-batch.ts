// Connections arriving while others are being looked at are looked at together: one read of the
// system's socket tables and one pass over the allowed processes answer all of them, so a burst of
// connections costs about what one does.
import { isIPv4, type Socket } from 'node:net';
import type { PeerCheck, PeerVerdict } from './relay.ts';

/** The verdict on a connection whose peer let go of it before it could be told apart. */
export const GONE: PeerVerdict = { ok: false, who: 'a peer that has closed its end', gone: true };

/**
 * The processes allowed to connect, each with its start time as the system tells it when it was
 * listed, or `undefined` for one that needs no such proof (this process). A pid whose start time
 * changed is another process that was given a dead one's number.
 */
export type AllowedProcesses = ReadonlyMap<number, string | undefined>;

/**
 * A connection by both its ends, addresses as dotted IPv4 text (a mapped IPv6 one by the IPv4
 * address it maps). Ports alone do not name a connection: another program may bind the port of a
 * live connection on another address of this machine and connect from there.
 */
export interface PeerEnds {
  /** The connecting end. */
  peerAddress: string;
  peerPort: number;
  /** The relay's end. */
  ownAddress: string;
  ownPort: number;
}

/** A connection waiting to be told apart. */
export interface WaitingPeer extends PeerEnds {
  /** Whether the relay still holds its end: while it does, the system's tables list that end. */
  ownEndOpen: () => boolean;
  resolve: (verdict: PeerVerdict) => void;
}

/**
 * The verdict when the tables show neither end of a connection the relay still holds: they must
 * show its own end, so they are not telling (a tool that failed without a word, another network
 * namespace's tables), and the peer is not taken for one that closed.
 */
export const OWN_END_UNSHOWN = { ok: false, who: "unknown (the tables do not show this process's own end)" } as const;

/** The verdict on a connection neither of whose ends the tables show. */
export function vanished(item: WaitingPeer): PeerVerdict {
  return item.ownEndOpen() ? OWN_END_UNSHOWN : GONE;
}

/** `address` as dotted IPv4 text, unwrapped from its mapped IPv6 form; `undefined` for any other. */
export function ipv4Of(address: string): string | undefined {
  const bare = address.toLowerCase().startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return isIPv4(bare) ? bare : undefined;
}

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
    const { remoteAddress, remotePort: peerPort, localAddress, localPort: ownPort } = client;
    if (remoteAddress === undefined || localAddress === undefined || peerPort === undefined || ownPort === undefined) return Promise.resolve(GONE);
    const peerAddress = ipv4Of(remoteAddress);
    const ownAddress = ipv4Of(localAddress);
    if (peerAddress === undefined || ownAddress === undefined) return Promise.resolve({ ok: false, who: `${remoteAddress} port ${peerPort} (the tables are read for IPv4 ends only)` });
    return new Promise<PeerVerdict>((resolve, reject) => {
      waiting.push({ peerAddress, peerPort, ownAddress, ownPort, ownEndOpen: () => !client.destroyed, resolve, reject });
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
