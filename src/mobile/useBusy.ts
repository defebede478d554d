// One busy marker per screen or panel. The marker is claimed in a ref as well
// as in state, so a second tap that arrives before the page has drawn again
// (a double tap) finds it taken and sends nothing.
import { useCallback, useRef, useState } from 'react';

export interface Busy {
  /** The marker of the work under way, or '' when none. */
  busy: string;
  /** Takes the marker for `mark`; false (and nothing changes) while other work holds it. */
  claim: (mark: string) => boolean;
  release: () => void;
}

export function useBusy(): Busy {
  const held = useRef('');
  const [busy, setBusy] = useState('');
  const claim = useCallback((mark: string) => {
    if (held.current) return false;
    held.current = mark;
    setBusy(mark);
    return true;
  }, []);
  const release = useCallback(() => {
    held.current = '';
    setBusy('');
  }, []);
  return { busy, claim, release };
}
