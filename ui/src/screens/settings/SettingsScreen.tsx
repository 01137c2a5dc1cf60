// The settings screen: six tabs over the settings record and the data, backup, report-test and
// diagnostics actions. Every change goes to the core at once as a partial patch; what is shown is
// the latest snapshot. Each tab is its own component, so entries of later builds (the inbox's
// settings, the version check) join their tab without touching the others.
import { useCallback, useEffect, useState } from 'react';
import type { PublicState, Settings, UpdateState } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import { AboutTab } from './AboutTab.tsx';
import { AlertTab } from './AlertTab.tsx';
import { CollectTab } from './CollectTab.tsx';
import { DataTab } from './DataTab.tsx';
import { ReportTab } from './ReportTab.tsx';
import { RiskTab } from './RiskTab.tsx';
import { errorMessage } from './settings-form.ts';
import './settings.css';

export const SETTINGS_TABS = [
  { key: 'collect', label: '采集', icon: '◔' },
  { key: 'alert', label: '通知与告警', icon: '◉' },
  { key: 'report', label: '日报', icon: '▤' },
  { key: 'risk', label: '风控词库', icon: '⚠' },
  { key: 'data', label: '数据与备份', icon: '▣' },
  { key: 'about', label: '关于', icon: 'ⓘ' },
] as const;

export type SettingsTab = (typeof SETTINGS_TABS)[number]['key'];

interface Props {
  snapshot: PublicState;
  toast: (text: string) => void;
  onJoinGroup: () => void;
  /** Raised by the inbox's "风险词" button; above zero the screen opens on the risk words. */
  riskFocus: number;
  /** What the last version check found, for the about tab's update entry. */
  update: UpdateState | undefined;
  onUpdate: (state: UpdateState) => void;
}

export function SettingsScreen({ snapshot, toast, onJoinGroup, riskFocus, update, onUpdate }: Props) {
  const api = useApi();
  const [tab, setTab] = useState<SettingsTab>(riskFocus > 0 ? 'risk' : 'collect');
  useEffect(() => {
    if (riskFocus > 0) setTab('risk');
  }, [riskFocus]);
  const save = useCallback((patch: Partial<Settings>) => {
    api.updateSettings(patch).catch((err: unknown) => toast(errorMessage(err, '保存失败')));
  }, [toast]);
  const props = { settings: snapshot.settings, save, toast };
  return (
    <div className="settings" data-testid="settings">
      <nav className="settings-tabs" role="tablist">
        {SETTINGS_TABS.map((t) => (
          <button key={t.key} type="button" role="tab" aria-selected={tab === t.key} data-tab={t.key}
            className={`settings-tab ${tab === t.key ? 'active' : ''}`} onClick={() => setTab(t.key)}>
            <span className="settings-tab-icon">{t.icon}</span>{t.label}
          </button>
        ))}
      </nav>
      <div className="settings-body">
        {tab === 'collect' && <CollectTab {...props} />}
        {tab === 'alert' && <AlertTab {...props} bucketMs={snapshot.bucketMs} />}
        {tab === 'report' && <ReportTab {...props} />}
        {tab === 'risk' && <RiskTab {...props} />}
        {tab === 'data' && <DataTab toast={toast} />}
        {tab === 'about' && <AboutTab version={snapshot.version} toast={toast} onJoinGroup={onJoinGroup} update={update} onUpdate={onUpdate} />}
      </div>
    </div>
  );
}
