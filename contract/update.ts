// What the UI learns of the maker's newest release and of the program's own update: the release as
// the version check read it, and the state of the check, the lock and the installer download.

/** The newest release as the UI sees it. */
export interface UpdateInfo {
  /** `latestVersion` is non-empty and newer than `currentVersion`. */
  hasUpdate: boolean;
  forced: boolean;
  appName: string;
  currentVersion: string;
  /** "" when the backend named none. */
  latestVersion: string;
  title: string;
  /** The release notes with every line break a real one. */
  content: string;
  updateType: string;
  deliveryMode: string;
  packageType: string;
  applyMode: string;
  autoDownload: boolean;
  downloadUrl: string;
  /** Bytes; 0 when unknown. */
  fileSize: number;
  releaseTime: string;
  /** "auto": the program downloads and installs; "browser": the download page opens in the browser. */
  mode: 'auto' | 'browser';
  /** Lower-case hex SHA-256 of the installer; "" when the release carries none. */
  sha256: string;
}

export interface UpdateState {
  /** A check has completed at least once. */
  checked: boolean;
  checking: boolean;
  /** The forced-update lock is in force. */
  forced: boolean;
  /** Error of the last check; "" when none. */
  error: string;
  /** The lock's release while locked, otherwise the last release a check received. */
  info?: UpdateInfo;
  checkedAt: number;
  downloading: boolean;
  /** 0 to 100. */
  progress: number;
  /** A verified installer is ready. */
  downloaded: boolean;
}
