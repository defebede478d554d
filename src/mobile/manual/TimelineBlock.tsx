import { memo, type PointerEvent as ReactPointerEvent } from 'react';
import type { DragPart } from './timelineDrag.ts';

interface Props {
  left: number;
  width: number;
  selected: boolean;
  label: string;
  /** Class names for the block's own look: colours and stripes. */
  look: string;
  startDrag: (e: ReactPointerEvent, part: DragPart) => void;
  leftLabel?: string;
  rightLabel?: string;
  kind: string;
  title?: string;
}

/** One cut, layer or song on the timeline: moved by its body, stretched by its two edge handles. */
export const TimelineBlock = memo(function TimelineBlock(p: Props) {
  const edge = 'absolute inset-y-0 w-4 lg:w-3 cursor-ew-resize';
  return (
    <div
      data-block={p.kind}
      className={`absolute inset-y-0.5 flex min-w-[14px] items-center overflow-hidden rounded ${p.look} ${p.selected ? 'ring-2 ring-white' : ''}`}
      style={{ left: `${p.left}%`, width: `max(14px, ${p.width}%)`, touchAction: 'none' }}
      title={p.title ?? p.label}
      onPointerDown={(e) => p.startDrag(e, 'move')}
    >
      <span className="pointer-events-none truncate whitespace-nowrap px-3 text-[10px] font-semibold leading-none">{p.label}</span>
      <span role="button" aria-label={p.leftLabel ?? 'Drag the start'} className={`${edge} left-0`} onPointerDown={(e) => p.startDrag(e, 'left')} />
      <span role="button" aria-label={p.rightLabel ?? 'Drag the end'} className={`${edge} right-0`} onPointerDown={(e) => p.startDrag(e, 'right')} />
    </div>
  );
});
