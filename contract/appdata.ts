// The records of the data file, shared by the core and the UI. Records are open: fields a newer
// or older version wrote survive a load and a save, so every record admits unknown keys.

export type ProxyType = 'direct' | 'http' | 'socks5';

/**
 * The types are narrower than what can be held: proxyRecord keeps an unknown type text or a port
 * such as "abc" as stored, so code using an exit must check both at run time.
 */
export interface ProxyConfig {
  type: ProxyType;
  host?: string;
  port?: number;
  username?: string;
  password?: string;
  [extra: string]: unknown;
}

export interface Account {
  id: string;
  name: string;
  group?: string;
  partition: string;
  proxy: ProxyConfig;
  createdAt: number;
  online: boolean;
  paused: boolean;
  failCount: number;
  needRelogin?: boolean;
  lastError?: string;
  latencyMs?: number;
  lastCheck?: number;
  lastOk?: number;
  proxyStatus?: 'ok' | 'fail';
  exitIp?: string;
  geoIp?: string;
  timezone?: string;
  country?: string;
  locale?: string;
  finderId?: string;
  finderName?: string;
  avatar?: string;
  switchedTo?: string;
  dmFromUser?: string;
  dmCookie?: string;
  [extra: string]: unknown;
}

export interface Sample {
  t: number;
  d: number;
}

/**
 * Some fields stand in for others when a stored value does not fit: `last` takes `views`,
 * `publishedAt` takes `createdAt`, and `key` takes the key the record is stored under. With
 * `views` 120 and no usable `last`, `last` becomes 120.
 */
export interface Video {
  key: string;
  accountId: string;
  title: string;
  views: number;
  init: number;
  last: number;
  samples: Sample[];
  createdAt: number;
  publishedAt: number;
  lastChange: number;
  updatedAt: number;
  [extra: string]: unknown;
}

export interface CommentReply {
  id: string;
  author: string;
  content: string;
  at: number;
  [extra: string]: unknown;
}

/**
 * The id is what a state patch uses to lay a changed comment over the held one, so it must stay
 * the same when a comment is edited.
 */
export interface Comment {
  id: string;
  accountId: string;
  videoKey: string;
  videoTitle: string;
  author: string;
  avatar?: string;
  content: string;
  likeCount: number;
  createdAt: number;
  replies: CommentReply[];
  replied?: string;
  repliedAt?: number;
  pinned?: boolean;
  [extra: string]: unknown;
}

/**
 * A stored `dir` other than "in" or "out" is read as "in".
 */
export interface Message {
  id: string;
  dir: 'in' | 'out';
  text: string;
  at: number;
  [extra: string]: unknown;
}

export interface Thread {
  id: string;
  accountId: string;
  userName: string;
  avatar?: string;
  sessionId?: string;
  toUser?: string;
  fromUser?: string;
  messages: Message[];
  unread: number;
  updatedAt: number;
  [extra: string]: unknown;
}

/**
 * An unusable `read` flag is read as false, so the notice counts as unread rather than being
 * passed over.
 */
export interface Notice {
  id: string;
  accountId: string;
  title: string;
  content: string;
  timestamp: number;
  read: boolean;
  [extra: string]: unknown;
}

/**
 * A script sent by the UI may lack `id` when it is new; a stored one must have it. An unusable
 * `enabled` is read as false, so a damaged record comes back switched off.
 */
export interface Script {
  id: string;
  name: string;
  keywords: string[];
  content: string;
  enabled: boolean;
  [extra: string]: unknown;
}

export type RiskLevel = 'block' | 'warn';

/**
 * A stored level that is neither value is read as "block", the stricter of the two.
 */
export interface RiskWord {
  word: string;
  level: RiskLevel;
}

export type AlertKind = 'drop' | 'viral' | 'newstall';

