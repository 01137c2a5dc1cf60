// Discovery of an account's conversations by driving the assistant's message pages in a hidden
// window, as a user would: the conversation list of both tabs, each conversation's bubbles, and
// the identifiers the message endpoints need, learnt from the page's own requests.
import type { Account, Message, Thread } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import type { Page } from '../platform/ports.ts';
import { avatarAddress } from './comment-sync.ts';
import { dlog } from './dm-log.ts';
import { GET_SESSION_INFO, MESSAGE_API } from './dm-endpoints.ts';
import { FINDER_ID_MIN, pageThreadId, pickField, pickSessionId, SESSION_ID_MIN, sessionInfoList, strangerName, type SessionInfo } from './dm-fields.ts';
import { learnOwnId } from './dm-own-id.ts';
import { UNKNOWN_SESSION } from './dm-poll.ts';
import type { DmState } from './dm-state.ts';
import { CAPTURE_SCRIPT, clickJs, dmStep } from './dm-steps.ts';
import { withHiddenWindow, type WindowSize } from './hidden-window.ts';

export const DM_WINDOW: WindowSize = { width: 1280, height: 900 };
export const MAX_OPEN = 8;
export const SYNC_RUNNING = '这个账号的私信同步正在进行';
export const MAX_NAME_CHARS = 24;
export const URLS_KEPT = 400;
export const URLS_SEARCHED = 40;
export const SYNC_WAIT = { load: 15000, nav: 9000, tab: 6000, privateTab: 6000, open: 5200, clickGap: 1500 } as const;
/**
 * Each miss is followed by a 1500 ms pause, so the navigation entry gets about 30 s to appear (20
 * tries) and the tab about 18 s (12 tries).
 */
const NAV_TRIES = 20;
const TAB_TRIES = 12;
/**
 * Recognises a row's time in forms such as '12:30', '3月5日' or '昨天', so that it is not taken for
 * the message preview.
 */
const DATE_LINE = /\d+月\d+日|\d{2}:\d{2}|昨天|星期/;

export type SyncDmsResult = { ok: true; sessions: number } | { ok: false; error: string };

interface Row {
  lines: string[];
  img: string;
}

/** What the partition's request observer saw during one sync. */
interface Observed {
  urls: string[];
  /**
   * Kept in order of arrival: the length noted before a click marks where the bodies that follow
   * it begin.
   */
  bodies: string[];
}

/**
 * The value comes out of the page in no guaranteed shape. An entry without a list of lines is
 * dropped instead of failing the sync, and a missing image becomes ''.
 */
function readRows(value: unknown): Row[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((r: unknown): Row[] => {
    if (typeof r !== 'object' || r === null) return [];
    const { lines, img } = r as { lines?: unknown; img?: unknown };
    if (!Array.isArray(lines)) return [];
    return [{ lines: lines.filter((l): l is string => typeof l === 'string'), img: typeof img === 'string' ? img : '' }];
  });
}

function readBubbles(value: unknown): { text: string; out: boolean }[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((b: unknown) => {
    if (typeof b !== 'object' || b === null) return [];
    const { text, out } = b as { text?: unknown; out?: unknown };
    // Only a literal true marks a bubble as ours; any other value makes it incoming.
    return typeof text === 'string' ? [{ text, out: out === true }] : [];
  });
}

const stringsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);

/**
 * Gives up quietly: after the last try the caller gets the last code, logs it and goes on, so a
 * missing button does not by itself end the sync.
 */
async function clickUntil(core: Core, page: Page, scope: 'top' | 'frame', text: string, tries: number): Promise<string> {
  let code = 'nf';
  for (let i = 0; i < tries; i++) {
    code = await clickJs(core.platform.clock, page, scope, text);
    if (code === 'ok') break;
    await core.platform.clock.sleep(SYNC_WAIT.clickGap);
  }
  return code;
}

/** The endpoint names the page called under "private-msg/", in the order first seen. */
function privateNames(urls: readonly string[]): string[] {
  const names = new Set<string>();
  for (const url of urls) {
    const at = url.indexOf('private-msg/');
    // '/cgi-bin/private-msg/get-history-msg?x=1' gives 'get-history-msg'.
    if (at >= 0) names.add((url.slice(at + 'private-msg/'.length).split('?')[0]) ?? '');
  }
  return [...names];
}

