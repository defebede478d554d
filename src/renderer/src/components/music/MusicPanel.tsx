// The "Background music" panel of the template editor: mood and track
// choices, the library with previews, tags, switches and removal, and the
// free-music pages. The host owns the template and the track list.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { DashboardBridge, MusicTrack } from '../../../../shared/bridge.ts';
import { ICON_STROKE } from '../icons.tsx';
import { Button, Field, Select, Toggle } from '../controls/index.ts';
import {
  AUTO_TINT,
  MOOD_CHIPS,
  MUSIC_MOODS,
  MUSIC_SITES,
  PREVIEW_VOLUME,
  TEXT,
  chosenMood,
  countLabel,
  filterOptions,
  filtered,
  moodHint,
  previewStart,
  removeQuestion,
  trackHint,
  trackOptions,
} from './musicPanel.ts';

/**
 * The panel keeps no copy of the track list or the template. A changed switch, mood or credit
 * shows once the host passes new props back. With a null `api`, previews, tagging, removal and the
 * site buttons do nothing.
 */
export interface MusicPanelProps {
  api: DashboardBridge | null;
  tracks: readonly MusicTrack[];
  /**
   * Gets the list answered by a tag change or a removal, passed on as it came; it is not called
   * when the call fails.
   */
  onTracks: (tracks: MusicTrack[]) => void;
  /** The template being edited; the panel reads its `music` block. */
  template: Record<string, unknown>;
  /** Sets one dotted key of the template, such as `music.mood`. */
  set: (key: string, value: unknown) => void;
  /** Imports files of a kind (the bridge's `importAssets`, then a fresh track list); may answer the refusal's sentence. */
  onImport: (kind: 'music') => unknown;
}

/**
 * Icon shapes drawn on a 24 by 24 grid, keyed by the `icon` of a mood chip. The `auto` entry must
 * stay, because MoodIcon falls back to it for an id without a figure.
 */
const FIGURES: Record<string, ReactElement> = {
  hype: <path d="M12 3c1 4 5 5 5 10a5 5 0 0 1-10 0c0-2 1-3 2-4 0 2 1 3 2 3 0-3-1-6 1-9z" />,
  shock: <path d="M13 2 5 14h6l-1 8 8-12h-6z" />,
  funny: <><circle cx="12" cy="12" r="8.5" /><path d="M8 14a4.5 4.5 0 0 0 8 0M9 9.5h.01M15 9.5h.01" /></>,
  chill: <path d="M3 10c3-3 6 3 9 0s6 3 9 0M3 15c3-3 6 3 9 0s6 3 9 0" />,
  tense: <path d="M3 12h3l2-6 4 12 3-9 2 3h4" />,
  emotional: <path d="M12 3c3 5 6 8 6 11a6 6 0 0 1-12 0c0-3 3-6 6-11z" />,
  motivational: <path d="M12 20V5M6 11l6-6 6 6" />,
  auto: <path d="M10 3.5 11.8 9l5.5 1.8-5.5 1.8L10 18l-1.8-5.4-5.5-1.8L8.2 9zM18 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />,
};

function MoodIcon({ id, color }: { id: string; color: string }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" {...ICON_STROKE} style={{ color }}>
      {FIGURES[id] ?? FIGURES.auto}
    </svg>
  );
}

/**
 * An id that is not among the moods gets the neutral tint instead of undefined.
 */
const tintOf = (id: string): string => MUSIC_MOODS.find((m) => m.id === id)?.tint ?? AUTO_TINT;

/**
 * Holds what is being typed as a local draft and hands it to `onSave` when the field loses focus,
 * so typing does not send a request for each key.
 */
