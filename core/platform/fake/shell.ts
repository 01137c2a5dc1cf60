// An in-memory desktop: the window, tray, notifications and lock the core asks for, with handles
// for a test to act as the user (close the window, click a tray item or a notification) and
// switches that make a part of the desktop fail.
import type {
  AppWindow, AppWindowEvents, AppWindowOptions, NoticeOutcome, Shell, SystemNotice,
  Tray, TrayMenuItem, TrayOptions,
} from '../ports.ts';

export interface FakeWindow extends AppWindow {
  readonly options: AppWindowOptions;
  /** "show" and "close" in the order the core called them. */
  readonly calls: string[];
  /** How many times the window was opened again by show() after it had closed. */
  readonly reopened: number;
  /** The user closes the window: it is gone and "closed" is emitted. */
  userClose(): void;
  /** The page finished loading (also a reload). */
  pageLoaded(): void;
  rendererGone(reason?: string): void;
}

export interface FakeTray extends Tray {
  readonly icon: Buffer;
  readonly tooltip: string;
  /** The menu as last set. */
  readonly menu: readonly TrayMenuItem[];
  readonly destroyed: boolean;
  /** The labels of the menu, separators as "---". */
  labels(): string[];
  /** Clicks the item with this label; throws when there is none or it is disabled, as the user could not. */
  click(label: string): void;
  doubleClick(): void;
}

export interface FakeNotice extends SystemNotice {
  /** The user clicks the notification. */
  click(): void;
}

export interface FakeShellFailures {
  /** openWindow rejects with this error. */
  window?: Error;
  /** createTray answers undefined. */
  tray?: boolean;
  /** What notify answers; notices are recorded only when shown. */
  notify?: NoticeOutcome;
  /** setLoginItem rejects with this error. */
  loginItem?: Error;
  /** runInstallScript rejects with this error (a policy that forbids scheduled tasks). */
  installTask?: Error;
}

export interface FakeShell extends Shell {
  readonly failures: FakeShellFailures;
  readonly windows: FakeWindow[];
  /** The window opened last. */
  window(): FakeWindow | undefined;
  readonly trays: FakeTray[];
  /** The tray that is not destroyed, if any. */
  tray(): FakeTray | undefined;
  readonly notices: FakeNotice[];
  /** Paths and URLs handed to the system, in order. */
  readonly opened: string[];
  readonly loginItem: { enabled: boolean; args: string[] } | undefined;
  readonly keptAwake: boolean;
  readonly relaunches: number;
  /** The code quit was called with; undefined while not called. */
  readonly quitCode: number | undefined;
  /** Install scripts handed to the OS, with the task name, in order. */
  readonly installScripts: { script: string; taskName: string }[];
}

/** The installed program the fake desktop names. */
export const FAKE_PROGRAM = { file: '/opt/Tarvell 视频号/tarvell', args: ['--from-installer'] };

function fakeWindow(options: AppWindowOptions): FakeWindow {
  const listeners: { [E in keyof AppWindowEvents]: Set<AppWindowEvents[E]> } = { closed: new Set(), loaded: new Set(), rendererGone: new Set() };
  let open = true;
  let reopened = 0;
  const calls: string[] = [];
  return {
    options,
    calls,
    get reopened() {
      return reopened;
    },
    async show() {
      calls.push('show');
      if (!open) {
        open = true;
        reopened++;
      }
    },
    async close() {
      calls.push('close');
      open = false;
    },
    isOpen: () => open,
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    userClose() {
      if (!open) throw new Error('the window is not open');
      open = false;
      for (const l of [...listeners.closed]) l();
    },
    pageLoaded() {
      for (const l of [...listeners.loaded]) l();
    },
    rendererGone(reason = 'crashed') {
      for (const l of [...listeners.rendererGone]) l(reason);
    },
  };
}

function fakeTray(opts: TrayOptions): FakeTray {
  let icon = opts.icon;
  let tooltip = opts.tooltip;
  let menu: readonly TrayMenuItem[] = [...opts.menu];
  let destroyed = false;
  const live = (): void => {
    if (destroyed) throw new Error('the tray is destroyed');
  };
  return {
    get icon() {
      return icon;
    },
    get tooltip() {
      return tooltip;
    },
    get menu() {
      return menu;
    },
    get destroyed() {
      return destroyed;
    },
    setIcon(bytes) {
      icon = bytes;
    },
    setTooltip(text) {
      tooltip = text;
    },
    setMenu(next) {
      menu = [...next];
    },
    destroy() {
      destroyed = true;
    },
    labels: () => menu.map((item) => (item.separator ? '---' : item.label)),
    click(label) {
      live();
      const item = menu.find((i) => !i.separator && i.label === label);
      if (!item) throw new Error(`no tray item "${label}" in ${JSON.stringify(menu.map((i) => i.label))}`);
      if (!item.enabled) throw new Error(`tray item "${label}" is disabled`);
      item.onClick?.();
    },
    doubleClick() {
      live();
      opts.onDoubleClick();
    },
  };
}

export function fakeShell(failures: FakeShellFailures = {}): FakeShell {
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const notices: FakeNotice[] = [];
  const opened: string[] = [];
  let loginItem: FakeShell['loginItem'];
  let keptAwake = false;
  let relaunches = 0;
  let quitCode: number | undefined;
  const installScripts: FakeShell['installScripts'] = [];
  return {
    failures,
    installScripts,
    windows,
    window: () => windows.at(-1),
    trays,
    tray: () => trays.find((t) => !t.destroyed),
    notices,
    opened,
    get loginItem() {
      return loginItem;
    },
    get keptAwake() {
      return keptAwake;
    },
    get relaunches() {
      return relaunches;
    },
    get quitCode() {
      return quitCode;
    },
    async openWindow(opts) {
      if (failures.window) throw failures.window;
      const window = fakeWindow(opts);
      windows.push(window);
      return window;
    },
    async createTray(opts) {
      if (failures.tray) return undefined;
      const tray = fakeTray(opts);
      trays.push(tray);
      return tray;
    },
    async notify(notice) {
      const outcome = failures.notify ?? { supported: true, shown: true };
      if (outcome.shown) notices.push({ ...notice, click: () => notice.onClick?.() });
      return outcome;
    },
    async openPath(path) {
      opened.push(path);
    },
    async openUrl(url) {
      opened.push(url);
    },
    async setLoginItem(enabled, args) {
      if (failures.loginItem) throw failures.loginItem;
      loginItem = { enabled, args: [...args] };
    },
    keepAwake() {
      keptAwake = true;
    },
    relaunch() {
      relaunches++;
    },
    quit(code) {
      quitCode = code ?? 0;
    },
    programCommand() {
      return { file: FAKE_PROGRAM.file, args: [...FAKE_PROGRAM.args] };
    },
    async runInstallScript(script, taskName) {
      if (failures.installTask) throw failures.installTask;
      installScripts.push({ script, taskName });
    },
  };
}
