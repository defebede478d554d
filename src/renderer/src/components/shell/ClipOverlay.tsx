// The phone web app framed over the window, for a clip, a new clip or a
// clip's narration or schedule panel. Closing messages are checked by the shell.
import type { RefObject } from 'react';

export function ClipOverlay({ src, frameRef, onClose }: { src: string; frameRef: RefObject<HTMLIFrameElement | null>; onClose: () => void }) {
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/70" onClick={onClose} data-testid="clip-overlay">
      <div
        className="relative overflow-hidden rounded-[36px] border border-white/10 bg-ink-950 shadow-2xl"
        style={{ width: 420, height: 'min(860px, 94vh)' }}
        onClick={(e) => e.stopPropagation()}
      >
        <iframe ref={frameRef} title="Clip from a source" src={src} allow="autoplay" className="h-full w-full border-0" />
        <button
          type="button"
          aria-label="Close"
          className="absolute right-3 top-3 flex h-8 w-8 items-center justify-center rounded-full bg-black/60 text-white hover:bg-black/80"
          onClick={onClose}
        >
          ✕
        </button>
      </div>
    </div>
  );
}
