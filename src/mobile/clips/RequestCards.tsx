/*
 * Shows a card for each clip request still in progress or recently failed, and lets a failed one
 * be retried or dismissed. An age and status filter picks the requests on each render, and nothing
 * is drawn when none are left. A button posts its action to the server, reports through `say`, and
 * then calls `onChanged` so the parent can refresh the list. The cards share one busy id, so one
 * action runs at a time.
 */
import { useState } from 'react';
import { apiPost, haptic } from '../api.ts';
import type { RequestView, Say } from '../types.ts';

const FAILED_KEEP_MS = 15 * 60 * 1000;
const WORKING_KEEP_MS = 3 * 3600 * 1000;

export function shownRequests(requests: readonly RequestView[], now = Date.now()): RequestView[] {
  // Age counts from the last update, and the limit itself is excluded. A failed request updated 20
  // minutes ago is past its 15 and drops out, while a working one of the same age stays until 3
  // hours.
  return requests.filter((r) => r.status !== 'done' && now - r.updatedAt < (r.status === 'failed' ? FAILED_KEEP_MS : WORKING_KEEP_MS));
}

function requestTitle(r: RequestView): string {
  return r.streamer || r.url.replace(/^https?:\/\//i, '').replace(/^www\./i, '') || 'Live stream';
}

/**
 * The "+ Clip" requests still being made, newest first. A failed one says why, in full, and can be
 * dismissed or tried again; `onChanged` asks the root to poll at once.
 */
export function RequestCards({ requests, say, onChanged }: { requests: readonly RequestView[]; say: Say; onChanged: () => void }) {
  const [busy, setBusy] = useState('');
  const shown = shownRequests(requests);
  if (shown.length === 0) return null;
  const act = async (r: RequestView, verb: 'dismiss' | 'retry') => {
    if (busy) return;
    setBusy(r.id);
    haptic();
    try {
      await apiPost(`/requests/${encodeURIComponent(r.id)}/${verb}`);
      if (verb === 'retry') say('Trying again');
    } catch (err) {
      say((err as Error).message);
    } finally {
      setBusy('');
      // Also runs after an error, since the list on screen may be stale either way.
      onChanged();
    }
  };
  return (
    <div className="mb-3 flex flex-col gap-2">
      {shown.map((r) => {
        const failed = r.status === 'failed';
        return (
          <div key={r.id} data-request={r.id} className="flex items-center gap-3 rounded-2xl bg-white/5 p-3">
            {failed ? <span className="h-2.5 w-2.5 shrink-0 rounded-full bg-red-500" /> : <span className="zl-shimmer h-1.5 w-8 shrink-0 rounded-full" />}
            <div className="min-w-0 flex-1">
              <div className="truncate text-sm font-semibold">{requestTitle(r)}</div>
              <div className={`text-xs ${failed ? 'text-red-400' : 'truncate text-neutral-400'}`}>{r.text.replace(/^[^\p{L}\p{N}_]+/u, '') || 'Working on it…'}</div>
              {failed && (
                <div className="mt-2 flex gap-2">
                  <button type="button" disabled={busy !== ''} className="rounded-full bg-white/10 px-3 py-1 text-xs font-semibold disabled:opacity-40" onClick={() => void act(r, 'retry')}>Try again</button>
                  <button type="button" disabled={busy !== ''} className="rounded-full px-3 py-1 text-xs text-neutral-300 disabled:opacity-40" onClick={() => void act(r, 'dismiss')}>Dismiss</button>
                </div>
              )}
            </div>
          </div>
        );
      })}
    </div>
  );
}
