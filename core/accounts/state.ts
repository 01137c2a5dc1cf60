// What the accounts domain keeps in memory for one run: the open login windows, the logins in
// progress, and the windows the user sees (drawn by the UI), which the composition root provides.
import type { RemoteView, TimerHandle } from '../platform/ports.ts';

export interface AccountWindowSpec {
  title: string;
  width: number;
  height: number;
  background: string;
  view: RemoteView;
}

/** A window of the main window showing one remote view; closing it closes the view. */
export interface AccountWindow {
  readonly id: string;
  isOpen(): boolean;
  /** Called once, whoever closed the window (the user, the program, the page going away). */
  onClosed(listener: () => void): void;
  close(): void;
}

/** How remote views reach the user: in a window of their own, or drawn inside a screen (the workbench). */
export interface ViewHost {
  openWindow(spec: AccountWindowSpec): AccountWindow;
  /** Makes a view drawable by the UI; answers the id the UI draws it by. */
  share(view: RemoteView): string;
  unshare(viewId: string): void;
}

export interface LoginWindow {
  readonly accountId: string;
  readonly window: AccountWindow;
  readonly view: RemoteView;
  /** When this window first saw the session cookie; 0 until then. */
  cookieAt: number;
  /** The completion routine has begun; it never runs twice. */
  settling: boolean;
  check: TimerHandle | undefined;
  /** A check is running; the next one waits for it (a stuck page must not pile up scripts). */
  checking: boolean;
  /** A check ran out of time at least once (logged once per window). */
  checkTimedOut: boolean;
}

/** An account's assistant shown live in the accounts screen, tied to the account by its partition. */
export interface Workbench {
  readonly viewId: string;
  readonly accountId: string;
  readonly view: RemoteView;
  /** The address the view last navigated to; "" before its first navigation. */
  url: string;
  loading: boolean;
  /** The picture address last fetched for the record from this view. */
  avatarFrom: string;
  /** Timers of the profile sync (after loads and the 15-second watch); all end with the view. */
  readonly timers: Set<TimerHandle>;
  closed: boolean;
}

/** The first sighting of a new Channels name in an account's view. */
export interface SwitchSighting {
  name: string;
  at: number;
}

export interface AccountsState {
  /** Account id → its open login window; at most one per account. */
  readonly loginWindows: Map<string, LoginWindow>;
  /** Accounts whose login window counts as a login in progress (they were offline when it opened). */
  readonly loginSessions: Set<string>;
  /** Absent until the app runs (and in tests that open no window). */
  host: ViewHost | undefined;
  /** View id → the workbench view attached for it. */
  readonly workbenches: Map<string, Workbench>;
  /** Account id → the first sighting of a new Channels name; memory only. */
  readonly switchProbe: Map<string, SwitchSighting>;
  /** Opens an address with the system's browser; absent where there is none (unit tests). */
  openExternal: ((url: string) => Promise<void>) | undefined;
  /** Tells the UI where a workbench view is; set by the app. */
  workbenchChanged: ((workbench: Workbench) => void) | undefined;
}

export function accountsState(host?: ViewHost): AccountsState {
  return {
    loginWindows: new Map(), loginSessions: new Set(), host,
    workbenches: new Map(), switchProbe: new Map(), openExternal: undefined, workbenchChanged: undefined,
  };
}
