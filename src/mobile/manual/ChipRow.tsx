import { memo } from 'react';
import { haptic } from '../api.ts';

interface Props {
  options: ReadonlyArray<readonly [string, string, ...unknown[]]>;
  value: string;
  onPick: (id: string) => void;
}

/** A wrapping row of pills; the current one is drawn pressed. Tapping it again still sets it. */
export const ChipRow = memo(function ChipRow({ options, value, onPick }: Props) {
  return (
    <div className="flex flex-wrap gap-1.5">
      {options.map(([id, label]) => (
        <button
          key={id}
          type="button"
          aria-pressed={id === value}
          className={`rounded-full px-3 py-1.5 text-xs font-semibold ${id === value ? 'bg-white text-black' : 'bg-white/10 text-neutral-200'}`}
          onClick={() => {
            haptic();
            onPick(id);
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
});
