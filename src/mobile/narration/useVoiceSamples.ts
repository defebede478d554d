// The narration voices' samples: one player per voice, made (and loading) as
// soon as the editor opens so that a tap plays at once, kept for the life of
// the panel; at most one plays.
import { useCallback, useEffect, useRef, useState } from 'react';
import { haptic, mediaUrl } from '../api.ts';
import type { Say } from '../types.ts';

export const SAMPLE_FAILED = 'Couldn’t play that voice — try again in a moment';

export interface VoiceSamples {
  playing: string;
  loading: string;
  tap: (voice: string) => void;
}

export function useVoiceSamples(voiceIds: readonly string[], open: boolean, say: Say): VoiceSamples {
  const players = useRef(new Map<string, HTMLAudioElement>());
  // The player last tapped, set before its sound starts. Events from other players are checked
  // against it, so preloading ones cannot change what the buttons show.
  const current = useRef<{ id: string; player: HTMLAudioElement } | null>(null);
  const [playing, setPlaying] = useState('');
  const [loading, setLoading] = useState('');
  // Lets listeners attached once call the latest `say` while `playerFor` keeps its empty
  // dependency list.
  const sayRef = useRef(say);
  sayRef.current = say;

  const playerFor = useCallback((id: string): HTMLAudioElement => {
    const known = players.current.get(id);
    if (known) return known;
    const player = new Audio();
    player.preload = 'auto';
    const isCurrent = () => current.current?.player === player;
    player.addEventListener('playing', () => {
      if (!isCurrent()) return;
      setLoading('');
      setPlaying(id);
    });
    player.addEventListener('ended', () => {
      if (isCurrent()) current.current = null;
      setPlaying((p) => (p === id ? '' : p));
    });
    player.addEventListener('error', () => {
      // A sample that failed while only preloading is tried again on its tap.
      if (!isCurrent()) return;
      current.current = null;
      setLoading('');
      setPlaying('');
      sayRef.current(SAMPLE_FAILED);
    });
    // Set after the listeners, so no early event is missed.
    player.src = mediaUrl(`/voices/${encodeURIComponent(id)}/preview`);
    player.load();
    players.current.set(id, player);
    return player;
  }, []);

  useEffect(() => {
    if (!open) return;
    for (const id of voiceIds) playerFor(id);
  }, [open, voiceIds, playerFor]);

  useEffect(
    () => () => {
      // An `Audio` object outside the page keeps sounding after unmount unless it is paused.
      current.current?.player.pause();
    },
    [],
  );

  // Stops whatever is current first, then starts `id` unless it was the one stopped: tapping A, B,
  // B plays A, then B, then nothing.
  const tap = useCallback(
    (id: string) => {
      haptic();
      const before = current.current;
      if (before) {
        before.player.pause();
        before.player.currentTime = 0;
      }
      current.current = null;
      setPlaying('');
      setLoading('');
      if (before?.id === id) return;
      const player = playerFor(id);
      current.current = { id, player };
      setLoading(id);
      // A player that failed earlier keeps its `error`; `load()` starts the fetch afresh.
      if (player.error) player.load();
      player.play().catch(() => {
        // `play()` also rejects when a later tap pauses it. Comparing ids keeps that rejection
        // from clearing the newer voice's spinner.
        setLoading((l) => (l === id ? '' : l));
      });
    },
    [playerFor],
  );

  return { playing, loading, tap };
}
