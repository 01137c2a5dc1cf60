// Records what the assistant's page itself sends to and receives from its "cgi-bin" endpoints, in
// page globals the program reads later: `__req` (request bodies of fetch calls) and `__cap`
// (response texts). Installed before the page's own scripts, in every frame; a second installation
// in the same page does nothing. Recording never disturbs the page: its calls and answers pass
// through unchanged and every error of the recording is dropped.
(() => {
  if (window.__capInstalled) return;
  window.__capInstalled = true;
  /** @type {CapturedAnswer[]} */
  const caps = [];
  /** @type {CapturedRequest[]} */
  const reqs = [];
  const globals = /** @type {CaptureGlobals} */ (/** @type {unknown} */ (window));
  globals.__cap = caps;
  globals.__req = reqs;
  const CAP_MAX = 100;
  const CAP_CHARS = 60000;
  const REQ_MAX = 60;
  const REQ_CHARS = 4000;
  /** @param {string} url */
  const watched = (url) => url.indexOf('cgi-bin') >= 0;
  /** @template T @param {T[]} list @param {T} item @param {number} max */
  const push = (list, item, max) => {
    list.push(item);
    while (list.length > max) list.shift();
  };
  /** @param {string} url @param {string} text */
  const record = (url, text) => {
    try {
      if (!watched(url)) return;
      push(caps, { url, body: String(text).slice(0, CAP_CHARS), at: Date.now() }, CAP_MAX);
    } catch (e) {
      // Recording is best effort; the page goes on.
    }
  };
  /** @param {unknown} input */
  const addressOf = (input) => {
    try {
      if (typeof input === 'string') return new URL(input, location.href).href;
      if (input instanceof URL) return input.href;
      if (input instanceof Request) return input.url;
      return String(input);
    } catch (e) {
      return '';
    }
  };

  const pageFetch = window.fetch;
  if (typeof pageFetch === 'function') {
    /** @type {typeof fetch} */
    const wrapped = function (input, init) {
      const url = addressOf(input);
      try {
        const body = init && init.body;
        if (watched(url) && typeof body === 'string') push(reqs, { url, body: body.slice(0, REQ_CHARS) }, REQ_MAX);
      } catch (e) {
        // As above.
      }
      const call = pageFetch.call(window, input, init);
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
    window.fetch = wrapped;
  }

  const proto = window.XMLHttpRequest && window.XMLHttpRequest.prototype;
  if (proto) {
    const open = proto.open;
    /** @type {(this: XMLHttpRequest, ...args: unknown[]) => void} */
    const wrappedOpen = function (...args) {
      try {
        this.__capUrl = addressOf(args[1]);
        // A request object may be opened again; it keeps one listener, which reads the latest address.
        if (!this.__capListening) {
          this.__capListening = true;
          this.addEventListener('load', () => {
            try {
              const text = this.responseType === '' || this.responseType === 'text' ? this.responseText : '';
              record(this.__capUrl || '', text);
            } catch (e) {
              // As above.
            }
          });
        }
      } catch (e) {
        // As above.
      }
      return Reflect.apply(open, this, args);
    };
    proto.open = /** @type {XMLHttpRequest['open']} */ (wrappedOpen);
  }
})();
