// The service interface between core and UI: one map of operations with their argument schemas and
// result types, and one map of events. Both sides are typed from here.
import type { Account, Comment, ProxyConfig, Script, Settings, Thread } from './appdata.ts';
import type { Announcement, ServerFlags, StateDelta, WireState } from './public-state.ts';
import type { UpdateState } from './update.ts';
import { anyRecord, boolean, list, literal, none, number, oneOf, optional, record, recordOf, text, type Infer, type Schema } from './schema.ts';

export interface Answer {
  ok: boolean;
  error?: string;
}

export interface ForcedRefusal {
  ok: false;
  forced: true;
  error: string;
}

const id = text(64);
// Taken as the UI sent it: addAccount refuses what the add-account dialog refuses (no host, no
// usable port, details without a type), and an exit that cannot be used fails visibly in the relay.
/** An account's exit as the UI sends it: any type text, and the port as typed. */
export type ProxyDraft = Partial<Pick<ProxyConfig, 'host' | 'username' | 'password'>> & { type?: string; port?: number | string };
const proxy = recordOf<ProxyDraft>(
  { type: optional(text(32)), host: optional(text(255)), port: optional(oneOf(number, text(16))), username: optional(text(255)), password: optional(text(1024)) },
  { open: false },
);
/** A reply script as the UI saves it: the stored record, held to its type, without an id when it is new. */
export type ScriptDraft = Pick<Script, 'name' | 'keywords' | 'content' | 'enabled'> & Partial<Pick<Script, 'id'>> & { [extra: string]: unknown };
const script = recordOf<ScriptDraft>({ id: optional(text(64)), name: text(200), keywords: list(text(200), 200), content: text(), enabled: boolean });

const viewId = text(64);
const modifiers = number;
const viewInput = oneOf(
  record({ kind: literal('mouse'), action: literal('down', 'up', 'move'), x: number, y: number, button: literal('none', 'left', 'middle', 'right'), clickCount: number, modifiers }),
  oneOf(
    record({ kind: literal('wheel'), x: number, y: number, dx: number, dy: number, modifiers }),
    oneOf(
      record({ kind: literal('key'), action: literal('down', 'up'), key: text(64), code: text(64), modifiers }),
      record({ kind: literal('text'), text: text(10_000) }),
    ),
  ),
);

/** Argument schemas by operation. The order follows the groups of the interface. */
export const OPERATION_ARGS = {
  getState: none,
  updateState: none,
  updateRecheck: none,
  updateDownload: none,
  updateInstall: none,
  updateManual: none,
  quitApp: none,

  addAccount: record({ name: optional(text(200)), group: optional(text(200)), proxy: optional(proxy) }),
  updateAccount: record({ id, name: optional(text(200)), group: optional(text(200)) }),
  removeAccount: id,
  pauseAccount: record({ id, paused: boolean }),
  refreshAccount: id,
  checkAccount: id,
  openAccountDir: id,
  login: record({ id, relogin: optional(boolean) }),
  loginFromWebview: record({ id, name: optional(text(200)), finderId: optional(text(200)), avatar: optional(text(4_000_000)) }),
  resetLogin: id,
  avatarFetch: record({ accountId: optional(text(64)), url: text(4096) }),

  updateSettings: anyRecord(),
  dataLocation: none,
  dataMove: none,
  dataResetDir: none,
  dataClearCache: none,
  openDataDir: none,
  exportCsv: none,
  exportBackup: text(1024),
  importBackup: text(1024),
  diagExport: none,
  reportTest: none,

  inboxSync: optional(record({ accountId: optional(text(64)) })),
  commentReplyReal: record({ id: text(256), text: text() }),
  commentPinReal: record({ id: text(256), pin: boolean }),
  commentReply: record({ id: text(256), text: text() }),
  commentPin: record({ id: text(256), pinned: boolean }),
  inboxSyncDm: optional(record({ accountId: optional(text(64)) })),
  inboxWebview: optional(record({ script: optional(text()) })),
  inboxRecord: record({ accountId: optional(text(64)), seconds: number }),
  dmSendReal: record({ id: text(256), text: text() }),
  dmSendImage: record({ id: text(256) }),
  dmSend: record({ id: text(256), text: text() }),
  dmRead: text(256),
  scriptSave: script,
  scriptRemove: text(64),
  inboxSeed: none,
  inboxClear: none,
  probeRun: record({ accountId: optional(text(64)), kind: literal('comment', 'message') }),
  readNotices: record({ all: optional(boolean), ids: optional(list(text(64), 1000)) }),
  openNotice: text(64),

  /** Windows of the main window that show a remote view (login windows, notice pages). */
  viewWindows: none,
  /** The user closed such a window. */
  viewWindowClose: text(64),
  /** The box a remote view is drawn in (CSS pixels and the display's pixel ratio); starts its pictures. */
  viewResize: record({ viewId, width: number, height: number, scale: number }),
  /** The view is no longer drawn; its pictures stop. */
  viewRelease: viewId,
  viewInput: record({ viewId, input: viewInput }),

  /** The accounts screen's live view of an account's assistant: a partition and the address it starts at. */
  /** The assistant home and the shop home a workbench view starts at or switches to. */
  workbenchAddresses: none,
  workbenchOpen: record({ partition: text(200), url: text(4096) }),
  workbenchClose: viewId,
  /** Loads one of the platform's own pages into the view. */
  workbenchLoad: record({ viewId, url: text(4096) }),
  workbenchNavigate: record({ viewId, action: literal('back', 'forward', 'reload') }),
  /** The workbench login watch's reading of the view. */
  workbenchProbe: viewId,
  /** What the platform sees from inside the account's own page, compared with what it should see. */
  envCheck: id,

  /** The UI tells the core when the main window gains or loses focus. */
  windowFocus: boolean,
  /** Folder browsing for the dialogs the UI renders: directories and files of one folder. */
  dialogList: record({ path: optional(text(4096)) }),
  /** The UI's answer to a dialog request. */
  dialogAnswer: record({ requestId: text(64), path: optional(text(4096)) }),

  /** Stops a long piece of work (a data-directory move, a backup) before anything is switched. */
  workCancel: text(64),
} satisfies Record<string, Schema<unknown>>;

