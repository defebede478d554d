// The screens that are not on the first screen, each fetched when it first opens,
// so that a first visit loads only the tabs (or the sign-in) and what they show.
import { lazy } from 'react';

const loads = {
  clip: () => import('../clip/ClipScreen.tsx'),
  manual: () => import('../manual/ManualEditScreen.tsx'),
  picker: () => import('../manual/ManualEditPicker.tsx'),
  newClip: () => import('../newClip/NewClipScreen.tsx'),
  story: () => import('../story/StoryTab.tsx'),
  account: () => import('../account/AccountTab.tsx'),
  qr: () => import('../signin/QrScanner.tsx'),
};

export const ClipScreen = lazy(() => loads.clip().then((m) => ({ default: m.ClipScreen })));
export const ManualEditScreen = lazy(() => loads.manual().then((m) => ({ default: m.ManualEditScreen })));
export const ManualEditPicker = lazy(() => loads.picker().then((m) => ({ default: m.ManualEditPicker })));
export const NewClipScreen = lazy(() => loads.newClip().then((m) => ({ default: m.NewClipScreen })));
export const StoryTab = lazy(() => loads.story().then((m) => ({ default: m.StoryTab })));
export const AccountTab = lazy(() => loads.account().then((m) => ({ default: m.AccountTab })));
export const QrScanner = lazy(() => loads.qr().then((m) => ({ default: m.QrScanner })));

/**
 * On a later visit, once the page loads with the service worker in charge, every screen is
 * fetched in the background so that the worker keeps it for the times the computer is away.
 * A first visit fetches none of them.
 */
export function keepScreensForLater(): void {
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return;
  const fetchAll = () => {
    for (const load of Object.values(loads)) load().catch(() => undefined);
  };
  const idle = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  window.addEventListener('load', () => (idle ? idle(fetchAll, { timeout: 5000 }) : window.setTimeout(fetchAll, 2000)), { once: true });
}
