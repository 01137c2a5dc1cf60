// Progress of long work the core does for this screen, with a way to stop it before anything is
// switched.
import { useEffect, useState } from 'react';
import type { WorkProgress } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';

/**
 * Holds the latest unfinished report for one kind of work; undefined before the first report and
 * again once the work is done.
 */
export function useWorkProgress(op: WorkProgress['op']): WorkProgress | undefined {
  const api = useApi();
  const [progress, setProgress] = useState<WorkProgress>();
  // What onProgress returns becomes the effect's cleanup, run on unmount or when op changes.
  useEffect(() => api.onProgress((p) => {
    // Reports for other kinds of work are ignored, so they neither replace nor clear this one.
    if (p.op === op) setProgress(p.done ? undefined : p);
  }), [op]);
  return progress;
}

export function WorkProgressBar({ progress }: { progress: WorkProgress | undefined }) {
  const api = useApi();
  if (!progress) return null;
  // The fraction is on a 0 to 1 scale: 0.426 shows as 43%, and the same rounded number sets the
  // label, the bar's width and aria-valuenow.
  const percent = Math.round(progress.fraction * 100);
  return (
    <div className="work-progress" data-testid="work-progress">
      <div className="work-progress-head">
        <span className="muted ellipsis">{progress.stage}</span>
        <span className="num">{percent}%</span>
        <button type="button" className="btn small" onClick={() => void api.workCancel(progress.id).catch(() => {})}>取消</button>
      </div>
      <div className="work-progress-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="work-progress-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
