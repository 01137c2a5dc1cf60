// Which process is on the other end of a loopback connection, on Linux: the connecting socket's
// inode from /proc/net/tcp, then the process that holds it among the allowed ones' open files.
// Without credentials on the relay's ports this is what keeps other programs of this machine from
// sending their traffic out through an account's exit.
import { open, readdir, readlink } from 'node:fs/promises';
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
  // The browser's network process opens nearly every connection, so it is looked at first.
  let lastOwner: number | undefined;
  return async (client: Socket) => {
    const peerPort = client.remotePort;
    const ownPort = client.localPort;
    if (peerPort === undefined || ownPort === undefined) return GONE;
    // The likely owner's open files are read while the table is, since both take a while.
    const likely = lastOwner;
    const likelyFiles = likely === undefined ? Promise.resolve([]) : openFiles(proc, likely);
    const inode = await connectingSocketInode(proc, peerPort, ownPort);
    // A socket its process has closed already is listed without an inode, or not at all.
    if (inode === undefined || inode === '0') return GONE;
    const link = `socket:[${inode}]`;
    if (likely !== undefined && (await likelyFiles).includes(link) && (await opts.allowed(false)).has(likely)) return { ok: true };
    for (const fresh of [false, true]) {
      const allowed = await opts.allowed(fresh);
      const owner = await findOwner(proc, link, lastOwner !== undefined && allowed.has(lastOwner) ? [lastOwner, ...allowed] : [...allowed]);
      if (owner !== undefined) {
        lastOwner = owner;
        return { ok: true };
      }
    }
    // The peer may have closed the socket while we looked: then nobody holds it any more.
    if ((await connectingSocketInode(proc, peerPort, ownPort)) !== inode) return GONE;
    return { ok: false, who: `local port ${peerPort}` };
  };
}

const GONE = { ok: false, who: 'a peer that has closed its end', gone: true } as const;

/**
 * The inode of the socket connected from `peerPort` to `ownPort` on 127.0.0.1, from the kernel's
 * table of IPv4 sockets. The table is generated as it is read, a page per read, and a read costs
 * in proportion to the sockets of the whole machine (about 10 ms for 700 measured here), so the
 * reading stops at the line sought.
 */
async function connectingSocketInode(proc: string, peerPort: number, ownPort: number): Promise<string | undefined> {
  // A line: "  sl: local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode ..."
  const needle = `:${hexPort(peerPort)} 0100007F:${hexPort(ownPort)} `;
  const file = await open(`${proc}/net/tcp`, 'r').catch(() => undefined);
  if (!file) return undefined;
  try {
    const buffer = Buffer.allocUnsafe(1 << 16);
    // The unfinished last line of a page, carried over in case a read ends inside a line.
    let carried = '';
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length);
      if (bytesRead === 0) return undefined;
      const text = carried + buffer.toString('latin1', 0, bytesRead);
      const at = text.indexOf(needle);
      const lineEnd = at < 0 ? -1 : text.indexOf('\n', at);
      if (at >= 0 && lineEnd >= 0) return text.slice(at, lineEnd).trim().split(/\s+/)[8];
      carried = text.slice(text.lastIndexOf('\n') + 1);
    }
  } finally {
    await file.close();
  }
}

async function findOwner(proc: string, link: string, pids: readonly number[]): Promise<number | undefined> {
  for (const pid of new Set(pids)) if ((await openFiles(proc, pid)).includes(link)) return pid;
  return undefined;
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
