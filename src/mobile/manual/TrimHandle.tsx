/*
 * Draws one handle, placed by at in percent, while value is what a screen reader hears, rounded to
 * a tenth: 12.34 becomes 12.3.
 */
import type { PointerEvent as ReactPointerEvent } from 'react';

interface Props {
  side: 'start' | 'end';
  /**
   * The end handle is shifted left by its own 12 pixels, so both handles lie inside the box.
   */
  at: number;
  value: number;
  startDrag: (e: ReactPointerEvent, side: 'start' | 'end') => void;
}

/** One end of the trim box; focusable and announced as a slider. */
export function TrimHandle({ side, at, value, startDrag }: Props) {
  return (
    <span
      role="slider"
      tabIndex={0}
      aria-label={side === 'start' ? 'Trim start' : 'Trim end'}
      aria-valuenow={Math.round(value * 10) / 10}
      className="absolute inset-y-0 z-10 w-3 cursor-ew-resize rounded-sm bg-amber-400"
      style={{ left: `calc(${at}% - ${side === 'start' ? 0 : 12}px)`, touchAction: 'none' }}
      onPointerDown={(e) => startDrag(e, side)}
    />
  );
}
