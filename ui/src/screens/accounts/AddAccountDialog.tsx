// The dialog in which the user creates a monitored account: a local remark, a group and an
// optional proxy. Every account has its own isolated login environment, proxy or not.
import { useState } from 'react';
import type { ProxyType } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import { Modal } from '../../components/Modal.tsx';
import { buildRequest, EMPTY_FORM, type AddAccountForm } from './add-account.ts';
import './accounts.css';

/**
 * The choices appear in this order, and each type doubles as the React key, so it must stay
 * unique.
 */
const TYPES: readonly { type: ProxyType; label: string }[] = [
  { type: 'direct', label: '不使用' },
  { type: 'http', label: 'HTTP' },
  { type: 'socks5', label: 'SOCKS5' },
];

interface AddAccountDialogProps {
  onClose: () => void;
  /** The new account's id; called also when the dialog was closed while the creation was on its way. */
  onCreated: (id: string) => void;
}

/**
 * The form stays plain text until buildRequest turns it into a request or an error message. During
 * the call both footer buttons are disabled, but a click on the mask still closes the dialog, and
 * the call then runs on to its end.
 */
export function AddAccountDialog({ onClose, onCreated }: AddAccountDialogProps) {
  const api = useApi();
  const [form, setForm] = useState<AddAccountForm>(EMPTY_FORM);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Only disables the proxy inputs and changes their placeholders. What was typed stays in the
  // form, so it is back when the user switches to HTTP or SOCKS5 again.
  const direct = form.type === 'direct';
  // Returns the change handler for one field: set('port') with "1080" typed stores a copy of the
  // form with port "1080" and the rest unchanged. The input names match the form keys, but it is
  // the argument here that decides which key is written.
  const set = (field: keyof AddAccountForm) => (e: React.ChangeEvent<HTMLInputElement>) => setForm({ ...form, [field]: e.target.value });

  const create = async (): Promise<void> => {
    // Clears the message of an earlier attempt, so it does not stand beside the progress of this
    // one.
    setError('');
    const built = buildRequest(form);
    // A form that cannot become a request ends here, before busy is set: nothing is sent and the
    // button stays usable for a corrected try.
    if (!built.ok) {
      setError(built.error);
      return;
    }
    // From here until a failure the create button is disabled, so a second click cannot add the
    // same account twice.
    setBusy(true);
    try {
      const answer = await api.addAccount(built.request);
      // Only a string id counts as success. Any other answer is treated as a failure, even when it
      // carries no error text.
      if ('id' in answer && typeof answer.id === 'string') {
        onCreated(answer.id);
        // Leaves busy set on purpose of the order here: the reset below is for failures, so no
        // further account can be created while the dialog is still on screen.
        return;
      }
      setError(typeof answer.error === 'string' && answer.error ? answer.error : '创建失败');
    } catch (err) {
      // Reached when the call rejects, and also if onCreated throws, since it is called inside the
      // same try.
      setError(err instanceof Error && err.message ? err.message : '创建失败');
    }
    // Runs only after a failure. The form is untouched, so the user can correct it and try again.
    setBusy(false);
  };

  return (
    <Modal title="添加账号" subtitle="每个账号使用独立登录环境；代理可选，不填也能保证账号互相隔离。" width={520}
      onMaskClick={onClose} testId="add-account"
      footer={(
        <>
          <button type="button" className="btn" disabled={busy} onClick={onClose}>取消</button>
          <button type="button" className="btn primary" disabled={busy} onClick={() => void create()}>{busy ? '创建中…' : '创建并进入工作台'}</button>
        </>
      )}>
      <div className="add-account">
        <label className="row"><span className="label">账号备注</span>
          <input className="field" name="remark" value={form.remark} onChange={set('remark')} placeholder="例如：主号-美妆（可留空，登录后自动取昵称）" /></label>
        <label className="row"><span className="label">分组</span>
          <input className="field" name="group" value={form.group} onChange={set('group')} placeholder="例如：自营 / 对标 / 测试（可留空）" /></label>
        <div className="row"><span className="label">代理类型</span>
          <div className="toggles" role="radiogroup">
            {TYPES.map((t) => (
              <button key={t.type} type="button" role="radio" aria-checked={form.type === t.type}
                className={`btn small ${form.type === t.type ? 'active' : ''}`} onClick={() => setForm({ ...form, type: t.type })}>{t.label}</button>
            ))}
          </div>
        </div>
        <label className="row"><span className="label">代理地址</span>
          <input className="field" name="host" value={form.host} onChange={set('host')} disabled={direct} placeholder={direct ? '不使用代理，直接连接' : '例如 127.0.0.1'} /></label>
        <label className="row"><span className="label">端口</span>
          <input className="field" name="port" value={form.port} onChange={set('port')} disabled={direct} placeholder={direct ? '—' : '例如 1080'} /></label>
        <div className="row"><span className="label">账号 / 密码</span>
          <div className="pair">
            <input className="field" name="username" value={form.username} onChange={set('username')} disabled={direct} placeholder="代理用户名（可选）" autoComplete="off" />
            <input className="field" name="password" type="password" value={form.password} onChange={set('password')} disabled={direct} placeholder="代理密码（可选）" autoComplete="new-password" />
          </div>
        </div>
        {error && <div className="warn error" role="alert">{error}</div>}
        <div className="muted tip">创建后会直接进入「账号管理」的工作台，在里面用微信扫码登录视频号助手；登录态只保存在这个账号的会话里。</div>
      </div>
    </Modal>
  );
}
