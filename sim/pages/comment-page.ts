// The assistant's comment page: a shell whose working area is an inner frame. The frame lists the
// works; a click on one shows its comments with the reply and "more" controls. The frame keeps its
// own copy of a draft, fed by input events, as the real page's framework does: text written into
// the box any other way is not sent.
import { escapeHtml } from '../http.ts';
import { page, scriptValue } from './layout.ts';

/**
 * One comment as the frame's script holds it. The values are written into the page when it is
 * built, and from then on the script changes its own copy: a pin or a reply shows up there only
 * after the endpoint has answered errCode 0.
 */
export interface FrameComment {
  /**
   * Sent back as replyCommentId when replying and as commentId when pinning, so it has to be the
   * id those endpoints know.
   */
  id: string;
  nickname: string;
  content: string;
  /**
   * Pinned comments are drawn first. The sort is stable and works on a copy, so A, B (pinned), C
   * is shown as B, A, C, and unpinning B brings back A, B, C.
   */
  pinned: boolean;
  /**
   * Must be an array even when there are no replies, since the script loops over it and pushes the
   * new reply onto it.
   */
  replies: { nickname: string; content: string }[];
}

export interface FrameWork {
  /**
   * Goes out under the name exportId in each request about this work's comments, replies and pins.
   */
  objectId: string;
  title: string;
  /**
   * Its length is the count shown in the feed row. An empty array draws the "暂无评论" notice in place
   * of a list.
   */
  comments: FrameComment[];
}

/** `messageUrl`: where the left navigation's "私信" entry points the frame. */
export function commentShellPage(frameUrl: string, nickname: string, messageUrl?: string): string {
  // Both addresses are escaped for the attribute, and the browser undoes that when the script
  // reads dataset.frame, so an "&" in a query survives. Without a messageUrl there is no
  // navigation at all, and the frame takes the full width.
  const nav = messageUrl
    ? `<div class="sidenav"><div class="nav-entry" data-frame="${escapeHtml(frameUrl)}">评论</div><div class="nav-entry" data-frame="${escapeHtml(messageUrl)}">私信</div></div>`
    : '';
  // The navigation has to stay the element directly before the work area, because the ".sidenav +
  // .workarea" rule is what shifts the frame 120px to the right. The iframe starts without a src;
  // the script sets it, and a click on an entry sets it again, which loads the frame anew and
  // drops the chosen work and any draft.
  return page({
    title: '互动管理 - 视频号助手',
    css: `
.topbar{display:flex;align-items:center;justify-content:space-between;height:56px;padding:0 24px;background:#fff;border-bottom:1px solid #e5e6eb}
.workarea{position:absolute;top:56px;left:0;right:0;bottom:0}
.sidenav{position:absolute;top:56px;left:0;width:120px;bottom:0;background:#fff;border-right:1px solid #e5e6eb}
.sidenav + .workarea{left:120px}
.nav-entry{padding:12px 20px;cursor:pointer}
.workarea iframe{width:100%;height:100%;border:0;background:#fff}`,
    body: `<div class="topbar"><span class="logo">视频号助手 · 评论管理</span><span class="me"></span></div>
${nav}<div class="workarea"><iframe id="interaction-frame" title="评论管理"></iframe></div>`,
    script: `document.querySelector('.me').textContent = ${scriptValue(nickname)};
document.getElementById('interaction-frame').src = ${scriptValue(frameUrl)};
document.querySelectorAll('.nav-entry').forEach((e) => e.addEventListener('click', () => { document.getElementById('interaction-frame').src = e.dataset.frame; }));`,
  });
}

/**
 * Several of these classes are also what the script searches for, so a rename must be made in both
 * strings. The icons are drawn with ::before, which leaves the "more" control without any text in
 * the DOM. The popup is position:fixed because the script places it by getBoundingClientRect,
 * whose coordinates are relative to the viewport.
 */
