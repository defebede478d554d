// A moment the AI skipped: why, and for a moment no campaign rule held back,
// the offer to edit it anyway.
import { clipScore } from '../../../../shared/clipList.ts';
import type { QueueEntry } from './queueModel.ts';

/**
 * Stands in when the entry has neither a score reason nor a plain reason.
 */
export const SKIPPED_DEFAULT_WHY = 'The AI rating did not think this was a strong moment.';

/**
 * Keeps no state: the parent mounts it and takes it away. The backdrop, the × and "Not now" all
 * end in `onClose`; the panel stops its own clicks from bubbling, or a click inside would close
 * it. The offer is withheld only when `retryable` is exactly false, so an entry without that field
 * can still be made.
 */
export function SkippedDialog({ card, onClose, onMake }: { card: QueueEntry; onClose: () => void; onMake: () => void }) {
  // Null means there is no score to show, and the line is left out; comparing with null keeps a
  // score of 0 visible.
  const score = clipScore(card);
  // The AI's score reason comes before the plain reason, as on the card. Empty strings are passed
  // over in the search, so `??` has only undefined to catch.
  const why = [card.scoreReason, card.reason].find((t): t is string => typeof t === 'string' && t !== '') ?? SKIPPED_DEFAULT_WHY;
  const thumb = typeof card.thumb === 'string' && card.thumb ? card.thumb : '';
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-6" onClick={onClose}>
      <div role="dialog" aria-modal="true" aria-label="Skipped by AI" className="zl-panel relative flex w-full max-w-sm flex-col gap-3 p-5 text-sm" onClick={(e) => e.stopPropagation()}>
        <button type="button" aria-label="Close" className="absolute right-3 top-2 text-lg text-slate-400 hover:text-white" onClick={onClose}>
          ×
        </button>
        <h3 className="text-lg font-semibold">Skipped by AI</h3>
        <p className="text-slate-400">This clip was not turned into a post.</p>
        {thumb && <img src={thumb} alt="" className="mx-auto aspect-[9/16] w-32 rounded object-cover" />}
        {score !== null && <p className="font-medium">AI score: {score}/10</p>}
        <p className="whitespace-pre-line text-slate-300">{why}</p>
        {card.retryable === false ? (
          <p className="text-slate-400">A campaign rule skipped this one, so it can’t be used for that campaign.</p>
        ) : (
          <>
            <p className="text-slate-400">The footage is kept for a day. You can still edit this moment and send it to your waiting clips.</p>
            <div className="flex justify-end gap-2">
              <button type="button" className="rounded-full border border-white/15 px-4 py-1.5" onClick={onClose}>
                Not now
              </button>
              <button type="button" className="rounded-full bg-accent px-4 py-1.5 font-semibold text-white" onClick={onMake}>
                Edit it anyway
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
