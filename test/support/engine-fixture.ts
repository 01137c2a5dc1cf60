// What the engine's integration tests share: a throw-away data directory, secrets under a key of
// the test's own, a boot log kept in memory, and the real browser.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../../core/platform/node/clock.ts';
import type { Engine, Secrets } from '../../core/platform/ports.ts';
import { createChromiumEngine, type ChromiumEngineOptions } from '../../core/platform/chromium/engine.ts';
import { tempFolder } from '../../core/platform/fake/temp-folder.ts';
import { testBrowserPath } from './browser.ts';

const MARK = 'enc:test:';

/** AES-GCM under the given key: a file written under one key cannot be read under another. */
export function testSecrets(key: Buffer = randomBytes(32)): Secrets {
  return {
    unreadableCount: () => 0,
    dataDirFiles: [],
    isProtected: (s) => s.startsWith(MARK),
    protect(plain) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return MARK + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    unprotect(stored) {
      if (!stored.startsWith(MARK)) return undefined;
      try {
        const raw = Buffer.from(stored.slice(MARK.length), 'base64');
        const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        d.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}

export interface EngineFixture {
  engine: Engine;
  dataDir: string;
  secrets: Secrets;
  logLines: string[];
  /** A second engine on the same data directory (a restart of the program). */
  reopen(): Engine;
  dispose(): Promise<void>;
}

export function engineFixture(overrides: Partial<ChromiumEngineOptions> = {}): EngineFixture {
  const browserPath = overrides.browserPath ?? testBrowserPath();
  const dataDir = tempFolder('engine');
  const secrets = overrides.secrets ?? testSecrets();
  const logLines: string[] = [];
  const engines: Engine[] = [];
  const make = (): Engine => {
    const engine = createChromiumEngine({
      dataDir: () => dataDir,
      secrets,
      clock: systemClock(),
      log: (line) => logLines.push(line),
      browserPath,
      cookieSaveDelayMs: 100,
      ...overrides,
    });
    engines.push(engine);
    return engine;
  };
  const engine = make();
  return {
    engine,
    dataDir,
    secrets,
    logLines,
    reopen: make,
    async dispose() {
      await Promise.allSettled(engines.map((e) => e.close()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every file under `dir`, read as text: what a test greps for secrets in the clear. */
export function allFileText(dir: string): string {
  let out = '';
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out += readFileSync(join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

/** Chromium processes started by this test process (the engine's browser and its helpers). */
export function browserPids(): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  const isBrowser = (pid: number): boolean => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium');
    } catch {
      return false;
    }
  };
  return [...parentOf.entries()].filter(([pid, parent]) => parent === process.pid && isBrowser(pid)).map(([pid]) => pid);
}