const FRAME_CSS = `
.layout{display:flex;height:100vh}
.feeds{width:420px;overflow:auto;border-right:1px solid #e5e6eb;background:#fff}
.comment-feed-wrap{padding:12px 16px;border-bottom:1px solid #f0f1f3;cursor:pointer}
.comment-feed-wrap.active{background:#eef6ff}
.feed-title{font-weight:600}
.feed-count{color:#8f959e;font-size:12px}
.comments{flex:1;overflow:auto;padding:16px 24px}
.comment-item{padding:12px 0;border-bottom:1px solid #f0f1f3}
.comment-nick{font-weight:600;margin-right:8px}
.comment-tag{display:inline-block;margin-left:6px;padding:0 6px;border-radius:4px;background:#fff3e0;color:#f08a00;font-size:12px}
.comment-content{margin:4px 0;white-space:pre-wrap;word-break:break-all}
.actions{display:flex;gap:14px;color:#8f959e}
.action-item{cursor:pointer;display:inline-flex;align-items:center;gap:4px}
.weui-icon-outlined-comment::before{content:"💬"}
.weui-icon-outlined-more::before{content:"⋯"}
.reply-item{margin:4px 0 0 16px;color:#4e5969;font-size:13px}
.comment-create-wrap{margin-top:8px;display:flex;gap:8px;align-items:flex-end}
.create-input{flex:1;height:60px;padding:6px 8px;border:1px solid #e5e6eb;border-radius:6px;font:inherit}
.tag-inner{padding:4px 14px;border-radius:4px;background:#07c160;color:#fff;cursor:pointer}
.menu-popup{position:fixed;min-width:120px;padding:4px 0;background:#fff;border:1px solid #e5e6eb;border-radius:6px;box-shadow:0 6px 20px rgba(0,0,0,.1)}
.menu-item{padding:6px 14px;cursor:pointer}
.menu-item:hover{background:#f2f3f5}
.toast{position:fixed;left:50%;top:20px;transform:translateX(-50%);padding:8px 16px;border-radius:6px;background:rgba(0,0,0,.75);color:#fff}
.empty{color:#8f959e;padding:40px 0;text-align:center}`;

/**
 * Expects WORKS, ME and API to be declared ahead of it. It sits in a template literal, so a
 * backtick, "${" or backslash added here is interpreted when the module loads, not in the browser.
 * Opening a reply box clears draft, and only an input event fills it; setting the textarea's value
 * alone leaves it empty, and the send click then returns without a request. The "more" click stops
 * propagation because the document's click handler would otherwise remove the popup it has just
 * opened. Each redraw of the comments rebuilds the list, so open reply boxes vanish with it.
 */
