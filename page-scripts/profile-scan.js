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

  const classOf = (el) => {
    const c = el.className;
    if (typeof c === 'string') return c;
    return c && typeof c.baseVal === 'string' ? c.baseVal : '';
  };

  const visible = (el) => {
    try {
      const box = el.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0)) return false;
      const style = el.ownerDocument.defaultView.getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0.2;
    } catch (e) {
      return false;
    }
  };

  // Up the element chain, across shadow boundaries (a layer's host may carry the popup class).
  const parentOf = (el) => {
    if (el.parentElement) return el.parentElement;
    const root = el.parentNode;
    return root && root.host ? root.host : null;
  };

  const inPopup = (el) => {
    let node = el;
    for (let level = 0; node && level < POPUP_DEPTH; level++) {
      if (POPUP_CLASS.test(classOf(node))) return true;
      const role = (node.getAttribute('role') || '').trim().toLowerCase();
      if (POPUP_ROLES.includes(role)) return true;
      node = parentOf(node);
    }
    return false;
  };

  const acceptableName = (text) =>
    text !== '' && Array.from(text).length <= MAX_NAME && !text.includes('视频号') && !text.includes('助手');

  const names = [];
  const pictures = [];
  const frames = [];

  const look = (el) => {
    const cls = classOf(el);
    if (NAME_CLASS.test(cls)) {
      const text = (el.textContent || '').trim();
      if (acceptableName(text) && visible(el) && !inPopup(el)) names.push(text);
    }
    if (el.localName === 'img' && AVATAR_CLASS.test(cls)) {
      const src = el.currentSrc || el.src || '';
      if (src) pictures.push(src);
    }
    if (el.localName === 'iframe' || el.localName === 'frame') frames.push(el);
  };

  // Document order; a shadow root's elements are visited right after their host.
  const walk = (root) => {
    const stack = [root];
    while (stack.length) {
      const node = stack.pop();
      if (node.nodeType === 1) {
        look(node);
        const kids = [];
        if (node.shadowRoot) kids.push(node.shadowRoot);
        for (let c = node.firstElementChild; c; c = c.nextElementSibling) kids.push(c);
        for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
      } else {
        for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
      }
    }
  };

  walk(document);
  // Frames after the document, nested ones after their parents; another origin's are unreadable.
  for (let i = 0; i < frames.length; i++) {
    let doc = null;
    try {
      doc = frames[i].contentDocument;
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
