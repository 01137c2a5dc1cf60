// Every request the simulator answered (control routes aside), for tests to inspect and await.
import type { SimRequest } from './http.ts';

export interface LoggedRequest extends Pick<SimRequest, 'method' | 'path' | 'query' | 'headers' | 'cookies' | 'bodyText'> {
  readonly seq: number;
  /** Wall-clock ms when it arrived. */
  readonly at: number;
  readonly simTime: number;
  /** The body parsed as JSON, when it was JSON. */
  readonly body: unknown;
  readonly remoteAddress: string;
}

export type RequestPredicate = (request: LoggedRequest) => boolean;

export class WaitTimeoutError extends Error {
  override name = 'WaitTimeoutError';
}

export interface RequestLog {
  record(req: SimRequest, simTime: number): LoggedRequest;
  list(predicate?: RequestPredicate): LoggedRequest[];
  clear(): void;
  /** The first request matching after the call (or already logged, with `includePast`). */
  waitFor(predicate: RequestPredicate, timeoutMs: number, options?: { includePast?: boolean }): Promise<LoggedRequest>;
  /** Rejects every pending wait; used when the simulator closes. */
  abortWaits(reason: string): void;
}

/** Enough for any test; an all-day demo must not grow without bound. */
const KEEP = 5000;

interface Waiter {
  predicate: RequestPredicate;
  resolve: (r: LoggedRequest) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export function createRequestLog(): RequestLog {
  const entries: LoggedRequest[] = [];
  const waiters = new Set<Waiter>();
  let seq = 0;

  return {
    record(req, simTime) {
      seq += 1;
      const entry: LoggedRequest = {
        seq,
        at: Date.now(),
        simTime,
        method: req.method,
        path: req.path,
        query: req.query,
        headers: req.headers,
        cookies: req.cookies,
        bodyText: req.bodyText,
        body: req.json,
        remoteAddress: req.remoteAddress,
      };
      entries.push(entry);
      if (entries.length > KEEP) entries.splice(0, entries.length - KEEP);
      for (const w of [...waiters]) {
        if (!safeMatch(w.predicate, entry)) continue;
        waiters.delete(w);
        clearTimeout(w.timer);
        w.resolve(entry);
      }
      return entry;
    },
    list: (predicate) => (predicate ? entries.filter((e) => safeMatch(predicate, e)) : [...entries]),
    clear: () => void entries.splice(0),
    waitFor(predicate, timeoutMs, options = {}) {
      if (options.includePast) {
        const past = entries.find((e) => safeMatch(predicate, e));
        if (past) return Promise.resolve(past);
      }
      return new Promise<LoggedRequest>((resolve, reject) => {
        const waiter: Waiter = {
          predicate,
          resolve,
          reject,
          timer: setTimeout(() => {
            waiters.delete(waiter);
            reject(new WaitTimeoutError(`no matching request within ${timeoutMs} ms`));
          }, timeoutMs),
        };
        waiters.add(waiter);
      });
    },
    abortWaits(reason) {
      for (const w of waiters) {
        clearTimeout(w.timer);
        w.reject(new WaitTimeoutError(reason));
      }
      waiters.clear();
    },
  };
}

/** A throwing predicate is a test's bug; it must not break the server's request handling. */
function safeMatch(predicate: RequestPredicate, entry: LoggedRequest): boolean {
  try {
    return predicate(entry);
  } catch {
    return false;
  }
}
