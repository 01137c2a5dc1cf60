// System notifications come from a helper program of the OS (notify-send on Linux, SnoreToast on
// Windows). A helper may be missing, hang or fail; the caller gets its answer within a bounded
// time in every case, and a click is reported later, without holding up that answer.
import type { NoticeOutcome, SystemNotice } from '../ports.ts';

export interface Notifier {
  notify(notice: SystemNotice): Promise<NoticeOutcome>;
}

export interface NotifierTimeouts {
  /** Until the helper confirms the notification is shown (or fails). */
  sendMs: number;
  /** How long a shown notification is watched for a click. */
  clickWaitMs: number;
}

export const DEFAULT_NOTIFIER_TIMEOUTS: NotifierTimeouts = { sendMs: 10_000, clickWaitMs: 60 * 60_000 };

export const UNSUPPORTED: NoticeOutcome = { supported: false, shown: false };
export const FAILED: NoticeOutcome = { supported: true, shown: false };
export const SHOWN: NoticeOutcome = { supported: true, shown: true };

/** Calls a click listener once, keeping its failure away from the helper's event handlers. */
export function clickOnce(notice: SystemNotice): () => void {
  let clicked = false;
  return () => {
    if (clicked) return;
    clicked = true;
    try {
      notice.onClick?.();
    } catch {
      // The listener's own failure is its business.
    }
  };
}
