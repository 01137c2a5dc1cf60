// The records of the data file, described once and held by the compiler to their types: what each
// field must be, and what stands for it when a stored file has something else. The data file's
// reader takes its records through these; a field that may be absent and does not fit is removed,
// and a record whose identity does not fit is dropped.
import type {
  Account, Comment, CommentReply, Message, Notice, ProxyConfig, ProxyType, RiskWord, Sample, Script, Thread, Video,
} from './appdata.ts';
import { boolean, integer, list, literal, number, oneOf, optional, recordOf, text, withFallback, type MayBeAbsent, type Schema } from './schema.ts';

/** Stored texts have no length limit of their own (avatars are stored as data addresses). */
const storedText = text(Number.MAX_SAFE_INTEGER);
const textOr = (fallback: string): Schema<string> => withFallback(storedText, fallback);
const integerOr = (fallback: number): Schema<number> => withFallback(integer, fallback);
const flagOr = (fallback: boolean): Schema<boolean> => withFallback(boolean, fallback);
const maybeText = optional(storedText);
const maybeNumber = optional(number);

/** Only a text with something in it; an empty one identifies nothing. */
const nonEmpty = (inner: Schema<string>, blank: (v: string) => boolean): Schema<string> => ({
  ...inner,
  describe: `non-empty ${inner.describe}`,
  parse: (v, path) => {
    const r = inner.parse(v, path);
    return r.ok && blank(r.value) ? { ok: false, error: `${path} 不能为空` } : r;
  },
  sample: (random) => {
    const drawn = inner.sample(random);
    return blank(drawn) ? `x${drawn}` : drawn;
  },
  intact: (v) => inner.intact?.(v) === true && !blank(v as string),
});

// An exit that is set but unusable (an unknown type, a port of "abc") is kept as it is, for the
// relay to refuse: repairing it to "direct" would quietly send the account out unproxied. So the
// type and the port read back whatever text was stored, not only the values their types name.
const proxyType = withFallback(nonEmpty(storedText, (v) => v.trim() === '') as Schema<string> as Schema<ProxyType>, 'direct');
const proxyPort = optional(oneOf(number, storedText)) as Schema<number | string | undefined> as Schema<number | undefined> & MayBeAbsent;

export const proxyRecord = recordOf<ProxyConfig>({
  type: proxyType,
  host: maybeText,
  port: proxyPort,
  username: maybeText,
  password: maybeText,
});

export const accountRecord = recordOf<Account>({
  id: nonEmpty(storedText, (v) => v === ''),
  name: textOr('新账号'),
  partition: withFallback(storedText, (a) => `persist:acc_${String(a.id)}`),
  proxy: withFallback(proxyRecord, { type: 'direct' }),
  createdAt: integerOr(0),
  online: flagOr(false),
  paused: flagOr(false),
  failCount: integerOr(0),
  group: maybeText,
  lastError: maybeText,
  exitIp: maybeText,
  geoIp: maybeText,
  timezone: maybeText,
  country: maybeText,
  locale: maybeText,
  finderId: maybeText,
  finderName: maybeText,
  avatar: maybeText,
  switchedTo: maybeText,
  dmFromUser: maybeText,
  dmCookie: maybeText,
  latencyMs: maybeNumber,
  lastCheck: maybeNumber,
  lastOk: maybeNumber,
  needRelogin: optional(boolean),
  proxyStatus: optional(literal('ok', 'fail')),
});

/** A sample is its time and change, both as stored: without either it is dropped. */
export const sampleRecord = recordOf<Sample>({ t: number, d: number });

export const videoRecord = recordOf<Video>({
  key: withFallback(storedText, (_, key) => key),
  accountId: textOr(''),
  title: textOr('未命名作品'),
  views: integerOr(0),
  init: integerOr(0),
  last: withFallback(integer, (v) => v.views as number),
  samples: withFallback(list(sampleRecord, Number.MAX_SAFE_INTEGER), []),
  createdAt: integerOr(0),
  publishedAt: withFallback(integer, (v) => v.createdAt as number),
  lastChange: integerOr(0),
  updatedAt: integerOr(0),
});

export const replyRecord = recordOf<CommentReply>({
  id: textOr(''),
  author: textOr(''),
  content: textOr(''),
  at: integerOr(0),
});

export const commentRecord = recordOf<Comment>({
  id: storedText,
  accountId: textOr(''),
  videoKey: textOr(''),
  videoTitle: textOr('未命名作品'),
  author: textOr('匿名'),
  content: textOr(''),
  likeCount: integerOr(0),
  createdAt: integerOr(0),
  replies: withFallback(list(replyRecord, Number.MAX_SAFE_INTEGER), []),
  avatar: maybeText,
  replied: maybeText,
  repliedAt: maybeNumber,
  pinned: optional(boolean),
});

export const messageRecord = recordOf<Message>({
  id: storedText,
  dir: withFallback(literal('in', 'out'), 'in', { quiet: true }),
  text: textOr(''),
  at: integerOr(0),
});

export const threadRecord = recordOf<Thread>({
  id: storedText,
  accountId: textOr(''),
  userName: textOr('未知会话'),
  messages: withFallback(list(messageRecord, Number.MAX_SAFE_INTEGER), []),
  unread: integerOr(0),
  updatedAt: integerOr(0),
  avatar: maybeText,
  sessionId: maybeText,
  toUser: maybeText,
  fromUser: maybeText,
});

export const noticeRecord = recordOf<Notice>({
  id: storedText,
  accountId: textOr(''),
  title: textOr(''),
  content: textOr(''),
  timestamp: integerOr(0),
  read: flagOr(false),
});

export const scriptRecord = recordOf<Script>({
  id: storedText,
  name: textOr(''),
  keywords: withFallback(list(storedText, Number.MAX_SAFE_INTEGER), [], { quiet: true }),
  content: textOr(''),
  enabled: flagOr(false),
});

export const riskWordRecord = recordOf<RiskWord>({
  word: storedText,
  level: withFallback(literal('block', 'warn'), 'block', { quiet: true }),
});
