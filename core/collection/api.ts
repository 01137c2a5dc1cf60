// The request client: every platform call, made inside one account's session so it carries that
// account's cookies, exit and browser identity.
import type { Clock, HttpAnswer, Session } from '../platform/ports.ts';

export const POST_TIMEOUT_MS = 25000;
export const FETCH_TIMEOUT_MS = 15000;

export interface ClientDeps {
  clock: Clock;
  /** The Channels assistant origin, sent as Origin. */
  assistantOrigin: string;
}

/** Races the session request against our own deadline; whatever arrives after settling is ignored. */
export function withDeadline(
  deps: ClientDeps,
  start: () => Promise<HttpAnswer>,
  timeoutMs: number,
  timeoutText: string,
): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    const timer = deps.clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(timeoutText));
    }, timeoutMs);
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      deps.clock.clearTimeout(timer);
      fn();
    };
    let pending: Promise<HttpAnswer>;
    try {
      pending = start();
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (answer) => finish(() => resolve(answer)),
      // The engine holds the same limit, so its own time-out may win the race with ours by a hair.
      (err: unknown) => finish(() => reject(new Error(isTimeout(err) ? timeoutText : transportText(err)))),
    );
  });
}

const isTimeout = (err: unknown): boolean => err instanceof Error && err.name === 'TimeoutError';

function transportText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** JSON POST; any HTTP status with a JSON body is an answer, the caller judges its content. */
export async function postJson(
  deps: ClientDeps,
  session: Session,
  url: string,
  body: Record<string, unknown>,
  referer: string,
  timeoutMs: number = POST_TIMEOUT_MS,
): Promise<unknown> {
  const answer = await withDeadline(
    deps,
    () =>
      session.request({
        method: 'POST',
        url,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json, text/plain, */*',
          'Accept-Language': 'zh-CN,zh;q=0.9',
          Origin: deps.assistantOrigin,
          Referer: referer,
        },
        body: Buffer.from(JSON.stringify(body), 'utf8'),
        timeoutMs,
      }),
    timeoutMs,
    '请求超时',
  );
  // Decoded once, after the body has ended: decoding per chunk would split multi-byte characters.
  const text = answer.body.toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`返回内容不是 JSON：${Array.from(text).slice(0, 120).join('')}`);
  }
}

/** Raw GET; yields the bytes whatever the HTTP status. */
export async function fetchBuffer(
  deps: ClientDeps,
  session: Session,
  url: string,
  timeoutMs: number = FETCH_TIMEOUT_MS,
): Promise<Buffer> {
  const answer = await withDeadline(
    deps,
    () => session.request({ method: 'GET', url, timeoutMs }),
    timeoutMs,
    '头像下载超时',
  );
  return answer.body;
}
