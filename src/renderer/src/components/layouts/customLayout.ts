// The custom layout's boxes: kinds, arrangements, the drag that draws a box
// and the facecam box made from a detected face. A box is [x, y, w, h] in
// fractions of the source frame.
export type Box = [number, number, number, number];

export interface CustomLayout {
  cam: Box | null;
  cam2: Box | null;
  game: Box | null;
  arrangement: string;
}

export type BoxKind = 'cam' | 'cam2' | 'game';

export const BOX_KINDS: ReadonlyArray<{ kind: BoxKind; label: string; color: string }> = [
  { kind: 'cam', label: 'Facecam', color: '#ff4d6d' },
  { kind: 'cam2', label: '2nd facecam', color: '#f59e0b' },
  { kind: 'game', label: 'Gameplay', color: '#38bdf8' },
];

export const ARRANGEMENTS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'split', label: 'Split' },
  { value: 'stack', label: 'Stack' },
  { value: 'pip', label: 'Picture-in-Picture' },
  { value: 'duo', label: 'Duo (needs 2 facecams)' },
];

export const PERSON_COLOR = '#22c55e';
/** A drag of this share of the frame or less, in either direction, draws nothing. */
export const MIN_DRAG = 0.02;

export const clamp01 = (n: number): number => Math.min(1, Math.max(0, n));

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

function asBox(v: unknown): Box | null {
  return Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (v as Box) : null;
}

/** The template's `custom` block read safely: missing boxes are none, a missing arrangement is split. */
export function readLayout(v: unknown): CustomLayout {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const arrangement = typeof o.arrangement === 'string' && ARRANGEMENTS.some((a) => a.value === o.arrangement) ? o.arrangement : 'split';
  return { cam: asBox(o.cam), cam2: asBox(o.cam2), game: asBox(o.game), arrangement };
}

export const EMPTY_LAYOUT: CustomLayout = Object.freeze({ cam: null, cam2: null, game: null, arrangement: 'split' }) as CustomLayout;

/** The box between two drag corners, rounded to three decimals; null when too small in either direction. */
export function dragBox(a: { x: number; y: number }, b: { x: number; y: number }): Box | null {
  const w = Math.abs(a.x - b.x);
  const h = Math.abs(a.y - b.y);
  if (w <= MIN_DRAG || h <= MIN_DRAG) return null;
  return [round3(Math.min(a.x, b.x)), round3(Math.min(a.y, b.y)), round3(w), round3(h)];
}

/** The pointer's place in the area as fractions, kept inside it. */
export function pointIn(rect: { left: number; top: number; width: number; height: number }, clientX: number, clientY: number): { x: number; y: number } {
  return { x: clamp01((clientX - rect.left) / rect.width), y: clamp01((clientY - rect.top) / rect.height) };
}

/** The facecam box around a detected face: from above the head to well below the chin. */
export function faceToBox(face: readonly number[]): Box {
  const [x, y, w, h] = face;
  const W = 3.2 * w;
  const H = 3 * h;
  const cx = x + w / 2;
  const cy = y + 0.75 * h;
  const left = clamp01(cx - W / 2);
  const top = clamp01(cy - H / 2);
  return [left, top, Math.min(W, 1 - left), Math.min(H, 1 - top)];
}

/** The box a "Use person" button sets: the tool's kind, except that the gameplay tool sets the facecam. */
export const personTarget = (tool: BoxKind): BoxKind => (tool === 'cam2' ? 'cam2' : 'cam');
