// The processes a program started (its browser and the browser's helpers), taken from /proc before
// the program is killed, so that the ones outliving it can be found and ended by their ids.
import { readdirSync, readFileSync } from 'node:fs';
import { isAlive } from './stand-ins.ts';

function parentOf(pid: string): number | undefined {
  try {
    // "pid (name) state ppid …": the name may hold spaces and parentheses, so read after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) ? ppid : undefined;
  } catch {
    return undefined;
  }
}

/** Every live descendant of `root`. */
export function descendants(root: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const name of entries) {
    const ppid = parentOf(name);
    if (ppid === undefined) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const queue = [root];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/** Which of `pids` still run; with `end`, each is killed by its id. */
export function stillRunning(pids: readonly number[], opts: { end?: boolean } = {}): number[] {
  const left = pids.filter(isAlive);
  if (opts.end) {
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone in the meantime.
      }
    }
  }
  return left;
}
