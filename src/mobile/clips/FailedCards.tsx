// Clips whose render failed for good: each says why, with Retry and Delete.
import { useCallback, useEffect, useState } from 'react';
import { apiGet, clipAction, haptic } from '../api.ts';
import type { Say } from '../types.ts';
import { POLL_MS } from '../settings.ts';

/**
 * A missing retryable counts as yes: only an explicit false hides the Retry button.
 */
interface FailedView {
  id: string;
  reason: string;
  streamer: string;
  createdAt: string;
  /** whether trying again can work */
  retryable?: boolean;
}

export function FailedCards({ say, onChanged }: { say: Say; onChanged: () => void }) {
  const [list, setList] = useState<FailedView[]>([]);
  // Holds the id being worked on, or '' when idle. Any id disables the buttons on all cards, so
  // only one action runs at a time.
  const [busy, setBusy] = useState('');
  const load = useCallback(() => {
    // A failed request keeps the list already shown and stays silent, since the next poll asks
    // again. A reply that is not an array empties the list.
    apiGet<FailedView[]>('/failed').then((rows) => setList(Array.isArray(rows) ? rows : []), () => undefined);
  }, []);
  // A render that fails while the Clips tab is open shows at the next poll.
  useEffect(() => {
    // The interval first fires after a full POLL_MS, so the first load is made by hand.
    load();
    const poll = window.setInterval(load, POLL_MS);
    return () => window.clearInterval(poll);
  }, [load]);

  const act = (id: string, action: 'retry_render' | 'delete_failed', done: string) => {
    haptic();
    setBusy(id);
    clipAction(id, action)
      .then(
        () => {
          say(done);
          // Takes the card away at once, without waiting for the reload below.
          setList((rows) => rows.filter((r) => r.id !== id));
          onChanged();
        },
        (err: Error) => say(err.message),
      )
      .finally(() => {
        setBusy('');
        // Runs after a failure too, so the cards again match what the server reports.
        load();
      });
  };

  // Must stay below the hooks, which React needs in the same order on each render. The polling
  // goes on while nothing is drawn, so a new failure can still appear.
  if (list.length === 0) return null;
  return (
    <div className="mb-3 flex flex-col gap-2">
      {list.map((f) => (
        <div key={f.id} className="rounded-2xl bg-white/5 p-3" data-failed-clip={f.id}>
          <div className="flex items-center gap-2">
            <span className="h-2.5 w-2.5 shrink-0 rounded-full bg-red-500" />
            <span className="flex-1 truncate text-sm font-semibold">{f.streamer ? `${f.streamer}: clip could not be made` : 'Clip could not be made'}</span>
          </div>
          <p className="mt-1 break-words text-xs text-red-300">{f.reason}</p>
          <div className="mt-2 flex gap-2">
            {f.retryable !== false && (
              <button type="button" disabled={busy !== ''} className="rounded-full bg-white/10 px-3 py-1 text-xs font-semibold disabled:opacity-40" onClick={() => act(f.id, 'retry_render', 'Rendering again')}>
                Retry
              </button>
            )}
            <button type="button" disabled={busy !== ''} className="rounded-full bg-white/10 px-3 py-1 text-xs font-semibold text-red-300 disabled:opacity-40" onClick={() => act(f.id, 'delete_failed', 'Removed')}>
              Delete
            </button>
          </div>
        </div>
      ))}
    </div>
  );
}
