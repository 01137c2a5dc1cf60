// What lsof and ps print, read strictly: the machine-readable fields of `lsof -F pnT` (one field a
// line, its kind in the first character) and the lines of `ps -o pid=,lstart=`. A line that does
// not have the expected form is an error, not a row passed over: a check that misreads the tables
// must refuse, and say so, rather than take a connection for closed.
import type { SocketRow } from './owner-peer.ts';

/** The TCP sockets in `lsof -nP -Ts -F pnT` output, with the process holding each. */
export function parseLsofSockets(text: string): SocketRow[] {
  const rows: SocketRow[] = [];
  let pid: number | undefined;
  let file: { name?: string; state?: string } | undefined;
  const files: Array<{ pid: number; name: string; state?: string }> = [];
  const flush = (): void => {
    if (file?.name !== undefined && pid !== undefined) files.push({ pid, name: file.name, state: file.state });
    file = undefined;
  };
  for (const [i, raw] of text.split('\n').entries()) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') continue;
    const kind = line[0];
    const value = line.slice(1);
    if (kind === 'p') {
      flush();
      if (!/^[1-9]\d{0,9}$/.test(value)) throw new Error(`lsof printed a process line that is not a pid (line ${i + 1})`);
      pid = Number(value);
      continue;
    }
    if (pid === undefined) throw new Error(`lsof printed a file before any process (line ${i + 1})`);
    if (kind === 'f') {
      flush();
      file = {};
    } else if (kind === 'n') {
      // Without the descriptor field each file's fields begin with its name.
      if (file?.name !== undefined) flush();
      file ??= {};
      file.name = value;
    } else if (kind === 'T') {
      if (!file) throw new Error(`lsof printed TCP details outside a file (line ${i + 1})`);
      if (value.startsWith('ST=')) file.state = value.slice(3);
    }
  }
  flush();
  for (const { pid: owner, name, state } of files) {
    const ends = /^(.+):(\d{1,5})->(.+):(\d{1,5})$/.exec(name);
    // A listening socket names only its own end.
    if (!ends) continue;
    if (state === undefined) throw new Error(`lsof gave no TCP state for a socket of pid ${owner}`);
    rows.push({
      localAddress: address(ends[1] ?? ''),
      localPort: Number(ends[2]),
      remoteAddress: address(ends[3] ?? ''),
      remotePort: Number(ends[4]),
      established: state === 'ESTABLISHED',
      peerClosed: state === 'CLOSE_WAIT',
      pid: owner,
    });
  }
  return rows;
}

function address(text: string): string {
  return text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1).toLowerCase() : text;
}

const LSTART = /^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]?\d \d{2}:\d{2}:\d{2} \d{4}$/;

/** Each process's start time from `ps -o pid=,lstart=` output (in the C locale), to the second. */
export function parsePsStartTimes(text: string): Map<number, string> {
  const started = new Map<number, string>();
  for (const [i, line] of text.split('\n').entries()) {
    if (line.trim() === '') continue;
    const m = /^\s*([1-9]\d{0,9}) +(\S.*?)\s*$/.exec(line);
    const time = m?.[2]?.replace(/ {2,}/g, ' ');
    if (!m || time === undefined || !LSTART.test(time)) throw new Error(`ps printed a line that is not a pid and a start time (line ${i + 1})`);
    started.set(Number(m[1]), time);
  }
  return started;
}
