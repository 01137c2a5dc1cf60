/*
 * Pins the bucket arithmetic with exact numbers: how an interval becomes a width, how days and
 * width become a cell count, and which cell a sample lands in. Samples sit a millisecond either
 * side of an edge around a fixed clock value, so an off-by-one in the rounding changes a sum. Each
 * case builds its own record, so none depends on another having run.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Sample, Video } from '../../contract/index.ts';
import { bucketMsFor, seriesFor, seriesLength, toVideoView } from './series.ts';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);
const W = 300000;

const withSamples = (samples: Sample[]): Video => ({
  key: 'k', accountId: 'a', title: 't', views: 9, init: 1, last: 9, samples,
  createdAt: 1, publishedAt: 2, lastChange: 3, updatedAt: 4,
});

describe('bucket width', () => {
  // 30 s is raised to the one-minute floor and 5400 s cut to the one-hour ceiling; 0 and 'soon'
  // both fall back to the default interval of 300 s.
  const cases: [unknown, number][] = [[300, 300000], [30, 60000], [5400, 3600000], [0, 300000], ['soon', 300000], ['120', 120000], [90.4, 90400]];
  for (const [interval, want] of cases) {
    it(`interval ${JSON.stringify(interval)} → ${want} ms`, () => assert.equal(bucketMsFor(interval), want));
  }

  it('series lengths follow days × 24 × buckets per hour', () => {
    assert.equal(seriesLength(3, 300000), 864);
    // Seven minutes do not divide an hour: 3600000 / 420000 is 8.57, rounded to 9 buckets, and 3 ×
    // 24 × 9 = 648.
    assert.equal(seriesLength(3, 420000), 648);
    assert.equal(seriesLength(7, 60000), 10080);
    assert.equal(seriesLength(1, 3600000), 24);
    assert.equal(seriesLength(0, 300000), 1);
  });
});

describe('series', () => {
  it('buckets are half-open spans measured back from now', () => {
    const s = seriesFor(withSamples([
      { t: NOW - W, d: 1 },
      { t: NOW - W + 1, d: 10 },
      { t: NOW, d: 100 },
      { t: NOW + 1, d: 1000 },
      { t: NOW - 864 * W, d: 10000 },
      { t: NOW - 864 * W + 1, d: 100000 },
    ]), 3, W, NOW);
    assert.equal(s.length, 864);
    // The samples at NOW and NOW - W + 1 share offset 0, giving 110; the one exactly W old has
    // offset 1. Offsets -1 and 864 lie outside the series and are dropped.
    assert.equal(s[863], 110);
    assert.equal(s[862], 1);
    assert.equal(s[0], 100000);
    assert.equal(s.reduce((a, b) => a + b, 0), 100111);
  });

  it('several samples in one bucket are summed, negative ones included', () => {
    const s = seriesFor(withSamples([{ t: NOW - 10, d: 50 }, { t: NOW - 20, d: -70 }, { t: NOW - 30, d: 5 }]), 1, W, NOW);
    assert.equal(s.at(-1), -15);
  });

  it('a width under a minute is taken as a minute', () => {
    const s = seriesFor(withSamples([{ t: NOW - 59999, d: 1 }]), 1, 1000, NOW);
    assert.deepEqual([s.length, s.at(-1)], [1440, 1]);
  });

  it('the view carries the last bucket as flow5 and nothing of the poller\'s bookkeeping', () => {
    const view = toVideoView(withSamples([{ t: NOW - 1, d: 4 }, { t: NOW - W - 1, d: 2 }]), 3, W, NOW);
    assert.deepEqual(Object.keys(view), ['key', 'accountId', 'title', 'views', 'init', 'flow5', 'series', 'createdAt', 'publishedAt', 'updatedAt']);
    assert.equal(view.flow5, 4);
    const empty = toVideoView(withSamples([]), 3, W, NOW);
    assert.equal(empty.flow5, 0);
    assert.ok(empty.series.every((n) => n === 0));
  });
});
