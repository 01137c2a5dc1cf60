// The default connection answering from a script, for the backend's tests: each request takes the
// next reply the test gives, an Error standing for a transport failure.
import type { HttpAnswer, Net, NetRequest } from '../ports.ts';

export type ScriptedReply = { status?: number; body: string } | Error;

export interface ScriptedNet extends Net {
  readonly asked: NetRequest[];
}

export function scriptedNet(reply: (req: NetRequest) => ScriptedReply): ScriptedNet {
  const asked: NetRequest[] = [];
  return {
    asked,
    request(req): Promise<HttpAnswer> {
      asked.push(req);
      const r = reply(req);
      if (r instanceof Error) return Promise.reject(r);
      return Promise.resolve({ status: r.status ?? 200, headers: {}, body: Buffer.from(r.body) });
    },
  };
}

/** The backend's envelope around `data`. */
export const okReply = (data: unknown): ScriptedReply => ({ body: JSON.stringify({ ok: true, data }) });
