// Processes a killed program left running, found by the program's own folder in their command line
// (the browser's profile lives under the TMPDIR the program was given there).
import { readdirSync, readFileSync } from 'node:fs';

function commandLine(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** Ids of live processes whose command line names `folder`; with `end`, each is killed by its id. */
export function leftoverBrowsers(folder: string, opts: { end?: boolean } = {}): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of entries) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    if (!commandLine(name).includes(folder)) continue;
    const pid = Number(name);
    found.push(pid);
    if (opts.end) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone in the meantime.
      }
    }
  }
  return found;
}
