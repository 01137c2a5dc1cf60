// Which Channels account a record stands for: one record per Channels account (a second login of
// the same one is merged into the first), and the private-message binding that belongs to it.
import type { Account } from '../../contract/index.ts';
import { pushNotice } from '../alerts/delivery.ts';
import type { Core } from '../core.ts';

/** Copies every cookie of one partition into another; answers how many were written. */
export async function copySessionCookies(core: Core, from: string, to: string): Promise<number> {
  try {
    const { engine } = core.platform;
    const source = await engine.sessionFor(from).cookies.get();
    const target = engine.sessionFor(to).cookies;
    let written = 0;
    for (const c of source) {
      if (!c.domain) continue;
      const path = c.path || '/';
      try {
        await target.set({
          url: `https://${c.domain.replace(/^\./, '')}${path}`,
          name: c.name,
          value: c.value,
          domain: c.domain,
          path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          sameSite: c.sameSite,
          expirationDate: typeof c.expires === 'number' && c.expires > 0 ? c.expires : undefined,
        });
        written++;
      } catch {
        // One cookie the jar refuses must not cost the rest of the login.
      }
    }
    await target.flush();
    return written;
  } catch {
    return 0;
  }
}

/**
 * The sender id and cursor of private messages belong to one Channels account; after the session
 * changes to another, the platform answers them with empty lists. The caller saves.
 */
export function resetDmBinding(core: Core, account: Account): void {
  if (!account.dmFromUser && !account.dmCookie) return;
  delete account.dmFromUser;
  delete account.dmCookie;
  for (const thread of core.store.data.threads) if (thread.accountId === account.id) delete thread.fromUser;
  core.log(`dm-binding reset ${account.name}`);
}

/**
 * When another record already stands for the Channels account that just logged in, that record
 * takes the login and this one goes. Answers the surviving record; the caller starts its polling.
 */
export async function mergeIntoExisting(core: Core, account: Account): Promise<Account | undefined> {
  const finder = account.finderName;
  if (!finder) return undefined;
  const other = core.store.data.accounts.find((a) => a.id !== account.id && a.finderName === finder);
  if (!other) return undefined;
  const count = await copySessionCookies(core, account.partition, other.partition);
  other.finderName = finder;
  if (account.finderId) other.finderId = account.finderId;
  other.online = true;
  other.needRelogin = false;
  delete other.switchedTo;
  const { accounts } = core.store.data;
  const at = accounts.findIndex((a) => a.id === account.id);
  if (at >= 0) accounts.splice(at, 1);
  core.store.save();
  core.broadcast();
  pushNotice(core, {
    kind: 'offline',
    title: '已合并到已有记录',
    body: `视频号「${finder}」已经有一条记录了，这次登录已并到「${other.name}」（同步了 ${count} 项会话数据）。`,
    key: `merge|${other.id}|${core.platform.clock.now()}`,
    accountId: other.id,
  });
  return other;
}
