// The timeline under the editor: the whole footage with the trim box, cuts,
// caption lines, songs, layers and sound markers, all moved by dragging.
// It holds no edit of its own: each drag step calls one of the screen's operations.
import { memo, useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { formatClock, layerLabel, MAX_TRIM_S, trackName, type EditCut, type EditLayer, type EditLine, type EditMusicClip, type EditSound, type Span } from './model.ts';
import { SongBlock } from './SongBlock.tsx';
import { dragCut, dragLayer, dragSong, dragSound, dragTrim, rulerTicks, type BlockKind, type DragPart, type TimelineDrag } from './timelineDrag.ts';
import { TimelineBlock } from './TimelineBlock.tsx';
import { TrimHandle } from './TrimHandle.tsx';

/**
 * Times are seconds on the footage's own clock, and the items belong to the parent. A drag comes
 * back as an item id with the fields to change, and shows on screen only once the parent passes
 * the changed item in again.
 */
export interface TimelineProps {
  duration: number;
  trim: Span;
  /**
   * Set start and Set end pass a trim of at least one second: with the playhead at 20 and the trim
   * ending at 18, Set start gives a start of 17.
   */
  setTrim: (trim: Span) => void;
  t: number;
  seek: (t: number) => void;
  lines: EditLine[];
  selected: string | null;
  onPickLine: (line: EditLine) => void;
  /**
   * Null draws no song rows, just as an empty list does.
   */
  music: EditMusicClip[] | null;
  selMusic: string | null;
  /**
   * Looked up by a song's file, not its id; a file with no entry reaches dragSong as undefined.
   */
  songLen: Record<string, number>;
  onPickMusic: (song: EditMusicClip) => void;
  updateMusic: (id: string, fields: Partial<EditMusicClip>) => void;
  cuts: EditCut[];
  layers: EditLayer[];
  sfx: EditSound[];
  sel: string | null;
  onPick: (kind: BlockKind, item: EditCut | EditLayer | EditSound) => void;
  updateCut: (id: string, fields: Partial<EditCut>) => void;
  removeCut: (id: string) => void;
  addCut: () => void;
  updateLayer: (id: string, fields: Partial<EditLayer>) => void;
  updateSfx: (id: string, fields: Partial<EditSound>) => void;
  playing: boolean;
  toggle: () => void;
}

const ROW = 'relative h-6';
/**
 * The 0.01 s allowance lets a trim at the maximum count as full even when floating-point
 * subtraction lands slightly under it.
 */
const atLimit = (trim: Span) => trim.end - trim.start >= MAX_TRIM_S - 0.01;
/**
 * A label ending in .0 loses that ending to save room on the ruler; other tenths stay.
 */
const tickLabel = (t: number) => formatClock(t).replace(/\.0$/, '');

/**
 * A press records what is being dragged and puts listeners on the window; each pointer move then
 * becomes a time and a call to the matching update prop, until release or cancel removes the
 * listeners. Positions are drawn as percentages of the duration, so blocks keep their place at any
 * track width.
 */
export const EditTimeline = memo(function EditTimeline(p: TimelineProps) {
  const track = useRef<HTMLDivElement>(null);
  // A ref and not state: the window listeners must see a change at once, and starting or ending a
  // drag needs no redraw of its own.
  const drag = useRef<TimelineDrag | null>(null);
  // Pointer moves read the newest props through this.
  const props = useRef(p);
  // Listeners added at the press keep the functions of that render. Without this they would go on
  // using the trim, duration and callbacks from the moment the drag began.
  props.current = p;
  // Keeps the percentages finite while the duration is still 0.
  const D = Math.max(p.duration, 0.001);
  const pct = (x: number) => (100 * x) / D;

  // Maps a screen position to a footage time, held between 0 and the duration when the pointer
  // runs past either end. On a 400 px track whose left edge is at 20, a pointer at 120 is a
  // quarter along, which is 15 s of a 60 s footage. A track with no width gives 0.
  const timeAt = (clientX: number): number => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width === 0) return 0;
    return Math.max(0, Math.min(1, (clientX - box.left) / box.width)) * props.current.duration;
  };

  // Scrub and trim drags follow the pointer's absolute place on the track. The other kinds move by
  // the distance from the press point, so a block does not jump to put its edge under the finger.
  const follow = (clientX: number) => {
    const d = drag.current;
    const q = props.current;
    if (!d) return;
    if (d.kind === 'scrub') {
      q.seek(timeAt(clientX));
      return;
    }
    if (d.kind === 'trim') {
      // The newest trim goes in at each step, unlike the blocks below, which start from their
      // saved original. The result also names the time to seek to, so the playhead follows the
      // edit.
      const r = dragTrim(d.side, timeAt(clientX), q.trim);
      q.setTrim(r.trim);
      q.seek(r.seek);
      return;
    }
    // The fallback of 1 avoids dividing by zero when the track is gone or has no width.
    const width = track.current?.getBoundingClientRect().width || 1;
    // The whole distance since the press, applied each time to the item as it was then, so
    // rounding and limits do not build up from step to step. Moving 50 px on a 400 px track of 60
    // s gives 7.5 s.
    const dt = ((clientX - d.x0) / width) * q.duration;
    if (d.kind === 'layer') q.updateLayer(d.id, dragLayer(d.part, d.orig, dt, q.trim));
    else if (d.kind === 'cut') q.updateCut(d.id, dragCut(d.part, d.orig, dt, q.trim));
    else if (d.kind === 'sfx') q.updateSfx(d.id, dragSound(d.orig, dt, q.trim));
    else q.updateMusic(d.id, dragSong(d.part, d.orig, dt, q.duration, q.songLen[d.orig.file]));
  };

  // Kept so that a later render can remove exactly the functions that were added, since
  // removeEventListener matches by identity.
  const listeners = useRef<{ move: (e: PointerEvent) => void; up: () => void } | null>(null);
  // Ends the current drag and may be called when there is none: it then clears an already empty
  // ref and returns. Release, cancel, unmount and the start of another drag all come through here.
  const stop = () => {
    drag.current = null;
    const l = listeners.current;
    if (!l) return;
    window.removeEventListener('pointermove', l.move);
    window.removeEventListener('pointerup', l.up);
    window.removeEventListener('pointercancel', l.up);
    listeners.current = null;
  };
  // Returns stop as the cleanup, so leaving the screen in mid-drag takes the listeners off the
  // window. The first render's copy is good enough because it touches only refs.
  useEffect(() => stop, []);

  const begin = (e: ReactPointerEvent, d: TimelineDrag) => {
    // Without this, a press on a block or handle would bubble to the track, whose own handler
    // would replace the new drag with a scrub.
    e.stopPropagation();
    e.preventDefault();
    // Clears a drag still in progress, for instance when a second finger presses, so two sets of
    // listeners never run together.
    stop();
    drag.current = d;
    const move = (ev: PointerEvent) => follow(ev.clientX);
    const up = () => stop();
    listeners.current = { move, up };
    // On the window and not the track, so the drag continues when the pointer strays outside the
    // timeline.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  const startScrub = (e: ReactPointerEvent) => {
    begin(e, { kind: 'scrub' });
    // Seeks at once, since a plain tap may bring no move event.
    p.seek(timeAt(e.clientX));
  };
  // Builds the press handler for one cut or layer: it selects the item, then starts the drag with
  // the item as drawn now as its original. The cast is needed because the types do not tie the
  // kind to the item, so callers must pass a matching pair.
  const block = (kind: BlockKind, item: EditCut | EditLayer | EditSound) => (e: ReactPointerEvent, part: DragPart) => {
    p.onPick(kind, item);
    begin(e, { kind, part, id: item.id, x0: e.clientX, orig: item } as TimelineDrag);
  };
  // Songs have a selection callback of their own, which is why they do not go through the block
  // handler.
  const song = (item: EditMusicClip) => (e: ReactPointerEvent, part: DragPart) => {
    p.onPickMusic(item);
    begin(e, { kind: 'song', part, id: item.id, x0: e.clientX, orig: item });
  };

  // The cut button acts on the part under the playhead, whatever is selected.
  const cutHere = p.cuts.find((c) => c.start <= p.t && p.t < c.end);
  const limit = atLimit(p.trim);
  return (
    <div className="select-none space-y-1.5 border-t border-white/10 bg-[#0d0d10] px-3 pb-2 pt-2">
      <div className="flex flex-wrap items-center gap-1.5 text-xs">
        <button type="button" aria-label={p.playing ? 'Pause' : 'Play'} className="h-8 w-8 rounded-full bg-white/10" onClick={p.toggle}>{p.playing ? '❚❚' : '▶'}</button>
        <span className="hidden w-14 font-mono text-neutral-400 sm:inline">{formatClock(p.t)}</span>
        <button type="button" className="rounded-full bg-white/10 px-2.5 py-1.5 font-semibold" onClick={() => p.setTrim({ start: Math.min(p.t, p.trim.end - 1), end: p.trim.end })}>Set start</button>
        <button type="button" className="rounded-full bg-white/10 px-2.5 py-1.5 font-semibold" onClick={() => p.setTrim({ start: p.trim.start, end: Math.max(p.t, p.trim.start + 1) })}>Set end</button>
        {cutHere ? (
          <button type="button" className="rounded-full bg-red-500/20 px-2.5 py-1.5 font-semibold text-red-200" onClick={() => p.removeCut(cutHere.id)}>Restore part</button>
        ) : (
          <button type="button" title="Delete a part of the clip: drag the red block's ends to choose it" className="rounded-full bg-white/10 px-2.5 py-1.5 font-semibold" onClick={p.addCut}>✂ Cut part</button>
        )}
        <span data-trim-length className={`ml-auto rounded-full px-2 py-1 font-mono ${limit ? 'bg-amber-500/25 text-amber-300' : 'text-neutral-400'}`}>{formatClock(p.trim.end - p.trim.start)}</span>
      </div>
      <div ref={track} data-track className="relative space-y-1" onPointerDown={startScrub} style={{ touchAction: 'pan-y' }}>
        <div className="relative h-4 text-[9px] text-neutral-400">
          {rulerTicks(p.duration).map((tick) => (
            <span key={tick} className="absolute top-0 border-l border-white/20 pl-0.5" style={{ left: `${pct(tick)}%` }}>{tickLabel(tick)}</span>
          ))}
        </div>
        <div className={`${ROW} rounded bg-white/5`}>
          <div className="absolute inset-y-0 left-0 bg-black/60" style={{ width: `${pct(p.trim.start)}%` }} />
          <div className="absolute inset-y-0 right-0 bg-black/60" style={{ width: `${100 - pct(p.trim.end)}%` }} />
          <div data-trim className="absolute inset-y-0 rounded border-2 border-amber-400/80" style={{ left: `${pct(p.trim.start)}%`, width: `${pct(p.trim.end - p.trim.start)}%` }} />
          <TrimHandle side="start" at={pct(p.trim.start)} value={p.trim.start} startDrag={(e, side) => begin(e, { kind: 'trim', side })} />
          <TrimHandle side="end" at={pct(p.trim.end)} value={p.trim.end} startDrag={(e, side) => begin(e, { kind: 'trim', side })} />
          {p.cuts.map((c) => (
            <TimelineBlock
              key={c.id}
              kind="cut"
              left={pct(c.start)}
              width={pct(c.end - c.start)}
              selected={c.id === p.sel}
              label="✂"
              look="bg-[repeating-linear-gradient(45deg,#ef4444_0_6px,#991b1b_6px_12px)] text-white"
              startDrag={block('cut', c)}
            />
          ))}
        </div>
        <CaptionRow lines={p.lines} trim={p.trim} selected={p.selected} duration={D} onPickLine={p.onPickLine} />
        {p.music?.map((s) => (
          <div key={s.id} className={ROW}>
            <SongBlock name={trackName(s)} left={pct(s.at)} width={pct(s.len)} selected={s.id === p.selMusic} startDrag={song(s)} />
          </div>
        ))}
        {p.layers.map((l) => (
          <div key={l.id} className={ROW}>
            <TimelineBlock
              kind="layer"
              left={pct(l.at)}
              width={pct(l.len)}
              selected={l.id === p.sel}
              label={layerLabel(l)}
              look={l.id === p.sel ? 'bg-violet-400 text-black' : 'bg-violet-600/80 text-white'}
              startDrag={block('layer', l)}
            />
          </div>
        ))}
        {p.sfx.length > 0 && (
          <div className={ROW}>
            {p.sfx.map((s) => (
              <span
                key={s.id}
                role="button"
                aria-label={`Move ${s.kind}`}
                title={s.kind}
                data-block="sfx"
                className={`absolute inset-y-0.5 w-3 -translate-x-1/2 rounded-sm bg-amber-400 ${s.id === p.sel ? 'ring-2 ring-white' : ''}`}
                style={{ left: `${pct(s.at)}%`, touchAction: 'none' }}
                onPointerDown={(e) => {
                  p.onPick('sfx', s);
                  // A sound is a single point in time with no ends to pull, so its part is fixed
                  // to move.
                  begin(e, { kind: 'sfx', part: 'move', id: s.id, x0: e.clientX, orig: s });
                }}
              />
            ))}
          </div>
        )}
        <div className="pointer-events-none absolute inset-y-0 w-px bg-white" style={{ left: `${pct(p.t)}%` }}>
          <span className="absolute -left-1 -top-1 h-2 w-2 rounded-full bg-white" />
        </div>
      </div>
      {limit && <p className="text-xs text-amber-300">Clips can be at most 2 minutes.</p>}
    </div>
  );
});

