// The Sound tab's music: no music, the template's pick, or up to three songs
// of the music library placed on the timeline, with a preview of each track.
import { memo, useEffect, useRef, useState } from 'react';
import { apiGet, haptic, mediaUrl } from '../api.ts';
import { formatClock, MAX_SONGS, trackName, type EditMusicClip, type LibraryTrack, type MusicChoice, type MusicMode, type Span } from './model.ts';

/**
 * The whole set is also spread into each SongRow, so a field added here reaches the rows too. The
 * panel keeps no copy of the placed songs: a change goes out through a callback and shows once the
 * owner passes new props.
 */
interface Props {
  music: MusicChoice;
  setMusic: (m: MusicChoice) => void;
  selected: string | null;
  setSelected: (id: string | null) => void;
  /**
   * Song lengths in seconds, keyed by track file and not by song id. An entry may be missing, in
   * which case SongRow works with an estimate.
   */
  songLen: Record<string, number>;
  addMusic: (track: LibraryTrack) => void;
  updateMusic: (id: string, fields: Partial<EditMusicClip>) => void;
  removeMusic: (id: string) => void;
  seek: (t: number) => void;
  /**
   * The times shown in a row count from trim.start, while song.at stays in timeline time. With
   * trim.start 10, a song at 12 that lasts 5 seconds is shown as running from 2 to 7 seconds. A
   * song that begins before the trim shows 0 as its start.
   */
  trim: Span;
}

/**
 * The mode 'track' has no button here, though the panel handles it: none of the three is pressed
 * then, and the volume slider is shown as it is for 'auto'.
 */
const MODES: ReadonlyArray<readonly [MusicMode, string]> = [['off', 'No music'], ['auto', 'Pick for me'], ['clips', 'My tracks']];
/**
 * The check for an empty string is needed because s[0] would be undefined and toUpperCase would
 * throw.
 */
const cap = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);

export const MusicPanel = memo(function MusicPanel(p: Props) {
  // Null means the answer hasn't come yet and draws the shimmer. An empty array draws the "no
  // tracks" line, and a failed request or an answer that isn't an array ends there too.
  const [library, setLibrary] = useState<LibraryTrack[] | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const [previewing, setPreviewing] = useState<string | null>(null);
  // A ref, because the sounding element must be reachable from the unmount cleanup and from later
  // renders without causing one.
  const player = useRef<HTMLAudioElement | null>(null);

  useEffect(() => {
    // Guards the late answer: once the panel is gone, wanted is false and neither handler touches
    // the state.
    let wanted = true;
    apiGet<LibraryTrack[]>('/music').then(
      (list) => wanted && setLibrary(Array.isArray(list) ? list : []),
      () => wanted && setLibrary([]),
    );
    // An Audio element made in code isn't part of the page, so it would go on playing after the
    // panel closes unless it is paused here.
    return () => {
      wanted = false;
      player.current?.pause();
      player.current = null;
    };
  }, []);

  const preview = (track: LibraryTrack) => {
    // Pausing comes before the comparison because both outcomes need it: a second tap on the same
    // track stops it, and a tap on another track must not leave two playing.
    player.current?.pause();
    if (previewing === track.file) {
      setPreviewing(null);
      return;
    }
    // File names can hold spaces, & or #, which would break the query string if they weren't
    // encoded.
    const audio = new Audio(mediaUrl(`/music/audio?file=${encodeURIComponent(track.file)}`));
    // The jump waits for the metadata, when the length is known and seeking works. Playback starts
    // 3 seconds ahead of the drop: a drop at 42 starts at 39, while a drop at 2, or none at all,
    // starts at 0.
    audio.addEventListener('loadedmetadata', () => {
      audio.currentTime = Math.max(0, (track.drop ?? 0) - 3);
    });
    // play() rejects when it is blocked, or when a pause comes before the sound has started, as a
    // quick second tap can cause. Catching it keeps that from surfacing as an unhandled rejection.
    audio.play().catch(() => undefined);
    player.current = audio;
    setPreviewing(track.file);
  };

  const clips = p.music.clips;
  // With no songs placed the list shows whatever listOpen says, so "My tracks" is never an empty
  // page. From the first song on, listOpen alone decides.
  const showList = listOpen || clips.length === 0;
  return (
    <div className="space-y-3">
      <div className="flex gap-1.5">
        {MODES.map(([mode, label]) => (
          <button
            key={mode}
            type="button"
            aria-pressed={p.music.mode === mode}
            className={`flex-1 rounded-full px-2 py-2 text-xs font-semibold ${p.music.mode === mode ? 'bg-white text-black' : 'bg-white/10'}`}
            onClick={() => {
              haptic();
              // "Pick for me" after a hand-picked track lets the app pick afresh.
              p.setMusic({ ...p.music, mode, ...(mode === 'auto' && p.music.mode === 'track' ? { track: '' } : {}) });
              if (mode === 'clips' && clips.length === 0) setListOpen(true);
            }}
          >
            {label}
          </button>
        ))}
      </div>
      {(p.music.mode === 'auto' || p.music.mode === 'track') && (
        <label className="flex items-center gap-3 text-sm">
          <span className="font-semibold">Volume</span>
          <input type="range" min={-35} max={-6} step={1} aria-label="Music volume" className="flex-1 accent-[#ff2d55]" value={p.music.volumeDb} onChange={(e) => p.setMusic({ ...p.music, volumeDb: Number(e.target.value) })} />
          <span className="w-14 text-right text-xs text-neutral-400">{`${p.music.volumeDb} dB`}</span>
        </label>
      )}
      {p.music.mode === 'clips' && (
        <>
          <p className="text-xs text-neutral-400">Up to 3 songs. Drag a green block on the timeline to move it, drag its ends to cut it. Songs are added at the playhead.</p>
          {clips.map((song) => (
            <SongRow key={song.id} song={song} {...p} />
          ))}
          {clips.length < MAX_SONGS && !listOpen && clips.length > 0 && (
            <button type="button" className="w-full rounded-xl bg-white/10 py-2 text-sm font-semibold" onClick={() => setListOpen(true)}>+ Add a song at the playhead</button>
          )}
          {showList && (
            <div className="max-h-[40vh] space-y-1 overflow-y-auto">
              {library === null && <div className="zl-shimmer h-10 rounded-xl" />}
              {library?.length === 0 && <p className="text-sm text-neutral-400">No tracks in your music library yet. Add some in Easy Presets → Audio.</p>}
              {library?.map((track) => (
                <div key={track.file} className="flex items-center gap-2 rounded-xl bg-white/5 px-2 py-1.5 text-sm">
                  <button type="button" aria-label={previewing === track.file ? 'Stop preview' : 'Preview'} className="h-8 w-8 rounded-full bg-white/10" onClick={() => preview(track)}>
                    {previewing === track.file ? '■' : '▶'}
                  </button>
                  <span className="min-w-0 flex-1 truncate">{track.name}</span>
                  <span className="text-xs text-neutral-400">{cap(track.mood)}</span>
                  <button
                    type="button"
                    className="rounded-full bg-emerald-500/20 px-3 py-1 text-xs font-semibold text-emerald-300"
                    onClick={() => {
                      // The preview is silenced before the song is added, so that it doesn't sound
                      // over the timeline's own playback.
                      player.current?.pause();
                      setPreviewing(null);
                      p.addMusic(track);
                      setListOpen(false);
                    }}
                  >
                    Add
                  </button>
                </div>
              ))}
            </div>
          )}
        </>
      )}
    </div>
  );
});

