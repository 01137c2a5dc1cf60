// Which process is on the other end of a loopback connection, on Linux: the connecting socket's
// inode from /proc/net/tcp, then the process that holds it among the allowed ones' open files.
// Without credentials on the relay's ports this is what keeps other programs of this machine from
// sending their traffic out through an account's exit.
import { open, readdir, readlink } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { Socket } from 'node:net';
import type { PeerCheck } from './relay.ts';

export interface LocalPeerOptions {
  /**
   * The processes allowed to connect. Asked with `fresh` true once more when a connection's owner
   * is none of them (the browser may have started a new network process meanwhile).
   */
  allowed: (fresh: boolean) => Promise<ReadonlySet<number>>;
  /** Where the proc file system is mounted (default "/proc"). */
  procRoot?: string;
}

export function localPeerCheck(opts: LocalPeerOptions): PeerCheck {
  const proc = opts.procRoot ?? '/proc';
  const tables = socketTables(proc);
  // The browser's network process opens nearly every connection, so it is looked at first.
  let lastOwner: number | undefined;
  return async (client: Socket) => {
    const acceptedAt = performance.now();
    const peerPort = client.remotePort;
    const ownPort = client.localPort;
    if (peerPort === undefined || ownPort === undefined) return GONE;
    const inode = connectingSocketInode(await tables.since(acceptedAt), peerPort, ownPort);
    // A socket its process has closed already is listed without an inode, or not at all.
    if (inode === undefined || inode === '0') return GONE;
    for (const fresh of [false, true]) {
      const allowed = await opts.allowed(fresh);
      const owner = await findOwner(proc, inode, lastOwner !== undefined && allowed.has(lastOwner) ? [lastOwner, ...allowed] : [...allowed]);
      if (owner !== undefined) {
        lastOwner = owner;
        return { ok: true };
      }
    }
    // The peer may have closed the socket while we looked: then nobody holds it any more.
    if (connectingSocketInode(await tables.since(performance.now()), peerPort, ownPort) !== inode) return GONE;
    return { ok: false, who: `local port ${peerPort}` };
  };
}

const GONE = { ok: false, who: 'a peer that has closed its end', gone: true } as const;

/**
 * The kernel's table of IPv4 sockets, read at most once for a burst of connections: reading it
 * costs milliseconds once the machine holds a few hundred sockets (about 10 ms for 700 measured
 * here), and a page load opens several connections at once. A caller gets a read that began after its
 * connection was accepted, so its socket is in it.
 */
function socketTables(proc: string): { since(time: number): Promise<string> } {
  let latest: { startedAt: number; text: Promise<string> } | undefined;
  return {
    since(time) {
      if (!latest || latest.startedAt < time) latest = { startedAt: performance.now(), text: readTable(`${proc}/net/tcp`) };
      return latest.text;
    },
  };
}

/** The table is generated as it is read; a read may stop short of the end, so read until nothing comes. */
async function readTable(path: string): Promise<string> {
  const file = await open(path, 'r').catch(() => undefined);
  if (!file) return '';
  try {
    // The kernel hands out a page at a time: one buffer for the reads, a copy of each page kept.
    const buffer = Buffer.allocUnsafe(1 << 16);
    const parts: string[] = [];
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length);
      if (bytesRead === 0) return parts.join('');
      parts.push(buffer.toString('latin1', 0, bytesRead));
    }
  } finally {
    await file.close();
  }
}

/** The inode of the socket connected from `peerPort` to `ownPort` on 127.0.0.1, in a table read. */
function connectingSocketInode(table: string, peerPort: number, ownPort: number): string | undefined {
  // A line: "  sl: local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode ..."
  const at = table.indexOf(`:${hexPort(peerPort)} 0100007F:${hexPort(ownPort)} `);
  if (at < 0) return undefined;
  const end = table.indexOf('\n', at);
  return table.slice(at, end < 0 ? undefined : end).trim().split(/\s+/)[8];
}

async function findOwner(proc: string, inode: string, pids: readonly number[]): Promise<number | undefined> {
  const link = `socket:[${inode}]`;
  const seen = new Set<number>();
  for (const pid of pids) {
    if (seen.has(pid)) continue;
    seen.add(pid);
    const dir = `${proc}/${pid}/fd`;
    const fds = await readdir(dir).catch(() => [] as string[]);
    const targets = await Promise.all(fds.map((fd) => readlink(`${dir}/${fd}`).catch(() => '')));
    if (targets.includes(link)) return pid;
  }
  return undefined;
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}
