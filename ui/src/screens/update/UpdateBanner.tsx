// The banner that offers an optional update at the top of every page, until the user dismisses
// that version.
import { useState } from 'react';
import type { UpdateInfo, UpdateState } from '../../../../contract/index.ts';
import { readLocal, writeLocal } from '../../components/storage.ts';
import { bannerButton, bannerNote, barWidth } from './update-texts.ts';
import { useUpdateActions } from './useUpdateActions.ts';
import './update.css';

export const UPDATE_SKIP_KEY = 'tl-update-skip';

function Banner({ update, info }: { update: UpdateState; info: UpdateInfo }) {
  const actions = useUpdateActions(info, '下载失败，请稍后重试');
  const [skipped, setSkipped] = useState(() => readLocal(UPDATE_SKIP_KEY));
  if (skipped === info.latestVersion) return null;
  const button = bannerButton(info, update, actions.running);
  const dismiss = (): void => {
    writeLocal(UPDATE_SKIP_KEY, info.latestVersion);
    setSkipped(info.latestVersion);
  };
  return (
    <div className="update-banner" data-testid="update-banner">
      <div className="update-banner-row">
        <span className="update-tag">新版本</span>
        <b>v{info.latestVersion}</b>
        <span className="update-grow" />
        <button type="button" className="update-icon-btn" title="本版本不再提示" aria-label="本版本不再提示" onClick={dismiss}>×</button>
      </div>
      {info.mode === 'auto' && actions.running && (
        <div className="update-bar thin"><div className="update-bar-fill" style={{ width: `${barWidth(update.progress)}%` }} /></div>
      )}
      <div className="update-banner-row">
        <span className={`update-note ${actions.error ? 'error' : 'muted'}`} data-testid="update-note">{bannerNote(actions.error, info.content)}</span>
        <button type="button" className="btn primary small" data-testid="update-action" disabled={button.disabled}
          onClick={() => actions.run(button.action)}>{button.label}</button>
      </div>
    </div>
  );
}

/** Shown for an optional update only; the forced one has the whole window. */
export function UpdateBanner({ update }: { update: UpdateState | undefined }) {
  const info = update?.info;
  if (!update || !info?.hasUpdate || update.forced) return null;
  // Keyed by version: a newer release starts with a fresh dismissal check and no old error.
  return <Banner key={info.latestVersion} update={update} info={info} />;
}
