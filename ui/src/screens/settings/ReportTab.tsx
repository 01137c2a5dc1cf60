/*
 * Edits the daily report's switch and time, and sends a test report on request. The two fields
 * hold no local state: each change goes out through save as a one-field patch, and what is shown
 * comes back in settings.
 */
import { useState } from 'react';
import { defaultSettings } from '../../../../contract/appdata.ts';
import { useApi } from '../../api-context.tsx';
import { FieldRow, SettingsCard, Switch } from './controls.tsx';
import { errorMessage, reportTestText } from './settings-form.ts';
import type { TabProps } from './tab-props.ts';

/**
 * Worked out once when the module loads. It stands in both when the stored time is missing and
 * when the time input is cleared, so an empty string is not saved.
 */
const DEFAULT_TIME = defaultSettings().dailyReportTime;

export function ReportTab({ settings, save, toast }: TabProps) {
  const api = useApi();
  const [sending, setSending] = useState(false);
  // A resolved call can still mean that no notification appeared, so reportTestText picks the
  // wording from the answer; the 发送失败 toast is for a rejected call. The button is enabled again
  // after either.
  const test = (): void => {
    setSending(true);
    api.reportTest().then(
      (r) => toast(reportTestText(r)),
      (err: unknown) => toast(`发送失败：${errorMessage(err, '未知错误')}`),
    ).finally(() => setSending(false));
  };
  return (
    <SettingsCard title="日报" hint="每天定时汇总昨日数据，错过会在启动时补发">
      <FieldRow label="启用日报" desc="到点弹系统通知，点击通知打开客户端">
        <Switch label="启用日报" testId="dailyReport-main" on={Boolean(settings.dailyReport)} onChange={(v) => save({ dailyReport: v })} />
      </FieldRow>
      <FieldRow label="发送时间" desc="按本机时间，客户端需要在运行">
        <input type="time" className="field" aria-label="发送时间" data-testid="dailyReportTime" value={settings.dailyReportTime ?? DEFAULT_TIME}
          onChange={(e) => save({ dailyReportTime: e.target.value || DEFAULT_TIME })} />
      </FieldRow>
      <FieldRow label="测试" desc="立即用当前数据弹一条日报通知（会跳过免打扰和「前台不弹」的限制）">
        <button type="button" className="btn" disabled={sending} onClick={test}>发送测试</button>
      </FieldRow>
    </SettingsCard>
  );
}
