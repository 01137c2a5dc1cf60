// What flow collection costs: the snapshot rebuilt for every state push, one poll's pass over its
// answer, and the save that follows every poll.
import { rmSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { AppData, Sample, Video } from '../contract/index.ts';
import { applyWorks, pollAccount, retentionMs } from '../core/collection/poller.ts';
import { publicState, type SnapshotEnv } from '../core/collection/snapshot.ts';
import { WORKS_LIST_PATH } from '../core/collection/works-list.ts';
import { fakeClock } from '../core/platform/fake/clock.ts';
import { fakeAccount, fakeCore } from '../core/platform/fake/core.ts';
import { median } from './stats.ts';

const BUCKET_MS = 300000;
const DAYS = 3;
const BUCKETS = DAYS * 24 * 12;
/** A work changes in about one poll out of three: the figure we see on accounts that are alive. */
const SAMPLE_EVERY = 3;
const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);

export interface CollectionFigures {
  snapshot: { works: number; samplesPerWork: number; buildMsMedian: number; jsonMs: number; jsonBytes: number }[];
  poll: { works: number; pollMsMedian: number; passMsMedian: number };
  save: { accounts: number; works: number; samples: number; fileBytes: number; pollPassMs: number; saveMs: number };
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function samples(seed: number): Sample[] {
  const out: Sample[] = [];
  for (let b = BUCKETS - 1; b >= 0; b--) if ((b + seed) % SAMPLE_EVERY === 0) out.push({ t: NOW - b * BUCKET_MS - 1000, d: 1 + ((b * 7 + seed) % 90) });
  return out;
}

function fill(data: AppData, accounts: number, worksPerAccount: number): void {
  for (let a = 0; a < accounts; a++) {
    const account = fakeAccount((0x10000000 + a).toString(16), { name: `账号${a}`, group: '默认', online: true });
    data.accounts.push(account);
    for (let w = 0; w < worksPerAccount; w++) {
      const key = `${account.id}_${w}_${'e'.repeat(48)}`;
      const video: Video = {
        key, accountId: account.id, title: `作品标题 ${w} · 一段比较长的描述文字用来模拟真实的标题长度`, views: 12000 + w, init: 100, last: 12000 + w,
        samples: samples(w), createdAt: NOW - DAYS * 86400000, publishedAt: NOW - DAYS * 86400000, lastChange: NOW, updatedAt: NOW,
      };
      data.videos[key] = video;
    }
  }
}

function listed(accountId: string, n: number, bump: number): unknown[] {
  return Array.from({ length: n }, (_, w) => ({
    objectId: `${accountId}_${w}_${'e'.repeat(48)}`, readCount: 12000 + w + bump,
    desc: { description: `作品标题 ${w} · 一段比较长的描述文字用来模拟真实的标题长度`, media: [{ coverUrl: 'https://finder.video.qq.com/c?token=x' }] },
    createTime: Math.floor((NOW - 86400000) / 1000),
  }));
}

function benchSnapshot(works: number): CollectionFigures['snapshot'][number] {
  const f = fakeCore();
  fill(f.core.store.data, Math.ceil(works / 100), 100);
  const env: SnapshotEnv = { version: '0.1.0', now: NOW, loggingIn: new Set(), announcements: [], serverFlags: { maintenance: false, maintenanceMsg: '' } };
  const builds: number[] = [];
  let json = '';
  let jsonMs = 0;
  for (let i = 0; i < 7; i++) {
    let state: ReturnType<typeof publicState> | undefined;
    builds.push(time(() => {
      state = publicState(f.core.store.data, env);
    }));
    jsonMs = time(() => {
      json = JSON.stringify(state);
    });
  }
  rmSync(f.root, { recursive: true, force: true });
  return { works, samplesPerWork: Math.round(BUCKETS / SAMPLE_EVERY), buildMsMedian: median(builds), jsonMs, jsonBytes: Buffer.byteLength(json) };
}

async function benchPoll(works = 100, rounds = 30): Promise<CollectionFigures['poll']> {
  // Page pauses cost nothing here: the figure is the work the core does, not the time it waits.
  const clock = { ...fakeClock(NOW), sleep: async () => {} };
  const f = fakeCore({ clock });
  fill(f.core.store.data, 1, works);
  const account = f.core.store.data.accounts[0]!;
  let bump = 0;
  f.engine.route(WORKS_LIST_PATH, (r) => {
    const page = (JSON.parse(r.body ?? '{}') as { currentPage: number }).currentPage;
    return { json: { errCode: 0, data: { list: listed(account.id, works, bump).slice((page - 1) * 20, page * 20) } } };
  });
  const polls: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bump++;
    const t0 = performance.now();
    await pollAccount(f.core, account);
    polls.push(performance.now() - t0);
  }
  const passes: number[] = [];
  const window = retentionMs(DAYS);
  for (let i = 0; i < rounds; i++) {
    const items = listed(account.id, works, ++bump);
    passes.push(time(() => applyWorks(f.core.store.data.videos, account.id, items, NOW, window)));
  }
  rmSync(f.root, { recursive: true, force: true });
  return { works, pollMsMedian: median(polls), passMsMedian: median(passes) };
}

async function benchSave(accounts = 50, works = 100): Promise<CollectionFigures['save']> {
  const f = fakeCore();
  const data = f.core.store.data;
  fill(data, accounts, works);
  f.core.store.save();
  await f.core.store.flushed();
  const window = retentionMs(DAYS);
  const pollPassMs = time(() => {
    for (const a of data.accounts) applyWorks(data.videos, a.id, listed(a.id, works, 5), NOW + BUCKET_MS, window);
  });
  // Until the file holds it; the loop is free meanwhile (the store figures measure what it blocks).
  const s0 = performance.now();
  f.core.store.save();
  await f.core.store.flushed();
  const saveMs = performance.now() - s0;
  const sampleCount = Object.values(data.videos).reduce((n, v) => n + v.samples.length, 0);
  const fileBytes = statSync(f.core.store.file).size;
  rmSync(f.root, { recursive: true, force: true });
  return { accounts, works: accounts * works, samples: sampleCount, fileBytes, pollPassMs, saveMs };
}

export async function benchCollection(): Promise<CollectionFigures> {
  return {
    snapshot: [benchSnapshot(2000), benchSnapshot(10000)],
    poll: await benchPoll(),
    save: await benchSave(),
  };
}

export function printCollectionFigures(f: CollectionFigures): void {
  const mib = (n: number): string => (n / 1048576).toFixed(1);
  for (const s of f.snapshot) {
    console.log(`publicState: ${s.works} works × ${BUCKETS} buckets (${s.samplesPerWork} samples each): build median ${s.buildMsMedian.toFixed(0)} ms, JSON ${mib(s.jsonBytes)} MiB in ${s.jsonMs.toFixed(0)} ms`);
  }
  console.log(`pollAccount: ${f.poll.works} works over 5 pages (fake engine): whole poll median ${f.poll.pollMsMedian.toFixed(2)} ms, update pass ${f.poll.passMsMedian.toFixed(2)} ms`);
  const s = f.save;
  console.log(`save after a poll of ${s.accounts} accounts × ${s.works / s.accounts} works (${s.samples} samples): passes ${s.pollPassMs.toFixed(0)} ms, save in the file after ${s.saveMs.toFixed(0)} ms, file ${mib(s.fileBytes)} MiB`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printCollectionFigures(await benchCollection());
