/**
 * Holds the fixed list of screens and draws the navigation column from it, in list order. The "as
 * const" keeps each id a literal, so ScreenId follows the list and a new entry widens the type.
 * The component has no state: the parent passes the current id and changes it through onPick.
 */
export const SCREENS = [
  { id: 'home', label: 'Home' },
  { id: 'studio', label: 'Easy Presets' },
  { id: 'manual', label: 'Manual Edit' },
  { id: 'pro', label: 'Pro Edit' },
  { id: 'storyline', label: 'Storyline' },
  { id: 'campaigns', label: 'Campaigns' },
  { id: 'blur', label: 'Fix Blur' },
  { id: 'phone', label: 'Phone App' },
  { id: 'account', label: 'Account' },
] as const;

export type ScreenId = (typeof SCREENS)[number]['id'];

export function Sidebar({ current, onPick }: { current: ScreenId; onPick: (id: ScreenId) => void }) {
  return (
    <nav className="flex w-56 shrink-0 flex-col gap-1 border-r border-white/10 p-3">
      <div className="px-3 py-4 text-xl font-bold tracking-wide">Zentrel</div>
      {SCREENS.map((s) => (
        <button
          key={s.id}
          className={`rounded-lg px-3 py-2 text-left text-sm ${s.id === current ? 'bg-white/15' : 'hover:bg-white/5'}`}
          onClick={() => onPick(s.id)}
        >
          {s.label}
        </button>
      ))}
    </nav>
  );
}
