// The whole record of the clip a screen has open: the list carries only what
// its rows show, so an opened clip is fetched by itself, and again at each poll
// (a 304 while it is unchanged) and whenever its row in the list changes.
import { useEffect, useRef, useState } from 'react';
import { apiGetUnlessUnchanged } from '../api.ts';
import type { ClipListItem, ClipView } from '../types.ts';

/**
 * `entry` is the clip's row in the latest list (undefined when the list no longer has it);
 * `round` counts the polls. Answers the whole clip once it has come, else undefined with `loading` true.
 */
export function useOpenedClip(id: string | null, entry: ClipListItem | undefined, round: number): { clip: ClipView | undefined; loading: boolean } {
  const [whole, setWhole] = useState<ClipView | null>(null);
  // An answer is kept when it is newer than the one shown, even if a later ask is still out:
  // on a slow link the polls would otherwise drop every answer and the clip would never open.
  const asked = useRef(0);
  const shown = useRef(0);
  const openId = useRef(id);
  openId.current = id;
  useEffect(() => {
    if (!id || !entry) return;
    const n = ++asked.current;
    apiGetUnlessUnchanged<ClipView>(`/clips/${encodeURIComponent(id)}`).then(
      (clip) => {
        if (n <= shown.current || !clip || clip.id !== id || openId.current !== id) return;
        shown.current = n;
        setWhole(clip);
      },
      () => {
        // out of reach or gone: the next list tells which, and this runs again
      },
    );
  }, [id, entry, round]);
  if (!id || !entry) return { clip: undefined, loading: false };
  if (!whole || whole.id !== id) return { clip: undefined, loading: true };
  return { clip: whole, loading: false };
}
