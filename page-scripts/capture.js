// Records what the assistant's page itself sends to and receives from its "cgi-bin" endpoints, in
// page globals the program reads later: `__req` (request bodies of fetch calls) and `__cap`
// (response texts). Installed before the page's own scripts, in every frame; a second installation
// in the same page does nothing. Recording never disturbs the page: its calls and answers pass
// through unchanged and every error of the recording is dropped.
(() => {
  if (window.__capInstalled) return;
  window.__capInstalled = true;
  window.__cap = [];
  window.__req = [];
  const CAP_MAX = 100;
  const CAP_CHARS = 60000;
  const REQ_MAX = 60;
  const REQ_CHARS = 4000;
  const watched = (url) => typeof url === 'string' && url.indexOf('cgi-bin') >= 0;
  const push = (list, item, max) => {
    list.push(item);
    while (list.length > max) list.shift();
  };
  const record = (url, text) => {
    try {
      if (!watched(url)) return;
      push(window.__cap, { url, body: String(text).slice(0, CAP_CHARS), at: Date.now() }, CAP_MAX);
    } catch (e) {
      // Recording is best effort; the page goes on.
    }
  };
  const addressOf = (input) => {
    try {
      if (typeof input === 'string') return new URL(input, location.href).href;
      if (input && typeof input.url === 'string') return input.url;
      return String(input);
    } catch (e) {
      return '';
    }
  };

  const pageFetch = window.fetch;
  if (typeof pageFetch === 'function') {
    window.fetch = function (input, init) {
      const url = addressOf(input);
      try {
        const body = init && init.body;
        if (watched(url) && typeof body === 'string') push(window.__req, { url, body: body.slice(0, REQ_CHARS) }, REQ_MAX);
      } catch (e) {
        // As above.
      }
      const call = pageFetch.apply(this, arguments);
      try {
        call.then((res) => {
          if (!watched(url)) return;
          res.clone().text().then((text) => record(url, text), () => {});
        }, () => {});
      } catch (e) {
        // As above.
      }
      return call;
    };
  }

  const proto = window.XMLHttpRequest && window.XMLHttpRequest.prototype;
  if (proto) {
    const open = proto.open;
    proto.open = function (method, url) {
      try {
        this.__capUrl = addressOf(url);
        // A request object may be opened again; it keeps one listener, which reads the latest address.
        if (!this.__capListening) {
          this.__capListening = true;
          this.addEventListener('load', () => {
            try {
              const text = this.responseType === '' || this.responseType === 'text' ? this.responseText : '';
              record(this.__capUrl, text);
            } catch (e) {
              // As above.
            }
          });
        }
      } catch (e) {
        // As above.
      }
      return open.apply(this, arguments);
    };
  }
})();
