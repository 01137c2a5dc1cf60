import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { AppData } from '../../contract/index.ts';
import type { Schema } from '../../contract/schema.ts';
import {
  accountRecord, commentRecord, noticeRecord, riskWordRecord, sampleRecord, scriptRecord, threadRecord, videoRecord,
} from '../../contract/records.ts';
import { seededRandom } from '../../test/support/fuzz-values.ts';
import { assertSameReading } from '../../test/support/same-reading.ts';
import { readDocument, type Repairs } from './sanitize.ts';

/** What a stored value may be swapped for in the file's text: wrong kinds, numbers JSON reads oddly, prototype bait. */
const RAW = [
  'null', '""', '" "', '"x"', '"12"', '"3.5"', '12.9', '3.5', '-0', '-0.0', '0.0', '1e400', '-1e400', '1e21', '9007199254740993',
  '5e-324', 'true', 'false', '{}', '[]', '[1,"x"]', '[{"t":1}]', '{"t":1,"d":2}', '{"__proto__":{"t":1}}', '"__proto__"',
  '"in"', '"out"', '"block"', '"warn"', '"ok"', '"fail"', '"direct"',
];
const ODD_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '0', '1'];

/** Writes documents as JSON text with faults put in while writing, the way a damaged or hand-edited file has them. */
function damagedDocuments(seed: number): () => string {
  const random = seededRandom(seed);
  let rate = 1;
  const hit = (p: number): boolean => random() < p * rate;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const upTo = (max: number): number => Math.floor(random() * max);

  function write(v: unknown): string {
    if (Array.isArray(v)) {
      const items = v.map(write);
      if (hit(0.1) && items.length > 0) items.splice(upTo(items.length), 0, pick(items));
      if (hit(0.1) && items.length > 1) items.reverse();
      if (hit(0.08) && items.length > 0) items[upTo(items.length)] = pick(RAW);
      if (hit(0.05)) items.push(pick(RAW));
      return `[${items.join(',')}]`;
    }
    if (v !== null && typeof v === 'object') {
      const entries = Object.entries(v).map(([k, x]): [string, string] => [JSON.stringify(k.slice(0, 64)), write(x)]);
      for (let i = 0; i < entries.length; i++) {
        if (hit(0.05)) entries[i] = [entries[i]![0], pick(RAW)];
        else if (hit(0.02)) entries.splice(i--, 1);
      }
      // A key written twice: JSON.parse keeps the first one's place and the last one's value.
      if (hit(0.05) && entries.length > 0) entries.push([pick(entries)[0], pick(RAW)]);
      if (hit(0.05) && entries.length > 0) entries.push(pick(entries));
      if (hit(0.05)) entries.push([JSON.stringify(pick(ODD_KEYS)), pick(RAW)]);
      if (hit(0.05)) entries.push(['"extra"', pick(RAW)]);
      if (hit(0.03)) entries.reverse();
      return `{${entries.map(([k, x]) => `${k}:${x}`).join(',')}}`;
    }
    if (typeof v === 'number' && hit(0.05)) return pick(['-0', '1e400', '3.5', '1e21', '9007199254740993', `"${v}"`]);
    if (typeof v === 'string' && v.length > 64) return JSON.stringify(v.slice(0, 64));
    return JSON.stringify(v) ?? 'null';
  }

  // Drawn records hold texts of up to a mebibyte: documents are built from a pool drawn once, and
  // the faults written into their text make each one its own.
  const pool = <T>(schema: Schema<T>): (() => T) => {
    const drawn = Array.from({ length: 100 }, () => schema.sample(random));
    return () => pick(drawn);
  };
  const account = pool(accountRecord);
  const video = pool(videoRecord);
  const sample = pool(sampleRecord);
  const notice = pool(noticeRecord);
  const comment = pool(commentRecord);
  const thread = pool(threadRecord);
  const script = pool(scriptRecord);
  const riskWord = pool(riskWordRecord);

  function drawn(): Record<string, unknown> {
    const many = <T>(draw: () => T, max: number): T[] => Array.from({ length: upTo(max) }, draw);
    const videos: Record<string, unknown> = {};
    for (let i = upTo(4); i > 0; i--) {
      const work = { ...video(), samples: many(sample, 6) };
      videos[random() < 0.1 ? pick(ODD_KEYS) : work.key || `k${i}`] = work;
    }
    return {
      accounts: many(account, 3),
      videos,
      notices: many(notice, 2),
      comments: many(comment, 3),
      threads: many(thread, 2),
      scripts: many(script, 2),
      alertedKeys: many(() => pick(['a', 'b', '__proto__']), 3),
      settings: { intervalSec: 120, riskWords: many(riskWord, 3) },
    };
  }

  return (): string => {
    // From whole documents to ones with a fault in nearly every field.
    rate = pick([0, 0.01, 0.03, 0.1, 0.3, 1]);
    return write(drawn());
  };
}

/** Objects reachable more than once: two records sharing a part. */
function sharedParts(data: AppData): number {
  const seen = new Set<object>();
  let shared = 0;
  const walk = (v: unknown): void => {
    if (v === null || typeof v !== 'object') return;
    if (seen.has(v)) {
      shared++;
      return;
    }
    seen.add(v);
    for (const x of Object.values(v)) walk(x);
  };
  walk(data);
  return shared;
}

/** Records of the result that are the parsed objects themselves. */
function takenAsParsed(data: AppData, parsed: Record<string, unknown>): number {
  let taken = 0;
  for (const key of ['accounts', 'videos', 'notices', 'comments', 'threads', 'scripts'] as const) {
    const stored = parsed[key];
    if (stored === null || typeof stored !== 'object') continue;
    for (const [at, record] of Object.entries(data[key])) if (record === (stored as Record<string, unknown>)[at]) taken++;
  }
  return taken;
}

describe('whole stored records taken as they stand', () => {
  it('read every document as the reading in full does, to the order of keys and the sign of zero, with the same notes', () => {
    const next = damagedDocuments(2024);
    let taken = 0;
    let noted = 0;
    for (let i = 0; i < 5000; i++) {
      const text = next();
      const asStored = JSON.parse(text) as Record<string, unknown>;
      const inFull = JSON.parse(text) as Record<string, unknown>;
      const fast: Repairs = { notes: [] };
      const full: Repairs = { notes: [], inFull: true };
      const fastRead = readDocument(asStored, fast);
      const fullRead = readDocument(inFull, full);
      const fault = `document ${i}: ${text}`;
      assert.deepStrictEqual(fast.notes, full.notes, fault);
      assertSameReading(fastRead, fullRead, fault);
      assert.equal(sharedParts(fastRead), 0, `${fault}: a part is shared`);
      assert.equal(takenAsParsed(fullRead, inFull), 0, `${fault}: the reading in full took a record as it stood`);
      taken += takenAsParsed(fastRead, asStored);
      if (full.notes.length > 0) noted++;
    }
    // Both kinds must be common, or the comparison says little about one of them.
    assert.ok(taken > 5000, `only ${taken} records were taken as they stood`);
    assert.ok(noted > 1000 && noted < 4800, `${noted} of 5000 documents were repaired`);
  });
});