function CreditField({ track, onSave }: { track: MusicTrack; onSave: (credit: string) => void }) {
  const stored = typeof track.credit === 'string' ? track.credit : '';
  const [text, setText] = useState(stored);
  // The draft follows the stored credit when that changes, for example after a save brings a new
  // list. Other renders leave `stored` equal, so they do not wipe text still being typed.
  useEffect(() => setText(stored), [stored]);
  return (
    <input
      className="min-w-[16rem] flex-1 basis-full rounded border border-ink-600 bg-ink-800 px-2 py-1 text-xs text-white outline-none placeholder:text-slate-500"
      value={text}
      placeholder={TEXT.creditPlaceholder}
      title={TEXT.creditTip}
      aria-label={`Credit for ${track.name}`}
      spellCheck={false}
      onChange={(e) => setText(e.target.value)}
      onBlur={() => {
        // Compares the trimmed text, so leaving the field untouched, or adding only spaces around
        // a stored "Song A", saves nothing. Emptying a field that had a credit does save, as an
        // empty string.
        if (text.trim() !== stored) onSave(text.trim());
      }}
    />
  );
}

/**
 * Template choices go out through `set`, while library actions go through `api` and come back
 * through `onTracks`. Only what concerns the view lives here: the playing track, the filter, the
 * open question and the import's progress and error.
 */
