/*
 * Lets the user pick one of a few emojis for a story clip's end shock and sends the choice through
 * `run`, which the clip screen supplies. The pick is local until the main button sends it; the
 * clip's own value decides whether the panel offers adding, changing or removing. Neither action
 * leaves the screen, and the panel shows the new state once the clip prop carries it.
 */
import { useState } from 'react';
import { haptic } from '../api.ts';
import type { ClipView } from '../types.ts';
import type { RunAction } from './ClipScreen.tsx';

/**
 * The id is what is sent and compared with clip.endShock; `shown` is only drawn.
 */
export const END_SHOCK_CHOICES: ReadonlyArray<{ id: string; shown: string }> = [
  { id: 'skull', shown: '💀' },
  { id: 'mind_blown', shown: '🤯' },
  { id: 'scream', shown: '😱' },
  { id: 'laugh', shown: '😂' },
  { id: 'moai', shown: '🗿' },
];

/** A story clip's end shock: pick an emoji, add or change it, or remove it. */
export function EndShockPanel({ clip, busy, run }: { clip: ClipView; busy: string; run: RunAction }) {
  // Empty when the clip has no end shock, which hides the badge and the Remove button.
  const current = clip.endShock || '';
  // Read only on mount, so a later clip update doesn't move the pick. After a removal the old
  // emoji stays picked and can be added again at once.
  const [choice, setChoice] = useState(current || 'skull');
  // The emojis lock only during this panel's own action, while the buttons below lock during any.
  const working = busy === 'end_shock';
  return (
    <section className="mt-5 rounded-2xl bg-white/5 p-4">
      <h2 className="flex items-center gap-2 text-sm font-semibold">
        End shock {current && <span className="rounded-full bg-rose-600 px-2 text-[10px]">On</span>}
      </h2>
      <p className="mt-1 text-xs text-neutral-400">Freezes the last big moment: flash, zoom, shake, a giant emoji, a boom and a music hit.</p>
      <div className="mt-3 flex gap-2">
        {END_SHOCK_CHOICES.map((c) => (
          <button
            key={c.id}
            type="button"
            aria-pressed={choice === c.id}
            disabled={working}
            className={`flex h-12 w-12 items-center justify-center rounded-xl bg-white/5 text-2xl ${choice === c.id ? 'ring-2 ring-[#ff2d55]' : ''}`}
            onClick={() => {
              haptic();
              setChoice(c.id);
            }}
          >
            {c.shown}
          </button>
        ))}
      </div>
      <div className="mt-3 flex gap-2">
        <button
          type="button"
          disabled={busy !== '' || choice === current}
          className="flex-1 rounded-xl bg-[#ff2d55] py-2 text-sm font-semibold disabled:opacity-40"
          onClick={() => run('end_shock', { emoji: choice }, 'End shock added', false)}
        >
          {working ? 'Adding the end shock…' : current ? 'Change emoji' : 'Add end shock'}
        </button>
        {current && (
          <button type="button" disabled={busy !== ''} className="rounded-xl bg-white/10 px-4 text-sm disabled:opacity-40" onClick={() => run('end_shock', { off: true }, 'End shock removed', false)}>
            Remove
          </button>
        )}
      </div>
    </section>
  );
}
