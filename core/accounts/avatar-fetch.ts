// Pictures for the UI (commenters, conversation partners, accounts) fetched through the owning
// account's session, so that a proxied account's pictures never leave over the direct connection.
// Only the platform's picture hosts are fetched, and each address once: the copy is kept.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { Core } from '../core.ts';
import { findAccount } from '../core-data.ts';
import { defaultConnectionGet, fetchPicture, isHttpUrl, sessionGet } from './picture.ts';

export const AVATAR_DIR = 'avatars';
export const AVATAR_TIMEOUT_MS = 12000;
/** Where the UI server serves the cache from (the UI page cannot load file addresses). */
export const AVATAR_ROUTE = '/avatars/';

export type AvatarAnswer = { ok: true; url: string } | { ok: false; error: string };

export function avatarFileName(url: string): string {
  return `${createHash('sha1').update(url).digest('hex')}.img`;
}

/**
 * Names match by suffix only, so the bare domain does not; an address has no sub-domains, so an
 * address literal in the list (the simulator's 127.0.0.1) matches exactly that address.
 */
export function isAllowedAvatarHost(host: string, suffixes: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return suffixes.some((s) => (isIP(s) ? h === s.toLowerCase() : s.startsWith('.') && h.endsWith(s.toLowerCase())));
}

export async function avatarFetch(core: Core, accountId: string | undefined, address: string): Promise<AvatarAnswer> {
  const url = address.trim();
  let parsed: URL;
  try {
    if (!isHttpUrl(url)) throw new Error('not http');
    parsed = new URL(url);
  } catch {
    return { ok: false, error: '地址不合法' };
  }
  if (!isAllowedAvatarHost(parsed.hostname, core.config.avatarHosts)) return { ok: false, error: '不是微信头像域名' };
  try {
    const dir = join(core.dataDir.current, AVATAR_DIR);
    mkdirSync(dir, { recursive: true });
    const name = avatarFileName(url);
    const file = join(dir, name);
    const served = `${AVATAR_ROUTE}${name}`;
    if (existsSync(file) && statSync(file).size > 0) return { ok: true, url: served };
    const account = accountId ? findAccount(core, accountId) : undefined;
    const get = account
      ? sessionGet(core, core.platform.engine.sessionFor(account.partition), AVATAR_TIMEOUT_MS)
      : defaultConnectionGet(core, AVATAR_TIMEOUT_MS);
    const bytes = await fetchPicture(get, url);
    // Written aside and renamed, so a half-written file is never served as the picture.
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, bytes);
    renameSync(part, file);
    return { ok: true, url: served };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
