// Start of the phone web app: display modes and link parameters first, then
// the service worker, then the root component.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setSession } from './api.ts';
import { AppRoot } from './shell/AppRoot.tsx';
import { keepScreensForLater } from './shell/lazyScreens.ts';
import { hashParams, MODES, withoutHashParam } from './shell/link.ts';
import '../shared/clipFont.css';
import './style.css';

const params = hashParams();
const token = params.get('session');
if (MODES.embedMode && token) {
  setSession(token);
  // Kept in storage; the address need not go on carrying the token.
  window.history.replaceState(null, '', `/${withoutHashParam(window.location.hash, 'session')}`);
}
const sab = Number(params.get('sab'));
if (MODES.shellMode && sab > 0) document.documentElement.style.setProperty('--sab', `${sab}px`);

function applyTheme(theme: unknown): void {
  if (theme === 'light' || theme === 'dark') document.documentElement.setAttribute('data-theme', theme);
}
applyTheme(params.get('theme'));
window.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as { zl?: unknown; theme?: unknown } | null;
  if (data && data.zl === 'theme') applyTheme(data.theme);
});

if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw').catch(() => undefined);
keepScreensForLater();

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
