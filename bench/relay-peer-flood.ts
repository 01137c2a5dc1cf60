// Another program of this machine floods a partition's port: how long the core's event loop is
// held and how long the flood takes to judge, while the allowed process holds many sockets (as a
// busy browser network process does), and what a connection of the allowed process waits meanwhile.
// Measured with the relay's check and with the old way beside it: each connection looked at on its
// own, as soon as it arrives, the allowed processes' open files read twice for a refused one.
import { spawn } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { localPeerCheck } from '../core/platform/relay/local-peer.ts';
import { startRelay, type PeerCheck } from '../core/platform/relay/relay.ts';
import { median } from './stats.ts';

export interface PeerFloodFigures {
  connections: number;
  /**
   * Both ends of every held connection live in this process, so this is twice HELD.
   */
  heldSockets: number;
  /** The relay's check: longest event-loop block, time to judge the flood, own connection's check. */
  now: FloodRun;
  old: FloodRun;
  /** An allowed connection's check with nothing else arriving, median of a series. */
  quietCheckMs: { now: number; old: number };
}

/**
 * Times are in milliseconds. judgedMs runs from the start of the first check to the last foreign
 * verdict; ownCheckMs is a single sample, and stays 0 if that connection was never judged; refused
 * counts foreign connections only.
 */
export interface FloodRun {
  loopMaxMs: number;
  judgedMs: number;
  ownCheckMs: number;
  refused: number;
}

// A cheap bridge call is to answer within 50 ms: a flood must not hold the loop longer.
const GOAL_LOOP_MS = 50;
const CONNECTIONS = 200;
const HELD = 1000;

/** The old way, kept here only to be measured. */
function oneByOne(allowed: () => ReadonlySet<number>): PeerCheck {
  const inodeOf = async (peer: number, own: number): Promise<string | undefined> => {
    const needle = `:${hex(peer)} 0100007F:${hex(own)} `;
    const table = await readFile('/proc/net/tcp', 'latin1');
    const at = table.indexOf(needle);
    // The slice starts inside the local address, so the row number is cut off and the inode is
    // field 8 instead of 9.
    return at < 0 ? undefined : table.slice(at, table.indexOf('\n', at)).trim().split(/\s+/)[8];
  };
  const holds = async (pid: number, link: string): Promise<boolean> => {
    const dir = `/proc/${pid}/fd`;
    const fds = await readdir(dir).catch(() => [] as string[]);
    // A descriptor closed between the listing and the readlink gives an empty string, which
    // matches no link; a directory that can't be read counts as holding nothing.
    return (await Promise.all(fds.map((fd) => readlink(`${dir}/${fd}`).catch(() => '')))).includes(link);
  };
  return async (client) => {
    const inode = await inodeOf(client.remotePort ?? 0, client.localPort ?? 0);
    // A socket no process owns any more has no row or shows inode 0, so there is nobody to name.
    if (inode === undefined || inode === '0') return { ok: false, who: 'gone', gone: true };
    // An allowed connection returns at the first match, a refused one pays for both passes. With
    // 1000 held connections that is over 4,000 links read per refusal, some 800,000 for a flood of
    // 200.
    for (let pass = 0; pass < 2; pass += 1) for (const pid of allowed()) if (await holds(pid, `socket:[${inode}]`)) return { ok: true };
    await inodeOf(client.remotePort ?? 0, client.localPort ?? 0);
    return { ok: false, who: `local port ${client.remotePort ?? 0}` };
  };
}

