// The Phone App screen's link state, worked out from the last phone status.
import type { PhoneStatus } from '../../../../shared/bridge.ts';

export type LinkState = 'off' | 'error' | 'live' | 'starting';

export const LINK_TEXT: Record<LinkState, string> = {
  off: 'Turn on the phone app above',
  error: 'Couldn’t start',
  live: 'Ready to scan',
  starting: 'Starting the secure link…',
};

export const POLL_STARTING_MS = 2000;
export const POLL_SETTLED_MS = 30_000;

export function linkState(s: Pick<PhoneStatus, 'enabled' | 'error' | 'url'> | null): LinkState {
  if (!s || !s.enabled) return 'off';
  if (s.error) return 'error';
  return s.url ? 'live' : 'starting';
}

/** Every 2 s while the phone app is on without an address, else every 30 s. */
export function pollEvery(s: Pick<PhoneStatus, 'enabled' | 'url'> | null): number {
  return s?.enabled && !s.url ? POLL_STARTING_MS : POLL_SETTLED_MS;
}

export function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}
