// What the window shows before the main layout may appear.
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
