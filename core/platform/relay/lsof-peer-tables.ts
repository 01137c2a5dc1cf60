// The socket and process tables of macOS, from the system's own lsof and ps: each run is a child
// process with a deadline, one per batch of connections (a burst of fifty costs one run). The
// system's libproc would answer without a process, but its socket structures are large and differ
// between releases, and could not be tried on a Mac here; lsof's field output is documented and
// stable, and the same tools on Linux run the same code in the tests.
import { execFile } from 'node:child_process';
import { parseLsofSockets, parsePsStartTimes } from './lsof-output.ts';
import type { OwnerTables } from './owner-peer.ts';
import { ownersFromRows } from './owner-peer.ts';

export interface LsofTablesOptions {
  /** lsof's path (default /usr/sbin/lsof, where macOS has it). */
  lsof?: string;
  /** ps's path (default /bin/ps). */
  ps?: string;
  /** Limit for each run of either tool. */
  timeoutMs?: number;
}

const TOOL_TIMEOUT_MS = 5000;
/** Far above what fifty accounts' connections print; a tool printing more is cut off and refused. */
const MAX_OUTPUT_BYTES = 8 << 20;

export function lsofPeerTables(opts: LsofTablesOptions = {}): OwnerTables {
  const lsof = opts.lsof ?? '/usr/sbin/lsof';
  const ps = opts.ps ?? '/bin/ps';
  const timeoutMs = opts.timeoutMs ?? TOOL_TIMEOUT_MS;
  return {
    async owners(connections, among) {
      const ports = [...new Set(connections.map((c) => c.ownPort))];
      // The allowed processes' TCP sockets with an end on one of the relay's ports, this process's
      // (the relay's own ends) among them: looking at a few processes rather than all of the
      // machine's makes a run several times faster, and a stranger's socket is refused unlisted.
      const pids = [...new Set([process.pid, ...among.keys()])];
      const out = await run(lsof, ['-nP', '-w', '-Ts', '-F', 'pnT', '-a', '-p', pids.join(','), `-iTCP:${ports.join(',')}`], timeoutMs);
      return ownersFromRows(parseLsofSockets(out), connections);
    },
    async startTimes(pids) {
      if (pids.length === 0) return new Map();
      return parsePsStartTimes(await run(ps, ['-o', 'pid=,lstart=', '-p', pids.join(',')], timeoutMs));
    },
  };
}

/**
 * The tool's output. Both exit with 1, saying nothing on their error output, when some of what they
 * were asked about does not exist (no such socket, a process that has ended): what they printed is
 * the answer. Anything else unusual is an error.
 */
function run(file: string, args: string[], timeoutMs: number): Promise<string> {
  const name = file.slice(file.lastIndexOf('/') + 1);
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      // The C locale and UTC, so that start times read the same at every run.
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_OUTPUT_BYTES, encoding: 'latin1', env: { PATH: '/usr/bin:/bin:/usr/sbin:/sbin', LC_ALL: 'C', TZ: 'UTC' } },
      (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        const failure = err as Omit<NodeJS.ErrnoException, 'code'> & { killed?: boolean; code?: number | string; signal?: string | null };
        if (failure.killed) return reject(new Error(`${name} did not answer within ${timeoutMs / 1000} s`));
        if (failure.code === 1 && stderr.trim() === '') return resolve(stdout);
        if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return reject(new Error(`${name} printed more than ${MAX_OUTPUT_BYTES >> 20} MiB`));
        if (typeof failure.code === 'string') return reject(new Error(`${name} could not be run (${failure.code})`));
        const said = stderr.trim().split('\n')[0]?.slice(0, 200);
        reject(new Error(`${name} failed (exit ${String(failure.code ?? failure.signal)})${said ? `: ${said}` : ''}`));
      },
    );
  });
}
