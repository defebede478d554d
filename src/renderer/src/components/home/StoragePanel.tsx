// Home's storage card: what the clips folder uses, and the two clean-ups. The
// main process lists what goes in its own confirm box and moves it to the
// system trash; the card only shows the outcome.
import { useEffect, useState } from 'react';
import type { CleanupResult, DashboardBridge, IpcResult, StorageStats } from '../../../../shared/bridge.ts';
import { Button } from '../controls/index.ts';
import { cleanupMessage, formatSize } from './widgetRules.ts';

/**
 * Event types that trigger a fresh read of the folder's totals. The rest are ignored, so an event
 * that changes the folder but isn't listed leaves the old figures standing until the next read.
 */
const STORAGE_EVENTS: ReadonlySet<string> = new Set(['rendered', 'approved', 'expired', 'rejected', 'merged', 'storyline_done', 'render_restored']);
/**
 * Quiet time after the last listed event. Each new one restarts the wait: events at 0, 300 and 600
 * ms lead to one read, at 1400 ms.
 */
const STORAGE_REFRESH_MS = 800;

export function StoragePanel({ api, onChanged }: { api: DashboardBridge | null; onChanged: () => void }) {
  const [stats, setStats] = useState<StorageStats | null>(null);
  const [busy, setBusy] = useState<'purge' | 'wipe' | null>(null);
  const [message, setMessage] = useState('');

  useEffect(() => {
    // Cleared on unmount and when the bridge changes, so an answer still on its way can't write
    // old figures into the state.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A failed read is swallowed and keeps the last figures; if none were read yet, the card stays
    // at "Checking…". Without a bridge nothing is asked.
    const read = () =>
      api?.storageStats().then(
        (a) => live && a.ok && a.result && setStats(a.result),
        () => undefined,
      );
    void read();
    // Renders, merges and the engine's own clean-ups change what the folder holds; a burst reads once.
    const off = api?.onEvent((event) => {
      if (!STORAGE_EVENTS.has(String(event.type))) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void read(), STORAGE_REFRESH_MS);
    });
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
      off?.();
    };
  }, [api]);

  const run = async (kind: 'purge' | 'wipe') => {
    // One clean-up at a time: both buttons share this lock, and without a bridge there is nothing
    // to call.
    if (!api || busy) return;
    setBusy(kind);
    setMessage('');
    const failure = kind === 'purge' ? 'Could not clean up' : 'Could not delete';
    let answer: IpcResult<CleanupResult> | null = null;
    try {
      answer = await (kind === 'purge' ? api.storagePurge() : api.storageWipe());
    } catch {
      answer = null;
    } finally {
      setBusy(null);
    }
    // A rejected call and a refused one end here together. The answer's own error text wins over
    // the general one, the figures stay, and the parent isn't told of a change.
    if (!answer || !answer.ok) {
      setMessage((answer && !answer.ok && answer.error) || failure);
      return;
    }
    // The answer brings the new totals along, so no second read is needed. A cancelled or empty
    // clean-up passes here too when its answer is ok, and cleanupMessage finds the words for it.
    setStats(answer.result.stats);
    setMessage(cleanupMessage(answer.result, kind === 'purge' ? 'Nothing to clean up' : 'Already empty'));
    onChanged();
  };

  return (
    <section className="zl-panel flex flex-wrap items-center gap-4 p-4" data-testid="storage-panel">
      <div className="min-w-[200px]">
        <div className="font-medium">Storage</div>
        <div className="text-sm text-slate-400" data-storage-use>
          {stats
            ? `${formatSize(stats.total)} in clips and cache${stats.decisions > 0 ? ` · ${formatSize(stats.decisions)} expired or rejected` : ''}`
            : 'Checking…'}
        </div>
      </div>
      <p className="min-w-[240px] flex-1 text-xs text-slate-500">
        Expired and rejected clips are deleted automatically. Clean up shows what it will remove first and moves it to the Trash / Recycle Bin.
        Approved clips are never removed here.
      </p>
      <div className="flex flex-wrap items-center gap-2">
        <Button disabled={busy !== null} onClick={() => void run('purge')}>
          {busy === 'purge' ? 'Cleaning…' : 'Clean up now'}
        </Button>
        <Button variant="ghost" disabled={busy !== null} onClick={() => void run('wipe')}>
          Delete all clips
        </Button>
        {message && (
          <span className="text-sm text-slate-300" role="status" data-storage-message>
            {message}
          </span>
        )}
      </div>
    </section>
  );
}
