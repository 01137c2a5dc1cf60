// Every poll of every account ends in a whole-document save, so its cost bounds how many accounts
// one machine can watch.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Account, Video } from '../contract/index.ts';
import { Store } from '../core/persistence/store.ts';
import { fakeSecrets } from '../core/platform/fake/secrets.ts';
import { median, p90 } from './stats.ts';

export interface StoreFigures {
  accounts: number;
  works: number;
  samples: number;
  fileBytes: number;
  saveMsMedian: number;
  saveMsP90: number;
  loadMs: number;
}

export function fillDocument(store: Store, accounts: number, worksPerAccount: number, samplesPerWork: number): void {
  const start = Date.UTC(2026, 0, 1);
  for (let a = 0; a < accounts; a++) {
    const id = (0x10000000 + a).toString(16);
    const account: Account = {
      id, name: `账号${a}`, partition: `persist:acc_${id}`, createdAt: start, online: true, paused: false, failCount: 0,
      proxy: { type: 'socks5', host: '127.0.0.1', port: 1080 + a, username: `user${a}`, password: `secret-${a}` },
      lastOk: start, lastCheck: start, latencyMs: 420, exitIp: '203.0.113.7', timezone: 'Asia/Shanghai', country: 'CN', locale: 'zh-CN',
    };
    store.data.accounts.push(account);
    for (let w = 0; w < worksPerAccount; w++) {
      const key = `${id}_${w}_encfilekey_${'a'.repeat(40)}`;
      const samples = Array.from({ length: samplesPerWork }, (_, i) => ({ t: start + i * 300000, d: 1 + ((i * 7 + w) % 40) }));
      const video: Video = {
        key, accountId: id, title: `作品标题 ${w} · 一段比较长的描述文字用来模拟真实的标题长度`, views: 12000, init: 100, last: 12000,
        samples, createdAt: start, publishedAt: start, lastChange: start, updatedAt: start,
      };
      store.data.videos[key] = video;
    }
  }
}

export function benchStoreSave(accounts = 50, works = 100, samples = 300, rounds = 15): StoreFigures {
  const dir = mkdtempSync(join(tmpdir(), 'tarvell-bench-'));
  try {
    const deps = { secrets: fakeSecrets(), now: Date.now, log: () => {} };
    const store = new Store(dir, deps);
    fillDocument(store, accounts, works, samples);
    store.save();
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      store.save();
      times.push(performance.now() - t0);
    }
    const t0 = performance.now();
    new Store(dir, deps);
    const loadMs = performance.now() - t0;
    return {
      accounts, works: accounts * works, samples: accounts * works * samples,
      fileBytes: statSync(join(dir, 'data.json')).size,
      saveMsMedian: median(times), saveMsP90: p90(times), loadMs,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printStoreFigures(f: StoreFigures): void {
  console.log(`store: ${f.accounts} accounts × ${f.works / f.accounts} works × ${f.samples / f.works} samples`);
  console.log(`  file ${(f.fileBytes / 1048576).toFixed(1)} MiB; save median ${f.saveMsMedian.toFixed(0)} ms, p90 ${f.saveMsP90.toFixed(0)} ms; load ${f.loadMs.toFixed(0)} ms`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printStoreFigures(benchStoreSave());
