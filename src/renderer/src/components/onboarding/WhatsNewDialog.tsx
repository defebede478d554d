/*
 * Lists release notes in a modal that scrolls once it reaches 86% of the window height, with one
 * heading and bullet list per release in the order given. The button and the backdrop share the
 * same onClose.
 */
import { Button } from '../controls/index.ts';
import { ModalBackdrop } from './ModalBackdrop.tsx';
import type { ReleaseNotes } from './onboardingData.ts';

/**
 * Versions and item titles serve as React keys, so versions must be unique in the list and titles
 * unique within a release. An empty list still draws the frame and button, so the caller decides
 * whether to open it.
 */
export function WhatsNewDialog({ releases, onClose }: { releases: readonly ReleaseNotes[]; onClose: () => void }) {
  return (
    <ModalBackdrop onClose={onClose}>
      <div role="dialog" aria-label="What’s new" className="zl-panel max-h-[86vh] w-[560px] max-w-[92vw] overflow-y-auto p-6">
        <p className="text-xs font-semibold uppercase tracking-wide text-[var(--color-accent)]">What’s new</p>
        {releases.map((r) => (
          <div key={r.version} className="mt-2">
            <h2 className="text-xl font-bold">Zentrel {r.version}</h2>
            <ul className="mt-3 space-y-3">
              {r.items.map((item) => (
                <li key={item.title} className="flex gap-3">
                  <span className="mt-1.5 h-2 w-2 shrink-0 rounded-full bg-[var(--color-accent)]" />
                  <span>
                    <b className="block text-sm">{item.title}</b>
                    <span className="text-sm text-slate-400">{item.text}</span>
                  </span>
                </li>
              ))}
            </ul>
          </div>
        ))}
        <div className="mt-6 flex justify-end">
          <Button variant="primary" onClick={onClose}>Got it</Button>
        </div>
      </div>
    </ModalBackdrop>
  );
}
