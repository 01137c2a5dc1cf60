// Reads which Channels account a page shows: its nickname, its public Channels ID and its avatar.
// Runs in an isolated world, so the page's own scripts cannot patch what it calls. Answers
// { name, finderId, avatar }, each "" when nothing was found.
(() => {
  const NAME_CLASS = /nickname|finder-name|user-name/i;
  const AVATAR_CLASS = /avatar/i;
  // The switcher's list of other accounts, authorisation dialogs and similar layers carry names
  // that are not the session's own.
  const POPUP_CLASS = /modal|dialog|popup|popover|overlay|drawer|toast|tooltip|popper|dropdown/i;
  const POPUP_ROLES = ['dialog', 'alertdialog', 'menu'];
  const POPUP_DEPTH = 10;
  const MAX_NAME = 30;
  const ID_TEXT = /视频号ID[:：]\s*([A-Za-z0-9_-]+)/;

  /** @typedef {Document | Element | ShadowRoot} Root */

  /** @param {Element} el */
  const classOf = (el) => {
    // An SVG element's class is an animated string, not a string.
    const c = /** @type {string | { baseVal?: unknown } | null} */ (el.className);
    if (typeof c === 'string') return c;
    return c && typeof c.baseVal === 'string' ? c.baseVal : '';
  };

  /** @param {Element} el */
  const visible = (el) => {
    try {
      const box = el.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0)) return false;
      const view = el.ownerDocument.defaultView;
      if (!view) return false;
      const style = view.getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0.2;
    } catch (e) {
      return false;
    }
  };

  // Up the element chain, across shadow boundaries (a layer's host may carry the popup class).
  /** @param {Element} el @returns {Element | null} */
  const parentOf = (el) => {
    if (el.parentElement) return el.parentElement;
    const root = /** @type {(Node & { host?: Element }) | null} */ (el.parentNode);
    return root && root.host ? root.host : null;
  };

  /** @param {Element} el */
  const inPopup = (el) => {
    /** @type {Element | null} */
    let node = el;
    for (let level = 0; node && level < POPUP_DEPTH; level++) {
      if (POPUP_CLASS.test(classOf(node))) return true;
      const role = (node.getAttribute('role') || '').trim().toLowerCase();
      if (POPUP_ROLES.includes(role)) return true;
      node = parentOf(node);
    }
    return false;
  };

  /** @param {string} text */
  const acceptableName = (text) =>
    text !== '' && Array.from(text).length <= MAX_NAME && !text.includes('视频号') && !text.includes('助手');

  /** @type {string[]} */
  const names = [];
  /** @type {string[]} */
  const pictures = [];
  /** @type {(HTMLIFrameElement | HTMLFrameElement)[]} */
  const frames = [];

  /** @param {Element} el */
  const look = (el) => {
    const cls = classOf(el);
    if (NAME_CLASS.test(cls)) {
      const text = (el.textContent || '').trim();
      if (acceptableName(text) && visible(el) && !inPopup(el)) names.push(text);
    }
    if (el.localName === 'img' && AVATAR_CLASS.test(cls)) {
      const img = /** @type {HTMLImageElement} */ (el);
      const src = img.currentSrc || img.src || '';
      if (src) pictures.push(src);
    }
    if (el.localName === 'iframe' || el.localName === 'frame') frames.push(/** @type {HTMLIFrameElement | HTMLFrameElement} */ (el));
  };

  // Document order; a shadow root's elements are visited right after their host.
  /** @param {Root} root */
  const walk = (root) => {
    /** @type {Root[]} */
    const stack = [root];
    while (stack.length) {
      const node = /** @type {Root} */ (stack.pop());
      if (node.nodeType === 1) {
        const el = /** @type {Element} */ (node);
        look(el);
        /** @type {Root[]} */
        const kids = [];
        if (el.shadowRoot) kids.push(el.shadowRoot);
        for (let c = el.firstElementChild; c; c = c.nextElementSibling) kids.push(c);
        for (let i = kids.length - 1; i >= 0; i--) stack.push(/** @type {Root} */ (kids[i]));
      } else {
        for (let i = node.children.length - 1; i >= 0; i--) stack.push(/** @type {Element} */ (node.children[i]));
      }
    }
  };

  walk(document);
  // Frames after the document, nested ones after their parents; another origin's are unreadable.
  for (let i = 0; i < frames.length; i++) {
    let doc = null;
    try {
      doc = /** @type {HTMLIFrameElement | HTMLFrameElement} */ (frames[i]).contentDocument;
    } catch (e) {
      doc = null;
    }
    if (doc && doc.documentElement) walk(doc);
  }

  let finderId = '';
  const meta = document.querySelector('meta[name="finder-id"]');
  const metaId = meta ? (meta.getAttribute('content') || '').trim() : '';
  if (metaId) {
    finderId = metaId;
  } else {
    const match = ID_TEXT.exec(document.body ? document.body.innerText || '' : '');
    if (match) finderId = match[1];
  }

  return { name: names[0] || '', finderId, avatar: pictures[0] || '' };
})()
