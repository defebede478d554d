/*
 * Offers the suggested titles and a field for the user's own, and hands either choice to `run`,
 * which the clip screen supplies. A suggestion is sent by its index, an own title as trimmed text.
 * The marked option comes from the clip prop, so the mark moves only when an updated clip arrives.
 */
import { useState } from 'react';
import type { ClipView } from '../types.ts';
import type { RunAction } from './ClipScreen.tsx';

/**
 * Applied by the input while typing and again by the slice after trimming, both counting UTF-16
 * units.
 */
const TITLE_MAX = 100;

/** The title options and the own-title field; every control is off unless the clip is pending. */
export function TitleSection({ clip, busy, run }: { clip: ClipView; busy: string; run: RunAction }) {
  // Read only on mount, so a clip update doesn't overwrite what the user is typing.
  const [own, setOwn] = useState(clip.customTitle ?? '');
  // An approved clip still shows its titles, but they can't be changed here.
  const pending = clip.status === 'pending';
  return (
    <section className="mt-5">
      <h2 className="mb-2 text-sm font-semibold text-neutral-300">Title</h2>
      <div className="flex flex-col gap-1.5">
        {clip.titleOptions.map((t, i) => (
          <button
            key={i}
            type="button"
            disabled={!pending}
            className="flex items-start gap-2 rounded-xl bg-white/5 p-3 text-left text-sm disabled:opacity-60"
            onClick={() => run('title', i, 'Title picked', false)}
          >
            <span aria-hidden="true" className={`mt-0.5 h-4 w-4 shrink-0 rounded-full border-2 ${i === clip.selectedTitle ? 'border-[#ff2d55] bg-[#ff2d55]' : 'border-neutral-500'}`} />
            {t}
          </button>
        ))}
      </div>
      <div className="mt-2 flex gap-2">
        <input
          value={own}
          maxLength={TITLE_MAX}
          disabled={!pending}
          placeholder="Or write your own title"
          className="min-w-0 flex-1 rounded-xl bg-white/5 px-3 py-2 text-sm outline-none disabled:opacity-60"
          onChange={(e) => setOwn(e.target.value)}
        />
        <button
          type="button"
          disabled={!pending || !own.trim() || busy === 'custom_title'}
          className="rounded-xl bg-white/10 px-4 text-sm font-semibold disabled:opacity-40"
          onClick={() => run('custom_title', own.trim().slice(0, TITLE_MAX), 'Title saved', false)}
        >
          Save
        </button>
      </div>
    </section>
  );
}
