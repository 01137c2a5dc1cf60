/*
 * Sends notices through the delivery code on a fake core and desktop, then checks the tray, the
 * shown notices, the click targets and the results handed back. A notice passes the limiter's
 * checks, raises the unread count, refreshes the tray and reaches the fake notifier, whose answer
 * a test sets through env.answer. Time is the fake clock's: tests move it 30 s between regular
 * notices to get past the spacing rule, and call settle to let pending promise steps run.
 */
import { strict as assert } from 'node:assert';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Account, Notice, Settings } from '../../contract/index.ts';
import { settle } from '../platform/fake/clock.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { fakeDeliveryEnv, type FakeDeliveryEnv } from '../platform/fake/delivery-env.ts';
import { NOTIFY_WAIT_MS, notifyAlert, notifyOffline, notifyProxy, pushNotice, windowFocusChanged, type NoticeRequest } from './delivery.ts';
import { afterPoll } from '../collection/follow-up.ts';
import { alertHooks } from './hooks.ts';
import { ALERT_ICON, NORMAL_ICON, trayTooltip, updateTray } from './tray-state.ts';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');
const picture = (name: string): Buffer => readFileSync(join(ASSETS, name));

interface Setup extends FakeCore {
  env: FakeDeliveryEnv;
  accounts: Account[];
}

/**
 * Settings are merged over the fake core's, so a test names just the ones it changes. Leaving a
 * name out of pictures produces the missing-picture case. The result is a shallow copy, so f.core
 * is the very core the delivery code changes.
 */
function setup(opts: { settings?: Partial<Settings>; pictures?: string[]; accounts?: Account[] } = {}): Setup {
  const accounts = opts.accounts ?? [fakeAccount('acc1', { name: '小号', online: true })];
  const f = fakeCore({ accounts });
  Object.assign(f.core.store.data.settings, opts.settings ?? {});
  const folder = join(f.core.platform.paths.appDir(), 'assets');
  mkdirSync(folder, { recursive: true });
  for (const name of opts.pictures ?? [NORMAL_ICON, ALERT_ICON]) copyFileSync(join(ASSETS, name), join(folder, name));
  const env = fakeDeliveryEnv();
  f.core.alerts.env = env;
  return { ...f, env, accounts };
}

const drop = (key = 'acc1|w1|drop'): NoticeRequest => ({ title: '流速下跌', body: 'b', key, kind: 'drop', accountId: 'acc1', videoKey: 'w1' });
const notice = (id: string, read: boolean): Notice => ({ id, accountId: 'acc1', title: 't', content: 'c', timestamp: 0, read });

describe('tray tooltip', () => {
  const a = (id: string, online: boolean, paused = false): Account => fakeAccount(id, { online, paused });
  // Columns: case name, accounts, unread alerts, unread authorisation notices, expected tooltip.
  // In the paused case account 2 is online but paused, so it counts in the total of 3 but not in
  // the online 1.
  const cases: [string, Account[], number, number, string][] = [
    ['no accounts', [], 0, 0, 'Tarvell · 0/0 在线'],
    ['paused accounts are not online', [a('1', true), a('2', true, true), a('3', false)], 0, 0, 'Tarvell · 1/3 在线'],
    ['unread alerts', [a('1', true)], 2, 0, 'Tarvell · 1/1 在线 · 2 条异常'],
    ['unread authorisation notices', [a('1', true)], 0, 3, 'Tarvell · 1/1 在线 · 3 条授权'],
    ['both, alerts first', [a('1', false)], 1, 1, 'Tarvell · 0/1 在线 · 1 条异常 · 1 条授权'],
  ];
  for (const [name, accounts, unread, auth, tip] of cases) {
    it(name, () => assert.equal(trayTooltip(accounts, unread, auth), tip));
  }
});

