/*
 * Draws the sticky top bar of the editor: a Back button, a title cut short with an ellipsis when
 * too long, and an optional action on the right, with padding that clears a phone's notch.
 */
import type { ReactNode } from 'react';

export function EditorHeader({ title, onBack, action }: { title: string; onBack: () => void; action?: ReactNode }) {
  return (
    <header className="sticky top-0 z-30 flex items-center gap-3 bg-[#08080a] px-3 py-2" style={{ paddingTop: 'max(env(safe-area-inset-top), 8px)' }}>
      <button type="button" className="py-2 text-sm font-semibold text-neutral-200" onClick={onBack}>‹ Back</button>
      <div className="min-w-0 flex-1">
        <div className="text-[10px] font-semibold uppercase tracking-wider text-neutral-400">Manual Edit</div>
        <h1 className="truncate text-sm font-semibold">{title}</h1>
      </div>
      {action}
    </header>
  );
}
