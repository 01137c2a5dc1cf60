// The one way a system notification leaves the core: the checks, the unread count, the notifier,
// and what a click does.
import type { Account, GotoPage } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import type { NoticeOutcome, TimerHandle } from '../platform/ports.ts';
import { judgeNotice, returnCooldown, type NoticeKind } from './limits.ts';
import { localMinuteOfDay } from './local-time.ts';
import { updateTray } from './tray-state.ts';

export interface NoticeRequest {
  title: string;
  body: string;
  /** Identity for the cooldown; equal keys share one. */
  key: string;
  kind: NoticeKind;
  accountId?: string;
  videoKey?: string;
  /** Where a click leads; the flow monitor unless the notice names the inbox. */
  page?: 'inbox';
}

/**
 * How long an operation that reports the notifier's outcome waits for it: above the notifier's own
 * bound (its first use reads the helper's abilities, then waits for the helper's answer, 10 s each
 * at most), so a slow answer that did show is not taken for a failure and shown again.
 */
export const NOTIFY_WAIT_MS = 30000;

export interface Delivery {
  /** The checks passed (or were skipped) and the notice went to the notifier. */
  passed: boolean;
  /** The notifier's own outcome; absent when the notice was held back or there is no notifier. */
  outcome?: Promise<NoticeOutcome>;
}

const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function clicked(core: Core, request: NoticeRequest): void {
  const { alerts } = core;
  alerts.unread = 0;
  updateTray(core);
  const env = alerts.env;
  if (!env) return;
  const target: GotoPage = { accountId: request.accountId, videoKey: request.videoKey, page: request.page ?? 'flow' };
  env.showWindow()
    .catch((err: unknown) => core.log(`notice click window failed: ${reason(err)}`))
    .then(() => env.goto(target))
    .catch((err: unknown) => core.log(`notice click goto failed: ${reason(err)}`));
}

function show(core: Core, request: NoticeRequest): Promise<NoticeOutcome> | undefined {
  const { alerts } = core;
  const env = alerts.env;
  if (!env) return undefined;
  let outcome: Promise<NoticeOutcome>;
  try {
    outcome = env.notify({ title: request.title, body: request.body, onClick: () => clicked(core, request) });
  } catch (err) {
    outcome = Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  return outcome.then(
    (o) => {
      alerts.supported = o.supported;
      if (!o.shown) core.log(`notice ${request.key} not shown${o.supported ? '' : ' (no notifier)'}`);
      return o;
    },
    (err: unknown): NoticeOutcome => {
      core.log(`notice ${request.key} failed: ${reason(err)}`);
      return { shown: false, supported: alerts.supported !== false };
    },
  );
}

/** Delivery with the notifier's outcome, for callers that can wait for it. */
export function deliver(core: Core, request: NoticeRequest, force = false): Delivery {
  const { alerts } = core;
  if (!force) {
    const { clock } = core.platform;
    const now = clock.now();
    const judgement = judgeNotice(alerts.limiter, request, core.store.data.settings, {
      now,
      minuteOfDay: localMinuteOfDay(now, alerts.utcOffset),
      windowHasFocus: alerts.env?.windowHasFocus() ?? false,
    });
    if (!judgement.pass) return { passed: false };
    alerts.limiter = judgement.next;
  }
  alerts.unread++;
  updateTray(core);
  return { passed: true, outcome: show(core, request) };
}

/**
 * What became of a notice: held back by a check, shown, not shown because the system has no
 * notifier, or not shown although it could have been (a failure, no answer in time).
 */
export type NoticeResult = 'held' | 'shown' | 'unsupported' | 'failed';

/** The notifier's outcome, or undefined when it has not answered within NOTIFY_WAIT_MS. */
export async function outcomeWithin(core: Core, outcome: Promise<NoticeOutcome>): Promise<NoticeOutcome | undefined> {
  const { clock } = core.platform;
  let timer: TimerHandle | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = clock.setTimeout(() => resolve(undefined), NOTIFY_WAIT_MS);
  });
  try {
    return await Promise.race([outcome, late]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Delivery for a caller that marks an episode as notified: only a notice the notifier has shown
 * counts, so that one that failed to show is tried again rather than taken for told.
 */
export async function attemptNotice(core: Core, request: NoticeRequest): Promise<NoticeResult> {
  const { alerts } = core;
  const at = core.platform.clock.now();
  const before = alerts.limiter.keyAt.get(request.key);
  const { passed, outcome } = deliver(core, request);
  if (!passed) return 'held';
  if (!outcome) return 'unsupported';
  const answer = await outcomeWithin(core, outcome);
  if (answer === undefined) core.log(`notice ${request.key} unanswered after ${NOTIFY_WAIT_MS} ms`);
  if (answer?.shown) return 'shown';
  if (answer?.supported === false) return 'unsupported';
  alerts.limiter = returnCooldown(alerts.limiter, request.key, at, before);
  return 'failed';
}

/**
 * True when the notice was handed to the system's notifier. The rules need the answer at once (one
 * run of the alert rules must see the spacing its first notice started), while a notifier answers
 * later, so the answer is the checks plus whether the system supports notifications as the notifier
 * last reported it; a notice that then fails to show is only logged.
 */
export function pushNotice(core: Core, request: NoticeRequest, force = false): boolean {
  const { passed, outcome } = deliver(core, request, force);
  return passed && outcome !== undefined && core.alerts.supported !== false;
}

export function notifyAlert(core: Core, title: string, body: string, accountId: string, videoKey: string, kind: NoticeKind): Promise<NoticeResult> {
  return attemptNotice(core, { title, body, key: `${accountId}|${videoKey}|${kind}`, kind, accountId, videoKey });
}

export function notifyOffline(core: Core, account: Account): Promise<NoticeResult> {
  return attemptNotice(core, {
    title: '账号掉线', body: `${account.name} 登录已失效，请打开客户端重新扫码。`, key: `offline|${account.id}`, kind: 'offline', accountId: account.id,
  });
}

export function notifyProxy(core: Core, account: Account): Promise<NoticeResult> {
  return attemptNotice(core, {
    title: '代理异常', body: `${account.name} 代理连接失败，请检查代理设置。`, key: `proxy|${account.id}`, kind: 'proxy', accountId: account.id,
  });
}

/** The main window gained or lost the focus (reported by the UI): looking at it reads the alerts. */
export function windowFocusChanged(core: Core, focused: boolean): void {
  if (!focused || core.alerts.unread === 0) return;
  core.alerts.unread = 0;
  updateTray(core);
}
