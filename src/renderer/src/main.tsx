/*
 * Starts the window: the stored theme is applied, uncaught errors and rejected promises are wired
 * to the bridge, and then the app is mounted. The listeners are added before the render so that
 * errors during mounting are reported too.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DashboardApp } from './App.tsx';
import { ErrorBoundary } from './components/ErrorBoundary.tsx';
import { bridge } from './bridge.ts';
import { applyTheme, storedTheme } from './state/theme.ts';
import './style.css';

// theme.js set it before the first paint; this keeps storage and attribute in step.
applyTheme(storedTheme());

window.addEventListener('error', (e) => bridge()?.reportError(e.error?.stack || e.message));
window.addEventListener('unhandledrejection', (e) => bridge()?.reportError(String(e.reason?.stack || e.reason)));

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ErrorBoundary>
      <DashboardApp />
    </ErrorBoundary>
  </StrictMode>,
);
