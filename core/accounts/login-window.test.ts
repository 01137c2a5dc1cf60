import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Account } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { fakeDeliveryEnv } from '../platform/fake/delivery-env.ts';
import type { FakePage } from '../platform/fake/engine.ts';
import type { FakeRemoteView } from '../platform/fake/views.ts';
import { closeLogin, MAX_REOPENS, openLogin } from './login-window.ts';
import { DONE_BUTTON_SCRIPT, LOGIN_PROBE_SCRIPT, PROFILE_SCAN_SCRIPT } from './page-scripts.ts';

const ORIGIN = 'http://127.0.0.1:9';

/** What the login page shows, as the page scripts would read it. */
interface Shown {
  t: number;
  choosing: boolean;
  qr: boolean;
  manual: boolean;
  name: string;
  finderId: string;
  avatar: string;
}

interface Rig {
  f: FakeCore;
  account: Account;
  shown: Shown;
  view: () => FakeRemoteView;
  doneButtons: () => number;
  /** The platform sets the session cookie (the user scanned). */
  scan: () => Promise<void>;
  polled: () => boolean;
}

function script(page: FakePage, shown: Shown, counters: { done: number }): void {
  page.onEvaluate = (s, opts) => {
    if (s === LOGIN_PROBE_SCRIPT) return { t: shown.t, choosing: shown.choosing, qr: shown.qr, manual: shown.manual };
    if (s === DONE_BUTTON_SCRIPT) return void counters.done++;
    if (s === PROFILE_SCAN_SCRIPT) {
      assert.equal(opts?.isolated, true, 'the scan runs where the page cannot tamper with it');
      return { name: shown.name, finderId: shown.finderId, avatar: shown.avatar };
    }
    throw new Error('unknown script');
  };
}

function rig(over: Partial<Account> = {}, others: Account[] = []): Rig {
  const account = fakeAccount('aaaa0001', { name: '新账号', ...over });
  const f = fakeCore({
    accounts: [...others, account],
    config: { assistantOrigin: ORIGIN, ipEcho: [`${ORIGIN}/echo/ip`, `${ORIGIN}/echo/plain`] },
  });
  f.core.alerts.env = fakeDeliveryEnv();
  f.engine.route('/echo/ip', () => ({ json: { ip: '192.0.2.7' } }));
  f.engine.route('/avatar/me.png', () => ({ body: Buffer.from('PNGDATA') }));
  const shown: Shown = { t: 0, choosing: false, qr: true, manual: false, name: '', finderId: '', avatar: '' };
  const counters = { done: 0 };
  f.views.onOpen = (v) => script(v.page, shown, counters);
  return {
    f, account, shown,
    view: () => f.views.opened.at(-1)!,
    doneButtons: () => counters.done,
    scan: () => f.engine.sessionFor(account.partition).cookies.set({ url: `${ORIGIN}/`, name: 'sessionid', value: 's1', httpOnly: true }),
    polled: () => f.core.collection.chains.has(account.id),
  };
}

const openWindows = (r: Rig): number => r.f.host.open().length;

