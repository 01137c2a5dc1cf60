// The about tab: the version with its update check, diagnostics and the group.
import type { UpdateState } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import { UpdateEntry } from '../update/UpdateEntry.tsx';
import { FieldRow, SettingsCard } from './controls.tsx';
import { errorMessage } from './settings-form.ts';

interface Props {
  version: string;
  toast: (text: string) => void;
  onJoinGroup: () => void;
  update: UpdateState | undefined;
  onUpdate: (state: UpdateState) => void;
}

/**
 * Holds no state: the update state comes in from the parent, and a newer one is passed back
 * through onUpdate, so it does not depend on this tab staying mounted.
 */
export function AboutTab({ version, toast, onJoinGroup, update, onUpdate }: Props) {
  const api = useApi();
  const exportDiag = (): void => {
    // A failure can arrive in two ways, and both end in a toast with the same prefix: an answer
    // with ok false carries its own error text, while a rejected call goes through errorMessage
    // with a general fallback. A missing path or error is shown as empty text instead of
    // "undefined".
    api.diagExport().then(
      (r) => toast(r.ok ? `诊断包已导出：${r.path ?? ''}` : `导出失败：${r.error ?? ''}`),
      (err: unknown) => toast(`导出失败：${errorMessage(err, '操作失败')}`),
    );
  };
  return (
    <SettingsCard title="关于">
      <FieldRow label="版本"><span className="mono" data-testid="about-version">v{version}</span></FieldRow>
      <FieldRow label="更新"><UpdateEntry update={update} version={version} onUpdate={onUpdate} /></FieldRow>
      <FieldRow label="运行方式"><span className="muted">本地运行，数据只保存在本机，不上传</span></FieldRow>
      <FieldRow label="诊断信息" desc="遇到问题时点这里生成一个文件夹（版本、日志、账号概况，不含登录态），发给客服排查。">
        <button type="button" className="btn" onClick={exportDiag}>导出诊断包</button>
      </FieldRow>
      <FieldRow label="交流群"><button type="button" className="btn" onClick={onJoinGroup}>加微信进群</button></FieldRow>
      <FieldRow label="说明"><span className="muted">本工具只做数据读取与统计，不上传任何数据；请控制刷新频率并自行承担账号使用风险。</span></FieldRow>
    </SettingsCard>
  );
}
