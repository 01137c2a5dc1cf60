// The workbench views of the accounts screen: an account's Channels assistant live in the main
// window, in the account's own partition. Which views may be attached, how a view is tied to its
// account, where its requests for new windows go, and the profile sync after loads and on a watch.
import type { Core } from '../core.ts';
import { withinOrNothing } from '../deadline.ts';
import type { RemoteView } from '../platform/ports.ts';
import { findAccount } from '../core-data.ts';
import { NO_ACCOUNT, type Answer } from './manage.ts';
import { applyEnv } from './network.ts';
import { WORKBENCH_LOGIN_SCRIPT } from './page-scripts.ts';
import { isAssistantPage, syncProfile } from './profile-sync.ts';
import type { Workbench } from './state.ts';

export const WORKBENCH_PARTITION = /^persist:acc_[A-Za-z0-9]+$/;
/** After every finished load the page may still be drawing its profile; it is read at these delays. */
export const SYNC_AFTER_LOAD_MS = [1000, 3000, 6000, 10000, 15000] as const;
/** The page's own switcher changes the Channels account without a navigation. */
export const SWITCH_WATCH_MS = 15000;
export const WORKBENCH_SIZE = { width: 1280, height: 800 } as const;
const LOAD_TIMEOUT_MS = 30000;

export const REFUSED_VIEW = '不允许嵌入这个页面';
export const NO_VIEW = '工作台视图不存在';

export type NewWindowAction = 'same-view' | 'external' | 'drop';

const hostOf = (origin: string): string => {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
};

/** The assistant's own host and its shop and Channels-site siblings, which load in the view itself. */
function platformHosts(core: Core): Set<string> {
  const { assistantOrigin, shopOrigin, channelsOrigin } = core.config;
  return new Set([assistantOrigin, shopOrigin, channelsOrigin].map(hostOf).filter(Boolean));
}

/** Where a new window the page asked for goes instead. */
export function newWindowAction(url: string, platform: ReadonlySet<string>): NewWindowAction {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'drop';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'drop';
  return platform.has(parsed.host) ? 'same-view' : 'external';
}

/** Addresses the UI may load into a view: the platform's own pages, nothing else. */
export function isPlatformAddress(core: Core, url: string): boolean {
  return newWindowAction(url, platformHosts(core)) === 'same-view';
}

export function workbenchAddresses(core: Core): { assistantHome: string; shopHome: string } {
  return { assistantHome: `${core.config.assistantOrigin}/platform`, shopHome: `${core.config.shopOrigin}/shop?fromScene=6` };
}

export type AttachAnswer = Answer & { viewId?: string };

/**
 * The attach filter: a view must start on the assistant origin and name the partition of an
 * existing account. The UI sends nothing else (no start-up script, no access to the program): the
 * view is a page of the engine drawn from pictures, isolated from the main window by construction.
 */
export function attachRefusal(core: Core, partition: string, url: string): string | undefined {
  if (!url.startsWith(`${core.config.assistantOrigin}/`)) return REFUSED_VIEW;
  if (!WORKBENCH_PARTITION.test(partition)) return REFUSED_VIEW;
  if (!core.store.data.accounts.some((a) => a.partition === partition)) return NO_ACCOUNT;
  return undefined;
}

function changed(core: Core, wb: Workbench): void {
  core.accounts.workbenchChanged?.(wb);
}

function later(core: Core, wb: Workbench, ms: number, run: () => void): void {
  const { clock } = core.platform;
  const handle = clock.setTimeout(() => {
    wb.timers.delete(handle);
    if (!wb.closed) run();
  }, ms);
  wb.timers.add(handle);
}

async function onNewWindow(core: Core, wb: Workbench, url: string): Promise<void> {
  const action = newWindowAction(url, platformHosts(core));
  if (action === 'same-view') {
    await wb.view.page.load(url, LOAD_TIMEOUT_MS).catch(() => {});
    return;
  }
  if (action === 'external' && core.accounts.openExternal) {
    await core.accounts.openExternal(url).catch((err: unknown) => {
      core.log(`workbench open-external failed: ${err instanceof Error ? err.message : String(err)}`);
    });
    return;
  }
  core.log(`workbench new-window dropped ${url.slice(0, 40)}`);
}

/** Attach set-up: environment, new windows, the profile sync after each load and on the watch. */
function setUp(core: Core, wb: Workbench): void {
  const page = wb.view.page;
  const account = (): ReturnType<typeof findAccount> => findAccount(core, wb.accountId);
  page.on('loadStarted', () => {
    wb.loading = true;
    changed(core, wb);
  });
  page.on('navigated', (url) => {
    wb.url = url;
    changed(core, wb);
  });
  page.on('loadFailed', () => {
    wb.loading = false;
    changed(core, wb);
  });
  page.on('load', (url) => {
    wb.url = url;
    wb.loading = false;
    changed(core, wb);
    const live = account();
    if (live) void applyEnv(core, page, live);
    for (const ms of SYNC_AFTER_LOAD_MS) later(core, wb, ms, () => void syncProfile(core, wb));
  });
  page.on('popup', (url) => void onNewWindow(core, wb, url));
  const watch = core.platform.clock.setInterval(() => {
    if (!wb.closed) void syncProfile(core, wb);
  }, SWITCH_WATCH_MS);
  wb.timers.add(watch);
}

