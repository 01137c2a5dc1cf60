// Platform notices and the request probe at their bounds: how long keeping a fetch of 20 entries
// against 200 stored notices takes, and how large and how slow to mask a capture file is when the
// page filled every list of the capture script.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Notice } from '../contract/index.ts';
import {
  buildEntries, credentialMasker, finishEntry, maskRequest, PAGE_CAPTURES_KEPT, RANKED_KEPT, type CollectedRequest, type PageCapture,
} from '../core/accounts/probe-report.ts';
import { keptNotices, newNotices, NOTICES_KEPT, type PlatformNotice } from '../core/inbox/notice-rules.ts';
import { median } from './stats.ts';

/**
 * keepUsMedian is in microseconds, maskMsMedian in milliseconds; captureBytes counts the indented
 * JSON text as UTF-8.
 */
export interface NoticesProbeFigures {
  keepUsMedian: number;
  captureEntries: number;
  captureBytes: number;
  maskMsMedian: number;
}

const NOW = Date.UTC(2026, 11, 24, 9, 0);

function storedNotices(): Notice[] {
  // Newest first, a minute apart, and dealt out over 20 accounts, so with 200 kept the account a1
  // owns 10 of them.
  return Array.from({ length: NOTICES_KEPT }, (_, i) => ({
    id: `n${i}`, accountId: `a${i % 20}`, title: '转载申请', content: `「账号${i}」申请转载你的作品《作品${i}》`, timestamp: NOW - i * 60_000, read: i % 3 === 0,
  }));
}

function benchKeep(): number {
  const stored = storedNotices();
  // No title or text here equals a stored one, so all 20 are new by content. Timestamps are in
  // seconds, where the stored notices use milliseconds.
  const fetched: PlatformNotice[] = Array.from({ length: 20 }, (_, i) => ({
    title: i % 2 ? '疑似搬运提醒' : '系统通知', content: `新的一条 ${i}`, timestamp: Math.floor(NOW / 1000) - i,
  }));
  const runs: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const start = performance.now();
    // stored is spread into a fresh array and never reassigned, so every run starts from the same
    // full list instead of one grown by the run before.
    keptNotices([...stored, ...newNotices(stored, 'a1', fetched, NOW)]);
    runs.push((performance.now() - start) * 1000);
  }
  return median(runs);
}

async function benchCapture(): Promise<{ entries: number; bytes: number; maskMs: number }> {
  const cookies = Array.from({ length: 12 }, (_, i) => ({ name: `c${i}`, value: `value-${i}-${'k'.repeat(24)}` }));
  // Each list item carries one of the 12 cookie values in turn, so the masker has something to
  // replace all through the body, not just at its start.
  const body = (n: number): string => `{"errCode":0,"data":{"list":[${Array.from({ length: n }, (_, i) => `{"id":${i},"token":"t${i}","text":"${cookies[i % 12]?.value}"}`).join(',')}]}}`;
  // 900 items make about 61,000 characters, so the cut at 60,000 falls inside the list and the
  // body is no longer valid JSON.
  const captures: PageCapture[] = Array.from({ length: 100 }, (_, i) => ({ url: `https://assistant.example/cgi-bin/page/${i}`, body: body(900).slice(0, 60000) }));
  const collected: CollectedRequest[] = Array.from({ length: 40 }, (_, i) => ({
    url: `https://assistant.example/cgi-bin/mmfinderassistant-bin/comment/comment_list?i=${i}`, method: 'POST', postData: `{"exportId":"e${i}","ctx":"${cookies[0]?.value}"}`.repeat(20),
  }));
  const entries = await buildEntries(captures, collected.slice(0, RANKED_KEPT), async () => ({ status: 200, body: body(20000) }), () => NOW);
  const runs: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 20; i++) {
    // The time covers building the masker, masking all 40 collected requests (not just the ranked
    // ones) and the entries, and serialising; the byte count comes after the clock has stopped.
    const start = performance.now();
    const mask = credentialMasker(cookies);
    const text = JSON.stringify({ raw: collected.map((r) => maskRequest(mask, r)), entries: entries.map((e) => finishEntry(mask, e)) }, null, 2);
    runs.push(performance.now() - start);
    bytes = Buffer.byteLength(text);
  }
  return { entries: entries.length, bytes, maskMs: median(runs) };
}

export async function benchNoticesProbe(): Promise<NoticesProbeFigures> {
  const capture = await benchCapture();
  return { keepUsMedian: benchKeep(), captureEntries: capture.entries, captureBytes: capture.bytes, maskMsMedian: capture.maskMs };
}

export function printNoticesProbeFigures(f: NoticesProbeFigures): void {
  console.log(`notices: a fetch of 20 against ${NOTICES_KEPT} stored, filtered, merged and capped: median ${f.keepUsMedian.toFixed(0)} µs`);
  console.log(`probe: capture file at the bounds (${PAGE_CAPTURES_KEPT} page captures + ${RANKED_KEPT} ranked, ${f.captureEntries} entries): ${(f.captureBytes / 1024).toFixed(0)} KiB, masked and serialised in median ${f.maskMsMedian.toFixed(1)} ms`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printNoticesProbeFigures(await benchNoticesProbe());