/** The page's bubbles as messages, keeping the id and time of a stored message with the same direction and text. */
function bubbleMessages(thread: Thread, bubbles: readonly { text: string; out: boolean }[], name: string, now: number): Message[] {
  const kept = bubbles.filter((b) => b.text !== '' && b.text !== name && b.text !== '发送');
  const messages = kept.map((b, i): Message => {
    const dir = b.out ? 'out' : 'in';
    // The latest stored match is copied, so its id and time survive. An unmatched bubble gets an
    // id like `t1-1700000000000-0`; that prefix is how the merge later knows a message read from
    // the page and replaces it with the endpoint's copy.
    const stored = thread.messages.filter((m) => m.dir === dir && m.text === b.text).at(-1);
    return stored ? { ...stored } : { id: `${thread.id}-${now}-${i}`, dir, text: b.text, at: now };
  });
  // Messages sent from the program that the page does not show survive the page's list.
  for (const m of thread.messages) {
    // These go after the page's bubbles whatever their time.
    if (m.dir === 'out' && !messages.some((k) => k.dir === 'out' && k.text === m.text)) messages.push(m);
  }
  return messages;
}

/**
 * Rounds to the nearest minute: 89,999 ms gives 1 and 90,000 ms gives 2.
 */
const minuteOf = (at: number): number => Math.round(at / 60000);

/**
 * A conversation found on the page that the store meanwhile holds (a poll bound its session while
 * the page was read) joins that one instead of standing beside it; answers whether it did.
 */
function joinExisting(threads: readonly Thread[], found: Thread): boolean {
  // The check for undefined matters: without it, two conversations with no session yet would count
  // as the same one.
  const same = threads.find((t) => t.accountId === found.accountId && (t.id === found.id || (found.sessionId !== undefined && t.sessionId === found.sessionId)));
  if (!same) return false;
  if (!same.sessionId && found.sessionId) same.sessionId = found.sessionId;
  // Only gaps are filled; what the stored conversation already has wins over what the page gave.
  for (const key of ['toUser', 'fromUser', 'avatar'] as const) if (!same[key] && found[key]) same[key] = found[key];
  if (same.userName === UNKNOWN_SESSION) same.userName = found.userName;
  // Messages and unread count move together, so the count stays that of the messages it belongs
  // to.
  if (same.messages.length === 0) {
    same.messages = found.messages;
    same.unread = found.unread;
  }
  same.updatedAt = Math.max(same.updatedAt, found.updatedAt);
  return true;
}

