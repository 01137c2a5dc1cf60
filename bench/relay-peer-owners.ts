// The peer checks of macOS and Windows under another program's flood of a partition's port: how
// long the core's event loop is held, how long the flood takes to judge, and what a connection
// made meanwhile waits. macOS's is run for real with this machine's lsof and ps (the same field
// output); Windows' with its system call stood in by a table written in Windows' layout, as large
// as a busy machine's, so what is measured is the decoding and matching. Beside each, the
// straightforward way: the tables read once per connection, as each arrives (on macOS, lsof over
// every process of the machine).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseLsofSockets } from '../core/platform/relay/lsof-output.ts';
import { lsofPeerTables } from '../core/platform/relay/lsof-peer-tables.ts';
import { ownerPeerCheck, ownersFromRows, type OwnerTables } from '../core/platform/relay/owner-peer.ts';
import type { PeerCheck } from '../core/platform/relay/relay.ts';
import { windowsPeerTables, type WindowsCalls } from '../core/platform/relay/win-peer-tables.ts';
import { TCP_ROW_BYTES } from '../core/platform/relay/win-tcp-table.ts';
import { floodRun, quietChecks, type FloodRun } from './relay-peer-flood.ts';

export interface OwnerFloodFigures {
  system: string;
  now: FloodRun;
  old: FloodRun;
  /** Readings of the tables (runs of lsof, calls of GetExtendedTcpTable) to judge the flood. */
  reads: { now: number; old: number };
  quietCheckMs: { now: number; old: number };
}

// A cheap bridge call is to answer within 50 ms: a flood must not hold the loop longer.
const GOAL_LOOP_MS = 50;
const FILLER_ROWS = 2000;
const LSOF = '/usr/bin/lsof';
const PS = '/usr/bin/ps';
const STRANGER = 4242;
/** The allowed processes: this one alone. */
const US = new Map([[process.pid, undefined]]);

/** The old way, kept here only to be measured: one read of the tables for every connection. */
function onePerConnection(tables: OwnerTables): PeerCheck {
  return async (client) => {
    const ends = { peerAddress: client.remoteAddress ?? '', peerPort: client.remotePort ?? 0, ownAddress: client.localAddress ?? '', ownPort: client.localPort ?? 0 };
    const [place] = await tables.owners([ends], US);
    if (!place || !('pid' in place)) return { ok: false, who: 'gone', gone: true };
    return place.pid === process.pid ? { ok: true } : { ok: false, who: `pid ${place.pid}` };
  };
}

/**
 * Windows' GetExtendedTcpTable stood in for: the rows of the connections being checked (each one
 * a stranger's) after those of a busy machine's other connections.
 */
function writtenWindowsTables(): { calls: WindowsCalls; watch: (check: PeerCheck) => PeerCheck } {
  const live = new Map<string, [number, number]>();
  const filler = Buffer.alloc(FILLER_ROWS * TCP_ROW_BYTES);
  for (let i = 0; i < FILLER_ROWS; i += 1) {
    const at = i * TCP_ROW_BYTES;
    filler.writeUInt32LE(5, at);
    filler.set([10, 0, 0, 1], at + 4);
    filler.writeUInt16BE(10000 + i, at + 8);
    filler.set([10, 0, 0, 2], at + 12);
    filler.writeUInt16BE(443, at + 16);
    filler.writeUInt32LE(1000 + (i % 50), at + 20);
  }
  const calls: WindowsCalls = {
    async tcpTable(table, family) {
      const rows = family === 'IPv4' ? [...live.values()] : [];
      const size = 4 + (family === 'IPv4' ? filler.length : 0) + rows.length * TCP_ROW_BYTES;
      if (size > table.length) return { status: 122, size };
      table.writeUInt32LE((family === 'IPv4' ? FILLER_ROWS : 0) + rows.length, 0);
      let at = 4;
      if (family === 'IPv4') at += filler.copy(table, at);
      for (const [peerPort, ownPort] of rows) {
        table.writeUInt32LE(5, at);
        table.set([127, 0, 0, 1], at + 4);
        table.writeUInt16BE(peerPort, at + 8);
        table.set([127, 0, 0, 1], at + 12);
        table.writeUInt16BE(ownPort, at + 16);
        table.writeUInt32LE(STRANGER, at + 20);
        at += TCP_ROW_BYTES;
      }
      return { status: 0, size };
    },
    creationTime: () => '1',
  };
  const watch =
    (check: PeerCheck): PeerCheck =>
    async (client) => {
      const key = `${client.remotePort}>${client.localPort}`;
      live.set(key, [client.remotePort ?? 0, client.localPort ?? 0]);
      try {
        return await check(client);
      } finally {
        live.delete(key);
      }
    };
  return { calls, watch };
}

