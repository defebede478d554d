// The app's screens as entries of the browser's history, so that the phone's
// Back gesture returns to where the user came from instead of leaving the app.
// Each entry holds the whole screen under `zl`, with its depth above the first
// one; in embed mode the dashboard's frame keeps no entries (it has no Back).
import { MODES } from './link.ts';

export type ScreenEntry = Record<string, string | number | boolean | null>;

export const keepsHistory = !MODES.embedMode;

export function currentEntry(): ScreenEntry | null {
  const state = window.history.state as { zl?: unknown } | null;
  const zl = state && typeof state === 'object' ? state.zl : null;
  return zl && typeof zl === 'object' ? (zl as ScreenEntry) : null;
}

function depthOf(entry: ScreenEntry | null): number {
  return typeof entry?.depth === 'number' ? entry.depth : 0;
}

/** Writes the screen into the entry shown now, at `address` (the current one unless told). */
export function replaceEntry(patch: ScreenEntry, address?: string): void {
  if (!keepsHistory) return;
  const now = currentEntry();
  window.history.replaceState({ zl: { ...now, ...patch, depth: depthOf(now) } }, '', address ?? window.location.href);
}

/** A new entry: the screen shown now with `patch`, at `address` ("/" unless told). */
export function pushEntry(patch: ScreenEntry, address = '/'): void {
  if (!keepsHistory) return;
  const now = currentEntry();
  window.history.pushState({ zl: { ...now, ...patch, depth: depthOf(now) + 1 } }, '', address);
}

/** Goes back `steps` entries when that many of ours lie below; false when they don't (the caller then leaves by itself). */
export function goBack(steps = 1): boolean {
  if (!keepsHistory || depthOf(currentEntry()) < steps) return false;
  window.history.go(-steps);
  return true;
}

/** Goes back to the first of our entries; false when already there. */
export function goBackToStart(): boolean {
  const depth = depthOf(currentEntry());
  return depth > 0 && goBack(depth);
}

/** Calls the listener with the screen of each entry the user goes back or forward to. */
export function onEntry(listener: (entry: ScreenEntry) => void): () => void {
  const pop = () => {
    const entry = currentEntry();
    // A fragment navigation (a notification tap) arrives without one; the address's own handler takes it.
    if (entry) listener(entry);
  };
  window.addEventListener('popstate', pop);
  return () => window.removeEventListener('popstate', pop);
}
