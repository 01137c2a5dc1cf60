// The workbench login watch's reading: when the platform last stored a Channels account choice in
// this page's local storage, and the profile the page shows. Answers { t, name, avatar }.
(() => {
  let t = 0;
  try {
    t = Number(window.localStorage.getItem('oauth_last_set_finder_time')) || 0;
  } catch (e) {
    t = 0;
  }
  let name = '';
  for (const selector of ['.user-nickname', '.finder-name', '.account-info .name', '.nickname']) {
    const el = document.querySelector(selector);
    const text = el ? (el.textContent || '').trim() : '';
    if (text && Array.from(text).length <= 30) {
      name = text;
      break;
    }
  }
  let avatar = '';
  for (const selector of ['.user-avatar img', '.finder-avatar img', '.account-info img']) {
    const el = /** @type {HTMLImageElement | null} */ (document.querySelector(selector));
    if (el) {
      avatar = el.src || el.getAttribute('src') || '';
      break;
    }
  }
  return { t, name, avatar };
})()
