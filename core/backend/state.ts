// What the core keeps of the maker's backend for the run: the update check with the lock and the
// installer download, and the last good announcements. Nothing of it is stored on disk.
import type { Announcement, ServerFlags, UpdateInfo } from '../../contract/index.ts';
import type { TimerHandle } from '../platform/ports.ts';

export interface UpdateCheckState {
  checked: boolean;
  checking: boolean;
  forced: boolean;
  error: string;
  /** The release that locked the program; kept while locked, whatever later checks say. */
  lockInfo: UpdateInfo | undefined;
  /** The last release a check received; kept across failed checks. */
  lastInfo: UpdateInfo | undefined;
  checkedAt: number;
  downloading: boolean;
  progress: number;
  /** The verified installer; "" when none. */
  filePath: string;
  /** The digest it was verified against: it counts only for the release that carries that digest. */
  fileSha256: string;
}

export interface BackendState {
  update: UpdateCheckState;
  announcements: Announcement[];
  serverFlags: ServerFlags;
  announceTimer: TimerHandle | undefined;
}

export const DEFAULT_SERVER_FLAGS: Readonly<ServerFlags> = { maintenance: false, maintenanceMsg: '' };

export function backendState(): BackendState {
  return {
    update: {
      // The first check starts at once, so the UI waits behind its mask from the first moment.
      checked: false, checking: true, forced: false, error: '', lockInfo: undefined, lastInfo: undefined, checkedAt: 0,
      downloading: false, progress: 0, filePath: '', fileSha256: '',
    },
    announcements: [],
    serverFlags: { ...DEFAULT_SERVER_FLAGS },
    announceTimer: undefined,
  };
}
