/*
 * These tests attach a workbench view to a fake core and then steer it from two sides: what its
 * page reports, and how far the fake clock moves. `rig` attaches the view, so load scans and the
 * 15 s watch already count from that moment when a test starts. A test then changes `shown` or
 * `verify`, advances the clock, and checks the account record, notices, log lines and polling
 * chains. Tests about refusals and early closing build their own core, because the rig insists on
 * a successful attach.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Account, Video } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { fakeDeliveryEnv, type FakeDeliveryEnv } from '../platform/fake/delivery-env.ts';
import type { FakePage } from '../platform/fake/engine.ts';
import { removeAccount } from './manage.ts';
import { PROFILE_SCAN_SCRIPT, WORKBENCH_LOGIN_SCRIPT } from './page-scripts.ts';
import { isAssistantPage, syncProfile } from './profile-sync.ts';
import { attachWorkbench, closeWorkbench, closeWorkbenchesOf, newWindowAction, REFUSED_VIEW, workbenchLoad, workbenchProbe } from './workbench.ts';

const ORIGIN = 'http://127.0.0.1:9';
const SHOP = 'http://127.0.0.2:9';
const SITE = 'http://127.0.0.3:9';
const HOME = `${ORIGIN}/platform`;

/**
 * The scan answer for the visible view. Change its fields in the middle of a test and the next
 * scan reads the new values.
 */
interface Shown {
  name: string;
  finderId: string;
  avatar: string;
}

/**
 * `shown` and `verify` are the objects the page handlers hold, so a test must change their fields;
 * assigning a new object to the rig would not reach the handlers.
 */
interface Rig {
  f: FakeCore;
  account: Account;
  env: FakeDeliveryEnv;
  /** What the workbench view shows. */
  shown: Shown;
  /** What a hidden verification window reads; counts how often one was opened. */
  verify: { name: string; hold?: Promise<void> };
  /** Hidden windows opened (the verification's). */
  verifications: () => number;
  external: string[];
  viewId: string;
  /**
   * Picks the first view opened, and still does so after a second attach has replaced that view.
   */
  page: () => FakePage;
}

async function rig(extra: Partial<Account> = {}): Promise<Rig> {
  // `extra` is spread last so that a test can also take a default away, as `finderName: undefined`
  // does for an unbound account.
  const account = fakeAccount('aaaa0001', { name: 'A', finderName: 'A', online: true, ...extra });
  const f = fakeCore({ accounts: [account], config: { assistantOrigin: ORIGIN, shopOrigin: SHOP, channelsOrigin: SITE } });
  const env = fakeDeliveryEnv();
  f.core.alerts.env = env;
  const external: string[] = [];
  f.core.accounts.openExternal = async (url) => void external.push(url);
  const shown: Shown = { name: 'A', finderId: '', avatar: '' };
  const verify: Rig['verify'] = { name: 'A' };
  const session = f.engine.sessionFor(account.partition);
  const isView = (page: FakePage): boolean => f.views.opened.some((v) => v.page === page);
  // Must be set before the attach, which opens the view's page. The hidden verification window
  // comes from the same session, so this one hook serves both kinds of page and `isView` tells
  // them apart at each script run.
  session.onOpenPage = (page) => {
    page.onEvaluate = async (script) => {
      // Other scripts get no answer here; tests of the login probe put their own handler on the
      // page.
      if (script !== PROFILE_SCAN_SCRIPT) return undefined;
      // Hands out a copy, so a scan already answered keeps its values when the test changes
      // `shown` afterwards.
      if (isView(page)) return { ...shown };
      // Without a `hold` this goes straight on; with a pending one the verification stays open
      // until the test resolves it.
      await verify.hold;
      return { name: verify.name, finderId: '', avatar: '' };
    };
  };
  const answer = await attachWorkbench(f.core, account.partition, HOME);
  assert.equal(answer.ok, true, answer.error);
  const viewId = answer.viewId ?? '';
  // A page of this session that no view owns must be a hidden window, so views attached later do
  // not raise the count.
  const verifications = (): number => session.pages.filter((p) => !isView(p)).length;
  return { f, account, env, shown, verify, verifications, external, viewId, page: () => f.views.opened[0]!.page };
}

/**
 * Filters by title, so an unrelated notice cannot change the count. `r.env.shown` holds delivered
 * notices, unlike `r.shown`, which is page content.
 */
const switchNotices = (r: Rig) => r.env.shown.filter((n) => n.title === '视频号已切换');

