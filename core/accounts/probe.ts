// The request probe: opens the assistant's comment or message pages in a hidden window of the
// account, records the "cgi-bin" requests they make, replays those the page kept no answer for,
// and writes everything, with the account's credentials masked, to a file in "capture".
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Account, ProbeEntry } from '../../contract/index.ts';
import { isObject } from '../collection/work-item.ts';
import type { Core } from '../core.ts';
import { within, withinOrNothing } from '../deadline.ts';
import type { Page, Session } from '../platform/ports.ts';
import { appendLogLine } from '../boot-log.ts';
import { errorText } from '../error-text.ts';
import { applyEnv } from './network.ts';
import { CAPTURE_SCRIPT, PROBE_PAGE_SCRIPT } from './page-scripts.ts';
import { replay } from './probe-replay.ts';
import {
  buildEntries, credentialMasker, distinctCaptures, fileStamp, maskEntry, maskRequest, rankRequests,
  type CollectedRequest, type PageCapture,
} from './probe-report.ts';

export const CAPTURE_DIR = 'capture';
export const PROBE_LOG = 'probe.log';

export const PROBE_WINDOW = { width: 1280, height: 880 } as const;
/**
 * Visited in this order until enough requests are collected, so a later route may never be loaded.
 */
export const PROBE_ROUTES = {
  comment: ['/platform/comment', '/platform/interaction', '/platform'],
  message: ['/micro/interaction/comment', '/platform/message'],
} as const;
/**
 * Also indexes the settle times, so a kind added to the routes needs a settle time before
 * visitRoutes type-checks.
 */
export type ProbeKind = keyof typeof PROBE_ROUTES;
/**
 * Milliseconds, except sessionsTries, which is a count. 28 tries have 27 pauses between them, so
 * the wait for the conversation list is about 27 s plus the time the page takes to answer.
 */
export const PROBE_TIMES = {
  load: 9000,
  settle: { comment: 6000, message: 12000 },
  afterDmClick: 5000,
  afterListClick: 2600,
  sessionsTries: 28,
  sessionsEvery: 1000,
  afterOpen: 3200,
  screenshot: 3000,
  step: 10000,
} as const;
/**
 * Points in the page, x then y, that fit the layout at PROBE_WINDOW's size; another window size
 * may put other elements under them.
 */
export const LIST_CLICKS: readonly (readonly [number, number])[] = [[350, 322], [350, 420], [350, 520]];
export const ENOUGH_REQUESTS = 3;
export const SESSIONS_OPENED = 6;
/**
 * The extension must be followed by a question mark or the end, so app.js?v=2 matches and
 * data.json does not. Without the g flag, test keeps no position between calls.
 */
const STATIC_FILE = /\.(js|css|png|jpg|svg|woff2?|ico)(\?|$)/i;

export interface ProbeResult {
  entries: ProbeEntry[];
  file?: string;
}

/** A page script's answer, or its failure; a page that does not answer in time fails too. */
function pageStep(core: Core, page: Page, op: string, arg: Record<string, string> = {}): Promise<unknown> {
  // Both arguments are written as JSON, so a quote or backslash in a nickname stays inside its
  // string literal and does not end the call.
  const script = `(${PROBE_PAGE_SCRIPT})(${JSON.stringify(op)}, ${JSON.stringify(arg)})`;
  return within(core.platform.clock, page.evaluate(script), PROBE_TIMES.step, `${op} timed out`);
}

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * The value comes from the page and may have any shape: anything but an array gives no captures,
 * and an item without text in both fields is dropped.
 */
function capturesOf(value: unknown): PageCapture[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).flatMap(({ url, body }) => (isText(url) && isText(body) ? [{ url, body }] : []));
}

