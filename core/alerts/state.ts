// What the alerts domain keeps in memory for one run, and the desktop it delivers to. The state is
// on the Core so that a test's fresh core starts with no alerted keys, an open limiter and no unread
// count; the environment is filled by the composition root from the running app.
import type { GotoPage } from '../../contract/index.ts';
import type { NoticeOutcome, SystemNotice, TimerHandle, Tray } from '../platform/ports.ts';
import { processUtcOffset, type UtcOffset } from './local-time.ts';
import { openLimiter, type NoticeState } from './limits.ts';

/** The desktop around delivery: the system notifier, the main window, the UI and the tray. */
export interface DeliveryEnv {
  notify(notice: SystemNotice): Promise<NoticeOutcome>;
  /** The main window exists and has the focus. */
  windowHasFocus(): boolean;
  /** Shows the main window (creating it again when it was closed) and gives it the focus. */
  showWindow(): Promise<void>;
  /** Sends the go-to-page event to the UI. */
  goto(target: GotoPage): void;
  tray(): Tray | undefined;
  rebuildTrayMenu(): void;
}

export interface TrayPictures {
  normal: Buffer;
  alert: Buffer;
}

export interface AlertsState {
  /** Raised alert keys in insertion order; never trimmed during a run. */
  readonly alerted: Set<string>;
  /** Alert keys whose notice is with the notifier; marked alerted only once it answers that it showed it. */
  readonly notifying: Set<string>;
  limiter: NoticeState;
  /** Notices shown since the user last clicked one or brought the main window forward. */
  unread: number;
  /** Whether the system can show notifications, once a notifier has told us; unknown counts as yes. */
  supported: boolean | undefined;
  env: DeliveryEnv | undefined;
  /** Loaded at the first tray refresh. */
  pictures: TrayPictures | undefined;
  /** The daily report's first check and its repeating check. */
  daily: { first?: TimerHandle; every?: TimerHandle };
  /** Local days reported during this run, so that a clock set back days and forward again repeats none. */
  reportedDays: Set<string>;
  utcOffset: UtcOffset;
}

export function alertsState(utcOffset: UtcOffset = processUtcOffset): AlertsState {
  return {
    alerted: new Set(),
    notifying: new Set(),
    limiter: openLimiter(),
    unread: 0,
    supported: undefined,
    env: undefined,
    pictures: undefined,
    daily: {},
    reportedDays: new Set(),
    utcOffset,
  };
}
