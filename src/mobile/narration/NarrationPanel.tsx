// The voice-over of a finished clip: pick a voice (after hearing it), type the
// line, pick a pace and send; remove or redo it; and the progress of one that
// is being made, as the clip list reports it.
import { useEffect, useMemo, useState } from 'react';
import { apiGet, apiPost, haptic } from '../api.ts';
import type { ClipView, Say } from '../types.ts';
import { useBusy } from '../useBusy.ts';

// The voices are speech engines on the computer itself: nothing is downloaded, and the
// time goes into putting the voice-over into the clip's video.
const MADE_HERE = 'The voice is made on your computer, with nothing to download; it takes about as long as re-saving the clip.';
import { useVoiceSamples } from './useVoiceSamples.ts';

export interface Voice {
  id: string;
  name: string;
  about: string;
}

/**
 * `speed` serves as the React key and is matched with `===` against the form, so the values must
 * differ, and one must equal the 0.9 that `firstForm` sets or no pace is marked when the editor
 * opens.
 */
export const PACE_CHOICES: ReadonlyArray<{ speed: number; label: string }> = [
  { speed: 0.9, label: 'Calm' },
  { speed: 1, label: 'Normal' },
];

/**
 * Words for the `placement` of a narration the clip already has. A value without an entry is shown
 * as it came, through the fallback in the lookup further down; the form itself posts `before`.
 */
export const PLACEMENT_LABELS: Readonly<Record<string, string>> = {
  before: 'at the start',
  over: 'over the clip',
  after: 'at the end',
};

const DEFAULT_VOICE = 'af_heart';
/**
 * Applied twice: `maxLength` limits what the user types but not a value set from code, so
 * `firstForm` also cuts a long banner or title to 600.
 */
const TEXT_MAX = 600;

interface Form {
  voice: string;
  text: string;
  placement: string;
  speed: number;
}

/**
 * Turns anything but a string into '', so the `||` chains in `firstForm` move on to their next
 * choice instead of putting an object or a number in a text field.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Fills the editor from the narration the clip has, then from its banner, then its title: with no
 * narration text, banner 'Big win' and title 'Clip 4', the text starts as 'Big win'. Pace and
 * placement start at fixed values, also on a redo.
 */
function firstForm(clip: ClipView): Form {
  const n = clip.narration;
  return {
    voice: textOf(n?.voice) || DEFAULT_VOICE,
    text: (textOf(n?.text) || clip.banner || clip.title || '').slice(0, TEXT_MAX),
    placement: 'before',
    speed: 0.9,
  };
}

interface Props {
  clip: ClipView;
  say: Say;
  /** Shows a success message and reloads the clip list at once; `say` when not given. */
  onChanged?: (message: string) => void;
}

