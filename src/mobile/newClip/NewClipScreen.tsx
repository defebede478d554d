// Asking the computer for clips the live monitor did not make by itself: a
// time range of a video, the last seconds of a live stream, or a scan of a
// whole past stream, each from one link.
import { useEffect, useState, type ReactNode } from 'react';
import { apiGet, apiPost, haptic } from '../api.ts';
import type { Say } from '../types.ts';
import { useBusy } from '../useBusy.ts';
import { EFFECT_CHOICES, LIVE_LENGTHS, MODES, NEW_CLIP_LAYOUTS, rangeCutNote, SCAN_COUNTS, SCAN_LENGTHS, type NewClipMode } from './choices.ts';

interface Props {
  onClose: () => void;
  /** Given only in embed mode: leave with a message for the framing page. */
  onDone?: (message: string) => void;
  say: Say;
  /** True while the computer watches at least one stream. */
  watching: boolean;
}

/**
 * One form for the three modes, so switching keeps what was entered. `length` is shared: 30 is the
 * start value for live and scan alike, and a length picked in one carries over to the other.
 * `start` and `end` stay text, without outer spaces.
 */
interface Form {
  url: string;
  mode: NewClipMode;
  clips: number;
  length: number;
  start: string;
  end: string;
  style: string;
  layout: string;
  effects: string[];
  streamer: string;
}

const FIRST_FORM: Form = { url: '', mode: 'video', clips: 15, length: 30, start: '', end: '', style: '', layout: 'split', effects: [], streamer: '' };

