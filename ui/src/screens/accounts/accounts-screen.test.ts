/*
 * Pins down the pure rules behind the accounts screen, without rendering anything. The first group
 * covers the list: filters, status texts, tooltips and flow sums over made-up accounts. The second
 * covers the workbench: which views stay live, how addresses are told apart, and what a view does
 * when its account's state changes. Most tests run a table of cases through one function, so a new
 * rule is usually one more row.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { AccountView } from '../../../../contract/index.ts';
import { work } from '../../metrics/fixture.ts';
import { exitLine, filterAccounts, flowByAccount, flowText, groupsInUse, NO_FILTERS, NO_GROUP, statusTag, tabTooltip, type Filters } from './account-list.ts';
import { actionOnState, inPlatformArea, isFreshChoice, isShopAddress, selectRecent } from './workbench-rules.ts';

/**
 * An offline, unpaused account without a group or proxy. Each test overrides only the fields it is
 * about, and extra comes last so that it wins.
 */
const acc = (id: string, extra: Partial<AccountView> = {}): AccountView => ({
  id, name: `号${id}`, partition: `persist:acc_${id}`, proxy: { type: 'direct' }, createdAt: 0,
  online: false, paused: false, failCount: 0, loggingIn: false, ...extra,
});

describe('accounts list', () => {
  // The four accounts differ so that each filter splits them: one online, one paused, one without
  // a group, and one that needs a new login while sharing its group with the online one.
  const list = [
    acc('a1b2c3d4', { name: '小满手作', finderId: 'sphXMSZ', group: '自营', online: true }),
    acc('e5f6a7b8', { name: '对标一号', group: '对标', paused: true }),
    acc('c9d0e1f2', { name: '测试号' }),
    acc('f3a4b5c6', { name: '测试二', group: '自营', needRelogin: true }),
  ];
  // Applies the given filters over the neutral ones and returns ids in list order, so the checks
  // below also prove that filtering keeps the order.
  const ids = (f: Partial<Filters>): string[] => filterAccounts(list, { ...NO_FILTERS, ...f }).map((a) => a.id);

  it('filters by text in name, Channels ID or account id, by status and by group', () => {
    assert.deepEqual(ids({ search: 'sphxm' }), ['a1b2c3d4'], 'a Channels ID, any case');
    assert.deepEqual(ids({ search: 'd0e1' }), ['c9d0e1f2'], 'part of the account id');
    assert.deepEqual(ids({ search: '测试' }), ['c9d0e1f2', 'f3a4b5c6']);
    assert.deepEqual(ids({ status: 'on' }), ['a1b2c3d4']);
    // "off" means not online, so the paused account is included here as well as under "paused".
    assert.deepEqual(ids({ status: 'off' }), ['e5f6a7b8', 'c9d0e1f2', 'f3a4b5c6']);
    assert.deepEqual(ids({ status: 'paused' }), ['e5f6a7b8']);
    assert.deepEqual(ids({ group: NO_GROUP }), ['c9d0e1f2']);
    // Filters combine with "and": two accounts are in this group, but only one of them is offline.
    assert.deepEqual(ids({ group: '自营', status: 'off' }), ['f3a4b5c6']);
    assert.deepEqual(groupsInUse(list), ['自营', '对标']);
  });

  it('names the status, the tooltip and the exit line as the screen shows them', () => {
    // Each row gives the fields, the tag and the tooltip. The first row shows that the two rank
    // differently: a switched account outranks everything in the tag, while the tooltip does not
    // look at the switch and reports online first.
    const cases: [Partial<AccountView>, string, string][] = [
      [{ switchedTo: 'B', paused: true, online: true }, '视频号已切换', '未分组 · 在线 · 双击改名'],
      [{ paused: true }, '已暂停', '未分组 · 已暂停 · 双击改名'],
      [{ online: true, group: 'g' }, '在线', 'g · 在线 · 双击改名'],
      [{ needRelogin: true }, '需重登', '未分组 · 登录已失效，需重新扫码 · 双击改名'],
      [{}, '待登录', '未分组 · 待登录 · 双击改名'],
    ];
    for (const [extra, tag, tip] of cases) {
      assert.equal(statusTag(acc('x', extra)).text, tag);
      assert.equal(tabTooltip(acc('x', extra)), tip);
    }
    assert.deepEqual(exitLine(acc('x', { exitIp: '203.0.113.7', latencyMs: 42, proxyStatus: 'fail' })), { text: '203.0.113.7 · 42ms · 代理异常', alarm: true });
    // Without a check there is no latency part at all, and a missing proxy status is not an alarm.
    assert.deepEqual(exitLine(acc('x')), { text: 'IP 未检测', alarm: false });
  });

  it('sums the current flow of each account\'s works over the bucket width', () => {
    // The expected 7 is 4 + 3, the last number of each of a's two works. Account b stays in the
    // map with 0 instead of being left out.
    const sums = flowByAccount([work([1, 4], { accountId: 'a' }), work([2, 3], { accountId: 'a' }), work([5, 0], { accountId: 'b' })]);
    assert.deepEqual([...sums], [['a', 7], ['b', 0]]);
    // 300000 ms divided by 60000 gives the 5 minutes in the label.
    assert.equal(flowText(7, 300000), '+7 /5分');
    // A bucket width of 0 is expected to read as five minutes, which has to come from bucketWidth,
    // as flowText alone would only raise it to one.
    assert.equal(flowText(0, 0), '0 /5分');
    // A negative sum is shown as 0, and the label does not go below one minute.
    assert.equal(flowText(-2, 20000), '0 /1分');
  });
});

