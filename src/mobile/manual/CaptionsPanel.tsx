// The Captions tab: show or hide captions, their style and size, and every
// caption line inside the trim with its text and times.
import { memo, useEffect, useRef } from 'react';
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
  t: number;
  trim: Span;
  updateLine: (id: string, fields: Partial<EditLine>) => void;
  removeLine: (id: string) => void;
  addLine: () => void;
}

export const CaptionsPanel = memo(function CaptionsPanel(p: Props) {
  const list = useRef<HTMLDivElement>(null);
  const focus = p.lines.find((l) => l.id === p.selected) ?? p.current;
  const shown = p.lines.filter((l) => overlapsTrim(l, p.trim));

  useEffect(() => {
    const box = list.current;
    const row = focus ? box?.querySelector<HTMLElement>(`[data-line="${CSS.escape(focus.id)}"]`) : null;
    if (!box || !row) return;
    const top = row.offsetTop - box.offsetTop;
    if (top < box.scrollTop || top + row.offsetHeight > box.scrollTop + box.clientHeight) box.scrollTop = top - 8;
  }, [focus?.id]);

  const rel = (x: number) => formatClock(x - p.trim.start);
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
      <div ref={list} className="relative max-h-[46vh] space-y-1.5 overflow-y-auto lg:max-h-[52vh]">
        {shown.map((line) => {
          const isFocus = focus?.id === line.id;
          return (
            <div key={line.id} data-line={line.id} className={`rounded-xl p-2 ${isFocus ? 'bg-white/10' : 'bg-white/[0.03]'}`}>
              <div className="flex items-center gap-2">
                <button
                  type="button"
                  title="Jump here"
                  className="w-14 shrink-0 text-left font-mono text-xs text-neutral-400"
                  onClick={() => {
                    p.setSelected(line.id);
                    p.seek(line.start);
                  }}
                >
                  {rel(line.start)}
                </button>
                <input
                  className="min-w-0 flex-1 rounded-lg bg-black/30 px-2 py-1.5 text-sm"
                  aria-label={`Caption at ${formatClock(line.start)}`}
                  value={line.text}
                  onFocus={() => p.setSelected(line.id)}
                  onChange={(e) => p.updateLine(line.id, { text: e.target.value })}
                />
                <button type="button" aria-label="Delete line" className="px-2 text-lg text-neutral-400" onClick={() => p.removeLine(line.id)}>×</button>
              </div>
              {isFocus && <LineTimes line={line} t={p.t} rel={rel} update={(f) => p.updateLine(line.id, f)} />}
            </div>
          );
        })}
      </div>
    </div>
  );
});

function LineTimes({ line, t, rel, update }: { line: EditLine; t: number; rel: (x: number) => string; update: (f: Partial<EditLine>) => void }) {
  const { start, end } = line;
  return (
    <div className="mt-2 flex flex-wrap items-center gap-2 pl-16 text-xs text-neutral-300">
      <span className="font-mono">{`${rel(start)} → ${rel(end)}`}</span>
      <NudgeTrio
        label="Start"
        earlier={() => update({ start: Math.max(0, start - 0.1) })}
        atPlayhead={() => { if (t < end - 0.1) update({ start: t }); }}
        later={() => { if (start + 0.2 < end) update({ start: start + 0.1 }); }}
      />
      <NudgeTrio
        label="End"
        earlier={() => { if (end - 0.2 > start) update({ end: end - 0.1 }); }}
        atPlayhead={() => { if (t > start + 0.1) update({ end: t }); }}
        later={() => update({ end: end + 0.1 })}
      />
    </div>
  );
}
