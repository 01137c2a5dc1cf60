// The two ends of a login done in the workbench view: the UI reports a finished login, and a reset
// wipes the session so that the view shows the QR code again.
import { SESSION_COOKIE } from '../collection/discovery.ts';
import { startPolling, stopPolling } from '../collection/scheduler.ts';
import type { Core } from '../core.ts';
import { mergeIntoExisting, resetDmBinding } from './binding.ts';
import { findAccount } from '../core-data.ts';
import { NO_ACCOUNT, type Answer } from './manage.ts';
import { detectExitIp, resolveGeo } from './network.ts';
import { avatarDataUrl, isHttpUrl } from './picture.ts';
import { charCount, fetchProfileAuto, MAX_NAME_CHARS } from './profile.ts';

export interface WebviewLogin {
  id: string;
  name?: string;
  avatar?: string;
  finderId?: string;
}

export type WebviewLoginAnswer = Answer & { accountId?: string; merged?: boolean };

export async function loginFromWebview(core: Core, report: WebviewLogin): Promise<WebviewLoginAnswer> {
  const account = findAccount(core, report.id);
  if (!account) return { ok: false, error: NO_ACCOUNT };
  const session = core.platform.engine.sessionFor(account.partition);
  const cookies = await session.cookies.get({ name: SESSION_COOKIE }).catch(() => []);
  if (cookies.length === 0) return { ok: false, error: '还没检测到登录' };

  let name = (report.name ?? '').trim();
  // A name only the UI saw is not bound to the record: the assistant home must confirm it, so the
  // record's own local label never becomes the Channels account it stands for.
  if (!name || (account.finderName && account.finderName !== name)) {
    const read = (await fetchProfileAuto(core, account)).name;
    name = read && charCount(read) <= MAX_NAME_CHARS ? read : '';
  }
  if (name && charCount(name) <= MAX_NAME_CHARS) {
    if (account.finderName && account.finderName !== name) resetDmBinding(core, account);
    account.name = name;
    account.finderName = name;
  }
  const finderId = (report.finderId ?? '').trim();
  if (finderId) account.finderId = finderId;
  const avatar = (report.avatar ?? '').trim();
  if (isHttpUrl(avatar)) {
    try {
      account.avatar = await avatarDataUrl(core, account.partition, avatar);
    } catch {
      // The old picture stays.
    }
  }
  if (!account.finderName) await fetchProfileAuto(core, account);
  if (!account.exitIp) {
    const ip = await detectExitIp(core, session).catch(() => undefined);
    if (ip) account.exitIp = ip;
  }
  await resolveGeo(core, account, account.exitIp).catch(() => {});

  const survivor = await mergeIntoExisting(core, account);
  if (survivor) {
    startPolling(core, survivor);
    return { ok: true, accountId: survivor.id, merged: true };
  }
  account.online = true;
  account.needRelogin = false;
  delete account.switchedTo;
  core.store.save();
  core.broadcast();
  startPolling(core, account);
  return { ok: true, accountId: account.id };
}

export async function resetLogin(core: Core, id: string): Promise<Answer> {
  const account = findAccount(core, id);
  if (!account) return { ok: false, error: NO_ACCOUNT };
  stopPolling(core, id);
  await core.platform.engine.sessionFor(account.partition).clearStorageData().catch(() => {});
  account.online = false;
  account.needRelogin = false;
  delete account.switchedTo;
  delete account.avatar;
  resetDmBinding(core, account);
  core.store.save();
  core.broadcast();
  return { ok: true };
}
