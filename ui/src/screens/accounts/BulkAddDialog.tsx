// Bulk add: paste one proxy per line; the preview shows what each line becomes, and nothing is
// created until the person confirms. Then exactly the valid lines become accounts, one by one.
import { useMemo, useState } from 'react';
import { useApi } from '../../api-context.tsx';
import { Modal } from '../../components/Modal.tsx';
import { bulkRequests, describeProxy, parseBulk, type BareType } from './bulk-add.ts';

interface BulkAddDialogProps {
  onClose: () => void;
  /**
   * Called once per run, after the last line, even when every creation failed.
   */
  onDone: (created: number, failed: number) => void;
}

/**
 * The text is parsed on each edit, and the preview, the button's count and the created accounts
 * come from that same parsed list. What the person sees is therefore what gets sent.
 */
export function BulkAddDialog({ onClose, onDone }: BulkAddDialogProps) {
  const api = useApi();
  const [text, setText] = useState('');
  const [prefix, setPrefix] = useState('');
  const [group, setGroup] = useState('');
  const [bareType, setBareType] = useState<BareType>('http');
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState(0);
  // The bare type is a dependency as well, so switching between HTTP and SOCKS5 re-reads the lines
  // already pasted.
  const lines = useMemo(() => parseBulk(text, bareType), [text, bareType]);
  // Serves as the number on the button, as the total of the progress text, and as the guard that
  // disables creation when no line is valid.
  const valid = lines.filter((l) => l.ok).length;

  const create = async (): Promise<void> => {
    // Also locks the inputs, the cancel button and the mask, so the list cannot change and the
    // dialog cannot be dismissed halfway through.
    setBusy(true);
    // Plain variables, because this run would keep seeing the progress value of the render in
    // which it started.
    let created = 0;
    let failed = 0;
    // Each call is awaited before the next one starts, so accounts are created in the order of the
    // requests.
    for (const request of bulkRequests(lines, prefix, group)) {
      try {
        const answer = await api.addAccount(request);
        if ('id' in answer) created++;
        else failed++;
      } catch {
        // A rejected call costs one line, not the run. With three requests and the second
        // rejected, the result is 2 created and 1 failed.
        failed++;
      }
      // Counts failures too, so the figure moves on after every request whatever its outcome.
      setProgress(created + failed);
    }
    // Busy is not reset here, so the parent has to close the dialog in onDone, as AccountsScreen
    // does.
    onDone(created, failed);
  };

  return (
    <Modal title="批量添加账号" subtitle="每行一个代理，每个代理建一个账号；确认前不会创建任何账号。" width={640} onMaskClick={busy ? undefined : onClose}
      testId="bulk-add"
      footer={(
        <>
          <button type="button" className="btn" disabled={busy} onClick={onClose}>取消</button>
          <button type="button" className="btn primary" disabled={busy || valid === 0} onClick={() => void create()}>
            {busy ? `创建中… ${progress}/${valid}` : `确认创建 ${valid} 个账号`}
          </button>
        </>
      )}>
      <div className="add-account">
        <textarea className="field acc-bulk-text" name="lines" value={text} disabled={busy} spellCheck={false}
          placeholder={'127.0.0.1:1080\n127.0.0.1:1080:用户名:密码\nsocks5://用户名:密码@127.0.0.1:1080\nhttp://用户名:密码@127.0.0.1:8080'}
          onChange={(e) => setText(e.target.value)} />
        <label className="row"><span className="label">名称前缀</span>
          <input className="field" name="prefix" value={prefix} disabled={busy} placeholder="例如：矩阵号-（依次编号；留空 = 新账号）" onChange={(e) => setPrefix(e.target.value)} /></label>
        <label className="row"><span className="label">分组</span>
          <input className="field" name="group" value={group} disabled={busy} placeholder="留空 = 未分组" onChange={(e) => setGroup(e.target.value)} /></label>
        <div className="row"><span className="label">无前缀的行</span>
          <div className="toggles" role="radiogroup">
            {(['http', 'socks5'] as const).map((t) => (
              <button key={t} type="button" role="radio" aria-checked={bareType === t} disabled={busy}
                className={`btn small ${bareType === t ? 'active' : ''}`} onClick={() => setBareType(t)}>{t.toUpperCase()}</button>
            ))}
          </div>
        </div>
        {lines.length > 0 && (
          <ol className="acc-bulk-preview" data-testid="bulk-preview">
            {lines.map((l) => (
              <li key={l.line} className={l.ok ? '' : 'bad'} data-ok={l.ok ? '1' : '0'}>
                <span className="dim mono">第 {l.line} 行</span>{' '}
                {l.ok ? <span>{describeProxy(l.proxy)}</span> : <span className="warn">{l.error}</span>}
              </li>
            ))}
          </ol>
        )}
      </div>
    </Modal>
  );
}
