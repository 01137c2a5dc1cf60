/*
 * Renders the alert and notification settings as controls bound straight to the settings object.
 * Nothing is kept locally: a control shows the value from settings, and a change goes out at once
 * through save as a patch. Two small helpers bind a key to a number field or a switch, so a row
 * mostly just names its key and label. The notification switches come from a table instead of
 * being written out.
 */
import type { Settings } from '../../../../contract/index.ts';
import { ClampedNumber, FieldRow, Group, SettingsCard, Switch } from './controls.tsx';
import { bucketMinutes, NUMBER_RULES, type NumberKey } from './settings-form.ts';
import type { TabProps } from './tab-props.ts';

type SwitchKey = 'notifyDrop' | 'viralAlert' | 'newVideoAlert' | 'notifyOffline' | 'notifyProxy' | 'authNotify' | 'dailyReport' | 'notifyDm';

/**
 * The label is both the visible text and the switch's accessible name. viralAlert and
 * newVideoAlert also have a switch among the alert rules above; both controls read and write the
 * same key, so they show the same state.
 */
const NOTIFY_GRID: readonly [string, SwitchKey][] = [
  ['流速下跌', 'notifyDrop'], ['爆款起量', 'viralAlert'], ['新作品限流', 'newVideoAlert'], ['账号掉线', 'notifyOffline'],
  ['代理异常', 'notifyProxy'], ['搬运授权', 'authNotify'], ['每日汇总', 'dailyReport'], ['新私信', 'notifyDm'],
];

/**
 * bucketMs is used only for the unit beside the viral flow threshold, which is counted per bucket.
 * It may be undefined, and bucketMinutes takes it as it is.
 */
export function AlertTab({ settings, save, bucketMs }: TabProps & { bucketMs: number | undefined }) {
  // The key picks the value, the rule and the field that is saved, so these cannot drift apart.
  // The patch holds this one key: committing 30 for dropPercent saves { dropPercent: 30 }. A new
  // number setting needs an entry in NUMBER_RULES first.
  const num = (key: NumberKey, label: string) => (
    <ClampedNumber label={label} testId={key} value={settings[key]} rule={NUMBER_RULES[key]} onCommit={(n) => save({ [key]: n })} />
  );
  // A setting that is still undefined shows as off, and the first click then stores a real
  // boolean.
  const toggle = (key: keyof Settings & string, label: string) => (
    <Switch label={label} testId={key} on={Boolean(settings[key])} onChange={(v) => save({ [key]: v })} />
  );
  // One end is enough to offer the clear button: with a start of 22:00 and no end it is shown.
  // Clearing sends both ends in one patch, so no half-cleared range is saved in between.
  const quietSet = Boolean(settings.quietStart || settings.quietEnd);
  // The time fields fall back to "" so that React keeps them controlled when a setting is
  // undefined, and a field emptied by the user saves "" too. The three score weights are saved one
  // by one; the total of 100 is advice in the description and is not enforced here.
  return (
    <SettingsCard title="通知与告警" hint="系统通知 + 托盘红点">
      <Group title="告警规则">
        <FieldRow label="启用告警" desc="流速骤降、爆款起量、新作品限流时提醒（仅近 3 天发布的作品）">{toggle('alertEnabled', '启用告警')}</FieldRow>
        <FieldRow label="流速下跌阈值" desc="本段比上一段下跌超过该比例时提醒">{num('dropPercent', '流速下跌阈值')}<span className="muted">%</span></FieldRow>
        <FieldRow label="爆款告警" desc="某条作品流速突然暴涨时提醒，方便及时维护评论 / 投流 / 追加挂车">{toggle('viralAlert', '爆款告警')}</FieldRow>
        <FieldRow label="爆款判定" desc="本段流速 ≥ 该账号近 24h 平均流速的这个倍数，且不低于绝对门槛">
          {num('viralMultiplier', '爆款倍数')}<span className="muted">倍 · 至少</span>{num('viralMinFlow', '爆款门槛')}
          <span className="muted" data-testid="bucket-unit">/{bucketMinutes(bucketMs)}分</span>
        </FieldRow>
        <FieldRow label="新作品疑似限流" desc="新作品发布后一段时间播放量仍然没动时提醒">
          {toggle('newVideoAlert', '新作品疑似限流')}{num('newVideoStallMin', '无新增分钟')}<span className="muted">分钟无新增</span>
        </FieldRow>
        <FieldRow label="告警冷却" desc="同一个账号在这段时间内只弹一次告警">{num('alertCooldownMin', '告警冷却')}<span className="muted">分钟</span></FieldRow>
      </Group>
      <Group title="看板判定">
        <FieldRow label="断崖判定" desc="本段流速跌破上一段的这个比例，且下一段也没回来，记为一次断崖">
          {num('crashRatio', '断崖比例')}<span className="muted">% ，且下一段低于</span>{num('crashNextRatio', '下一段比例')}<span className="muted">%</span>
        </FieldRow>
        <FieldRow label="账号评分权重" desc="三项合计建议 100，权重越高这一项对评分影响越大">
          <span className="muted">播放</span>{num('scoreView', '播放权重')}
          <span className="muted">峰值</span>{num('scorePeak', '峰值权重')}
          <span className="muted">稳定</span>{num('scoreStable', '稳定权重')}
        </FieldRow>
      </Group>
      <Group title="通知投递">
        <FieldRow label="提醒类型" desc="关掉就不再弹系统通知（数据照常采集，托盘红点也不加）">
          <div className="settings-grid">
            {NOTIFY_GRID.map(([label, key]) => (
              <label key={key} className="settings-grid-item">{toggle(key, label)}<span>{label}</span></label>
            ))}
          </div>
        </FieldRow>
        <FieldRow label="只在软件不活跃时提醒" desc="你正开着窗口看软件时不再弹系统通知，只在托盘上累积红点">{toggle('notifyOnlyWhenIdle', '只在软件不活跃时提醒')}</FieldRow>
        <FieldRow label="每小时通知上限" desc="同一类型还有 10 分钟冷却，避免反复弹窗">{num('notifyPerHour', '每小时通知上限')}<span className="muted">条 / 小时</span></FieldRow>
        <FieldRow label="免打扰时段" desc="这段时间内不弹任何系统通知，留空表示不启用">
          <input type="time" className="field" aria-label="免打扰开始" data-testid="quietStart" value={settings.quietStart ?? ''}
            onChange={(e) => save({ quietStart: e.target.value })} />
          <span className="muted">至</span>
          <input type="time" className="field" aria-label="免打扰结束" data-testid="quietEnd" value={settings.quietEnd ?? ''}
            onChange={(e) => save({ quietEnd: e.target.value })} />
          {quietSet && <button type="button" className="btn small" onClick={() => save({ quietStart: '', quietEnd: '' })}>清除</button>}
        </FieldRow>
      </Group>
      <Group title="私信自动回复">
        <FieldRow label="命中话术自动发送" desc="开启后命中关键词的话术会直接发出去（受下面每小时上限约束）；关闭时不会自动回复">
          {toggle('autoReplySend', '命中话术自动发送')}
          <span className="muted">每小时最多</span>{num('autoReplyPerHour', '每小时最多')}<span className="muted">条</span>
        </FieldRow>
      </Group>
    </SettingsCard>
  );
}
