// The platform as the core sees it. Domains depend on these interfaces only; the composition root
// picks the real adapters (chromium/, desktop/, node/) and tests pick the fakes (fake/).

/* ---------------------------------------------------------------- Clock */

/** Opaque timer handle; only the clock that made it can clear it. */
export interface TimerHandle {
  readonly timerId: number;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Resolves after `ms` on this clock (a fake clock resolves when advanced past it). */
  sleep(ms: number): Promise<void>;
}

/* ---------------------------------------------------------------- Paths */

export type OsName = 'win32' | 'linux' | 'darwin';

export interface Paths {
  readonly os: OsName;
  /** A packaged build (laid down by an installer), as opposed to running from the repository. */
  readonly packaged: boolean;
  /** "Tarvell" in the OS's per-user application-data folder. */
  appFolder(): string;
  tempDir(): string;
  /** Folder holding the executable; in development the current working directory. */
  installDir(): string;
  /** The application's resources folder (packaged builds); may not exist. */
  resourcesDir(): string;
  /** The application's own folder (where the program's files are). */
  appDir(): string;
  /** Folder of the core's own code, for assets shipped next to it. */
  codeDir(): string;
  /**
   * Drive roots by letter for data-directory discovery ("C" → "C:\\"). Empty where the OS has none.
   * A missing drive is simply absent.
   */
  driveRoots(): ReadonlyMap<string, string>;
  /** The drive letter holding `path`, when the OS has drives. */
  driveOf(path: string): string | undefined;
}

/* ---------------------------------------------------------------- Secrets */

export interface Secrets {
  /** Encrypts with a key bound to the OS user; the result carries the marker prefix. */
  protect(plain: string): string;
  /**
   * Plain text, or undefined when the value cannot be decrypted (key lost, another user's).
   * `counted: false` tries without counting a failure: a value already reported in an earlier run.
   */
  unprotect(stored: string, options?: { counted?: boolean }): string | undefined;
  /** Whether a stored value is in the protected form (as opposed to an old plain one). */
  isProtected(stored: string): boolean;
  /**
   * How many distinct protected values this run met that no key at hand decrypts (written under
   * another key). Such values are kept as stored, so that a start with the right key reads them.
   */
  unreadableCount(): number;
  /** Names of the files in the data directory that hold the key; a move of the data directory carries them. */
  readonly dataDirFiles: readonly string[];
}

/* ---------------------------------------------------------------- Net (default connection) */

export interface NetRequest {
  url: string;
  method?: 'GET' | 'POST' | 'HEAD';
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  timeoutMs: number;
  /** "manual" answers a redirect itself instead of following it (default "follow"). */
  redirects?: 'follow' | 'manual';
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Net {
  /** Rejects with an Error whose message is the transport's text, or "请求超时" at the deadline. */
  request(req: NetRequest): Promise<HttpAnswer>;
}

/* ---------------------------------------------------------------- Streamed downloads (default connection) */

export interface StreamRequest {
  url: string;
  headers?: Record<string, string>;
  /** Deadline for the answer's head. */
  timeoutMs: number;
  /** Deadline between two chunks of the body; a large file may take long, a stalled one may not. */
  idleTimeoutMs: number;
}

export interface StreamAnswer {
  status: number;
  headers: Record<string, string>;
  /** The body as it arrives; rejects with the transport's text when the connection fails or stalls. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body. */
  abort(): void;
}

export interface Downloads {
  /** Follows redirects; rejects with the transport's text, or "请求超时" at the deadline. */
  open(req: StreamRequest): Promise<StreamAnswer>;
}

/* ---------------------------------------------------------------- Engine */

export type SameSite = 'Strict' | 'Lax' | 'None';

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 or absent for a session cookie. */
  expires?: number;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: SameSite;
}

export interface CookieInit {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  /** Seconds since the epoch. */
  expirationDate?: number;
}

export interface CookieFilter {
  name?: string;
  url?: string;
}

export interface CookieJar {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(cookie: CookieInit): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the partition's cookies to disk now. */
  flush(): Promise<void>;
}

/** An upstream exit of one partition. Credentials belong to the partition, not to the rule. */
export interface ProxyRule {
  /** "direct://" or "{type}://{host}:{port}". */
  rule: string;
  bypass: string;
  username?: string;
  password?: string;
}

export interface SessionRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** The engine's own hard limit (passing it rejects with an Error named "TimeoutError"); callers keep their own deadline too. */
  timeoutMs: number;
  /** "manual" answers a redirect itself instead of following it (default "follow"). */
  redirects?: 'follow' | 'manual';
}

