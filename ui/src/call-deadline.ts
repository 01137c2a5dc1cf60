// How long the UI waits for the core's answer to each call, and the failure it answers when that
// time passes or the connection drops. The core answers an operation that overruns its own deadline
// with its own failure; the UI's limits lie above those, so they end only calls whose answer is
// lost (a core that hangs, a frame that never comes) and the core's own texts win when it answers.
import type { OperationName, PlainResultOperation } from '../../contract/index.ts';

/** Above the core's one minute for an ordinary operation. */
export const CALL_DEADLINE_MS = 90_000;
/** Above the core's longest bounded operation (six minutes for a recording of the message requests). */
export const LONG_CALL_DEADLINE_MS = 11 * 60_000;

export const CONNECTION_LOST = '与程序的连接已断开';
export const NO_ANSWER = '程序没有及时响应，请稍后重试';

/** Chains of requests and page steps, which the core gives longer than a minute. */
const LONG_CALLS: ReadonlySet<OperationName> = new Set<OperationName>([
  'refreshAccount', 'checkAccount', 'envCheck', 'loginFromWebview', 'commentReplyReal', 'commentPinReal',
  'removeAccount', 'dataClearCache', 'probeRun', 'inboxRecord',
]);

/**
 * Calls that wait for the person in one of the core's dialogs, or long data work that reports its
 * progress and can be cancelled: bounded by the core and the person, not by a clock here.
 */
const UNBOUNDED_CALLS: ReadonlySet<OperationName> = new Set<OperationName>([
  'dataMove', 'exportBackup', 'importBackup', 'exportCsv', 'updateDownload', 'dmSendImage',
  // Every account in turn: bounded by the number of accounts times each one's own deadlines.
  'inboxSync', 'inboxSyncDm',
  // Bounded by the core: its wait behind the conversation's earlier sends, then its own page steps.
  'dmSendReal',
]);

/** Milliseconds to wait for the answer, or undefined for no limit. */
export function deadlineFor(op: string): number | undefined {
  const name = op as OperationName;
  if (UNBOUNDED_CALLS.has(name)) return undefined;
  return LONG_CALLS.has(name) ? LONG_CALL_DEADLINE_MS : CALL_DEADLINE_MS;
}

/** Held to the operation map by the compiler: an operation whose result changes kind must move. */
const PLAIN_RESULTS = {
  getState: true, updateState: true, updateRecheck: true, updateSettings: true, dataLocation: true, openDataDir: true,
  viewWindows: true, workbenchAddresses: true,
} satisfies Record<PlainResultOperation, true>;

export type CallOutcome = { resolve: { ok: false; error: string } } | { reject: Error };

/** How a call that got no answer ends: a record for operations that answer one, a refusal for bare data. */
export function failedCall(op: string, error: string): CallOutcome {
  return Object.prototype.hasOwnProperty.call(PLAIN_RESULTS, op) ? { reject: new Error(error) } : { resolve: { ok: false, error } };
}
