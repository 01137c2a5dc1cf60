// The insights screen: accounts and works compared over a window of 6, 24 or 72 hours.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { defaultSettings } from '../../../../contract/appdata.ts';
import type { PublicState } from '../../../../contract/index.ts';
import {
  availableWindows, cachedInsightsFigures, compareCurves, DEFAULT_WINDOW, selectedKeys, tableRows, togglePick, usableWindow, type WindowHours,
} from '../../metrics/insights-window.ts';
import { windowSizes } from '../../metrics/windows.ts';
import { formatCount } from '../../components/format.ts';
import type { QualityChange } from './quality.ts';
import { CompareCard } from './CompareCard.tsx';
import { ProfileTable } from './ProfileTable.tsx';
import { TurningCard } from './TurningPoints.tsx';
import { WorksCard } from './WorksTable.tsx';
import './insights.css';

interface InsightsScreenProps {
  snapshot: PublicState;
  onQualityTag: (id: string, tag: QualityChange) => void;
}

/**
 * Marks around one recomputation of the figures (its start, and its commit to the screen), so a
 * benchmark can time it in the page. Each replaces the one before, so they do not pile up.
 */
export const INSIGHTS_START = 'insights-recompute-start';
export const INSIGHTS_DONE = 'insights-recompute';

/**
 * Clearing first leaves one entry per name, so a reader finds just the latest recomputation.
 */
function mark(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}

/**
 * Built once when the module loads; used below just to fill in weights the settings lack.
 */
const DEFAULTS = defaultSettings();
/**
 * NaN, infinities and numbers stored as strings give way to the fallback, while a weight of 0 is
 * kept because it is a finite number.
 */
const weightOf = (x: unknown, fallback: number): number => (typeof x === 'number' && Number.isFinite(x) ? x : fallback);

