// How long the UI waits for the core's answer to each call, and the failure it answers when that
// time passes or the connection drops. The core bounds its own work; these bounds sit above the
// core's, so that a hung core or a lost answer ends as a failure the screen can show.
import type { OperationName, OperationResults } from '../../contract/index.ts';

export const CALL_DEADLINE_MS = 30_000;
/** Calls that run network work in an account's session: a poll of up to five pages, a login, a sync. */
export const NETWORK_CALL_DEADLINE_MS = 180_000;

export const CONNECTION_LOST = '与程序的连接已断开';
export const NO_ANSWER = '程序没有及时响应，请稍后重试';

const NETWORK_CALLS: ReadonlySet<OperationName> = new Set<OperationName>([
  'addAccount', 'refreshAccount', 'checkAccount', 'login', 'loginFromWebview', 'resetLogin', 'avatarFetch', 'envCheck',
  'updateRecheck', 'updateManual', 'inboxSync', 'inboxSyncDm', 'inboxWebview', 'commentReplyReal', 'commentPinReal',
  'dmSendReal', 'dmSendImage', 'probeRun', 'workbenchOpen', 'workbenchLoad', 'workbenchProbe', 'reportTest',
  'diagExport', 'dataClearCache',
]);

/**
 * Calls that wait for the person in one of the core's dialogs, or long data work that reports its
 * progress as it goes and can be cancelled: bounded by the core and the person, not by a clock here.
 */
const UNBOUNDED_CALLS: ReadonlySet<OperationName> = new Set<OperationName>([
  'dataMove', 'exportBackup', 'importBackup', 'exportCsv', 'updateDownload',
]);

/** Milliseconds to wait for the answer, or undefined for no limit. */
export function deadlineFor(op: string, arg: unknown): number | undefined {
  const name = op as OperationName;
  if (UNBOUNDED_CALLS.has(name)) return undefined;
  if (name === 'inboxRecord') {
    const seconds = Number((arg as { seconds?: unknown } | undefined)?.seconds);
    return (Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0) + NETWORK_CALL_DEADLINE_MS;
  }
  return NETWORK_CALLS.has(name) ? NETWORK_CALL_DEADLINE_MS : CALL_DEADLINE_MS;
}

/** Operations whose answer is bare data (a snapshot, the settings, a list) rather than a record with `ok`. */
type BareAnswer = { [N in OperationName]: [Extract<OperationResults[N], { ok: boolean }>] extends [never] ? N : never }[OperationName];

/**
 * Calls with a record answer end as {ok: false, error}; those with bare data are rejected with the
 * same text. The compiler holds this list to the operation map.
 */
const BARE_ANSWERS: { [N in BareAnswer]: true } = {
  getState: true, updateState: true, updateRecheck: true, updateSettings: true, dataLocation: true, openDataDir: true,
  viewWindows: true, workbenchAddresses: true,
};

export type CallOutcome = { resolve: { ok: false; error: string } } | { reject: Error };

/** How a call that got no answer ends. */
export function failedCall(op: string, error: string): CallOutcome {
  return op in BARE_ANSWERS ? { reject: new Error(error) } : { resolve: { ok: false, error } };
}
