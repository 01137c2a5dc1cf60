/*
 * Starts the interface: one api object is created, set on window and passed to the component tree
 * through ApiProvider, so both ways lead to the same object.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createApi } from './api.ts';
import { ApiProvider } from './api-context.tsx';
import { AppShell } from './shell/AppShell.tsx';
import './styles/theme.css';
import './styles/base.css';
import './components/components.css';
import './screens/guide/guide.css';

const api = createApi();
window.api = api;

const root = document.getElementById('root');
// Without a root element nothing is rendered and no error is raised.
if (root) createRoot(root).render(<StrictMode><ApiProvider api={api}><AppShell /></ApiProvider></StrictMode>);