export function InsightsScreen({ snapshot, onQualityTag }: InsightsScreenProps) {
  // What was asked for. The screen renders with hours, derived below, which can differ for one
  // pass after the retention changes.
  const [chosen, setChosen] = useState<WindowHours>(DEFAULT_WINDOW);
  const [normalise, setNormalise] = useState(true);
  // Undefined until the first pick, which tells selectedKeys that the user has not chosen yet;
  // from then on it holds the full list of picked keys.
  const [manual, setManual] = useState<string[] | undefined>();
  const [tableAccount, setTableAccount] = useState('');
  const [worksPage, setWorksPage] = useState(1);
  const [turnsPage, setTurnsPage] = useState(1);
  const [picksPage, setPicksPage] = useState(1);

  const { settings, accounts, videos, bucketMs } = snapshot;
  const windows = availableWindows(settings.retentionDays);
  const hours = usableWindow(chosen, windows);
  // Each window has its own lists, so a page number kept from the old one could point at unrelated
  // rows. The account filter, the picks and the normalise switch are kept.
  const chooseWindow = useCallback((h: WindowHours) => {
    setChosen(h);
    setWorksPage(1);
    setTurnsPage(1);
    setPicksPage(1);
  }, []);
  // A window the retention no longer covers gives way to the largest one it does.
  useEffect(() => {
    // The render already uses hours, so this just brings the stored choice into line. If 72 was
    // chosen and the retention now allows 24, chosen becomes 24 and the pages reset; a longer
    // retention later does not bring 72 back. The comparison keeps the effect from setting state
    // on every run.
    if (hours !== chosen) chooseWindow(hours);
  }, [hours, chosen, chooseWindow]);

  const { m } = windowSizes(bucketMs);
  // The function is passed, not called: React runs it once on mount and keeps the calculator it
  // returns. Calling it in the render body would make a new calculator, with an empty cache, each
  // time.
  const [figuresOf] = useState(cachedInsightsFigures);
  const fig = useMemo(() => {
    // Inside the memo, so paging or filtering sets no start mark; a new snapshot or window does.
    mark(INSIGHTS_START);
    return figuresOf(snapshot, hours);
  }, [figuresOf, snapshot, hours]);
  // Kept apart from fig so that changing the account filter re-derives the table rows without
  // recomputing the figures.
  const rows = useMemo(() => tableRows(fig.windowRows, tableAccount), [fig, tableAccount]);
  const selection = selectedKeys(manual, fig.defaultSelection);
  const curves = compareCurves(fig, selection, normalise);
  // A name that is not a string is stored as '', which the tables then show as a dash through
  // their || fallback.
  const names = useMemo(() => new Map(accounts.map((a) => [a.id, typeof a.name === 'string' ? a.name : ''])), [accounts]);
  // Effects run after the commit, so the span between the two marks covers rendering as well as
  // calculation. It depends on fig, to pair with the start mark and stay quiet on other renders.
  useEffect(() => mark(INSIGHTS_DONE), [fig]);

  // Toggles from the selection on screen rather than from manual, so the first click adds to or
  // removes from the default picks instead of starting from nothing.
  const onPick = (key: string): void => setManual(togglePick(selection, key));
  const onAccount = (id: string): void => {
    setTableAccount(id);
    // Just the works table is filtered by account, so the other two lists keep their page.
    setWorksPage(1);
  };
  // Counts the profile's resulting tag, not the manual mark that the chips of the table show.
  const good = fig.profiles.filter((p) => p.tag === 'good').length;
  // The ids are used as React keys and data-card values, so they must stay distinct. The peak is
  // rounded here, for display; the figure itself keeps its fraction.
  const cards = [
    { id: 'accounts', heading: '账号总数', value: <>{accounts.length}</>, line: `优质 ${good} 个` },
    { id: 'views', heading: `近 ${hours}h 新增播放`, value: <>{formatCount(fig.newViews)}</>, line: '全部作品合计' },
    { id: 'peak', heading: `近 ${hours}h 平均峰值`, value: <>{Math.round(fig.meanPeak)}<small className="dim"> /{m}分</small></>, line: '越高越容易起量' },
    { id: 'works', heading: '作品总数', value: <>{fig.insights.length}</>, line: `已采集 ${videos.length} 条` },
  ];

  return (
    <div className="insights">
      <div className="ins-windows">
        {windows.map((h) => (
          <button key={h} type="button" className={`btn ${h === hours ? 'active' : ''}`} aria-pressed={h === hours} data-window={h}
            onClick={() => chooseWindow(h)}>近 {h} 小时</button>
        ))}
        <span className="dim ins-windows-hint">统计卡片、作品明细、拐点、曲线都跟随这个时间范围</span>
      </div>
      <div className="ins-cards">
        {cards.map((c) => (
          <div key={c.id} className="card ins-card" data-card={c.id}>
            <div className="ins-card-head muted">{c.heading}</div>
            <div className="ins-card-value num">{c.value}</div>
            <div className="ins-card-line dim">{c.line}</div>
          </div>
        ))}
      </div>
      <div className="card">
        <div className="card-head">
          <div className="card-title">账号画像</div>
          <div className="card-hint">
            自动评级：播放 {weightOf(settings.scoreView, DEFAULTS.scoreView)}% · 峰值 {weightOf(settings.scorePeak, DEFAULTS.scorePeak)}% · 稳定度 {weightOf(settings.scoreStable, DEFAULTS.scoreStable)}%，可在设置里调权重，也可手动纠正
          </div>
        </div>
        <ProfileTable profiles={fig.profiles} m={m} onTag={onQualityTag} />
      </div>
      <WorksCard rows={rows} accounts={accounts} names={names} hours={hours} m={m} account={tableAccount} onAccount={onAccount}
        page={worksPage} onPage={setWorksPage} />
      <CompareCard curves={curves} hasWorks={fig.insights.length > 0} topWorks={fig.topWorks} selection={selection} onPick={onPick}
        normalise={normalise} onNormalise={setNormalise} hours={hours} m={m} page={picksPage} onPage={setPicksPage} />
      <TurningCard points={fig.turningPoints} names={names} hours={hours} m={m} page={turnsPage} onPage={setTurnsPage} />
    </div>
  );
}
