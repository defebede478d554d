// The Captions tab: show or hide captions, their style and size, and every
// caption line inside the trim with its text and times.
import { memo, useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import type { CaptionSettings } from '../../shared/captionLook.ts';
import { ChipRow } from './ChipRow.tsx';
import { formatClock, MANUAL_CAPTION_STYLES, overlapsTrim, type EditLine, type Span } from './model.ts';
import { NudgeTrio } from './NudgeTrio.tsx';
import { ToggleSwitch } from './ToggleSwitch.tsx';

interface Props {
  lines: EditLine[];
  caps: CaptionSettings;
  setCaps: (c: CaptionSettings) => void;
  current: EditLine | null;
  selected: string | null;
  setSelected: (id: string | null) => void;
  seek: (t: number) => void;
  /**
   * The playhead in seconds on the same clock as a line's start and end, not counted from the trim
   * start, because the nudge buttons store it in a line unchanged.
   */
  t: number;
  trim: Span;
  /**
   * This and the other row callbacks go straight down to memoised components, so they need a
   * stable identity for unchanged rows to skip drawing.
   */
  updateLine: (id: string, fields: Partial<EditLine>) => void;
  removeLine: (id: string) => void;
  addLine: () => void;
}

/**
 * Captions, settings and selection all belong to the parent; the panel picks the focused line,
 * filters the lines to the trim and keeps the focused row in view. Turning captions off hides only
 * the style and size controls, while the lines stay editable.
 */
export const CaptionsPanel = memo(function CaptionsPanel(p: Props) {
  const list = useRef<HTMLDivElement>(null);
  // The selected line wins, and the line given as current is the fallback when nothing is selected
  // or the selected id no longer exists. The search covers every line, so the focus may lie
  // outside the trim and have no row in the list.
  const focus = p.lines.find((l) => l.id === p.selected) ?? p.current;
  const { start: trimStart, end: trimEnd } = p.trim;
  // Depends on the two trim numbers instead of the trim object, so a new object with equal values
  // keeps the same array and the memoised list is not drawn again.
  const shown = useMemo(() => p.lines.filter((l) => overlapsTrim(l, { start: trimStart, end: trimEnd })), [p.lines, trimStart, trimEnd]);

  // Runs when the focused id changes, not when its text or times do, so typing in a row does not
  // pull back a list the user has scrolled.
  useEffect(() => {
    const box = list.current;
    // The id is escaped because a quote or backslash in it would otherwise break the attribute
    // selector.
    const row = focus ? box?.querySelector<HTMLElement>(`[data-line="${CSS.escape(focus.id)}"]`) : null;
    if (!box || !row) return;
    // Measured on the screen, so the row's place inside the list holds whatever the list's offset parent is.
    const top = row.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    // Scrolls only when the row is partly or wholly out of view, leaving 8 px above it. In a 300
    // px high list scrolled to 100, a 40 px row at 390 ends at 430, past 400, so the list moves to
    // 382.
    if (top < box.scrollTop || top + row.offsetHeight > box.scrollTop + box.clientHeight) box.scrollTop = top - 8;
  }, [focus?.id]);

  // The rows read the playhead only when a nudge is tapped, so a moving playhead does not redraw them.
  const t = useRef(p.t);
  t.current = p.t;
  // Empty dependencies keep one function for the panel's lifetime. A fresh arrow on each render
  // would be a changed prop and defeat the memo on the list and its rows.
  const playhead = useCallback(() => t.current, []);
  return (
    <div className="space-y-3">
      <div className="flex items-center justify-between">
        <span className="text-sm font-semibold">Show captions</span>
        <ToggleSwitch on={p.caps.enabled} label="Show captions" onChange={(enabled) => p.setCaps({ ...p.caps, enabled })} />
      </div>
      {p.caps.enabled && (
        <>
          <ChipRow options={MANUAL_CAPTION_STYLES} value={p.caps.style} onPick={(style) => p.setCaps({ ...p.caps, style })} />
          <label className="flex items-center gap-3 text-sm">
            <span className="font-semibold">Size</span>
            <input
              type="range"
              min={84}
              max={160}
              step={4}
              aria-label="Caption size"
              className="flex-1 accent-[#ff2d55]"
              value={p.caps.fontSize ?? 136}
              onChange={(e) => p.setCaps({ ...p.caps, fontSize: Number(e.target.value) })}
            />
            <span className="w-12 text-right text-xs text-neutral-400">{`${p.caps.fontSize ?? 136}px`}</span>
          </label>
        </>
      )}
      <div className="flex items-center justify-between">
        <span className="text-sm font-semibold">{`Lines ${shown.length}`}</span>
        <button type="button" className="rounded-full bg-white/10 px-3 py-1.5 text-xs font-semibold" onClick={p.addLine}>+ Add line here</button>
      </div>
      {shown.length === 0 && <p className="text-sm text-neutral-400">No speech found in this part. Add your own lines.</p>}
      <LineList list={list} shown={shown} focusId={focus?.id ?? null} trimStart={p.trim.start} playhead={playhead}
        setSelected={p.setSelected} seek={p.seek} updateLine={p.updateLine} removeLine={p.removeLine} />
    </div>
  );
});

interface ListProps {
  /**
   * Created by the panel, whose scroll effect has to measure and move this element.
   */
  list: RefObject<HTMLDivElement | null>;
  shown: EditLine[];
  focusId: string | null;
  trimStart: number;
  playhead: () => number;
  setSelected: (id: string | null) => void;
  seek: (t: number) => void;
  updateLine: (id: string, fields: Partial<EditLine>) => void;
  removeLine: (id: string) => void;
}

const LineList = memo(function LineList({ list, shown, focusId, trimStart, playhead, setSelected, seek, updateLine, removeLine }: ListProps) {
  // Turns a footage time into a time within the clip: with the trim starting at 12, a line at 15.5
  // shows as 3.5 seconds in. A new trim start makes a new function, which redraws the rows so
  // their labels stay right.
  const rel = useCallback((x: number) => formatClock(x - trimStart), [trimStart]);
  return (
    <div ref={list} className="relative max-h-[46vh] space-y-1.5 overflow-y-auto lg:max-h-[52vh]">
      {shown.map((line) => (
        <LineRow key={line.id} line={line} focus={focusId === line.id} rel={rel} playhead={playhead}
          setSelected={setSelected} seek={seek} updateLine={updateLine} removeLine={removeLine} />
      ))}
    </div>
  );
});

interface RowProps extends Pick<ListProps, 'playhead' | 'setSelected' | 'seek' | 'updateLine' | 'removeLine'> {
  line: EditLine;
  /**
   * A boolean and not the focused id, so a change of focus alters this prop only for the row
   * losing it and the row gaining it.
   */
  focus: boolean;
  rel: (x: number) => string;
}

/** One caption line; drawn again only when it or its focus changes. */
const LineRow = memo(function LineRow({ line, focus, rel, playhead, setSelected, seek, updateLine, removeLine }: RowProps) {
  return (
    <div data-line={line.id} className={`rounded-xl p-2 ${focus ? 'bg-white/10' : 'bg-white/[0.03]'}`}>
      <div className="flex items-center gap-2">
        <button
          type="button"
          title="Jump here"
          className="w-14 shrink-0 text-left font-mono text-xs text-neutral-400"
          onClick={() => {
            // The selection is set along with the seek because it outranks the current line;
            // seeking alone would leave the focus on an earlier selection.
            setSelected(line.id);
            seek(line.start);
          }}
        >
          {rel(line.start)}
        </button>
        <input
          className="min-w-0 flex-1 rounded-lg bg-black/30 px-2 py-1.5 text-sm"
          aria-label={`Caption at ${formatClock(line.start)}`}
          value={line.text}
          onFocus={() => setSelected(line.id)}
          onChange={(e) => updateLine(line.id, { text: e.target.value })}
        />
        <button type="button" aria-label="Delete line" className="px-2 text-lg text-neutral-400" onClick={() => removeLine(line.id)}>×</button>
      </div>
      {focus && <LineTimes line={line} playhead={playhead} rel={rel} update={(f) => updateLine(line.id, f)} />}
    </div>
  );
});

/**
 * Moves either end of the line by 0.1 s or to the playhead, and ignores a tap that would leave
 * about 0.1 s or less between them. A line from 1.0 to 1.2 refuses a later start, while one from
 * 1.0 to 1.3 moves to 1.1. The start stops at 0; the end has no upper limit here.
 */
function LineTimes({ line, playhead, rel, update }: { line: EditLine; playhead: () => number; rel: (x: number) => string; update: (f: Partial<EditLine>) => void }) {
  const { start, end } = line;
  return (
    <div className="mt-2 flex flex-wrap items-center gap-2 pl-16 text-xs text-neutral-300">
      <span className="font-mono">{`${rel(start)} → ${rel(end)}`}</span>
      <NudgeTrio
        label="Start"
        earlier={() => update({ start: Math.max(0, start - 0.1) })}
        atPlayhead={() => { const t = playhead(); if (t < end - 0.1) update({ start: t }); }}
        later={() => { if (start + 0.2 < end) update({ start: start + 0.1 }); }}
      />
      <NudgeTrio
        label="End"
        earlier={() => { if (end - 0.2 > start) update({ end: end - 0.1 }); }}
        atPlayhead={() => { const t = playhead(); if (t > start + 0.1) update({ end: t }); }}
        later={() => update({ end: end + 0.1 })}
      />
    </div>
  );
}