async function runSync(core: Core, account: Account, maxOpen: number, page: Page, seen: Observed): Promise<number> {
  const { clock } = core.platform;
  await clock.sleep(SYNC_WAIT.load);
  dlog(core, `nav 私信=${await clickUntil(core, page, 'top', '私信', NAV_TRIES)}`);
  await clock.sleep(SYNC_WAIT.nav);
  dlog(core, `tab 打招呼=${await clickUntil(core, page, 'frame', '打招呼消息', TAB_TRIES)}`);
  await clock.sleep(SYNC_WAIT.tab);

  const observedId = pickField(seen.bodies, '_log_finder_id', FINDER_ID_MIN);
  dlog(core, `fromUser=${observedId}`);
  const capture = await dmStep(clock, page, 'capture');
  let capturedId = '';
  if (typeof capture === 'object' && capture !== null) {
    const c = capture as { requests?: unknown; responses?: unknown; sessions?: unknown; body?: unknown };
    capturedId = typeof c.body === 'string' ? pickField([c.body], '_log_finder_id', FINDER_ID_MIN) : '';
    dlog(core, `ctx n=${String(c.requests)}:${String(c.responses)} sessions=${String(c.sessions)} fromUser=${capturedId} reqBodies=${seen.bodies.length}`);
  } else {
    dlog(core, `ctx n=err sessions=0 fromUser= reqBodies=${seen.bodies.length}`);
  }
  // The engine may report a request without its body; the capture script's copy stands in then.
  const finderId = observedId || capturedId;
  // An empty id changes nothing here, so a sync that learnt none leaves the account's earlier id
  // in place.
  learnOwnId(core.store.data.threads, account, finderId);

  await dmStep(clock, page, 'patchFrame');
  const infoUrl = `${core.config.assistantOrigin}${MESSAGE_API}${GET_SESSION_INFO}`;
  // The step gives the bare list, which is wrapped in the nesting `sessionInfoList` reads.
  const infos: SessionInfo[] = sessionInfoList({ data: { sessionInfo: await dmStep(clock, page, 'sessionInfo', { url: infoUrl, finderId }) } });
  dlog(core, `apiSessions=${infos.length}`);
  dlog(core, `privateUrls=${JSON.stringify(privateNames(seen.urls))}`);

  const rows = readRows(await dmStep(clock, page, 'rows'));
  try {
    if ((await clickJs(clock, page, 'frame', '私信')) === 'ok') {
      await clock.sleep(SYNC_WAIT.privateTab);
      // A name that appears in both tabs keeps its row from the greeting tab.
      const greetNames = new Set(rows.map((r) => r.lines[0]));
      for (const r of readRows(await dmStep(clock, page, 'rows'))) {
        const first = r.lines[0] ?? '';
        if (first && !greetNames.has(first)) rows.push(r);
      }
    }
  } catch {
    // The greeting tab's rows stand on their own.
  }
  dlog(core, `rows=${rows.length} ${JSON.stringify(rows.slice(0, 4).map((r) => r.lines))}`);

  const data = core.store.data;
  const index = new Map<string, Thread>();
  // Where two conversations share a name, the later one is found. One that a poll stored under the
  // placeholder name is missed here and is matched by session id in `joinExisting` at the end.
  for (const t of data.threads) if (t.accountId === account.id) index.set(t.userName, t);
  // New conversations stay out of the store until the end, because polls can change the store
  // during the many waits below.
  const created: Thread[] = [];
  let processed = 0;
  // The limit is applied before rows are skipped: with a limit of 2 and a second name that is too
  // long, one conversation is opened and the third row is not reached. Length is counted in code
  // points, so a simple emoji counts as one.
  for (const row of rows.slice(0, maxOpen)) {
    const name = row.lines[0] ?? '';
    if (!name || Array.from(name).length > MAX_NAME_CHARS) continue;
    const now = clock.now();
    const dateLine = row.lines.find((l) => DATE_LINE.test(l));
    const last = row.lines.at(-1) ?? '';
    // Lines '小王', '好的', '12:30' end in the time and give no preview; '小王', '12:30', '好的' give
    // '好的'.
    const preview = last !== dateLine ? last : '';
    let thread = index.get(name);
    if (!thread) {
      thread = { id: pageThreadId(account.id, name), accountId: account.id, userName: name, messages: [], unread: 0, updatedAt: now };
      index.set(name, thread);
      created.push(thread);
    }
    // Marks the end of what was seen before the click. Without it, the session id of the
    // conversation opened before could be bound to this one.
    const bodiesFrom = seen.bodies.length;
    // Asked only for the log's present length; the read after the click starts from there. A
    // length that is missing or not a number counts as 0.
    const frameFrom = await dmStep(clock, page, 'frameLog', { from: 0 });
    const frameLength = typeof frameFrom === 'object' && frameFrom !== null ? Number((frameFrom as { length?: unknown }).length) || 0 : 0;
    await clickJs(clock, page, 'frame', name);
    await clock.sleep(SYNC_WAIT.open);
    const frameLog = await dmStep(clock, page, 'frameLog', { from: frameLength });
    const frameBodies = typeof frameLog === 'object' && frameLog !== null ? stringsOf((frameLog as { bodies?: unknown }).bodies) : [];
    // From the narrowest source to the widest: what the frame logged since the click, then the
    // bodies observed since the click, then the latest addresses. An empty string passes the
    // search on to the next.
    const sessionId = pickField(frameBodies, 'sessionId', SESSION_ID_MIN)
      || pickField(seen.bodies.slice(bodiesFrom), 'sessionId', SESSION_ID_MIN)
      || pickSessionId(seen.urls.slice(-URLS_SEARCHED));
    dlog(core, `sid ${name}=${sessionId.slice(0, 12)} frameBodies=${frameBodies.length}`);

    const pageMessages = bubbleMessages(thread, readBubbles(await dmStep(clock, page, 'bubbles')), name, now);
    // An image address of another kind, or none, leaves the stored avatar as it was.
    const avatar = /^(https?|data):/i.test(row.img) ? avatarAddress(row.img) : undefined;
    if (avatar) thread.avatar = avatar;
    if (sessionId) {
      thread.sessionId = sessionId;
      thread.toUser = strangerName(sessionId);
    } else {
      // With no session id from the page's traffic, the conversation is looked up by its exact
      // nickname in the session list; empty fields there do not overwrite what is stored.
      const info = infos.find((i) => i.nickname === name);
      if (info) {
        thread.sessionId = info.sessionId;
        if (info.username) thread.toUser = info.username;
        if (info.headImgUrl) thread.avatar = info.headImgUrl;
      }
    }
    if (finderId) thread.fromUser = finderId;
    const storedIn = thread.messages.filter((m) => m.dir === 'in');
    // The bubbles come first; the row's preview stands in as a single message when there are none.
    // It takes the time of a stored incoming message with the same text, so the comparison below
    // finds it already known and does not raise unread.
    const incoming = pageMessages.length > 0
      ? pageMessages
      : preview
        ? [{ id: `${thread.id}-p`, dir: 'in' as const, text: preview, at: storedIn.find((m) => m.text === preview)?.at ?? now }]
        : [];
    // Must run before the stored messages are replaced below, or each incoming message would match
    // itself and none would count.
    const fresh = incoming.filter((m) => m.dir === 'in' && !thread.messages.some((s) => s.text === m.text && minuteOf(s.at) === minuteOf(m.at)));
    thread.unread += fresh.length;
    // A bound conversation keeps the endpoints' messages; one with none yet takes the page's.
    if (!thread.sessionId || thread.messages.length === 0) {
      thread.messages = incoming;
      thread.updatedAt = now;
    }
    processed += 1;
  }
  // Other accounts' conversations first, as they were, then this account's, the new ones last.
  // An account removed while its sync ran takes its conversations with it.
  if (data.accounts.includes(account)) {
    // The filter also does the joining: a conversation that matches a stored one is folded into it
    // and left out of `added`.
    const added = created.filter((t) => !joinExisting(data.threads, t));
    // The array is replaced, not edited, so a reference to `threads` taken before this point no
    // longer shows the store's list.
    data.threads = [...data.threads.filter((t) => t.accountId !== account.id), ...data.threads.filter((t) => t.accountId === account.id), ...added];
  }
  dlog(core, `done sessions=${processed}`);
  return processed;
}

