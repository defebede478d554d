// A media link that stays the same while its picture or video loads and plays:
// a new media token never reloads it. Only a link that failed is built again,
// with the token of the next answered refresh, which its failure asks for.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { mediaTokenRound, mediaUrl, onMediaToken, refreshMediaToken } from './api.ts';

// A file that is gone fails with every token: a few tries, then the link gives up.
const MAX_TRIES = 3;

export interface MediaLink {
  /** The link, or none without a path. */
  src: string | undefined;
  /** Changes with each new try; a key for the element, so that a same link is asked for again. */
  attempt: number;
  onError: () => void;
  onLoad: () => void;
}

export function useMediaLink(path: string | null | undefined): MediaLink {
  const round = useSyncExternalStore(onMediaToken, mediaTokenRound);
  const [failedAt, setFailedAt] = useState<number | null>(null);
  const [attempt, setAttempt] = useState(0);
  const tries = useRef(0);
  const [forPath, setForPath] = useState(path);
  if (forPath !== path) {
    setForPath(path);
    setFailedAt(null);
    tries.current = 0;
  }
  // `attempt` is listed on purpose: each new try takes the token held at that moment.
  const src = useMemo(() => (path ? mediaUrl(path) : undefined), [path, attempt]);

  useEffect(() => {
    if (failedAt === null || round <= failedAt) return;
    setFailedAt(null);
    setAttempt((a) => a + 1);
  }, [round, failedAt]);

  const onError = useCallback(() => {
    if (tries.current >= MAX_TRIES) return;
    tries.current += 1;
    setFailedAt(mediaTokenRound());
    void refreshMediaToken();
  }, []);
  const onLoad = useCallback(() => {
    tries.current = 0;
  }, []);
  return { src, attempt, onError, onLoad };
}
