// A page for tests: the whole shell, or one screen alone with its snapshot, rendered against a
// stand-in bridge, so that a test sees what a screen does with each answer and event it chooses.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PublicState } from '../../contract/index.ts';
import { ApiProvider, useApi } from '../src/api-context.tsx';
import { AccountsScreen } from '../src/screens/accounts/AccountsScreen.tsx';
import { AppShell } from '../src/shell/AppShell.tsx';
import { wholeState } from '../src/shell/whole-state.ts';
import { standInApi } from './stand-in-api.ts';
import '../src/styles/theme.css';
import '../src/styles/base.css';
import '../src/components/components.css';

/** What a screen hands back to the shell, reported to the test as calls named "shell:…". */
const report = (what: string) => (arg?: unknown): void => void window.harnessCall(`shell:${what}`, arg);

function AccountsAlone() {
  const api = useApi();
  const [snapshot, setSnapshot] = useState<PublicState>();
  useEffect(() => {
    // One that does not fit leaves the screen on what it holds.
    const take = (raw: unknown): void => {
      const state = wholeState(raw);
      if (state) setSnapshot(state);
    };
    void api.getState().then(take);
    return api.onState(take);
  }, [api]);
  if (!snapshot) return null;
  return (
    <AccountsScreen snapshot={snapshot} onAddAccount={report('addAccount')} onLogin={report('login')} toast={report('toast')}
      focusAccount={undefined} onFocusTaken={report('focusTaken')} />
  );
}

const SCREENS: Record<string, () => React.JSX.Element> = {
  shell: () => <AppShell />,
  accounts: () => <div className="app"><main className="main full"><AccountsAlone /></main></div>,
};

const Screen = SCREENS[new URLSearchParams(location.search).get('screen') ?? 'shell'] ?? SCREENS.shell;
const root = document.getElementById('root');
if (root && Screen) createRoot(root).render(<StrictMode><ApiProvider api={standInApi()}><Screen /></ApiProvider></StrictMode>);