describe('which views may be attached', () => {
  it('refuses a partition of no account, a partition name outside the rule and an address off the assistant origin, attaching nothing', async () => {
    const account = fakeAccount('aaaa0001');
    const f = fakeCore({ accounts: [account], config: { assistantOrigin: ORIGIN } });
    // The first row passes the address and pattern checks and so reaches the account lookup, hence
    // its different error. Port 90 begins with the same text as port 9; it is refused because the
    // filter compares with the origin plus a slash, and the bare origin fails for the same reason.
    // The pattern is anchored at both ends, so a valid prefix followed by `/../x` does not pass.
    const cases: [string, string, string][] = [
      ['persist:acc_bbbb0002', HOME, '账号不存在'],
      ['persist:acc_../x', HOME, REFUSED_VIEW],
      ['persist:acc_aaaa0001/../x', HOME, REFUSED_VIEW],
      ['acc_aaaa0001', HOME, REFUSED_VIEW],
      [account.partition, 'http://127.0.0.1:90/platform', REFUSED_VIEW],
      [account.partition, ORIGIN, REFUSED_VIEW],
      [account.partition, 'https://evil.example/platform', REFUSED_VIEW],
      [account.partition, `javascript:location='${ORIGIN}/'`, REFUSED_VIEW],
    ];
    for (const [partition, url, error] of cases) {
      assert.deepEqual(await attachWorkbench(f.core, partition, url), { ok: false, error }, `${partition} ${url}`);
    }
    // The filter runs before anything is opened, shared or registered, so a refusal has nothing to
    // undo.
    assert.equal(f.views.opened.length, 0);
    assert.equal(f.host.shared.size, 0);
    assert.equal(f.core.accounts.workbenches.size, 0);
  });

  it('an attached view gets the page environment, loads its address and can only be sent to the platform\'s own hosts', async () => {
    const r = await rig({ timezone: 'Asia/Tokyo', locale: 'ja-JP' });
    const page = r.page();
    assert.deepEqual(page.loads, [HOME]);
    assert.ok(page.emulated.some((e) => e.timezone === 'Asia/Tokyo'));
    assert.ok(page.identities.every((i) => i.userAgent.includes('Chrome/130')));
    // The shop address would be refused at attach, which demands the assistant origin, but an
    // attached view may be sent to any of the three platform hosts.
    assert.equal(workbenchLoad(r.f.core, r.viewId, `${SHOP}/shop?fromScene=6`).ok, true);
    // The file address classifies as `drop` and the next one as `external`; both are refused
    // because loading needs `same-view`.
    assert.deepEqual(workbenchLoad(r.f.core, r.viewId, 'file:///etc/passwd'), { ok: false, error: REFUSED_VIEW });
    assert.deepEqual(workbenchLoad(r.f.core, r.viewId, 'https://evil.example/'), { ok: false, error: REFUSED_VIEW });
    assert.deepEqual(page.loads, [HOME, `${SHOP}/shop?fromScene=6`]);

    // A second view for the same account (a reloaded UI) replaces the first.
    const again = await attachWorkbench(r.f.core, r.account.partition, HOME);
    assert.equal(again.ok, true);
    // The new view is opened first, then the account's old one is closed, then the new one is
    // registered, which leaves a single entry.
    assert.deepEqual([...r.f.core.accounts.workbenches.keys()], [again.viewId]);
    assert.equal(r.f.views.opened[0]?.closed, true);
  });
});

describe('new windows of a view', () => {
  it('sends platform hosts into the view itself, other web addresses to the system browser, and drops the rest', async () => {
    const hosts = new Set([new URL(ORIGIN).host, new URL(SHOP).host, new URL(SITE).host]);
    const cases: [string, string][] = [
      [`${ORIGIN}/platform/post/list`, 'same-view'],
      [`${SHOP}/shop/goods`, 'same-view'],
      [`${SITE}/web/pages/home`, 'same-view'],
      ['https://example.org/help', 'external'],
      ['http://127.0.0.1:10/', 'external'],
      ['javascript:alert(1)', 'drop'],
      ['file:///etc/passwd', 'drop'],
      ['chrome://settings', 'drop'],
      ['data:text/html,<b>x</b>', 'drop'],
      ['about:blank', 'drop'],
      ['not a url', 'drop'],
    ];
    for (const [url, action] of cases) assert.equal(newWindowAction(url, hosts), action, url);

    // The same addresses now go through the live view's popup event, to check that each class ends
    // up where it should.
    const r = await rig();
    const page = r.page();
    for (const [url] of cases) page.requestWindow(url);
    // Lets the asynchronous handlers finish while staying well short of the first profile scan at
    // 1 s.
    await r.f.clock.advance(10);
    // `slice(1)` skips the home page loaded by the attach. Dropped addresses must appear neither
    // here nor in `external`.
    assert.deepEqual(page.loads.slice(1), [`${ORIGIN}/platform/post/list`, `${SHOP}/shop/goods`, `${SITE}/web/pages/home`]);
    assert.deepEqual(r.external, ['https://example.org/help', 'http://127.0.0.1:10/']);
  });
});