export type OperationName = keyof typeof OPERATION_ARGS;
export type OperationArg<N extends OperationName> = Infer<(typeof OPERATION_ARGS)[N]>;

export interface DirEntry {
  name: string;
  dir: boolean;
}

/** Result types by operation. */
/** One request the probe saw: a capture of the page's own answer, or a replay through the session. */
export interface ProbeEntry {
  url: string;
  method: string;
  /** Replays only: the body sent. */
  postData?: string;
  /** Replays and captures taken from the page's answers. */
  status?: number;
  /** Length of the whole answer text. */
  bodyLength: number;
  /** The head of the answer text. */
  body: string;
  at: number;
  /** A replay that failed: why. */
  error?: string;
}

export interface OperationResults {
  getState: WireState;
  updateState: UpdateState;
  updateRecheck: UpdateState;
  updateDownload: Answer & { mode?: 'browser' | 'auto'; path?: string };
  updateInstall: Answer;
  updateManual: Answer;
  quitApp: Answer;

  addAccount: Account | Answer;
  updateAccount: Answer;
  removeAccount: Answer;
  pauseAccount: Answer;
  refreshAccount: Answer;
  checkAccount: Answer & { latency?: number; exitIp?: string };
  openAccountDir: Answer;
  login: Answer;
  loginFromWebview: Answer & { accountId?: string; merged?: boolean };
  resetLogin: Answer;
  avatarFetch: Answer & { url?: string };

  updateSettings: Settings;
  dataLocation: { current: string; fallback: string; custom: boolean; insideInstall: boolean };
  dataMove: Answer & { target?: string };
  dataResetDir: Answer;
  dataClearCache: Answer & { freed?: number };
  openDataDir: undefined;
  exportCsv: Answer & { path?: string };
  exportBackup: Answer & { path?: string; accounts?: number };
  importBackup: Answer & { accounts?: number; videos?: number };
  diagExport: Answer & { path?: string };
  reportTest: Answer & { sent?: boolean; supported?: boolean; title?: string; body?: string };

  inboxSync: Answer & { added?: number; total?: number; works?: number };
  commentReplyReal: Answer;
  commentPinReal: Answer;
  commentReply: Answer;
  commentPin: Answer;
  inboxSyncDm: Answer & { sessions?: number };
  inboxWebview: Answer & { url?: string; result?: unknown; info?: unknown };
  inboxRecord: Answer & { items?: number; file?: string; seconds?: number };
  dmSendReal: Answer;
  dmSendImage: Answer;
  dmSend: Answer;
  dmRead: Answer;
  scriptSave: Answer;
  scriptRemove: Answer;
  inboxSeed: Answer;
  inboxClear: Answer;
  probeRun: Answer & { entries?: ProbeEntry[]; file?: string };
  readNotices: Answer;
  openNotice: Answer;

