// The request probe's steps in an assistant page. Called as (op, arg); answers a short result or
// the capture list, never throws (the caller treats a thrown error as the step's failure).
((op, arg) => {
  const trimmed = (el) => (el.textContent || '').trim();
  const lastWithText = (selector, text) => {
    const found = Array.from(document.querySelectorAll(selector)).filter((el) => trimmed(el) === text);
    return found.length ? found[found.length - 1] : null;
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
      const el = lastWithText('div, span, li, a, p', arg.nickname);
      if (!el) return 'nf';
      let target = el;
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
