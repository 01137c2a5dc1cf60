// The window's buckets, newest first, with their share of the peak and the change on the bucket before.
import type { DetailFigures } from '../../metrics/detail.ts';
import { timeLabel } from './detail-windows.ts';

export function DetailTable({ fig, hours }: { fig: DetailFigures; hours: number }) {
  const rows = [];
  // Walks from the last bucket back to the first, since fig.values runs oldest first. With fig.c
  // at 0 the header stands over an empty body.
  for (let j = fig.c - 1; j >= 0; j--) {
    const v = fig.values[j] as number;
    // The oldest bucket has no earlier one in the window, so its change counts as 0 and shows as a
    // dash. Values 5, 8 give +3 on the second.
    const d = j > 0 ? v - (fig.values[j - 1] as number) : 0;
    // Buckets that tie for the peak are all marked. The check above 0 keeps a window of zeros
    // unmarked.
    const isPeak = fig.peak > 0 && v === fig.peak;
    rows.push(
      <tr key={j} className={isPeak ? 'peak' : v > 0 ? 'gain' : ''}>
        <td className="num">{timeLabel(fig.times[j] as number, hours)}{j === fig.c - 1 && <span className="dim"> · 最近</span>}</td>
        <td className="num">{v > 0 ? <span className="up bold">+{v}</span> : <span className="dim">{v < 0 ? v : 0}</span>}</td>
        <td className="num muted">{fig.peak > 0 ? `${Math.round((v / fig.peak) * 100)}%` : '0%'}</td>
        <td className="num">{d > 0 ? <span className="up">+{d}</span> : d < 0 ? <span className="down">{d}</span> : <span className="dim">—</span>}</td>
      </tr>,
    );
  }
  return (
    <div className="dt" data-testid="detail-table">
      <table>
        <thead>
          <tr><th>时间</th><th>这 {fig.m} 分钟新增</th><th>占峰值</th><th>较上段</th></tr>
        </thead>
        <tbody>{rows}</tbody>
      </table>
    </div>
  );
}
