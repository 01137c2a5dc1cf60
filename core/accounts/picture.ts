// Pictures fetched for an account (its avatar, pictures the UI shows): through the account's own
// session so they leave by its exit, never followed to another host, and never without limit.
import { withDeadline } from '../collection/api.ts';
import type { Core } from '../core.ts';
import type { HttpAnswer, Session } from '../platform/ports.ts';

export const MAX_PICTURE_BYTES = 3 * 1024 * 1024;
export const PICTURE_TIMEOUT_MS = 15000;
const MAX_HOPS = 3;

/** One GET that answers a redirect instead of following it. */
export type PictureGet = (url: string) => Promise<HttpAnswer>;

export function sessionGet(core: Core, session: Session, timeoutMs: number): PictureGet {
  const deps = { clock: core.platform.clock, assistantOrigin: core.config.assistantOrigin };
  return (url) =>
    withDeadline(deps, () => session.request({ method: 'GET', url, timeoutMs: timeoutMs + 1000, redirects: 'manual' }), timeoutMs, '图片下载超时');
}

export function defaultConnectionGet(core: Core, timeoutMs: number): PictureGet {
  return (url) => core.platform.net.request({ url, timeoutMs, redirects: 'manual' });
}

export function isHttpUrl(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The picture's bytes. A redirect is followed only within the host first asked, so an allowed
 * address cannot hand the request on to a host of someone else's choosing.
 */
export async function fetchPicture(get: PictureGet, url: string): Promise<Buffer> {
  const host = new URL(url).host.toLowerCase();
  let current = url;
  for (let hop = 0; ; hop++) {
    const answer = await get(current);
    if (answer.status >= 300 && answer.status < 400) {
      const location = answer.headers.location ?? answer.headers.Location;
      if (!location || hop >= MAX_HOPS) throw new Error(`图片下载失败：HTTP ${answer.status}`);
      const next = new URL(location, current);
      if (!/^https?:$/.test(next.protocol) || next.host.toLowerCase() !== host) throw new Error('图片地址跳转到了其他域名');
      current = next.toString();
      continue;
    }
    if (answer.status < 200 || answer.status >= 300) throw new Error(`图片下载失败：HTTP ${answer.status}`);
    if (answer.body.length === 0) throw new Error('空响应');
    if (answer.body.length > MAX_PICTURE_BYTES) throw new Error('图片过大');
    return answer.body;
  }
}

/** "data:{type};base64,{data}", png when the address says so, jpeg otherwise. */
export function pictureDataUrl(url: string, bytes: Buffer): string {
  return `data:${url.includes('.png') ? 'image/png' : 'image/jpeg'};base64,${bytes.toString('base64')}`;
}

/** The account's avatar as a data URL, fetched through its own session. */
export async function avatarDataUrl(core: Core, partition: string, url: string): Promise<string> {
  if (!isHttpUrl(url)) throw new Error('地址不合法');
  const session = core.platform.engine.sessionFor(partition);
  return pictureDataUrl(url, await fetchPicture(sessionGet(core, session, PICTURE_TIMEOUT_MS), url));
}
