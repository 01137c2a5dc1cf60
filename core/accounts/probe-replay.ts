// Sends one request the probe collected again, through the account's session with its cookies, and
// answers what came back: the status and the whole text, status 0 when it took too long, status -1
// with the transport's text when it could not be sent.
import type { Core } from '../core.ts';
import type { Session } from '../platform/ports.ts';
import { errorText } from '../error-text.ts';
import type { CollectedRequest, ReplayAnswer } from './probe-report.ts';

export const REPLAY_TIMEOUT_MS = 12000;

export function replay(core: Core, session: Session, req: CollectedRequest): Promise<ReplayAnswer> {
  const { clock } = core.platform;
  const origin = core.config.assistantOrigin;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: ReplayAnswer): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(answer);
    };
    const timer = clock.setTimeout(() => finish({ status: 0, body: '' }), REPLAY_TIMEOUT_MS);
    let sent: Promise<{ status: number; body: Buffer }>;
    try {
      sent = session.request({
        method: req.method === 'GET' ? 'GET' : 'POST',
        url: req.url,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json, text/plain, */*',
          Origin: origin,
          Referer: req.referer ?? `${origin}/platform`,
        },
        ...(req.postData !== undefined ? { body: Buffer.from(req.postData, 'utf8') } : {}),
        timeoutMs: REPLAY_TIMEOUT_MS + 1000,
      });
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then(
      (answer) => finish({ status: answer.status, body: answer.body.toString('utf8') }),
      (err: unknown) => finish({ status: -1, body: errorText(err) }),
    );
  });
}
