// Shown above every page while the bridge to the core is down: the figures on screen are the last
// ones received, and actions wait for the connection or fail.
export const CONNECTION_DOWN_TEXT = '与程序的连接已断开，正在重新连接… 页面上的数据停在断开前，暂不更新。';
export const CONNECTION_BACK_TEXT = '已重新连接，数据已更新';

export function ConnectionBanner() {
  return <div className="save-banner connection-banner" role="alert" data-testid="connection-lost">{CONNECTION_DOWN_TEXT}</div>;
}
