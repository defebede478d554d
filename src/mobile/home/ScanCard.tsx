/*
 * Turns the scan status passed in by the parent into a heading, a message and a progress bar, and
 * reports the outcome of a stop request back through one callback.
 */
import { apiPost, haptic } from '../api.ts';
import type { ScanView } from '../types.ts';

/** A past-stream scan's progress, with Stop while it runs. */
export function ScanCard({ scan, onChanged }: { scan: ScanView; onChanged: (message: string) => void }) {
  const made = scan.made ?? 0;
  const target = scan.target ?? 0;
  // A finished scan that made at least one clip counts as the clip stage whatever its stage says;
  // one that made none keeps the scan percentage.
  const clipStage = scan.stage === 'clips' || (Boolean(scan.done) && made >= 1);
  // With 3 of 8 clips made the bar stands at 38; a target of 0 gives 0 and avoids a division by
  // zero.
  const pct = clipStage ? (target > 0 ? Math.round((made / target) * 100) : 0) : Math.round(scan.pct ?? 0);
  const stop = () => {
    haptic();
    // Success and failure both reach onChanged, so the parent has a message to show either way.
    apiPost('/vodscan/stop').then(() => onChanged('Scan stopped'), (err: Error) => onChanged(err.message));
  };
  return (
    <div className="mb-3 rounded-2xl bg-white/5 p-4">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <div className="font-semibold">{scan.done ? 'VOD scan finished' : 'Scanning a VOD'}</div>
          {scan.streamer && <div className="truncate text-xs text-neutral-400">{scan.streamer}</div>}
        </div>
        {!scan.done && <button type="button" className="rounded-full bg-white/10 px-3 py-1 text-xs" onClick={stop}>Stop</button>}
      </div>
      <p className={`mt-2 text-xs ${scan.error ? 'text-red-400' : 'text-neutral-300'}`}>
        {scan.error || scan.text}
        {clipStage ? ` · ${made}/${target} clips` : ''}
      </p>
      {!scan.done && scan.chat === false && <p className="mt-1 text-xs text-neutral-400">No chat replay for this video — ranking by sound.</p>}
      <div className="mt-2 h-1.5 overflow-hidden rounded-full bg-white/10">
        <div className="h-full bg-[#ff2d55]" style={{ width: `${pct}%` }} />
      </div>
    </div>
  );
}
