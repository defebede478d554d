/*
 * Offers buttons that add a sound effect and lists the placed ones as pills that seek to the
 * effect or remove it. The panel holds no state: a tap goes out through a callback, and the pills
 * change when a new sfx list comes in.
 */
import { memo } from 'react';
import { formatClock, OFFERED_SFX, SOUND_EFFECTS, type EditSound } from './model.ts';

interface Props {
  sfx: EditSound[];
  sel: string | null;
  addSfx: (kind: string) => void;
  removeSfx: (id: string) => void;
  seek: (t: number) => void;
}

/**
 * Searches SOUND_EFFECTS and not OFFERED_SFX, so a placed effect gets its name even if it has no
 * add button. An unknown kind gives an empty label.
 */
const labelOf = (kind: string) => SOUND_EFFECTS.find((s) => s[0] === kind)?.[1] ?? '';

export const SoundEffectsPanel = memo(function SoundEffectsPanel({ sfx, sel, addSfx, removeSfx, seek }: Props) {
  // Sorts a copy, because sort works in place and would reorder the owner's array. Effects at 7
  // and 2 are listed as 2, 7.
  const sorted = [...sfx].sort((a, b) => a.at - b.at);
  return (
    <div className="space-y-2">
      <div>
        <span className="text-sm font-semibold">Sound effects </span>
        <span className="text-xs text-neutral-400">· tap to drop one at the playhead</span>
      </div>
      <div className="flex flex-wrap gap-1.5">
        {OFFERED_SFX.map(([id, label]) => (
          <button key={id} type="button" className="rounded-full bg-white/10 px-3 py-1.5 text-xs font-semibold" onClick={() => addSfx(id)}>{`+ ${label}`}</button>
        ))}
      </div>
      {sorted.length > 0 && (
        <div className="flex flex-wrap gap-1.5">
          {sorted.map((s) => (
            <span key={s.id} className={`inline-flex items-center rounded-full bg-amber-500/15 text-xs ${s.id === sel ? 'ring-2 ring-amber-300' : ''}`}>
              <button type="button" className="py-1.5 pl-3 pr-1" onClick={() => seek(s.at)}>{`${labelOf(s.kind)} · ${formatClock(s.at)}`}</button>
              <button type="button" aria-label="Remove sound effect" className="py-1.5 pl-1 pr-3" onClick={() => removeSfx(s.id)}>✕</button>
            </span>
          ))}
        </div>
      )}
    </div>
  );
}
);
