// The installer download streams to disk: memory must stay flat whatever the installer's size.
// Downloads a 1 GiB installer (TARVELL_BENCH_INSTALLER_MB to change) from the backend running in its
// own process, and reports the core's resident memory before and at its peak, and the throughput.
import { spawn } from 'node:child_process';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openBackendStore } from '../backend/index.ts';
import { updateDownload } from '../core/backend/download.ts';
import { checkAppUpdate } from '../core/backend/check.ts';
import { fakeCore } from '../core/platform/fake/core.ts';
import { nodeDownloads } from '../core/platform/node/downloads.ts';
import { nodeNet } from '../core/platform/node/net.ts';
import { systemClock } from '../core/platform/node/clock.ts';

/**
 * `seconds` covers only the updateDownload call, not publishing, starting the backend or the
 * check. The memory figures are fractional MiB and are rounded only when printed.
 */
export interface DownloadFigures {
  bytes: number;
  ok: boolean;
  seconds: number;
  rssBeforeMiB: number;
  rssPeakMiB: number;
  progressPushes: number;
}

const MIB = 1024 * 1024;

/**
 * Port 0 lets the system pick a free port, so the address is known only once the child prints it.
 * The promise settles on that line, or rejects after 20 seconds.
 */
async function serve(dataDir: string): Promise<{ url: string; stop: () => void }> {
  const cli = new URL('../backend/cli.ts', import.meta.url).pathname;
  // stdout is piped because the address is read from it; stderr is inherited so the backend's
  // errors show in the bench's own console.
  const proc = spawn(process.execPath, ['--import', 'tsx', cli, 'serve', '--port', '0', '--data', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the backend printed no address in time')), 20_000);
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const m = /^Backend: (\S+)/m.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  return { url, stop: () => void proc.kill('SIGTERM') };
}

/**
 * Unset, zero or non-numeric settings fall back to 1024; 256 gives 256 * 1048576 = 268435456
 * bytes.
 */
export async function benchUpdateDownload(bytes = (Number(process.env.TARVELL_BENCH_INSTALLER_MB) || 1024) * MIB): Promise<DownloadFigures> {
  const work = mkdtempSync(join(tmpdir(), 'tarvell-bench-update-'));
  const source = join(work, 'Setup.exe');
  // A sparse file: its size costs no disk until the backend copies it.
  const fd = openSync(source, 'w');
  ftruncateSync(fd, bytes);
  closeSync(fd);
  const dataDir = join(work, 'backend');
  // Published before the backend starts, so the release is already in its data directory. 99.0.0
  // is above the 1.0.0 passed to the check below.
  await openBackendStore(dataDir).publishRelease({ version: '99.0.0', fileName: 'Setup.exe', mode: 'auto' }, createReadStream(source));
  rmSync(source);
  const backend = await serve(dataDir);
  try {
    const f = fakeCore({ net: nodeNet(), downloads: nodeDownloads(), config: { backendUrl: backend.url } });
    // Real time, so the progress pushes are throttled as they are in the program.
    Object.assign(f.core.platform, { clock: systemClock() });
    // Keeps temporary files inside the work directory, which the finally block removes.
    Object.assign(f.core.platform.paths, { tempDir: () => join(work, 'tmp') });
    const check = await checkAppUpdate(f.core, '1.0.0');
    if (!check.info) throw new Error(`no release: ${check.error}`);
    f.core.backend.update.lastInfo = check.info;
    // gc exists only when Node runs with --expose-gc; without it this step is skipped and the
    // baseline may include uncollected garbage.
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    // Sampled every 20 ms, so a shorter spike can go unseen; one more reading after the download
    // covers the time since the last tick.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    let pushes = 0;
    const started = performance.now();
    // The stub openUrl opens nothing, and push only counts.
    const answer = await updateDownload(f.core, { push: () => void pushes++, openUrl: () => Promise.resolve() });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { bytes, ok: answer.ok, seconds, rssBeforeMiB: rssBefore / MIB, rssPeakMiB: peak / MIB, progressPushes: pushes };
  } finally {
    backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export function printDownloadFigures(fig: DownloadFigures): void {
  const mib = fig.bytes / MIB;
  console.log(`installer download: ${mib.toFixed(0)} MiB ${fig.ok ? 'verified' : 'FAILED'} in ${fig.seconds.toFixed(1)} s (${(mib / fig.seconds).toFixed(0)} MiB/s), `
    + `${fig.progressPushes} progress pushes`);
  const growth = fig.rssPeakMiB - fig.rssBeforeMiB;
  // The budget test uses the unrounded growth: exactly 64 is met, while 64.3 prints as +64 and is
  // missed.
  console.log(`  resident memory ${fig.rssBeforeMiB.toFixed(0)} MiB before, ${fig.rssPeakMiB.toFixed(0)} MiB at peak (+${growth.toFixed(0)} MiB; budget +64 MiB: ${growth <= 64 ? 'met' : 'MISSED'})`);
}

// Runs only when started as a script; importing the module measures nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printDownloadFigures(await benchUpdateDownload());