describe('tray state', () => {
  it('unread alerts turn the icon into its alert form until the window gains the focus', () => {
    const f = setup();
    const tray = f.env.trayIcon!;
    assert.equal(pushNotice(f.core, drop('a')), true);
    // Forced because the clock has not moved since the first notice, so spacing would hold a
    // regular one back. A forced notice still raises the unread count, hence the 2 below.
    assert.equal(pushNotice(f.core, { ...drop('b'), kind: 'offline' }, true), true);
    assert.equal(tray.tooltip, 'Tarvell · 1/1 在线 · 2 条异常');
    assert.deepEqual(tray.icon, picture(ALERT_ICON));
    windowFocusChanged(f.core, false);
    assert.equal(f.core.alerts.unread, 2);
    windowFocusChanged(f.core, true);
    assert.equal(f.core.alerts.unread, 0);
    assert.equal(tray.tooltip, 'Tarvell · 1/1 在线');
    assert.deepEqual(tray.icon, picture(NORMAL_ICON));
  });

  it('unread authorisation notices keep the alert icon; read ones do not count', () => {
    const f = setup();
    // A plain push into the store redraws nothing, so updateTray is called by hand. With no unread
    // alerts, the alert icon here comes from the authorisation count alone.
    f.core.store.data.notices.push(notice('n1', false), notice('n2', true));
    updateTray(f.core);
    assert.equal(f.env.trayIcon!.tooltip, 'Tarvell · 1/1 在线 · 1 条授权');
    assert.deepEqual(f.env.trayIcon!.icon, picture(ALERT_ICON));
  });

  it('the icon is left alone when one of the pictures is missing; tooltip and menu still follow', () => {
    const f = setup({ pictures: [NORMAL_ICON] });
    pushNotice(f.core, drop());
    const tray = f.env.trayIcon!;
    assert.equal(tray.icon, undefined);
    assert.equal(tray.tooltip, 'Tarvell · 1/1 在线 · 1 条异常');
    assert.ok(tray.menus > 0);
  });

  it('a failing menu rebuild is ignored after tooltip and icon are set', () => {
    const f = setup();
    f.env.menuFails = true;
    // deliver calls updateTray before show, so an error escaping from the menu rebuild would lose
    // the notice as well.
    assert.equal(pushNotice(f.core, drop()), true);
    assert.equal(f.env.trayIcon!.tooltip, 'Tarvell · 1/1 在线 · 1 条异常');
    assert.deepEqual(f.env.trayIcon!.icon, picture(ALERT_ICON));
    assert.ok(f.logLines.some((l) => l.startsWith('tray menu failed')));
  });

  it('without a tray nothing happens, and delivery still works', () => {
    const f = setup();
    f.env.trayIcon = undefined;
    assert.equal(pushNotice(f.core, drop()), true);
    assert.equal(f.env.shown.length, 1);
  });
});

describe('clicks', () => {
  // Targets spell out undefined fields because strict deepEqual tells a missing property from one
  // set to undefined, and clicked writes all three. A request without a page leads to 'flow'.
  const cases: [string, NoticeRequest, object][] = [
    ['a drop notice opens the flow monitor on its account', drop(), { accountId: 'acc1', videoKey: 'w1', page: 'flow' }],
    ['a private-message notice opens the inbox', { title: '新私信 · 张三', body: 'b', key: 'dm|acc1|张三', kind: 'dm', accountId: 'acc1', page: 'inbox' }, { accountId: 'acc1', videoKey: undefined, page: 'inbox' }],
    ['the daily report opens the flow monitor without a filter', { title: 'Tarvell · 昨日汇总', body: 'b', key: 'daily', kind: 'daily' }, { accountId: undefined, videoKey: undefined, page: 'flow' }],
  ];
  for (const [name, request, target] of cases) {
    it(name, async () => {
      const f = setup();
      pushNotice(f.core, request);
      f.env.click();
      // clicked clears the count at once but goes to the page in a promise chain after showWindow,
      // so gotos is filled only when that chain has run.
      await settle();
      assert.deepEqual(f.env.gotos, [target]);
      assert.equal(f.env.windowShows, 1);
      assert.equal(f.core.alerts.unread, 0);
      assert.equal(f.env.trayIcon!.tooltip, 'Tarvell · 1/1 在线');
    });
  }

  it('the go-to-page event is sent also when showing the window fails', async () => {
    const f = setup();
    f.env.showWindow = () => Promise.reject(new Error('no display'));
    pushNotice(f.core, drop());
    f.env.click();
    await settle();
    assert.equal(f.env.gotos.length, 1);
  });
});

