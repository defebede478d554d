// The clips waiting on this computer, newest first; a click opens the clip in
// the phone web app's frame. The full clip queue comes with its own part.
import type { ClipCard, SkippedCard } from '../../state/eventStore.ts';
import { FilmIcon } from '../icons.tsx';

/**
 * Draws one grid from two lists: finished or working clips as buttons that hand their id to
 * onOpen, then skipped moments as plain tiles whose inner button hands the id to onSkipMake. It
 * keeps no state and does no sorting, so the order on screen is the order in which the caller
 * passes each list.
 */
export function ClipList({ clips, skipped, onOpen, onSkipMake }: {
  clips: readonly ClipCard[];
  skipped: readonly SkippedCard[];
  onOpen: (id: string) => void;
  onSkipMake: (id: string) => void;
}) {
  // Both lists have to be empty for the hint: with no clips and one skipped moment the grid still
  // appears, so that moment's button stays within reach.
  if (clips.length === 0 && skipped.length === 0) {
    return <p className="zl-panel p-6 text-sm text-slate-400">No clips yet. Start a live link above and the big moments show up here as they are edited.</p>;
  }
  // The percentage needs both a numeric pct and the status 'rendering', so 0 still reads "0%"
  // while a leftover number on a finished clip stays hidden. The skipped tiles test or convert
  // thumb and title at run time before drawing them.
  return (
    <div className="grid grid-cols-[repeat(auto-fill,minmax(170px,1fr))] gap-4">
      {clips.map((c) => (
        <button key={c.id} type="button" className="zl-clip aspect-[9/16] text-left" onClick={() => onOpen(c.id)} aria-label={`Open clip ${c.title || c.id}`}>
          {c.thumb ? <img src={c.thumb} alt="" className="absolute inset-0 h-full w-full object-cover" /> : <span className="absolute inset-0 flex items-center justify-center text-slate-500"><FilmIcon /></span>}
          <span className="zl-clip__shade" />
          <span className="zl-clip__meta">
            <span className="zl-label">{c.status}{typeof c.pct === 'number' && c.status === 'rendering' ? ` · ${c.pct}%` : ''}</span>
            <span className="zl-clip__title">{c.title || 'New clip'}</span>
            {c.reason && <span className="zl-clip__reason">{c.reason}</span>}
          </span>
        </button>
      ))}
      {skipped.map((c) => (
        <div key={c.id} className="zl-clip flex aspect-[9/16] flex-col justify-end p-3 text-sm">
          {typeof c.thumb === 'string' && <img src={c.thumb} alt="" className="absolute inset-0 h-full w-full object-cover opacity-50" />}
          <span className="zl-clip__shade" />
          <span className="relative">
            <span className="zl-label">skipped</span>
            <span className="zl-clip__title">{String(c.title ?? 'Skipped moment')}</span>
            <button type="button" className="mt-2 rounded bg-white/15 px-2 py-1 text-xs" onClick={() => onSkipMake(c.id)}>
              Edit it anyway
            </button>
          </span>
        </div>
      ))}
    </div>
  );
}
