// The app's screens as entries of the browser's history, so that the phone's
// Back gesture returns to where the user came from instead of leaving the app.
// Each entry holds the whole screen under `zl`, with its depth above the first
// one and, per screen opened, the depth it was opened at ("clip@"), so that
// leaving a screen steps back past everything opened inside it. In embed mode
// the dashboard's frame keeps no entries (it has no Back).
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
  shownEntry = currentEntry();
}

/** A new entry: the screen shown now with `patch`, at `address` (the current one unless told). */
export function pushEntry(patch: ScreenEntry, address?: string): void {
  if (!keepsHistory) return;
  const now = currentEntry();
  const depth = depthOf(now) + 1;
  const opened = Object.fromEntries(Object.keys(patch).map((key) => [`${key}@`, depth]));
  window.history.pushState({ zl: { ...now, ...patch, ...opened, depth } }, '', address ?? window.location.href);
  shownEntry = currentEntry();
}

// Set while the app itself goes back (its own Back button, a finished screen): no screen is asked then.
let leavingByApp = false;

/**
 * The entries of this origin below the one shown, where the browser tells (its Navigation API).
 * The depths can count one that is not there: a push made while a reload is on its way only
 * replaces the entry (Chromium), so a screen opened just then has nothing of ours below it.
 */
function entriesBelow(): number {
  const index = (window as { navigation?: { currentEntry?: { index?: unknown } | null } }).navigation?.currentEntry?.index;
  return typeof index === 'number' && index >= 0 ? index : Infinity;
}

/** Goes back `steps` entries when that many of ours lie below; false when they don't (the caller then leaves by itself). */
export function goBack(steps = 1): boolean {
  if (!keepsHistory || depthOf(currentEntry()) < steps || entriesBelow() < steps) return false;
  leavingByApp = true;
  window.history.go(-steps);
  return true;
}

/** Goes back to the entry from which the screen `key` was opened; false when it was not opened through history. */
export function goBackOut(key: string): boolean {
  const entry = currentEntry();
  const depth = depthOf(entry);
  const at = entry?.[`${key}@`];
  if (typeof at !== 'number' || at < 1 || at > depth) return false;
  return goBack(depth - at + 1);
}

/** Goes back to the first of our entries; false when already there. */
export function goBackToStart(): boolean {
  const depth = depthOf(currentEntry());
  return depth > 0 && goBack(depth);
}

const listeners = new Set<(entry: ScreenEntry) => void>();
// Screens that may refuse to be left by the phone's Back gesture (an unsent hand edit), by key.
const guards = new Map<string, () => boolean>();
let shownEntry: ScreenEntry | null = null;

function onPop(): void {
  const entry = currentEntry();
  const before = shownEntry;
  const byApp = leavingByApp;
  leavingByApp = false;
  // A fragment navigation (a notification tap) arrives without one; the address's own handler takes it.
  if (!entry) return;
  if (!byApp && before) {
    for (const [key, mayLeave] of guards) {
      if (before[key] && entry[key] !== before[key] && !mayLeave()) {
        // Stay: the screen comes back as the entry shown.
        window.history.pushState({ zl: before }, '', window.location.href);
        return;
      }
    }
  }
  shownEntry = entry;
  for (const listener of listeners) listener(entry);
}

/** Calls the listener with the screen of each entry the user goes back or forward to. */
export function onEntry(listener: (entry: ScreenEntry) => void): () => void {
  if (listeners.size === 0) window.addEventListener('popstate', onPop);
  listeners.add(listener);
  shownEntry = currentEntry();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('popstate', onPop);
  };
}

/**
 * While set, the Back gesture leaves the screen `key` only when `mayLeave` answers true
 * (it may ask the user); the app's own ways out are not asked. Returns the way to stop.
 */
export function guardLeaving(key: string, mayLeave: () => boolean): () => void {
  guards.set(key, mayLeave);
  return () => {
    if (guards.get(key) === mayLeave) guards.delete(key);
  };
}
