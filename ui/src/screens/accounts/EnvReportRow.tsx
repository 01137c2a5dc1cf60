// The environment check's answer under its account's row: each figure as the page showed it, with
// what it should be where it leaks.
import type { EnvReport } from '../../../../contract/index.ts';

/**
 * The state of one account's check. While running is true there is neither report nor error;
 * AccountsScreen sets one of the two when the check settles.
 */
export interface EnvState {
  running: boolean;
  report?: EnvReport;
  error?: string;
}

/**
 * The tag's text and color follow the report's leak count, while each figure is marked by its own
 * leak flag. The user agent is shown as a verdict, matching or not, with the full string only in
 * the tooltip; other figures show the seen value itself.
 */
export function EnvReportRow({ report, error }: { report: EnvReport | undefined; error: string | undefined }) {
  return (
    <tr className="acc-env" data-testid="env-report">
      <td colSpan={6}>
        {error && <span className="warn">{error}</span>}
        {report && (
          <div className="acc-env-figures">
            <span className={`tag ${report.leaks ? 'warn' : 'up'}`}>{report.leaks ? `${report.leaks} 项泄露` : '未发现泄露'}</span>
            {report.figures.map((f) => (
              <span key={f.key} className={`acc-env-figure ${f.leak ? 'leak' : ''}`} data-key={f.key} data-leak={f.leak ? '1' : '0'}
                title={f.key === 'userAgent' ? f.seen : undefined}>
                <span className="muted">{f.label}</span>{' '}
                <span className="mono">{f.key === 'userAgent' ? (f.leak ? '与统一标识不符' : '统一标识') : f.seen}</span>
                {f.leak && <span className="warn">（应为 {f.key === 'userAgent' ? '统一标识' : f.expected}）</span>}
              </span>
            ))}
          </div>
        )}
      </td>
    </tr>
  );
}
