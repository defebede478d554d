// The drawing surface of the custom layout: a real frame of the stream, the
// boxes drawn on it by kind, detected people to box with one click, and the
// arrangement of the boxes in the vertical clip.
import { useRef, useState, type PointerEvent } from 'react';
import type { DashboardBridge } from '../../../../shared/bridge.ts';
import { Button, TabStrip } from '../controls/index.ts';
import {
  ARRANGEMENTS,
  BOX_KINDS,
  PERSON_COLOR,
  dragBox,
  personTarget,
  pointIn,
  readLayout,
  type Box,
  type BoxKind,
  type CustomLayout,
} from './customLayout.ts';

export const TEXT = {
  load: 'Load a frame from a video',
  loadAnother: 'Load another video',
  finding: 'Finding faces…',
  clear: 'Clear boxes',
  hint: 'Load a recording of this streamer, then drag a box around their webcam (and the gameplay area if you want to cut out overlays). Detected people show up outlined — click “Use” to box them automatically.',
  arrange: 'Arrange the boxes as',
  rules: 'No gameplay box = the whole frame. No facecam box = the detected main streamer.',
} as const;

type Point = { x: number; y: number };

/**
 * The parent owns the boxes: the editor stores none of them itself, and a change shows only once
 * the parent passes the new layout back in `custom`.
 */
export interface BoxEditorProps {
  api: DashboardBridge | null;
  /**
   * May be raw template data; it goes through `readLayout` on each render, so malformed boxes
   * count as none.
   */
  custom: unknown;
  onChange: (next: CustomLayout) => void;
  /**
   * Read only when the editor mounts. To show another picture from outside, the parent has to
   * mount the editor again.
   */
  frameUrl?: string | null;
}

/**
 * Places a box by percentages of the drawing area, so [0.25, 0.5, 0.5, 0.25] starts a quarter in
 * and halfway down at any size. `color` must be a six-digit hex value, because the fill appends
 * `22` as its alpha (about 13%). The outline ignores the pointer.
 */
function Outline({ box, color, label, dashed = false, filled = true }: { box: Box; color: string; label: string; dashed?: boolean; filled?: boolean }) {
  const [x, y, w, h] = box;
  return (
    <div
      className="pointer-events-none absolute"
      data-box={label}
      style={{
        left: `${x * 100}%`,
        top: `${y * 100}%`,
        width: `${w * 100}%`,
        height: `${h * 100}%`,
        border: `2px ${dashed ? 'dashed' : 'solid'} ${color}`,
        background: filled ? `${color}22` : 'transparent',
      }}
    >
      <span className="absolute -top-5 left-0 whitespace-nowrap rounded px-1 text-[10px] font-semibold text-white" style={{ background: color }}>
        {label}
      </span>
    </div>
  );
}

