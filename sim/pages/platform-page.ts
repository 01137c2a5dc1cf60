// The assistant's pages behind the login: home with the profile, the works list and the
// notifications, all under one frame whose top bar holds the account switcher.
import { escapeHtml } from '../http.ts';
import { SET_FINDER_PATH } from './login-page.ts';
import { page, scriptValue } from './layout.ts';

/**
 * Each value needs an entry in MENU and a branch in platformPage, where whatever is neither home
 * nor posts is drawn as notifications.
 */
export type PlatformSection = 'home' | 'posts' | 'notification';

/**
 * For the accounts in the switcher only id, nickname and avatar are used; the finder id fields
 * matter for the current account alone.
 */
export interface PageAccount {
  id: string;
  nickname: string;
  /**
   * Without it, both the id line on the home card and the meta tag are left out.
   */
  finderId?: string;
  /**
   * Governs the meta tag in the head only. The home card shows the finder id whether or not this
   * is set.
   */
  finderIdMeta: boolean;
  avatar: string;
}

export interface PageWork {
  title: string;
  /**
   * Without a cover the table cell stays empty but is still written, so the columns line up.
   */
  cover?: string;
  /**
   * Missing means unknown, not zero: the table shows a dash for it and 0 for a real zero, while
   * the home total counts it as 0.
   */
  readCount?: number;
  /**
   * Milliseconds since the epoch, as when hands the number straight to Date.
   */
  publishedAt: number;
}

export interface PageNotice {
  title: string;
  content: string;
  /**
   * When absent, the notice starts directly with its title.
   */
  from?: string;
  at: number;
}

/**
 * One view serves all three sections: home and posts read works, while notices are read only for
 * the notification section. The top bar needs account, others and outsideUrl in each of them.
 */
export interface PlatformView {
  section: PlatformSection;
  account: PageAccount;
  /** The same user's other Channels accounts, offered by the switcher. */
  others: readonly PageAccount[];
  /**
   * Nothing here sorts the works, and home shows the first five as the recent ones, so they should
   * come newest first.
   */
  works: readonly PageWork[];
  /**
   * Drawn in the order given.
   */
  notices: readonly PageNotice[];
  /** An address outside the platform that the page links to in a new window (its help centre). */
  outsideUrl: string;
  /** The build's stylesheet and script tags, and the picture in the top bar. */
  assets?: { head: string; bannerPath: string };
}

/**
 * The dropdown menu is hidden until the page's script puts the class open on its account-switch
 * parent.
 */
const CSS = `
.topbar{display:flex;justify-content:space-between;align-items:center;height:56px;padding:0 24px;background:#fff;border-bottom:1px solid #e5e6eb}
.account-switch{position:relative}
.dropdown-trigger{display:flex;align-items:center;gap:8px;cursor:pointer;padding:6px 10px;border-radius:6px}
.dropdown-trigger:hover{background:#f2f3f5}
.dropdown-trigger img{width:28px;height:28px;border-radius:50%}
.dropdown-menu{display:none;position:absolute;right:0;top:44px;min-width:200px;margin:0;padding:6px 0;list-style:none;background:#fff;border:1px solid #e5e6eb;border-radius:8px;box-shadow:0 6px 20px rgba(0,0,0,.1);z-index:10}
.account-switch.open .dropdown-menu{display:block}
.dropdown-item{display:flex;align-items:center;gap:8px;padding:8px 14px;cursor:pointer}
.dropdown-item:hover{background:#f2f3f5}
.dropdown-item img{width:24px;height:24px;border-radius:50%}
.dropdown-empty{padding:8px 14px;color:#8f959e}
.frame{display:flex}
.side-menu{width:180px;padding:16px 0;background:#fff;min-height:calc(100vh - 56px);border-right:1px solid #e5e6eb}
.side-menu a{display:block;padding:10px 24px;color:#1f2329}
.side-menu a.active{background:#eef6ff;color:#2f6ee0}
.content{flex:1;padding:24px}
.card{background:#fff;border-radius:8px;padding:20px 24px;margin-bottom:16px}
.profile-card{display:flex;align-items:center;gap:18px}
.profile-card img{width:72px;height:72px;border-radius:50%}
.profile-card h2{margin:0 0 4px;font-size:20px}
.finder-uniq-id,.muted{color:#646a73}
.stats{margin-left:auto;text-align:right}
table{width:100%;border-collapse:collapse}
th,td{padding:8px;text-align:left;border-bottom:1px solid #f0f1f2}
td img{width:36px;height:64px;object-fit:cover;border-radius:4px}
.notice-item{padding:12px 0;border-bottom:1px solid #f0f1f2}
.notice-title{font-weight:600}
.user-name{color:#2f6ee0;margin-right:6px}
.top-links{display:flex;gap:14px;margin-left:auto;margin-right:18px}
`;

