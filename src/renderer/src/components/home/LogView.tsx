// The activity log's lines in their level and source colours.
import { memo } from 'react';
import type { LogLine } from '../../state/eventStore.ts';
import { levelColor, sourceColor } from '../logColors.ts';
import { useStickToBottom } from './Widgets.tsx';

/** Drawn again only when its lines change (its clear button always empties the log). */
export const LogView = memo(function LogView({ lines, onClear }: { lines: readonly LogLine[]; onClear: () => void }) {
  // The ref and the scroll handler belong together and both go on the scrolling box below. The
  // memo check compares the array by identity, so a new line has to arrive in a new array; one
  // pushed into the existing array would not be drawn.
  const { ref, onScroll } = useStickToBottom(lines);
  // Each row is keyed by the line's id, so React can keep the existing rows when lines are added
  // or dropped. Times are shown in the computer's own time zone on a 24-hour clock, and a line
  // without a source leaves out the bracketed tag.
  return (
    <div className="mt-3">
      <div className="flex justify-between font-mono text-xs text-slate-500">
        <span className="flex items-center gap-2">
          <span className="flex gap-1" aria-hidden="true"><span className="h-2 w-2 rounded-full bg-rose-500" /><span className="h-2 w-2 rounded-full bg-amber-400" /><span className="h-2 w-2 rounded-full bg-green-500" /></span>
          zentrel — live log
        </span>
        <button type="button" onClick={onClear}>
          clear
        </button>
      </div>
      <div ref={ref} onScroll={onScroll} className="scroll-thin mt-2 h-[288px] overflow-y-auto font-mono text-xs" data-testid="activity-log">
        {lines.length === 0 ? (
          <p className="text-slate-500">Waiting for events — press Start clipping, or open More sources for a video, VOD or live moment.</p>
        ) : (
          lines.map((l) => (
            <div key={l.id} className="whitespace-pre-wrap break-words">
              <span className="text-slate-500">{new Date(l.ts).toLocaleTimeString([], { hour12: false })} </span>
              {l.source && <><span className={sourceColor(l.source)}>[{l.source}]</span> </>}<span className={levelColor(l.level)}>{l.message}</span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}, (a, b) => a.lines === b.lines);
