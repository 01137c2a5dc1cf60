// The simulator's mutable state of users, accounts, works and notices, built from a scenario.
// Everything time-dependent is computed on read from the simulator time passed in.
import { createHash } from 'node:crypto';
import { createCommentBook } from './comments.ts';
import type { CommentBook } from './comments.ts';
import { viewsAt } from './curves.ts';
import { createMessageBook } from './messages.ts';
import type { MessageBook } from './messages.ts';
import type { Curve } from './curves.ts';
import type { AccountSpec, CoverKind, NoticeField, NoticeSpec, Scenario, TitleField, WorkSpec } from './scenario.ts';

export interface SimUser {
  readonly id: string;
  readonly name: string;
  readonly uin: number;
  readonly accountIds: readonly string[];
}

export interface SimAccount {
  readonly id: string;
  readonly userId: string;
  readonly nickname: string;
  readonly finderId?: string;
  readonly finderIdMeta: boolean;
  readonly color: string;
}

/**
 * A work's identity and publish time are fixed. `curve`, `offset` and `hideCount` change through
 * `setCount` and `setCurve`, and `countOf` combines them into the number shown.
 */
export interface SimWork {
  readonly objectId: string;
  readonly accountId: string;
  readonly title: string;
  readonly titleField: TitleField;
  readonly cover: CoverKind;
  readonly encfilekey: string;
  readonly publishedAt: number;
  curve: Curve;
  /** Added to the curve; set so that a count written by a test holds at that moment. */
  offset: number;
  hideCount: boolean;
}

export interface SimNotice {
  readonly id: string;
  readonly accountId: string;
  readonly title: string;
  readonly content: string;
  /**
   * Arrival time in simulator ms whatever `timeUnit` says; it may lie in the future, and `notices`
   * holds the entry back until then.
   */
  readonly at: number;
  readonly timeUnit: 's' | 'ms';
  readonly from?: string;
  readonly missing: readonly NoticeField[];
}

export class UnknownAccountError extends Error {
  override name = 'UnknownAccountError';
}
export class UnknownUserError extends Error {
  override name = 'UnknownUserError';
}
/**
 * Thrown by `setCount` and `setCurve` for an id that isn't in the world; `work` returns undefined
 * and `removeWork` returns false instead.
 */
export class UnknownWorkError extends Error {
  override name = 'UnknownWorkError';
}

const PALETTE = ['#e8594a', '#f0a030', '#3aa76d', '#2f86d6', '#8a5cd0', '#d04f8f', '#1fa5a5', '#7a8b99'];

export interface World {
  users(): readonly SimUser[];
  user(id: string): SimUser | undefined;
  accounts(): readonly SimAccount[];
  account(id: string): SimAccount | undefined;
  /** Works published by `now`, newest first. */
  works(accountId: string, now: number): readonly SimWork[];
  work(objectId: string): SimWork | undefined;
  /** The count the platform shows at `now`; undefined when it shows none. */
  countOf(work: SimWork, now: number): number | undefined;
  /**
   * Null hides the count; a number shows it again and is rounded down.
   */
  setCount(objectId: string, count: number | null, now: number): void;
  setCurve(objectId: string, curve: Curve): void;
  addWorks(accountId: string, specs: readonly WorkSpec[], now: number): string[];
  removeWork(objectId: string): boolean;
  /** Notices arrived by `now`, newest first. */
  notices(accountId: string, now: number): readonly SimNotice[];
  addNotice(accountId: string, spec: NoticeSpec, now: number): string;
  /** The comments under all works. */
  readonly comments: CommentBook;
  /** The accounts' private-message conversations. */
  readonly messages: MessageBook;
}

/**
 * Builds the world in two passes, accounts first and their contents second. `start` is the moment
 * that ages in the scenario count back from.
 */
