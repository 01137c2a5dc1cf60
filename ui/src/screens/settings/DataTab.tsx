/*
 * Shows the current data directory and runs the actions on it, clears the cache, and opens the
 * backup dialog. The location is read once after mounting. Moving, resetting and clearing go
 * through act, which holds one shared busy flag and turns each outcome into a toast. Progress of a
 * move comes separately through useWorkProgress, so the bar appears and goes by the reports and
 * not by the busy flag.
 */
import { useEffect, useState } from 'react';
import type { OperationResults } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import { BackupDialog, type BackupKind } from './BackupDialog.tsx';
import { FieldRow, SettingsCard } from './controls.tsx';
import { answerText, errorMessage, freedText, moveText } from './settings-form.ts';
import { useWorkProgress, WorkProgressBar } from './WorkProgressBar.tsx';

type Location = OperationResults['dataLocation'];

export function DataTab({ toast }: { toast: (text: string) => void }) {
  const api = useApi();
  const [location, setLocation] = useState<Location>();
  // Undefined means no dialog is open; the kind is also the dialog's key, so switching kinds
  // mounts a fresh one.
  const [backup, setBackup] = useState<BackupKind>();
  const [busy, setBusy] = useState(false);
  const moving = useWorkProgress('dataMove');
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let live = true;
    // A failed read is swallowed: the row keeps showing 读取中… and the reset button stays hidden.
    api.dataLocation().then((l) => live && setLocation(l), () => {});
    return () => {
      live = false;
    };
  }, []);
  // Disables the move, reset and clear buttons together until the work settles, whether it
  // succeeds or fails. An undefined or empty text shows no toast, which is how a move answered
  // with 已取消 ends silently.
  const act = (work: () => Promise<string | undefined>): void => {
    setBusy(true);
    work().then((text) => text && toast(text), (err: unknown) => toast(errorMessage(err, '操作失败'))).finally(() => setBusy(false));
  };
  return (
    <SettingsCard title="数据与备份" hint="所有数据只保存在本机">
      <FieldRow label="数据目录" testId="data-dir" desc={(
        <>
          当前：<span className="mono" data-testid="data-current">{location ? location.current : '读取中…'}</span>
          <br />默认在 C 盘用户目录；换到别的盘可避免 C 盘被缓存占满，更换后需重新扫码。
          {location?.insideInstall && (
            <div className="settings-warning" role="alert">⚠ 数据目录在当前软件的安装目录里：卸载或覆盖安装会连账号登录态一起删掉。建议点「更改位置」换到安装目录之外。</div>
          )}
          <WorkProgressBar progress={moving} />
        </>
      )}>
        <button type="button" className="btn" onClick={() => void api.openDataDir().catch(() => {})}>打开</button>
        <button type="button" className="btn" disabled={busy} onClick={() => act(async () => moveText(await api.dataMove()))}>更改位置</button>
        {location?.custom && (
          <button type="button" className="btn" disabled={busy} onClick={() => act(async () => answerText(await api.dataResetDir(), '已恢复默认目录，软件即将重启'))}>恢复默认</button>
        )}
      </FieldRow>
      <FieldRow label="清理缓存" desc="只删页面缓存，不动账号与数据；能腾出几十到上百 MB">
        <button type="button" className="btn" disabled={busy} onClick={() => act(async () => {
          // The success text depends on the freed bytes, so a failed answer goes to answerText,
          // whose success text is unused here.
          const r = await api.dataClearCache();
          return r.ok ? freedText(r.freed) : answerText(r, '');
        })}>立即清理</button>
      </FieldRow>
      <FieldRow label="备份 / 恢复" desc="备份含账号、分组、历史与登录态，用密码加密">
        <button type="button" className="btn" onClick={() => setBackup('export')}>备份数据</button>
        <button type="button" className="btn" onClick={() => setBackup('import')}>恢复数据</button>
      </FieldRow>
      {backup && <BackupDialog key={backup} kind={backup} toast={toast} onClose={() => setBackup(undefined)} />}
    </SettingsCard>
  );
}
