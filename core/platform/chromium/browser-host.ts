// Owns the one browser process: started on first use, started again when it dies, so that a
// crash costs the accounts a moment of failed requests and not the rest of the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { chromiumType } from './playwright.ts';
import type { Clock, TimerHandle } from '../ports.ts';
import { BrowserNotFoundError } from './browser-path.ts';
import { isRoot, launchOptions } from './launch-options.ts';

export interface BrowserHostOptions {
  /** The browser executable; throws BrowserNotFoundError when there is none. */
  executable: () => string;
  clock: Clock;
  log: (message: string) => void;
  deadProxy?: string;
}

export interface BrowserHost {
  browser(): Promise<Browser>;
  /** The browser went away without being asked to; its contexts are gone. */
  onCrash(listener: () => void): void;
  /** A browser is up again after a crash. */
  onRelaunch(listener: () => void): void;
  /** The processes of the running browser (its main process, renderers, network service); none while it is down. */
  processIds(): Promise<ReadonlySet<number>>;
  close(): Promise<void>;
}

/** A failed start is not retried for this long, so polls of many accounts do not each relaunch. */
const FAILURE_HOLD_MS = 5000;
/** Crashes closer together than this count as a crash loop and back off. */
const STABLE_MS = 60000;
const MAX_BACKOFF_MS = 30000;
const MAX_SCRATCH_PATH = 62;
const PROCESS_INFO_TIMEOUT_MS = 5000;

export function createBrowserHost(opts: BrowserHostOptions): BrowserHost {
  const { clock, log } = opts;
  let current: Browser | undefined;
  let launching: Promise<Browser> | undefined;
  let failure: { error: Error; until: number } | undefined;
  let lastLoggedFailure = '';
  let closed = false;
  let relaunchTimer: TimerHandle | undefined;
  let recentCrashes = 0;
  let lastCrashAt = -Infinity;
  let sandbox = !isRoot();
  const crashListeners: Array<() => void> = [];
  const relaunchListeners: Array<() => void> = [];
  let inspector: { browser: Browser; session: Promise<CDPSession> } | undefined;

  /** The browser's temporary files go to a folder of its own, removed when it ends: a browser
   *  that crashed or was killed cannot clean up after itself, and each crash would leave one. */
  function removeScratch(dir: string): void {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      log(`engine: could not remove the browser's temporary folder ${dir}: ${(err as Error).message}`);
    }
  }

  /** A short folder of the browser's own; none where the temporary folder's path is already long,
   *  since Chromium does not start with a temporary folder of 64 characters or more (seen here). */
  function makeScratch(): string | undefined {
    const dir = mkdtempSync(join(tmpdir(), 'tvb-'));
    if (dir.length <= MAX_SCRATCH_PATH) return dir;
    removeScratch(dir);
    return undefined;
  }

  async function start(): Promise<Browser> {
    const executablePath = opts.executable();
    const scratch = makeScratch();
    const env = scratch ? { ...process.env, TMPDIR: scratch, TMP: scratch, TEMP: scratch } : process.env;
    const launchWith = (withSandbox: boolean): Promise<Browser> =>
      chromiumType().launch({
        ...launchOptions({ executablePath, runningAsRoot: !withSandbox, deadProxy: opts.deadProxy }),
        env,
        timeout: 60000,
      });
    let browser: Browser;
    try {
      try {
        browser = await launchWith(sandbox);
      } catch (err) {
        // Some systems cannot give an unprivileged user a sandbox (no user namespaces, no setuid
        // helper); the browser is still worth running without one.
        if (!sandbox || !/sandbox/i.test((err as Error).message)) throw err;
        log('engine: the browser sandbox is unavailable here; running without it');
        sandbox = false;
        browser = await launchWith(false);
      }
    } catch (err) {
      if (scratch) removeScratch(scratch);
      throw err;
    }
    browser.on('disconnected', () => {
      if (scratch) removeScratch(scratch);
      onDisconnected(browser);
    });
    log(`engine: browser ${executablePath} ${browser.version()} started`);
    return browser;
  }

  function browser(): Promise<Browser> {
    if (closed) return Promise.reject(new Error('engine closed'));
    if (current?.isConnected()) return Promise.resolve(current);
    if (launching) return launching;
    if (failure && clock.now() < failure.until) return Promise.reject(failure.error);
    launching = start().then(
      (b) => {
        launching = undefined;
        failure = undefined;
        lastLoggedFailure = '';
        if (closed) {
          void b.close().catch(() => undefined);
          throw new Error('engine closed');
        }
        current = b;
        return b;
      },
      (err: unknown) => {
        launching = undefined;
        const error = err instanceof BrowserNotFoundError ? err : new Error(`浏览器无法启动：${(err as Error).message.split('\n')[0]}`);
        failure = { error, until: clock.now() + FAILURE_HOLD_MS };
        if (error.message !== lastLoggedFailure) log(`engine: ${error.message}`);
        lastLoggedFailure = error.message;
        throw error;
      },
    );
    return launching;
  }

  function onDisconnected(b: Browser): void {
    if (closed || b !== current) return;
    current = undefined;
    const now = clock.now();
    recentCrashes = now - lastCrashAt < STABLE_MS ? recentCrashes + 1 : 1;
    lastCrashAt = now;
    log('engine: the browser exited unexpectedly; restarting it');
    for (const listener of crashListeners) listener();
    scheduleRelaunch();
  }

  function scheduleRelaunch(): void {
    const delay = recentCrashes <= 1 ? 0 : Math.min(MAX_BACKOFF_MS, 1000 * 2 ** (recentCrashes - 2));
    relaunchTimer = clock.setTimeout(() => {
      relaunchTimer = undefined;
      if (closed) return;
      failure = undefined;
      browser().then(
        () => {
          log('engine: browser restarted');
          for (const listener of relaunchListeners) listener();
        },
        () => {
          recentCrashes += 1;
          scheduleRelaunch();
        },
      );
    }, delay);
  }

  async function processIds(): Promise<ReadonlySet<number>> {
    const b = current;
    if (!b?.isConnected()) return new Set();
    if (inspector?.browser !== b) inspector = { browser: b, session: b.newBrowserCDPSession() };
    const asked = inspector.session.then((session) => session.send('SystemInfo.getProcessInfo'));
    let timer: TimerHandle | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => reject(new Error('the browser did not list its processes in time')), PROCESS_INFO_TIMEOUT_MS);
    });
    try {
      const { processInfo } = await Promise.race([asked, deadline]);
      return new Set(processInfo.map((p) => p.id));
    } finally {
      clock.clearTimeout(timer);
    }
  }

  return {
    browser,
    processIds,
    onCrash: (listener) => void crashListeners.push(listener),
    onRelaunch: (listener) => void relaunchListeners.push(listener),
    async close() {
      closed = true;
      clock.clearTimeout(relaunchTimer);
      const pending = launching;
      if (pending) await pending.catch(() => undefined);
      const b = current;
      current = undefined;
      if (b) await b.close().catch(() => undefined);
    },
  };
}
