// Windows of the main window that show a remote view: the QR login window ("登录 · {name}") and
// pages the user opens for an account. The core decides which are open; closing one here tells it.
import { useEffect, useState } from 'react';
import type { ViewWindowInfo } from '../../../contract/index.ts';
import { useApi } from '../api-context.tsx';
import { RemoteView } from './RemoteView.tsx';

/** The window's size, but never more than the main window leaves room for. */
function fitted(info: ViewWindowInfo): { width: number; height: number } {
  return { width: Math.min(info.width, window.innerWidth - 40), height: Math.min(info.height + 38, window.innerHeight - 40) };
}

function ViewWindow({ info }: { info: ViewWindowInfo }) {
  const api = useApi();
  const [size, setSize] = useState(() => fitted(info));
  useEffect(() => {
    const onResize = (): void => setSize(fitted(info));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [info]);
  return (
    <div className="view-window-mask">
      <div className="view-window" role="dialog" aria-label={info.title} data-testid="view-window"
        style={{ width: size.width, height: size.height, background: info.background }}>
        <div className="view-window-bar">
          <span className="title ellipsis">{info.title}</span>
          <button type="button" className="view-window-close" aria-label="关闭" data-testid="view-window-close"
            onClick={() => void api.viewWindowClose(info.id).catch(() => {})}>×</button>
        </div>
        <div className="view-window-body"><RemoteView viewId={info.viewId} /></div>
      </div>
    </div>
  );
}

export function ViewWindows() {
  const api = useApi();
  const [windows, setWindows] = useState<ViewWindowInfo[]>([]);
  useEffect(() => {
    const load = (): void => void api.viewWindows().then((list) => setWindows(Array.isArray(list) ? list : []), () => {});
    load();
    const offWindows = api.onWindows((list) => setWindows(Array.isArray(list) ? list : []));
    const offConnection = api.onConnection((up) => up && load());
    return () => {
      offWindows();
      offConnection();
    };
  }, []);
  return (
    <>
      {windows.map((w) => <ViewWindow key={w.id} info={w} />)}
    </>
  );
}
