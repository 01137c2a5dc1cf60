// Every poll of every account ends in a save, so what a save holds the event loop for bounds how
// many accounts one machine can watch. Fifty polls (one account each, as the chains do) run through
// the poller's real update pass against the full-size document, once with the store's saves and
// once with the whole-file rewrite they replaced, and the longest event-loop block of each run is
// measured the same way.
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Account, Comment, Video } from '../contract/index.ts';
import { applyWorks } from '../core/collection/poller.ts';
import { nodeDisk } from '../core/persistence/disk.ts';
import { Store } from '../core/persistence/store.ts';
import { fakeSecrets } from '../core/platform/fake/secrets.ts';

/** The goal for the longest block a save may cause. */
const GOAL_BLOCK_MS = 20;
/**
 * Polls arrive this far apart: fifty chains at the shortest interval (30 s) come 600 ms apart; this
 * is faster still. The stress run sends them faster than one write lasts, so that saves pile up.
 */
const POLL_EVERY_MS = 250;
const STRESS_POLL_EVERY_MS = 40;
const RETENTION_MS = 3 * 86_400_000;
const START = Date.UTC(2026, 0, 1);

export interface SaveRun {
  /** Longest event-loop block during the polls and until their last save was in the file. */
  longestBlockMs: number;
  /** Wall time from the first poll to the last save in the file. */
  totalMs: number;
  /** Writes of data.json that happened. */
  writes: number;
}

export interface StoreFigures {
  accounts: number;
  works: number;
  samples: number;
  comments: number;
  fileBytes: number;
  polls: number;
  incremental: SaveRun;
  /** The same polls sent faster than a write lasts. */
  stress: SaveRun;
  rewrite: SaveRun;
  /** The same polls with no save at all: what the machine and the update pass block by themselves. */
  noSave: SaveRun;
  /** Loading the file at start (synchronous). */
  loadMs: number;
  /** The first save after a load, whose cache starts empty. */
  firstSave: SaveRun;
  /** Memory the cached records take outside the V8 heap. */
  cacheBytes: number;
}

export function fillDocument(store: Store, accounts: number, worksPerAccount: number, samplesPerWork: number): void {
  for (let a = 0; a < accounts; a++) {
    const id = (0x10000000 + a).toString(16);
    const account: Account = {
      id, name: `账号${a}`, partition: `persist:acc_${id}`, createdAt: START, online: true, paused: false, failCount: 0,
      proxy: { type: 'socks5', host: '127.0.0.1', port: 1080 + a, username: `user${a}`, password: `secret-${a}` },
      lastOk: START, lastCheck: START, latencyMs: 420, exitIp: '203.0.113.7', timezone: 'Asia/Shanghai', country: 'CN', locale: 'zh-CN',
    };
    store.data.accounts.push(account);
    for (let w = 0; w < worksPerAccount; w++) {
      const key = `${id}_${w}_encfilekey_${'a'.repeat(40)}`;
      const samples = Array.from({ length: samplesPerWork }, (_, i) => ({ t: START + i * 300000, d: 1 + ((i * 7 + w) % 40) }));
      const video: Video = {
        key, accountId: id, title: `作品标题 ${w} · 一段比较长的描述文字用来模拟真实的标题长度`, views: 12000, init: 100, last: 12000,
        samples, createdAt: START, publishedAt: START, lastChange: START, updatedAt: START,
      };
      store.data.videos[key] = video;
    }
  }
}

/** Comments stay in the file uncapped; each account's inbox as a busy one holds it. */
function fillComments(store: Store, perAccount: number): void {
  for (const account of store.data.accounts) {
    for (let c = 0; c < perAccount; c++) {
      const comment: Comment = {
        id: `${account.id}_c${c}`, accountId: account.id, videoKey: `obj_${c % 100}`, videoTitle: '作品标题', author: `观众${c}`,
        avatar: 'https://wx.qlogo.cn/mmhead/abcdefghijklmnopqrstuvwxyz/0', content: '拍得真好，请问这是在哪里拍的？', likeCount: c % 7,
        createdAt: START + c * 60000, replies: [{ id: `r${c}`, author: '作者', content: '谢谢支持', at: START + c * 60000 + 1000 }],
      };
      store.data.comments.push(comment);
    }
  }
}

/** The works list one poll of `account` brings: every work with a count that moved. */
function pollAnswer(store: Store, account: Account, round: number): unknown[] {
  const items: unknown[] = [];
  for (const video of Object.values(store.data.videos)) {
    if (video.accountId === account.id) items.push({ objectId: video.key, readCount: video.views + 1 + (round % 3) });
  }
  return items;
}