/** Connections of this process made one after another, each check timed. */
export async function quietChecks(check: PeerCheck, count = 50): Promise<number> {
  const times: number[] = [];
  const relay = await startRelay({
    checkPeer: async (client) => {
      const started = performance.now();
      const verdict = await check(client);
      times.push(performance.now() - started);
      return verdict;
    },
  });
  try {
    const port = Number(new URL(await relay.admit('persist:acc_quiet')).port);
    for (let i = 0; i < count; i += 1) {
      const before = times.length;
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      const deadline = performance.now() + 5000;
      // The next connection waits until this one's check is recorded, so no two checks overlap.
      // After 5 seconds the loop moves on without a sample.
      while (times.length === before && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
      socket.destroy();
    }
  } finally {
    await relay.close();
  }
  return median(times);
}

/**
 * /proc/net/tcp writes ports as four upper-case hex digits: 443 is 01BB. Without the padding low
 * ports would not be found.
 */
const hex = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');

/**
 * Wraps the check to time it, lets a child process open the flood, and slips in one connection of
 * this process once the flood is under way. The limits go straight to the relay; left out, the
 * relay's own apply.
 */
export async function floodRun(check: PeerCheck, limits: { peerChecksAtOnce?: number; peerChecksWaiting?: number } = {}): Promise<FloodRun> {
  let refused = 0;
  let verdicts = 0;
  let ownCheckMs = 0;
  // No port is -1, so every verdict counts as foreign until the own connection is made.
  let ownPort = -1;
  let ownDone = false;
  let firstAt = 0;
  let lastAt = 0;
  const timed: PeerCheck = async (client) => {
    const started = performance.now();
    firstAt ||= started;
    const verdict = await check(client);
    // Compared after the verdict, not before the check: the relay may accept the own connection
    // before its connect event has set ownPort.
    if (client.remotePort === ownPort) {
      ownCheckMs = performance.now() - started;
      ownDone = true;
    } else {
      verdicts += 1;
      if (!verdict.ok) refused += 1;
      lastAt = performance.now();
    }
    return verdict;
  };
  const relay = await startRelay({ checkPeer: timed, ...limits });
  const url = await relay.admit('persist:acc_flooded');
  relay.setUpstream('persist:acc_flooded', { rule: 'direct://', bypass: '<local>' });
  const port = Number(new URL(url).port);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // A separate process, because the check judges by pid and connections made here would be
  // allowed. Its timer keeps the sockets open long enough to be judged, and ends the child after
  // 30 seconds if nothing kills it.
  const child = spawn(process.execPath, ['-e', `const net = require('net'); for (let i = 0; i < ${CONNECTIONS}; i += 1) net.connect(${port}, '127.0.0.1').on('error', () => {}); setTimeout(() => process.exit(0), 30000);`], { stdio: 'ignore' });
  try {
    const deadline = performance.now() + 30000;
    // Waits for 50 of the 200 verdicts, so the own connection arrives in the middle of the flood.
    while (verdicts < CONNECTIONS / 4 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
    const own = connect(port, '127.0.0.1');
    own.on('error', () => undefined);
    await new Promise((resolve) => own.once('connect', resolve));
    ownPort = own.localPort ?? 0;
    // Shares the 30-second deadline with the wait above; when it passes, the figures cover only
    // what was judged by then.
    while ((verdicts < CONNECTIONS || !ownDone) && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    own.destroy();
  } finally {
    loop.disable();
    child.kill();
    await relay.close();
  }
  // The delay histogram counts in nanoseconds.
  return { loopMaxMs: loop.max / 1e6, judgedMs: lastAt - firstAt, ownCheckMs, refused };
}

export async function benchPeerFlood(): Promise<PeerFloodFigures | undefined> {
  if (process.platform !== 'linux') return undefined;
  // Accepting the held connections in this same process puts both ends among the descriptors the
  // old way has to read.
  const sink = createServer((s) => s.resume());
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', () => resolve()));
  const held: Socket[] = [];
  for (let i = 0; i < HELD; i += 1) held.push(connect((sink.address() as AddressInfo).port, '127.0.0.1'));
  // Gives the held connections time to be established before anything is measured.
  await new Promise((resolve) => setTimeout(resolve, 500));
  try {
    const allowed = new Map([[process.pid, undefined]]);
    const now = await floodRun(localPeerCheck({ allowed: async () => allowed }));
    // Infinity lifts both limits, so each connection is looked at as soon as it arrives. The runs
    // follow one another and don't compete for the loop.
    const old = await floodRun(oneByOne(() => new Set([process.pid])), { peerChecksAtOnce: Infinity, peerChecksWaiting: Infinity });
    const quietCheckMs = { now: await quietChecks(localPeerCheck({ allowed: async () => allowed })), old: await quietChecks(oneByOne(() => new Set([process.pid]))) };
    return { connections: CONNECTIONS, heldSockets: HELD * 2, now, old, quietCheckMs };
  } finally {
    // The client ends go first: close calls back only once every accepted connection has ended.
    for (const s of held) s.destroy();
    await new Promise<void>((resolve) => sink.close(() => resolve()));
  }
}

export function printPeerFloodFigures(f: PeerFloodFigures | undefined): void {
  console.log('relay ports flooded by another program of this machine');
  if (!f) {
    console.log('  the /proc check runs on Linux only; the checks of Windows and macOS follow');
    return;
  }
  const { now, old } = f;
  // Ratios are new over old, so below 1 means the relay's check did better; the goal applies to
  // its event-loop block alone.
  console.log(
    `  ${f.connections} foreign connections, allowed process holding ${f.heldSockets} sockets: longest event-loop block ${now.loopMaxMs.toFixed(1)} ms (one check per connection ${old.loopMaxMs.toFixed(1)} ms, ratio ${(now.loopMaxMs / old.loopMaxMs).toFixed(3)}; goal ≤ ${GOAL_LOOP_MS} ms: ${now.loopMaxMs <= GOAL_LOOP_MS ? 'met' : 'MISSED'})`,
  );
  console.log(`  flood judged in ${now.judgedMs.toFixed(0)} ms, ${now.refused} refused (one check per connection ${old.judgedMs.toFixed(0)} ms, ${old.refused} refused, ratio ${(now.judgedMs / old.judgedMs).toFixed(3)})`);
  console.log(`  an allowed connection's check, nothing else arriving: median ${f.quietCheckMs.now.toFixed(2)} ms (one check per connection ${f.quietCheckMs.old.toFixed(2)} ms)`);
  console.log(`  an allowed connection made during the flood was checked in ${now.ownCheckMs.toFixed(1)} ms (one check per connection ${old.ownCheckMs.toFixed(1)} ms)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printPeerFloodFigures(await benchPeerFlood());
