// A bare node:http client for the simulator's own tests: it keeps every body chunk as it arrived,
// so tests can see how an answer was cut, not only what it said.
import { request } from 'node:http';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  chunks: Buffer[];
  /** Wall-clock ms after the request was sent at which each chunk arrived. */
  chunkTimes: number[];
  body: Buffer;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
}

export interface RawRequest {
  method?: string;
  path: string;
  /** Sent as JSON unless it is already text. */
  body?: unknown;
  cookie?: string;
  headers?: Record<string, string>;
  localAddress?: string;
  /** Give up after this many ms (default 10000). */
  timeoutMs?: number;
}

export function rawRequest(origin: string, options: RawRequest): Promise<RawAnswer> {
  const url = new URL(options.path, origin);
  const payload = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  return new Promise<RawAnswer>((resolve, reject) => {
    const started = Date.now();
    const req = request(
      url,
      {
        method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers: {
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(options.cookie ? { Cookie: options.cookie } : {}),
          ...options.headers,
        },
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        const chunkTimes: number[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          chunkTimes.push(Date.now() - started);
        });
        res.on('end', () => {
          clearTimeout(timer);
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text) as unknown;
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, chunks, chunkTimes, body, text, json });
        });
        res.on('error', reject);
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('client timeout')), options.timeoutMs ?? 10_000);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(payload);
  });
}

/** The "sessionid" cookie header for a session handed out by the control API. */
export function cookieOf(session: { cookies: { sessionid: string; wxuin: string } }): string {
  return `sessionid=${session.cookies.sessionid}; wxuin=${session.cookies.wxuin}`;
}
