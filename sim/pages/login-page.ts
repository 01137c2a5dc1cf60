// The QR login page and, after a scan by a user with several Channels accounts, the page on which
// the user picks one ("选择视频号登录").
import { escapeHtml } from '../http.ts';
import { page, scriptValue } from './layout.ts';

/**
 * Polled by the script of qrPage with the ticket as the token parameter. The reply's data.status
 * and data.needChoose decide where the browser goes next.
 */
export const LOGIN_STATUS_PATH = '/cgi-bin/mmfinderassistant-bin/auth/auth_login_status';
/**
 * Both choicePage and the switcher script of platformPage post finderUsername here, so a change to
 * the request or reply touches both.
 */
export const SET_FINDER_PATH = '/cgi-bin/mmfinderassistant-bin/auth/auth_set_finder';

const CSS = `
.login{width:420px;margin:80px auto;background:#fff;border-radius:10px;padding:36px 40px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.06)}
.login h1{font-size:20px;margin:12px 0 24px}
.qrcode{width:220px;height:220px;image-rendering:pixelated}
.tip{color:#646a73}
.sim-scan{margin-top:28px;padding:14px;border:1px dashed #c9cdd4;border-radius:8px;background:#fafafa}
.sim-scan select{padding:4px 6px;margin-right:8px}
.sim-scan button{padding:5px 14px;border:0;border-radius:4px;background:#07c160;color:#fff}
.sim-note{font-size:12px;color:#8f959e;margin-top:6px}
.finder-list{list-style:none;margin:0;padding:0;text-align:left}
.finder-option{display:flex;align-items:center;gap:12px;padding:12px 14px;margin:8px 0;border:1px solid #e5e6eb;border-radius:8px;cursor:pointer}
.finder-option:hover{border-color:#07c160;background:#f4fbf7}
.finder-option img{width:40px;height:40px;border-radius:50%}
.finder-option__name{font-size:15px}
`;

/**
 * The id goes back as user in the scan request; accounts is only a number shown in the option's
 * label.
 */
export interface ScanUser {
  id: string;
  name: string;
  accounts: number;
}

/**
 * The button posts the picked user with the ticket, and the answer is ignored: the page learns of
 * the login only through poll. That runs at once, then again 600 ms after each attempt that did
 * not end in a confirmed status. A failed fetch or a reply that is not JSON is swallowed so that
 * polling goes on. Once confirmed, needChoose leads to /login.html, otherwise to /platform, and
 * location.replace keeps the QR page out of the history.
 */
export function qrPage(ticket: string, qrDataUrl: string, users: readonly ScanUser[]): string {
  // Escaping affects the markup only: the browser decodes the attribute, so the select's value is
  // the original id. With no users the select is empty and the scan would send an empty user.
  const options = users
    .map((u) => `<option value="${escapeHtml(u.id)}">${escapeHtml(u.name)}（${u.accounts} 个视频号）</option>`)
    .join('');
  return page({
    title: '视频号助手',
    css: CSS,
    body: `<div class="login">
  <div class="logo">视频号助手</div>
  <h1>微信扫码登录</h1>
  <img class="qrcode" alt="登录二维码" src="${qrDataUrl}">
  <p class="tip">请使用微信扫码登录视频号助手</p>
  <div class="sim-scan">
    <select id="sim-user">${options}</select><button type="button" id="sim-scan">模拟扫码</button>
    <div class="sim-note">模拟器：以所选微信用户的身份完成扫码</div>
  </div>
</div>`,
    script: `
const ticket = ${scriptValue(ticket)};
document.getElementById('sim-scan').addEventListener('click', () => {
  const user = document.getElementById('sim-user').value;
  fetch('/__sim/scan', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user, ticket }) });
});
async function poll() {
  try {
    const res = await fetch(${scriptValue(LOGIN_STATUS_PATH)} + '?token=' + encodeURIComponent(ticket), { credentials: 'same-origin' });
    const answer = await res.json();
    if (answer.errCode === 0 && answer.data && answer.data.status === 'confirmed') {
      location.replace(answer.data.needChoose ? '/login.html' : '/platform');
      return;
    }
  } catch (e) {}
  setTimeout(poll, 600);
}
poll();
`,
  });
}

export interface ChoiceAccount {
  id: string;
  nickname: string;
  avatar: string;
}

/**
 * One listener on the document serves the whole list, and closest finds the item even when the
 * click lands on its picture or name. A nonzero errCode goes back to /login.html. On success the
 * time is stored before the move to /platform, since the script ends with the page.
 */
export function choicePage(accounts: readonly ChoiceAccount[]): string {
  // The id rides in data-finder and is read back, already decoded, through dataset.finder.
  const items = accounts
    .map(
      (a) => `<li class="finder-option" data-finder="${escapeHtml(a.id)}"><img src="${escapeHtml(a.avatar)}" alt=""><span class="finder-option__name">${escapeHtml(a.nickname)}</span></li>`,
    )
    .join('\n    ');
  return page({
    title: '视频号助手',
    css: CSS,
    body: `<div class="login">
  <div class="logo">视频号助手</div>
  <h1>选择视频号登录</h1>
  <ul class="finder-list">
    ${items}
  </ul>
</div>`,
    script: `
document.addEventListener('click', async (event) => {
  const item = event.target.closest('[data-finder]');
  if (!item) return;
  const res = await fetch(${scriptValue(SET_FINDER_PATH)}, {
    method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ finderUsername: item.dataset.finder }),
  });
  const answer = await res.json();
  if (answer.errCode !== 0) { location.replace('/login.html'); return; }
  localStorage.setItem('oauth_last_set_finder_time', String(Date.now()));
  location.href = '/platform';
});
`,
  });
}
