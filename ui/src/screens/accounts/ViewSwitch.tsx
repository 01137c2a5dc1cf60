// The switch between the workbench and the list, shown in both.
export type ScreenView = 'work' | 'list';

export function ViewSwitch({ view, onView }: { view: ScreenView; onView: (view: ScreenView) => void }) {
  return (
    <div className="acc-switch" title="切换工作台 / 列表视图">
      <span className="muted">视图</span>
      <button type="button" className={`btn small ${view === 'work' ? 'active' : ''}`} onClick={() => onView('work')}>▦ 工作台</button>
      <button type="button" className={`btn small ${view === 'list' ? 'active' : ''}`} onClick={() => onView('list')}>☰ 列表</button>
    </div>
  );
}
