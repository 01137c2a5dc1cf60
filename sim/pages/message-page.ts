// The assistant's message page inside the comment page's inner frame: two tabs (greeting messages
// and private messages), each with its conversation rows, and the open conversation's bubbles with
// a composer and an upload input. The page learns its own finder id from its start data and sends it
// with every request, as the real one does; the session ids appear only in the requests it makes
// when a conversation is opened. The draft is kept from input events, as a framework would.
import { page, scriptValue } from './layout.ts';

/**
 * The array is serialised whole into the page's CONVS constant, but the rows render neither
 * sessionId nor username; those are used when requests are built.
 */
export interface FrameConversation {
  /**
   * Names the conversation in history, upload and send requests. The history request wraps it in
   * an array, the others send it bare.
   */
  sessionId: string;
  /**
   * The other party: it becomes toUsername in a sent message.
   */
  username: string;
  nickname: string;
  /**
   * When absent or empty, the row still gets its img element but no src attribute.
   */
  headImgUrl?: string;
  /**
   * Decides which of the two lists holds the row. The greet list is the one shown at first.
   */
  tab: 'greet' | 'private';
  /**
   * An empty preview leaves its element out of the row altogether.
   */
  preview: string;
  /**
   * Shown exactly as given, so the caller does the formatting.
   */
  time: string;
}

/**
 * The chat comes first in the markup, and row-reverse puts it to the right of the conversation
 * list. The file input is not displayed but stays in the document, so its change handler still
 * runs once a file is set on it.
 */
const CSS = `
.layout{display:flex;flex-direction:row-reverse;height:100vh;background:#fff}
.chat{flex:1;display:flex;flex-direction:column;border-left:1px solid #e5e6eb}
.chat-title{padding:12px 16px;font-weight:600;border-bottom:1px solid #f0f1f3;min-height:48px}
.bubbles{flex:1;overflow:auto;padding:16px;display:flex;flex-direction:column;gap:8px}
.bubble{max-width:70%;padding:8px 12px;border-radius:8px;background:#f2f3f5;align-self:flex-start;white-space:pre-wrap;word-break:break-all}
.bubble.bubble-right{align-self:flex-end;background:#95ec69}
.composer{display:flex;gap:8px;padding:12px 16px;border-top:1px solid #f0f1f3}
.edit_area{flex:1;height:64px;font:inherit;padding:6px 8px;border:1px solid #e5e6eb;border-radius:6px}
.file-uploader{display:none}
.send-error{color:#f53f3f;padding:0 16px 8px}
.side{width:300px;overflow:auto}
.tabs{display:flex;gap:16px;padding:12px 16px;border-bottom:1px solid #f0f1f3}
.tab{cursor:pointer;color:#4e5969}
.tab.active{color:#07c160;font-weight:600}
.session-item{display:flex;gap:10px;padding:10px 16px;cursor:pointer;border-bottom:1px solid #f7f8fa}
.session-item .avatar{width:36px;height:36px;border-radius:50%;background:#e5e6eb}
.session-item .time{color:#8f959e;font-size:12px}
.session-item .preview{color:#8f959e;font-size:12px}
.session-list{list-style:none;margin:0;padding:0}
.loading{color:#8f959e;padding:24px 16px}`;

/**
 * open makes the conversation current and empties the bubbles before asking for history; the check
 * against current drops an answer for a conversation that is no longer open. The send and upload
 * handlers copy current first, so a later switch cannot redirect the request. The draft follows
 * input events only: text set on the textarea without one leaves the button's state unchanged. An
 * image takes two requests: upload-media gets the base64 part after the comma of the data URL,
 * then send-private-msg carries the returned mediaId. A refused upload returns null, which stops
 * the second handler.
 */
