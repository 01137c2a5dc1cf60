// Once a day, yesterday's gains as one notification; a report missed while the program was not
// running (or the machine slept) goes out at the first check after, marked as caught up.
import type { AppData } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { describeError } from '../boot-log.ts';
import { deliver, outcomeWithin, pushNotice, type NoticeRequest } from './delivery.ts';
import { clockMinutes, DAY_MS, dateKeyAt, localDayStart, type UtcOffset } from './local-time.ts';

export const REPORT_TITLE = 'Tarvell · 昨日汇总';
export const CATCH_UP_SUFFIX = '（启动补发）';
export const FIRST_CHECK_MS = 5000;
export const CHECK_EVERY_MS = 30000;
const LATE_AFTER_MS = 120000;
const TOP_ACCOUNTS = 3;
const DEFAULT_TIME = '09:00';

export interface DailyReport {
  title: string;
  body: string;
}

const grouped = (n: number): string => n.toLocaleString('zh-CN');
const signed = (n: number): string => (n < 0 ? grouped(n) : `+${grouped(n)}`);

/** Yesterday's report from the samples in `data`, yesterday being the local day before the one of `now`. */
export function reportFor(data: Readonly<AppData>, now: number, offset: UtcOffset): DailyReport {
  const start = localDayStart(now, offset, 1);
  const end = start + DAY_MS;
  let total = 0;
  // Insertion order is the order in which accounts were first met, which breaks ties.
  const byAccount = new Map<string, number>();
  for (const video of Object.values(data.videos)) {
    for (const s of video.samples) {
      if (s.t < start || s.t >= end) continue;
      total += s.d;
      byAccount.set(video.accountId, (byAccount.get(video.accountId) ?? 0) + s.d);
    }
  }
  const n = data.accounts.length;
  if (total === 0) return { title: REPORT_TITLE, body: `昨日没有新增播放（${n} 个账号）` };
  const names = new Map(data.accounts.map((a) => [a.id, a.name]));
  const top = [...byAccount].sort((a, b) => b[1] - a[1]).slice(0, TOP_ACCOUNTS)
    .map(([id, gained]) => `\n${names.get(id) ?? '账号'} ${signed(gained)}`);
  return { title: REPORT_TITLE, body: `昨日新增播放 ${grouped(total)} · ${n} 个账号${top.join('')}` };
}

export const localDateKey = (core: Core, at: number = core.platform.clock.now()): string => dateKeyAt(at, core.alerts.utcOffset);

export const buildDailyReport = (core: Core): DailyReport => reportFor(core.store.data, core.platform.clock.now(), core.alerts.utcOffset);

function reportNotice(core: Core, catchUp: boolean): NoticeRequest {
  const report = buildDailyReport(core);
  return { title: report.title + (catchUp ? CATCH_UP_SUFFIX : ''), body: report.body, key: 'daily', kind: 'daily' };
}

export function sendDailyReport(core: Core, catchUp = false, force = false): boolean {
  return pushNotice(core, reportNotice(core, catchUp), force);
}

/** Minutes after local midnight of the report; values past the day's end mean its last minute. */
export function reportMinute(setting: unknown): number {
  const text = typeof setting === 'string' && setting.trim() !== '' ? setting : DEFAULT_TIME;
  return Math.min(24 * 60 - 1, Math.max(0, clockMinutes(text)));
}

/**
 * Whether the day `today` counts as reported. The mark only moves forward: with the clock set back
 * across midnight, the day after the mark was already reported on, and reporting it again would send
 * two reports for one day. A mark further ahead than tomorrow came from a clock that was plainly
 * wrong, and would otherwise silence the report until that date.
 */
function dayReported(last: unknown, today: string, tomorrow: string): boolean {
  if (typeof last !== 'string' || last === '') return false;
  return today === last || (today < last && last <= tomorrow);
}

export function checkDailyReport(core: Core): void {
  const { settings } = core.store.data;
  if (settings.dailyReport === false) return;
  const now = core.platform.clock.now();
  const target = localDayStart(now, core.alerts.utcOffset, 0, reportMinute(settings.dailyReportTime));
  const today = localDateKey(core, now);
  const { reportedDays } = core.alerts;
  if (now < target || reportedDays.has(today)) return;
  if (dayReported(settings.dailyReportLast, today, localDateKey(core, localDayStart(now, core.alerts.utcOffset, -1)))) return;
  // The day is done before delivery answers: a report held back is not tried again today.
  reportedDays.add(today);
  settings.dailyReportLast = today;
  core.store.save();
  core.broadcast();
  sendDailyReport(core, now - target > LATE_AFTER_MS);
}

export function stopDailyReportTimer(core: Core): void {
  const { clock } = core.platform;
  const timers = core.alerts.daily;
  clock.clearTimeout(timers.first);
  clock.clearInterval(timers.every);
  timers.first = undefined;
  timers.every = undefined;
}

export function startDailyReportTimer(core: Core): void {
  stopDailyReportTimer(core);
  const { clock } = core.platform;
  const timers = core.alerts.daily;
  const check = (): void => {
    try {
      checkDailyReport(core);
    } catch (err) {
      core.log(`daily report failed: ${describeError(err)}`);
    }
  };
  timers.first = clock.setTimeout(() => {
    timers.first = undefined;
    check();
    timers.every = clock.setInterval(check, CHECK_EVERY_MS);
  }, FIRST_CHECK_MS);
}

export interface ReportTestAnswer {
  ok: true;
  sent: boolean;
  supported: boolean;
  title: string;
  body: string;
}

/** The report at once, past every limit, with what the system made of it. */
export async function reportTest(core: Core): Promise<ReportTestAnswer> {
  const { clock } = core.platform;
  const report = buildDailyReport(core);
  const { outcome } = deliver(core, { title: report.title, body: report.body, key: `daily-test|${clock.now()}`, kind: 'daily' }, true);
  const answer = { ok: true as const, title: report.title, body: report.body };
  if (!outcome) return { ...answer, sent: false, supported: false };
  // A notifier that never answers must not keep the settings screen waiting.
  const result = await outcomeWithin(core, outcome);
  return { ...answer, sent: result?.shown ?? false, supported: result?.supported ?? core.alerts.supported !== false };
}
