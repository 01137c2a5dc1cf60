// Two developer aids for the message pages: a recording of the platform requests an account's
// pages make for a while, written to the capture folder, and a look into (or a script run in) the
// workbench view the user opened last.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Answer } from '../../contract/index.ts';
import { knownSecrets, maskSecrets } from '../accounts/diagnostics.ts';
import type { Core } from '../core.ts';
import type { Clock, Page } from '../platform/ports.ts';
import { NO_ACCOUNT } from './comment-ops.ts';
import { CAPTURE_DIR } from './jobs.ts';
import { evaluateWithin, STEP_TIMEOUT_MS } from './page-steps.ts';

export const RECORD_DEFAULT_S = 60;
export const RECORD_MIN_S = 10;
export const RECORD_MAX_S = 300;
export const NO_WORKBENCH = '工作台里还没有打开页面（账号管理 → 工作台）';
const TEXT_CHARS = 600;
/** An image upload is some 11 MB of body: the recording keeps a few hundred requests, each cut short. */
export const RECORD_MAX_ITEMS = 300;
export const RECORD_BODY_CHARS = 4000;
export const SCRIPT_TIMEOUT = '页面脚本超时';
/** Query values that let someone act as the account. */
const URL_SECRET = /([?&](?:[^=&]*(?:token|ticket|key|sign|session|finder|uin)[^=&]*)=)[^&#]*/gi;

export interface RecordedItem {
  url: string;
  method: string;
  postData?: string;
  at: number;
}

export type RecordAnswer = { ok: true; items: number; file?: string; seconds: number } | { ok: false; error: string };

export function recordSeconds(seconds: number | undefined): number {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : RECORD_DEFAULT_S;
  return Math.min(RECORD_MAX_S, Math.max(RECORD_MIN_S, Math.round(s)));
}

const maskUrl = (item: RecordedItem): RecordedItem => ({ ...item, url: item.url.replace(URL_SECRET, '$1***') });

/** What must not be written in the clear: the diagnostics' secrets and the message identifiers. */
async function recordSecrets(core: Core): Promise<string[]> {
  const { accounts, threads } = core.store.data;
  const ids = [...accounts.map((a) => a.dmFromUser), ...threads.flatMap((t) => [t.sessionId, t.fromUser, t.toUser])];
  const all = new Set([...(await knownSecrets(core)), ...ids.filter((v): v is string => typeof v === 'string' && v !== '')]);
  return [...all].sort((a, b) => b.length - a.length);
}

export async function inboxRecord(core: Core, accountId: string | undefined, seconds: number | undefined): Promise<RecordAnswer> {
  const { accounts } = core.store.data;
  const account = accountId ? accounts.find((a) => a.id === accountId) : accounts[0];
  if (!account) return { ok: false, error: NO_ACCOUNT };
  const duration = recordSeconds(seconds);
  const { clock } = core.platform;
  const items: RecordedItem[] = [];
  const stop = core.platform.engine.sessionFor(account.partition).observeRequests((req) => {
    if (!req.url.includes('cgi-bin') || items.length >= RECORD_MAX_ITEMS) return;
    const body = req.body ? req.body.slice(0, RECORD_BODY_CHARS) : '';
    items.push({ url: req.url, method: req.method, ...(body ? { postData: body } : {}), at: clock.now() });
  });
  try {
    await clock.sleep(duration * 1000);
  } finally {
    stop();
  }
  let file: string | undefined;
  try {
    const dir = join(core.dataDir.current, CAPTURE_DIR);
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `record-${new Date(clock.now()).toISOString().replace(/[:.]/g, '-')}.json`);
    writeFileSync(path, maskSecrets(JSON.stringify(items.map(maskUrl), null, 2), await recordSecrets(core)));
    file = path;
  } catch (err) {
    core.log(`inbox record not written: ${err instanceof Error ? err.message : String(err)}`);
  }
  return { ok: true, items: items.length, ...(file ? { file } : {}), seconds: duration };
}

const INFO_SCRIPT = `({ url: location.href, title: document.title, text: (document.body ? document.body.innerText : '').slice(0, ${TEXT_CHARS}) })`;

export async function inboxWebview(core: Core, script: string | undefined): Promise<Answer & { url?: string; result?: unknown; info?: unknown }> {
  const open = [...core.accounts.workbenches.values()].filter((w) => !w.closed);
  const last = open.at(-1);
  if (!last) return { ok: false, error: NO_WORKBENCH };
  const page = last.view.page;
  try {
    // Running the developer's script in the page is what this operation is for.
    if (script) {
      const run = await evaluateAnswer(core.platform.clock, page, script);
      return run.ok ? { ok: true, url: page.url(), result: run.value } : run;
    }
    return { ok: true, url: page.url(), info: await evaluateWithin(core.platform.clock, page, INFO_SCRIPT) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The script's value, or its failure or time-out as an answer. */
function evaluateAnswer(clock: Clock, page: Page, script: string): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve({ ok: false, error: SCRIPT_TIMEOUT }), STEP_TIMEOUT_MS);
    page.evaluate(script).then(
      (value) => resolve({ ok: true, value }),
      (err: unknown) => resolve({ ok: false, error: err instanceof Error ? err.message : String(err) }),
    ).finally(() => clock.clearTimeout(timer));
  });
}
