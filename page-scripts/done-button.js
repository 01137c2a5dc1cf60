// The login window's way for the user to say that the Channels account is chosen. Added again
// whenever the page was replaced while the choice page still shows.
(() => {
  if (!document.body || document.getElementById('__tl_done_btn')) return false;
  const button = document.createElement('button');
  button.id = '__tl_done_btn';
  button.type = 'button';
  button.textContent = '✅ 选好视频号后点这里完成';
  button.style.cssText = [
    'position:fixed', 'right:18px', 'bottom:18px', 'z-index:2147483647', 'padding:12px 20px',
    'border:0', 'border-radius:8px', 'background:#07c160', 'color:#fff', 'font-size:15px',
    'box-shadow:0 4px 16px rgba(0,0,0,.25)', 'cursor:pointer',
  ].join(';');
  button.addEventListener('click', () => {
    window.__tlDone = true;
    button.textContent = '正在保存…';
  });
  document.body.appendChild(button);
  return true;
})()
