// Who may use the relay's ports: the engine's browser, and the core itself (requests in a session
// are made from this process, with the context's proxy). Checked where the system can tell who
// holds a connection (Linux, through /proc); elsewhere every local connection is taken.
import { localPeerCheck, withStartTimes, type AllowedProcesses } from '../relay/local-peer.ts';
import type { PeerCheck } from '../relay/relay.ts';
import type { Clock } from '../ports.ts';
import type { BrowserHost } from './browser-host.ts';

/** A browser that keeps being asked for its processes by a refused program is asked at most this often. */
const REFRESH_INTERVAL_MS = 1000;

export function enginePeerCheck(host: BrowserHost, clock: Clock, procRoot = '/proc'): PeerCheck | undefined {
  if (process.platform !== 'linux') return undefined;
  let known: AllowedProcesses = new Map();
  let askedAt = -Infinity;
  let asking: Promise<AllowedProcesses> | undefined;
  // A browser started again after a crash has processes of its own.
  host.onRelaunch(() => {
    known = new Map();
  });
  const ask = (): Promise<AllowedProcesses> => {
    asking ??= host
      .processIds()
      // Each with its start time, so that a process given the number of one that died is not taken for it.
      .then((ids) => withStartTimes(procRoot, ids))
      .then((listed) => {
        // The core itself needs no such proof: it is alive while it asks.
        known = new Map<number, string | undefined>([...listed, [process.pid, undefined]]);
        return known;
      })
      .finally(() => {
        asking = undefined;
      });
    return asking;
  };
  return localPeerCheck({
    procRoot,
    allowed: (fresh) => {
      if (asking) return asking;
      if (known.size === 0 || (fresh && clock.now() - askedAt >= REFRESH_INTERVAL_MS)) {
        askedAt = clock.now();
        return ask();
      }
      return Promise.resolve(known);
    },
  });
}