export interface Settings {
  intervalSec: number;
  retentionDays: number;
  theme: 'dark' | 'light';
  autoLaunch: boolean;
  notifyOffline: boolean;
  alertEnabled: boolean;
  onboardingDone: boolean;
  stagnantSegments: number;
  dropPercent: number;
  alertCooldownMin: number;
  dailyReport: boolean;
  dailyReportTime: string;
  authNotify: boolean;
  viralAlert: boolean;
  viralMultiplier: number;
  viralMinFlow: number;
  newVideoAlert: boolean;
  newVideoStallMin: number;
  /**
   * An account without an entry has neither mark, so a lookup can give undefined although the type
   * does not say so.
   */
  accountQuality: Record<string, 'good' | 'bad'>;
  crashRatio: number;
  crashNextRatio: number;
  scoreView: number;
  scorePeak: number;
  scoreStable: number;
  notifyPerHour: number;
  notifyStagnant: boolean;
  notifyDrop: boolean;
  notifyProxy: boolean;
  notifyDm: boolean;
  quietStart: string;
  quietEnd: string;
  notifyOnlyWhenIdle: boolean;
  autoReplySend: boolean;
  autoReplyPerHour: number;
  riskWords: RiskWord[];
  intervalMigrated?: boolean;
  dailyReportLast?: string;
  [extra: string]: unknown;
}

/**
 * `videos` is a map by key, while the other collections are arrays. A field added here must also
 * be added to APP_DATA_KEYS: the compiler rejects a name there that is not a field, but does not
 * report one left out.
 */
export interface AppData {
  accounts: Account[];
  videos: Record<string, Video>;
  notices: Notice[];
  comments: Comment[];
  threads: Thread[];
  scripts: Script[];
  alertedKeys: string[];
  settings: Settings;
}

/** The eight keys of the data file, in the order they are written. */
export const APP_DATA_KEYS = [
  'accounts',
  'videos',
  'notices',
  'comments',
  'threads',
  'scripts',
  'alertedKeys',
  'settings',
] as const satisfies readonly (keyof AppData)[];

const BLOCK_WORDS = [
  '微信', '加V', 'vx', 'QQ', '支付宝', '转账', '银行卡', '身份证', '手机号', '私聊我', '加我',
  '刷单', '返利', '博彩', '彩票', '贷款', '发票', '假货', '最便宜', '全网第一', '绝对有效', '包治',
] as const;
const WARN_WORDS = ['抖音', '快手', '淘宝', '拼多多', '链接', '优惠券', '低价', '代购'] as const;

/**
 * Builds new objects on each call, so a caller may edit its list without changing another's. The
 * result is 22 block words followed by 8 warn words, 30 entries in all.
 */
export function defaultRiskWords(): RiskWord[] {
  // The RiskWord return type on each callback keeps `level` a literal; without it the spread
  // arrays would infer a plain string and fail to compile.
  return [
    ...BLOCK_WORDS.map((word): RiskWord => ({ word, level: 'block' })),
    ...WARN_WORDS.map((word): RiskWord => ({ word, level: 'warn' })),
  ];
}

/** Settings as a first run has them, before the one-time migration marks itself done. */
export function defaultSettings(): Settings {
  // `accountQuality` and `riskWords` are created afresh here, so two callers share no mutable
  // part. The optional `intervalMigrated` and `dailyReportLast` are left out and read as undefined
  // until something sets them.
  return {
    intervalSec: 300,
    retentionDays: 3,
    theme: 'dark',
    autoLaunch: false,
    notifyOffline: true,
    alertEnabled: true,
    onboardingDone: false,
    stagnantSegments: 6,
    dropPercent: 70,
    alertCooldownMin: 10,
    dailyReport: true,
    dailyReportTime: '09:00',
    authNotify: true,
    viralAlert: true,
    viralMultiplier: 5,
    viralMinFlow: 200,
    newVideoAlert: true,
    newVideoStallMin: 120,
    accountQuality: {},
    crashRatio: 35,
    crashNextRatio: 55,
    scoreView: 45,
    scorePeak: 35,
    scoreStable: 20,
    notifyPerHour: 12,
    notifyStagnant: true,
    notifyDrop: true,
    notifyProxy: true,
    notifyDm: true,
    quietStart: '',
    quietEnd: '',
    notifyOnlyWhenIdle: true,
    autoReplySend: false,
    autoReplyPerHour: 20,
    riskWords: defaultRiskWords(),
  };
}