describe('profile sync and switch detection', () => {
  it('a switch to B needs two sightings 8 s apart and the verification; then the record is paused with the notice raised once', async () => {
    // A's own ID and picture are set beforehand so that the test can prove B's values did not
    // overwrite them.
    const r = await rig({ finderId: 'sphA', avatar: 'data:image/png;base64,QQ==' });
    Object.assign(r.shown, { name: 'B', finderId: 'sphB', avatar: `${ORIGIN}/avatar/b.png` });
    r.verify.name = 'B';
    // The scans 1, 3, 6, 10 and 15 s after the load each follow the one before by less than 8 s.
    await r.f.clock.advance(15000);
    // The gaps are 2, 3, 4 and 5 s. The first and last scans lie 14 s apart and still confirm
    // nothing, so the 8 s run from the previous sighting, not from the first.
    assert.equal(r.verifications(), 0);
    assert.equal(r.f.core.accounts.switchProbe.get(r.account.id)?.name, 'B');
    assert.equal(r.account.switchedTo, undefined);
    // The watch's next run, 15 s later, confirms; the hidden window reads B as well.
    await r.f.clock.advance(15000);
    // Time for the hidden window to load and answer. The clock now stands at 40 s, before the
    // watch run at 45 s.
    await r.f.clock.advance(10000);
    assert.equal(r.verifications(), 1);
    assert.deepEqual([r.account.switchedTo, r.account.paused, r.account.name, r.account.finderName], ['B', true, 'A', 'A']);
    // B's ID and picture never entered the record: the first sighting must not make the second look like a misread name.
    assert.deepEqual([r.account.finderId, r.account.avatar], ['sphA', 'data:image/png;base64,QQ==']);
    // The pause must also end the polling chain, or A's record would go on collecting with B's
    // session.
    assert.equal(r.f.core.collection.chains.has(r.account.id), false);
    assert.ok(r.f.logLines.includes('finder-switched A -> B (verify=B)'));
    // Later scans still showing B raise nothing more.
    await r.f.clock.advance(60000);
    // The minute from 40 s to 100 s holds four more watch runs, at 45, 60, 75 and 90 s, all seeing
    // B.
    assert.deepEqual(switchNotices(r).map((n) => [n.body]), [[
      '「A」的登录会话现在指向「B」，已暂停采集以免两个视频号的数据混在一起。要用「B」就点「改用新视频号继续」；要用回「A」就点「重新登录」重扫一次。',
    ]]);
    assert.equal(r.verifications(), 1);

    // The page shows A again: a false alarm, cleared, polling again.
    Object.assign(r.shown, { name: 'A', finderId: 'sphA' });
    // Exactly one watch run falls in this span, at 105 s: a single sighting of the bound name
    // clears the switch, with no second sighting needed.
    await r.f.clock.advance(15000);
    assert.deepEqual([r.account.switchedTo, r.account.paused], [undefined, false]);
    assert.ok(r.f.logLines.includes('finder-switch cleared A'));
    assert.equal(r.f.core.collection.chains.has(r.account.id), true);
  });

  it('a verification that reads the bound name changes nothing', async () => {
    const r = await rig();
    r.shown.name = 'B';
    r.verify.name = 'A';
    // Long enough for the confirming watch run at 30 s and for the hidden window to answer after
    // it.
    await r.f.clock.advance(40000);
    assert.equal(r.verifications(), 1);
    assert.deepEqual([r.account.switchedTo, r.account.paused, r.account.finderName], [undefined, false, 'A']);
    assert.ok(r.f.logLines.includes('finder-switch ignored (verify=A)'));
    assert.equal(switchNotices(r).length, 0);
  });

  it('A → B → A within 8 s raises no alarm and opens no verification', async () => {
    const r = await rig();
    r.shown.name = 'B';
    // The scans at 1 s and 3 s both see B, too close together to confirm it. The scan at 6 s then
    // sees A.
    await r.f.clock.advance(3000);
    r.shown.name = 'A';
    await r.f.clock.advance(60000);
    assert.equal(r.verifications(), 0);
    assert.equal(r.account.switchedTo, undefined);
    assert.equal(switchNotices(r).length, 0);
  });

  it('a record named B but bound to A whose page shows B is relabelled at once, unpaused and polled', async () => {
    // The rig's `finderName` stays A while the local label is already B, so the page agrees with
    // the label and no verification is needed.
    const r = await rig({ name: 'B', paused: true, switchedTo: 'B', dmCookie: 'cur' });
    r.shown.name = 'B';
    // Reaches just the first scan, which shows that relabelling waits for no second sighting.
    // `dmCookie` must go too, as it belonged to the old binding.
    await r.f.clock.advance(1000);
    assert.deepEqual([r.account.finderName, r.account.switchedTo, r.account.paused, r.account.dmCookie], ['B', undefined, false, undefined]);
    assert.ok(r.f.logLines.includes('finder-relabel B'));
    assert.equal(r.f.core.collection.chains.has(r.account.id), true);
  });

  it('equal Channels IDs with different names never store a candidate', async () => {
    const r = await rig({ finderId: 'sph1' });
    // The name differs but the ID matches the record's, and the ID decides: this is a rename, not
    // a switch.
    r.shown.name = 'A 改名了';
    r.shown.finderId = 'sph1';
    await r.f.clock.advance(60000);
    assert.equal(r.f.core.accounts.switchProbe.size, 0);
    assert.equal(r.verifications(), 0);
    assert.equal(r.account.name, 'A 改名了', 'the same Channels account renamed itself');
  });

  it('names, IDs and pictures on the notification page never rename, never start a switch and never replace the picture', async () => {
    const r = await rig({ avatar: 'data:image/png;base64,AAAA' });
    // Moves the page before the clock advances, so even the first scan finds it on the
    // notification page.
    r.page().navigateInPage(`${ORIGIN}/platform/notification`);
    r.shown.name = '别人家的号';
    r.shown.finderId = 'sph-other';
    r.shown.avatar = `${ORIGIN}/avatar/other.png`;
    // Covers the five scans after the load and eight watch runs, so a slip in any of them would
    // show.
    await r.f.clock.advance(120000);
    assert.deepEqual([r.account.name, r.account.finderName, r.account.finderId, r.account.avatar], ['A', 'A', undefined, 'data:image/png;base64,AAAA']);
    assert.equal(r.f.core.accounts.switchProbe.size, 0);
    assert.equal(r.f.engine.requests.length, 0, 'no picture was fetched');
  });

  it('an account without a Channels name takes the page\'s name, ID and picture, the picture fetched once per address', async () => {
    const r = await rig({ name: '新账号', finderName: undefined });
    r.f.engine.routes.set('/avatar/a.png', () => ({ status: 200, body: Buffer.from('png!') }));
    Object.assign(r.shown, { name: '小满手作', finderId: 'sph7', avatar: `${ORIGIN}/avatar/a.png` });
    await r.f.clock.advance(60000);
    assert.deepEqual([r.account.name, r.account.finderName, r.account.finderId], ['小满手作', '小满手作', 'sph7']);
    assert.equal(r.account.avatar, `data:image/png;base64,${Buffer.from('png!').toString('base64')}`);
    // About nine scans see this picture address within the minute, yet it is requested once.
    assert.equal(r.f.engine.requests.filter((q) => q.url.endsWith('/avatar/a.png')).length, 1);
    assert.ok(r.f.logLines.includes('profile 小满手作'));
  });

  it('an account removed while its view is live closes the view, and a verification still running writes nothing', async () => {
    const r = await rig();
    r.f.core.store.data.videos.v1 = { key: 'v1', accountId: r.account.id } as Video;
    // A placeholder until the promise below is created; its executor runs at once and puts the
    // real resolver here.
    let release = (): void => {};
    r.verify.hold = new Promise((resolve) => {
      release = resolve;
    });
    r.verify.name = 'B';
    r.shown.name = 'B';
    // The watch run at 30 s confirms B and opens the hidden window, which then hangs on `hold`.
    await r.f.clock.advance(32000);
    assert.equal(r.verifications(), 1, 'the verification is under way');
    await removeAccount(r.f.core, r.account.id);
    assert.equal(r.f.views.opened[0]!.closed, true);
    assert.equal(r.f.core.accounts.workbenches.size, 0);
    // The verification gets its answer, B, only after the account is gone. The test still holds
    // the old account object, so a late write would show on it.
    release();
    await r.f.clock.advance(30000);
    assert.equal(r.account.switchedTo, undefined);
    assert.equal(switchNotices(r).length, 0);
    assert.deepEqual(r.f.core.store.data.accounts, []);
    assert.equal(r.f.clock.pending(), 0, 'no timer of the view is left');
  });

  it('the assistant page test takes only the assistant host\'s /platform area outside the foreign-name pages', () => {
    // `/platform` must end at a path or query boundary, so `/platformx` fails. The host counts as
    // well as the path, and an unreadable address answers false instead of throwing.
    const cases: [string, boolean][] = [
      [`${ORIGIN}/platform`, true],
      [`${ORIGIN}/platform/home`, true],
      [`${ORIGIN}/platform?x=1`, true],
      [`${ORIGIN}/platformx`, false],
      [`${ORIGIN}/platform/notification`, false],
      [`${ORIGIN}/platform/notification/detail`, false],
      [`${ORIGIN}/platform/login-for-iframe`, false],
      [`${ORIGIN}/platform/auth`, false],
      [`${ORIGIN}/login.html`, false],
      [`${SHOP}/platform/home`, false],
      ['::not a url', false],
    ];
    for (const [url, want] of cases) assert.equal(isAssistantPage(url, ORIGIN), want, url);
  });
});

