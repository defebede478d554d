import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { bridge } from './bridge.ts';
import './style.css';

window.addEventListener('error', (e) => bridge()?.reportError(e.error?.stack || e.message));
window.addEventListener('unhandledrejection', (e) => bridge()?.reportError(String(e.reason?.stack || e.reason)));

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
