// The music list of the re-edit tabs: the enabled library tracks by mood,
// each playable from just before its drop (one at a time), the automatic
// and no-music choices, and the music volume.
import { useEffect, useRef, useState } from 'react';
import { apiGet, haptic, mediaUrl } from '../../api.ts';
import { MOOD_LABELS, previewStart } from './options.ts';

/**
 * The file identifies a track: it is the list key, the value that marks the playing row and what
 * Use sends, so two tracks must not share one. The name is for display and for matching the clip's
 * current music.
 */
export interface Track {
  name: string;
  mood: string;
  file: string;
  drop?: number | null;
}

/**
 * An empty current means no row is marked as in use. Both callbacks only report a choice; the
 * caller sends it on.
 */
interface Props {
  current: string;
  volume?: number;
  onUse: (value: Record<string, unknown>, label: string) => void;
  onVolume: (db: number) => void;
}

/**
 * Ends of the slider in dB. A volume from outside is clamped to them, so -40 puts the slider at
 * -35 and -3 puts it at -6.
 */
const VOLUME_MIN = -35;
const VOLUME_MAX = -6;

/**
 * Volume, track choice and preview are independent: moving the slider changes only local state
 * until Apply is tapped, and playing a track does not choose it.
 */
export function MusicPicker({ current, volume = -18, onUse, onVolume }: Props) {
  // Null means the list is still loading and shows the placeholders; an empty array means it has
  // arrived or failed, and they go away.
  const [tracks, setTracks] = useState<Track[] | null>(null);
  // Only the starting position comes from the prop, rounded to the slider's whole steps; a later
  // change of volume does not move the slider but does decide whether Apply is enabled.
  const [slider, setSlider] = useState(Math.round(Math.min(VOLUME_MAX, Math.max(VOLUME_MIN, volume))));
  // File of the track being previewed, or an empty string for none.
  const [playing, setPlaying] = useState('');
  const audio = useRef<HTMLAudioElement | null>(null);

  // Loads the list once per mount. A failed request ends as an empty list, so the volume,
  // automatic and no-music controls stay usable without any tracks.
  useEffect(() => {
    let live = true;
    apiGet<Track[]>('/music').then(
      (list) => live && setTracks(Array.isArray(list) ? list : []),
      () => live && setTracks([]),
    );
    // Clearing the flag keeps a late reply from setting state after unmount. The player is not
    // part of the page, so it would go on sounding if it were not paused here.
    return () => {
      live = false;
      audio.current?.pause();
      audio.current = null;
    };
  }, []);

  // Stops whatever was playing before anything else, which keeps previews to one at a time. A tap
  // on the playing track ends there; a tap on another goes on to start a new player.
  const play = (track: Track) => {
    audio.current?.pause();
    audio.current = null;
    if (playing === track.file) {
      setPlaying('');
      return;
    }
    haptic();
    const player = new Audio(mediaUrl(`/music/audio?file=${encodeURIComponent(track.file)}`));
    // The length is unknown until the metadata has loaded, so the jump to the preview start waits
    // for it. A start of 45 seconds in a 30-second track is cut to 30, and a length that is not
    // finite starts the track at 0.
    player.addEventListener('loadedmetadata', () => {
      player.currentTime = Math.min(previewStart(track.drop), Number.isFinite(player.duration) ? player.duration : 0);
    }, { once: true });
    // Clears the mark only if it still belongs to this track, so a late event from an earlier
    // player cannot unmark the one started after it.
    player.addEventListener('ended', () => setPlaying((p) => (p === track.file ? '' : p)));
    audio.current = player;
    setPlaying(track.file);
    // A track that cannot play keeps its stop square until it is tapped again.
    player.play().catch(() => undefined);
  };

  // Sections follow the order of MOOD_LABELS, and moods without tracks are dropped. A track whose
  // mood is not in that table appears in no section.
  const groups = MOOD_LABELS.map((m) => ({ ...m, tracks: (tracks ?? []).filter((t) => t.mood === m.id) })).filter((g) => g.tracks.length);
  return (
    <div className="flex flex-col gap-4">
      <div className="rounded-xl bg-white/5 p-3">
        <div className="flex items-center justify-between text-sm">
          <span className="font-semibold">Music volume</span>
          <span className="text-neutral-300">{slider} dB</span>
        </div>
        <input
          type="range"
          aria-label="Music volume"
          min={VOLUME_MIN}
          max={VOLUME_MAX}
          step={1}
          value={slider}
          className="mt-2 w-full accent-[#ff2d55]"
          onChange={(e) => setSlider(Number(e.target.value))}
        />
        <div className="flex justify-between text-[11px] text-neutral-400">
          <span>Quieter</span>
          <span>Louder</span>
        </div>
        <button
          type="button"
          disabled={slider === volume}
          className="mt-2 w-full rounded-xl bg-white/10 py-2 text-sm font-semibold disabled:opacity-40"
          onClick={() => onVolume(slider)}
        >
          {slider === volume ? 'Volume applied' : 'Apply volume'}
        </button>
      </div>
      <div className="flex gap-2">
        <button type="button" className="flex-1 rounded-xl bg-white/10 py-2 text-sm" onClick={() => onUse({ auto: true }, 'automatic music')}>
          🤖 Auto pick
        </button>
        <button type="button" className="flex-1 rounded-xl bg-white/10 py-2 text-sm" onClick={() => onUse({ off: true }, 'no music')}>
          🔇 No music
        </button>
      </div>
      {tracks === null && (
        <div className="flex flex-col gap-2" aria-label="Loading music">
          {[0, 1, 2, 3].map((i) => <div key={i} className="zl-shimmer h-12 rounded-xl" />)}
        </div>
      )}
      {groups.map((g) => (
        <section key={g.id}>
          <h3 className="mb-1.5 text-xs font-semibold uppercase tracking-wide text-neutral-400">{g.label}</h3>
          <div className="flex flex-col gap-1.5">
            {g.tracks.map((t) => {
              // The clip names its track by name or, from a render, by its file.
              const on = current !== '' && (t.name === current || t.file === current);
              // Compares files, as play does, so the stop square and the tap that stops the track
              // agree.
              const isPlaying = playing === t.file;
              return (
                <div key={t.file} className="flex items-center gap-3 rounded-xl bg-white/5 p-2" data-track={t.name}>
                  <button
                    type="button"
                    aria-label={`${isPlaying ? 'Stop' : 'Play'} ${t.name}`}
                    className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-white/10"
                    onClick={() => play(t)}
                  >
                    {isPlaying ? <span className="h-3 w-3 bg-white" /> : <span className="ml-0.5 border-y-[6px] border-l-[10px] border-y-transparent border-l-white" />}
                  </button>
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-sm">{t.name}</span>
                    {on && <span className="block text-[11px] text-[#ff2d55]">On this clip now</span>}
                  </span>
                  <button
                    type="button"
                    disabled={on}
                    className="rounded-lg bg-white/10 px-3 py-1.5 text-xs font-semibold disabled:opacity-40"
                    onClick={() => onUse({ track: t.file }, t.name)}
                  >
                    {on ? 'Using' : 'Use'}
                  </button>
                </div>
              );
            })}
          </div>
        </section>
      ))}
    </div>
  );
}
