// The snapshot the core pushes to the UI: everything the UI may see, built fresh for every push.
// Samples and the poller's baselines stay in the core.
import type { Account, Comment, Notice, Script, Settings, Thread } from './appdata.ts';

/** One work as the UI sees it: its series over the retention window at the current bucket width. */
export interface VideoView {
  key: string;
  accountId: string;
  title: string;
  views: number;
  init: number;
  /** The last entry of `series`: views gained in the bucket ending at the snapshot. */
  flow5: number;
  /** Oldest bucket first, the bucket ending at the snapshot last. */
  series: number[];
  createdAt: number;
  publishedAt: number;
  updatedAt: number;
}

/** A stored account plus whether its QR login window is open for a login in progress. */
export type AccountView = Account & { loggingIn: boolean };

export interface Announcement {
  id: number;
  title: string;
  body: string;
  /** "warn" and "danger" are styled; anything else is information. */
  level: string;
  /** A date-time text as the backend gave it. */
  createdAt: string;
}

export interface ServerFlags {
  maintenance: boolean;
  maintenanceMsg: string;
}

export interface PublicState {
  version: string;
  accounts: AccountView[];
  videos: VideoView[];
  /** Newest first, at most 200. */
  notices: Notice[];
  announcements: Announcement[];
  serverFlags: ServerFlags;
  /** Newest first, at most 2000. */
  comments: Comment[];
  /** Newest first, at most 300. */
  threads: Thread[];
  scripts: Script[];
  /** Unread notices among `notices`. */
  unreadAuth: number;
  settings: Settings;
  bucketMs: number;
  /** When this snapshot was built. */
  uptime: number;
  /** Present while saving the data file fails: what went wrong and that saving is retried. */
  saveError?: string;
  /** Present when stored passwords or sessions could not be decrypted with this machine's key: they are kept as stored. */
  keyError?: string;
  /** Present when this program collects and sends private messages; the inbox then shows them. */
  dmEnabled?: true;
}