describe('QR login window', () => {
  it('opens titled with the account, loads the login page in its partition and counts as a login in progress', async () => {
    const r = rig();
    assert.deepEqual(await openLogin(r.f.core, r.account), { ok: true });
    const [window] = r.f.host.open();
    assert.deepEqual([window?.spec.title, window?.spec.width, window?.spec.height, window?.spec.background], ['登录 · 新账号', 1180, 820, '#0a0b0d']);
    assert.equal(r.view().page.partition, r.account.partition);
    assert.deepEqual(r.view().page.loads, [`${ORIGIN}/login.html`]);
    assert.ok(r.f.core.accounts.loginSessions.has(r.account.id));
    assert.equal(r.f.engine.sessionFor(r.account.partition).proxy?.rule, 'direct://');
  });

  it('closed before scanning, it changes nothing', async () => {
    const r = rig();
    const before = structuredClone(r.account);
    await openLogin(r.f.core, r.account);
    await r.f.clock.advance(20000);
    r.f.host.open()[0]!.close();
    await r.f.clock.advance(20000);
    assert.deepEqual(r.account, before);
    assert.equal(r.f.core.accounts.loginSessions.size + r.f.core.accounts.loginWindows.size, 0);
    assert.equal(r.polled(), false);
    assert.equal(r.f.engine.requests.length, 0);
    assert.equal(r.f.clock.pending(), 0, 'no check timer left behind');
  });

  it('one Channels account: finishes about 6 s after the cookie once no QR code shows, and binds what the scan read', async () => {
    const r = rig();
    Object.assign(r.shown, { qr: false, name: '一舟看世界', finderId: 'sphQ0a8Lw2Zt', avatar: `${ORIGIN}/avatar/me.png` });
    await openLogin(r.f.core, r.account);
    await r.scan();
    await r.f.clock.advance(7400);
    assert.equal(openWindows(r), 1, 'the choice page may not have rendered yet');
    await r.f.clock.advance(100);
    assert.equal(openWindows(r), 0);
    const a = r.account;
    assert.deepEqual([a.online, a.needRelogin, a.name, a.finderName, a.finderId, a.exitIp], [true, false, '一舟看世界', '一舟看世界', 'sphQ0a8Lw2Zt', '192.0.2.7']);
    assert.equal(a.avatar, `data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}`);
    assert.ok(r.polled());
    assert.equal(r.f.core.accounts.loginSessions.size, 0);
    assert.ok(r.f.logLines.includes('login-done 新账号 picked=false'));
  });

  it('a page that still shows a QR code after the cookie keeps the window waiting', async () => {
    const r = rig();
    await openLogin(r.f.core, r.account);
    await r.scan();
    await r.f.clock.advance(60000);
    assert.equal(openWindows(r), 1);
    assert.equal(r.account.online, false);
  });

  describe('several Channels accounts: the choice page', () => {
    const cases: [string, (r: Rig, cookieAt: number) => void, number, string][] = [
      ['choosing one stores the choice time: finished at the next check', (r) => (r.shown.t = r.f.clock.now()), 1500, 'picked=true'],
      ['the done button finishes at the next check', (r) => (r.shown.manual = true), 1500, 'picked=false'],
      ['a choice stored up to 5 s before the cookie was seen counts', (r, cookieAt) => (r.shown.t = cookieAt - 4999), 1500, 'picked=true'],
      ['a choice stored over 5 s before the cookie does not count', (r, cookieAt) => (r.shown.t = cookieAt - 5001), 300000, 'picked=false'],
      ['without either, it finishes 5 minutes after the cookie', () => {}, 300000, 'picked=false'],
    ];
    for (const [name, act, within, reason] of cases) {
      it(name, async () => {
        const r = rig();
        Object.assign(r.shown, { qr: false, choosing: true, name: '小满手作' });
        await openLogin(r.f.core, r.account);
        await r.scan();
        await r.f.clock.advance(1500);
        const cookieAt = r.f.clock.now();
        await r.f.clock.advance(58500);
        assert.equal(openWindows(r), 1, 'the window stays open while the user chooses');
        assert.ok(r.doneButtons() > 0, 'with the done button');
        act(r, cookieAt);
        const waitFrom = r.f.clock.now();
        await r.f.clock.advance(Math.max(1500, cookieAt + within - waitFrom) - 1);
        assert.equal(openWindows(r), 1);
        await r.f.clock.advance(1500);
        assert.equal(openWindows(r), 0);
        assert.equal(r.account.online, true);
        assert.ok(r.f.logLines.includes(`login-done 新账号 ${reason}`), r.f.logLines.join('\n'));
      });
    }
  });

  it('closed after scanning, it still logs in; the name comes from the hidden-window detection', async () => {
    const r = rig();
    await openLogin(r.f.core, r.account);
    await r.scan();
    await r.f.clock.advance(1500);
    r.f.host.open()[0]!.close();
    await r.f.clock.advance(0);
    assert.equal(r.account.online, true);
    assert.ok(r.polled());
    assert.ok(r.f.logLines.includes('login-done 新账号 window-closed'));
    const hidden = r.f.engine.sessionFor(r.account.partition).pages.at(-1)!;
    assert.deepEqual(hidden.loads, [`${ORIGIN}/platform/home`]);
    hidden.onEvaluate = (s) => (s === PROFILE_SCAN_SCRIPT ? { name: '小满手作', finderId: '', avatar: '' } : undefined);
    await r.f.clock.advance(2500);
    assert.deepEqual([r.account.name, r.account.finderName], ['小满手作', '小满手作']);
    assert.ok(hidden.isClosed());
  });

  it('an account that is still logged in finishes on its own without counting as a login in progress', async () => {
    const r = rig({ online: true, name: '一舟看世界', finderName: '一舟看世界' });
    Object.assign(r.shown, { qr: false, name: '一舟看世界' });
    await r.scan();
    await openLogin(r.f.core, r.account);
    assert.equal(r.f.core.accounts.loginSessions.size, 0);
    await r.f.clock.advance(7500);
    assert.equal(openWindows(r), 0);
    assert.ok(r.polled());
  });

  it('a second login of a Channels account that has a record merges into it and notifies', async () => {
    const first = fakeAccount('bbbb0002', { name: '我的店', finderName: '小满手作' });
    const r = rig({}, [first]);
    Object.assign(r.shown, { qr: false, choosing: true, name: '小满手作' });
    await openLogin(r.f.core, r.account);
    await r.scan();
    await r.f.clock.advance(3000);
    r.shown.t = r.f.clock.now();
    await r.f.clock.advance(1500);
    assert.deepEqual(r.f.core.store.data.accounts, [first]);
    assert.equal(first.online, true);
    assert.ok(r.f.core.collection.chains.has(first.id) && !r.polled());
    assert.equal(openWindows(r), 0);
    assert.deepEqual((await r.f.engine.sessionFor(first.partition).cookies.get()).map((c) => c.value), ['s1']);
    const env = r.f.core.alerts.env as ReturnType<typeof fakeDeliveryEnv>;
    assert.deepEqual(env.titles(), ['已合并到已有记录']);
  });

  it('a failed load shows the local error page with "重试"; a load merely aborted by a redirect does not', async () => {
    for (const [code, shows] of [[-105, true], [-3, false]] as const) {
      const r = rig();
      r.f.views.onOpen = (v) => {
        v.page.failLoad = (url) => (url.endsWith('/login.html') ? { code, description: 'ERR_PROXY_CONNECTION_FAILED', url } : undefined);
      };
      await openLogin(r.f.core, r.account);
      const errorPage = r.view().page.loads.find((u) => u.startsWith('data:'));
      assert.equal(errorPage !== undefined, shows);
      if (!errorPage) continue;
      const html = decodeURIComponent(errorPage.slice(errorPage.indexOf(',') + 1));
      for (const text of ['登录页加载失败', `错误码 ${code}：ERR_PROXY_CONNECTION_FAILED`, '请检查代理是否可用，或先去设置里把这台账号的代理改回直连再试', '重试', `${ORIGIN}/login.html`]) {
        assert.ok(html.includes(text), text);
      }
      assert.equal(openWindows(r), 1, 'the window stays open');
    }
  });

  // The browser dying under an open login window used to take the window away without a word,
  // and the user was left wondering where the QR code went.
  it('a page that goes away with the browser before any scan: the window comes back saying what happened', async () => {
    const r = rig();
    await openLogin(r.f.core, r.account);
    const first = r.view();
    // The page reports its end before the engine has a new browser: the first try meets the old one.
    r.f.views.failWith = 'Target page, context or browser has been closed';
    await first.page.close();
    await r.f.clock.advance(2000);
    assert.equal(openWindows(r), 0);
    assert.ok(r.f.logLines.some((l) => l.startsWith(`login-reopen failed ${r.account.name}`)));
    r.f.views.failWith = undefined;
    await r.f.clock.advance(2000);
    assert.ok(r.f.logLines.includes(`login-lost ${r.account.name}`));
    assert.equal(openWindows(r), 1, 'a window is open again');
    const again = r.f.host.open()[0]!;
    assert.equal(again.spec.title, `登录 · ${r.account.name}`);
    assert.notEqual(r.view(), first);
    const shown = r.view().page.loads[0] ?? '';
    assert.ok(shown.startsWith('data:'), shown);
    const html = decodeURIComponent(shown.slice(shown.indexOf(',') + 1));
    for (const text of ['登录窗口意外中断', '浏览器意外退出', '重新打开登录页', `${ORIGIN}/login.html`]) assert.ok(html.includes(text), text);
    assert.ok(r.f.core.accounts.loginSessions.has(r.account.id), 'still a login in progress');

    for (let i = 1; i <= MAX_REOPENS; i++) {
      await r.view().page.close();
      await r.f.clock.advance(2000);
    }
    assert.equal(openWindows(r), 0, `a page that keeps dying is reopened ${MAX_REOPENS} times, then left closed`);
    assert.equal(r.f.core.accounts.loginSessions.size, 0);
  });

  it('a page that goes away after the cookie was seen finishes the login instead of reopening', async () => {
    const r = rig();
    await openLogin(r.f.core, r.account);
    await r.scan();
    await r.f.clock.advance(1500);
    await r.view().page.close();
    await r.f.clock.advance(20000);
    assert.equal(openWindows(r), 0);
    assert.equal(r.f.logLines.some((l) => l.startsWith('login-lost')), false);
    assert.equal(r.account.online, true);
    assert.equal(r.polled(), true);
  });

  it('a proxy that cannot be applied opens nothing', async () => {
    const r = rig();
    r.f.engine.sessionFor(r.account.partition).setProxy = () => Promise.reject(new Error('代理端口无效：70000'));
    assert.deepEqual(await openLogin(r.f.core, r.account), { ok: false, error: '代理设置失败：代理端口无效：70000' });
    assert.equal(r.f.host.windows.length + r.f.core.accounts.loginSessions.size, 0);
  });

  it('a second window for the account closes the first, whose seen cookie still finishes that attempt', async () => {
    const r = rig();
    Object.assign(r.shown, { qr: false, choosing: true });
    await openLogin(r.f.core, r.account);
    await r.scan();
    await r.f.clock.advance(1500);
    assert.deepEqual(await openLogin(r.f.core, r.account), { ok: true });
    await r.f.clock.advance(0);
    assert.equal(r.account.online, true, 'the first attempt finished');
    assert.deepEqual(r.f.host.windows.map((w) => w.isOpen()), [false, true], 'the new window stays');
    closeLogin(r.f.core, r.account.id);
    assert.equal(openWindows(r), 0);
  });

  describe('a page that stops answering the check', () => {
    /**
     * The probe answers at once, after `ms` on the fake clock, or never, as `how` says per call. A
     * probe that never answers fails at its script deadline, or the engine's 15 s step deadline, as
     * the engine does.
     */
    function stuckRig(how: (call: number) => 'never' | 'now' | number) {
      const r = rig();
      Object.assign(r.shown, { qr: false, name: '一舟看世界' });
      /** `running` and `peak` count the probes not yet settled. */
      const probes = { started: 0, running: 0, peak: 0 };
      const open = r.f.views.onOpen;
      r.f.views.onOpen = (v) => {
        open(v);
        const scripted = v.page.onEvaluate;
        v.page.onEvaluate = (s, opts) => {
          if (s !== LOGIN_PROBE_SCRIPT) return scripted(s, opts);
          const answer = how(++probes.started);
          if (answer === 'now') return scripted(s, opts);
          probes.running++;
          probes.peak = Math.max(probes.peak, probes.running);
          if (answer === 'never') {
            return r.f.clock.sleep(opts?.timeoutMs ?? 15000).then(() => {
              probes.running--;
              throw new Error('页面没有在 15 秒内回答');
            });
          }
          return r.f.clock.sleep(answer).then(() => {
            probes.running--;
            return scripted(s, opts);
          });
        };
      };
      return { r, probes };
    }

    it('a probe that never returns: one check at a time, each ended by its deadline, said once in the log', async () => {
      const { r, probes } = stuckRig(() => 'never');
      await openLogin(r.f.core, r.account);
      await r.scan();
      await r.f.clock.advance(30000);
      assert.equal(probes.started, 5, 'a check every 1.5 s, none while one runs, each given 5 s');
      assert.equal(probes.peak, 1, 'a check past its deadline holds back the next until its page step has ended');
      assert.equal(r.f.logLines.filter((l) => l === 'login-check timeout 新账号').length, 1);
      assert.equal(openWindows(r), 1);
    });

    it('a slow probe never overlaps the next check, and the login finishes once the page answers again', async () => {
      const { r, probes } = stuckRig((call) => (call <= 4 ? 'never' : call <= 6 ? 2500 : 'now'));
      await openLogin(r.f.core, r.account);
      await r.scan();
      await r.f.clock.advance(60000);
      assert.equal(probes.peak, 1, 'a probe of 2.5 s holds back the check due meanwhile');
      assert.equal(openWindows(r), 0, 'the stuck spell ended and the login finished');
      assert.equal(r.account.online, true);
      assert.equal(r.account.name, '一舟看世界');
    });
  });
});
