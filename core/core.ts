// The context every domain function takes. No module keeps state of its own: a test builds a fresh
// core from fakes in one line, and two cores never share anything.
import type { AccountsState } from './accounts/state.ts';
import type { AlertsState } from './alerts/state.ts';
import type { BackendState } from './backend/state.ts';
import type { CollectionState } from './collection/state.ts';
import type { BuildConfig } from './config.ts';
import type { Store } from './persistence/store.ts';
import type { Clock, Downloads, Engine, Net, Paths, Secrets, Views } from './platform/ports.ts';
import type { BootLog, DataDirRef } from './boot-log.ts';

export interface Platform {
  clock: Clock;
  paths: Paths;
  secrets: Secrets;
  net: Net;
  /** Streamed downloads over the default connection (installers). */
  downloads: Downloads;
  engine: Engine;
  /** Engine pages the UI draws and drives (login windows, workbench views). */
  views: Views;
}

export interface Core {
  readonly platform: Platform;
  readonly config: BuildConfig;
  readonly dataDir: DataDirRef;
  readonly store: Store;
  readonly log: BootLog;
  /** Poll chains and the scheduler's bookkeeping. */
  readonly collection: CollectionState;
  /** Alerted keys, the notice limiter, the unread count and the desktop notices go to. */
  readonly alerts: AlertsState;
  /** Login windows, logins in progress, and where remote views are shown. */
  readonly accounts: AccountsState;
  /** The update check, the lock, the installer download and the announcements. */
  readonly backend: BackendState;
  /** Asks for a state push to the UI; pushes are debounced by whoever delivers them. */
  broadcast(): void;
}
