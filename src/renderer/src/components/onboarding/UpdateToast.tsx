// Follows the updater's states in the lower right corner; offers the restart into a downloaded update.
import { useEffect, useState } from 'react';
import type { DashboardBridge, UpdateStatus } from '../../../../shared/bridge.ts';
import { Button } from '../controls/index.ts';

/**
 * Adds a state for the time before the updater has reported anything; it shows no toast.
 */
type Shown = UpdateStatus | { state: 'idle' };

/**
 * The number goes straight into a CSS width, so callers must pass 0 to 100.
 */
function Bar({ pct }: { pct: number }) {
  return (
    <div className="mt-2 h-1.5 overflow-hidden rounded bg-ink-700">
      <div className="h-full bg-[var(--color-accent)] transition-all" style={{ width: `${pct}%` }} />
    </div>
  );
}

export function UpdateToast({ api }: { api: DashboardBridge | null }) {
  const [status, setStatus] = useState<Shown>({ state: 'idle' });
  // Disables the button after the first click, so the restart is not requested twice.
  const [restarting, setRestarting] = useState(false);
  // Whatever `onUpdate` returns becomes the effect's cleanup, so it has to be the function that
  // unsubscribes. React calls it on unmount or when `api` changes; without a bridge nothing is
  // subscribed.
  useEffect(() => (api ? api.onUpdate((s) => setStatus(s)) : undefined), [api]);

  // Stays null for the idle state and for any state not handled below, and the toast is then not
  // drawn at all.
  let body = null;
  // No progress is known yet, so a fixed 3% sliver shows that something has begun.
  if (status.state === 'available') {
    body = (
      <>
        <p className="text-sm">Downloading update… </p>
        <Bar pct={3} />
      </>
    );
  } else if (status.state === 'downloading') {
    // A missing percentage counts as 0, and the result is a whole number from 0 to 100: 45.6
    // becomes 46. At 0 the number is left out and the bar keeps the same 3% sliver, so it does not
    // jump back.
    const pct = Math.max(0, Math.min(100, Math.round(status.percent || 0)));
    body = (
      <>
        <p className="text-sm">Downloading update… {pct > 0 ? `${pct}%` : ''}</p>
        <Bar pct={pct > 0 ? pct : 3} />
      </>
    );
  } else if (status.state === 'preparing') {
    body = (
      <>
        <p className="text-sm">Preparing update…</p>
        <Bar pct={100} />
      </>
    );
  } else if (status.state === 'ready') {
    body = (
      <>
        <p className="text-sm font-semibold">Update {status.version || ''} ready</p>
        <p className="mt-1 text-xs text-slate-400">Restart to finish. Clips and settings are kept.</p>
        <Button
          variant="primary"
          className="mt-3"
          disabled={restarting}
          onClick={() => {
            setRestarting(true);
            // A rejected request is swallowed here to avoid an unhandled rejection.
            void api?.installUpdate().catch(() => undefined);
          }}
        >
          {restarting ? 'Restarting…' : 'Restart'}
        </Button>
      </>
    );
  } else if (status.state === 'error') {
    body = <p className="text-xs text-slate-400">Update check failed. Clipping is unaffected.</p>;
  }
  if (!body) return null;
  return (
    <div className="zl-panel fixed bottom-4 right-4 z-40 w-[280px] p-4" role="status" data-update-toast>
      {body}
    </div>
  );
}
