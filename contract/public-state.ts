// The snapshot the core pushes to the UI: everything the UI may see, sent whole to start a chain
// of pushes and then as deltas from the state sent before. Samples and the poller's baselines stay
// in the core.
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
  /** Its place in the chain of pushes: the next delta applies to the state with this number. */
  seq?: number;
}

/** The scalar fields of a work as a delta carries them; `flow5` follows from the series. */
export type WorkFields = Omit<VideoView, 'key' | 'series' | 'flow5'>;

/**
 * One work's change. Its series is the held one shifted `s` buckets towards the past (cells moved
 * in at the end are 0; `s` equal to the series length clears it), then `set` as index, value pairs.
 * A new work carries every field and `s` equal to the length.
 */
export interface WorkChange {
  key: string;
  fields?: Partial<WorkFields>;
  s?: number;
  set?: number[];
}

/** The optional fields of the snapshot that a delta can take away. */
export type ClearableField = 'saveError' | 'keyError' | 'dmEnabled';

/** What changed from the state numbered `base` to the state numbered `seq`. */
export interface StateDelta {
  base: number;
  seq: number;
  /** Length of every series (unchanged along a chain: a new bucket width or retention sends a whole snapshot). */
  length: number;
  works: WorkChange[];
  /** Keys of works that are gone. */
  gone: string[];
  /** Every key in the new order, only when the order is not the held one with new works at its end. */
  order?: string[];
  /** The other fields that changed; `uptime` always. */
  top: Partial<Omit<PublicState, 'videos' | 'seq'>>;
  cleared?: ClearableField[];
}

/**
 * A work as a whole snapshot carries it across the socket: its series as the nonzero cells, index,
 * value pairs with the indices rising, or whole when so many cells are set that this is shorter
 * (`flow5` follows from the last cell).
 */
export type WireVideo = Omit<VideoView, 'series' | 'flow5'> & ({ set: number[]; series?: never } | { series: number[]; set?: never });

/** The whole snapshot as it crosses the socket (the getState answer and the 'state' push): every series `length` long. */
export type WireState = Omit<PublicState, 'videos'> & { length: number; videos: WireVideo[] };