/** One page sync per account at a time: a second finds it running and leaves. */
export async function syncDms(core: Core, dm: DmState, account: Account, maxOpen = MAX_OPEN): Promise<SyncDmsResult> {
  // Nothing is awaited between this check and the `add`, so two calls cannot both get past it.
  if (dm.pageSyncing.has(account.id)) return { ok: false, error: SYNC_RUNNING };
  dm.pageSyncing.add(account.id);
  try {
    return await syncOnce(core, account, maxOpen);
  } finally {
    dm.pageSyncing.delete(account.id);
  }
}

async function syncOnce(core: Core, account: Account, maxOpen: number): Promise<SyncDmsResult> {
  const session = core.platform.engine.sessionFor(account.partition);
  const origin = core.config.assistantOrigin;
  const seen: Observed = { urls: [], bodies: [] };
  // Observing starts before the window opens, so the page's first requests are caught too. `stop`
  // runs in the `finally`, so the observer does not outlive a failed sync.
  const stop = session.observeRequests((req) => {
    if (!req.url.startsWith(origin)) return;
    if (seen.urls.length < URLS_KEPT) seen.urls.push(req.url);
    if (req.url.includes('cgi-bin') && req.method === 'POST' && req.body) seen.bodies.push(req.body);
  });
  try {
    const sessions = await withHiddenWindow(core, account, DM_WINDOW, (page) => runSync(core, account, maxOpen, page, seen), CAPTURE_SCRIPT);
    return { ok: true, sessions };
  } catch (err) {
    // A failure anywhere in the run becomes an ordinary answer. Conversations first found in that
    // run are then not added, since they reach the store only at its end.
    const message = err instanceof Error ? err.message : String(err);
    dlog(core, `ERR ${message}`);
    return { ok: false, error: message };
  } finally {
    stop();
  }
}
