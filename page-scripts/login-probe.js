// What the login window needs to know about its page at each check. Main world: the done button
// sets its flag there.
(() => {
  let t = 0;
  try {
    t = Number(window.localStorage.getItem('oauth_last_set_finder_time')) || 0;
  } catch (e) {
    t = 0;
  }
  const text = document.body ? document.body.innerText || '' : '';
  return { t, choosing: text.includes('选择视频号登录'), qr: text.includes('扫码'), manual: window.__tlDone === true };
})()
