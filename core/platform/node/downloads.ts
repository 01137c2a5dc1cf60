// Streamed GET over the default connection: the body is handed on chunk by chunk, so a large
// installer never sits in memory whole.
import type { Downloads, StreamAnswer } from '../ports.ts';
import { causeText } from './net.ts';

export function nodeDownloads(): Downloads {
  return {
    async open(req): Promise<StreamAnswer> {
      const controller = new AbortController();
      let timedOut = false;
      let timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      const rearm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, req.idleTimeoutMs);
      };
      const failure = (err: unknown): Error => new Error(timedOut ? '请求超时' : causeText(err));
      let res: Response;
      try {
        res = await fetch(req.url, { headers: req.headers, signal: controller.signal, redirect: 'follow' });
      } catch (err) {
        clearTimeout(timer);
        throw failure(err);
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => (headers[key] = value));
      const stream = res.body;
      async function* body(): AsyncGenerator<Uint8Array> {
        if (!stream) return;
        const reader = stream.getReader();
        let ended = false;
        rearm();
        try {
          for (;;) {
            const next = await reader.read();
            if (next.done) {
              ended = true;
              return;
            }
            rearm();
            yield next.value;
          }
        } catch (err) {
          throw failure(err);
        } finally {
          clearTimeout(timer);
          reader.releaseLock();
          // Left before its end (the reader failed to write, or gave up): the connection goes too.
          if (!ended) controller.abort();
        }
      }
      return {
        status: res.status,
        headers,
        body: body(),
        abort() {
          clearTimeout(timer);
          controller.abort();
        },
      };
    },
  };
}