describe('the login watch\'s reading', () => {
  it('answers the page\'s choice time and profile, and nothing for a closed view', async () => {
    const r = await rig();
    // The time arrives as a string and the name with spaces around it, so the expected answer
    // below checks both the number conversion and the trimming.
    r.page().onEvaluate = (script) => (script === WORKBENCH_LOGIN_SCRIPT ? { t: '1700000000000', name: ' 小满 ', avatar: 'http://x/a.png' } : undefined);
    assert.deepEqual(await workbenchProbe(r.f.core, r.viewId), { ok: true, probe: { t: 1700000000000, name: '小满', avatar: 'http://x/a.png' } });
    assert.equal(closeWorkbench(r.f.core, r.viewId), true);
    // Closing takes the view out of the map, so the probe fails before it runs a script, and the
    // second close finds nothing and answers false.
    assert.equal((await workbenchProbe(r.f.core, r.viewId)).ok, false);
    assert.equal(closeWorkbench(r.f.core, r.viewId), false);
  });

  it('reads no name or picture on login, choice and notice pages, which show other accounts', async () => {
    const r = await rig();
    r.page().onEvaluate = (script) => (script === WORKBENCH_LOGIN_SCRIPT ? { t: 5, name: '别人的号', avatar: 'http://x/b.png' } : undefined);
    for (const path of ['/platform/login', '/platform/auth/choose', '/platform/notification']) {
      // The load is awaited because the probe judges the page by its current address.
      await r.page().load(`${ORIGIN}${path}`);
      // The choice time still comes through on these pages; just the name and picture are blanked.
      assert.deepEqual(await workbenchProbe(r.f.core, r.viewId), { ok: true, probe: { t: 5, name: '', avatar: '' } }, path);
    }
  });
});

