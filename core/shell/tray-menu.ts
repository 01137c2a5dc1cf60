// The tray's context menu, rebuilt at every tray refresh so its labels follow the account list.
import type { Account } from '../../contract/index.ts';
import type { TrayMenuItem } from '../platform/ports.ts';

export interface TrayActions {
  show(): void;
  refreshAll(): void;
  /**
   * Receives the state the accounts had when the menu was built, not the state wanted: true means
   * the click should resume.
   */
  togglePaused(allPaused: boolean): void;
  openDataDir(): void;
  quit(): void;
}

/**
 * One object fills all three separator slots of every menu, so changing it would change them all.
 */
const separator: TrayMenuItem = { label: '', enabled: true, separator: true };

export function buildTrayMenu(accounts: readonly Account[], actions: TrayActions): TrayMenuItem[] {
  const n = accounts.length;
  // `every` is true for an empty list; without n > 0, no accounts would read 全部继续.
  const allPaused = n > 0 && accounts.every((a) => a.paused);
  return [
    { label: '显示主界面', enabled: true, onClick: actions.show },
    separator,
    { label: `全部刷新（${n} 个账号）`, enabled: n > 0, onClick: actions.refreshAll },
    { label: allPaused ? '全部继续' : '全部暂停', enabled: n > 0, onClick: () => actions.togglePaused(allPaused) },
    separator,
    { label: '打开数据目录', enabled: true, onClick: actions.openDataDir },
    separator,
    { label: '退出', enabled: true, onClick: actions.quit },
  ];
}
