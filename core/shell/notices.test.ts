/*
 * Follows platform notices through a started app: a finished poll triggers a fetch from the fake
 * engine, new notices become a desktop notification and a tray mark, and reading them takes the
 * mark away again. Time is the fake clock's, so the spacing of notifications, the pause between
 * fetches and the delay of the tray are stepped over by hand, and the order of polls and advances
 * matters. The other cases run the comment probe, from a trigger file and by operation.
 */
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { afterPoll } from '../collection/follow-up.ts';
import { fakeClock, settle } from '../platform/fake/clock.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { fakeShell } from '../platform/fake/shell.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { NOTIFICATION_LIST_PATH } from '../inbox/notices.ts';
import type { App } from './app.ts';
import { createApp, runStartupSequence } from './startup.ts';

const running: App[] = [];
// Quits what the case started, also when it failed half-way; splice empties the list for the next
// one.
afterEach(async () => {
  for (const app of running.splice(0)) await app.quit();
});

/**
 * Date.UTC counts months from zero, so 11 is December. A fixed start keeps the notice timestamps
 * below in step with the clock.
 */
const NOW = Date.UTC(2026, 11, 24, 9, 0);

/**
 * Starts the app with two online accounts and a canned notice list for each. The before hook gets
 * the data directory just ahead of start-up, the moment at which a trigger file has to be in
 * place.
 */
async function boot(before: (dataDir: string) => void = () => {}) {
  const a = fakeAccount('acc1', { name: '小满的厨房', online: true });
  const b = fakeAccount('acc2', { name: '一舟看世界', online: true });
  const f = fakeCore({ clock: fakeClock(NOW), config: { preferredPort: 0 }, accounts: [a, b] });
  // The daily report could add a notification of its own and upset the exact lists compared below.
  f.core.store.data.settings.dailyReport = false;
  // The timestamps mix units on purpose of coverage: NOW / 1000 - 60 is in seconds, NOW - 5000 in
  // milliseconds. Both notices of the first account count as authorisation or copying messages,
  // but just one of the second's, which makes 3 in total.
  const lists: Record<string, unknown[]> = {
    'persist:acc_acc1': [{ title: '转载申请', content: '申请转载', timestamp: NOW / 1000 - 60 }, { title: '疑似搬运', content: 'x', timestamp: NOW - 5000 }],
    'persist:acc_acc2': [{ title: '原创声明', content: '已通过', timestamp: NOW / 1000 - 120 }, { title: '活动', content: '报名', timestamp: NOW / 1000 }],
  };
  // The answer depends on the browser partition that asks, so each account sees its own list; an
  // unknown partition gets an empty one.
  f.engine.route(NOTIFICATION_LIST_PATH, (req) => ({ json: { errCode: 0, data: { list: lists[req.partition] ?? [] } } }));
  const shell = fakeShell();
  const staticDir = tempFolder('ui');
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html>');
  before(f.core.dataDir.current);
  const app = createApp({ core: f.core, shell, version: '0.1.0', exit: () => {} });
  running.push(app);
  await runStartupSequence(app, { staticDir, print: () => {} });
  // Without session cookies start-up counts them logged out; these polls succeeded.
  a.online = true;
  b.online = true;
  return { ...f, app, shell, a, b };
}

describe('platform notices in the running app', () => {
  it('the after-poll fetch brings one notification per account and fetch and the tray mark; reading clears the mark', async () => {
    const s = await boot();
    // The fake install folder has no pictures; the tray changes its icon only when both exist.
    s.core.alerts.pictures = { normal: Buffer.from('normal'), alert: Buffer.from('alert') };
    // The poll's follow-up starts the fetch without handing back a promise to wait on, so settle
    // gives the pending work its turn.
    afterPoll(s.core, s.a);
    await settle();
    // The spacing of delivery lets one notification through per 30 seconds.
    await s.clock.advance(30000);
    afterPoll(s.core, s.b);
    await settle();
    assert.deepEqual(s.shell.notices.map((n) => n.body), ['小满的厨房 有 2 条新授权/搬运消息', '一舟看世界 有 1 条新授权/搬运消息']);
    // The tray is redrawn a little after a change, hence the 300 ms before the tooltip is read.
    await s.clock.advance(300);
    const tray = s.shell.tray();
    assert.match(tray?.tooltip ?? '', / · 3 条授权$/);
    assert.equal(tray?.icon.toString(), 'alert', 'the alert picture while notices are unread');

    // A later poll inside four minutes fetches nothing; after them, nothing new shows nothing.
    afterPoll(s.core, s.a);
    // Four minutes are 240000 ms; the extra millisecond steps past the limit.
    await s.clock.advance(240001);
    afterPoll(s.core, s.a);
    await settle();
    // Three polls, two requests: the one about 30 seconds after the first fetch was skipped, the
    // one after the wait went out.
    assert.equal(s.engine.requestsTo(NOTIFICATION_LIST_PATH, 'persist:acc_acc1').length, 2);
    // The second fetch returned the same notices, already stored, so no further notification
    // appears.
    assert.equal(s.shell.notices.length, 2);

    const first = s.core.store.data.notices.find((n) => n.accountId === 'acc1');
    // Reading one notice by id leaves 2 of the 3 unread.
    assert.deepEqual((await s.app.table.call('readNotices', { ids: [first?.id] })), { result: { ok: true } });
    await s.clock.advance(300);
    assert.match(tray?.tooltip ?? '', / · 2 条授权$/);
    await s.app.table.call('readNotices', { all: true });
    await s.clock.advance(300);
    assert.doesNotMatch(tray?.tooltip ?? '', /授权/);
    // The notifications shown count as unread alerts until the window is looked at.
    await s.app.table.call('windowFocus', true);
    assert.equal(tray?.icon.toString(), 'normal', 'the normal picture once everything is read');
  });

  it('a probe trigger file runs the comment probe of the first account and logs its summary', async () => {
    const s = await boot((dir) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'probe-comment.request'), '');
    });
    assert.equal(existsSync(join(s.core.dataDir.current, 'probe-comment.request')), false);
    // The probe waits on timers, so the clock goes forward in seconds until its line is logged,
    // for at most 120 of them.
    for (let i = 0; i < 120 && !s.logLines.some((l) => l.startsWith('PROBE')); i++) await s.clock.advance(1000);
    const line = s.logLines.find((l) => l.startsWith('PROBE '));
    // slice(6) drops "PROBE " and leaves the JSON. Without such a line the fallback is an empty
    // object, so the test fails on ok instead of on parsing.
    const summary = JSON.parse(line?.slice(6) ?? '{}') as { ok?: boolean; n?: number; file?: string };
    assert.equal(summary.ok, true);
    assert.equal(summary.n, 0);
    assert.match(summary.file ?? '', /comment-.+\.json$/);
    assert.deepEqual(s.engine.existing('persist:acc_acc1')?.pages[0]?.loads[0], 'http://127.0.0.1:9/platform/comment');
  });

  it('a probe of an account that does not exist answers 账号不存在', async () => {
    const s = await boot();
    // An unknown account is answered with a record that still carries an empty entries list, so a
    // caller can read entries either way.
    assert.deepEqual(await s.app.table.call('probeRun', { accountId: 'nope', kind: 'comment' }), { result: { ok: false, entries: [], error: '账号不存在' } });
  });
});
