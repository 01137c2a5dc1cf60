// Which process is on the other end of a loopback connection, on Linux: the connecting socket's
// inode from /proc/net/tcp (or tcp6, for a socket of the IPv6 family reaching 127.0.0.1 by its
// mapped address), then the process that holds it among the allowed ones' open files. Without
// credentials on the relay's ports this is what keeps other programs of this machine from sending
// their traffic out through an account's exit.
//
// Connections that arrive together are looked at together (peer-batch.ts).
import { open, readdir, readFile, readlink } from 'node:fs/promises';
import { endianness } from 'node:os';
import { batchedPeerCheck, GONE, sameProcesses, vanished, type AllowedProcesses, type WaitingPeer } from './peer-batch.ts';
import type { PeerCheck } from './relay.ts';

export type { AllowedProcesses } from './peer-batch.ts';

export interface LocalPeerOptions {
  /**
   * The processes allowed to connect. Asked with `fresh` true once more when a connection's owner
   * is none of them, or is not the process that was listed (the browser may have started a new
   * process meanwhile).
   */
  allowed: (fresh: boolean) => Promise<AllowedProcesses>;
  /** Where the proc file system is mounted (default "/proc"). */
  procRoot?: string;
}

/** Where a waiting connection stands in the socket tables. */
type Listing = { inode: string } | { closed: true } | { unlisted: true };

export function localPeerCheck(opts: LocalPeerOptions): PeerCheck {
  const proc = opts.procRoot ?? '/proc';
  // The browser's network process opens nearly every connection, so it is looked at first.
  let lastOwner: number | undefined;

  async function judge(batch: WaitingPeer[]): Promise<void> {
    // The likely owner's open files are read while the tables are, since both take a while.
    const likely = lastOwner;
    const likelyFiles = likely === undefined ? undefined : openFiles(proc, likely);
    const listed = await socketListing(proc, batch);
    const pending = new Map<string, WaitingPeer[]>();
    for (const [i, item] of batch.entries()) {
      const place = listed[i];
      if (!place) item.resolve(vanished(item));
      else if ('closed' in place) item.resolve(GONE);
      else if ('unlisted' in place) item.resolve({ ok: false, who: `local port ${item.peerPort} (in neither socket table)` });
      else pending.set(place.inode, [...(pending.get(place.inode) ?? []), item]);
    }
    if (pending.size === 0) return;
    let allowed = await opts.allowed(false);
    let unowned = await ownedBy(allowed, [...pending.keys()], likely, likelyFiles);
    if (unowned.length > 0) {
      const fresh = await opts.allowed(true);
      // Asked again within the browser's refresh limit, or nothing changed: the same answer again.
      if (!sameProcesses(fresh, allowed)) {
        allowed = fresh;
        unowned = await ownedBy(allowed, unowned);
      }
    }
    const refused = new Set(unowned);
    for (const [inode, items] of pending) if (!refused.has(inode)) for (const item of items) item.resolve({ ok: true });
    if (refused.size === 0) return;
    // A peer may have closed its socket while we looked: then nobody holds it any more.
    const items = [...refused].flatMap((inode) => pending.get(inode) ?? []);
    const again = await socketListing(proc, items);
    for (const [i, item] of items.entries()) {
      const place = again[i];
      if (!place) item.resolve(vanished(item));
      else item.resolve('inode' in place && refused.has(place.inode) ? { ok: false, who: `local port ${item.peerPort}` } : GONE);
    }
  }

  /** Finds the owners of `inodes` among `allowed`; answers the inodes no allowed process holds. */
  async function ownedBy(allowed: AllowedProcesses, inodes: readonly string[], likely?: number, likelyFiles?: Promise<string[]>): Promise<string[]> {
    const left = new Set(inodes.map((inode) => `socket:[${inode}]`));
    const first = likely ?? lastOwner;
    const order = first !== undefined && allowed.has(first) ? [first, ...allowed.keys()] : [...allowed.keys()];
    for (const pid of new Set(order)) {
      if (left.size === 0) break;
      const files = pid === likely && likelyFiles ? likelyFiles : openFiles(proc, pid);
      const held = (await files).filter((link) => left.has(link));
      if (held.length === 0 || !(await sameProcess(proc, pid, allowed.get(pid)))) continue;
      for (const link of held) left.delete(link);
      lastOwner = pid;
    }
    return [...left].map((link) => link.slice('socket:['.length, -1));
  }

  return batchedPeerCheck(judge);
}

/** Whether `pid` is still the process that was listed with start time `started`. */
async function sameProcess(proc: string, pid: number, started: string | undefined): Promise<boolean> {
  return started === undefined || (await startTime(proc, pid)) === started;
}

/**
 * When the process started, in clock ticks since boot (field 22 of /proc/<pid>/stat), or
 * `undefined` for a process that is gone. The command name (field 2) may hold spaces and
 * parentheses, so the fields are counted from its closing parenthesis, the last one of the line.
 */
export async function startTime(proc: string, pid: number): Promise<string | undefined> {
  const stat = await readFile(`${proc}/${pid}/stat`, 'latin1').catch(() => undefined);
  if (stat === undefined) return undefined;
  const end = stat.lastIndexOf(')');
  if (end < 0) return undefined;
  // Fields from the third (state) on; the start time is the twentieth of them.
  return stat.slice(end + 1).trim().split(/\s+/)[19];
}

