// Which process is on the other end of a loopback connection, on systems whose socket tables name
// the process holding each connection (Windows' TCP tables, lsof on macOS): the connecting end's
// row gives its pid, which must be one of the allowed processes and still the process that was
// listed under that number. Whatever cannot be told is refused: the relay's ports carry no
// credentials, so this is what keeps other programs from sending their traffic out through an
// account's exit.
import { batchedPeerCheck, GONE, sameProcesses, vanished, type AllowedProcesses, type PeerEnds, type WaitingPeer } from './peer-batch.ts';
import type { PeerCheck } from './relay.ts';

/**
 * Where a connection's connecting end stands: held by `pid`; closed (listed, but let go of or
 * closing); or unlisted while the relay's own end still is (a peer the tables do not show, refused
 * rather than taken for closed). `undefined`: neither end is listed; the connection is gone if the
 * relay has let go of its end, and otherwise the tables are not telling.
 */
export type OwnerListing = { pid: number } | { closed: true } | { unlisted: true };

export interface OwnerTables {
  /**
   * Where each connection's connecting end stands, in the order asked. The listing may leave out
   * the sockets of processes other than `among` (theirs come back unlisted). Throws when the tables
   * cannot be read.
   */
  owners(connections: readonly PeerEnds[], among: AllowedProcesses): Promise<Array<OwnerListing | undefined>>;
  /** When each of `pids` started, as the system tells it; a process that is gone is left out. */
  startTimes(pids: readonly number[]): Promise<ReadonlyMap<number, string>>;
}

/** One row of a system's TCP table; addresses as text, IPv4 dotted, a mapped one as "::ffff:127.0.0.1". */
export interface SocketRow {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  /** Established: neither end has closed. */
  established: boolean;
  /** The peer has closed its end and this one has not (CLOSE_WAIT). */
  peerClosed: boolean;
  /** The process holding the socket; 0 when none does (a socket waiting out its close). */
  pid: number;
}

/**
 * Where each connection's connecting end stands in `rows`, the system's TCP table read once. Rows
 * are matched by both ends' addresses and ports; a socket of the IPv6 family that reached the
 * relay by the mapped address is listed by that address.
 */
export function ownersFromRows(rows: readonly SocketRow[], connections: readonly PeerEnds[]): Array<OwnerListing | undefined> {
  // Tables hold thousands of rows on a busy machine: unwrapping the mapped prefix is enough here, as
  // no other address can equal a connection's dotted IPv4 ones.
  const unmapped = (address: string): string => (address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address);
  const byEnds = new Map<string, SocketRow[]>();
  for (const row of rows) {
    const key = `${unmapped(row.localAddress)}:${row.localPort}>${unmapped(row.remoteAddress)}:${row.remotePort}`;
    byEnds.set(key, [...(byEnds.get(key) ?? []), row]);
  }
  return connections.map(({ peerAddress, peerPort, ownAddress, ownPort }) => {
    const peer = byEnds.get(`${peerAddress}:${peerPort}>${ownAddress}:${ownPort}`) ?? [];
    const live = peer.find((row) => row.established && row.pid > 0);
    if (live) return { pid: live.pid };
    if (peer.length > 0) return { closed: true };
    // The relay's own end of the same connection, listed as long as the connection is.
    const own = byEnds.get(`${ownAddress}:${ownPort}>${peerAddress}:${peerPort}`) ?? [];
    if (own.some((row) => row.established)) return { unlisted: true };
    if (own.some((row) => row.peerClosed)) return { closed: true };
    return undefined;
  });
}

export interface OwnerPeerOptions {
  /**
   * The processes allowed to connect. Asked with `fresh` true once more when a connection's owner
   * is none of them, or is not the process that was listed (the browser may have started a new
   * process meanwhile).
   */
  allowed: (fresh: boolean) => Promise<AllowedProcesses>;
  tables: OwnerTables;
}

/** A connection that no allowed process was seen to hold: by its listed owner, or by none shown. */
interface Left {
  item: WaitingPeer;
  pid?: number;
}

export function ownerPeerCheck(opts: OwnerPeerOptions): PeerCheck {
  const { tables } = opts;

  /**
   * Settles the connections that one reading of the tables tells of: taken when an allowed process
   * that is still the one listed holds it, gone when nobody does. Answers the rest.
   */
  async function pass(items: readonly WaitingPeer[], allowed: AllowedProcesses): Promise<Left[]> {
    const listed = await tables.owners(items, allowed);
    const left: Left[] = [];
    const owned: Array<{ item: WaitingPeer; pid: number }> = [];
    for (const [i, item] of items.entries()) {
      const place = listed[i];
      if (!place) item.resolve(vanished(item));
      else if ('closed' in place) item.resolve(GONE);
      else if ('unlisted' in place) left.push({ item });
      else owned.push({ item, pid: place.pid });
    }
    const proof = [...new Set(owned.filter(({ pid }) => allowed.get(pid) !== undefined).map(({ pid }) => pid))];
    const started = proof.length > 0 ? await tables.startTimes(proof) : new Map<number, string>();
    // macOS's ps tells start times to the second only: a process given a dead one's number within
    // the second it died would pass for it.
    for (const entry of owned) {
      const listedStart = allowed.get(entry.pid);
      if (allowed.has(entry.pid) && (listedStart === undefined || started.get(entry.pid) === listedStart)) entry.item.resolve({ ok: true });
      else left.push(entry);
    }
    return left;
  }

  async function judge(batch: WaitingPeer[]): Promise<void> {
    let allowed = await opts.allowed(false);
    let left = await pass(batch, allowed);
    if (left.length === 0) return;
    const fresh = await opts.allowed(true);
    // Asked again within the browser's refresh limit, or nothing changed: the same answer again.
    if (!sameProcesses(fresh, allowed)) {
      allowed = fresh;
      left = await pass(left.map(({ item }) => item), allowed);
    }
    const refuse = ({ item, pid }: Left): void =>
      item.resolve({ ok: false, who: `local port ${item.peerPort} (${pid === undefined ? 'held by none of the allowed processes' : `pid ${pid}`})` });
    // The owner is read with the socket, so a number no allowed process has is a stranger's.
    for (const entry of left) if (entry.pid === undefined || !allowed.has(entry.pid)) refuse(entry);
    const unproven = left.filter(({ pid }) => pid !== undefined && allowed.has(pid));
    if (unproven.length === 0) return;
    // An allowed number held by another process: the listed one may have closed the socket and
    // died while we looked, its number gone to another process since.
    const again = await tables.owners(unproven.map(({ item }) => item), allowed);
    for (const [i, entry] of unproven.entries()) {
      const place = again[i];
      if (place === undefined) entry.item.resolve(vanished(entry.item));
      else if ('pid' in place && place.pid === entry.pid) refuse(entry);
      else entry.item.resolve(GONE);
    }
  }

  return batchedPeerCheck(judge);
}