/** The tables, counting their readings. */
function counted(tables: OwnerTables): OwnerTables & { reads: number } {
  const out = {
    reads: 0,
    owners: (...args: Parameters<OwnerTables['owners']>) => {
      out.reads += 1;
      return tables.owners(...args);
    },
    startTimes: (pids: readonly number[]) => tables.startTimes(pids),
  };
  return out;
}

/**
 * The old way's tables on macOS, kept here only to be measured: lsof over every process of the
 * machine, as a plain `lsof -iTCP:port` looks.
 */
function wholeMachineLsof(): OwnerTables {
  return {
    owners: (connections) =>
      new Promise((resolve, reject) => {
        const ports = [...new Set(connections.map((c) => c.ownPort))].join(',');
        execFile(LSOF, ['-nP', '-w', '-Ts', '-F', 'pnT', `-iTCP:${ports}`], { encoding: 'latin1', timeout: 5000 }, (err, out) => {
          if (err && err.code !== 1) reject(err);
          else resolve(ownersFromRows(parseLsofSockets(out), connections));
        });
      }),
    startTimes: async () => new Map(),
  };
}

/** The flood judged by the batched check and by the old way, each on tables of its own counting their readings. */
async function floods(tables: OwnerTables, oldTables: OwnerTables, watch: (check: PeerCheck) => PeerCheck): Promise<Pick<OwnerFloodFigures, 'now' | 'old' | 'reads' | 'quietCheckMs'>> {
  const allowed = async (): Promise<Map<number, undefined>> => US;
  const batched = counted(tables);
  const single = counted(oldTables);
  const now = await floodRun(watch(ownerPeerCheck({ tables: batched, allowed })));
  const old = await floodRun(watch(onePerConnection(single)));
  const reads = { now: batched.reads, old: single.reads };
  const quietCheckMs = { now: await quietChecks(watch(ownerPeerCheck({ tables, allowed })), 20), old: await quietChecks(watch(onePerConnection(oldTables)), 20) };
  return { now, old, reads, quietCheckMs };
}

export async function benchPeerOwners(): Promise<OwnerFloodFigures[]> {
  const figures: OwnerFloodFigures[] = [];
  if (existsSync(LSOF) && existsSync(PS)) {
    figures.push({ system: 'macOS (lsof and ps, run for real on this machine)', ...(await floods(lsofPeerTables({ lsof: LSOF, ps: PS }), wholeMachineLsof(), (check) => check)) });
  }
  const windows = writtenWindowsTables();
  figures.push({ system: `Windows (TCP tables of ${FILLER_ROWS} other rows, decoded and matched)`, ...(await floods(windowsPeerTables(windows.calls), windowsPeerTables(windows.calls), windows.watch)) });
  return figures;
}

export function printPeerOwnersFigures(figures: readonly OwnerFloodFigures[]): void {
  for (const f of figures) {
    const { now, old } = f;
    console.log(`relay ports flooded by another program, peer check of ${f.system}`);
    console.log(
      `  longest event-loop block ${now.loopMaxMs.toFixed(1)} ms (tables read per connection ${old.loopMaxMs.toFixed(1)} ms, ratio ${(now.loopMaxMs / old.loopMaxMs).toFixed(3)}; goal ≤ ${GOAL_LOOP_MS} ms: ${now.loopMaxMs <= GOAL_LOOP_MS ? 'met' : 'MISSED'})`,
    );
    console.log(`  flood judged in ${now.judgedMs.toFixed(0)} ms, ${now.refused} refused (tables read per connection ${old.judgedMs.toFixed(0)} ms, ${old.refused} refused, ratio ${(now.judgedMs / old.judgedMs).toFixed(3)})`);
    console.log(`  tables read ${f.reads.now} times for the flood (read per connection ${f.reads.old} times, ratio ${(f.reads.now / f.reads.old).toFixed(3)})`);
    console.log(`  a connection made during the flood was checked in ${now.ownCheckMs.toFixed(1)} ms (tables read per connection ${old.ownCheckMs.toFixed(1)} ms)`);
    console.log(`  a connection's check, nothing else arriving: median ${f.quietCheckMs.now.toFixed(2)} ms (tables read per connection ${f.quietCheckMs.old.toFixed(2)} ms)`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printPeerOwnersFigures(await benchPeerOwners());
