// What one step of a timeline drag does to the item grabbed: the shift is
// applied to the item as it was at the grab, so the block follows the
// pointer exactly, and each kind keeps its own limits.
import type { EditCut, EditLayer, EditMusicClip, EditSound, Span } from './model.ts';

export type DragPart = 'move' | 'left' | 'right';
export type BlockKind = 'cut' | 'layer' | 'sfx';

export type TimelineDrag =
  | { kind: 'scrub' }
  | { kind: 'trim'; side: 'start' | 'end' }
  | { kind: 'song'; part: DragPart; id: string; x0: number; orig: EditMusicClip }
  | { kind: 'cut'; part: DragPart; id: string; x0: number; orig: EditCut }
  | { kind: 'layer'; part: DragPart; id: string; x0: number; orig: EditLayer }
  | { kind: 'sfx'; part: DragPart; id: string; x0: number; orig: EditSound };

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));
/** The upper bound wins when the two cross. */
const clampHiWins = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function dragLayer(part: DragPart, orig: EditLayer, dt: number, trim: Span): Partial<EditLayer> {
  const { start: T0, end: T1 } = trim;
  if (part === 'move') return { at: clampHiWins(orig.at + dt, T0, T1 - orig.len) };
  if (part === 'right') return { len: Math.max(0.3, Math.min(orig.len + dt, T1 - orig.at)) };
  const d = Math.max(T0 - orig.at, Math.min(dt, orig.len - 0.3));
  return { at: orig.at + d, len: orig.len - d };
}

export function dragCut(part: DragPart, orig: EditCut, dt: number, trim: Span): Partial<EditCut> {
  const { start: T0, end: T1 } = trim;
  if (part === 'move') {
    const length = orig.end - orig.start;
    const start = clampHiWins(orig.start + dt, T0, T1 - length);
    return { start, end: start + length };
  }
  if (part === 'right') return { end: Math.max(orig.start + 0.1, Math.min(orig.end + dt, T1)) };
  return { start: Math.min(orig.end - 0.1, Math.max(orig.start + dt, T0)) };
}

export function dragSound(orig: EditSound, dt: number, trim: Span): Partial<EditSound> {
  return { at: clampHiWins(orig.at + dt, trim.start, trim.end - 0.05) };
}

/** `songLength` is the song's own length once its audio has loaded. */
export function dragSong(part: DragPart, orig: EditMusicClip, dt: number, footage: number, songLength?: number): Partial<EditMusicClip> {
  if (part === 'move') return { at: clampHiWins(orig.at + dt, 0, footage - orig.len) };
  if (part === 'right') {
    let most = footage - orig.at;
    if (songLength !== undefined) most = Math.min(most, songLength - orig.from);
    return { len: Math.max(0.5, Math.min(orig.len + dt, most)) };
  }
  const d = clamp(dt, -Math.min(orig.at, orig.from), orig.len - 0.5);
  return { at: orig.at + d, from: orig.from + d, len: orig.len - d };
}

/** The trim a trim-handle drag asks for (before the editor holds it within its limits) and where the playhead goes. */
export function dragTrim(side: 'start' | 'end', p: number, trim: Span): { trim: Span; seek: number } {
  if (side === 'start') return { trim: { start: Math.min(p, trim.end - 1), end: trim.end }, seek: p };
  return { trim: { start: trim.start, end: Math.max(p, trim.start + 1) }, seek: Math.max(trim.start, p - 0.5) };
}

/** Ruler ticks: every 10 s over a minute of footage, every 5 s over 20 s, else every 2 s. */
export function rulerTicks(duration: number): number[] {
  const step = duration > 60 ? 10 : duration > 20 ? 5 : 2;
  const ticks: number[] = [];
  for (let t = 0; t <= duration + 1e-9; t += step) ticks.push(t);
  return ticks;
}
