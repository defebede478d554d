// The placed songs' audio while the preview plays: one player per song, held
// to the playhead, jumping only when it drifts more than 0.3 s.
import { useEffect, useRef } from 'react';
import { mediaUrl } from '../api.ts';
import { dbToGain, type EditMusicClip } from './model.ts';

const DRIFT_S = 0.3;

export function useSongPlayers(
  songs: EditMusicClip[] | null,
  playhead: number,
  playing: boolean,
  reportLength: (file: string, seconds: number) => void,
): void {
  const players = useRef(new Map<string, HTMLAudioElement>());
  const report = useRef(reportLength);
  // Refreshed on every render because the metadata listener is attached once per player; it then
  // calls the current callback, not the one from the render that made the player.
  report.current = reportLength;

  useEffect(() => {
    const map = players.current;
    const ids = new Set((songs ?? []).map((s) => s.id));
    // An audio element off the page goes on sounding after its map entry is gone, so a removed
    // song is paused before it is dropped.
    for (const [id, audio] of map) {
      if (!ids.has(id)) {
        audio.pause();
        map.delete(id);
      }
    }
    for (const song of songs ?? []) {
      if (map.has(song.id)) continue;
      const audio = new Audio(mediaUrl(`/music/audio?file=${encodeURIComponent(song.file)}`));
      audio.preload = 'auto';
      audio.addEventListener('loadedmetadata', () => {
        // A duration can be NaN or Infinity, which is no usable song length.
        if (Number.isFinite(audio.duration)) report.current(song.file, audio.duration);
      });
      map.set(song.id, audio);
    }
  }, [songs]);

  useEffect(() => {
    for (const song of songs ?? []) {
      const audio = players.current.get(song.id);
      if (!audio) continue;
      // The end is exclusive: a song at 10 with len 5 sounds at 10 and is silent at 15.
      if (!playing || playhead < song.at || playhead >= song.at + song.len) {
        if (!audio.paused) audio.pause();
        continue;
      }
      // With from 30 and at 10, playhead 12 gives position 32 in the song's file.
      const position = song.from + (playhead - song.at);
      audio.volume = dbToGain(song.volumeDb);
      if (audio.paused) {
        audio.currentTime = position;
        // A refused play leaves the player paused, so the next playhead step tries again.
        audio.play().catch(() => undefined);
      } else if (Math.abs(audio.currentTime - position) > DRIFT_S) {
        audio.currentTime = position;
      }
    }
  }, [songs, playhead, playing]);

  useEffect(() => () => {
    for (const audio of players.current.values()) audio.pause();
    players.current.clear();
  }, []);
}
