// The request probe's steps in an assistant page. Called as (op, arg); answers a short result or
// the capture list, never throws (the caller treats a thrown error as the step's failure).
((/** @type {string} */ op, /** @type {{ nickname?: string }} */ arg) => {
  /** @param {Element} el */
  const trimmed = (el) => (el.textContent || '').trim();
  /** The last element of `selector` whose whole text is `text`. @param {string} selector @param {string} text */
  const lastWithText = (selector, text) => {
    const found = Array.from(document.querySelectorAll(selector)).filter((el) => trimmed(el) === text);
    const last = found[found.length - 1];
    return last instanceof HTMLElement ? last : null;
  };
  switch (op) {
    case 'caps':
      return Array.isArray(window.__cap) ? window.__cap : [];
    case 'clickDm': {
      const el = lastWithText('a, li, span, div', '私信');
      if (!el) return 'not-found';
      el.click();
      return 'ok';
    }
    case 'openSession': {
      if (!arg.nickname) return 'nf';
      const el = lastWithText('div, span, li, a, p', arg.nickname);
      if (!el) return 'nf';
      /** @type {HTMLElement} */
      let target = el;
      /** @type {HTMLElement | null} */
      let at = el;
      for (let up = 0; up <= 5 && at; up++, at = at.parentElement) {
        const cls = typeof at.className === 'string' ? at.className : '';
        if (at.tagName === 'LI' || at.tagName === 'A' || /item|session|cell|row/.test(cls)) {
          target = at;
          break;
        }
      }
      target.click();
      return 'ok';
    }
    default:
      return 'unknown-op';
  }
})
