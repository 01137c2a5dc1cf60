// The steps of private-message work on the assistant's message pages. The page draws them in an
// inner frame (the first frame element of the top document). Called as (op, arg) in the top
// document; answers a short code or the data asked for, never throws.
(op, arg) => {
  const frameEl = document.querySelector('iframe, frame');
  let doc = null;
  try {
    doc = frameEl ? frameEl.contentDocument : null;
  } catch (e) {
    doc = null;
  }
  const fwin = doc ? doc.defaultView : null;
  const textOf = (el) => (el ? (el.innerText || el.textContent || '') : '');
  const lines = (el) => textOf(el).split('\n').map((l) => l.trim()).filter((l) => l !== '');
  const DATE = /\d+月\d+日|\d{2}:\d{2}|昨天/;

  /** Clicks the last element, in document order, whose trimmed text is exactly the text. */
  const clickText = (scope, text) => {
    const root = scope === 'frame' ? doc : document;
    if (!root || !root.body) return scope === 'frame' ? 'no-frame' : 'nf';
    const all = Array.from(root.querySelectorAll('div, span, a, li, button')).filter((el) => (el.textContent || '').trim() === text);
    const last = all[all.length - 1];
    if (!last) return 'nf';
    last.click();
    return 'ok';
  };

  const rows = () => {
    if (!doc || !doc.body) return [];
    const found = [];
    for (const el of Array.from(doc.querySelectorAll('li, div, span, a'))) {
      const ls = lines(el);
      if (ls.length < 2 || ls.length > 3 || ls.join('').length >= 90 || !ls.some((l) => DATE.test(l))) continue;
      if (found.some((outer) => outer.el.contains(el))) continue;
      const img = el.querySelector('img');
      found.push({ el, lines: ls, img: img ? img.getAttribute('src') || img.getAttribute('data-src') || '' : '' });
    }
    return found.map((r) => ({ lines: r.lines, img: r.img }));
  };

  const sendButton = () => {
    const buttons = Array.from(doc.querySelectorAll('button')).filter((b) => (b.textContent || '').trim() === '发送' && !b.disabled);
    if (buttons.length === 0) return null;
    const input = doc.querySelector('textarea.edit_area') || doc.querySelector('textarea');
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
      fwin.__req2 = [];
      const log = (url, body) => { if (typeof body === 'string' && body) fwin.__req2.push({ url: String(url), body }); };
      const origFetch = fwin.fetch;
      fwin.fetch = function (input, init) {
        log(typeof input === 'string' ? input : (input && input.url) || '', init && init.body);
        return origFetch.apply(this, arguments);
      };
      const open = fwin.XMLHttpRequest.prototype.open;
      const send = fwin.XMLHttpRequest.prototype.send;
      fwin.XMLHttpRequest.prototype.open = function (method, url) {
        this.__hitUrl = url;
        return open.apply(this, arguments);
      };
      fwin.XMLHttpRequest.prototype.send = function (body) {
        log(this.__hitUrl || '', body);
        return send.apply(this, arguments);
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
      return fwin.fetch(arg.url, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
        .then((r) => r.json())
        .then((j) => (j && j.data && Array.isArray(j.data.sessionInfo) ? j.data.sessionInfo : []), () => []);
    }
    case 'rows':
      return rows();
    case 'bubbles':
      if (!doc || !doc.body) return [];
      return Array.from(doc.querySelectorAll('.bubble')).map((b) => ({ text: textOf(b).trim(), out: String(b.className).indexOf('bubble-right') >= 0 }));
    case 'fill': {
      if (!doc || !doc.body) return 'no-frame';
      const input = doc.querySelector('textarea.edit_area') || doc.querySelector('textarea');
      if (!input) return 'no-input';
      input.focus();
      // The page keeps its own copy of the draft; only the native setter plus events reach it.
      const setter = Object.getOwnPropertyDescriptor(fwin.HTMLTextAreaElement.prototype, 'value').set;
      setter.call(input, arg.text);
      input.dispatchEvent(new fwin.Event('input', { bubbles: true }));
      input.dispatchEvent(new fwin.Event('change', { bubbles: true }));
      return 'ok:' + input.value.length;
    }
    case 'send': {
      if (!doc || !doc.body) return 'no-frame';
      const button = sendButton();
      if (!button) return 'no-btn';
      button.click();
      return 'ok';
    }
    case 'valueLeft': {
      if (!doc || !doc.body) return '';
      const input = doc.querySelector('textarea.edit_area') || doc.querySelector('textarea');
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
      for (const el of Array.from(doc.querySelectorAll('div, section'))) {
        const t = textOf(el);
        if (t.indexOf('发送') >= 0 && t.length < 4000 && (best === '' || t.length < best.length)) best = t;
      }
      return best;
    }
    case 'injectImage': {
      if (!doc || !doc.body) return 'no-frame';
      const input = doc.querySelector('input.file-uploader');
      if (!input) return 'no-input';
      const raw = fwin.atob(arg.b64);
      const bytes = new fwin.Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      const file = new fwin.File([bytes], arg.name, { type: arg.mime });
      const list = new fwin.DataTransfer();
      list.items.add(file);
      input.files = list.files;
      input.dispatchEvent(new fwin.Event('change', { bubbles: true }));
      return 'ok';
    }
    case 'lastBubble': {
      if (!doc || !doc.body) return '';
      const all = doc.querySelectorAll('.bubble');
      const last = all[all.length - 1];
      return last ? String(last.className) + '|' + textOf(last).trim().slice(0, 30) : '';
    }
    default:
      return 'unknown-op';
  }
}
