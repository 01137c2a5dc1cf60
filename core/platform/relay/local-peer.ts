// Which process is on the other end of a loopback connection, on Linux: the connecting socket's
// inode from /proc/net/tcp, then the process that holds it among the allowed ones' open files.
// Without credentials on the relay's ports this is what keeps other programs of this machine from
// sending their traffic out through an account's exit.
import { readdir, readFile, readlink } from 'node:fs/promises';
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
    const inode = await connectingSocketInode(proc, peerPort, ownPort);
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
    if ((await connectingSocketInode(proc, peerPort, ownPort)) !== inode) return GONE;
    return { ok: false, who: `local port ${peerPort}` };
  };
}

const GONE = { ok: false, who: 'a peer that has closed its end', gone: true } as const;

/** The inode of the socket connected from `peerPort` to `ownPort` on a loopback address. */
export async function connectingSocketInode(proc: string, peerPort: number, ownPort: number): Promise<string | undefined> {
  const local = `:${hexPort(peerPort)}`;
  const remote = `:${hexPort(ownPort)}`;
  for (const table of ['tcp', 'tcp6']) {
    const text = await readFile(`${proc}/net/${table}`, 'latin1').catch(() => '');
    for (const line of text.split('\n')) {
      const fields = line.trim().split(/\s+/);
      const [, localAddress = '', remoteAddress = ''] = fields;
      // The remote side is the relay's 127.0.0.1 (or its IPv4-mapped form in tcp6).
      if (localAddress.endsWith(local) && remoteAddress.endsWith(remote) && remoteAddress.slice(0, -remote.length).endsWith('0100007F')) {
        return fields[9];
      }
    }
  }
  return undefined;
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