/** The nicknames of the newest get-session-info answer the page captured; undefined before one came. */
function sessionNames(captures: readonly PageCapture[]): string[] | undefined {
  // The page lists captures oldest first, so the search runs from the end. The copy is there
  // because reverse changes the array it is called on.
  const latest = [...captures].reverse().find((c) => c.url.includes('get-session-info'));
  if (!latest) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(latest.body);
  } catch {
    return undefined;
  }
  const data = isObject(parsed) ? parsed.data : undefined;
  const list = isObject(data) ? data.sessionInfo : undefined;
  if (!Array.isArray(list)) return undefined;
  // A conversation without a nickname becomes an empty text instead of being dropped, so the
  // length still equals the number of conversations listed.
  return list.map((s) => (isObject(s) && isText(s.nickname) ? s.nickname : ''));
}

/**
 * collected is the same array that the listener of listen fills while the steps run, which is how
 * visitRoutes sees requests arrive.
 */
interface ProbeRun {
  core: Core;
  page: Page;
  kind: ProbeKind;
  log: (message: string) => void;
  collected: CollectedRequest[];
}

async function visitRoutes(run: ProbeRun): Promise<void> {
  const { core, page, kind, log } = run;
  const { clock } = core.platform;
  const origin = core.config.assistantOrigin;
  for (const route of PROBE_ROUTES[kind]) {
    // A failed or slow load is only logged: the page may have sent requests before it failed, so
    // the wait and the clicks still follow.
    await page.load(`${origin}${route}`, PROBE_TIMES.load).catch((err: unknown) => log(`route ${route} load err ${errorText(err)}`));
    await clock.sleep(PROBE_TIMES.settle[kind]);
    log(`route ${route} reqs=${run.collected.length}`);
    if (kind === 'message') {
      try {
        log(`click dm=${String(await pageStep(core, page, 'clickDm'))}`);
      } catch (err) {
        log(`dom err ${errorText(err)}`);
      }
      await clock.sleep(PROBE_TIMES.afterDmClick);
    } else {
      // Selecting works in the page's list makes it load their comments; nothing is changed.
      for (const [x, y] of LIST_CLICKS) {
        await page.click(x, y);
        await clock.sleep(PROBE_TIMES.afterListClick);
      }
      log('clicked list');
    }
    // Looked at after the clicks, so requests they caused count too. The number covers all routes
    // so far: two on the first and one on the second end the visits.
    if (run.collected.length >= ENOUGH_REQUESTS) break;
  }
}