export function MusicPanel({ api, tracks, onTracks, template, set, onImport }: MusicPanelProps) {
  // A template without a usable `music` block reads as an empty one. The panel then shows the AI's
  // mood choice, no fixed track, and both switches on, since those count as off only when stored
  // as exactly false.
  const music = (template.music && typeof template.music === 'object' ? template.music : {}) as Record<string, unknown>;
  // The path of the track being previewed, or null. Rows compare it with their own path, so the
  // stop icon stays on the right track when the list is filtered or replaced.
  const [playing, setPlaying] = useState<string | null>(null);
  const [filter, setFilter] = useState('all');
  // The track waiting for the removal to be confirmed; the dialog is open while this is not null.
  const [asking, setAsking] = useState<MusicTrack | null>(null);
  const [importing, setImporting] = useState(false);
  const [importError, setImportError] = useState('');
  // One audio element serves all rows, so starting a preview replaces the one before it. It sits
  // in a ref because changing it needs no render.
  const player = useRef<HTMLAudioElement | null>(null);

  // The element is made on mount and never added to the page. The cleanup has to pause it, since a
  // detached audio element goes on sounding after the panel is gone.
  useEffect(() => {
    const audio = new Audio();
    // A preview that runs to its end gives its row the play icon back.
    audio.onended = () => setPlaying(null);
    player.current = audio;
    return () => {
      audio.pause();
      player.current = null;
    };
  }, []);

  // Works as a toggle: a click on the playing track stops it, and a click on another one stops the
  // current preview, asks the bridge for a playable source and starts it near the drop.
  const play = async (track: MusicTrack) => {
    const audio = player.current;
    // Pausing comes before the bridge is asked, so the old preview is silent while the new one is
    // being fetched.
    audio?.pause();
    if (playing === track.path) {
      setPlaying(null);
      return;
    }
    // No row shows the stop icon during the wait; the new one gets it only once its source has
    // arrived.
    setPlaying(null);
    const answer = await api?.previewMusic(track.path).catch(() => null);
    // A rejected call gives null and a missing bridge gives undefined; both end here with nothing
    // playing and no message.
    if (!audio || !answer?.ok) return;
    // The source must be set before the position, because loading a new source resets the
    // position. A time set before the media has loaded is kept as the starting point. With a drop
    // at 40 s the preview begins at 38 s.
    audio.src = answer.result;
    audio.volume = PREVIEW_VOLUME;
    audio.currentTime = previewStart(track.drop);
    setPlaying(track.path);
    // The promise rejects when the browser cannot play the source; the row then goes back to its
    // play icon.
    audio.play().catch(() => setPlaying(null));
  };

  // Sends just the fields being changed. The row is drawn from `tracks`, so if the call fails the
  // switch or mood simply keeps its old value.
  const tag = async (track: MusicTrack, patch: { mood?: string; enabled?: boolean; credit?: string }) => {
    const answer = await api?.setMusicTag(track.path, patch).catch(() => null);
    if (answer?.ok) onTracks(answer.result);
  };

  // Runs after the dialog's confirmation. The dialog closes at once, without waiting for the
  // answer, and a failed removal leaves the list as it was.
  const remove = async (track: MusicTrack) => {
    setAsking(null);
    // The preview of this track is stopped before its removal is requested; afterwards no row
    // would be left to stop it from.
    if (playing === track.path) {
      player.current?.pause();
      setPlaying(null);
    }
    const answer = await api?.removeMusic(track.path).catch(() => null);
    if (answer?.ok) onTracks(answer.result);
  };

  // Accepts a plain value or a promise from the host. A string answer and the message of a
  // rejected promise both appear under the button; any other answer counts as success. The new
  // track list arrives through the host's props, not from here.
  const addTracks = async () => {
    setImporting(true);
    setImportError('');
    try {
      const said = await Promise.resolve(onImport('music')).catch((err: Error) => err.message);
      if (typeof said === 'string') setImportError(said);
    } finally {
      // Set in `finally` so the button becomes usable again whether the import worked or not.
      setImporting(false);
    }
  };

  // An absent mood becomes the empty string, which is the value of the AI chip, so that chip
  // appears pressed.
  const mood = chosenMood(music.mood);
  // The filter is applied on each render, so a track whose mood is changed under a mood filter
  // leaves the visible list when the new list arrives.
  const shown = filtered(tracks, filter);
  return (
    <div className="space-y-5" data-music-panel>
      <div role="group" aria-label={TEXT.moodField}>
        <span className="mb-1.5 block text-xs font-medium text-slate-400">{TEXT.moodField}</span>
        <span className="block text-[11px] text-slate-500">{moodHint(music.mood)}</span>
        <span className="mt-2 grid grid-cols-2 gap-2">
          {MOOD_CHIPS.map((chip) => {
            // A stored mood that matches no chip leaves them all unpressed.
            const on = chip.value === mood;
            return (
              <button
                key={chip.value || 'auto'}
                type="button"
                aria-pressed={on}
                onClick={() => set('music.mood', chip.value)}
                className={`flex items-center gap-2 rounded-md border px-3 py-2 text-left text-sm ${on ? 'border-[var(--color-accent)] bg-[var(--color-accent)]/15 text-white' : 'border-ink-600 bg-ink-800 text-slate-300 hover:border-slate-500'}`}
              >
                <MoodIcon id={chip.icon} color={on ? 'currentColor' : chip.icon === 'auto' ? AUTO_TINT : tintOf(chip.icon)} />
                {chip.label}
              </button>
            );
          })}
        </span>
      </div>
      <Field label={TEXT.trackField} hint={trackHint(music.track)}>
        <Select value={typeof music.track === 'string' ? music.track : ''} options={trackOptions(tracks)} onChange={(v) => set('music.track', v)} />
      </Field>
      <Toggle label={TEXT.dropSync} hint={TEXT.dropSyncHint} checked={music.dropSync !== false} onChange={(v) => set('music.dropSync', v)} />
      <Toggle label={TEXT.generate} hint={TEXT.generateHint} checked={music.generate !== false} onChange={(v) => set('music.generate', v)} />

      <div className="rounded-lg border border-white/10 bg-ink-900/60" data-music-library>
        <div className="flex items-center justify-between gap-3 border-b border-white/10 px-3 py-2">
          <div className="min-w-0 text-sm font-semibold text-white">
            {TEXT.library} <span className="ml-1 text-xs font-normal text-slate-500">{countLabel(tracks.length)}</span>
          </div>
          <div className="w-36 min-w-0">
            <Select value={filter} options={filterOptions(tracks)} onChange={setFilter} />
          </div>
        </div>
        <div className="scroll-thin max-h-72 space-y-1 overflow-y-auto p-2">
          {shown.length === 0 && <p className="p-3 text-sm text-slate-500">{tracks.length ? TEXT.noneOfMood : TEXT.noTracks}</p>}
          {shown.map((t) => {
            const on = playing === t.path;
            return (
              <div key={t.path} data-track={t.name} className={`space-y-1.5 rounded-md px-2 py-1.5 hover:bg-white/5 ${t.enabled ? '' : 'opacity-50'}`}>
                <div className="flex min-w-0 items-center gap-2">
                  <button
                    type="button"
                    aria-label={`${on ? 'Stop' : 'Play'} ${t.name}`}
                    onClick={() => void play(t)}
                    className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-white/10 text-white hover:bg-white/20"
                  >
                    <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true" fill="currentColor">
                      {on ? <rect x="2" y="2" width="8" height="8" rx="1" /> : <path d="M3 1.5v9l7.5-4.5z" />}
                    </svg>
                  </button>
                  <span className="min-w-0 flex-1 break-words text-sm text-slate-200" title={t.name}>
                    {t.name}
                  </span>
                  <button
                    type="button"
                    role="switch"
                    aria-checked={t.enabled}
                    aria-label={`${t.name} on`}
                    onClick={() => void tag(t, { enabled: !t.enabled })}
                    className={`relative h-5 w-9 shrink-0 rounded-full transition ${t.enabled ? 'bg-emerald-500' : 'bg-ink-600'}`}
                  >
                    <span className={`absolute top-0.5 h-4 w-4 rounded-full bg-white transition-all ${t.enabled ? 'left-[18px]' : 'left-0.5'}`} />
                  </button>
                  {t.removable === true && (
                    <Button variant="ghost" className="shrink-0 !px-2 text-xs" onClick={() => setAsking(t)}>
                      {TEXT.remove}
                    </Button>
                  )}
                </div>
                <div className="flex min-w-0 flex-wrap items-center gap-2 pl-9">
                  <select
                    aria-label={`Mood of ${t.name}`}
                    className="shrink-0 rounded border border-ink-600 bg-ink-800 px-1 py-1 text-xs text-white"
                    value={t.mood}
                    onChange={(e) => void tag(t, { mood: e.target.value })}
                  >
                    {MUSIC_MOODS.map((m) => (
                      <option key={m.id} value={m.id}>
                        {m.label}
                      </option>
                    ))}
                  </select>
                  {typeof t.bpm === 'number' && t.bpm > 0 && <span className="shrink-0 text-xs text-slate-500">{`· ${t.bpm} BPM`}</span>}
                  <CreditField track={t} onSave={(credit) => void tag(t, { credit })} />
                </div>
              </div>
            );
          })}
        </div>
        <div className="border-t border-white/10 p-2">
          <button
            type="button"
            disabled={importing}
            className="w-full rounded-md bg-[var(--color-accent)] py-2 text-sm font-semibold text-white hover:opacity-90 disabled:opacity-50"
            onClick={() => void addTracks()}
          >
            {TEXT.add}
          </button>
          {importError && (
            <p className="mt-2 text-sm text-rose-400" role="alert">
              {importError}
            </p>
          )}
        </div>
      </div>

      <div>
        <p className="mb-2 text-xs font-medium text-slate-400">{TEXT.free}</p>
        <div className="grid grid-cols-[repeat(auto-fit,minmax(150px,1fr))] gap-2">
          {MUSIC_SITES.map((s) => (
            <button
              key={s.key}
              type="button"
              onClick={() => void api?.openMusicSite(s.key).catch(() => undefined)}
              className="rounded-md border border-ink-600 bg-ink-800 px-3 py-2 text-left hover:border-slate-500"
            >
              <span className="block break-words text-sm text-white">{s.label}</span>
              <span className="block text-[11px] text-slate-500">{s.note}</span>
            </button>
          ))}
        </div>
        <p className="mt-2 text-xs text-slate-500">{TEXT.freeNote}</p>
      </div>

      {asking && (
        <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 backdrop-blur-sm" onClick={() => setAsking(null)}>
          <div role="alertdialog" aria-label={TEXT.remove} className="zl-panel w-[400px] p-5" onClick={(e) => e.stopPropagation()}>
            <p className="text-sm text-slate-200">{removeQuestion(asking.name)}</p>
            <div className="mt-4 flex justify-end gap-2">
              <Button onClick={() => setAsking(null)}>Cancel</Button>
              <Button variant="primary" onClick={() => void remove(asking)}>
                {TEXT.remove}
              </Button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
