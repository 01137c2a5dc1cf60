// The update entry of the settings screen's "关于" tab: the running version, what the last check
// found, a way to check again, and the optional update's action.
import { useState } from 'react';
import type { UpdateState } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import { formatFileSize, formatReleaseTime } from './format.ts';
import { bannerButton, barWidth, entryStatus } from './update-texts.ts';
import { useUpdateActions } from './useUpdateActions.ts';
import './update.css';

/**
 * With `update` undefined the entry still renders: the status reads "尚未检查更新" and no offer appears.
 * Without `onUpdate` a check's answer is dropped.
 */
interface Props {
  update: UpdateState | undefined;
  /** The running version, from the snapshot. */
  version: string;
  /** The answer of a check becomes the update state. */
  onUpdate?(state: UpdateState): void;
}

/**
 * Two independent flags meet here: `checking` covers the check this entry started,
 * `actions.running` its own download or install. `entryStatus` sees only the first and
 * `bannerButton` only the second.
 */
export function UpdateEntry({ update, version, onUpdate }: Props) {
  const api = useApi();
  const info = update?.info;
  // The fallback text shows when a failed download brings no message; a failed install has its own
  // text inside the hook.
  const actions = useUpdateActions(info, '下载失败，请稍后重试');
  const [checking, setChecking] = useState(false);
  const check = (): void => {
    setChecking(true);
    // The hook's single error text serves checks, downloads and installs, so a new check first
    // clears whatever an earlier action left there.
    actions.setError('');
    // A rejection that is not an Error shows "检查失败". Success and failure both reach `finally`,
    // without which the button would stay disabled.
    api.updateRecheck().then((u) => onUpdate?.(u), (err: unknown) => actions.setError(err instanceof Error ? err.message : '检查失败'))
      .finally(() => setChecking(false));
  };
  // `info` comes out of `update`, so the extra `&& update` only narrows the type. While an auto
  // download runs at progress 42.4, the button reads "下载中 42%" and is disabled.
  const offer = info?.hasUpdate && update ? bannerButton(info, update, actions.running) : undefined;
  // A size of 0 and an empty release time both give '', and the row below is left out when both
  // are empty.
  const size = info ? formatFileSize(info.fileSize) : '';
  const time = info ? formatReleaseTime(info.releaseTime) : '';
  return (
    <div className="update-entry" data-testid="update-entry">
      <div className="update-entry-row">
        <span>当前版本 <b>v{version || '—'}</b></span>
        <span className="update-grow" />
        <button type="button" className="btn small" disabled={checking || update?.checking === true} onClick={check}>检查更新</button>
      </div>
      <div className="update-entry-row muted" data-testid="update-entry-status">{entryStatus(update, checking)}</div>
      {info?.hasUpdate && offer && (
        <>
          {(time || size) && (
            <div className="update-entry-row muted update-small">
              {time && <span>发布时间 {time}</span>}
              {size && <span>安装包 {size}</span>}
            </div>
          )}
          {info.content && <div className="forced-notes-body">{info.content}</div>}
          {info.mode === 'auto' && actions.running && (
            <div className="update-bar thin"><div className="update-bar-fill" style={{ width: `${barWidth(update?.progress)}%` }} /></div>
          )}
          <div className="update-entry-row">
            <button type="button" className="btn primary small" disabled={offer.disabled} onClick={() => actions.run(offer.action)}>{offer.label}</button>
          </div>
        </>
      )}
      {actions.error && <div className="update-note error">{actions.error}</div>}
    </div>
  );
}
