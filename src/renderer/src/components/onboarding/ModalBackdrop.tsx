import { useEffect, type ReactNode } from 'react';

/** A dimmed, blurred layer over the window; Escape closes, a click on the layer does nothing. */
export function ModalBackdrop({ children, onClose }: { children: ReactNode; onClose: () => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 backdrop-blur-sm">{children}</div>;
}