/**
 * The array order is the menu order. The values are fixed text and go into the markup without
 * escaping, so data from elsewhere would need escapeHtml in platformPage.
 */
const MENU: readonly { section: PlatformSection; href: string; label: string }[] = [
  { section: 'home', href: '/platform/home', label: '首页' },
  { section: 'posts', href: '/platform/post/list', label: '内容管理' },
  { section: 'notification', href: '/platform/notification', label: '通知中心' },
];

/**
 * The time zone is fixed so that the text does not depend on where the simulator runs: 0 gives
 * 08:00 on 1 January 1970, eight hours ahead of UTC.
 */
function when(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });
}

/**
 * The current account is the trigger and the others are the items. Each item carries data-finder,
 * the id the page's script posts to switch accounts. The placeholder for an empty list has no such
 * attribute, so a click on it only closes the menu.
 */
function switcher(view: PlatformView): string {
  const me = view.account;
  const items = view.others.length
    ? view.others
        .map(
          (a) => `<li class="dropdown-item" data-finder="${escapeHtml(a.id)}"><img class="switch-item__avatar" src="${escapeHtml(a.avatar)}" alt=""><span class="finder-nickname">${escapeHtml(a.nickname)}</span></li>`,
        )
        .join('')
    : '<li class="dropdown-empty">没有其他视频号</li>';
  return `<div class="account-switch dropdown">
    <div class="dropdown-trigger"><img class="finder-avatar avatar" src="${escapeHtml(me.avatar)}" alt=""><span class="finder-nickname">${escapeHtml(me.nickname)}</span><span>▾</span></div>
    <ul class="dropdown-menu" role="menu">${items}</ul>
  </div>`;
}

/**
 * Shared by home, which passes at most five works, and the posts section, which passes them all.
 */
function worksTable(works: readonly PageWork[]): string {
  if (!works.length) return '<p class="muted">还没有发表作品</p>';
  // The title falls back with || so that an empty one also gets the placeholder, while readCount
  // uses ?? so that a real 0 is shown.
  const rows = works
    .map(
      (w) => `<tr><td>${w.cover ? `<img src="${escapeHtml(w.cover)}" alt="">` : ''}</td><td>${escapeHtml(w.title || '无标题')}</td><td>${w.readCount ?? '—'}</td><td>${when(w.publishedAt)}</td></tr>`,
    )
    .join('');
  return `<table><thead><tr><th></th><th>作品</th><th>播放</th><th>发表时间</th></tr></thead><tbody>${rows}</tbody></table>`;
}

function home(view: PlatformView): string {
  const a = view.account;
  // Sums all works, not just the five listed below: counts of 120, none and 30 give a total of 150
  // beside a work count of 3.
  const total = view.works.reduce((sum, w) => sum + (w.readCount ?? 0), 0);
  return `<section class="card profile-card">
    <img class="profile-avatar avatar" src="${escapeHtml(a.avatar)}" alt="">
    <div>
      <h2 class="finder-nickname">${escapeHtml(a.nickname)}</h2>
      ${a.finderId ? `<div class="finder-uniq-id">视频号ID：${escapeHtml(a.finderId)}</div>` : ''}
    </div>
    <div class="stats"><div>作品 ${view.works.length}</div><div class="muted">总播放 ${total}</div></div>
  </section>
  <section class="card"><h3>最近作品</h3>${worksTable(view.works.slice(0, 5))}</section>`;
}

