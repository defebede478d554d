// The merge panel's body: the clips that can be merged as buttons numbered
// in pick order, the merge button, "Clear" and the hint.
import type { ClipListing } from '../../../../shared/bridge.ts';
import { Button } from '../controls/index.ts';
import { MERGE_TEXT, mergeLabel } from './mergeModel.ts';

/**
 * The panel keeps no state: clips, picks and progress come from the parent, and clicks go back
 * through the callbacks.
 */
export interface MergePanelProps {
  /**
   * Null means the list is still being read; an empty list means the reading is over and gave
   * nothing to merge.
   */
  clips: ClipListing[] | null;
  /**
   * Clip ids in the order they were clicked. The parent sends this same list to the engine, so the
   * numbers shown match the order sent.
   */
  picked: readonly string[];
  /**
   * Disables the merge button and changes its label; the clip buttons stay clickable.
   */
  merging: boolean;
  onPick: (id: string) => void;
  onClear: () => void;
  onMerge: () => void;
}

export function MergePanel({ clips, picked, merging, onPick, onClear, onMerge }: MergePanelProps) {
  // This check has to come first, since the next one reads the list's length.
  if (clips === null) return <p className="p-4 text-sm text-slate-400">{MERGE_TEXT.reading}</p>;
  // A merge needs two clips, so with fewer the list and its buttons are not shown at all.
  if (clips.length < 2) return <p className="p-4 text-sm text-slate-400">{MERGE_TEXT.tooFew}</p>;
  return (
    <div className="space-y-3 p-4" data-merge-panel>
      <ul className="scroll-thin max-h-64 space-y-1 overflow-y-auto" aria-label="Clips to merge">
        {clips.map((c) => {
          // Position among the picks, or −1 when not picked. With picks `['b', 'a']`, clip `a` is
          // at 1 and shows the number 2. Position 0 is a valid pick, which is why the tests below
          // use `at >= 0` and not plain truthiness.
          const at = picked.indexOf(c.id);
          return (
            <li key={c.id}>
              <button
                type="button"
                data-merge-clip={c.id}
                aria-pressed={at >= 0}
                onClick={() => onPick(c.id)}
                className={`flex w-full items-center gap-3 rounded-lg border px-2 py-1.5 text-left ${at >= 0 ? 'border-[var(--color-accent)] bg-[var(--color-accent)]/10' : 'border-transparent hover:bg-white/5'}`}
              >
                <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full border border-ink-600 text-xs font-semibold text-white" data-pick-order>
                  {at >= 0 ? at + 1 : ''}
                </span>
                {c.thumb ? <img src={c.thumb} alt="" className="h-12 w-7 shrink-0 rounded object-cover" /> : <span className="h-12 w-7 shrink-0 rounded bg-slate-600" />}
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm text-white">{c.title || c.id}</span>
                  {c.streamer && <span className="block truncate text-xs text-slate-400">{c.streamer}</span>}
                </span>
                <span className="shrink-0 text-xs text-slate-400">
                  {`${Math.round(c.duration ?? 0)}s`}
                  {c.status === 'approved' ? ' · approved' : ''}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      <div className="flex items-center gap-3">
        <Button variant="primary" disabled={picked.length < 2 || merging} onClick={onMerge}>
          {mergeLabel(picked.length, merging)}
        </Button>
        {picked.length > 0 && (
          <button type="button" className="text-sm text-slate-400 underline hover:text-white" onClick={onClear}>
            Clear
          </button>
        )}
        <span className="text-xs text-slate-500">{MERGE_TEXT.hint}</span>
      </div>
    </div>
  );
}
