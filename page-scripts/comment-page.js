// The steps of a comment action on the assistant's comment page. The page draws its working area in
// an inner frame (the first frame element of the top document); every search runs in that frame's
// document. Called as (op, arg) and answers a short result code, never throws.
/** @typedef {{ title?: string, text?: string, content?: string, label?: string }} StepArg */
((/** @type {string} */ op, /** @type {StepArg} */ arg) => {
  const frameEl = /** @type {HTMLIFrameElement | HTMLFrameElement | null} */ (document.querySelector('iframe, frame'));
  const doc = frameEl ? frameEl.contentDocument : null;
  if (!doc || !doc.body) return op === 'valueLeft' || op === 'block' ? '' : 'no-doc';
  const win = doc.defaultView || window;
  /** @param {HTMLElement | null | undefined} el */
  const trimmed = (el) => (el ? (el.innerText || el.textContent || '').trim() : '');
  /** @param {HTMLElement} icon */
  const clickNear = (icon) => (/** @type {HTMLElement | null} */ (icon.closest('.action-item')) || icon).click();
  const items = () => Array.from(doc.querySelectorAll('.comment-item'), (el) => /** @type {HTMLElement} */ (el));
  /** No text finds no comment: an empty one would match the first. @param {string} text */
  const findComment = (text) =>
    text ? items().find((item) => trimmed(/** @type {HTMLElement | null} */ (item.querySelector('.comment-content'))).includes(text)) : undefined;
  /**
   * Clicks the icon of that class on the comment; answers "ok" or what was missing.
   * @param {string} text @param {string} iconClass @param {string} missing
   */
  const clickOnComment = (text, iconClass, missing) => {
    if (items().length === 0) return 'no-items';
    const item = findComment(text);
    if (!item) return 'no-comment';
    const icon = /** @type {HTMLElement | null} */ (item.querySelector(iconClass));
    if (!icon) return missing;
    clickNear(icon);
    return 'ok';
  };

  switch (op) {
    case 'clickWork': {
      const rows = Array.from(doc.querySelectorAll('.comment-feed-wrap'), (el) => /** @type {HTMLElement} */ (el));
      if (rows.length === 0) return 'no-rows';
      const title = arg.title;
      const row = title ? rows.find((r) => (r.innerText || r.textContent || '').includes(title)) : rows[0];
      if (!row) return 'no-work';
      row.click();
      return 'ok';
    }
    case 'openReply':
      return clickOnComment(arg.text || '', '.weui-icon-outlined-comment', 'no-icon');
    case 'fill': {
      const input = /** @type {HTMLTextAreaElement | null} */ (doc.querySelector('textarea.create-input'));
      if (!input) return 'no-input';
      input.focus();
      // The page keeps its own copy of the draft; only the native setter plus an input event reach it.
      // The page can remove that setter, and a missing one must answer, not throw.
      const descriptor = Object.getOwnPropertyDescriptor(win.HTMLTextAreaElement.prototype, 'value');
      const setter = descriptor && descriptor.set;
      if (!setter) return 'no-setter';
      setter.call(input, arg.content);
      input.dispatchEvent(new win.Event('input', { bubbles: true }));
      return `ok:${input.value.length}`;
    }
    case 'send': {
      const wrap = doc.querySelector('.comment-create-wrap');
      if (!wrap) return 'no-wrap';
      const control = Array.from(wrap.querySelectorAll('.tag-inner, button, [role=button]'), (el) => /** @type {HTMLElement} */ (el)).find((el) => trimmed(el) === '评论');
      if (!control) return 'no-send';
      control.click();
      return 'ok';
    }
    case 'valueLeft': {
      const input = /** @type {HTMLTextAreaElement | null} */ (doc.querySelector('textarea.create-input'));
      return `valueLeft=${input ? input.value.length : -1}`;
    }
    case 'block': {
      const dialog = doc.querySelector('.phone-check-dialog .weui-desktop-dialog__wrp');
      if (dialog) {
        const style = win.getComputedStyle(dialog);
        if (style.display !== 'none' && style.visibility !== 'hidden' && dialog.getBoundingClientRect().height > 0) return '需要手机号验证';
      }
      const found = (doc.body.innerText || '').match(/验证[^\n]{0,20}|频繁[^\n]{0,20}|失败[^\n]{0,20}/);
      return found ? found[0] : '';
    }
    case 'pinMenu': {
      const opened = clickOnComment(arg.text || '', '.weui-icon-outlined-more', 'no-more');
      if (opened !== 'ok') return opened;
      const entry = Array.from(doc.querySelectorAll('.menu-item'), (el) => /** @type {HTMLElement} */ (el)).find((el) => trimmed(el) === arg.label);
      if (!entry) return `no-menu:${arg.label}`;
      entry.click();
      return 'ok';
    }
    case 'pinState': {
      const item = findComment(arg.text || '');
      if (!item) return 'gone';
      return trimmed(item).includes('置顶') ? 'pinned' : 'normal';
    }
    default:
      return 'err';
  }
})