const FRAME_SCRIPT = `
const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; };
let current = null;
let draft = '';
const post = (path, body) => fetch(API + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, credentials: 'include',
  body: JSON.stringify(Object.assign({ timestamp: String(Date.now()), scene: 7, reqScene: 7 }, body)) }).then((r) => r.json());
const toast = (text) => { const t = el('div', 'toast', text); document.body.appendChild(t); };
const closeMenu = () => document.querySelectorAll('.menu-popup').forEach((m) => m.remove());
function renderFeeds() {
  const feeds = document.querySelector('.feeds');
  feeds.textContent = '';
  for (const w of WORKS) {
    const row = el('div', 'comment-feed-wrap' + (current === w ? ' active' : ''));
    row.appendChild(el('div', 'feed-title', w.title || '（无标题）'));
    row.appendChild(el('div', 'feed-count', w.comments.length + ' 条评论'));
    row.addEventListener('click', () => {
      current = w;
      renderFeeds();
      renderComments();
      post('/comment/comment_list', { exportId: w.objectId }).catch(() => {});
    });
    feeds.appendChild(row);
  }
}
function composer(item, c) {
  const wrap = el('div', 'comment-create-wrap');
  const input = el('textarea', 'create-input');
  input.placeholder = '回复 ' + c.nickname;
  draft = '';
  input.addEventListener('input', (e) => { draft = e.target.value; });
  const send = el('span', 'tag-inner', '评论');
  send.addEventListener('click', () => {
    if (!draft.trim()) return;
    post('/comment/create_comment', { exportId: current.objectId, replyCommentId: c.id, content: draft }).then((answer) => {
      if (answer.errCode !== 0) { toast('评论失败：' + (answer.errMsg || answer.errCode)); return; }
      c.replies.push({ nickname: ME, content: draft });
      draft = '';
      renderComments();
    }, () => toast('网络异常，评论失败'));
  });
  wrap.appendChild(input);
  wrap.appendChild(send);
  item.appendChild(wrap);
  input.focus();
}
function menu(anchor, c) {
  closeMenu();
  const popup = el('div', 'menu-popup');
  const box = anchor.getBoundingClientRect();
  popup.style.left = box.left + 'px';
  popup.style.top = box.bottom + 4 + 'px';
  const entry = el('div', 'menu-item', c.pinned ? '取消置顶' : '置顶');
  entry.addEventListener('click', () => {
    closeMenu();
    post('/comment/set_top', { exportId: current.objectId, commentId: c.id, top: !c.pinned }).then((answer) => {
      if (answer.errCode !== 0) { toast('操作失败：' + (answer.errMsg || answer.errCode)); return; }
      c.pinned = !c.pinned;
      renderComments();
    }, () => toast('网络异常'));
  });
  popup.appendChild(entry);
  popup.appendChild(el('div', 'menu-item', '删除'));
  document.body.appendChild(popup);
}
function renderComments() {
  const list = document.querySelector('.comments');
  list.textContent = '';
  if (!current) { list.appendChild(el('div', 'empty', '选择左侧作品查看评论')); return; }
  if (current.comments.length === 0) { list.appendChild(el('div', 'empty', '暂无评论')); return; }
  const ordered = current.comments.slice().sort((a, b) => Number(b.pinned) - Number(a.pinned));
  for (const c of ordered) {
    const item = el('div', 'comment-item');
    const head = el('div');
    head.appendChild(el('span', 'comment-nick', c.nickname));
    if (c.pinned) head.appendChild(el('span', 'comment-tag', '置顶'));
    item.appendChild(head);
    item.appendChild(el('div', 'comment-content', c.content));
    for (const r of c.replies) item.appendChild(el('div', 'reply-item', r.nickname + '：' + r.content));
    const actions = el('div', 'actions');
    const reply = el('span', 'action-item');
    reply.appendChild(el('i', 'weui-icon-outlined-comment'));
    reply.appendChild(el('span', '', '回复'));
    reply.addEventListener('click', () => { if (!item.querySelector('.comment-create-wrap')) composer(item, c); });
    const more = el('span', 'action-item');
    more.appendChild(el('i', 'weui-icon-outlined-more'));
    more.addEventListener('click', (e) => { e.stopPropagation(); menu(more, c); });
    actions.appendChild(reply);
    actions.appendChild(more);
    item.appendChild(actions);
    list.appendChild(item);
  }
}
document.addEventListener('click', (e) => { if (!e.target.closest || !e.target.closest('.menu-popup')) closeMenu(); });
// Like the real page, the frame asks for its works list when it opens (through XMLHttpRequest, as
// the real one's older code does) and for a work's comments when one is chosen; it draws what it
// was given, so the answers only show up in the traffic.
const listRequest = new XMLHttpRequest();
listRequest.open('POST', API + '/post/post_list');
listRequest.setRequestHeader('Content-Type', 'application/json');
listRequest.send(JSON.stringify({ pageSize: 20, currentPage: 1, userpageType: 13, timestamp: String(Date.now()), scene: 7, reqScene: 7 }));
renderFeeds();
renderComments();`;

/**
 * Builds the page for the inner frame, with all works and their comments embedded, so it can draw
 * without waiting for any request. apiBase is put directly before paths such as
 * "/comment/create_comment", so it should not end in a slash.
 */
export function commentFramePage(works: readonly FrameWork[], nickname: string, apiBase: string): string {
  // The body holds just the two empty columns that the script looks up and fills. The constants
  // come before FRAME_SCRIPT because it draws the feeds and sends its list request as soon as it
  // runs.
  return page({
    title: '评论管理',
    css: FRAME_CSS,
    body: '<div class="layout"><div class="feeds"></div><div class="comments"></div></div>',
    script: `const WORKS = ${scriptValue(works)};\nconst ME = ${scriptValue(nickname)};\nconst API = ${scriptValue(apiBase)};\n${FRAME_SCRIPT}`,
  });
}