  viewWindows: ViewWindowInfo[];
  viewWindowClose: Answer;
  viewResize: Answer;
  viewRelease: Answer;
  viewInput: Answer;

  workbenchAddresses: { assistantHome: string; shopHome: string };
  workbenchOpen: Answer & { viewId?: string };
  workbenchClose: Answer;
  workbenchLoad: Answer;
  workbenchNavigate: Answer;
  workbenchProbe: Answer & { probe?: { t: number; name: string; avatar: string } };
  envCheck: Answer & { report?: EnvReport };

  windowFocus: Answer;
  dialogList: Answer & { path?: string; parent?: string; entries?: DirEntry[]; roots?: string[] };
  dialogAnswer: Answer;

  workCancel: Answer;
}

/**
 * Operations whose result is bare data, not an {ok, error} record: when such a call fails without
 * the handler's answer (a deadline, a lost connection) it is refused, not answered with a record.
 */
export type PlainResultOperation = { [N in OperationName]: Answer extends OperationResults[N] ? never : N }[OperationName];

/** Operations still served while a forced update locks the program. */
export const UNGUARDED_OPERATIONS: readonly OperationName[] = [
  'getState', 'updateState', 'quitApp', 'updateDownload', 'updateInstall', 'updateManual', 'updateRecheck', 'windowFocus',
];

export const FORCED_REFUSAL: ForcedRefusal = { ok: false, forced: true, error: '软件需要先完成强制更新' };

export interface GotoPage {
  accountId?: string;
  videoKey?: string;
  page: 'flow' | 'inbox';
}

export interface StatePatch {
  threads?: Thread[];
  /** Comments added or changed since the last push, laid over the held list by id (the inbox patch). */
  commentsChanged?: Comment[];
  announcements?: Announcement[];
  serverFlags?: ServerFlags;
}

export type DialogKind = 'save' | 'open' | 'folder' | 'message';

export interface DialogRequest {
  requestId: string;
  kind: DialogKind;
  title: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  message?: string;
  buttons?: string[];
  canCreateFolders?: boolean;
}

/** A window of the main window showing a remote view, drawn by the UI. */
export interface ViewWindowInfo {
  id: string;
  viewId: string;
  title: string;
  width: number;
  height: number;
  background: string;
}

/**
 * A remote-view picture travels as one binary message: byte 0 is VIEW_FRAME_KIND, byte 1 the length
 * n of the view id, then the id (ASCII), the shown page area's width and height in CSS pixels (two
 * unsigned 16-bit big-endian numbers), then the JPEG bytes.
 */
export const VIEW_FRAME_KIND = 1;

/** Where a workbench view is, whenever it navigates, starts or stops loading, or goes away. */
export interface WorkbenchInfo {
  viewId: string;
  accountId: string;
  url: string;
  loading: boolean;
  closed: boolean;
}

/** One figure of the environment check: what the page showed, what it should show, and whether that leaks. */
export interface EnvFigure {
  key: 'exitIp' | 'timezone' | 'languages' | 'userAgent' | 'webdriver' | 'webrtc';
  label: string;
  seen: string;
  expected: string;
  leak: boolean;
}

export interface EnvReport {
  accountId: string;
  at: number;
  figures: EnvFigure[];
  leaks: number;
}

export interface EventPayloads {
  state: WireState;
  workbench: WorkbenchInfo;
  /** The open view windows, whenever one opens or closes. */
  windows: ViewWindowInfo[];
  patch: StatePatch;
  /** What changed since the last state sent (a whole one or a delta). */
  delta: StateDelta;
  update: UpdateState;
  goto: GotoPage;
  dialog: DialogRequest;
  progress: WorkProgress;
}

/** Progress of a long piece of work, until it is done. */
export interface WorkProgress {
  id: string;
  op: 'dataMove' | 'exportBackup' | 'importBackup';
  /** What is happening, as the person reads it. */
  stage: string;
  /** 0..1 */
  fraction: number;
  done: boolean;
}

export type EventName = keyof EventPayloads;

/* Wire frames. */
export type AnswerFrame = { id: number; result: unknown } | { id: number | null; error: string };

export interface EventFrame<E extends EventName = EventName> {
  event: E;
  payload: EventPayloads[E];
}
