// A page of the Channels assistant in a window of its own (a platform notice the user opens), in
// the account's partition and by its exit. The window is not tracked; the user closes it.
import type { Account } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { applyEnv, applyProxy } from './network.ts';
import { isHttpUrl } from './picture.ts';

export const ACCOUNT_PAGE_WINDOW = { width: 1180, height: 820, background: '#0a0b0d' } as const;
const LOAD_TIMEOUT_MS = 30000;

export async function openAccountPage(core: Core, account: Account, address: string): Promise<boolean> {
  const host = core.accounts.host;
  if (!host || !isHttpUrl(address)) return false;
  await applyProxy(core, account).catch(() => {});
  const view = await core.platform.views.open(account.partition, { width: ACCOUNT_PAGE_WINDOW.width, height: ACCOUNT_PAGE_WINDOW.height });
  host.openWindow({ title: `处理 · ${account.name}`, ...ACCOUNT_PAGE_WINDOW, view });
  await applyEnv(core, view.page, account);
  view.page.on('load', () => void applyEnv(core, view.page, account));
  void view.page.load(address, LOAD_TIMEOUT_MS).catch(() => {});
  return true;
}
