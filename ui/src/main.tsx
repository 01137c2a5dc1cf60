import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './shell/AppShell.tsx';
import './styles/theme.css';
import './styles/base.css';
import './components/components.css';
import './screens/guide/guide.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<StrictMode><AppShell /></StrictMode>);
