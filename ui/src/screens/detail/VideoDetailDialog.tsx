// One work's flow over a chosen window, as a chart, an hour-by-bucket matrix or a table of buckets.
import { useMemo, useState } from 'react';
import type { VideoView } from '../../../../contract/index.ts';
import { Modal } from '../../components/Modal.tsx';
import { detailFigures } from '../../metrics/detail.ts';
import { num } from '../../metrics/series.ts';
import { formatCount } from '../../components/format.ts';
import { useNow } from '../../components/useNow.ts';
import { titleOf } from '../flow/flow-list.ts';
import { DetailChart } from './DetailChart.tsx';
import { DetailMatrix } from './DetailMatrix.tsx';
import { matrixSpan } from './matrix.ts';
import { DetailTable } from './DetailTable.tsx';
import { DEFAULT_WINDOW_HOURS, offeredWindows, timeLabel } from './detail-windows.ts';
import './detail.css';

type View = 'chart' | 'matrix' | 'table';

/**
 * Gives the buttons' order from left to right. The dialog still opens on the chart, because the
 * initial state of the view picks it, not the first entry here.
 */
const VIEWS: readonly [View, string][] = [['matrix', '矩阵'], ['chart', '图表'], ['table', '明细']];

interface VideoDetailProps {
  work: VideoView;
  accountName: string;
  /**
   * Left unknown because offeredWindows does the checking: anything but a finite number falls back
   * to the value in the default settings.
   */
  retentionDays: unknown;
  bucketMs: number;
  onClose: () => void;
}

/**
 * The sign is decided by n and the digits come from text, so a shortened text still gets its plus.
 * plus(5) gives "+5", plus(-3) gives "-3" with the minus that text already carries, and 0 gives
 * "0" whatever text is.
 */
const plus = (n: number, text = String(n)): string => (n > 0 ? `+${text}` : n === 0 ? '0' : text);

export function VideoDetailDialog({ work, accountName, retentionDays, bucketMs, onClose }: VideoDetailProps) {
  const now = useNow(work);
  const [hours, setHours] = useState(DEFAULT_WINDOW_HOURS);
  const [view, setView] = useState<View>('chart');
  // The cards and the three views read this one object, so they agree on buckets and peak.
  // Switching the view leaves the dependencies alone and computes nothing again.
  const fig = useMemo(() => detailFigures(work, hours, bucketMs, now), [work, hours, bucketMs, now]);
  const { m } = fig;
  const title = titleOf(work);
  // Needs an index that exists in fig.times. The cards test theirs for >= 0 first, since -1 would
  // read undefined and print "NaN:NaN".
  const label = (j: number): string => timeLabel(fig.times[j] as number, hours);

  // The heading doubles as the React key below, so two cards must not share one.
  const cards = [
    { heading: '当前流速', value: plus(fig.current), sub: fig.lastGainIndex >= 0 ? `最近新增 ${label(fig.lastGainIndex)}` : '暂无新增', on: fig.current > 0 },
    { heading: `峰值 / ${m}分`, value: fig.peak > 0 ? `+${fig.peak}` : '0', sub: fig.peakIndex >= 0 ? `出现于 ${label(fig.peakIndex)}` : '暂无', on: fig.peak > 0 },
    { heading: '近 1 小时', value: plus(fig.lastHour, formatCount(fig.lastHour)), sub: `区间内 ${fig.gainCount} 段有增量`, on: fig.lastHour > 0 },
    { heading: '区间新增', value: plus(fig.windowGain, formatCount(fig.windowGain)), sub: `共 ${fig.c} 段 · ${hours} 小时`, on: fig.windowGain > 0 },
  ];
  // The matrix text takes its span from matrixSpan, which uses the same layout rule as the
  // wrapping: 5-minute buckets fill one line per hour, 1-minute buckets give five lines of 12
  // minutes.
  const describe = view === 'chart'
    ? `每 ${m} 分钟一段，平线表示这 ${m} 分钟没有新增播放`
    : view === 'matrix' ? `${matrixSpan(fig.p, m)} · 每格 ${m} 分钟 · 颜色越深新增越多` : `按时间倒序，第一行为最近 ${m} 分钟`;

  // Mask click, Escape and the footer button all end in onClose; the dialog keeps no open state of
  // its own, so the caller has to stop rendering it.
  return (
    <Modal width={960} onMaskClick={onClose} onEscape={onClose} className="vd" testId="video-detail"
      footer={<button type="button" className="btn" onClick={onClose}>关闭</button>}>
      <div className="vd-head">
        <div className="vd-titles">
          <div className="vd-title ellipsis" title={title}>{title}</div>
          <div className="muted">{accountName} · 总播放 {formatCount(num(work.views))}</div>
        </div>
        <div className="vd-switch" role="tablist">
          {VIEWS.map(([v, text]) => (
            <button key={v} type="button" role="tab" aria-selected={view === v} className={`btn small ${view === v ? 'active' : ''}`}
              onClick={() => setView(v)}>{text}</button>
          ))}
        </div>
      </div>
      <div className="vd-cards">
        {cards.map((c) => (
          <div key={c.heading} className="vd-card">
            <div className="muted vd-card-head">{c.heading}</div>
            <div className={`vd-card-value num ${c.on ? 'accent' : ''}`}>{c.value}<small className="dim">/{m}分</small></div>
            <div className="dim vd-card-sub">{c.sub}</div>
          </div>
        ))}
      </div>
      <div className="vd-toolbar">
        {offeredWindows(retentionDays).map((w) => (
          <button key={w.hours} type="button" className={`btn small ${w.hours === hours ? 'active' : ''}`} onClick={() => setHours(w.hours)}>
            近 {w.label}
          </button>
        ))}
        <div className="vd-describe dim">{describe}</div>
      </div>
      {view === 'chart' && <DetailChart fig={fig} hours={hours} />}
      {view === 'matrix' && <DetailMatrix fig={fig} hours={hours} />}
      {view === 'table' && <DetailTable fig={fig} hours={hours} />}
    </Modal>
  );
}
