/*
 * Draws the bottom navigation from one table, in table order. The selection belongs to the parent:
 * a tap reports its id through onTab, and the highlight moves once the new tab comes back as a
 * prop.
 */
import type { ComponentType } from 'react';
import { haptic } from '../api.ts';
import { AccountIcon, ClipsIcon, HomeIcon, StoryIcon } from './icons.tsx';

export type Tab = 'home' | 'clips' | 'storyline' | 'account';

/**
 * The nav below is fixed at grid-cols-4, so a fifth row here would wrap onto a second line. Icon
 * holds the component, not an element, so each button can set its own weight.
 */
const TABS: ReadonlyArray<{ id: Tab; label: string; Icon: ComponentType<{ size?: number; weight?: number }> }> = [
  { id: 'home', label: 'Home', Icon: HomeIcon },
  { id: 'clips', label: 'Clips', Icon: ClipsIcon },
  { id: 'storyline', label: 'Story', Icon: StoryIcon },
  { id: 'account', label: 'Account', Icon: AccountIcon },
];

/** The four tabs at the bottom; Clips carries a dot while a clip waits and another tab is shown. */
export function TabBar({ tab, onTab, waiting }: { tab: Tab; onTab: (t: Tab) => void; waiting: boolean }) {
  return (
    <nav className="fixed inset-x-0 bottom-0 z-30 grid grid-cols-4 border-t border-white/10 bg-[#08080a]/95 pt-2 backdrop-blur" style={{ paddingBottom: 'max(var(--sab), 8px)' }}>
      {TABS.map(({ id, label, Icon }) => {
        // Also hides the dot: opening Clips removes it even while waiting is still true.
        const active = id === tab;
        return (
          <button
            key={id}
            type="button"
            aria-current={active ? 'page' : undefined}
            className={`relative flex flex-col items-center gap-0.5 text-[11px] ${active ? 'font-bold text-white' : 'text-neutral-400'}`}
            onClick={() => {
              haptic();
              onTab(id);
            }}
          >
            <Icon size={22} weight={active ? 2.6 : 1.8} />
            {label}
            {id === 'clips' && waiting && !active && <span data-testid="clips-dot" className="absolute right-[30%] top-0 h-2 w-2 rounded-full bg-[#ff2d55]" />}
          </button>
        );
      })}
    </nav>
  );
}
