import { createPortal } from 'react-dom';

/**
 * The bar above the tab bar in merge mode: what to tap, and the Merge button. It is drawn
 * into the page's body: inside the tab's content, whose entry animation leaves a transform,
 * a fixed bar would sit at the end of the list instead.
 */
export function MergeBar({ count, starting, onMerge }: { count: number; starting: boolean; onMerge: () => void }) {
  return createPortal(
    <section aria-label="Merge clips" className="fixed inset-x-0 z-30 flex items-center gap-3 border-t border-white/10 bg-neutral-900 px-4 py-3" style={{ bottom: 'calc(max(var(--sab), 8px) + 56px)' }}>
      <span className="flex-1 text-sm text-neutral-200">
        {count < 2 ? 'Tap clips in the order to join them (2–6).' : `${count} clips, joined in the order you tapped.`}
      </span>
      <button type="button" disabled={count < 2 || starting} className="rounded-full bg-[#ff2d55] px-4 py-2 text-sm font-semibold text-white disabled:opacity-40" onClick={onMerge}>
        {starting ? 'Starting…' : 'Merge'}
      </button>
    </section>,
    document.body,
  );
}
