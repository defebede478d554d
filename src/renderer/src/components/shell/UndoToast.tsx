// The toast of a rejected clip: Undo while the engine still holds its files,
// from whichever screen (the dashboard's frame or the phone) it was rejected;
// and of a failed clip's Delete, which waits for the toast to go before it deletes.
import { useEffect, useState } from 'react';

export interface Undoable {
  id: string;
  until: number;
  /** A failed clip's Delete, not yet sent; else a rejected clip. */
  deleted?: boolean;
}

export function UndoToast({ item, onUndo, onGone }: { item: Undoable | null; onUndo: (id: string) => void; onGone: () => void }) {
  const [, tick] = useState(0);
  useEffect(() => {
    if (!item) return undefined;
    const left = item.until - Date.now();
    if (left <= 0) {
      onGone();
      return undefined;
    }
    const timer = setTimeout(onGone, left);
    const second = setInterval(() => tick((n) => n + 1), 1000);
    return () => {
      clearTimeout(timer);
      clearInterval(second);
    };
  }, [item, onGone]);
  if (!item) return null;
  const seconds = Math.max(0, Math.ceil((item.until - Date.now()) / 1000));
  return (
    <div role="status" className="fixed bottom-6 left-1/2 z-50 flex -translate-x-1/2 items-center gap-4 rounded-full bg-white px-5 py-2.5 text-sm text-ink-950 shadow-lg" data-undo-toast>
      <span>{item.deleted ? 'Clip deleted.' : 'Clip rejected.'}</span>
      <button type="button" className="font-semibold text-accent underline-offset-2 hover:underline" onClick={() => onUndo(item.id)}>
        Undo ({seconds})
      </button>
    </div>
  );
}
