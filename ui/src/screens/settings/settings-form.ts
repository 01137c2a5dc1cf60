// The settings screen's rules as pure functions: how typed numbers are held to their bounds, how
// the risk-word list changes, and the texts the data and report actions show.
import { defaultSettings } from '../../../../contract/appdata.ts';
import type { Answer, OperationResults, RiskLevel, RiskWord } from '../../../../contract/index.ts';

export interface NumberRule {
  min: number;
  /** Absent: no upper bound. */
  max?: number;
  /** Stored when the field is empty, not a number, or 0. */
  fallback: number;
}

export const INTERVAL_RULE: NumberRule = { min: 30, max: 600, fallback: 60 };

const DEFAULTS = defaultSettings();

/** Field key → its bounds, for the number fields that are clamped as they are typed. */
export const NUMBER_RULES = {
  dropPercent: { min: 10, max: 95, fallback: DEFAULTS.dropPercent },
  viralMultiplier: { min: 2, max: 50, fallback: DEFAULTS.viralMultiplier },
  viralMinFlow: { min: 10, fallback: DEFAULTS.viralMinFlow },
  newVideoStallMin: { min: 10, max: 1440, fallback: DEFAULTS.newVideoStallMin },
  alertCooldownMin: { min: 1, max: 60, fallback: DEFAULTS.alertCooldownMin },
  crashRatio: { min: 5, max: 90, fallback: DEFAULTS.crashRatio },
  crashNextRatio: { min: 10, max: 99, fallback: DEFAULTS.crashNextRatio },
  scoreView: { min: 0, max: 100, fallback: 0 },
  scorePeak: { min: 0, max: 100, fallback: 0 },
  scoreStable: { min: 0, max: 100, fallback: 0 },
  notifyPerHour: { min: 1, max: 60, fallback: DEFAULTS.notifyPerHour },
  autoReplyPerHour: { min: 1, max: 200, fallback: DEFAULTS.autoReplyPerHour },
} as const satisfies Record<string, NumberRule>;

export type NumberKey = keyof typeof NUMBER_RULES;

/** The value a typed text stands for under the rule. */
export function clampTyped(text: string, rule: NumberRule): number {
  const trimmed = text.trim();
  const n = trimmed === '' ? NaN : Number(trimmed);
  if (!Number.isFinite(n) || n === 0) {
    // An endless number is still a number: it is held at its bound like any other.
    if (n === Infinity && rule.max !== undefined) return rule.max;
    if (n === -Infinity) return rule.min;
    return rule.fallback;
  }
  return Math.min(rule.max ?? Infinity, Math.max(rule.min, n));
}

/** The refresh interval is a whole number of seconds. */
export function clampInterval(text: string): number {
  return Math.round(clampTyped(text, INTERVAL_RULE));
}

export function addRiskWord(list: readonly RiskWord[], text: string, level: RiskLevel): RiskWord[] | undefined {
  const word = text.trim();
  if (!word) return undefined;
  if (list.some((w) => w.word.toLowerCase() === word.toLowerCase())) return undefined;
  return [...list, { word, level }];
}

export function flipRiskWord(list: readonly RiskWord[], word: string): RiskWord[] {
  return list.map((w) => (w.word === word ? { word: w.word, level: w.level === 'block' ? 'warn' : 'block' } : w));
}

export function removeRiskWord(list: readonly RiskWord[], word: string): RiskWord[] {
  return list.filter((w) => w.word !== word);
}

export function freedText(bytes: number | undefined): string {
  return `已清理缓存，释放约 ${Math.max(1, Math.round((bytes ?? 0) / 1048576))} MB`;
}

/** The toast for an answer: `done` when it succeeded, else its error (a call that got no answer has one). */
export function answerText(answer: Answer, done: string): string {
  return answer.ok ? done : answer.error || '操作失败';
}

/** What the toast says after "更改位置"; undefined when nothing should show. */
export function moveText(result: OperationResults['dataMove']): string | undefined {
  if (result.ok) return '已切换数据目录，软件即将重启，请在重启后重新扫码登录';
  if (result.error === '已取消') return undefined;
  return result.error || '操作失败';
}

export function reportTestText(result: OperationResults['reportTest']): string {
  if (result.sent) return '已发送测试日报';
  if (result.supported === false) return `当前系统不支持通知，日报内容：${result.body ?? ''}`;
  return '通知没能弹出，请检查系统「通知/专注助手」设置';
}

/** The backup dialog's check before the core is asked; undefined when the passwords may go. */
export function passwordProblem(kind: 'export' | 'import', password: string, confirmation: string): string | undefined {
  if (password.length < 4) return '密码至少 4 位';
  if (kind === 'export' && confirmation !== password) return '两次密码不一致';
  return undefined;
}

/** "/{m}分": the bucket width in whole minutes, at least 1; 5 when the width is missing. */
export function bucketMinutes(bucketMs: number | undefined): number {
  if (!bucketMs || !Number.isFinite(bucketMs)) return 5;
  return Math.max(1, Math.round(bucketMs / 60000));
}

export const errorMessage = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : fallback);