export function BoxEditor({ api, custom, onChange, frameUrl = null }: BoxEditorProps) {
  // An empty address counts as no picture, which keeps drawing switched off.
  const [picture, setPicture] = useState<string | null>(frameUrl || null);
  const [people, setPeople] = useState<Array<{ box: Box }>>([]);
  const [tool, setTool] = useState<BoxKind>('cam');
  // Both corners are fractions of the area, not pixels; null means no drag is under way.
  const [drag, setDrag] = useState<{ from: Point; to: Point } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const area = useRef<HTMLDivElement | null>(null);
  const layout = readLayout(custom);
  // The fallback to the first kind is there for the type, as `find` may return undefined.
  const kindOf = (k: BoxKind) => BOX_KINDS.find((b) => b.kind === k) ?? BOX_KINDS[0];

  // Sends a whole layout, with the patch laid over the current one, so drawing a facecam keeps the
  // gameplay box and the arrangement. Fields that `readLayout` doesn't know are not passed on.
  const report = (patch: Partial<CustomLayout>) => onChange({ ...layout, ...patch });

  // The area is measured again at each event, so scrolling or resizing between events doesn't
  // shift the point. `pointIn` keeps the result within 0 to 1.
  const at = (e: PointerEvent<HTMLDivElement>): Point | null => {
    const el = area.current;
    return el ? pointIn(el.getBoundingClientRect(), e.clientX, e.clientY) : null;
  };

  // Runs on pointer up and on leaving the area, so a drag that runs off the edge ends there with
  // the box it has reached. Leaving without a drag does nothing.
  const finish = () => {
    if (!drag) return;
    setDrag(null);
    // `drag` still holds this render's value although its state was just cleared. A click or tiny
    // drag gives null, and the box already kept for the tool stays.
    const box = dragBox(drag.from, drag.to);
    if (box) report({ [tool]: box } as Partial<CustomLayout>);
  };

  // Asks the bridge for a video frame and the people found in it. The boxes already drawn are left
  // as they are; only the picture and the detected people are replaced.
  const loadFrame = async () => {
    if (!api) return;
    setBusy(true);
    setError('');
    // A rejected call is turned into the same shape as a failed answer, so both reach the error
    // line and the button is enabled again either way.
    const answer = await api.loadEditorVideo().catch((err: Error) => ({ ok: false as const, error: err.message }));
    setBusy(false);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    // A successful answer may carry no result; the current picture and people then stay.
    if (!answer.result) return;
    setPicture(answer.result.image);
    // A person without a list of four numbers is dropped instead of failing the load. Labels count
    // the kept ones: if the first of three is dropped, the others become person 1 and person 2.
    setPeople(
      (answer.result.people ?? []).flatMap((p) => {
        const box = (p as { box?: unknown }).box;
        return Array.isArray(box) && box.length === 4 && box.every((n) => typeof n === 'number') ? [{ box: box as Box }] : [];
      }),
    );
  };

  // Uses the same rule as `finish`, so the preview shows exactly the box that letting go would
  // store, and none while the drag is too small.
  const liveBox = drag ? dragBox(drag.from, drag.to) : null;
  return (
    <div className="space-y-3" data-box-editor>
      <div className="flex flex-wrap items-center gap-3">
        <Button variant="primary" disabled={busy} onClick={() => void loadFrame()}>
          {busy ? TEXT.finding : picture ? TEXT.loadAnother : TEXT.load}
        </Button>
        <div className="min-w-[280px] flex-1">
          <TabStrip
            value={tool}
            options={BOX_KINDS.map((k) => ({ value: k.kind, label: `Draw ${k.label.toLowerCase()}`, color: k.color }))}
            onChange={(v) => setTool(v as BoxKind)}
          />
        </div>
        <Button variant="ghost" onClick={() => report({ cam: null, cam2: null, game: null })}>
          {TEXT.clear}
        </Button>
      </div>
      {error && <p className="text-sm text-rose-400">{error}</p>}
      {/* beside the drawing area, not in it: kept boxes are drawn there too */}
      {!picture && <p className="text-sm text-slate-500" data-box-hint>{TEXT.hint}</p>}
      <div
        ref={area}
        data-draw-area
        className={`relative aspect-video w-full select-none overflow-hidden rounded-lg border border-white/15 bg-ink-900 ${picture ? 'cursor-crosshair' : ''}`}
        onPointerDown={(e) => {
          // No drag can start without a picture. Both corners begin at the same point, so nothing
          // is outlined until the pointer has moved far enough.
          const p = picture ? at(e) : null;
          if (p) setDrag({ from: p, to: p });
        }}
        onPointerMove={(e) => {
          // The update works from the latest state: if the drag has ended meanwhile, `d` is null
          // and stays null instead of the drag coming back.
          const p = drag ? at(e) : null;
          if (p) setDrag((d) => (d ? { ...d, to: p } : d));
        }}
        onPointerUp={finish}
        onPointerLeave={finish}
      >
        {picture && <img src={picture} alt="Stream frame" draggable={false} className="pointer-events-none h-full w-full object-cover" />}
        {/* each person's box is the webcam box the render would use (or, without one, room around the face) */}
        {people.map((p, i) => (
          <Outline key={`p${i}`} box={p.box} color={PERSON_COLOR} label={`person ${i + 1}`} dashed filled={false} />
        ))}
        {BOX_KINDS.map((k) => {
          // Kept boxes are drawn even before a picture is loaded.
          const box = layout[k.kind];
          return box ? <Outline key={k.kind} box={box} color={k.color} label={k.label} /> : null;
        })}
        {liveBox && <Outline box={liveBox} color={kindOf(tool).color} label={kindOf(tool).label} />}
      </div>
      {people.length > 0 && (
        <div className="flex flex-wrap gap-2">
          {people.map((p, i) => (
            <Button key={i} onClick={() => report({ [personTarget(tool)]: p.box } as Partial<CustomLayout>)}>
              {`Use person ${i + 1} as ${tool === 'cam2' ? '2nd facecam' : 'facecam'}`}
            </Button>
          ))}
        </div>
      )}
      <div>
        <p className="mb-1 text-xs font-medium text-slate-400">{TEXT.arrange}</p>
        <TabStrip value={layout.arrangement} options={ARRANGEMENTS} onChange={(v) => report({ arrangement: v })} />
        <p className="mt-2 text-xs text-slate-500">{TEXT.rules}</p>
      </div>
    </div>
  );
}
