// The assistant's pages and the pictures they show.
import QRCode from 'qrcode';
import { checkSession } from '../auth.ts';
import { coverUrl } from '../answers.ts';
import { pageAssets } from '../assets.ts';
import { bytes, html, notFound, redirect, safeDecode } from '../http.ts';
import { choicePage, qrPage } from '../pages/login-page.ts';
import { platformPage } from '../pages/platform-page.ts';
import { avatarPng, coverPng, faviconIco } from '../pictures.ts';
import type { Reply, SimRequest } from '../http.ts';
import type { PageAccount, PlatformSection } from '../pages/platform-page.ts';
import type { Route } from '../router.ts';
import type { SimState } from '../state.ts';
import type { SimAccount } from '../world.ts';

/**
 * The id is encoded so that characters such as a slash stay within one path segment: "a/b" becomes
 * /avatar/a%2Fb.png. The avatar route reverses this.
 */
export function avatarUrl(origin: string, account: Pick<SimAccount, 'id'>): string {
  return `${origin}/avatar/${encodeURIComponent(account.id)}.png`;
}

function pageAccount(origin: string, a: SimAccount): PageAccount {
  return { id: a.id, nickname: a.nickname, finderId: a.finderId, finderIdMeta: a.finderIdMeta, avatar: avatarUrl(origin, a) };
}

/** The same server under another host name: for the assistant's pages, an address outside the platform. */
export function outsideUrl(origin: string): string {
  const url = new URL('/help/center', origin);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.toString();
}

const SHOP_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信小店</title></head>
<body style="font:14px sans-serif;padding:24px"><h2>带货中心</h2><p class="shop-home">选品中心 · 商品管理</p><a href="/platform">返回视频号助手</a></body></html>`;

const COVER_COLORS = ['#5b8def', '#f08a5d', '#57b894', '#b27ae0', '#e0c34a'];

/**
 * Also the list of valid platform paths: the wildcard route sends everything below /platform/ to
 * the handler, and a path missing here answers not found.
 */
const SECTIONS: Readonly<Record<string, PlatformSection>> = {
  '/platform': 'home',
  '/platform/home': 'home',
  '/platform/post/list': 'posts',
  '/platform/notification': 'notification',
};

/**
 * The icon and the assets are prepared once when the routes are built, not on each request.
 */
export function pageRoutes(state: SimState): Route[] {
  const favicon = faviconIco();
  const assets = pageAssets();

  // Has three outcomes: a session with a chosen account goes to the platform, one without a choice
  // gets the account choice, and a visitor without a session gets a QR code.
  const login = async (req: SimRequest): Promise<Reply> => {
    const who = checkSession(state, req);
    if (who.ok && who.session.chosen) return redirect('/platform');
    if (who.ok) {
      // Account ids that the world does not know are left out instead of breaking the page.
      const choices = who.user.accountIds.flatMap((id) => {
        const a = state.world.account(id);
        return a ? [{ id: a.id, nickname: a.nickname, avatar: avatarUrl(req.origin, a) }] : [];
      });
      return html(choicePage(choices));
    }
    // Each visit without a session opens a new ticket, stamped with the simulated clock. The QR
    // code uses the origin of this request, so it points to the address the browser used.
    const ticket = state.sessions.newTicket(state.clock.now());
    const qr = await QRCode.toDataURL(`${req.origin}/qr/${ticket.id}`, { margin: 1, width: 220 });
    const users = state.world.users().map((u) => ({ id: u.id, name: u.name, accounts: u.accountIds.length }));
    return html(qrPage(ticket.id, qr, users));
  };

  const platform = (req: SimRequest): Reply => {
    const section = SECTIONS[req.path];
    // Comes before the session check, so an unknown path answers not found even to a visitor who
    // is not logged in.
    if (!section) return notFound(req.path);
    const who = checkSession(state, req);
    if (!who.ok) return redirect('/login.html');
    // The login page shows such a session the account choice and redirects back only once an
    // account is chosen, so the two pages cannot loop.
    if (!who.session.chosen) return redirect('/login.html');
    // One reading of the clock serves works, read counts and notices, so the page shows a single
    // moment.
    const now = state.clock.now();
    const works = state.world.works(who.account.id, now).map((w) => ({
      title: w.title,
      cover: coverUrl(w, req.origin),
      readCount: state.world.countOf(w, now),
      publishedAt: w.publishedAt,
    }));
    // The user's remaining accounts, without the current one.
    const others = who.user.accountIds
      .filter((id) => id !== who.account.id)
      .flatMap((id) => {
        const a = state.world.account(id);
        return a ? [pageAccount(req.origin, a)] : [];
      });
    return html(
      platformPage({
        section,
        account: pageAccount(req.origin, who.account),
        others,
        works,
        notices: state.world.notices(who.account.id, now),
        outsideUrl: outsideUrl(req.origin),
        assets,
      }),
    );
  };

  return [
    ...assets.routes,
    { method: 'GET', path: '/', handler: () => redirect('/platform') },
    { method: 'GET', path: '/login.html', handler: login },
    { method: 'GET', path: '/platform', handler: platform },
    { method: 'GET', path: '/platform/*', handler: platform },
    { method: 'GET', path: '/shop', handler: () => html(SHOP_PAGE) },
    { method: 'GET', path: '/help/center', handler: () => html('<!doctype html><meta charset="utf-8"><title>帮助中心</title><p>帮助中心</p>') },
    { method: 'GET', path: '/favicon.ico', handler: () => bytes(favicon, 'image/x-icon') },
    {
      method: 'GET',
      path: '/avatar/*',
      handler: (req) => {
        // The suffix is cut before decoding, and only once, so an id that itself ends in .png
        // survives: "a.png" is requested as a.png.png and comes back whole.
        const id = safeDecode(req.path.slice('/avatar/'.length).replace(/\.png$/, ''));
        const account = state.world.account(id);
        return account ? bytes(avatarPng(account.color), 'image/png') : notFound(req.path);
      },
    },
    {
      method: 'GET',
      path: '/stodownload',
      handler: (req) => {
        // Reads the last six characters of the token as hexadecimal, so the same token always
        // selects the same number. "00000a" gives 10, and 10 % 5 = 0 picks the first colour; a
        // missing or unreadable token counts as 0.
        const seed = Number.parseInt((req.query.token ?? '').slice(-6), 16);
        const n = Number.isFinite(seed) ? seed : 0;
        return bytes(coverPng(COVER_COLORS[n % COVER_COLORS.length] ?? '#5b8def', n), 'image/png');
      },
    },
  ];
}
