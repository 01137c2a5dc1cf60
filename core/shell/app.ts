// The running program around the core: the desktop shell, the operation table, the UI server, the
// window and tray, and the few flags the lifecycle rules need.
import type { Core } from '../core.ts';
import type { InboxState } from '../inbox/state.ts';
import type { AppWindow, Shell, Tray } from '../platform/ports.ts';
import type { OperationTable } from './bridge.ts';
import type { UiDialogs } from './dialogs.ts';
import type { Debounced } from './push.ts';
import type { UiServer } from './server.ts';
import type { StateChain } from './state-chain.ts';

export interface ShellState {
  /** Set when a quit starts; the window's close then really ends the program. */
  quitting: boolean;
  /** A forced update locks the program: no polling, no tray, only update operations. */
  locked: boolean;
  /** The main window has focus, as the UI reports it. */
  focused: boolean;
  window: AppWindow | undefined;
  tray: Tray | undefined;
}

export interface App {
  readonly core: Core;
  readonly shell: Shell;
  readonly state: ShellState;
  readonly table: OperationTable;
  readonly dialogs: UiDialogs;
  readonly push: Debounced;
  readonly patch: Debounced;
  /** What every UI was sent last, so that pushes carry only what changed. */
  readonly chain: StateChain;
  /** The inbox's jobs and in-flight actions, and the comment changes the next inbox patch carries. */
  readonly inbox: InboxState;
  readonly version: string;
  /** Whether the private-message jobs run and the inbox shows conversations. */
  readonly dmEnabled: boolean;
  server: UiServer | undefined;
  /** Refreshes tray icon, tooltip and menu; set once the tray exists. */
  refreshTray(): void;
  /** Starts the quit: flags, window, tray, engine, server, then the process. */
  quit(): Promise<void>;
}

export function shellState(): ShellState {
  return { quitting: false, locked: false, focused: false, window: undefined, tray: undefined };
}
