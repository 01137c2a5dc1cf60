// The steps of private-message work on the assistant's message pages. The page draws them in an
// inner frame (the first frame element of the top document). Called as (op, arg) in the top
// document; answers a short code or the data asked for, never throws.
/**
 * @typedef {{ scope?: string, text?: string, from?: number, url?: string, finderId?: string,
 *   b64?: string, name?: string, mime?: string }} DmStepArg
 */
(/** @type {string} */ op, /** @type {DmStepArg} */ arg) => {
  const frameEl = /** @type {HTMLIFrameElement | HTMLFrameElement | null} */ (document.querySelector('iframe, frame'));
  /** @type {Document | null} */
  let doc = null;
  try {
    doc = frameEl ? frameEl.contentDocument : null;
  } catch (e) {
    doc = null;
  }
  const fwin = doc ? doc.defaultView : null;
  /** @param {HTMLElement | null | undefined} el */
  const textOf = (el) => (el ? (el.innerText || el.textContent || '') : '');
  /** @param {HTMLElement} el */
  const lines = (el) => textOf(el).split('\n').map((l) => l.trim()).filter((l) => l !== '');
  const DATE = /\d+月\d+日|\d{2}:\d{2}|昨天/;

  /**
   * Clicks the last element, in document order, whose trimmed text is exactly the text.
   * @param {string | undefined} scope @param {string | undefined} text
   */
  const clickText = (scope, text) => {
    const root = scope === 'frame' ? doc : document;
    if (!root || !root.body) return scope === 'frame' ? 'no-frame' : 'nf';
    const all = Array.from(root.querySelectorAll('div, span, a, li, button'), (el) => /** @type {HTMLElement} */ (el)).filter((el) => (el.textContent || '').trim() === text);
    const last = all[all.length - 1];
    if (!last) return 'nf';
    last.click();
    return 'ok';
  };

  const rows = () => {
    if (!doc || !doc.body) return [];
    /** @type {{ el: HTMLElement, lines: string[], img: string }[]} */
    const found = [];
    for (const el of Array.from(doc.querySelectorAll('li, div, span, a'), (e) => /** @type {HTMLElement} */ (e))) {
      const ls = lines(el);
      if (ls.length < 2 || ls.length > 3 || ls.join('').length >= 90 || !ls.some((l) => DATE.test(l))) continue;
      if (found.some((outer) => outer.el.contains(el))) continue;
      const img = el.querySelector('img');
      found.push({ el, lines: ls, img: img ? img.getAttribute('src') || img.getAttribute('data-src') || '' : '' });
    }
    return found.map((r) => ({ lines: r.lines, img: r.img }));
  };

  /** @param {Document} root */
  const sendButton = (root) => {
    const buttons = Array.from(root.querySelectorAll('button')).filter((b) => (b.textContent || '').trim() === '发送' && !b.disabled);
    if (buttons.length === 0) return null;
    const input = root.querySelector('textarea.edit_area') || root.querySelector('textarea');
    if (!input) return buttons[buttons.length - 1];
    const top = input.getBoundingClientRect().top;
    return buttons.reduce((best, b) => (Math.abs(b.getBoundingClientRect().top - top) < Math.abs(best.getBoundingClientRect().top - top) ? b : best));
  };

  switch (op) {
    case 'click':
      return clickText(arg.scope, arg.text);
    case 'hasFrame':
      return !!(doc && doc.body);
    case 'capture': {
      const w = fwin || window;
      const reqs = Array.isArray(w.__req) ? w.__req : [];
      const caps = Array.isArray(w.__cap) ? w.__cap.filter((c) => String(c.url).indexOf('get-session-info') >= 0) : [];
      let sessions = 0;
      for (const c of caps) {
        try {
          const list = JSON.parse(c.body).data.sessionInfo;
          if (Array.isArray(list)) sessions += list.length;
        } catch (e) {
          // An answer that is not the expected JSON lists no session.
        }
      }
      const withId = reqs.find((b) => typeof b === 'string' && b.indexOf('"_log_finder_id"') >= 0);
      return { requests: reqs.length, responses: caps.length, sessions, body: withId || '' };
    }
    case 'patchFrame': {
      if (!fwin) return 'no-frame';
      if (fwin.__hit) return 'ok';
      fwin.__hit = true;
      /** @type {{ url: string, body: string }[]} */
      const sent = [];
      fwin.__req2 = sent;
      /** @param {string | URL} url @param {unknown} body */
      const log = (url, body) => { if (typeof body === 'string' && body) sent.push({ url: String(url), body }); };
      const origFetch = fwin.fetch;
      fwin.fetch = function (input, init) {
        // Only the bodies are read back, so an address given as a URL object may go unrecorded.
        log(typeof input === 'string' ? input : (input && /** @type {{ url?: string }} */ (input).url) || '', init && init.body);
        return origFetch.apply(this, /** @type {Parameters<typeof fetch>} */ (/** @type {unknown} */ (arguments)));
      };
      const open = fwin.XMLHttpRequest.prototype.open;
      const send = fwin.XMLHttpRequest.prototype.send;
      /** @param {string} method @param {string | URL} url */
      fwin.XMLHttpRequest.prototype.open = function (method, url) {
        this.__hitUrl = url;
        return open.apply(this, /** @type {Parameters<XMLHttpRequest['open']>} */ (/** @type {unknown} */ (arguments)));
      };
      /** @param {Document | XMLHttpRequestBodyInit | null} [body] */
      fwin.XMLHttpRequest.prototype.send = function (body) {
        log(this.__hitUrl || '', body);
        return send.apply(this, /** @type {Parameters<XMLHttpRequest['send']>} */ (/** @type {unknown} */ (arguments)));
      };
      return 'ok';
    }
    case 'frameLog': {
      const list = fwin && Array.isArray(fwin.__req2) ? fwin.__req2 : [];
      return { length: list.length, bodies: list.slice(arg.from || 0).map((e) => e.body) };
    }
    case 'sessionInfo': {
      if (!fwin) return [];
      const body = { _log_finder_id: arg.finderId, timestamp: String(Date.now()), _log_finder_uin: '', rawKeyBuff: '', pluginSessionId: null, scene: 7, reqScene: 7 };
      return fwin.fetch(String(arg.url), { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
        .then((r) => r.json())
        .then((j) => (j && j.data && Array.isArray(j.data.sessionInfo) ? j.data.sessionInfo : []), () => []);
    }
    case 'rows':
      return rows();
    case 'bubbles':
      if (!doc || !doc.body) return [];
      return Array.from(doc.querySelectorAll('.bubble'), (el) => /** @type {HTMLElement} */ (el)).map((b) => ({ text: textOf(b).trim(), out: String(b.className).indexOf('bubble-right') >= 0 }));
    case 'fill': {
      if (!doc || !doc.body || !fwin) return 'no-frame';
      const input = /** @type {HTMLTextAreaElement | null} */ (doc.querySelector('textarea.edit_area')) || doc.querySelector('textarea');
      if (!input) return 'no-input';
      input.focus();
      // The page keeps its own copy of the draft; only the native setter plus events reach it.
      // The page can remove that setter, and a missing one must answer, not throw.
      const descriptor = Object.getOwnPropertyDescriptor(fwin.HTMLTextAreaElement.prototype, 'value');
      const setter = descriptor && descriptor.set;
      if (!setter) return 'no-setter';
      setter.call(input, arg.text);
      input.dispatchEvent(new fwin.Event('input', { bubbles: true }));
      input.dispatchEvent(new fwin.Event('change', { bubbles: true }));
      return 'ok:' + input.value.length;
    }
    case 'send': {
      if (!doc || !doc.body) return 'no-frame';
      const button = sendButton(doc);
      if (!button) return 'no-btn';
      button.click();
      return 'ok';
    }
    case 'valueLeft': {
      if (!doc || !doc.body) return '';
      const input = /** @type {HTMLTextAreaElement | null} */ (doc.querySelector('textarea.edit_area')) || doc.querySelector('textarea');
      return 'valueLeft=' + (input ? input.value.length : -1);
    }
    case 'failText': {
      if (!doc || !doc.body) return '';
      const found = textOf(doc.body).match(/(发送未成功|发送失败)[^\n]*/);
      return found ? found[0] : '';
    }
    case 'echo': {
      if (!doc || !doc.body) return '';
      let best = '';
      for (const el of Array.from(doc.querySelectorAll('div, section'), (e) => /** @type {HTMLElement} */ (e))) {
        const t = textOf(el);
        if (t.indexOf('发送') >= 0 && t.length < 4000 && (best === '' || t.length < best.length)) best = t;
      }
      return best;
    }
    case 'injectImage': {
      if (!doc || !doc.body || !fwin) return 'no-frame';
      const input = /** @type {HTMLInputElement | null} */ (doc.querySelector('input.file-uploader'));
      if (!input) return 'no-input';
      const raw = fwin.atob(String(arg.b64));
      const bytes = new fwin.Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      const file = new fwin.File([bytes], String(arg.name), { type: arg.mime });
      const list = new fwin.DataTransfer();
      list.items.add(file);
      input.files = list.files;
      input.dispatchEvent(new fwin.Event('change', { bubbles: true }));
      return 'ok';
    }
    case 'lastBubble': {
      if (!doc || !doc.body) return '';
      const all = doc.querySelectorAll('.bubble');
      const last = /** @type {HTMLElement | undefined} */ (all[all.length - 1]);
      return last ? String(last.className) + '|' + textOf(last).trim().slice(0, 30) : '';
    }
    default:
      return 'unknown-op';
  }
}
