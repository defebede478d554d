// One tap, one action: right after a tap that changes the screen (Approve,
// Reject, Merge), a second tap of the same double tap must not land on what is
// drawn underneath (the clip below the merge bar, the tab bar under the approve
// bar). For a moment a clear layer over the page takes it.
import { useEffect, useState } from 'react';

export const SHIELD_MS = 450;
let until = 0;
const listeners = new Set<() => void>();

/** Swallows the taps of the next `ms` milliseconds. */
export function shieldTaps(ms = SHIELD_MS): void {
  until = Math.max(until, Date.now() + ms);
  for (const listener of listeners) listener();
}

export function TapShield() {
  const [on, setOn] = useState(() => until > Date.now());
  useEffect(() => {
    let timer = 0;
    const follow = () => {
      window.clearTimeout(timer);
      const left = until - Date.now();
      setOn(left > 0);
      if (left > 0) timer = window.setTimeout(follow, left);
    };
    listeners.add(follow);
    follow();
    return () => {
      listeners.delete(follow);
      window.clearTimeout(timer);
    };
  }, []);
  return on ? <div data-tap-shield="" aria-hidden="true" className="fixed inset-0 z-[100]" /> : null;
}