describe('the focus rule', () => {
  it('with the main window in front nothing is shown or counted; the forced test is shown and counted', () => {
    const f = setup();
    f.env.focused = true;
    assert.equal(pushNotice(f.core, drop()), false);
    assert.equal(f.core.alerts.unread, 0);
    assert.equal(f.core.alerts.limiter.hourCount, 0);
    // force skips judgeNotice, so the focus cannot hold this one and the limiter is not replaced,
    // while the unread count is raised for forced and regular notices alike.
    assert.equal(pushNotice(f.core, { title: 'Tarvell · 昨日汇总', body: 'b', key: 'daily-test|1', kind: 'daily' }, true), true);
    assert.equal(f.core.alerts.unread, 1);
    // A forced send leaves the limiter untouched: a regular notice right after it is not spaced out.
    assert.equal(f.core.alerts.limiter.hourCount, 0);
    f.env.focused = false;
    assert.equal(pushNotice(f.core, drop()), true);
  });

  it('notifyOnlyWhenIdle off shows notices over the window', () => {
    const f = setup({ settings: { notifyOnlyWhenIdle: false } });
    f.env.focused = true;
    assert.equal(pushNotice(f.core, drop()), true);
  });
});

describe('notifier faults', () => {
  it('a notifier that never answers holds up nothing: the answer is immediate and later notices go out', async () => {
    const f = setup();
    // pushNotice does not await the outcome, so a promise that stays pending cannot block it; it
    // answers from the checks and the last reported support.
    f.env.answer = () => new Promise(() => {});
    assert.equal(pushNotice(f.core, drop('a')), true);
    await f.clock.advance(30000);
    assert.equal(pushNotice(f.core, drop('b')), true);
    assert.equal(f.env.shown.length, 2);
  });

  it('a notifier that fails or throws is logged, never thrown', async () => {
    const f = setup();
    f.env.answer = () => Promise.reject(new Error('exit code 1'));
    assert.equal(pushNotice(f.core, drop('a')), true);
    await f.clock.advance(30000);
    // Here the call itself throws instead of returning a rejected promise. show turns that into a
    // rejection, so both faults end in the same kind of log line.
    f.env.answer = () => {
      throw new Error('spawn EACCES');
    };
    assert.equal(pushNotice(f.core, drop('b')), true);
    await settle();
    assert.deepEqual(f.logLines.filter((l) => l.startsWith('notice')), ['notice a failed: exit code 1', 'notice b failed: spawn EACCES']);
  });

  it('once the system says it has no notifier, delivery answers false, and still counts', async () => {
    const f = setup();
    f.env.answer = async () => ({ shown: false, supported: false });
    pushNotice(f.core, drop('a'));
    await settle();
    await f.clock.advance(30000);
    // The first answer has set alerts.supported to false, which makes this result false. Count and
    // limiter are updated in deliver before the notifier is asked, so both notices are in the 2s
    // below.
    assert.equal(pushNotice(f.core, drop('b')), false);
    assert.equal(f.core.alerts.unread, 2);
    assert.equal(f.core.alerts.limiter.hourCount, 2);
  });

  it('an attempt is shown only when the notifier says so: a failure, a refusal or no answer in time is not', async () => {
    const cases: [string, FakeDeliveryEnv['answer'], string][] = [
      ['shown', async () => ({ shown: true, supported: true }), 'shown'],
      ['not shown', async () => ({ shown: false, supported: true }), 'failed'],
      ['no notifier on this system', async () => ({ shown: false, supported: false }), 'unsupported'],
      ['rejected', () => Promise.reject(new Error('exit code 1')), 'failed'],
      ['never answers', () => new Promise(() => {}), 'failed'],
    ];
    for (const [name, answer, want] of cases) {
      // A fresh core for each case: on a shared one the repeated offline key would run into the
      // limiter, and support reported as false would carry over.
      const f = setup();
      f.env.answer = answer;
      const result = notifyOffline(f.core, f.accounts[0]!);
      // The result is awaited only after the clock has moved: for the notifier that stays silent,
      // nothing but the timer in outcomeWithin ends the wait.
      await f.clock.advance(NOTIFY_WAIT_MS);
      assert.equal(await result, want, name);
    }
  });

  it("a notice the notifier shows only after its helper's slow first answer is not shown again", async () => {
    // The helper's abilities are read on first use and its answer waited for, each up to 10 s.
    const f = setup();
    const account = Object.assign(f.accounts[0]!, { online: false, lastError: '登录已失效，请重新登录' });
    f.core.collection.hooks = alertHooks(f.core);
    // 19 s is below the 30 s of NOTIFY_WAIT_MS, so attemptNotice answers 'shown' and the hook
    // true. With a wait shorter than 19 s it would answer 'failed' and give the cooldown back, and
    // the second poll could show the notice again.
    f.env.answer = () => f.clock.sleep(19_000).then(() => ({ shown: true, supported: true }));
    afterPoll(f.core, account);
    await f.clock.advance(5 * 60000);
    afterPoll(f.core, account);
    await f.clock.advance(30000);
    assert.equal(f.env.shown.length, 1);
  });

  it('an offline notice that failed to show is shown at the next poll: its own cooldown is given back', async () => {
    const f = setup();
    const account = Object.assign(f.accounts[0]!, { online: false, lastError: '登录已失效，请重新登录' });
    f.core.collection.hooks = alertHooks(f.core);
    f.env.answer = async () => ({ shown: false, supported: true });
    afterPoll(f.core, account);
    await settle();
    f.env.answer = async () => ({ shown: true, supported: true });
    // These polls fall 5, 10 and 15 minutes after the failed one, and the first of them shows the
    // notice. With a cooldown of 10 minutes the poll at 15 would pass the limiter again, so it is
    // the episode counting as notified that keeps it silent.
    for (let poll = 0; poll < 3; poll++) {
      await f.clock.advance(5 * 60000);
      afterPoll(f.core, account);
      await settle();
    }
    assert.deepEqual(f.env.titles(), ['账号掉线', '账号掉线'], 'the failed one, then one shown, then no more in this episode');
    assert.equal(f.core.alerts.limiter.hourCount, 2, 'the failed notice still counts toward the hourly cap');
  });

  it('without a desktop to deliver to, nothing counts as shown', () => {
    const f = setup();
    f.core.alerts.env = undefined;
    assert.equal(pushNotice(f.core, drop()), false);
  });
});

