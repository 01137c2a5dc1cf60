// Records, in every frame from its start, the page's own requests to the assistant's cgi-bin paths:
// the bodies it sends in __req and the answers it gets in __cap ({ url, body }). Installed once per
// frame; the page's calls go on unchanged.
(() => {
  if (window.__capOn) return;
  window.__capOn = true;
  window.__req = [];
  window.__cap = [];
  const LIMIT = 400;
  const wanted = (url) => typeof url === 'string' && url.indexOf('cgi-bin') >= 0;
  const keep = (list, item) => { if (list.length < LIMIT) list.push(item); };
  const bodyText = (body) => (typeof body === 'string' ? body : '');
  const origFetch = window.fetch;
  if (typeof origFetch === 'function') {
    window.fetch = function (input, init) {
      const url = typeof input === 'string' ? input : (input && input.url) || '';
      const sent = bodyText(init && init.body);
      if (wanted(url) && sent) keep(window.__req, sent);
      const pending = origFetch.apply(this, arguments);
      if (wanted(url)) {
        pending.then((r) => r.clone().text()).then((text) => keep(window.__cap, { url, body: text }), () => {});
      }
      return pending;
    };
  }
  const XHR = window.XMLHttpRequest;
  if (XHR) {
    const open = XHR.prototype.open;
    const send = XHR.prototype.send;
    XHR.prototype.open = function (method, url) {
      this.__capUrl = String(url);
      return open.apply(this, arguments);
    };
    XHR.prototype.send = function (body) {
      const url = this.__capUrl || '';
      if (wanted(url)) {
        const sent = bodyText(body);
        if (sent) keep(window.__req, sent);
        this.addEventListener('load', () => keep(window.__cap, { url, body: String(this.responseText || '') }));
      }
      return send.apply(this, arguments);
    };
  }
})();
