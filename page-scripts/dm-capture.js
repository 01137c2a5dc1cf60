// Records, in every frame from its start, the page's own requests to the assistant's cgi-bin paths:
// the bodies it sends in __req and the answers it gets in __cap ({ url, body }). Installed once per
// frame; the page's calls go on unchanged.
(() => {
  if (window.__capOn) return;
  window.__capOn = true;
  // The recorder keeps its own lists: a page that replaces the window's copies must not make its
  // own requests throw inside the wrappers.
  /** @type {string[]} */
  const requests = [];
  /** @type {{ url: string, body: string }[]} */
  const answers = [];
  window.__req = requests;
  window.__cap = answers;
  const LIMIT = 400;
  /** @param {unknown} url */
  const wanted = (url) => typeof url === 'string' && url.indexOf('cgi-bin') >= 0;
  /** @template T @param {T[]} list @param {T} item */
  const keep = (list, item) => { if (list.length < LIMIT) list.push(item); };
  /** @param {unknown} body */
  const bodyText = (body) => (typeof body === 'string' ? body : '');
  // Taken before the page's own scripts run, which may replace the global.
  const PageURL = window.URL;
  const origFetch = window.fetch;
  if (typeof origFetch === 'function') {
    window.fetch = function (input, init) {
      // A page's own input may throw from its getters; the page's call then goes on unrecorded.
      let url = '';
      try {
        url = typeof input === 'string' ? input : input instanceof PageURL ? input.href : (input && input.url) || '';
        const sent = bodyText(init && init.body);
        if (wanted(url) && sent) keep(requests, sent);
      } catch (e) {
        url = '';
      }
      const pending = origFetch.apply(this, /** @type {Parameters<typeof fetch>} */ (/** @type {unknown} */ (arguments)));
      if (wanted(url)) {
        try {
          pending.then((r) => r.clone().text()).then((text) => keep(answers, { url, body: String(text) })).then(undefined, () => {});
        } catch (e) {
          // The page's answer is the page's; recording it is best effort.
        }
      }
      return pending;
    };
  }
  const XHR = window.XMLHttpRequest;
  if (XHR) {
    const open = XHR.prototype.open;
    const send = XHR.prototype.send;
    /** @param {string} method @param {string | URL} url */
    XHR.prototype.open = function (method, url) {
      try {
        this.__capUrl = String(url);
      } catch (e) {
        this.__capUrl = '';
      }
      return open.apply(this, /** @type {Parameters<XMLHttpRequest['open']>} */ (/** @type {unknown} */ (arguments)));
    };
    /** @param {Document | XMLHttpRequestBodyInit | null} [body] */
    XHR.prototype.send = function (body) {
      const url = this.__capUrl || '';
      if (wanted(url)) {
        const sent = bodyText(body);
        if (sent) keep(requests, sent);
        // responseText throws unless the answer is text.
        this.addEventListener('load', () => {
          try {
            if (this.responseType === '' || this.responseType === 'text') keep(answers, { url, body: String(this.responseText || '') });
          } catch (e) {
            // As above.
          }
        });
      }
      return send.apply(this, /** @type {Parameters<XMLHttpRequest['send']>} */ (/** @type {unknown} */ (arguments)));
    };
  }
})();
