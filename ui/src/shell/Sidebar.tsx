// The side bar: brand, navigation with the inbox badge, status line and the dock.
import type { AccountView } from '../../../contract/index.ts';
import { BubbleIcon, GearIcon, MoonIcon, RefreshIcon, SunIcon } from '../components/icons.tsx';
import { badgeText, statusCounts } from '../metrics/badge.ts';
import { NAV_ITEMS, type Page } from './nav.ts';
import type { Theme } from './theme.ts';

/**
 * Everything the bar shows or triggers comes in here; the component keeps no state of its own.
 */
interface SidebarProps {
  page: Page;
  /**
   * Called by the navigation items with their own page, and by the gear button with 'settings'.
   */
  onPage: (page: Page) => void;
  accounts: readonly AccountView[];
  /**
   * A raw count; `badgeText` turns it into the badge's text.
   */
  unreplied: number;
  version: string;
  /**
   * The theme in use. The button shows the one it switches to: a moon while light, otherwise a
   * sun.
   */
  theme: Theme;
  onToggleTheme: () => void;
  onRefreshAll: () => void;
  /**
   * While true the refresh button spins and is disabled, which stops a second refresh from being
   * started there.
   */
  refreshing: boolean;
  onJoinGroup: () => void;
}

/**
 * The page is highlighted by comparing `page` with each item, so the mark follows any page change,
 * including those not made from this bar. The settings button in the dock makes the same
 * comparison for itself.
 */
export function Sidebar(props: SidebarProps) {
  const { page, onPage, accounts, unreplied, version, theme } = props;
  // One online account is enough to light the dot. With 2 online out of 5 the line reads "2 在线 · 共
  // 5 个账号".
  const { online, total } = statusCounts(accounts);
  // An empty text draws no badge at all, and only the inbox item ever carries one.
  const badge = badgeText(unreplied);
  return (
    <aside className="side">
      <div className="brand">
        <img src="./icon.png" width={48} height={48} alt="" className="brand-icon" />
        <div className="brand-name">Tarvell</div>
        <div className="brand-sub">CHANNELS FLOW</div>
      </div>
      <nav className="nav" aria-label="导航">
        {NAV_ITEMS.map((item) => (
          <button key={item.page} type="button" className={`nav-item ${page === item.page ? 'active' : ''}`}
            aria-current={page === item.page ? 'page' : undefined} onClick={() => onPage(item.page)} data-page={item.page}>
            <span className="nav-icon" aria-hidden="true">{item.icon}</span>
            <span className="nav-label">{item.label}</span>
            {item.page === 'inbox' && badge && <span className="nav-badge" data-testid="inbox-badge">{badge}</span>}
          </button>
        ))}
      </nav>
      <div className="side-foot">
        <div className="status-line">
          <span className={`status-dot ${online > 0 ? 'on' : ''}`} aria-hidden="true" />
          <span className="status-text" data-testid="status-line">{online} 在线 · 共 {total} 个账号</span>
          <span className="status-version dim" title={`v${version} · 本地运行，数据只保存在本机`}>v{version}</span>
        </div>
        <div className="dock">
          <button type="button" className={`dock-btn ${page === 'settings' ? 'active' : ''}`} title="设置 · 采集与通知" aria-label="设置"
            onClick={() => onPage('settings')}><GearIcon /></button>
          <button type="button" className={`dock-btn ${props.refreshing ? 'spinning' : ''}`} title="刷新全部账号" aria-label="刷新全部账号"
            disabled={props.refreshing} onClick={props.onRefreshAll}><RefreshIcon /></button>
          <button type="button" className="dock-btn" title={theme === 'light' ? '切换到深色主题' : '切换到浅色主题'} aria-label="切换主题"
            onClick={props.onToggleTheme}>{theme === 'light' ? <MoonIcon /> : <SunIcon />}</button>
          <button type="button" className="dock-btn" title="加入交流群" aria-label="加入交流群" onClick={props.onJoinGroup}><BubbleIcon /></button>
        </div>
      </div>
    </aside>
  );
}