describe('account notices', () => {
  it('offline, proxy and alert notices carry their titles, bodies, keys and account', async () => {
    const f = setup();
    const account = f.accounts[0]!;
    assert.equal(await notifyOffline(f.core, account), 'shown');
    f.clock.setNow(f.clock.now() + 30000);
    assert.equal(await notifyProxy(f.core, account), 'shown');
    f.clock.setNow(f.clock.now() + 30000);
    assert.equal(await notifyAlert(f.core, '爆款起量', 'x', 'acc1', 'w9', 'viral'), 'shown');
    assert.deepEqual(f.env.shown.map((n) => `${n.title}|${n.body}`), [
      '账号掉线|小号 登录已失效，请打开客户端重新扫码。',
      '代理异常|小号 代理连接失败，请检查代理设置。',
      '爆款起量|x',
    ]);
    assert.deepEqual([...f.core.alerts.limiter.keyAt.keys()], ['offline|acc1', 'proxy|acc1', 'acc1|w9|viral']);
  });

  it('each follows its own switch', async () => {
    const f = setup({ settings: { notifyOffline: false, notifyProxy: false } });
    // No time passes between the two calls, yet spacing is not the cause: a held notice starts
    // none, so each 'held' comes from its own switch.
    assert.equal(await notifyOffline(f.core, f.accounts[0]!), 'held');
    assert.equal(await notifyProxy(f.core, f.accounts[0]!), 'held');
    assert.equal(f.env.shown.length, 0);
  });
});
