// Who may use the relay's ports: the engine's browser, and the core itself (requests in a session
// are made from this process, with the context's proxy). Checked where the system can tell who
// holds a connection (Linux, through /proc); elsewhere every local connection is taken.
import { localPeerCheck } from '../relay/local-peer.ts';
import type { PeerCheck } from '../relay/relay.ts';
import type { Clock } from '../ports.ts';
import type { BrowserHost } from './browser-host.ts';

/** A browser that keeps being asked for its processes by a refused program is asked at most this often. */
const REFRESH_INTERVAL_MS = 1000;

export function enginePeerCheck(host: BrowserHost, clock: Clock): PeerCheck | undefined {
  if (process.platform !== 'linux') return undefined;
  let known: ReadonlySet<number> = new Set();
  let askedAt = -Infinity;
  let asking: Promise<ReadonlySet<number>> | undefined;
  // A browser started again after a crash has processes of its own.
  host.onRelaunch(() => {
    known = new Set();
  });
  const ask = (): Promise<ReadonlySet<number>> => {
    asking ??= host
      .processIds()
      .then((ids) => {
        known = new Set([process.pid, ...ids]);
        return known;
      })
      .finally(() => {
        asking = undefined;
      });
    return asking;
  };
  return localPeerCheck({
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
