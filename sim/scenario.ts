// What a simulated world is made of, as plain data: WeChat users (phones), the Channels accounts
// each of them owns, their works and their platform notices, and the network tables.
import type { Curve } from './curves.ts';
import type { ConversationSpec } from './messages.ts';

/** Where a work's title sits in the answer; the platform is inconsistent about it. */
export type TitleField =
  | 'desc.description'
  | 'desc.title'
  | 'objectDesc.description'
  | 'objectDesc.title'
  | 'object.desc.description'
  | 'object.title'
  | 'feedDesc'
  | 'description'
  | 'title';

export const TITLE_FIELDS: readonly TitleField[] = [
  'desc.description',
  'desc.title',
  'objectDesc.description',
  'objectDesc.title',
  'object.desc.description',
  'object.title',
  'feedDesc',
  'description',
  'title',
];

/** A cover carrying `encfilekey`, a cover without it, or no cover at all. */
export type CoverKind = 'encfilekey' | 'plain' | 'none';

/** A reply under a comment, as the platform lists it in `levelTwoComment`. */
export interface ReplySpec {
  nickname: string;
  content: string;
  ageMs?: number;
}

/** A viewer's comment under a work. */
export interface CommentSpec {
  /** Generated when absent. */
  id?: string;
  nickname: string;
  content: string;
  /** The commenter's picture address, given as it is (any scheme). */
  headurl?: string;
  likeCount?: number;
  /** Age when the comment enters the world. */
  ageMs?: number;
  pinned?: boolean;
  replies?: ReplySpec[];
  /** The platform lists the comment without its `commentId`. */
  noId?: boolean;
}

export interface WorkSpec {
  /** Generated when absent. */
  objectId?: string;
  /** Absent or empty: the work has no title anywhere. */
  title?: string;
  titleField?: TitleField;
  cover?: CoverKind;
  /** Fixed key, e.g. the same material posted by two accounts. */
  encfilekey?: string;
  /** Age when the work enters the world (scenario start, or the moment it is added). Negative: published later. */
  ageMs?: number;
  /** Absolute publish time in simulator ms; wins over `ageMs`. */
  publishedAt?: number;
  curve?: Curve;
  /** The platform lists the work without any `readCount`. */
  hideCount?: boolean;
  comments?: CommentSpec[];
}

export interface NoticeSpec {
  title: string;
  content: string;
  /** Age when the notice enters the world; negative: it arrives later. */
  ageMs?: number;
  /** The platform mixes units; default seconds. */
  timeUnit?: 's' | 'ms';
  /** The other party's name, shown on the notification page. */
  from?: string;
  /** The platform's own id; two notices given one id are the platform listing an entry twice. */
  id?: string;
  /** Fields the list entry leaves out, as the platform sometimes does. */
  missing?: NoticeField[];
}

export type NoticeField = 'title' | 'content' | 'timestamp';

export interface AccountSpec {
  /** The account's internal name on the platform (used to choose and switch). */
  id: string;
  nickname: string;
  /** Public Channels ID (视频号ID); shown on the profile when present. */
  finderId?: string;
  /** Also publish the ID as a meta tag named "finder-id". */
  finderIdMeta?: boolean;
  /** Avatar colour, "#rrggbb". */
  color?: string;
  works?: WorkSpec[];
  notices?: NoticeSpec[];
  /** Private-message conversations, greeting tab first unless a spec says otherwise. */
  conversations?: ConversationSpec[];
}

export interface UserSpec {
  id: string;
  /** WeChat name, shown on the demo scan control. */
  name: string;
  /** The number carried by the "wxuin" cookie; derived from `id` when absent. */
  uin?: number;
  accounts: AccountSpec[];
}

export interface GeoEntry {
  countryCode: string;
  timezone: string;
}

export interface NetworkSpec {
  /** Connecting address → public address the echo services report. Unmapped addresses are echoed as they are. */
  echo?: Record<string, string>;
  /** Public address → geography; any other address answers status "fail". */
  geo?: Record<string, GeoEntry>;
}

export interface Scenario {
  name: string;
  users: UserSpec[];
  network?: NetworkSpec;
}

/** `count` works with varied curves, covers and title fields, newest first by age. */
export function generateWorks(count: number, options: { titlePrefix?: string; everyMs?: number; curve?: Curve } = {}): WorkSpec[] {
  const every = options.everyMs ?? 6 * 3_600_000;
  const prefix = options.titlePrefix ?? '作品';
  const works: WorkSpec[] = [];
  for (let i = 0; i < count; i++) {
    works.push({
      title: `${prefix} ${i + 1}`,
      titleField: TITLE_FIELDS[i % TITLE_FIELDS.length],
      cover: i % 10 === 7 ? 'plain' : i % 10 === 9 ? 'none' : 'encfilekey',
      ageMs: (i + 1) * every,
      curve: options.curve ?? { kind: 'steady', base: 100 * (i + 1), perHour: 10 + (i % 5) * 10 },
    });
  }
  return works;
}
