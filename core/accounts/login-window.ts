// The QR login window: the platform's login page in the account's partition, drawn in a window of
// the main window. It watches for the session cookie, lets the user pick one of several Channels
// accounts, learns which one was picked, and finishes the login exactly once.
import type { Account } from '../../contract/index.ts';
import { SESSION_COOKIE } from '../collection/discovery.ts';
import { startPolling } from '../collection/scheduler.ts';
import type { Core } from '../core.ts';
import { findAccount } from '../core-data.ts';
import { within } from '../deadline.ts';
import { escapeHtml } from '../escape-html.ts';
import type { LoadFailure, RemoteView } from '../platform/ports.ts';
import { mergeIntoExisting, resetDmBinding } from './binding.ts';
import { applyEnv, applyProxy, detectExitIp, resolveGeo } from './network.ts';
import { DONE_BUTTON_SCRIPT, LOGIN_PROBE_SCRIPT } from './page-scripts.ts';
import { avatarDataUrl } from './picture.ts';
import { EMPTY_SCAN, fetchProfileAuto, runProfileScan, type ScanResult } from './profile.ts';
import type { AccountWindow, LoginWindow } from './state.ts';

export const LOGIN_WINDOW = { width: 1180, height: 820, background: '#0a0b0d' } as const;
export const LOGIN_CHECK_MS = 1500;
/** A check not done by then has failed, and the next one may start. */
export const LOGIN_CHECK_TIMEOUT_MS = 5000;
const CHECK_TIMED_OUT = 'login check timed out';
/** The choice page may not have rendered yet this soon after the cookie. */
export const SETTLE_MS = 6000;
export const CHOOSE_LIMIT_MS = 300000;
/** A choice stored this long before the cookie was seen still counts as this login's. */
export const PICK_SLACK_MS = 5000;
const LOAD_TIMEOUT_MS = 30000;
const SCAN_TRIES = 3;
const SCAN_PAUSE_MS = 800;
/** A load merely aborted by the next one (a redirect). */
const ABORTED = -3;

export interface LoginAnswer {
  ok: boolean;
  error?: string;
}

interface Probe {
  t: number;
  choosing: boolean;
  qr: boolean;
  manual: boolean;
}

function readProbe(raw: unknown): Probe | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const t = Number(r.t);
  return { t: Number.isFinite(t) ? t : 0, choosing: r.choosing === true, qr: r.qr === true, manual: r.manual === true };
}

interface LocalPage {
  title: string;
  /** Already escaped for HTML. */
  line: string;
  advice: string;
  buttonId: string;
  button: string;
}

