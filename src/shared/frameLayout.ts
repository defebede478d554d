// Where the render worker (src/backend/renderplan.py) puts each panel of the
// 1080x1920 frame, for a page that draws the frame itself: the same clamps,
// even-pixel rounding and margins, so a drawn preview lines up with a finished
// clip. The source is taken as 16:9 unless a size is given.
import { FRAME_HEIGHT as H, FRAME_WIDTH as W, seamRatio } from './captionLook.ts';

type Json = Record<string, unknown>;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One picture of the frame: a face crop, the game picture, or a blurred fill of the game. */
export interface Panel extends Rect {
  role: 'face' | 'game' | 'fill' | 'border';
  /** The border's colour. */
  color?: string;
}

export interface Divider extends Rect {
  color: string;
  alpha: number;
}

export interface FramePlan {
  /** The arrangement drawn: split, stack, pip, duo, full, fit, reframe or dual. */
  arrangement: string;
  /** The layout the caption and banner placement sees. */
  placementLayout: string;
  /** Seam row in frame px, null without a seam. */
  seam: number | null;
  panels: Panel[];
  dividers: Divider[];
  /** Boxes ([x, y, w, h] fractions) the captions keep clear of. */
  keepClear: number[][];
}

export const DRAWN_LAYOUTS = ['split', 'stack', 'pip', 'duo', 'full', 'fit', 'custom', 'reframe', 'dual'];
export const ARRANGEMENTS = ['split', 'stack', 'pip', 'duo'];
export const PIP_MARGIN = 40;
const PIP_CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];
const BAR_COLOR = '#0B0B0B';

const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});

function num(value: unknown, fallback: number, lo: number, hi: number): number {
  const v = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : fallback;
}

/** Python's round() of a half-way value goes to the even neighbour. */
function pyRound(v: number): number {
  const f = Math.floor(v);
  const d = v - f;
  if (Math.abs(d - 0.5) < 1e-9) return f % 2 === 0 ? f : f + 1;
  return Math.round(v);
}

export function even(v: number): number {
  return Math.max(2, pyRound(v / 2) * 2);
}

function coverRect(rw: number, rh: number, aspect: number): [number, number] {
  return rw / rh > aspect ? [rh * aspect, rh] : [rw, rw / aspect];
}

/** The arrangement a template is drawn in: custom boxes by their arrangement; "auto", which the worker
 * settles per clip from the footage, as split. */
export function arrangementOf(template: Json): string {
  const layout = typeof template.layout === 'string' ? template.layout : 'split';
  if (layout === 'custom') {
    const a = obj(template.custom).arrangement;
    return typeof a === 'string' && ARRANGEMENTS.includes(a) ? a : 'split';
  }
  if (DRAWN_LAYOUTS.includes(layout)) return layout;
  return 'split';
}

/** The layout name the caption placement is given: the drawn one, custom kept as custom. */
export function placementLayoutOf(template: Json): string {
  const layout = typeof template.layout === 'string' ? template.layout : 'split';
  if (layout === 'custom') return 'custom';
  return DRAWN_LAYOUTS.includes(layout) ? layout : 'split';
}

function splitRatioOf(template: Json): number {
  const raw = template.splitRatio;
  return typeof raw === 'number' && Number.isFinite(raw) ? raw : 0.42;
}

export function seamRow(layout: string, splitRatio: number): number | null {
  const r = seamRatio(layout, splitRatio);
  return r === null ? null : pyRound(H * r);
}

/** The facecam inset of pip: x, y and its side with the border. */
export function pipRect(template: Json): { x: number; y: number; side: number; border: number } {
  const pip = num(template.pipSize, 0.45, 0.25, 0.7);
  const corner = typeof template.pipCorner === 'string' && PIP_CORNERS.includes(template.pipCorner) ? template.pipCorner : 'top-left';
  const inner = even(W * pip);
  const border = template.divider !== false ? 6 : 0;
  const side = inner + 2 * border;
  const x = corner.endsWith('left') ? PIP_MARGIN : W - PIP_MARGIN - side;
  const y = corner.startsWith('top') ? 200 : H - 260 - side;
  return { x, y, side, border };
}

/** The game picture in a panel at a zoom: the picture's rect and, when it does not fill the panel, the fill behind it. */
function gamePanel(x: number, y: number, pw: number, ph: number, zoom: number, src: [number, number]): Panel[] {
  const [rw, rh] = src;
  const [bw, bh] = coverRect(rw, rh, pw / ph);
  const vw = bw / zoom;
  const vh = bh / zoom;
  const cw = Math.min(vw, rw);
  const ch = Math.min(vh, rh);
  const s = pw / vw;
  const ow = even(Math.min(pw, cw * s));
  const oh = even(Math.min(ph, ch * s));
  if (ow >= pw - 2 && oh >= ph - 2) return [{ role: 'game', x, y, w: pw, h: ph }];
  const ox = Math.floor(Math.floor((pw - ow) / 2) / 2) * 2;
  const oy = Math.floor(Math.floor((ph - oh) / 2) / 2) * 2;
  return [{ role: 'fill', x, y, w: pw, h: ph }, { role: 'game', x: x + ox, y: y + oy, w: ow, h: oh }];
}

