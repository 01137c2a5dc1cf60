// The forced-update dialog: the whole window while the lock holds. Its only ways out are updating,
// checking again and quitting.
import { useCallback, useEffect, useState } from 'react';
import type { UpdateInfo, UpdateState } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import { formatFileSize, formatReleaseTime } from './format.ts';
import { barWidth, clampPercent, dialogNotes, dialogPrimary } from './update-texts.ts';
import { useUpdateActions } from './useUpdateActions.ts';
import './update.css';

interface Props {
  update: UpdateState;
  info: UpdateInfo;
  /** The answer of a re-check becomes the update state. */
  onUpdate(state: UpdateState): void;
}

/** Escape and Alt+F4 quit, the context menu is off and the page behind stays put, while shown. */
function useLockedWindow(quit: () => void): void {
  // Reruns when quit changes identity, so callers should pass a stable callback; otherwise each
  // render would remove and add the listeners again.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // Alt+F4 is caught as a key press, so it takes the same route through quit as Escape and the
      // close button.
      if (e.key === 'Escape' || (e.key === 'F4' && e.altKey)) {
        e.preventDefault();
        quit();
      }
    };
    const onMenu = (e: MouseEvent): void => e.preventDefault();
    // The inline value is remembered before it is overwritten, so cleanup gives back what was
    // there and not a fixed default.
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    window.addEventListener('keydown', onKey);
    window.addEventListener('contextmenu', onMenu);
    return () => {
      document.body.style.overflow = overflow;
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('contextmenu', onMenu);
    };
  }, [quit]);
}

/**
 * Joins three sources: the update state from the parent, the local download actions, and a
 * re-check whose answer goes back up through onUpdate. The dialog has no close callback; it stays
 * until the parent stops rendering it.
 */
export function ForcedUpdateDialog({ update, info, onUpdate }: Props) {
  const api = useApi();
  // Memoised because useLockedWindow has it as an effect dependency. A rejected quit is ignored
  // and the dialog simply stays.
  const quit = useCallback((): void => void api.quitApp().catch(() => {}), [api]);
  useLockedWindow(quit);
  const actions = useUpdateActions(info, '下载失败，请重试');
  const [rechecking, setRechecking] = useState(false);
  // Blocks a new re-check during a download or an earlier re-check. Quitting and the manual
  // download link stay usable throughout.
  const running = actions.running || rechecking;
  // Gets the download's own running flag and not the combined one, so a re-check does not alter
  // the label; the button adds rechecking to its disabled state itself.
  const primary = dialogPrimary(info, update, actions.running);
  // An empty size or time hides its own part, and the whole meta row goes when both are empty.
  const size = formatFileSize(info.fileSize);
  const time = formatReleaseTime(info.releaseTime);
  // An error from an action here comes before the one in the update state. Clearing the local
  // error can therefore bring the other back into view.
  const error = actions.error || update.error;

  // Clears the local error first, so an old message does not sit beside a running check. A
  // resolved answer becomes the new update state even if it carries an error, which then shows
  // through update.error. A rejection shows its own message, or 检测失败 when it is not an Error, and
  // the buttons are released in both cases.
  const recheck = (): void => {
    setRechecking(true);
    actions.setError('');
    api.updateRecheck().then(onUpdate, (err: unknown) => actions.setError(err instanceof Error ? err.message : '检测失败'))
      .finally(() => setRechecking(false));
  };
  // Fails in two ways: an answer that is not ok shows its error text or the fixed one, while a
  // rejected call shows the fixed text. Success changes nothing on screen, and no busy flag is
  // set.
  const manual = (): void => {
    api.updateManual().then(
      (answer) => !answer.ok && actions.setError(answer.error || '打开下载页失败'),
      () => actions.setError('打开下载页失败'),
    );
  };

  return (
    <div className="forced-mask" data-testid="forced-update">
      <div className="forced-card" role="dialog" aria-modal="true" aria-labelledby="forced-title">
        <div className="forced-top">
          <span className="forced-badge">强制升级</span>
          <button type="button" className="forced-close" title="关闭软件" aria-label="关闭软件" onClick={quit}>✕</button>
        </div>
        <h2 id="forced-title" className="forced-heading">
          请升级到 <b>{info.latestVersion ? `v${info.latestVersion}` : '最新版本'}</b>
        </h2>
        {info.title && <div className="forced-title muted">{info.title}</div>}
        <p className="forced-current">
          当前版本 <code>v{info.currentVersion || '—'}</code> 已被停用，更新后才能继续使用本软件。
        </p>
        <div className="forced-notes">
          <div className="forced-notes-head">更新说明</div>
          <div className="forced-notes-body" data-testid="forced-notes">{dialogNotes(info)}</div>
        </div>
        {(time || size) && (
          <div className="forced-meta muted">
            {time && <span>发布时间 {time}</span>}
            {size && <span>安装包 {size}</span>}
          </div>
        )}
        {info.mode === 'auto' && actions.running && (
          <div className="forced-progress" data-testid="forced-progress">
            <div className="update-bar"><div className="update-bar-fill" style={{ width: `${barWidth(update.progress)}%` }} /></div>
            <div className="muted">正在下载安装包 {clampPercent(update.progress)}%{size ? `（共 ${size}）` : ''}</div>
          </div>
        )}
        {error && <div className="forced-error" data-testid="forced-error">{error}</div>}
        <div className="forced-buttons">
          <button type="button" className="btn" disabled={running} onClick={recheck}>重新检测</button>
          <button type="button" className="btn" onClick={quit}>退出软件</button>
          <button type="button" className="btn primary" data-testid="forced-primary" disabled={primary.disabled || rechecking}
            onClick={() => actions.run(primary.action)}>{primary.label}</button>
        </div>
        <div className="forced-foot muted">
          <span>关闭此窗口将直接退出软件，未更新前无法使用任何功能。</span>
          <button type="button" className="update-link" onClick={manual}>自动更新失败？点此手动下载</button>
        </div>
      </div>
    </div>
  );
}