/** Attaches a view for the accounts screen: the filter, then the set-up; answers the id it is drawn by. */
export async function attachWorkbench(core: Core, partition: string, url: string): Promise<AttachAnswer> {
  const refusal = attachRefusal(core, partition, url);
  if (refusal) return { ok: false, error: refusal };
  const account = core.store.data.accounts.find((a) => a.partition === partition);
  const host = core.accounts.host;
  if (!account || !host) return { ok: false, error: REFUSED_VIEW };
  let view: RemoteView;
  try {
    view = await core.platform.views.open(partition, { ...WORKBENCH_SIZE });
  } catch (err) {
    return { ok: false, error: `工作台打开失败：${err instanceof Error ? err.message : String(err)}` };
  }
  // The account may have gone while the page opened.
  if (!findAccount(core, account.id)) {
    await view.close().catch(() => {});
    return { ok: false, error: NO_ACCOUNT };
  }
  // One live view per account: a UI that reloaded never closes the views of its former self.
  closeWorkbenchesOf(core, account.id);
  const wb: Workbench = {
    viewId: host.share(view), accountId: account.id, view, url: '', loading: true, avatarFrom: '', timers: new Set(), closed: false,
  };
  core.accounts.workbenches.set(wb.viewId, wb);
  // Heard from the start: the page may die, or the view be closed, while the environment is applied.
  view.page.on('closed', () => closeWorkbench(core, wb.viewId));
  await applyEnv(core, view.page, account);
  if (wb.closed) return { ok: false, error: NO_VIEW };
  setUp(core, wb);
  void view.page.load(url, LOAD_TIMEOUT_MS).catch(() => {});
  return { ok: true, viewId: wb.viewId };
}

/** Ends a view and everything tied to it; closing twice is harmless. */
export function closeWorkbench(core: Core, viewId: string): boolean {
  const wb = core.accounts.workbenches.get(viewId);
  if (!wb) return false;
  core.accounts.workbenches.delete(viewId);
  wb.closed = true;
  const { clock } = core.platform;
  for (const timer of wb.timers) {
    clock.clearTimeout(timer);
    clock.clearInterval(timer);
  }
  wb.timers.clear();
  core.accounts.host?.unshare(viewId);
  void wb.view.close().catch(() => {});
  changed(core, wb);
  return true;
}

/** The removed account's views go with it. */
export function closeWorkbenchesOf(core: Core, accountId: string): void {
  for (const wb of [...core.accounts.workbenches.values()]) if (wb.accountId === accountId) closeWorkbench(core, wb.viewId);
}

export function workbenchLoad(core: Core, viewId: string, url: string): Answer {
  const wb = core.accounts.workbenches.get(viewId);
  if (!wb) return { ok: false, error: NO_VIEW };
  if (!isPlatformAddress(core, url)) return { ok: false, error: REFUSED_VIEW };
  void wb.view.page.load(url, LOAD_TIMEOUT_MS).catch(() => {});
  return { ok: true };
}

export async function workbenchNavigate(core: Core, viewId: string, action: 'back' | 'forward' | 'reload'): Promise<Answer> {
  const wb = core.accounts.workbenches.get(viewId);
  if (!wb) return { ok: false, error: NO_VIEW };
  await wb.view[action]().catch(() => {});
  return { ok: true };
}

export interface LoginProbe {
  t: number;
  name: string;
  avatar: string;
}

const PROBE_TIMEOUT_MS = 5000;

/** What the workbench login watch reads in the view: the choice time in local storage and the profile. */
export async function workbenchProbe(core: Core, viewId: string): Promise<Answer & { probe?: LoginProbe }> {
  const wb = core.accounts.workbenches.get(viewId);
  if (!wb) return { ok: false, error: NO_VIEW };
  const page = wb.view.page;
  const raw = await withinOrNothing(core.platform.clock, page.evaluate(WORKBENCH_LOGIN_SCRIPT), PROBE_TIMEOUT_MS);
  if (!raw || typeof raw !== 'object') return { ok: true };
  const r = raw as Record<string, unknown>;
  const t = Number(r.t);
  // Login, choice and notice pages show other accounts' names: a name read there would bind the
  // record to one of them, so the profile is taken from the account's own pages only.
  const ownPage = isAssistantPage(page.url(), core.config.assistantOrigin);
  return {
    ok: true,
    probe: {
      t: Number.isFinite(t) ? t : 0,
      name: ownPage && typeof r.name === 'string' ? r.name.trim() : '',
      avatar: ownPage && typeof r.avatar === 'string' ? r.avatar.trim() : '',
    },
  };
}