/** What every save did before: the whole document as one text, written and renamed on the loop. */
function wholeFileRewrite(store: Store): void {
  const tmp = `${store.file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeFileSync(fd, store.serialize(), 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (existsSync(store.file)) {
    copyFileSync(store.file, `${store.file}.bak.tmp`);
    renameSync(`${store.file}.bak.tmp`, `${store.file}.bak`);
  }
  renameSync(tmp, store.file);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Runs `work` with the loop watched; the longest block it saw, in ms. */
async function watched(work: () => Promise<void>): Promise<{ longestBlockMs: number; totalMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  // The histogram reports a block only when its own timer fires late; a probe timer beside it
  // catches the same block from the other side, and the larger of the two is taken.
  let last = performance.now();
  let probeLongest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    probeLongest = Math.max(probeLongest, now - last);
    last = now;
  }, 1);
  histogram.enable();
  const t0 = performance.now();
  try {
    await work();
  } finally {
    histogram.disable();
    clearInterval(probe);
  }
  return { longestBlockMs: Math.max(histogram.max / 1e6, probeLongest), totalMs: performance.now() - t0 };
}

/** Fifty polls, one account each, `everyMs` apart, each followed by `save`; then `done`. */
async function pollRun(store: Store, polls: number, everyMs: number, save: () => void, done: () => Promise<void>): Promise<{ longestBlockMs: number; totalMs: number }> {
  const answers = store.data.accounts.slice(0, polls).map((a, i) => ({ account: a, items: pollAnswer(store, a, i) }));
  return watched(async () => {
    for (let i = 0; i < polls; i++) {
      const { account, items } = answers[i % answers.length]!;
      applyWorks(store.data.videos, account.id, items, START + (i + 1) * 30_000, RETENTION_MS);
      save();
      await sleep(everyMs);
    }
    await done();
  });
}

/** Counts the renames onto data.json: one per write that reached the file. */
function countingStore(dir: string): { store: Store; writes: () => number } {
  let writes = 0;
  const real = nodeDisk();
  const disk = {
    ...real,
    rename: async (from: string, to: string) => {
      await real.rename(from, to);
      if (to.endsWith('data.json')) writes++;
    },
  };
  const store = new Store(dir, { secrets: fakeSecrets(), now: Date.now, log: () => {}, disk });
  return { store, writes: () => writes };
}

export async function benchStoreSave(accounts = 50, works = 100, samples = 300, commentsPerAccount = 100): Promise<StoreFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvell-bench-'));
  try {
    const { store, writes } = countingStore(dir);
    fillDocument(store, accounts, works, samples);
    fillComments(store, commentsPerAccount);
    const arrayBuffersBefore = process.memoryUsage().arrayBuffers;
    store.save();
    await store.flushed();
    const cacheBytes = process.memoryUsage().arrayBuffers - arrayBuffersBefore;
    const polls = accounts;

    const incrementalRun = async (everyMs: number): Promise<SaveRun> => {
      const before = writes();
      const run = await pollRun(store, polls, everyMs, () => store.save(), async () => {
        await store.flushed();
      });
      return { ...run, writes: writes() - before };
    };
    const incremental = await incrementalRun(POLL_EVERY_MS);
    const stress = await incrementalRun(STRESS_POLL_EVERY_MS);
    const noSave = { ...(await pollRun(store, polls, POLL_EVERY_MS, () => {}, async () => {})), writes: 0 };
    const rewriteWrites = { n: 0 };
    const rewrite = await pollRun(store, polls, POLL_EVERY_MS, () => {
      wholeFileRewrite(store);
      rewriteWrites.n++;
    }, async () => {});

    const t0 = performance.now();
    const loaded = countingStore(dir);
    const loadMs = performance.now() - t0;
    loaded.store.data.settings.theme = 'light';
    const first = await watched(async () => {
      loaded.store.save();
      await loaded.store.flushed();
    });
    return {
      accounts, works: accounts * works, samples: accounts * works * samples, comments: store.data.comments.length,
      fileBytes: statSync(join(dir, 'data.json')).size, polls,
      incremental, stress, noSave,
      rewrite: { ...rewrite, writes: rewriteWrites.n },
      loadMs, firstSave: { ...first, writes: loaded.writes() }, cacheBytes,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mib = (bytes: number): string => (bytes / 1048576).toFixed(1);

export function printStoreFigures(f: StoreFigures): void {
  const { incremental: inc, rewrite: old } = f;
  console.log(`store: ${f.accounts} accounts × ${f.works / f.accounts} works × ${f.samples / f.works} samples, ${f.comments} comments; file ${mib(f.fileBytes)} MiB`);
  console.log(`  save: longest event-loop block ${inc.longestBlockMs.toFixed(1)} ms during ${f.polls} polls (whole-file rewrite ${old.longestBlockMs.toFixed(0)} ms, ratio ${(inc.longestBlockMs / old.longestBlockMs).toFixed(3)}; goal ≤ ${GOAL_BLOCK_MS} ms)`);
  console.log(`  ${f.polls} polls ${POLL_EVERY_MS} ms apart: ${inc.writes} writes in ${inc.totalMs.toFixed(0)} ms (whole-file rewrite: ${old.writes} writes in ${old.totalMs.toFixed(0)} ms)`);
  console.log(`  the same polls without saving: longest block ${f.noSave.longestBlockMs.toFixed(1)} ms (the update pass and the machine's own noise)`);
  const st = f.stress;
  console.log(`  the same polls ${STRESS_POLL_EVERY_MS} ms apart, faster than a write: longest block ${st.longestBlockMs.toFixed(1)} ms, ${st.writes} writes in ${st.totalMs.toFixed(0)} ms`);
  console.log(`  start: load ${f.loadMs.toFixed(0)} ms (synchronous); first save after it, cache empty: longest block ${f.firstSave.longestBlockMs.toFixed(1)} ms, in the file after ${f.firstSave.totalMs.toFixed(0)} ms`);
  console.log(`  cached record bytes (works, comments) outside the V8 heap: ${mib(f.cacheBytes)} MiB`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printStoreFigures(await benchStoreSave());
