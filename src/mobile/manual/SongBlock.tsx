/*
 * Dresses a song as a TimelineBlock, adding the colours and the handle names, and passes position
 * and drag handler through untouched. An empty name is labelled "♪ Music", while the tooltip stays
 * empty.
 */
import type { PointerEvent as ReactPointerEvent } from 'react';
import { TimelineBlock } from './TimelineBlock.tsx';
import type { DragPart } from './timelineDrag.ts';

interface Props {
  name: string;
  /**
   * A percentage of the row, as is width; TimelineBlock widens very narrow songs to 14 pixels.
   */
  left: number;
  width: number;
  selected: boolean;
  startDrag: (e: ReactPointerEvent, part: DragPart) => void;
}

/** A placed song on its own row: green, moved whole or cut at either end. */
export function SongBlock({ name, left, width, selected, startDrag }: Props) {
  return (
    <TimelineBlock
      kind="song"
      left={left}
      width={width}
      selected={selected}
      label={`♪ ${name || 'Music'}`}
      title={name}
      look={selected ? 'bg-emerald-400 text-black' : 'bg-emerald-600/80 text-white'}
      leftLabel="Cut the start of the song"
      rightLabel="Cut the end of the song"
      startDrag={startDrag}
    />
  );
}