async function openConversations(run: ProbeRun): Promise<void> {
  const { core, page, log } = run;
  const { clock } = core.platform;
  try {
    let names: string[] | undefined;
    // Goes on while no readable answer has come. An empty list is an answer and ends the wait,
    // although the log then shows 0 as it does for none at all.
    for (let i = 0; i < PROBE_TIMES.sessionsTries && names === undefined; i++) {
      if (i > 0) await clock.sleep(PROBE_TIMES.sessionsEvery);
      names = sessionNames(capturesOf(await pageStep(core, page, 'caps')));
    }
    log(`dm sessions(after)=${names?.length ?? 0}`);
    // Quotes go first, so a name made only of quotes is dropped as empty, and the limit comes
    // last, so dropped names do not use up places.
    const opened = (names ?? []).map((n) => n.replace(/'/g, '')).filter((n) => n !== '').slice(0, SESSIONS_OPENED);
    for (const nickname of opened) {
      log(`open ${nickname}=${String(await pageStep(core, page, 'openSession', { nickname }))}`);
      await clock.sleep(PROBE_TIMES.afterOpen);
    }
  } catch (err) {
    log(`dm err ${errorText(err)}`);
  }
}

function writeScreen(core: Core, kind: string, shot: Buffer): void {
  const dir = join(core.dataDir.current, CAPTURE_DIR);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${kind}-${core.platform.clock.now()}-screen.png`), shot);
}

/**
 * Starts collecting and returns the function that ends it. The set of seen requests belongs to
 * this call, so a later run starts afresh.
 */
function listen(core: Core, session: Session, collected: CollectedRequest[]): () => void {
  const host = new URL(core.config.assistantOrigin).host;
  const seen = new Set<string>();
  return session.observeRequests((req) => {
    let reqHost: string;
    try {
      reqHost = new URL(req.url).host;
    } catch {
      return;
    }
    // host includes the port, so the same machine on another port counts as foreign.
    if (reqHost !== host || !req.url.includes('cgi-bin') || STATIC_FILE.test(req.url)) return;
    // The body is part of the key because different calls often share one address and differ only
    // in what they post.
    const key = `${req.method} ${req.url} ${req.body ?? ''}`;
    if (seen.has(key)) return;
    seen.add(key);
    collected.push({
      url: req.url, method: req.method,
      ...(req.body ? { postData: req.body } : {}),
      ...(req.referer ? { referer: req.referer } : {}),
    });
  });
}

/** Never fails: every step logs its error and the probe answers what it gathered. */
export async function runProbe(core: Core, account: Account, kind: ProbeKind): Promise<ProbeResult> {
  const { clock } = core.platform;
  const log = (message: string): void => appendLogLine(core.dataDir.current, PROBE_LOG, message, clock.now());
  log(`start ${kind} account=${account.name}`);
  const session = core.platform.engine.sessionFor(account.partition);
  const collected: CollectedRequest[] = [];
  let captures: PageCapture[] = [];
  let stop: (() => void) | undefined;
  let page: Page | undefined;
  try {
    // Comes before the window opens, so the first requests of the first route are not missed.
    stop = listen(core, session, collected);
    log('listening');
    page = await session.openPage({ ...PROBE_WINDOW, initScript: CAPTURE_SCRIPT });
    await applyEnv(core, page, account);
    // A constant for the load handler: page can be reassigned, so inside a callback TypeScript
    // would treat it as possibly undefined again.
    const hidden = page;
    hidden.on('load', () => void applyEnv(core, hidden, account));
    const run: ProbeRun = { core, page, kind, log, collected };
    await visitRoutes(run);
    if (kind === 'message') await openConversations(run);
    // Has its own try, so a page that cannot be read still gets its screenshot.
    try {
      captures = distinctCaptures(capturesOf(await pageStep(core, page, 'caps')));
      log(`dom caps=${captures.length}`);
    } catch (err) {
      log(`dom read err ${errorText(err)}`);
    }
    const shot = await withinOrNothing(clock, page.screenshot(PROBE_TIMES.screenshot), PROBE_TIMES.screenshot);
    if (shot && shot.length > 0) writeScreen(core, kind, shot);
  } catch (err) {
    log(`error ${errorText(err)}`);
  } finally {
    // Both may be unset if an earlier step failed. A failing close is swallowed so that the next
    // log line and the replays still happen.
    stop?.();
    await page?.close().catch(() => {});
    log(`collected=${collected.length}`);
  }
  // Runs after the window is closed and the listener stopped, so the list of requests no longer
  // grows while it is ranked and replayed.
  const entries = await buildEntries(captures, rankRequests(collected), (req) => replay(core, session, req), () => clock.now());
  // The jar is read after the visits and the replays, so a cookie set during the run is known to
  // the masker.
  const mask = credentialMasker(await session.cookies.get().catch(() => []));
  const masked = entries.map((e) => maskEntry(mask, e));
  const file = writeCaptureFile(core, kind, collected.map((r) => maskRequest(mask, r)), masked, log);
  log(`done entries=${masked.length} file=${file ?? '-'}`);
  return { entries: masked, ...(file ? { file } : {}) };
}

/**
 * A failed write is logged and gives undefined; runProbe then still returns its entries, without a
 * file.
 */
function writeCaptureFile(core: Core, kind: string, raw: CollectedRequest[], entries: ProbeEntry[], log: (m: string) => void): string | undefined {
  try {
    const dir = join(core.dataDir.current, CAPTURE_DIR);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${kind}-${fileStamp(core.platform.clock.now())}.json`);
    writeFileSync(file, JSON.stringify({ raw, entries }, null, 2));
    return file;
  } catch (err) {
    log(`write err ${errorText(err)}`);
    return undefined;
  }
}