function Chip({ on, onTap, children }: { on: boolean; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-pressed={on} className={`rounded-full px-3.5 py-1.5 text-sm ${on ? 'bg-[#ff2d55] font-semibold' : 'bg-white/10'}`} onClick={onTap}>
      {children}
    </button>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <h2 className="mb-2 mt-5 text-xs font-semibold uppercase tracking-wide text-neutral-400">{children}</h2>;
}

function PlatformMarks() {
  return (
    <p className="mt-2 flex items-center gap-3 text-xs text-neutral-400">
      Works with
      <span className="flex items-center gap-1">
        <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true"><path fill="#9146ff" d="M4 2 2 6v14h5v3h3l3-3h4l5-5V2zm16 12-3 3h-5l-3 3v-3H5V4h15z" /><path fill="#9146ff" d="M15 7h2v5h-2zm-5 0h2v5h-2z" /></svg>
        Twitch
      </span>
      <span className="flex items-center gap-1">
        <svg width="16" height="12" viewBox="0 0 24 17" aria-hidden="true"><rect width="24" height="17" rx="4" fill="#ff0000" /><path fill="#fff" d="m10 5 6 3.5-6 3.5z" /></svg>
        YouTube
      </span>
      <span className="flex items-center gap-1">
        <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true"><rect width="24" height="24" rx="4" fill="#53fc18" /><path fill="#000" d="M6 5h4v5l4-5h4l-5 7 5 7h-4l-4-5v5H6z" /></svg>
        Kick
      </span>
    </p>
  );
}

export function NewClipScreen({ onClose, onDone, say, watching }: Props) {
  const [form, setForm] = useState<Form>(FIRST_FORM);
  const [templates, setTemplates] = useState<string[]>([]);
  // `null` while loading, which shows the shimmer; an object once answered, empty after a failure,
  // which shows the text tile.
  const [tiles, setTiles] = useState<Record<string, string> | null>(null);
  const { busy, claim, release } = useBusy();
  // Merges into the latest state, so two patches in one event both hold.
  const set = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }));

  useEffect(() => {
    // Shared by both requests: answers that come after unmount are dropped.
    let live = true;
    apiGet<{ templates?: unknown }>('/options').then(
      (o) => {
        // `templates` is typed `unknown`, so it is checked to be a list and entries that are not
        // text are left out, since each one becomes a chip's key, label and style value.
        if (live && Array.isArray(o.templates)) setTemplates(o.templates.filter((t): t is string => typeof t === 'string'));
      },
      () => {
        // no saved templates to offer
      },
    );
    // Separate from the options request, so a failure of one leaves the other's result in place.
    apiGet<Record<string, unknown>>('/layouts').then(
      (set) => {
        // In this callback `set` is the server's answer and hides the form's `set`.
        if (!live) return;
        const pictures: Record<string, string> = {};
        // A `null` answer becomes an empty object, since `Object.entries(null)` throws. Pictures
        // that are not strings are skipped, and their tiles fall back to the text.
        for (const [id, picture] of Object.entries(set ?? {})) if (typeof picture === 'string') pictures[id] = picture;
        setTiles(pictures);
      },
      () => {
        // Empty rather than `null`: with `null` the shimmer would run on.
        if (live) setTiles({});
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const { mode } = form;
  // Blank includes a link of nothing but spaces, matching the trimmed link that `submit` sends.
  const linkBlank = form.url.trim() === '';
  // The link may be blank in live mode alone, and only while a stream is watched. A range needs
  // both times: '0:03' with an empty end stays disabled. Whether the times make sense is left to
  // the server, so '1:2' can be sent and comes back as an error sentence.
  const disabled = busy !== '' || (linkBlank && !(mode === 'live' && watching)) || (mode === 'video' && (form.start === '' || form.end === ''));
  // `busy` is a string, '' when idle, so it works as the condition. The numbers come from the
  // form: mode `live` with length 15 gives 'Grab the last 15s'.
  const label = busy
    ? 'Checking the link…'
    : mode === 'scan'
      ? `Scan and make ${form.clips} clips`
      : mode === 'video'
        ? 'Clip this range'
        : `Grab the last ${form.length}s`;

  // Sends the form by mode and leaves the screen on success. An error is shown and the form stays
  // as it was, ready to be changed and sent again.
  const submit = async () => {
    // Two quick clicks can both run with the `disabled` of the same render, so `claim` is what
    // stops the second.
    if (disabled || !claim('submit')) return;
    haptic();
    const url = form.url.trim();
    // A named style brings its own layout, so the tile choice is sent as '': style 'Big caps' with
    // layout 'split' gives layout ''. `form.layout` itself is kept, and its tile is marked again
    // when the user goes back to 'My template'.
    const edit = { style: form.style, layout: form.style ? '' : form.layout, effects: form.effects, streamer: form.streamer };
    try {
      if (mode === 'scan') {
        // A scan sends no style, layout, effects or streamer, and the fields for them are hidden
        // in this mode to match.
        await apiPost('/vodscan', { url, clips: form.clips, length: form.length });
        say('Scanning the VOD — the best clips show up as they’re made');
        // In embed mode the message goes to the framing page, so it says 'in your clips' where the
        // one above does not. Otherwise `onClose` is called and, by its type, takes no message.
        (onDone ?? onClose)('Scanning the VOD — the best clips show up in your clips as they’re made');
      } else {
        // A range sends its times and no `length`; a live clip sends its length and blank times.
        const body = mode === 'video'
          ? { url, start: form.start, end: form.end, ...edit }
          : { url, length: form.length, start: '', end: '', ...edit };
        await apiPost('/requests', body);
        say('Clip requested — it shows up here when it’s ready');
        (onDone ?? onClose)('Clip requested — it shows up in your clips when it’s ready');
      }
    } catch (err) {
      say((err as Error).message);
    } finally {
      // Frees the button after an error too, when the screen is still open.
      release();
    }
  };

  // Builds a new list instead of changing the old one, so React sees a change. New effects go to
  // the end: with `['zoom']`, tapping another adds it second, and tapping 'zoom' again leaves that
  // other one.
  const toggleEffect = (id: string) => set({ effects: form.effects.includes(id) ? form.effects.filter((e) => e !== id) : [...form.effects, id] });

  return (
    <main className="min-h-screen px-4" style={{ paddingTop: 'max(env(safe-area-inset-top), 12px)', paddingBottom: 'calc(max(var(--sab), 14px) + 84px)' }}>
      <div className="mb-3 flex items-center justify-between">
        <button type="button" className="py-2 text-sm font-semibold text-neutral-200" onClick={onClose}>Cancel</button>
        <h1 className="text-base font-bold">New clip</h1>
        <span className="w-12" />
      </div>
      <input
        type="url"
        aria-label="Link"
        value={form.url}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        placeholder={mode === 'live' && watching ? 'Link — or leave empty for the stream you’re watching' : 'Twitch, YouTube or Kick link'}
        className="w-full rounded-2xl bg-white/5 px-4 py-3 text-sm outline-none"
        onChange={(e) => set({ url: e.target.value })}
      />
      <PlatformMarks />
      <div className="mt-4 flex rounded-2xl bg-white/5 p-1" role="group" aria-label="Kind of clip">
        {MODES.map((m) => (
          <button
            key={m.id}
            type="button"
            aria-pressed={mode === m.id}
            className={`flex-1 rounded-xl py-2 text-sm ${mode === m.id ? 'bg-white/15 font-semibold' : 'text-neutral-400'}`}
            onClick={() => set({ mode: m.id })}
          >
            {m.label}
          </button>
        ))}
      </div>
      <p className="mt-2 text-xs text-neutral-400">{MODES.find((m) => m.id === mode)?.about}</p>

      {mode === 'scan' && (
        <>
          <Heading>How many clips</Heading>
          <div className="flex flex-wrap gap-2">
            {SCAN_COUNTS.map((n) => <Chip key={n} on={form.clips === n} onTap={() => set({ clips: n })}>{n}</Chip>)}
          </div>
          <Heading>Clip length</Heading>
          <div className="flex flex-wrap gap-2">
            {SCAN_LENGTHS.map((n) => <Chip key={n} on={form.length === n} onTap={() => set({ length: n })}>{n}s</Chip>)}
          </div>
        </>
      )}
      {mode === 'live' && (
        <div className="mt-4 flex flex-wrap gap-2">
          {LIVE_LENGTHS.map((n) => <Chip key={n} on={form.length === n} onTap={() => set({ length: n })}>{n}s</Chip>)}
        </div>
      )}
      {mode === 'video' && (
        <>
          <Heading>Clip range</Heading>
          <p className="-mt-1 mb-2 text-xs text-neutral-400">timestamps, e.g. 1:20</p>
          <div className="flex gap-2">
            {(['start', 'end'] as const).map((k) => (
              <input
                key={k}
                aria-label={k === 'start' ? 'Start' : 'End'}
                value={form[k]}
                inputMode="text"
                enterKeyHint="next"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                placeholder={k === 'start' ? 'Start 1:20' : 'End 1:45'}
                className="w-1/2 rounded-2xl bg-white/5 px-4 py-3 text-sm outline-none"
                onChange={(e) => set({ [k]: e.target.value.trim() })}
              />
            ))}
          </div>
          {rangeCutNote(form.start, form.end) && <p role="status" className="mt-2 text-xs text-amber-300">{rangeCutNote(form.start, form.end)}</p>}
        </>
      )}

      {mode !== 'scan' && (
        <>
          <Heading>Edit style</Heading>
          <div className="flex flex-wrap gap-2">
            <Chip on={form.style === ''} onTap={() => set({ style: '' })}>My template</Chip>
            <Chip on={form.style === 'pro'} onTap={() => set({ style: 'pro' })}>⭐ Pro Edit</Chip>
            {templates.map((t) => <Chip key={t} on={form.style === t} onTap={() => set({ style: t })}>{t}</Chip>)}
          </div>
          {form.style === '' && (
            <>
              <Heading>Layout</Heading>
              <div className="grid grid-cols-3 gap-2">
                {NEW_CLIP_LAYOUTS.map((l) => {
                  // The template's own tile has the id '', so it skips the lookup and shows the
                  // text. While `tiles` is `null` this is undefined as well, which is why the
                  // shimmer is tested first below.
                  const picture = l.id ? tiles?.[l.id] : undefined;
                  // Compared with `===`, so the '' of the template tile counts as a real choice.
                  const chosen = form.layout === l.id;
                  return (
                    <button key={l.id || 'template'} type="button" aria-pressed={chosen} className="text-center" onClick={() => set({ layout: l.id })}>
                      <span className={`relative block aspect-[9/16] overflow-hidden rounded-xl bg-white/5 ${chosen ? 'ring-2 ring-[#ff2d55]' : ''}`}>
                        {tiles === null ? (
                          <span className="zl-shimmer absolute inset-0" data-shimmer="" />
                        ) : picture ? (
                          <img src={picture} alt="" className="h-full w-full object-cover" />
                        ) : (
                          <span aria-hidden="true" className="absolute inset-0 flex items-center justify-center p-2 text-[11px] text-neutral-400">Your Template Studio layout</span>
                        )}
                      </span>
                      <span className="mt-1 block text-[11px]">{l.label}</span>
                    </button>
                  );
                })}
              </div>
            </>
          )}
          <Heading>Effects</Heading>
          <div className="flex flex-wrap gap-2">
            {EFFECT_CHOICES.map((e) => <Chip key={e.id} on={form.effects.includes(e.id)} onTap={() => toggleEffect(e.id)}>{e.label}</Chip>)}
          </div>
          <input
            aria-label="Streamer name"
            value={form.streamer}
            placeholder="Streamer name (optional)"
            className="mt-4 w-full rounded-2xl bg-white/5 px-4 py-3 text-sm outline-none"
            onChange={(e) => set({ streamer: e.target.value })}
          />
        </>
      )}

      <div className="fixed inset-x-0 bottom-0 z-30 bg-[#08080a]/95 px-4 pt-3" style={{ paddingBottom: 'max(var(--sab), 14px)' }}>
        <button type="button" disabled={disabled} className="w-full rounded-2xl bg-[#ff2d55] py-3 font-semibold disabled:opacity-40" onClick={() => void submit()}>
          {label}
        </button>
      </div>
    </main>
  );
}
