// Ten hours of polling one account through the scheduler and the works poller, with one work that
// falls sharply twice and one that takes off twice: every episode is notified once.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { startPolling, stopPolling } from '../collection/scheduler.ts';
import { WORKS_LIST_PATH } from '../collection/works-list.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { fakeDeliveryEnv } from '../platform/fake/delivery-env.ts';
import { alertHooks } from './hooks.ts';

const MIN = 60000;

/** Views gained per 5 minutes, by the minute at which a stretch starts; the last stretch runs on. */
type Curve = [fromMinute: number, per5: number][];

const SHARP_DROP: Curve = [[0, 60], [180, 6], [240, 60], [360, 0], [420, 60]];
const VIRAL_RISE: Curve = [[0, 10], [120, 250], [150, 10], [300, 300], [330, 10]];

function viewsAt(curve: Curve, minutes: number): number {
  let views = 1000;
  for (let m = 0; m < Math.floor(minutes); m++) {
    const rate = [...curve].reverse().find(([from]) => m >= from)?.[1] ?? 0;
    views += rate / 5;
  }
  return Math.round(views);
}

describe('a sharp drop and a viral rise, polled every 5 minutes for 10 hours', () => {
  it('raises each episode once, in time order', async () => {
    const account = fakeAccount('acc1', { name: '主号' });
    const f = fakeCore({ accounts: [account] });
    const start = f.clock.now();
    const env = fakeDeliveryEnv(() => f.clock.now());
    f.core.alerts.env = env;
    f.core.collection.random = () => 0.5;
    Object.assign(f.core.collection.hooks, alertHooks(f.core));
    const published = Math.floor((start - 60 * MIN) / 1000);
    f.engine.route(WORKS_LIST_PATH, (req) => {
      const minutes = (req.at - start) / MIN;
      const item = (id: string, title: string, curve: Curve): Record<string, unknown> => ({
        objectId: id, createTime: published, desc: { description: title }, readCount: viewsAt(curve, minutes),
      });
      return { json: { errCode: 0, errMsg: '', data: { list: [item('fall', '下跌作品', SHARP_DROP), item('rise', '起量作品', VIRAL_RISE)] } } };
    });

    startPolling(f.core, account);
    await f.clock.advance(600 * MIN);
    stopPolling(f.core, account.id);

    const log = env.shown.map((n, i) => `${((env.shownAt[i]! - start) / MIN).toFixed(2)} ${n.title}|${n.body}`);
    // The rising work also "falls" when each spike ends: that is a drop of its own, notified once too.
    assert.deepEqual(log, [
      '135.01 爆款起量|主号 · 起量作品：最近 15 分钟 +750，约为平时的 250.0 倍',
      '165.01 流速下跌|主号 · 起量作品：前 15 分钟 +750 → 最近 15 分钟 +30',
      '195.01 流速下跌|主号 · 下跌作品：前 15 分钟 +180 → 最近 15 分钟 +18',
      '310.01 爆款起量|主号 · 起量作品：最近 15 分钟 +610，约为平时的 28.5 倍',
      '345.01 流速下跌|主号 · 起量作品：前 15 分钟 +900 → 最近 15 分钟 +30',
      '375.01 流速下跌|主号 · 下跌作品：前 15 分钟 +180 → 最近 15 分钟 +0',
    ]);
    // 120 polls, one every 5 minutes; every episode ended again, so no key is left raised.
    assert.equal(f.engine.requestsTo(WORKS_LIST_PATH).length, 120);
    assert.deepEqual(f.core.store.data.alertedKeys, []);
    assert.equal(f.core.alerts.unread, 6);
  });
});
