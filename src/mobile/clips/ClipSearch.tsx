/*
 * A controlled search field that keeps no text of its own: the parent passes value in and gets
 * every edit back through onChange. Clearing is an ordinary change to the empty string, so the
 * parent needs no separate handler. The magnifier ignores pointer events, so tapping it still
 * reaches the input.
 */
import { SearchIcon } from '../shell/icons.tsx';

/** The search field with its magnifier and, while it holds text, a clear button. */
export function ClipSearch({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <div className="relative mb-3">
      <span className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-neutral-500">
        <SearchIcon size={16} />
      </span>
      <input
        type="search"
        value={value}
        placeholder="Search clips"
        aria-label="Search clips"
        className="w-full rounded-full bg-white/5 py-2 pl-9 pr-9 text-sm outline-none placeholder:text-neutral-500 focus:bg-white/10"
        onChange={(e) => onChange(e.target.value)}
      />
      {value && (
        <button type="button" aria-label="Clear search" className="absolute right-3 top-1/2 -translate-y-1/2 text-neutral-400" onClick={() => onChange('')}>
          ×
        </button>
      )}
    </div>
  );
}