describe('a view that goes away', () => {
  it('closed while its page environment is applied: the attach answers no view and leaves no timer', async () => {
    // The timezone gives the environment step something to emulate, and that call is where this
    // test closes the view.
    const account = fakeAccount('aaaa0001', { timezone: 'Asia/Tokyo' });
    const f = fakeCore({ accounts: [account], config: { assistantOrigin: ORIGIN } });
    f.engine.sessionFor(account.partition).onOpenPage = (page) => {
      const emulate = page.emulate.bind(page);
      page.emulate = async (env) => {
        // Closes the view after it is registered but before its scans and watch are set up. The
        // attach must notice this once the environment is applied, or it would start a watch that
        // nothing stops.
        closeWorkbenchesOf(f.core, account.id);
        return emulate(env);
      };
    };
    const answer = await attachWorkbench(f.core, account.partition, HOME);
    assert.equal(answer.ok, false);
    assert.equal(f.core.accounts.workbenches.size, 0);
    await f.clock.advance(120_000);
    assert.equal(f.clock.pending(), 0, 'a timer of the closed view still runs');
  });

  it('a scan the page never answers is given up after its deadline, so scans do not pile up', async () => {
    const r = await rig();
    r.page().onEvaluate = (script) => (script === PROFILE_SCAN_SCRIPT ? new Promise(() => {}) : undefined);
    const wb = r.f.core.accounts.workbenches.get(r.viewId);
    assert.ok(wb);
    let done = false;
    // Not awaited: the deadline runs on the fake clock, which moves only when the test advances
    // it, so awaiting here would hang.
    void syncProfile(r.f.core, wb).then(() => {
      done = true;
    });
    await r.f.clock.advance(4_000);
    assert.equal(done, false);
    // The scan is still waiting at 4 s and over by 6 s, so its deadline must lie between the two.
    await r.f.clock.advance(2_000);
    assert.equal(done, true, 'the scan still waits for a page that never answers');
  });
});
