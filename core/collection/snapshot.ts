// The state snapshot the UI receives. Pure: everything it shows comes from AppData and the few
// in-memory facts of other domains passed in.
import type { Announcement, AppData, PublicState, ServerFlags } from '../../contract/index.ts';
import { withoutSecrets } from '../public-account.ts';
import { bucketMsFor, toVideoView } from './series.ts';

export const NOTICE_CAP = 200;
export const COMMENT_CAP = 2000;
export const THREAD_CAP = 300;

export interface SnapshotEnv {
  version: string;
  now: number;
  /** Accounts whose QR login window is open for a login in progress. */
  loggingIn: ReadonlySet<string>;
  announcements: readonly Announcement[];
  serverFlags: ServerFlags;
}

const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Newest first and capped; the sort is stable, so equal times keep their stored order. */
function newest<T>(list: readonly T[], at: (item: T) => unknown, cap: number): T[] {
  return [...list].sort((a, b) => time(at(b)) - time(at(a))).slice(0, cap);
}

/** Everything of the snapshot but the works, which are the expensive part. */
export type StateTop = Omit<PublicState, 'videos'>;

export function publicTop(data: AppData, env: SnapshotEnv): StateTop {
  const { settings } = data;
  const notices = newest(data.notices, (n) => n.timestamp, NOTICE_CAP);
  return {
    version: env.version,
    accounts: data.accounts.map((a) => ({ ...withoutSecrets(a), loggingIn: env.loggingIn.has(a.id) })),
    notices,
    announcements: [...env.announcements],
    serverFlags: { ...env.serverFlags },
    comments: newest(data.comments, (c) => c.createdAt, COMMENT_CAP),
    threads: newest(data.threads, (t) => t.updatedAt, THREAD_CAP),
    scripts: data.scripts.map((s) => ({ ...s })),
    unreadAuth: notices.filter((n) => !n.read).length,
    settings: structuredClone(settings),
    bucketMs: bucketMsFor(settings.intervalSec),
    uptime: env.now,
  };
}

export function publicState(data: AppData, env: SnapshotEnv): PublicState {
  const { version, accounts, ...rest } = publicTop(data, env);
  const days = Number(data.settings.retentionDays);
  const videos = Object.values(data.videos).map((v) => toVideoView(v, days, rest.bucketMs, env.now));
  return { version, accounts, videos, ...rest };
}
