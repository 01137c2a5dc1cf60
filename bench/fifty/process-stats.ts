// What a running program costs, read from /proc: its CPU time and its resident memory.
import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc/{pid}/stat; 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

/** User and system CPU seconds the process has used so far. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

export function rssMiB(pid: number): number {
  const kib = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib ?? 0) / 1024;
}

/** Resident memory the process's own allocations hold (heap, buffers, the allocator's), not shared code: /proc/{pid}/smaps_rollup. */
export function anonymousMiB(pid: number): number {
  const kib = /^Anonymous:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
  return Number(kib ?? 0) / 1024;
}

export interface Usage {
  /** Share of one CPU over the window. */
  cpuShare: number;
  rssMaxMiB: number;
  rssLastMiB: number;
  /** Of the last resident figure, what is the process's own rather than mapped files (the node binary, libraries). */
  anonLastMiB: number;
}

/** Samples the process every second until stopped. */
export function watchUsage(pid: number): { stop(): Usage } {
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  let rssMax = rssMiB(pid);
  let rssLast = rssMax;
  let anonLast = anonymousMiB(pid);
  const timer = setInterval(() => {
    try {
      rssLast = rssMiB(pid);
      anonLast = anonymousMiB(pid);
      rssMax = Math.max(rssMax, rssLast);
    } catch {
      // The process is gone; the last figures stand.
    }
  }, 1000);
  return {
    stop() {
      clearInterval(timer);
      const seconds = (performance.now() - t0) / 1000;
      let cpu = cpu0;
      try {
        cpu = cpuSeconds(pid);
      } catch {
        // Gone as well.
      }
      return { cpuShare: (cpu - cpu0) / seconds, rssMaxMiB: rssMax, rssLastMiB: rssLast, anonLastMiB: anonLast };
    },
  };
}
