/*
 * Asks for a password and runs a backup export or import, one dialog serving both directions. The
 * kind picks the texts, the progress channel, the password check and the api call. Once the check
 * passes, the dialog is locked until the call settles, then it either closes or stays open with an
 * error.
 */
import { useState } from 'react';
import { Modal } from '../../components/Modal.tsx';
import { useApi } from '../../api-context.tsx';
import { errorMessage, passwordProblem } from './settings-form.ts';
import { useWorkProgress, WorkProgressBar } from './WorkProgressBar.tsx';

export type BackupKind = 'export' | 'import';

const TEXTS = {
  export: {
    title: '备份数据', sub: '设置一个密码，恢复时需要输入', main: '选择保存位置',
    tip: '备份文件里包含各账号的登录态，请妥善保管；换电脑时用「恢复数据」导入。',
  },
  import: {
    title: '恢复数据', sub: '选择备份文件并输入密码', main: '选择备份文件',
    tip: '恢复会合并账号与历史数据；已存在的账号会更新资料，不会重复创建。',
  },
} as const;

export function BackupDialog({ kind, onClose, toast }: { kind: BackupKind; onClose: () => void; toast: (text: string) => void }) {
  const api = useApi();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The progress name must match the call that run makes for the same kind, or the bar would
  // follow the other job.
  const progress = useWorkProgress(kind === 'export' ? 'exportBackup' : 'importBackup');
  const t = TEXTS[kind];

  const run = async (): Promise<void> => {
    // The confirmation field is shown for export only and stays empty on import, so the check
    // needs the kind to know whether to compare the two.
    const problem = passwordProblem(kind, password, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    // Clears the message of an earlier attempt, which would otherwise stand beside the progress
    // bar.
    setError('');
    try {
      const r = kind === 'export' ? await api.exportBackup(password) : await api.importBackup(password);
      // Three outcomes: success gives a toast and closes, a failure with a text stays open so the
      // user can try again, and a failure without a text closes silently.
      if (r.ok) {
        // Only the import answer can carry a count, hence the check for the field before reading
        // it; without a number the toast says 0.
        toast(kind === 'export' ? '已导出备份文件' : `已恢复 ${'accounts' in r && typeof r.accounts === 'number' ? r.accounts : 0} 个账号`);
        onClose();
      } else if (r.error) setError(r.error);
      else onClose();
    } catch (err) {
      setError(errorMessage(err, '操作失败'));
    } finally {
      // Runs after success, failure and rejection alike, so the buttons cannot stay disabled.
      setBusy(false);
    }
  };

  // While busy, the mask click and both buttons are off, so a second run cannot start from here
  // and the error of the current one still has a place to appear.
  return (
    <Modal title={t.title} subtitle={t.sub} width={420} testId="backup-dialog" onMaskClick={busy ? undefined : onClose}
      footer={(
        <>
          <button type="button" className="btn" disabled={busy} onClick={onClose}>取消</button>
          <button type="button" className="btn primary" disabled={busy} onClick={() => void run()}>{busy ? '处理中…' : t.main}</button>
        </>
      )}>
      <div className="backup-fields">
        <label className="backup-field">
          <span>密码</span>
          <input className="field" type="password" autoFocus aria-label="密码" data-testid="backup-password" value={password}
            onChange={(e) => setPassword(e.target.value)} />
        </label>
        {kind === 'export' && (
          <label className="backup-field">
            <span>确认密码</span>
            <input className="field" type="password" aria-label="确认密码" data-testid="backup-confirm" value={confirmation}
              onChange={(e) => setConfirmation(e.target.value)} />
          </label>
        )}
        {error && <div className="backup-error" role="alert">{error}</div>}
        {busy && <WorkProgressBar progress={progress} />}
        <div className="guide-tips muted">{t.tip}</div>
      </div>
    </Modal>
  );
}
