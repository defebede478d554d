/*
 * Draws a welcome dialog with two ways out: the primary button calls onStart, while the ghost
 * button and closing the backdrop both call onSkip.
 */
import { Button } from '../controls/index.ts';
import { ModalBackdrop } from './ModalBackdrop.tsx';

/**
 * Holds no state and doesn't hide itself, so the parent has to stop rendering it from both
 * callbacks.
 */
export function WelcomeDialog({ onStart, onSkip }: { onStart: () => void; onSkip: () => void }) {
  return (
    <ModalBackdrop onClose={onSkip}>
      <div role="dialog" aria-label="Welcome to Zentrel" className="zl-panel w-[440px] max-w-[90vw] p-6">
        <p className="text-xs font-semibold uppercase tracking-wide text-[var(--color-accent)]">Welcome</p>
        <h2 className="mt-1 text-xl font-bold">Welcome to Zentrel</h2>
        <p className="mt-2 text-sm text-slate-400">
          Paste a live stream. ZL watches it, catches the big moments and edits them into vertical clips for Shorts, TikTok and Reels.
        </p>
        <div className="mt-6 flex justify-end gap-2">
          <Button variant="ghost" onClick={onSkip}>Skip</Button>
          <Button variant="primary" onClick={onStart}>Show me around</Button>
        </div>
      </div>
    </ModalBackdrop>
  );
}