export function createWorld(scenario: Scenario, start: number): World {
  const users = new Map<string, SimUser>();
  const accounts = new Map<string, SimAccount>();
  const works = new Map<string, SimWork>();
  const notices: SimNotice[] = [];
  const comments = createCommentBook();
  const messages = createMessageBook();
  // Shared by works and notices and raised even when a spec brings its own id. Generated ids
  // therefore depend on the order of creation, and the same scenario gives the same ids after a
  // reset.
  let serial = 0;

  const digest = (seed: string): string => createHash('sha1').update(seed).digest('hex');

  const addAccount = (userId: string, spec: AccountSpec): void => {
    // Ids must be unique across all users, not just within one, because the accounts share one
    // map.
    if (accounts.has(spec.id)) throw new Error(`account id ${spec.id} is used twice in the scenario`);
    // The default colour follows the number of accounts already added: the first gets index 0, the
    // ninth 8 % 8 = 0 again. An account with its own colour still moves the index on.
    accounts.set(spec.id, {
      id: spec.id,
      userId,
      nickname: spec.nickname,
      finderId: spec.finderId,
      finderIdMeta: spec.finderIdMeta === true,
      color: spec.color ?? PALETTE[accounts.size % PALETTE.length] ?? '#7a8b99',
    });
  };

  const addWork = (accountId: string, spec: WorkSpec, now: number): string => {
    serial += 1;
    const seed = digest(`${accountId}:${serial}`);
    const objectId = spec.objectId ?? `export/UzFfAgtgekIEAQAAAAAA${seed.slice(0, 20)}`;
    // Checked before storing, since `set` would silently replace the existing work.
    if (works.has(objectId)) throw new Error(`work ${objectId} exists already`);
    // Age is turned into a fixed publish time here. With `now` at 1,000,000 an `ageMs` of 60,000
    // gives 940,000, and -60,000 gives 1,060,000, so the work stays out of `works` until then.
    works.set(objectId, {
      objectId,
      accountId,
      title: spec.title ?? '',
      titleField: spec.titleField ?? 'desc.description',
      cover: spec.cover ?? 'encfilekey',
      encfilekey: spec.encfilekey ?? `Q3auHgzwzM${Buffer.from(seed, 'hex').toString('base64url')}`,
      publishedAt: spec.publishedAt ?? now - (spec.ageMs ?? 0),
      curve: spec.curve ?? { kind: 'fresh' },
      offset: 0,
      hideCount: spec.hideCount === true,
    });
    comments.add(objectId, spec.comments ?? [], now);
    return objectId;
  };

  const addNotice = (accountId: string, spec: NoticeSpec, now: number): string => {
    serial += 1;
    // A given id is not checked for duplicates. Notices live in an array, so two with one id are
    // both listed.
    const id = spec.id ?? digest(`notice:${accountId}:${serial}`).slice(0, 16);
    notices.push({
      id,
      accountId,
      title: spec.title,
      content: spec.content,
      at: now - (spec.ageMs ?? 0),
      timeUnit: spec.timeUnit ?? 's',
      from: spec.from,
      missing: spec.missing ?? [],
    });
    return id;
  };

  // For calls that write to an account: they throw on an unknown id, while the `account` lookup
  // returns undefined.
  const requireAccount = (id: string): SimAccount => {
    const account = accounts.get(id);
    if (!account) throw new UnknownAccountError(`no account ${id}`);
    return account;
  };
  const requireWork = (id: string): SimWork => {
    const work = works.get(id);
    if (!work) throw new UnknownWorkError(`no work ${id}`);
    return work;
  };
  const curveCount = (work: SimWork, now: number): number => viewsAt(work.curve, now - work.publishedAt);

  for (const spec of scenario.users) {
    if (users.has(spec.id)) throw new Error(`user id ${spec.id} is used twice in the scenario`);
    for (const account of spec.accounts) addAccount(spec.id, account);
    // A derived `uin` is stable for a given user id. Eight hex digits reach 4,294,967,295; the
    // remainder plus 100,000,000 lies between 100,000,000 and 2,099,999,999, which fits a signed
    // 32-bit integer.
    users.set(spec.id, {
      id: spec.id,
      name: spec.name,
      uin: spec.uin ?? Number.parseInt(digest(`uin:${spec.id}`).slice(0, 8), 16) % 2_000_000_000 + 100_000_000,
      accountIds: spec.accounts.map((a) => a.id),
    });
  }
  // Runs after every account is registered, so a repeated user or account id fails before any
  // work, notice or conversation is added.
  for (const user of scenario.users) {
    for (const account of user.accounts) {
      for (const work of account.works ?? []) addWork(account.id, work, start);
      for (const notice of account.notices ?? []) addNotice(account.id, notice, start);
      messages.add(account.id, account.conversations ?? [], start);
    }
  }

  return {
    users: () => [...users.values()],
    user: (id) => users.get(id),
    accounts: () => [...accounts.values()],
    account: (id) => accounts.get(id),
    works(accountId, now) {
      // Filtering a fresh array keeps the sort away from the map's order. Works published at the
      // same moment stay in the order they were added.
      return [...works.values()]
        .filter((w) => w.accountId === accountId && w.publishedAt <= now)
        .sort((a, b) => b.publishedAt - a.publishedAt);
    },
    work: (id) => works.get(id),
    countOf(work, now) {
      if (work.hideCount) return undefined;
      // A negative offset can outweigh the curve, so the result is held at 0. Undefined, by
      // contrast, means no count is shown at all.
      return Math.max(0, curveCount(work, now) + work.offset);
    },
    setCount(objectId, count, now) {
      const work = requireWork(objectId);
      if (count === null) {
        work.hideCount = true;
        return;
      }
      // Also refuses NaN and Infinity, which would otherwise stay in `offset` and spoil later
      // counts.
      if (!Number.isFinite(count) || count < 0) throw new RangeError(`count must be a non-negative number, got ${count}`);
      work.hideCount = false;
      // Stores the distance from the curve, so growth goes on from the written value. If the curve
      // gives 250 now and `count` is 90.7, the offset is -160: the work shows 90 now and 140 when
      // the curve reaches 300.
      work.offset = Math.floor(count) - curveCount(work, now);
    },
    setCurve(objectId, curve) {
      const work = requireWork(objectId);
      work.curve = curve;
      // The old offset was measured against the old curve. Without it the count is the new curve's
      // value for the work's age, so it may jump.
      work.offset = 0;
    },
    addWorks(accountId, specs, now) {
      requireAccount(accountId);
      return specs.map((spec) => addWork(accountId, spec, now));
    },
    removeWork: (objectId) => works.delete(objectId),
    notices(accountId, now) {
      return notices.filter((n) => n.accountId === accountId && n.at <= now).sort((a, b) => b.at - a.at);
    },
    addNotice(accountId, spec, now) {
      requireAccount(accountId);
      // Calls the inner function declared above, not this method: a method's name is not in scope
      // in its own body.
      return addNotice(accountId, spec, now);
    },
    comments,
    messages,
  };
}
