// The workbench view: a tab per account, the address bar of the selected one, and its Channels
// assistant live. Only the selected account's view is drawn; the others send no pictures.
import type { AccountView } from '../../../../contract/index.ts';
import { Avatar } from '../../components/Avatar.tsx';
import { RemoteView } from '../../components/RemoteView.tsx';
import { usesProxy } from '../../components/format.ts';
import type { AccountActions } from './account-actions.ts';
import { tabTooltip } from './account-list.ts';
import type { Workbenches } from './useWorkbenches.ts';
import { ViewSwitch, type ScreenView } from './ViewSwitch.tsx';
import { inPlatformArea } from './workbench-rules.ts';

interface WorkbenchViewProps {
  accounts: readonly AccountView[];
  /**
   * Undefined only when there are no accounts, since AccountsScreen falls back to the first one.
   */
  selected: AccountView | undefined;
  workbenches: Workbenches;
  actions: AccountActions;
  onSelect: (id: string) => void;
  /**
   * Reached by a double click on a tab, whose first click has already selected that account.
   */
  onEdit: (account: AccountView, focus: 'name' | 'group') => void;
  onRemove: (account: AccountView) => void;
  onAddAccount: () => void;
  onView: (view: ScreenView) => void;
}

/**
 * Every button acts on the account passed in, either on its page through workbenches or on the
 * account itself through actions. The last page button toggles: inside the assistant it leads to
 * the shop, anywhere else it leads back to the assistant home.
 */
function AddressBar({ account, workbenches, actions }: { account: AccountView; workbenches: Workbenches; actions: AccountActions }) {
  // Undefined until this account has a view; the bar is drawn all the same.
  const view = workbenches.views.get(account.id);
  const addresses = workbenches.addresses;
  const home = addresses?.assistantHome ?? '';
  // Uses || rather than ??, so a view whose url is still empty shows the assistant home instead of
  // a blank bar.
  const address = view?.url || home;
  // Judged by the address shown, so a view without a url counts as being in the assistant once the
  // addresses are known. The shop button then prefers the address shopAddress gives for this
  // account and takes the general shop home otherwise.
  const inAssistant = !!addresses && inPlatformArea(address, addresses);
  return (
    <div className="acc-bar" data-testid="address-bar">
      <button type="button" className="btn small" title="后退" onClick={() => workbenches.navigate(account.id, 'back')}>←</button>
      <button type="button" className="btn small" title="前进" onClick={() => workbenches.navigate(account.id, 'forward')}>→</button>
      <button type="button" className="btn small" title="刷新" onClick={() => workbenches.navigate(account.id, 'reload')}>↻</button>
      <div className="acc-address mono ellipsis" title={address} data-testid="address">{view?.loading ? '加载中…' : address}</div>
      <button type="button" className="btn small" title="刷新采集数据" onClick={() => actions.refresh(account.id)}>◎</button>
      <button type="button" className="btn small" title="打开该账号数据目录" onClick={() => actions.openDir(account.id)}>📁</button>
      {inAssistant ? (
        <button type="button" className="btn small" title="切到带货中心（微信小店）"
          onClick={() => workbenches.load(account.id, workbenches.shopAddress(account.id) ?? addresses?.shopHome ?? '')}>带货中心</button>
      ) : (
        <button type="button" className="btn small" title="切回视频号助手后台" onClick={() => workbenches.load(account.id, home)}>视频号助手</button>
      )}
      <button type="button" className="btn small" onClick={() => actions.resetLogin(account.id)}>重新登录</button>
    </div>
  );
}

/**
 * Shows one of three things: the hint during a QR login, a waiting text until the account has a
 * view, or the live view itself.
 */
function Host({ account, workbenches }: { account: AccountView; workbenches: Workbenches }) {
  // Checked before the view is looked up, so the hint replaces the page even when a view already
  // exists. That keeps a second QR code from showing beside the one in the login window.
  if (account.loggingIn) {
    return (
      <div className="acc-host acc-hint" data-testid="logging-in">
        <div className="bold">正在登录窗口里扫码…</div>
        <div className="muted">
          {account.name} 的登录窗口已经打开，扫完会自动进入后台。<br />
          这里先不加载页面，避免同时出现两个二维码；如果你已经把窗口关了，点右上角「重新登录」再开一次。
        </div>
      </div>
    );
  }
  // The view id is also the React key below: when the account changes or gets a new view,
  // RemoteView is mounted afresh instead of carrying its state over to another page.
  const view = workbenches.views.get(account.id);
  return (
    <div className="acc-host" data-account={account.id}>
      {view ? <RemoteView key={view.viewId} viewId={view.viewId} /> : <div className="acc-hint muted">正在打开视频号助手…</div>}
    </div>
  );
}

export function WorkbenchView(props: WorkbenchViewProps) {
  const { accounts, selected, workbenches, actions, onSelect, onEdit, onRemove, onAddAccount, onView } = props;
  // The empty screen still draws the view switch, so the list stays reachable without any account.
  if (accounts.length === 0) {
    return (
      <div className="acc-work">
        <div className="acc-strip"><div className="acc-tabs" /><ViewSwitch view="work" onView={onView} /></div>
        <div className="card empty-card">
          <div className="acc-plus">＋</div>
          <div className="title">还没有账号</div>
          <div className="text">添加账号后，这里会变成多账号工作台，直接在客户端里操作视频号后台。</div>
          <button type="button" className="btn primary" onClick={onAddAccount}>＋ 添加账号</button>
        </div>
      </div>
    );
  }
  // The tabs come in the order of the snapshot. The address bar and the host both get the same
  // selected account, so the buttons always act on the page being shown.
  return (
    <div className="acc-work">
      <div className="acc-strip">
        <div className="acc-tabs" role="tablist">
          {accounts.map((a) => (
            <div key={a.id} role="tab" aria-selected={a.id === selected?.id} data-account={a.id} title={tabTooltip(a)}
              className={`acc-tab ${a.id === selected?.id ? 'active' : ''}`}
              onClick={() => onSelect(a.id)} onDoubleClick={() => onEdit(a, 'name')}>
              <Avatar src={a.avatar} accountId={a.id} proxied={usesProxy(a)} fallback={a.name} className="small" />
              <span className="ellipsis acc-tab-name">{a.name}</span>
              <span className={`acc-dot ${a.online ? 'on' : ''}`} />
              <button type="button" className="acc-tab-x" title={`删除「${a.name}」`}
                onClick={(e) => {
                  // The button sits inside the tab, so without this the click would bubble up and
                  // select the account that is about to be removed.
                  e.stopPropagation();
                  // Only puts the question on screen; the removal itself waits for the confirm
                  // dialog.
                  onRemove(a);
                }}>×</button>
            </div>
          ))}
          <button type="button" className="btn small" title="添加账号" onClick={onAddAccount}>＋</button>
        </div>
        <ViewSwitch view="work" onView={onView} />
      </div>
      {selected && <AddressBar account={selected} workbenches={workbenches} actions={actions} />}
      {selected && <Host account={selected} workbenches={workbenches} />}
    </div>
  );
}
