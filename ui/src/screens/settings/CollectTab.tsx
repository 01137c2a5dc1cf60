/*
 * Renders the collection settings. The selects and the switch save as soon as they change, while
 * the refresh interval is typed into a local draft and saved only when the field loses focus.
 */
import { useState } from 'react';
import { FieldRow, SettingsCard, Switch } from './controls.tsx';
import { clampInterval } from './settings-form.ts';
import type { TabProps } from './tab-props.ts';

/**
 * Option values are strings in the DOM, so the stored number is turned into a string for the
 * select and back with Number on saving.
 */
const RETENTION = [1, 2, 3, 7] as const;

export function CollectTab({ settings, save }: TabProps) {
  // Taken once when the screen is shown; later pushes do not overwrite what is being typed.
  const [interval, setInterval] = useState(() => String(settings.intervalSec ?? ''));
  // Runs on blur. Enter only blurs the field, so both ways of finishing lead here and save once.
  const commit = (): void => {
    const n = clampInterval(interval);
    // This is the state setter, which hides the global timer function of the same name. It puts
    // the clamped number back into the field, so the text shown equals the value saved.
    setInterval(String(n));
    save({ intervalSec: n });
  };
  // Any theme other than "light", a missing one included, is shown as dark.
  return (
    <SettingsCard title="采集设置" hint="仅本机生效">
      <FieldRow label="刷新间隔" desc="建议不低于 60 秒，账号多时适当调大，降低风控风险">
        <input className="field settings-number" inputMode="numeric" aria-label="刷新间隔" data-testid="interval"
          value={interval} onChange={(e) => setInterval(e.target.value)} onBlur={commit}
          onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()} />
        <span className="muted">秒</span>
      </FieldRow>
      <FieldRow label="历史保留" desc="5 分钟一段，界面最多展示 3 天">
        <select className="field" aria-label="历史保留" data-testid="retention" value={String(settings.retentionDays)}
          onChange={(e) => save({ retentionDays: Number(e.target.value) })}>
          {RETENTION.map((d) => <option key={d} value={d}>{d} 天</option>)}
        </select>
      </FieldRow>
      <FieldRow label="开机自启" desc="登录 Windows 后自动在托盘运行">
        <Switch label="开机自启" testId="autoLaunch" on={settings.autoLaunch === true} onChange={(v) => save({ autoLaunch: v })} />
      </FieldRow>
      <FieldRow label="主题" desc="深色 / 浅色">
        <select className="field" aria-label="主题" data-testid="theme" value={settings.theme === 'light' ? 'light' : 'dark'}
          onChange={(e) => save({ theme: e.target.value === 'light' ? 'light' : 'dark' })}>
          <option value="dark">深色</option>
          <option value="light">浅色</option>
        </select>
      </FieldRow>
    </SettingsCard>
  );
}