/**
 * Shows one placed song, with its sliders only while it is the selected one. Both sliders send
 * just the changed field to updateMusic, so the other fields of the song are left alone.
 */
function SongRow({ song, selected, setSelected, seek, trim, songLen, updateMusic, removeMusic }: Props & { song: EditMusicClip }) {
  const isSel = song.id === selected;
  // Sets how far the "Song part" slider reaches: its maximum is length minus song.len, so the part
  // played can't run past the end. A 180 second song cut to 20 gives 0 to 160. With the length
  // unknown, from 10 and len 20 give an estimate of 90 and a maximum of 70, which is 60 seconds
  // beyond the current start.
  const length = songLen[song.file] ?? song.from + song.len + 60;
  return (
    <div className={`rounded-xl p-2 ${isSel ? 'bg-emerald-500/20' : 'bg-white/5'}`}>
      <div className="flex items-center gap-2">
        <button
          type="button"
          className="min-w-0 flex-1 text-left text-sm"
          onClick={() => {
            // Selecting opens the sliders, and the seek moves the playhead to the song's start. It
            // takes the untrimmed song.at, not the clock time shown in the row.
            setSelected(song.id);
            seek(song.at);
          }}
        >
          <span className="block truncate font-semibold">{trackName(song)}</span>
          <span className="text-xs text-neutral-400">{`${formatClock(Math.max(0, song.at - trim.start))} → ${formatClock(song.at + song.len - trim.start)} · ${song.len.toFixed(1)}s`}</span>
        </button>
        <button type="button" aria-label="Remove song" className="px-2 text-lg text-neutral-400" onClick={() => removeMusic(song.id)}>×</button>
      </div>
      {isSel && (
        <div className="mt-2 space-y-2 text-sm">
          <label className="flex items-center gap-3">
            <span className="w-20 font-semibold">Volume</span>
            <input type="range" min={-30} max={0} step={1} aria-label="Song volume" className="flex-1 accent-emerald-400" value={song.volumeDb} onChange={(e) => updateMusic(song.id, { volumeDb: Number(e.target.value) })} />
            <span className="w-14 text-right text-xs text-neutral-400">{`${song.volumeDb} dB`}</span>
          </label>
          <label className="flex items-center gap-3">
            <span className="w-20 font-semibold">Song part</span>
            <input type="range" min={0} max={Math.max(0, length - song.len)} step={0.5} aria-label="Which part of the song plays" className="flex-1 accent-emerald-400" value={song.from} onChange={(e) => updateMusic(song.id, { from: Number(e.target.value) })} />
            <span className="w-14 text-right text-xs text-neutral-400">{formatClock(song.from)}</span>
          </label>
        </div>
      )}
    </div>
  );
}