/**
 * Handles the empty case first, so the list element is written only when there is at least one
 * notice.
 */
function notifications(view: PlatformView): string {
  if (!view.notices.length) return '<section class="card"><h3>通知中心</h3><p class="muted">暂无通知</p></section>';
  const items = view.notices
    .map(
      (n) => `<li class="notice-item">${n.from ? `<span class="user-name">${escapeHtml(n.from)}</span>` : ''}<span class="notice-title">${escapeHtml(n.title)}</span><div>${escapeHtml(n.content)}</div><div class="muted">${when(n.at)}</div></li>`,
    )
    .join('');
  return `<section class="card"><h3>通知中心</h3><ul style="list-style:none;margin:0;padding:0">${items}</ul></section>`;
}

// Entries that open new windows, as the platform's do: the shop on its own host, the help centre
// outside the platform, and a script address.
function topLinks(view: PlatformView): string {
  // outsideUrl is the only value here that comes from the view, hence the only one escaped.
  // noopener keeps the opened page from reaching this one through window.opener.
  return `<nav class="top-links">
    <a class="open-shop" href="/shop?fromScene=6" target="_blank">带货中心</a>
    <a class="open-help" href="${escapeHtml(view.outsideUrl)}" target="_blank" rel="noopener">帮助中心</a>
    <a class="open-script" href="javascript:void(document.title='opened')" target="_blank">更多</a>
  </nav>`;
}

/**
 * The script posts the chosen id, fetches the current address again and swaps in the new head and
 * body, so the server must by then answer for the new account. The click listener sits on document
 * and so outlives the swap; scripts inserted through innerHTML do not run, so no second listener
 * is added. It looks up the switcher box on each click because the swap replaces that element. A
 * nonzero errCode leads to /login.html instead.
 */
export function platformPage(view: PlatformView): string {
  const a = view.account;
  const menu = MENU.map((m) => `<a href="${m.href}"${m.section === view.section ? ' class="active"' : ''}>${m.label}</a>`).join('');
  // Only the chosen section is rendered; the menu links are ordinary navigations that load another
  // page.
  const content =
    view.section === 'home'
      ? home(view)
      : view.section === 'posts'
        ? `<section class="card"><h3>内容管理</h3>${worksTable(view.works)}</section>`
        : notifications(view);
  // The build's tags in assets.head go in unescaped because they are markup, whereas bannerPath is
  // an attribute value and is escaped. Without assets both the tags and the banner are left out,
  // and the text logo remains.
  return page({
    title: '视频号助手',
    head: `${a.finderId && a.finderIdMeta ? `<meta name="finder-id" content="${escapeHtml(a.finderId)}">` : ''}${view.assets?.head ?? ''}`,
    css: CSS,
    body: `<header class="topbar"><div class="logo">${view.assets ? `<img class="brand-banner" src="${escapeHtml(view.assets.bannerPath)}" alt="" width="90" height="30">` : ''}视频号助手</div>${topLinks(view)}${switcher(view)}</header>
<div class="frame"><nav class="side-menu">${menu}</nav><main class="content">${content}</main></div>`,
    // The switch happens in place, without a navigation, as the platform's own switcher does.
    script: `
document.addEventListener('click', async (event) => {
  const box = document.querySelector('.account-switch');
  if (event.target.closest('.dropdown-trigger')) { box.classList.toggle('open'); return; }
  const item = event.target.closest('.dropdown-item[data-finder]');
  if (!item) { if (box) box.classList.remove('open'); return; }
  const res = await fetch(${scriptValue(SET_FINDER_PATH)}, {
    method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ finderUsername: item.dataset.finder }),
  });
  const answer = await res.json();
  if (answer.errCode !== 0) { location.href = '/login.html'; return; }
  const fresh = new DOMParser().parseFromString(await (await fetch(location.href, { credentials: 'same-origin' })).text(), 'text/html');
  document.head.innerHTML = fresh.head.innerHTML;
  document.body.innerHTML = fresh.body.innerHTML;
});
`,
  });
}
