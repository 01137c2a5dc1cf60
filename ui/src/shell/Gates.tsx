// What the window shows before the main layout may appear.
import { api } from '../api.ts';

export function VersionMask() {
  return (
    <div className="gate-mask" data-testid="version-mask">
      <div className="spinner" aria-hidden="true" />
      <div className="gate-text">正在校验版本…</div>
    </div>
  );
}

export function Starting() {
  return <div className="gate-center muted" data-testid="starting">正在启动…</div>;
}

/** A forced update holds the whole window; until the update dialog lands, quitting is the only way out. */
export function ForcedLock() {
  return (
    <div className="gate-mask" data-testid="forced-lock">
      <div className="gate-text bold">软件需要先完成强制更新</div>
      <button type="button" className="btn primary" onClick={() => void api.quitApp().catch(() => {})}>退出软件</button>
    </div>
  );
}
