import type { RequestView } from '../types.ts';

const FAILED_KEEP_MS = 15 * 60 * 1000;
const WORKING_KEEP_MS = 3 * 3600 * 1000;

export function shownRequests(requests: readonly RequestView[], now = Date.now()): RequestView[] {
  return requests.filter((r) => r.status !== 'done' && now - r.updatedAt < (r.status === 'failed' ? FAILED_KEEP_MS : WORKING_KEEP_MS));
}

function requestTitle(r: RequestView): string {
  return r.streamer || r.url.replace(/^https?:\/\//i, '').replace(/^www\./i, '') || 'Live stream';
}

/** The "+ Clip" requests still being made, newest first. */
export function RequestCards({ requests }: { requests: readonly RequestView[] }) {
  const shown = shownRequests(requests);
  if (shown.length === 0) return null;
  return (
    <div className="mb-3 flex flex-col gap-2">
      {shown.map((r) => {
        const failed = r.status === 'failed';
        return (
          <div key={r.id} className="flex items-center gap-3 rounded-2xl bg-white/5 p-3">
            {failed ? <span className="h-2.5 w-2.5 shrink-0 rounded-full bg-red-500" /> : <span className="zl-shimmer h-1.5 w-8 shrink-0 rounded-full" />}
            <div className="min-w-0">
              <div className="truncate text-sm font-semibold">{requestTitle(r)}</div>
              <div className={`truncate text-xs ${failed ? 'text-red-400' : 'text-neutral-400'}`}>{r.text.replace(/^[^\p{L}\p{N}_]+/u, '') || 'Working on it…'}</div>
            </div>
          </div>
        );
      })}
    </div>
  );
}