/** The listing of processes as allowed ones: each with its start time, those gone already left out. */
export async function withStartTimes(proc: string, pids: Iterable<number>): Promise<Map<number, string>> {
  const listed = new Map<number, string>();
  await Promise.all(
    [...pids].map(async (pid) => {
      const started = await startTime(proc, pid);
      if (started !== undefined) listed.set(pid, started);
    }),
  );
  return listed;
}

// The connecting socket's line: "sl: local_address rem_address st ... inode ...", both addresses
// in the IPv4 table, or in their mapped form in the IPv6 one (a socket of the IPv6 family that
// reached the relay's 127.0.0.1 by the mapped address).

/**
 * Where each connection's connecting socket stands: its inode; closed (listed without an inode,
 * as its process has let go of it); or listed in neither table, though the relay's own end of it
 * still is (a peer the tables cannot show, refused rather than taken for closed). With neither end
 * listed the connection is gone, or the tables are not telling. The tables are generated as they
 * are read, a page per read, at a cost in proportion to the sockets of the whole machine (about
 * 10 ms for 700 measured here), so the reading stops once every connection asked about has been
 * found.
 */
async function socketListing(proc: string, items: readonly WaitingPeer[]): Promise<Array<Listing | undefined>> {
  const found: Array<Listing | undefined> = items.map(() => undefined);
  const line = (item: WaitingPeer, address: (ipv4: string) => string): string =>
    ` ${address(item.peerAddress)}:${hexPort(item.peerPort)} ${address(item.ownAddress)}:${hexPort(item.ownPort)} `;
  const inV4 = await scanTable(`${proc}/net/tcp`, items.map((item) => [line(item, procIpv4)]), true);
  const left = items.flatMap((_item, i) => (inV4[i] === undefined ? [i] : []));
  const inV6 = left.length === 0 ? [] : await scanTable(`${proc}/net/tcp6`, left.map((i) => (items[i] ? [line(items[i], procMapped)] : [])), false);
  for (const [i, inode] of inV4.entries()) if (inode !== undefined) found[i] = inode === '0' ? { closed: true } : { inode };
  for (const [k, inode] of inV6.entries()) {
    const i = left[k];
    if (i !== undefined && inode !== undefined) found[i] = inode === '0' ? { closed: true } : { inode };
  }
  const unlisted = items.flatMap((_item, i) => (found[i] === undefined ? [i] : []));
  if (unlisted.length === 0) return found;
  // The relay's own end of the same connection, listed as long as the connection is.
  const ownEnds = unlisted.map((i) => {
    const item = items[i];
    return item ? [` ${procIpv4(item.ownAddress)}:${hexPort(item.ownPort)} ${procIpv4(item.peerAddress)}:${hexPort(item.peerPort)} `] : [];
  });
  const own = await scanTable(`${proc}/net/tcp`, ownEnds, true);
  for (const [k, inode] of own.entries()) {
    const i = unlisted[k];
    if (i !== undefined && inode !== undefined && inode !== '0') found[i] = { unlisted: true };
  }
  return found;
}

/**
 * The inode of the first line holding any of each entry's needles, read until every entry is
 * answered. A table that cannot be read is an error, except a missing optional one (a kernel
 * without IPv6 has no tcp6).
 */
async function scanTable(path: string, needles: readonly (readonly string[])[], required: boolean): Promise<Array<string | undefined>> {
  const inodes: Array<string | undefined> = needles.map(() => undefined);
  let file;
  try {
    file = await open(path, 'r');
  } catch (err) {
    if (!required && (err as NodeJS.ErrnoException).code === 'ENOENT') return inodes;
    throw new Error(`the socket table ${path} could not be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    const buffer = Buffer.allocUnsafe(1 << 16);
    let left = needles.length;
    // The unfinished last line of a page, carried over in case a read ends inside a line.
    let carried = '';
    while (left > 0) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length);
      if (bytesRead === 0) break;
      const text = carried + buffer.toString('latin1', 0, bytesRead);
      const complete = text.lastIndexOf('\n') + 1;
      for (const [i, forms] of needles.entries()) {
        if (inodes[i] !== undefined) continue;
        for (const needle of forms) {
          const at = text.indexOf(needle);
          if (at < 0 || at >= complete) continue;
          inodes[i] = text.slice(at, text.indexOf('\n', at)).trim().split(/\s+/)[8] ?? '0';
          left -= 1;
          break;
        }
      }
      carried = text.slice(complete);
    }
    return inodes;
  } catch (err) {
    throw new Error(`the socket table ${path} could not be read: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    await file.close();
  }
}

/** What each of a process's file descriptors points at ("socket:[123]" for a socket). */
async function openFiles(proc: string, pid: number): Promise<string[]> {
  const dir = `${proc}/${pid}/fd`;
  const fds = await readdir(dir).catch(() => [] as string[]);
  return Promise.all(fds.map((fd) => readlink(`${dir}/${fd}`).catch(() => '')));
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

/** A dotted IPv4 address as the tables print it: the address's 32 bits in this machine's order. */
function procIpv4(address: string): string {
  const bytes = Buffer.from(address.split('.').map(Number));
  const word = endianness() === 'LE' ? bytes.readUInt32LE(0) : bytes.readUInt32BE(0);
  return word.toString(16).toUpperCase().padStart(8, '0');
}

/** The mapped IPv6 form of a dotted IPv4 address as the IPv6 table prints it, word by word. */
function procMapped(address: string): string {
  const marker = Buffer.from([0, 0, 0xff, 0xff]);
  const word = endianness() === 'LE' ? marker.readUInt32LE(0) : marker.readUInt32BE(0);
  return `0000000000000000${word.toString(16).toUpperCase().padStart(8, '0')}${procIpv4(address)}`;
}