export function NarrationPanel({ clip, say, onChanged }: Props) {
  // The function form runs on mount alone, so a reloaded clip list does not overwrite what the
  // user is typing, and the text survives Cancel while the panel stays mounted.
  const [form, setForm] = useState(() => firstForm(clip));
  const [voices, setVoices] = useState<Voice[]>([]);
  const [open, setOpen] = useState(false);
  const { busy, claim, release } = useBusy();
  // Keeps the same array until `voices` changes. A new array on each render would rerun the
  // preload effect in `useVoiceSamples` with every keystroke.
  const voiceIds = useMemo(() => voices.map((v) => v.id), [voices]);
  // Sits above the early returns because React needs the same hooks in the same order on each
  // render; `open` is what starts the preloading.
  const samples = useVoiceSamples(voiceIds, open, say);

  useEffect(() => {
    // Cleared on unmount, so a late answer does not set state on a panel that is gone.
    let live = true;
    apiGet<Voice[]>('/voices').then(
      (list) => {
        if (live && Array.isArray(list)) setVoices(list);
      },
      () => {
        // no voice list: the grid stays empty
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Posts one action for this clip, with `path` serving both as the end of the address and as the
  // claim's name. A failed post shows its error and leaves the editor open with the text intact;
  // `closes` takes effect only after a success.
  const send = async (path: string, body: object, message: string, closes: boolean) => {
    if (!claim(path)) return;
    haptic();
    try {
      await apiPost(`/clips/${encodeURIComponent(clip.id)}/${path}`, body);
      (onChanged ?? say)(message);
      if (closes) setOpen(false);
    } catch (err) {
      say((err as Error).message);
    } finally {
      // Runs after a failure too; without it `busy` would stay set and the send and remove buttons
      // would stay disabled.
      release();
    }
  };

  const narrating = clip.narrating ?? null;
  const existing = clip.narration;
  const sending = busy !== '';

  // Progress comes before the editor and the summary, whatever `open` says. A `failed` state falls
  // through, so the user can try again; its error line is in the summary view.
  if (narrating && narrating.state !== 'failed') {
    // `|| 0` turns a missing or unreadable number into 0, and the rest rounds and limits it: 42.6
    // becomes 43 and 130 becomes 100. At 0 the text shows no figure and the bar is drawn 5% wide
    // so that it can be seen.
    const pct = Math.max(0, Math.min(100, Math.round(Number(narrating.pct) || 0)));
    return (
      <section className="mt-5 rounded-2xl bg-white/5 p-4" aria-live="polite">
        <p className="text-sm font-semibold">🎙 Adding narration… {pct > 0 ? `${pct}%` : ''}</p>
        <p className="mt-1 text-xs text-neutral-400">{MADE_HERE}</p>
        <div className="mt-3 h-1.5 overflow-hidden rounded-full bg-white/10" role="progressbar" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100}>
          <div className="h-full rounded-full bg-[#ff2d55] transition-all" style={{ width: `${pct > 0 ? pct : 5}%` }} />
        </div>
      </section>
    );
  }

  if (open) {
    return (
      <section className="mt-5 rounded-2xl bg-white/5 p-4">
        <div className="flex items-center justify-between">
          <h2 className="text-sm font-semibold">🎙 Narration</h2>
          <button type="button" className="py-1 text-sm text-neutral-300" onClick={() => setOpen(false)}>Cancel</button>
        </div>
        <h3 className="mt-3 text-xs font-semibold text-neutral-400">Voice</h3>
        <div className="mt-2 grid grid-cols-2 gap-2">
          {voices.map((v) => {
            const picked = form.voice === v.id;
            return (
              <div key={v.id} className={`flex items-center gap-2 rounded-xl bg-white/5 p-2 ${picked ? 'ring-2 ring-[#ff2d55]' : ''}`}>
                <button type="button" aria-pressed={picked} className="min-w-0 flex-1 text-left" onClick={() => setForm((f) => ({ ...f, voice: v.id }))}>
                  <span className="block truncate text-sm font-semibold">{v.name}</span>
                  <span className="block text-[11px] leading-snug text-neutral-400">{v.about}</span>
                </button>
                <button
                  type="button"
                  aria-label={`Hear ${v.name}`}
                  className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-white/10 text-xs"
                  onClick={() => samples.tap(v.id)}
                >
                  {samples.loading === v.id ? (
                    <span className="h-3.5 w-3.5 animate-spin rounded-full border-2 border-white/30 border-t-white" aria-hidden="true" />
                  ) : samples.playing === v.id ? (
                    '■'
                  ) : (
                    '▶'
                  )}
                </button>
              </div>
            );
          })}
        </div>
        <label className="mt-4 block">
          <span className="text-xs font-semibold text-neutral-400">What it says</span>
          <textarea
            rows={3}
            maxLength={TEXT_MAX}
            value={form.text}
            placeholder="Nobody in chat saw this coming…"
            className="mt-1 w-full rounded-xl bg-white/5 p-3 text-sm outline-none"
            onChange={(e) => {
              // Read before the updater, which React may run after this handler has returned.
              const text = e.target.value;
              setForm((f) => ({ ...f, text }));
            }}
          />
        </label>
        <p className="mt-1 text-[11px] text-neutral-400">Tip: if a name sounds off, write it how it sounds (e.g. “Zah-vee Oh-len”).</p>
        <div className="mt-3 rounded-xl bg-white/5 p-3">
          <p className="text-sm font-semibold">At the start</p>
          <p className="mt-0.5 text-xs text-neutral-400">The clip sound fades out, the picture softens, your voice speaks with a large caption, then both fade back in.</p>
        </div>
        <h3 className="mt-3 text-xs font-semibold text-neutral-400">Pace</h3>
        <div className="mt-2 flex gap-2">
          {PACE_CHOICES.map((p) => (
            <button
              key={p.speed}
              type="button"
              aria-pressed={form.speed === p.speed}
              className={`rounded-full px-4 py-1.5 text-sm ${form.speed === p.speed ? 'bg-[#ff2d55]' : 'bg-white/10'}`}
              onClick={() => setForm((f) => ({ ...f, speed: p.speed }))}
            >
              {p.label}
            </button>
          ))}
        </div>
        <button
          type="button"
          disabled={sending || form.text.trim() === ''}
          className="mt-4 w-full rounded-2xl bg-[#ff2d55] py-3 font-semibold disabled:opacity-40"
          onClick={() => void send('narrate', { voice: form.voice, text: form.text, placement: form.placement, speed: form.speed }, 'Adding narration', true)}
        >
          {existing ? 'Redo narration' : 'Add narration'}
        </button>
      </section>
    );
  }

  // Until the voice list arrives, or if it fails or lacks this voice, the id stands in for the
  // name.
  const voiceName = existing ? voices.find((v) => v.id === existing.voice)?.name ?? textOf(existing.voice) : '';
  const placement = existing ? PLACEMENT_LABELS[textOf(existing.placement)] ?? textOf(existing.placement) : '';
  return (
    <section className="mt-5 rounded-2xl bg-white/5 p-4">
      {narrating?.state === 'failed' && <p className="mb-2 text-sm text-red-400">{narrating.error || 'Couldn’t add narration.'}</p>}
      {existing ? (
        <>
          <p className="text-sm font-semibold">🎙 {voiceName} · {placement}</p>
          <p className="mt-1 line-clamp-2 text-sm text-neutral-300">“{textOf(existing.text)}”</p>
          <div className="mt-3 flex gap-2">
            <button type="button" className="flex-1 rounded-xl bg-white/10 py-2 text-sm font-semibold" onClick={() => setOpen(true)}>Change</button>
            <button type="button" disabled={sending} className="rounded-xl bg-white/10 px-4 text-sm disabled:opacity-40" onClick={() => void send('unnarrate', {}, 'Narration removed', false)}>
              Remove
            </button>
          </div>
        </>
      ) : (
        <button type="button" className="w-full text-left" onClick={() => setOpen(true)}>
          <span className="block text-sm font-semibold">🎙 Add narration</span>
          <span className="mt-0.5 block text-xs text-neutral-400">A real-sounding voice opens the clip, then the sound fades back in</span>
        </button>
      )}
    </section>
  );
}