/** A local page of the login window in its colours: what happened, what to do, and a button back to the login page. */
function localPage(page: LocalPage, loginUrl: string): string {
  const target = JSON.stringify(loginUrl).replace(/</g, '\\u003c');
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${page.title}</title></head>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#0a0b0d;color:#e6e8eb;font:15px/1.7 system-ui,sans-serif;text-align:center">
<div><h2 style="margin:0 0 12px">${page.title}</h2><p>${page.line}</p>
<p style="color:#9aa0a6">${page.advice}</p>
<button id="${page.buttonId}" type="button" style="margin-top:14px;padding:8px 26px;border:0;border-radius:6px;background:#07c160;color:#fff;font-size:15px;cursor:pointer">${page.button}</button></div>
<script>document.getElementById('${page.buttonId}').addEventListener('click', function () { location.href = ${target}; });</script>
</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The local page shown instead of a login page that could not load; "重试" loads it again. */
export function loginErrorPage(failure: Pick<LoadFailure, 'code' | 'description'>, loginUrl: string): string {
  return localPage({
    title: '登录页加载失败',
    line: `错误码 ${failure.code}：${escapeHtml(failure.description)}`,
    advice: '请检查代理是否可用，或先去设置里把这台账号的代理改回直连再试',
    buttonId: 'retry',
    button: '重试',
  }, loginUrl);
}

/** A window whose page went away under it (the browser died) comes back this often in a row at most. */
export const MAX_REOPENS = 3;
const REOPEN_TRIES = 5;
const REOPEN_PAUSE_MS = 2000;

/** What a window reopened after its page went away shows: what happened, and the way on. */
export function loginLostPage(loginUrl: string): string {
  return localPage({
    title: '登录窗口意外中断',
    line: '浏览器意外退出，程序已自动重新启动浏览器',
    advice: '这次扫码没有完成，账号的登录状态没有变化；请重新打开登录页后用微信扫码',
    buttonId: 'reload',
    button: '重新打开登录页',
  }, loginUrl);
}

/** Closes this window only: a newer window of the same account is not this attempt's to close. */
function closeThis(core: Core, lw: LoginWindow): void {
  if (core.accounts.loginWindows.get(lw.accountId) === lw) closeLogin(core, lw.accountId);
  else lw.window.close();
}

/** Closes the account's login window, if any, and forgets it; its closed handler still runs. */
export function closeLogin(core: Core, id: string): void {
  const { loginWindows, loginSessions } = core.accounts;
  loginSessions.delete(id);
  const lw = loginWindows.get(id);
  if (!lw) return;
  loginWindows.delete(id);
  lw.window.close();
}

/** `reopens` counts the windows in a row whose page went away under them; 0 for a login the user asked for. */
export async function openLogin(core: Core, account: Account, reopens = 0): Promise<LoginAnswer> {
  closeLogin(core, account.id);
  try {
    await applyProxy(core, account);
  } catch (err) {
    return { ok: false, error: `代理设置失败：${err instanceof Error ? err.message : String(err)}` };
  }
  const host = core.accounts.host;
  if (!host) return { ok: false, error: '登录窗口打开失败' };
  let view: RemoteView;
  try {
    view = await core.platform.views.open(account.partition, { width: LOGIN_WINDOW.width, height: LOGIN_WINDOW.height });
  } catch (err) {
    return { ok: false, error: `登录窗口打开失败：${err instanceof Error ? err.message : String(err)}` };
  }
  // Listened to before the host does: when the page goes while its window still stands, nobody
  // closed it; the browser or its renderer died, and the window it takes along must come back.
  const lost: { window: AccountWindow | undefined; page: boolean } = { window: undefined, page: false };
  view.page.on('closed', () => {
    if (lost.window?.isOpen()) lost.page = true;
  });
  const window = host.openWindow({ title: `登录 · ${account.name}`, ...LOGIN_WINDOW, view });
  lost.window = window;
  const lw: LoginWindow = { accountId: account.id, window, view, cookieAt: 0, settling: false, check: undefined, checking: false, checkTimedOut: false };
  const { loginWindows, loginSessions } = core.accounts;
  loginWindows.set(account.id, lw);
  if (!account.online) loginSessions.add(account.id);
  core.broadcast();
  core.log(`login-open ${account.name}`);
  window.onClosed(() => {
    windowClosed(core, lw);
    if (lost.page) void reopenAfterLoss(core, lw, reopens);
  });

  const page = view.page;
  const loginUrl = `${core.config.assistantOrigin}/login.html`;
  await applyEnv(core, page, account);
  page.on('load', (url) => {
    void applyEnv(core, page, account);
    core.log(`login-loaded ${url.startsWith('data:') ? 'data:(error page)' : url}`);
  });
  page.on('loadFailed', (failure) => {
    if (failure.code === ABORTED || !window.isOpen()) return;
    core.log(`login-fail ${failure.code} ${failure.description} ${failure.url}`);
    void page.load(loginErrorPage(failure, loginUrl), LOAD_TIMEOUT_MS).catch(() => {});
  });
  void page.load(reopens > 0 ? loginLostPage(loginUrl) : loginUrl, LOAD_TIMEOUT_MS).catch(() => {});
  lw.check = core.platform.clock.setInterval(() => void runCheck(core, lw), LOGIN_CHECK_MS);
  return { ok: true };
}

/** One check at a time, under its deadline; the completion routine runs outside it. */
async function runCheck(core: Core, lw: LoginWindow): Promise<void> {
  if (lw.settling || lw.checking) return;
  lw.checking = true;
  const running = checkOnce(core, lw);
  // Held until the check itself has ended, not only its wait: a check past its deadline still has
  // page steps in flight (each under the engine's own deadline), and the next must not pile on them.
  void running.then(() => undefined, () => undefined).finally(() => (lw.checking = false));
  let finishReason: string | undefined;
  try {
    finishReason = await within(core.platform.clock, running, LOGIN_CHECK_TIMEOUT_MS, CHECK_TIMED_OUT);
  } catch (err) {
    // Any other failure is the page's passing trouble: the next check runs as usual.
    if (err instanceof Error && err.message === CHECK_TIMED_OUT && !lw.checkTimedOut) {
      lw.checkTimedOut = true;
      core.log(`login-check timeout ${findAccount(core, lw.accountId)?.name ?? lw.accountId}`);
    }
  }
  if (finishReason && !lw.settling) await finishLogin(core, lw, finishReason);
}

/** Reads the cookie and the page; answers the reason to finish the login, or nothing to wait. */
async function checkOnce(core: Core, lw: LoginWindow): Promise<string | undefined> {
  const account = findAccount(core, lw.accountId);
  if (!account) return undefined;
  const { clock } = core.platform;
  const cookies = await core.platform.engine.sessionFor(account.partition).cookies.get({ name: SESSION_COOKIE });
  if (cookies.length === 0 || lw.settling) return undefined;
  if (!lw.cookieAt) {
    lw.cookieAt = clock.now();
    core.log(`login-cookie ${account.name}`);
  }
  const page = lw.view.page;
  const probe = readProbe(await page.evaluate(LOGIN_PROBE_SCRIPT, { timeoutMs: LOGIN_CHECK_TIMEOUT_MS }));
  if (!probe || lw.settling) return undefined;
  const picked = probe.t > 0 && probe.t >= lw.cookieAt - PICK_SLACK_MS;
  const confirmed = probe.manual || picked;
  const waited = clock.now() - lw.cookieAt;
  if (probe.choosing && !confirmed) {
    await page.evaluate(DONE_BUTTON_SCRIPT, { timeoutMs: LOGIN_CHECK_TIMEOUT_MS }).catch(() => {});
    if (waited < CHOOSE_LIMIT_MS) return undefined;
    core.log(`login-choose timeout ${account.name}`);
  }
  if (!confirmed && waited < SETTLE_MS) return undefined;
  if (!confirmed && probe.qr) return undefined;
  return `picked=${picked}`;
}

function windowClosed(core: Core, lw: LoginWindow): void {
  const { loginWindows, loginSessions } = core.accounts;
  core.platform.clock.clearInterval(lw.check);
  if (loginWindows.get(lw.accountId) === lw) loginWindows.delete(lw.accountId);
  // A newer window of the same account keeps its login in progress.
  if (!loginWindows.has(lw.accountId)) loginSessions.delete(lw.accountId);
  core.broadcast();
  if (!lw.settling && lw.cookieAt) void finishLogin(core, lw, 'window-closed');
}

/**
 * The window's page went away with the browser before the login finished. A login whose cookie
 * was seen finished on closing; any other comes back in a new window, once the engine has a
 * browser again, saying what happened.
 */
async function reopenAfterLoss(core: Core, lw: LoginWindow, reopens: number): Promise<void> {
  const account = findAccount(core, lw.accountId);
  if (!account || lw.cookieAt || core.accounts.loginWindows.has(account.id)) return;
  core.log(`login-lost ${account.name}`);
  if (reopens >= MAX_REOPENS) return;
  // The page reports its end before the engine learns that the browser is gone, so the first tries
  // may still meet the dead browser; the engine starts a new one within moments.
  for (let attempt = 1; attempt <= REOPEN_TRIES; attempt++) {
    await core.platform.clock.sleep(REOPEN_PAUSE_MS);
    const live = findAccount(core, lw.accountId);
    if (!live || core.accounts.loginWindows.has(live.id)) return;
    const answer = await openLogin(core, live, reopens + 1);
    if (answer.ok) return;
    core.log(`login-reopen failed ${live.name}: ${answer.error ?? ''}`);
  }
}

async function scanLoginPage(core: Core, lw: LoginWindow): Promise<ScanResult> {
  let scan: ScanResult = { ...EMPTY_SCAN };
  for (let i = 0; i < SCAN_TRIES; i++) {
    if (lw.view.page.isClosed()) break;
    scan = await runProfileScan(lw.view.page);
    if (scan.name) break;
    await core.platform.clock.sleep(SCAN_PAUSE_MS);
  }
  return scan;
}

/** The completion routine, at most once per window; any failure ends it silently. */
export async function finishLogin(core: Core, lw: LoginWindow, reason: string): Promise<void> {
  if (lw.settling) return;
  lw.settling = true;
  core.platform.clock.clearInterval(lw.check);
  const account = findAccount(core, lw.accountId);
  if (!account) return;
  core.log(`login-done ${account.name} ${reason}`);
  try {
    const scan = await scanLoginPage(core, lw);
    const nickname = scan.name.trim();
    if (nickname) {
      // Another Channels account now stands behind this record: its message binding is stale.
      if (account.finderName && account.finderName !== nickname) resetDmBinding(core, account);
      account.name = nickname;
      account.finderName = nickname;
    }
    if (scan.finderId.trim()) account.finderId = scan.finderId.trim();
    if (scan.avatar) {
      try {
        account.avatar = await avatarDataUrl(core, account.partition, scan.avatar);
      } catch {
        // The old picture stays.
      }
    }
    const session = core.platform.engine.sessionFor(account.partition);
    const ip = await detectExitIp(core, session).catch(() => undefined);
    if (ip) account.exitIp = ip;
    else delete account.exitIp;
    await resolveGeo(core, account, ip).catch(() => {});

    const survivor = await mergeIntoExisting(core, account);
    if (survivor) {
      closeThis(core, lw);
      startPolling(core, survivor);
      return;
    }
    account.online = true;
    account.needRelogin = false;
    delete account.switchedTo;
    core.store.save();
    core.broadcast();
    closeThis(core, lw);
    startPolling(core, account);
    if (!nickname) void fetchProfileAuto(core, account);
  } catch {
    // The next poll or the discovery loop takes over from what was already written.
  }
}

/** The forced-update lock: every login window goes, none finishes. */
export function closeAllLogins(core: Core): void {
  for (const lw of [...core.accounts.loginWindows.values()]) {
    lw.settling = true;
    closeLogin(core, lw.accountId);
  }
  core.accounts.loginSessions.clear();
}