const SCRIPT = `
const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; };
const post = (path, body) => fetch(API + path, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(Object.assign({ timestamp: String(Date.now()), _log_finder_uin: '', _log_finder_id: ME, rawKeyBuff: '', pluginSessionId: null, scene: 7, reqScene: 7 }, body)) }).then((r) => r.json());
let tab = 'greet';
let current = null;
let draft = '';
const side = document.querySelector('.side');
const chat = document.querySelector('.chat');
function renderSide() {
  side.textContent = '';
  const tabs = el('div', 'tabs');
  for (const [key, label] of [['greet', '打招呼消息'], ['private', '私信']]) {
    const t = el('div', 'tab' + (tab === key ? ' active' : ''), label);
    t.addEventListener('click', () => { tab = key; renderSide(); });
    tabs.appendChild(t);
  }
  side.appendChild(tabs);
  if (HIDDEN) { side.appendChild(el('div', 'loading', '加载中…')); return; }
  // Both tabs' lists stay in the page; the other tab's is only hidden, as the real page keeps it.
  for (const key of ['greet', 'private']) side.appendChild(listOf(key));
}
function listOf(key) {
  const list = el('ul', 'session-list');
  if (key !== tab) list.style.display = 'none';
  for (const c of CONVS.filter((x) => x.tab === key)) {
    const row = el('li', 'session-item');
    const img = el('img', 'avatar');
    if (c.headImgUrl) img.setAttribute('src', c.headImgUrl);
    row.appendChild(img);
    const text = el('div', 'session-text');
    text.appendChild(el('div', 'name', c.nickname));
    if (c.preview) text.appendChild(el('div', 'preview', c.preview));
    text.appendChild(el('div', 'time', c.time));
    row.appendChild(text);
    row.addEventListener('click', () => open(c));
    list.appendChild(row);
  }
  return list;
}
function bubble(text, mine) { return el('div', 'bubble' + (mine ? ' bubble-right' : ''), text); }
function showError(text) { chat.querySelector('.send-error').textContent = text; }
function open(c) {
  current = c;
  chat.querySelector('.chat-title').textContent = c.nickname;
  const box = chat.querySelector('.bubbles');
  box.textContent = '';
  showError('');
  post('/get-history-msg', { sessionId: [c.sessionId], cookie: '' }).then((answer) => {
    if (current !== c || answer.errCode !== 0) return;
    for (const m of answer.data.msg) {
      box.appendChild(bubble(m.msgType === 1 ? m.textMsg.content : '[图片]', m.fromUsername === ME));
    }
  }, () => {});
}
const input = chat.querySelector('.edit_area');
const sendButton = chat.querySelector('.send-btn');
const syncButton = () => { sendButton.disabled = !current || !draft.trim(); };
input.addEventListener('input', (e) => { draft = e.target.value; syncButton(); });
const packFor = (c, extra) => Object.assign({ sessionId: c.sessionId, fromUsername: ME, toUsername: c.username, cliMsgId: String(Math.random()).slice(2) }, extra);
sendButton.addEventListener('click', () => {
  const c = current;
  const text = draft;
  if (!c || !text.trim()) return;
  post('/send-private-msg', { msgPack: packFor(c, { msgType: 1, textMsg: { content: text } }) }).then((answer) => {
    if (answer.errCode !== 0) { showError('发送失败：' + (answer.errMsg || answer.errCode)); return; }
    chat.querySelector('.bubbles').appendChild(bubble(text, true));
    draft = '';
    input.value = '';
    syncButton();
  }, () => showError('发送失败：网络异常'));
});
const uploader = chat.querySelector('.file-uploader');
uploader.addEventListener('change', () => {
  const c = current;
  const file = uploader.files && uploader.files[0];
  if (!c || !file) return;
  const reader = new FileReader();
  reader.onload = () => {
    const data = String(reader.result).split(',')[1] || '';
    post('/upload-media', { sessionId: c.sessionId, name: file.name, mime: file.type, data }).then((up) => {
      if (up.errCode !== 0) { showError('发送失败：' + (up.errMsg || up.errCode)); return null; }
      return post('/send-private-msg', { msgPack: packFor(c, { msgType: 3, imgMsg: { mediaId: up.data.mediaId } }) });
    }).then((answer) => {
      if (!answer) return;
      if (answer.errCode !== 0) { showError('发送失败：' + (answer.errMsg || answer.errCode)); return; }
      chat.querySelector('.bubbles').appendChild(bubble('[图片]', true));
    }, () => showError('发送失败：网络异常'));
  };
  reader.readAsDataURL(file);
});
renderSide();
syncButton();
post('/get-session-info', {}).catch(() => {});`;

/**
 * The finder id becomes ME, which goes out as _log_finder_id and is compared with fromUsername to
 * put the user's own bubbles on the right. Paths are appended straight to apiBase, so a base of
 * /api gives /api/get-history-msg and a trailing slash would double up. With hidden set, the side
 * shows the loading text and no rows in either tab; no conversation can be opened then, and the
 * send button stays disabled. The session info request is still made. A draft is cleared only
 * after a successful send, so a refused one keeps its text.
 */
export function messageFramePage(conversations: readonly FrameConversation[], finderId: string, apiBase: string, hidden: boolean): string {
  // The script looks up these class names without null checks, so renaming one here means changing
  // SCRIPT too. The four constants must precede SCRIPT because its top-level code uses them at
  // once: renderSide reads HIDDEN and CONVS, and the closing post reads API and ME. page places
  // the script after the body markup, so the elements exist by the time it runs.
  return page({
    title: '私信',
    css: CSS,
    body: `<div class="layout"><div class="chat"><div class="chat-title"></div><div class="bubbles"></div><div class="send-error"></div>
<div class="composer"><textarea class="edit_area" placeholder="输入消息"></textarea><input type="file" class="file-uploader" accept="image/*"><button class="send-btn" type="button">发送</button></div></div>
<div class="side"></div></div>`,
    script: `const CONVS = ${scriptValue(conversations)};\nconst ME = ${scriptValue(finderId)};\nconst API = ${scriptValue(apiBase)};\nconst HIDDEN = ${scriptValue(hidden)};\n${SCRIPT}`,
  });
}