export interface ObservedRequest {
  method: string;
  url: string;
  referer?: string;
  /** Body as UTF-8 text; absent when empty or when it carries a file. */
  body?: string;
}

export type RequestListener = (req: ObservedRequest) => void;

export interface PageOptions {
  width: number;
  height: number;
  /** Main-world script run before any of the page's own, in every frame. */
  initScript?: string;
}

export interface SessionEnvironment {
  /** IANA name, e.g. "Asia/Tokyo". */
  timezone?: string;
  /** BCP 47, e.g. "ja-JP". */
  locale?: string;
}

export interface Session {
  readonly partition: string;
  readonly cookies: CookieJar;
  /** Installs the exit for new connections; resolves when it is in force. */
  setProxy(rule: ProxyRule): Promise<void>;
  setUserAgent(userAgent: string, acceptLanguages?: string): Promise<void>;
  /**
   * The time zone and language that every frame, worker and window of the session's pages reports.
   * Pages open at a change keep what they had (beyond what `Page.emulate` gives their top document);
   * the pages opened once none is open any more report the new one.
   */
  setEnvironment(env: SessionEnvironment): Promise<void>;
  /** A request in the session: its cookies, user agent and exit. Rejects with the transport's text. */
  request(req: SessionRequest): Promise<HttpAnswer>;
  /** Adds a listener for requests made by this session's pages; returns its removal. */
  observeRequests(listener: RequestListener): () => void;
  /** Clears cookies, storage, caches of every kind and flushes to disk. */
  clearStorageData(): Promise<void>;
  openPage(opts: PageOptions): Promise<Page>;
}

export interface Engine {
  /** The same name gives the same session within a run. Throws for a name that is not a partition. */
  sessionFor(partition: string): Session;
  /** Drops a partition's session and its folder (account removal). */
  removePartition(partition: string): Promise<void>;
  close(): Promise<void>;
}

/* ---------------------------------------------------------------- Page */

export type FrameTarget = 'top' | 'inner';

export interface EvaluateOptions {
  /** "inner": the document of the first frame element of the top document. */
  frame?: FrameTarget;
  /** Run in an isolated world the page's own scripts cannot tamper with. */
  isolated?: boolean;
  /** The script's deadline when it needs another than the engine's step deadline. */
  timeoutMs?: number;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

export interface PageEvents {
  /** A navigation of the top document has started (not an in-page one). */
  loadStarted: (url: string) => void;
  load: (url: string) => void;
  loadFailed: (failure: LoadFailure) => void;
  navigated: (url: string) => void;
  /**
   * The page asked for a new window. The window is refused (closed at once); this is its address,
   * "about:blank" when it never named one the engine would load.
   */
  popup: (url: string) => void;
  closed: () => void;
}

export interface Page {
  readonly partition: string;
  /**
   * Starts loading; resolves at the load event, or when the load failed (`loadFailed` says how).
   * Rejects when `timeoutMs` pass first: a page that never finished loading is a failure.
   */
  load(url: string, timeoutMs: number): Promise<void>;
  url(): string;
  title(): Promise<string>;
  /**
   * Evaluates `script` (an expression, possibly a promise) and returns its JSON-able result.
   * This and every other step (title, input, identity, emulation) rejects when the page does not
   * answer within the engine's step deadline.
   */
  evaluate(script: string, opts?: EvaluateOptions): Promise<unknown>;
  setUserAgent(userAgent: string, acceptLanguages?: string): Promise<void>;
  emulate(env: { timezone?: string; locale?: string }): Promise<void>;
  click(x: number, y: number): Promise<void>;
  insertText(text: string): Promise<void>;
  press(key: string): Promise<void>;
  screenshot(timeoutMs: number): Promise<Buffer>;
  setInputFiles(selector: string, files: string[], opts?: EvaluateOptions): Promise<void>;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): () => void;
  close(): Promise<void>;
  isClosed(): boolean;
}

/* ---------------------------------------------------------------- Views */

/** One screencast picture of a remote view. */
export interface ViewFrame {
  /** JPEG bytes. */
  data: Buffer;
  /** The page area the picture shows, in CSS pixels. */
  width: number;
  height: number;
}

export type ViewMouseButton = 'none' | 'left' | 'middle' | 'right';

/** Bit set: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift (the debugging protocol's order). */
export type ViewModifiers = number;

