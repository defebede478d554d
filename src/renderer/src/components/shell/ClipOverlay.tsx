// The phone web app framed over the window, for a clip, a new clip or a
// clip's narration or schedule panel. Closing messages are checked by the shell.
import { useEffect, useRef, type RefObject } from 'react';

export function ClipOverlay({ src, frameRef, onClose }: { src: string; frameRef: RefObject<HTMLIFrameElement | null>; onClose: () => void }) {
  const closer = useRef(onClose);
  closer.current = onClose;
  // Escape closes it (the framed app says its own Escape with a close message); focus goes into
  // the frame, and back to what had it (the clip's card) when the overlay goes.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    frameRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closer.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, [frameRef]);
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/70" onClick={onClose} data-testid="clip-overlay">
      {/* the close button sits beside the phone, so it never covers the framed screen's own corner */}
      <div className="relative" onClick={(e) => e.stopPropagation()}>
        <div className="overflow-hidden rounded-[36px] border border-white/10 bg-ink-950 shadow-2xl" style={{ width: 420, height: 'min(860px, 94vh)' }}>
          <iframe ref={frameRef} title="Clip from a source" src={src} allow="autoplay" className="h-full w-full border-0" />
        </div>
        <button
          type="button"
          aria-label="Close"
          className="absolute left-full top-0 ml-3 flex h-9 w-9 items-center justify-center rounded-full bg-white/10 text-white hover:bg-white/20"
          onClick={onClose}
        >
          ✕
        </button>
      </div>
    </div>
  );
}