describe('workbench rules', () => {
  it('keeps six live views, evicting the least recently selected; selecting again moves to the end', () => {
    // Carried from one selection to the next, as selectRecent returns a new state instead of
    // keeping one itself.
    let list: string[] = [];
    const evicted: string[] = [];
    for (const id of ['1', '2', '3', '4', '5', '6', '7']) {
      const r = selectRecent(list, id);
      list = r.list;
      evicted.push(...r.evicted);
    }
    // The seventh selection exceeds the limit of six, so 1, the oldest, is evicted.
    assert.deepEqual([list, evicted], [['2', '3', '4', '5', '6', '7'], ['1']]);
    // Selecting a view that is already live evicts nothing; 3 only moves to the end, which makes
    // it the last to go.
    assert.deepEqual(selectRecent(list, '3'), { list: ['2', '4', '5', '6', '7', '3'], evicted: [] });
    assert.deepEqual(selectRecent(list, '1').evicted, ['2'], 'the first one comes back, the next oldest goes');
  });

  it('tells the platform area and the shop addresses apart', () => {
    const at = { assistantHome: 'http://a.test/platform', shopHome: 'http://s.test/shop?fromScene=6' };
    // Each row gives the url, then whether it is in the platform area and whether it is a shop
    // address. The platformx row shows that a shared prefix is not enough: the path must end there
    // or go on with a slash. The shop's login page and a foreign host are neither.
    const cases: [string, boolean, boolean][] = [
      ['http://a.test/platform', true, false],
      ['http://a.test/platform/home', true, false],
      ['http://a.test/platformx', false, true],
      ['http://s.test/shop/goods', false, true],
      ['http://s.test/shop/login', false, false],
      ['http://other.test/shop', false, false],
    ];
    for (const [url, inside, shop] of cases) assert.deepEqual([inPlatformArea(url, at), isShopAddress(url, at)], [inside, shop], url);
  });

  it('sends a view home from a login page once, and reloads it when its account has just come online', () => {
    // The guard stops a second trip home: the same login page gives "home" without it and "none"
    // with it. An account that has just come online is reloaded if it is already on a normal page,
    // but sent home if its view has no url yet. Offline accounts are left alone.
    const cases: [Parameters<typeof actionOnState>[0], string][] = [
      [{ online: true, wasOnline: true, guard: false, url: 'http://a.test/login.html' }, 'home'],
      [{ online: true, wasOnline: true, guard: true, url: 'http://a.test/login.html' }, 'none'],
      [{ online: true, wasOnline: false, guard: false, url: '' }, 'home'],
      [{ online: true, wasOnline: false, guard: false, url: 'http://a.test/platform' }, 'reload'],
      [{ online: true, wasOnline: false, guard: true, url: 'http://a.test/login.html' }, 'none'],
      [{ online: false, wasOnline: true, guard: false, url: 'http://a.test/login.html' }, 'none'],
      [{ online: true, wasOnline: true, guard: false, url: 'http://a.test/platform' }, 'none'],
    ];
    for (const [o, want] of cases) assert.equal(actionOnState(o), want, JSON.stringify(o));
  });

  it('counts a choice time from the last minute before the watch began, not one from yesterday', () => {
    // A fixed start time keeps the test independent of the clock.
    const start = 1_700_000_000_000;
    // Half a minute before the start still counts, so a choice made just before the watch began is
    // not lost.
    assert.equal(isFreshChoice(start - 30_000, start), true);
    assert.equal(isFreshChoice(start + 5_000, start), true);
    assert.equal(isFreshChoice(start - 86_400_000, start), false);
    // A time of 0 lies far before the window, so it is rejected like any old choice.
    assert.equal(isFreshChoice(0, start), false);
  });
});