interface CaptionRowProps {
  lines: EditLine[];
  trim: Span;
  selected: string | null;
  /**
   * Receives the duration already raised to at least 0.001, which the division below relies on.
   */
  duration: number;
  /**
   * Needs a stable identity, or the row is drawn again on every playhead step in spite of its
   * memo.
   */
  onPickLine: (line: EditLine) => void;
}

/** The caption lines; drawn again only when the lines, the trim or the selection change. */
const CaptionRow = memo(function CaptionRow({ lines, trim, selected, duration, onPickLine }: CaptionRowProps) {
  const pct = (x: number) => (100 * x) / duration;
  return (
    <div className={ROW}>
      {lines.map((l) => {
        // Touching the trim's edge counts as outside: with the trim starting at 5, a line from 4
        // to 5 is faded and one from 4.9 to 5.2 is not. Faded lines can still be picked.
        const outside = l.end <= trim.start || l.start >= trim.end;
        return (
          <button
            key={l.id}
            type="button"
            title={l.text}
            className={`absolute inset-y-0.5 overflow-hidden truncate rounded px-0.5 text-left text-[9px] leading-5 ${l.id === selected ? 'bg-sky-400 text-black' : 'bg-sky-700/70'} ${outside ? 'opacity-30' : ''}`}
            style={{ left: `${pct(l.start)}%`, width: `max(4px, ${pct(l.end - l.start)}%)` }}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={() => onPickLine(l)}
          >
            {l.text}
          </button>
        );
      })}
    </div>
  );
});
