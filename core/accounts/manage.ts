// Creating, editing, pausing, checking and deleting monitored accounts. Every change is saved and
// followed by a state push; the account's partition is its whole login and is deleted with it.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Account, ProxyConfig, ProxyDraft } from '../../contract/index.ts';
import { withDeadline } from '../collection/api.ts';
import { pollNow, stopPolling } from '../collection/scheduler.ts';
import type { Core } from '../core.ts';
import { findAccount, saveAndPush } from '../core-data.ts';
import type { Shell } from '../platform/ports.ts';
import { resetDmBinding } from './binding.ts';
import { closeLogin, openLogin, type LoginAnswer } from './login-window.ts';
import { applyProxy, detectExitIp, resolveGeo } from './network.ts';
import { closeWorkbenchesOf } from './workbench.ts';

export const DEFAULT_NAME = '新账号';
export const CHECK_TIMEOUT_MS = 12000;
export const NO_ACCOUNT = '账号不存在';

export interface Answer {
  ok: boolean;
  error?: string;
}

export function partitionName(id: string): string {
  return `persist:acc_${id}`;
}

/** The partition's folder under the data directory: "Partitions/acc_{id}". */
export function partitionFolder(core: Core, account: Pick<Account, 'partition'>): string {
  return join(core.dataDir.current, 'Partitions', account.partition.replace(/^persist:/, ''));
}

export interface NewAccount {
  name?: string;
  group?: string;
  /** As the UI sent it; `port` may be the text typed. */
  proxy?: ProxyDraft;
}

export async function addAccount(core: Core, input: NewAccount): Promise<Account> {
  const id = randomBytes(4).toString('hex');
  const name = (input.name ?? '').trim();
  const group = (input.group ?? '').trim();
  const given = input.proxy;
  // Stored as given: the dialog and the bridge refuse what is incomplete (proxyProblem), and an
  // unusable proxy must fail visibly rather than be "repaired" into the direct connection. A blank
  // type with nothing else means direct, as the data file reads it back.
  const proxy: ProxyConfig = given && typeof given.type === 'string' && given.type.trim() !== '' ? ({ ...given } as ProxyConfig) : { type: 'direct' };
  const account: Account = {
    id,
    name: name || DEFAULT_NAME,
    ...(group ? { group } : {}),
    partition: partitionName(id),
    proxy,
    createdAt: core.platform.clock.now(),
    online: false,
    paused: false,
    failCount: 0,
  };
  await applyProxy(core, account).catch((err: unknown) => {
    core.log(`add ${id} proxy failed: ${err instanceof Error ? err.message : String(err)}`);
  });
  core.store.data.accounts.push(account);
  saveAndPush(core);
  return account;
}

export function updateAccount(core: Core, patch: { id: string; name?: string; group?: string }): Answer {
  const account = findAccount(core, patch.id);
  if (!account) return { ok: false };
  if (typeof patch.name === 'string' && patch.name.trim()) account.name = patch.name.trim();
  if (typeof patch.group === 'string') {
    const group = patch.group.trim();
    if (group) account.group = group;
    else delete account.group;
  }
  saveAndPush(core);
  return { ok: true };
}

export async function removeAccount(core: Core, id: string): Promise<Answer> {
  const account = findAccount(core, id);
  if (!account) return { ok: false };
  stopPolling(core, id);
  closeLogin(core, id);
  closeWorkbenchesOf(core, id);
  core.accounts.switchProbe.delete(id);
  const data = core.store.data;
  data.accounts = data.accounts.filter((a) => a.id !== id);
  for (const [key, video] of Object.entries(data.videos)) if (video.accountId === id) delete data.videos[key];
  data.comments = data.comments.filter((c) => c.accountId !== id);
  data.threads = data.threads.filter((t) => t.accountId !== id);
  data.notices = data.notices.filter((n) => n.accountId !== id);
  // Asked for in the same turn as the removal: a write serialising the works meanwhile must start
  // its pass again rather than keep works it took before they were deleted.
  core.store.save();
  // The engine drops the session with all its stored data and deletes its folder; a folder it
  // could not delete (files held open) is left for the start-up clean-up.
  await core.platform.engine.removePartition(account.partition).catch(() => {});
  saveAndPush(core);
  return { ok: true };
}

export function pauseAccount(core: Core, id: string, paused: boolean): Answer {
  const account = findAccount(core, id);
  if (account) {
    account.paused = paused;
    if (!paused && account.switchedTo) {
      // Resuming adopts the Channels account the session now shows; works and inbox stay.
      resetDmBinding(core, account);
      account.finderName = account.switchedTo;
      account.name = account.switchedTo;
      delete account.switchedTo;
    }
    saveAndPush(core);
  }
  return { ok: true };
}

export async function refreshAccount(core: Core, id: string): Promise<Answer> {
  const account = findAccount(core, id);
  if (!account) return { ok: false };
  await pollNow(core, account).catch(() => false);
  return { ok: true };
}

export type CheckAnswer = Answer & { latency?: number; exitIp?: string };

export async function checkAccount(core: Core, id: string): Promise<CheckAnswer> {
  const account = findAccount(core, id);
  if (!account) return { ok: false, error: NO_ACCOUNT };
  const { clock } = core.platform;
  const session = core.platform.engine.sessionFor(account.partition);
  const started = clock.now();
  try {
    // Any HTTP answer means the exit reaches the platform; only the transport can fail here.
    await withDeadline(
      { clock, assistantOrigin: core.config.assistantOrigin },
      () => session.request({ method: 'GET', url: `${core.config.assistantOrigin}/favicon.ico`, timeoutMs: CHECK_TIMEOUT_MS + 1000 }),
      CHECK_TIMEOUT_MS,
      '请求超时',
    );
  } catch (err) {
    account.lastCheck = clock.now();
    account.proxyStatus = 'fail';
    account.lastError = `检测失败：${err instanceof Error ? err.message : String(err)}`;
    saveAndPush(core);
    return { ok: false, error: account.lastError };
  }
  account.latencyMs = clock.now() - started;
  account.lastCheck = clock.now();
  account.proxyStatus = 'ok';
  const ip = await detectExitIp(core, session).catch(() => undefined);
  if (ip) account.exitIp = ip;
  await resolveGeo(core, account, account.exitIp).catch(() => {});
  saveAndPush(core);
  return { ok: true, latency: account.latencyMs, exitIp: account.exitIp };
}

export async function openAccountDir(core: Core, shell: Shell, id: string): Promise<Answer> {
  const account = findAccount(core, id);
  if (!account) return { ok: false };
  try {
    const dir = partitionFolder(core, account);
    mkdirSync(dir, { recursive: true });
    await shell.openPath(dir);
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

/** The `login` operation: an optional wipe of the session, then the login window. */
export async function login(core: Core, id: string, relogin: boolean): Promise<LoginAnswer> {
  const account = findAccount(core, id);
  if (!account) return { ok: false, error: NO_ACCOUNT };
  if (relogin) {
    await core.platform.engine.sessionFor(account.partition).clearStorageData().catch(() => {});
    account.online = false;
    delete account.avatar;
    resetDmBinding(core, account);
    saveAndPush(core);
  }
  return openLogin(core, account);
}
