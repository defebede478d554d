/*
 * Offers the clip's layout and filter as two rows of chips. Each pick copies the current look and
 * replaces one field, so setLook receives a complete look and the other choice survives.
 */
import { memo } from 'react';
import { ChipRow } from './ChipRow.tsx';
import { MANUAL_FILTERS, MANUAL_LAYOUTS, type Look } from './model.ts';

export const LookPanel = memo(function LookPanel({ look, setLook }: { look: Look; setLook: (l: Look) => void }) {
  return (
    <div className="space-y-3">
      <div>
        <div className="mb-1.5 text-sm font-semibold">Layout</div>
        <ChipRow options={MANUAL_LAYOUTS} value={look.layout} onPick={(layout) => setLook({ ...look, layout })} />
      </div>
      <div>
        <div className="mb-1.5 text-sm font-semibold">Filter</div>
        <ChipRow options={MANUAL_FILTERS} value={look.filter} onPick={(filter) => setLook({ ...look, filter })} />
      </div>
    </div>
  );
});