export type ViewInput =
  | { kind: 'mouse'; action: 'down' | 'up' | 'move'; x: number; y: number; button: ViewMouseButton; clickCount: number; modifiers: ViewModifiers }
  | { kind: 'wheel'; x: number; y: number; dx: number; dy: number; modifiers: ViewModifiers }
  | { kind: 'key'; action: 'down' | 'up'; key: string; code: string; modifiers: ViewModifiers }
  /** Text as typed or composed (an input method's Chinese), inserted as it is. */
  | { kind: 'text'; text: string };

/** A page of a partition that the UI draws from its pictures and drives with the user's input. */
export interface RemoteView {
  readonly page: Page;
  /** The viewport in CSS pixels; pictures are at most `scale` times that size. */
  resize(width: number, height: number, scale: number): Promise<void>;
  /** Pictures come only while a listener is attached, and only when the page changes. */
  onFrame(listener: (frame: ViewFrame) => void): () => void;
  input(event: ViewInput): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface Views {
  open(partition: string, opts: PageOptions): Promise<RemoteView>;
}

/* ---------------------------------------------------------------- Dialogs */

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed file name (or full path). */
  defaultPath: string;
  filters: FileFilter[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
}

export interface FolderDialogOptions {
  title: string;
  canCreateFolders: boolean;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  buttons: string[];
}

export interface Dialogs {
  /** The chosen path; undefined when the user cancels, exactly as a native dialog reports it. */
  showSave(opts: SaveDialogOptions): Promise<string | undefined>;
  showOpen(opts: OpenDialogOptions): Promise<string | undefined>;
  pickFolder(opts: FolderDialogOptions): Promise<string | undefined>;
  /** Index of the button chosen; undefined when dismissed. */
  messageBox(opts: MessageBoxOptions): Promise<number | undefined>;
}

/* ---------------------------------------------------------------- Shell (desktop) */

export interface AppWindowOptions {
  url: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  /** PNG bytes for the window icon, when the platform takes one. */
  icon?: Buffer;
}

export interface AppWindowEvents {
  /** The user closed the window (the window is gone; the core decides whether to quit). */
  closed: () => void;
  /** The page finished loading (also after a reload). */
  loaded: () => void;
  /** The page's renderer ended abnormally. */
  rendererGone: (reason: string) => void;
}

export interface AppWindow {
  /** Shows the window (re-opening it when it was closed), restores it when minimised, gives it focus. */
  show(): Promise<void>;
  /** Closes the window for good (quit, or hide where a tray keeps the program). */
  close(): Promise<void>;
  isOpen(): boolean;
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): () => void;
}

export interface TrayMenuItem {
  label: string;
  enabled: boolean;
  separator?: boolean;
  onClick?: () => void;
}

export interface TrayOptions {
  icon: Buffer;
  tooltip: string;
  menu: TrayMenuItem[];
  onDoubleClick: () => void;
}

export interface Tray {
  setIcon(icon: Buffer): void;
  setTooltip(text: string): void;
  setMenu(menu: TrayMenuItem[]): void;
  destroy(): void;
}

export interface SystemNotice {
  title: string;
  body: string;
  icon?: string;
  onClick?: () => void;
}

export interface NoticeOutcome {
  shown: boolean;
  supported: boolean;
}

export interface Shell {
  /** Opens the main window; rejects when no window can be shown (no display, no browser). */
  openWindow(opts: AppWindowOptions): Promise<AppWindow>;
  /** Creates the tray icon; undefined when the platform has none or it fails to start. */
  createTray(opts: TrayOptions): Promise<Tray | undefined>;
  notify(notice: SystemNotice): Promise<NoticeOutcome>;
  openPath(path: string): Promise<void>;
  openUrl(url: string): Promise<void>;
  /** Registers or removes the login item, launched with `args`. */
  setLoginItem(enabled: boolean, args: string[]): Promise<void>;
  /** Asks the OS not to suspend the program while idle; best effort, never withdrawn. */
  keepAwake(): void;
  relaunch(): void;
  quit(code?: number): void;
  /** The command that starts the installed program: what the login item and an update's install start. */
  programCommand(): ProgramCommand;
  /**
   * Starts an update's install script so that it outlives this program: on Windows as the one-time
   * scheduled task `taskName`, elsewhere in a process of a session of its own. Answers once it has
   * started, without waiting for it; rejects when it cannot be started.
   */
  runInstallScript(script: string, taskName: string): Promise<void>;
}

export interface ProgramCommand {
  file: string;
  args: string[];
}

export interface InstanceLock {
  release(): Promise<void>;
}

export interface SingleInstance {
  /**
   * Takes the per-user lock, or tells the running instance that a second launch happened and
   * answers undefined. A lock left by a crashed instance is taken over.
   */
  acquire(onSecondInstance: () => void): Promise<InstanceLock | undefined>;
}
