// The pages of the UI and the side bar's navigation.

export const PAGES = ['overview', 'insights', 'inbox', 'flow', 'accounts', 'settings'] as const;
export type Page = (typeof PAGES)[number];

export interface NavItem {
  page: Page;
  icon: string;
  label: string;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { page: 'overview', icon: '◈', label: '数据概览' },
  { page: 'accounts', icon: '◫', label: '账号管理' },
  { page: 'insights', icon: '◎', label: '账号看板' },
  { page: 'inbox', icon: '✉', label: '互动消息' },
  { page: 'flow', icon: '◔', label: '流速监控' },
];

export const isPage = (x: unknown): x is Page => typeof x === 'string' && (PAGES as readonly string[]).includes(x);

/** The page named by the address's query parameter `page`, else the overview. */
export function initialPage(search: string): Page {
  const page = new URLSearchParams(search).get('page');
  return isPage(page) ? page : 'overview';
}

/** Where a click on a notification leads. */
export const gotoTarget = (page: unknown): Page => (page === 'inbox' ? 'inbox' : 'flow');
