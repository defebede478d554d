// The dashboard's Manual Edit frame opens here: the clips that can be edited by hand.
import type { ClipListItem, Say } from '../types.ts';
import { PickerCard } from './PickerCard.tsx';

/**
 * A null clips means the list has not arrived yet, while an empty array means there is nothing to
 * show.
 */
interface Props {
  clips: ClipListItem[] | null;
  onPick: (id: string) => void;
  say: Say;
  onRefresh: () => void;
}

/**
 * Clips in any other status are left out of the picker.
 */
const LISTED = new Set(['pending', 'approved', 'rerendering']);
const GRID = 'grid grid-cols-2 gap-3 sm:grid-cols-3 lg:grid-cols-5';

export function ManualEditPicker({ clips, onPick, say, onRefresh }: Props) {
  // Null passes through the filter, so the shimmer placeholders show while loading. If clips exist
  // but none has a listed status, the result is an empty array and the "No clips yet" text
  // appears.
  const shown = clips?.filter((c) => LISTED.has(c.status)) ?? null;
  return (
    <div className="min-h-screen bg-[#08080a] px-4 py-5 text-white">
      <h1 className="text-xl font-bold">Manual Edit</h1>
      <p className="mb-4 mt-1 text-sm text-neutral-400">Pick a clip. Trim it, fix the captions word by word, change the banner, music and look, then render a new version.</p>
      {shown === null ? (
        <div className={GRID}>
          {Array.from({ length: 5 }, (_, i) => <div key={i} className="zl-shimmer aspect-[9/16] rounded-2xl" />)}
        </div>
      ) : shown.length === 0 ? (
        <p className="text-sm text-neutral-300">No clips yet. Make one on Home, then come back to edit it.</p>
      ) : (
        <div className={GRID}>
          {shown.map((c) => <PickerCard key={c.id} clip={c} onPick={onPick} say={say} onRefresh={onRefresh} />)}
        </div>
      )}
    </div>
  );
}
