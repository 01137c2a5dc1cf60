// The tray's tooltip and icon follow the accounts and the unread counts; the menu is rebuilt with them.
import type { Account, AppData } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { describeError } from '../boot-log.ts';
import { loadIcon } from '../icon.ts';
import type { TrayPictures } from './state.ts';

export const NORMAL_ICON = 'icon.png';
export const ALERT_ICON = 'icon-alert.png';

export function trayTooltip(accounts: readonly Account[], unread: number, unreadAuth: number): string {
  const online = accounts.filter((a) => a.online === true && a.paused !== true).length;
  let tip = `Tarvell · ${online}/${accounts.length} 在线`;
  if (unread > 0) tip += ` · ${unread} 条异常`;
  if (unreadAuth > 0) tip += ` · ${unreadAuth} 条授权`;
  return tip;
}

export const trayIconName = (unread: number, unreadAuth: number): string => (unread > 0 || unreadAuth > 0 ? ALERT_ICON : NORMAL_ICON);

/** Stored platform notices not read yet. */
export function unreadAuthCount(data: Pick<AppData, 'notices'>): number {
  return data.notices.filter((n) => n.read === false).length;
}

function pictures(core: Core): TrayPictures {
  core.alerts.pictures ??= {
    normal: loadIcon(core.platform.paths, NORMAL_ICON).bytes,
    alert: loadIcon(core.platform.paths, ALERT_ICON).bytes,
  };
  return core.alerts.pictures;
}

export function updateTray(core: Core): void {
  const env = core.alerts.env;
  const tray = env?.tray();
  if (!env || !tray) return;
  const { data } = core.store;
  const { unread } = core.alerts;
  const auth = unreadAuthCount(data);
  tray.setTooltip(trayTooltip(data.accounts, unread, auth));
  const { normal, alert } = pictures(core);
  // With one picture missing, one of the two states would show a blank icon; keep the one set at creation.
  if (normal.length > 0 && alert.length > 0) tray.setIcon(trayIconName(unread, auth) === ALERT_ICON ? alert : normal);
  try {
    env.rebuildTrayMenu();
  } catch (err) {
    core.log(`tray menu failed: ${describeError(err)}`);
  }
}
