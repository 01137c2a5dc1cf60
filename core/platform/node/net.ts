// Requests over the machine's default connection (backend, geo lookup, installer): never through an
// account's exit.
import type { HttpAnswer, Net } from '../ports.ts';

export function causeText(err: unknown): string {
  if (err instanceof Error) {
    // Node's fetch reports a transport failure as a general error and puts the socket's own, such
    // as ECONNREFUSED, in its cause. An empty cause message falls back to the outer one.
    const cause = (err as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return err.message;
  }
  return String(err);
}

export function nodeNet(): Net {
  return {
    async request(req): Promise<HttpAnswer> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        // Set before the abort, so that the catch below can tell the deadline from other failures.
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      try {
        const res = await fetch(req.url, {
          method: req.method ?? 'GET',
          headers: req.headers,
          body: typeof req.body === 'string' || req.body === undefined ? req.body : new Uint8Array(req.body),
          signal: controller.signal,
          redirect: req.redirects ?? 'follow',
        });
        // Read inside the try, while the timer still runs: one deadline spans both headers and
        // body, and a failure in either gets the same text.
        const body = Buffer.from(await res.arrayBuffer());
        const headers: Record<string, string> = {};
        res.headers.forEach((value, key) => (headers[key] = value));
        return { status: res.status, headers, body };
      } catch (err) {
        throw new Error(timedOut ? '请求超时' : causeText(err));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