function dividerRows(style: string, rows: number[], cols: Array<[number, number, number]>): Divider[] {
  const out: Divider[] = [];
  for (const y of rows) {
    if (style === 'glow') {
      for (const [half, alpha] of [[14, 0.1], [8, 0.22], [2, 1]]) out.push({ x: 0, y: y - half, w: W, h: half * 2, color: '#FFFFFF', alpha });
    } else out.push({ x: 0, y: y - 4, w: W, h: 8, color: BAR_COLOR, alpha: 1 });
  }
  for (const [x, y0, y1] of cols) {
    if (style === 'glow') {
      for (const [half, alpha] of [[12, 0.1], [6, 0.22], [2, 1]]) out.push({ x: x - half, y: y0, w: half * 2, h: y1 - y0, color: '#FFFFFF', alpha });
    } else out.push({ x: x - 4, y: y0, w: 8, h: y1 - y0, color: BAR_COLOR, alpha: 1 });
  }
  return out;
}

/** Every panel and divider of the frame as the worker composes it. */
export function framePlan(template: Json, source: [number, number] = [1920, 1080]): FramePlan {
  const arrangement = arrangementOf(template);
  const placementLayout = placementLayoutOf(template);
  const ratio = splitRatioOf(template);
  const gameZoom = num(template.gameplayZoom, 0.85, 0.3, 3);
  const divider = template.divider !== false;
  const style = template.dividerStyle === 'glow' ? 'glow' : 'bar';
  const panels: Panel[] = [];
  let dividers: Divider[] = [];
  let keepClear: number[][] = [];
  let seam: number | null = null;
  const [sw, sh] = source;

  if (arrangement === 'split' || arrangement === 'duo') {
    seam = seamRow(arrangement, ratio) ?? 806;
    if (arrangement === 'duo') panels.push({ role: 'face', x: 0, y: 0, w: W / 2, h: seam }, { role: 'face', x: W / 2, y: 0, w: W / 2, h: seam });
    else panels.push({ role: 'face', x: 0, y: 0, w: W, h: seam });
    panels.push(...gamePanel(0, seam, W, H - seam, gameZoom, source));
    if (divider) dividers = dividerRows(style, [seam], arrangement === 'duo' ? [[W / 2, 0, seam]] : []);
  } else if (arrangement === 'stack' || arrangement === 'dual') {
    // dual: the face close-up over the whole wide shot, laid out as stack
    seam = seamRow(arrangement, ratio) ?? 768;
    panels.push({ role: 'face', x: 0, y: 0, w: W, h: seam });
    const z = gameZoom;
    const vw = sw / Math.max(z, 1);
    const vh = sh / Math.max(z, 1);
    const pw = even(W * Math.min(z, 1));
    const ph = Math.min(even((pw * vh) / vw), H - seam);
    if (pw >= W && ph >= H - seam) panels.push({ role: 'game', x: 0, y: seam, w: W, h: H - seam });
    else {
      const ox = Math.floor(Math.floor((W - pw) / 2) / 2) * 2;
      panels.push({ role: 'fill', x: 0, y: seam, w: W, h: H - seam }, { role: 'game', x: ox, y: seam, w: pw, h: ph });
    }
    if (divider) dividers = dividerRows(style, [seam], []);
  } else if (arrangement === 'pip') {
    panels.push(...gamePanel(0, 0, W, H, gameZoom, source));
    const { x, y, side, border } = pipRect(template);
    if (border) panels.push({ role: 'border', x, y, w: side, h: side, color: style === 'glow' ? '#FFFFFF' : BAR_COLOR });
    panels.push({ role: 'face', x: x + border, y: y + border, w: side - 2 * border, h: side - 2 * border });
    keepClear = [[x / W, y / H, side / W, side / H]];
  } else if (arrangement === 'full' || arrangement === 'reframe') {
    panels.push({ role: 'face', x: 0, y: 0, w: W, h: H });
  } else {
    const s = Math.min(W / sw, H / sh);
    const pw = even(sw * s);
    const ph = even(sh * s);
    if (pw >= W && ph >= H) panels.push({ role: 'game', x: 0, y: 0, w: W, h: H });
    else {
      const ox = Math.floor(Math.floor((W - pw) / 2) / 2) * 2;
      const oy = Math.floor(Math.floor((H - ph) / 2) / 2) * 2;
      panels.push({ role: 'fill', x: 0, y: 0, w: W, h: H }, { role: 'game', x: ox, y: oy, w: pw, h: ph });
    }
  }
  return { arrangement, placementLayout, seam, panels, dividers, keepClear };
}
