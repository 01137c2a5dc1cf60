// How long each operation of the service interface may run before its caller gets a failure
// answer. The handler is not stopped (nothing in it can be), but its in-flight slot is freed and
// the UI hears that the operation did not finish. Whatever the handler answers later is dropped.
import type { Answer, OperationName, PlainResultOperation } from '../../contract/index.ts';

export const DEFAULT_OPERATION_DEADLINE_MS = 60_000;

const MINUTE = 60_000;

/** Operations that need longer than the default, or `null`: no deadline at all. */
const DEADLINES: Partial<Record<OperationName, number | null>> = {
  // Chains of requests and page steps, each under its own deadline; their sum sets the bound.
  refreshAccount: 5 * MINUTE, // up to five list pages and the notices after the poll
  checkAccount: 2 * MINUTE,
  envCheck: 2 * MINUTE,
  loginFromWebview: 5 * MINUTE, // up to two hidden-window profile reads
  commentReplyReal: 5 * MINUTE,
  commentPinReal: 5 * MINUTE,
  removeAccount: 2 * MINUTE, // deleting a large partition folder
  dataClearCache: 5 * MINUTE,
  probeRun: 5 * MINUTE, // a minute or two of routes, clicks and waits in a hidden page, then replays
  inboxRecord: 6 * MINUTE, // records for at most five minutes before it answers
  // These wait for the person (a dialog the UI shows: with no UI connected it answers "cancelled")
  // or are long work that reports progress and can be cancelled. An answer "timed out" while the
  // work goes on, and then switches the data directory or writes the file, would be a lie.
  dataMove: null,
  exportBackup: null,
  importBackup: null,
  exportCsv: null,
  dmSendImage: null, // the person picks the image first
  // Bounds itself: its wait behind the conversation's earlier sends, then the send's own page steps.
  // A deadline over both would answer "timed out" for a message that still goes out.
  dmSendReal: null,
  // Every account in turn, each a chain of requests under their own deadlines: the bound grows with
  // the number of accounts (about a minute each through a slow proxy), so no fixed one fits.
  inboxSync: null,
  inboxSyncDm: null,
  // The download reports progress and fails by itself when the server stops sending.
  updateDownload: null,
};

/** The deadline of `op` in ms; undefined when it has none. */
export function deadlineFor(op: OperationName): number | undefined {
  const ms = DEADLINES[op];
  return ms === null ? undefined : ms ?? DEFAULT_OPERATION_DEADLINE_MS;
}

/**
 * Operations whose result is not an {ok, error} record; a time-out fails their call instead. The
 * compiler keeps this list complete: an operation whose result changes kind must be moved.
 */
const PLAIN_RESULTS = {
  getState: true, updateState: true, updateRecheck: true, updateSettings: true, dataLocation: true, openDataDir: true,
  viewWindows: true, workbenchAddresses: true,
} satisfies Record<PlainResultOperation, true>;

const isPlain = (op: OperationName): boolean => Object.prototype.hasOwnProperty.call(PLAIN_RESULTS, op);

export const timeoutText = (ms: number): string => `操作超时：${Math.round(ms / 1000)} 秒内没有完成`;

/** What the caller of an operation that ran out of time receives. */
export function timedOut(op: OperationName, ms: number): { result: Answer } | { error: string } {
  const error = timeoutText(ms);
  return isPlain(op) ? { error } : { result: { ok: false, error } };
}
