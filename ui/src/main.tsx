import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PublicState } from '../../contract/index.ts';
import { api } from './api.ts';

function App() {
  const [state, setState] = useState<PublicState | undefined>();
  useEffect(() => {
    const refresh = (): void => void api.getState().then(setState, () => {});
    refresh();
    const offState = api.onState(setState);
    const offConn = api.onConnection((up) => up && refresh());
    return () => {
      offState();
      offConn();
    };
  }, []);
  if (!state) return <div className="boot">正在连接…</div>;
  return (
    <main>
      <h1>Tarvell</h1>
      <p>{state.accounts.length} 个账号 · {state.videos.length} 个作品</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<StrictMode><App /></StrictMode>);
