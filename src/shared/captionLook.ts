// Rules for the caption and banner overlays on the 1080x1920 clip frame.
// The render worker (src/backend/captionlook.py) follows the same rules; both
// are checked against captionLook.cases.json so that the live preview and the
// finished clip put every phrase and banner in the same place.

export const FRAME_WIDTH = 1080;
export const FRAME_HEIGHT = 1920;
/** Anton's em over its ascender+descender: the CSS font size for a size in frame px. */
export const FONT_FACTOR = 2048 / 3550;

export type CaptionStyle = 'color' | 'brisko' | 'punch' | 'karaoke' | 'neon' | 'minimal' | 'typewriter';
export type CaptionPosition = 'lower_third' | 'center' | 'split';
export type BannerAnchor = 'top' | 'center';

export interface Word {
  start: number;
  end: number;
  text: string;
}

export interface Phrase {
  start: number;
  end: number;
  words: Word[];
  /** Position of the word group before short groups were dropped; picks the palette colour. */
  index: number;
}

export interface CaptionSettings {
  enabled: boolean;
  style: string;
  fontSize?: number;
}

export interface RenderHints {
  splitRatio: number;
  captionPosition: string;
  wordsPerLine: number;
  uppercase: boolean;
  textColor: string;
  highlightColor: string;
  bannerSize: number;
}

export const DEFAULT_RENDER_HINTS: RenderHints = {
  splitRatio: 0.42,
  captionPosition: 'lower_third',
  wordsPerLine: 3,
  uppercase: true,
  textColor: '',
  highlightColor: '',
  bannerSize: 64,
};

export interface OverlayPlacement {
  captionY: number;
  bannerY: number;
  bannerAnchor: BannerAnchor;
}

export interface CaptionLook {
  text: string;
  highlight: string | null;
  upcoming: string | null;
  outline: number;
  shadow: number;
  highlightScale: number;
}

export const CAPTION_STYLES: readonly CaptionStyle[] = ['color', 'brisko', 'punch', 'karaoke', 'neon', 'minimal', 'typewriter'];

export const CAPTION_LOOKS: Readonly<Record<CaptionStyle, CaptionLook>> = {
  brisko: { text: '#FFFFFF', highlight: '#FFE600', upcoming: null, outline: 8, shadow: 3, highlightScale: 112 },
  neon: { text: '#FFFFFF', highlight: '#39FF14', upcoming: null, outline: 7, shadow: 2, highlightScale: 115 },
  karaoke: { text: '#FFFFFF', highlight: '#00E5FF', upcoming: '#9CA3AF', outline: 7, shadow: 2, highlightScale: 108 },
  minimal: { text: '#FFFFFF', highlight: null, upcoming: null, outline: 4, shadow: 1, highlightScale: 100 },
  typewriter: { text: '#FFFFFF', highlight: null, upcoming: null, outline: 10, shadow: 0, highlightScale: 100 },
  punch: { text: '#FFFFFF', highlight: null, upcoming: null, outline: 3, shadow: 4, highlightScale: 100 },
  color: { text: '#FFFFFF', highlight: null, upcoming: null, outline: 7, shadow: 2, highlightScale: 100 },
};

export const COLOR_PALETTE: readonly string[] = ['#FFE45C', '#FF6FB5', '#6CFFD2', '#B98CFF', '#FF9F43'];
export const PUNCH_PALETTE: readonly string[] = ['#FFE45C', '#FF6FB5', '#6CFFD2', '#FFFFFF', '#B98CFF', '#FF9F43'];

export interface BannerSwatch {
  id: string;
  background: string;
  color: string;
  /** Black stroke width in frame px, 0 for none. */
  stroke: number;
}

export const BANNER_SWATCHES: readonly BannerSwatch[] = [
  { id: 'red', background: '#FF2D55', color: '#fff', stroke: 0 },
  { id: 'yellow', background: '#FFE600', color: '#000', stroke: 0 },
  { id: 'black', background: 'rgba(0,0,0,.8)', color: '#fff', stroke: 0 },
  { id: 'white', background: '#fff', color: '#000', stroke: 0 },
  { id: 'outline', background: 'transparent', color: '#fff', stroke: 6 },
  { id: 'neon', background: 'rgba(0,0,0,.9)', color: '#39FF14', stroke: 0 },
];

// Layout numbers shared with the render side.
export const CAPTION_SIDE_INSET = 70;
export const CAPTION_LINE_HEIGHT = 1.12;
/** Anton's baseline below the middle of its CSS line box, in em ((ascent - descent) / 2 / unitsPerEm). */
export const CAPTION_BASELINE = (2409 - 674) / 2 / 2048;
export const CAPTION_OUTLINE_COLOR = '#101010';
export const CAPTION_SHADOW_COLOR = 'rgba(0,0,0,.4)';
export const TYPEWRITER_BACKGROUND = 'rgba(0,0,0,.88)';
export const EMOJI_ROW_LIFT = 1.15;
export const BANNER_SIDE_INSET = 0.06;
export const BANNER_LINE_HEIGHT = 1.25;
export const BANNER_PAD_Y = 8;
export const BANNER_PAD_X = 22;
export const BANNER_TOP_ROW = 120;
export const BANNER_BOTTOM_ROW = 1690;
export const CENTER_ROW = 960;
export const LOWER_THIRD_ROW = 1402;
export const CLASH_DISTANCE = 150;
export const CLASH_SHIFT = 170;
/** A caption row nearer a centred banner than this covers much of its text. */
export const ON_BANNER = Math.floor(CLASH_DISTANCE / 2);
/** Rows kept between a caption line's middle and a face or inset it must not cover. */
export const FACE_CLEARANCE = 120;
export const CAPTION_HIGHEST_ROW = BANNER_TOP_ROW + FACE_CLEARANCE;
export const CAPTION_LOWEST_ROW = BANNER_BOTTOM_ROW;
/** Frame rows a banner takes: two lines of a big title with its box. */
export const BANNER_ROOM = 240;
export const BANNER_GAP = 20;
export const DEFAULT_SPLIT_RATIO = 0.42;
export const DEFAULT_CAPTION_SIZE = 136;
/** Font stack of both overlays; Anton comes from clipFont.css (assets/fonts/Anton-Regular.ttf). */
export const CAPTION_FONT_FAMILY = 'Anton, Impact, sans-serif';

/**
 * One emoji as a person sees it (one grapheme): a flag (two regional letters), a keycap
 * (digit, # or * with the keycap mark), or a pictograph with its variation selector, skin
 * tone or tag letters, joined by zero-width joiners to the next pictographs of its sequence.
 */
export const EMOJI_RUN = /[\u{1F1E6}-\u{1F1FF}]{2}|[0-9#*]\uFE0F?\u20E3|\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}]|[\u{E0020}-\u{E007E}]+\u{E007F})*(?:\u200D\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}])*)*/gu;

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** Word groups of at most `maxWords` words and `maxChars` characters, split at gaps over `maxGap` s. */
export function groupWords(words: readonly Word[], maxWords = 3, maxChars = 18, maxGap = 0.6): Word[][] {
  const groups: Word[][] = [];
  let open: Word[] = [];
  for (const word of words) {
    if (open.length > 0) {
      const gap = word.start - open[open.length - 1].end;
      let length = word.text.length;
      for (const w of open) length += w.text.length + 1;
      if (open.length >= maxWords || length > maxChars || gap > maxGap) {
        groups.push(open);
        open = [];
      }
    }
    open.push(word);
    if (/[?!]$/.test(word.text)) {
      groups.push(open);
      open = [];
    }
  }
  if (open.length > 0) groups.push(open);
  return groups;
}

function hasText(w: Word): boolean {
  return typeof w.text === 'string' && w.text.trim() !== '';
}

function groupingFor(style: string, wordsPerLine: number): [number, number, number] {
  if (style === 'color') return [3, 18, 0.6];
  if (style === 'punch') return [3, 16, 0.35];
  let n = Number.isFinite(wordsPerLine) ? Math.floor(wordsPerLine) : 3;
  if (n === 0) n = 3;
  return [Math.max(1, n), 18, 0.6];
}

/** Timed phrases of the words for a caption style, cut at the clip end. */
export function captionPhrases(words: readonly Word[], style = 'color', wordsPerLine = 3, clipEnd = Infinity): Phrase[] {
  const sorted = words.filter(hasText).map((w, i) => ({ w, i }))
    .sort((a, b) => a.w.start - b.w.start || a.i - b.i).map((x) => x.w);
  const [maxWords, maxChars, maxGap] = groupingFor(style, wordsPerLine);
  const groups = groupWords(sorted, maxWords, maxChars, maxGap);
  const palette = style === 'color' || style === 'punch';
  const phrases: Phrase[] = [];
  groups.forEach((group, i) => {
    const start = group[0].start;
    const next = i + 1 < groups.length ? groups[i + 1][0].start : clipEnd;
    const lastEnd = group[group.length - 1].end;
    let end: number;
    if (palette) {
      end = Math.min(lastEnd + 0.5, next - 0.02, clipEnd);
      if (end - start < 0.08) end = Math.min(start + 0.08, next, clipEnd);
    } else {
      end = Math.min(next, lastEnd + 0.5);
    }
    if (end - start > 0.01) phrases.push({ start, end, words: group, index: i });
  });
  return phrases;
}

/** The phrase on screen at time t, if any. */
export function phraseAt(phrases: readonly Phrase[], t: number): Phrase | null {
  for (const p of phrases) if (p.start <= t && t < p.end) return p;
  return null;
}

/** Height of the seam as a fraction of the frame, snapped to an even pixel row; null without a seam. */
export function seamRatio(layout: string, splitRatio: number = DEFAULT_SPLIT_RATIO): number | null {
  const ratio = Number.isFinite(splitRatio) ? splitRatio : DEFAULT_SPLIT_RATIO;
  let lo: number;
  let hi: number;
  if (layout === 'split' || layout === 'duo' || layout === 'auto') { lo = 0.25; hi = 0.6; }
  else if (layout === 'stack') { lo = 0.2; hi = 0.4; }
  else if (layout === 'dual') { lo = 0.3; hi = 0.55; }
  else return null;
  const clamped = Math.min(hi, Math.max(lo, ratio));
  return (2 * roundHalfUp((FRAME_HEIGHT * clamped) / 2)) / FRAME_HEIGHT;
}

/**
 * The frame boxes ([x, y, w, h] fractions) where a layout draws the face, for a
 * preview that has no render's face boxes: the face panel above the seam, or the
 * picture-in-picture inset in its default place; none where the face may be anywhere.
 */
export function facePanelBoxes(layout: string, splitRatio: number = DEFAULT_SPLIT_RATIO): number[][] {
  const seam = seamRatio(layout, splitRatio);
  if (seam !== null) return [[0, 0, 1, seam]];
  if (layout === 'pip') return [[PIP_INSET.x / FRAME_WIDTH, PIP_INSET.y / FRAME_HEIGHT, PIP_INSET.side / FRAME_WIDTH, PIP_INSET.side / FRAME_HEIGHT]];
  return [];
}

// The default inset of "pip": 45 % of the width plus its 6 px border, 40 px in from the top-left, 200 px down.
const PIP_INSET = { x: 40, y: 200, side: 498 };

/** Heights of the caption line and the banner, with captions moved off a banner that would cover them. */
export function overlayPlacement(
  layout = 'split',
  splitRatio: number = DEFAULT_SPLIT_RATIO,
  captionPosition = 'lower_third',
  bannerOn = false,
  bannerPosition = 'auto',
  avoid: readonly (readonly number[])[] = [],
): OverlayPlacement {
  const seam = seamRatio(layout, splitRatio);
  let pos = bannerPosition || 'auto';
  if (pos === 'auto') pos = seam === null ? 'top' : 'seam';
  if (pos === 'seam' && seam === null) pos = 'center';
  let bannerRow: number;
  let anchor: BannerAnchor = 'center';
  if (pos === 'seam' && seam !== null) bannerRow = Math.round(FRAME_HEIGHT * seam);
  else if (pos === 'center') bannerRow = CENTER_ROW;
  else if (pos === 'bottom') bannerRow = BANNER_BOTTOM_ROW;
  else { bannerRow = BANNER_TOP_ROW; anchor = 'top'; }
  if (bannerOn && avoid.length) {
    [bannerRow, anchor] = bannerClearOf(bannerRow, anchor, avoid);
  }
  let captionRow: number;
  if (captionPosition === 'center') captionRow = CENTER_ROW;
  else if (captionPosition === 'split') captionRow = seam === null ? CENTER_ROW : Math.round(FRAME_HEIGHT * seam);
  else captionRow = LOWER_THIRD_ROW;
  if (bannerOn && anchor === 'center' && Math.abs(captionRow - bannerRow) < CLASH_DISTANCE) {
    captionRow = bannerRow + CLASH_SHIFT;
  }
  if (avoid.length) captionRow = clearOf(captionRow, avoid, bannerOn && anchor === 'center' ? bannerRow : null);
  return { captionY: captionRow / FRAME_HEIGHT, bannerY: bannerRow / FRAME_HEIGHT, bannerAnchor: anchor };
}

/**
 * The caption row moved off the boxes it would cover (faces, insets: [x, y, w, h]
 * fractions of the frame): just below or just above one of them, whichever is
 * nearest, between the banner rows and off a centred banner. Unchanged when it
 * covers none or no row is free.
 */
function faceSpans(boxes: readonly (readonly number[])[]): [number, number][] {
  return boxes
    .filter((b) => Array.isArray(b) && b.length === 4 && b.every((v) => Number.isFinite(v)))
    .map((b) => [Math.round(FRAME_HEIGHT * b[1]), Math.round(FRAME_HEIGHT * (b[1] + b[3]))] as [number, number]);
}

/** How many of the spans' rows a band of rows centre ± half covers. */
function rowsCovered(centre: number, half: number, spans: readonly (readonly [number, number])[]): number {
  return spans.reduce((sum, [top, bottom]) => sum + Math.max(0, Math.min(centre + half, bottom) - Math.max(centre - half, top)), 0);
}

/**
 * The banner (row, anchor) moved off the boxes it would cover (faces, insets): centred just below or
 * above one of them, whichever free row is nearest. Unchanged when it covers none or no row is free.
 */
export function bannerClearOf(
  bannerRow: number,
  anchor: BannerAnchor,
  boxes: readonly (readonly number[])[],
): [number, BannerAnchor] {
  const spans = faceSpans(boxes);
  const half = Math.floor(BANNER_ROOM / 2);
  const covers = (centre: number): boolean => spans.some(([top, bottom]) => centre + half > top && centre - half < bottom);
  const centre = anchor === 'top' ? bannerRow + half : bannerRow;
  if (!covers(centre)) return [bannerRow, anchor];
  let options: number[] = [];
  for (const [top, bottom] of spans) options.push(bottom + half + BANNER_GAP, top - half - BANNER_GAP);
  // held inside the banner's rows: a face that fills the frame still leaves the banner its edge row,
  // with less of a gap, rather than the face itself
  options = options.map((row) => Math.min(Math.max(row, BANNER_TOP_ROW + half), BANNER_BOTTOM_ROW));
  const free = options.filter((row) => !covers(row));
  if (!free.length && anchor === 'center') {
    // every row covers a face: a centred banner takes the frame's edge row that covers least of the
    // faces' rows, so a face filling the frame loses some chin rather than its nose
    const covered = (c: number): number => rowsCovered(c, half, spans);
    const now = covered(centre);
    const less = [BANNER_TOP_ROW + half, BANNER_BOTTOM_ROW].filter((row) => covered(row) < now);
    if (less.length) {
      less.sort((a, b) => covered(a) - covered(b) || Math.abs(a - centre) - Math.abs(b - centre) || a - b);
      return [less[0], 'center'];
    }
  }
  if (!free.length) return [bannerRow, anchor];
  free.sort((a, b) => Math.abs(a - centre) - Math.abs(b - centre) || a - b);
  return [free[0], 'center'];
}

export function clearOf(captionRow: number, boxes: readonly (readonly number[])[], bannerRow: number | null = null): number {
  const spans: [number, number][] = [];
  for (const b of boxes) {
    if (Array.isArray(b) && b.length === 4 && b.every((v) => Number.isFinite(v))) {
      spans.push([Math.round(FRAME_HEIGHT * b[1]), Math.round(FRAME_HEIGHT * (b[1] + b[3]))]);
    }
  }
  const covers = (row: number): boolean => spans.some(([top, bottom]) => row + FACE_CLEARANCE > top && row - FACE_CLEARANCE < bottom);
  if (!covers(captionRow)) return captionRow;
  const usable = (row: number): boolean => row >= CAPTION_HIGHEST_ROW && row <= CAPTION_LOWEST_ROW && !covers(row);
  // the rows just beside a face, and those of them off every face
  const beside = spans.flatMap(([top, bottom]) => [bottom + FACE_CLEARANCE, top - FACE_CLEARANCE]);
  const free = beside.filter(usable);
  let options = free.filter((row) => bannerRow === null || Math.abs(row - bannerRow) >= CLASH_DISTANCE);
  if (!options.length && bannerRow !== null) {
    // no row beside a face keeps its distance from the centred banner: the row the banner pushes
    // captions to, above or below it, when that is off every face
    options = [bannerRow - CLASH_SHIFT, bannerRow + CLASH_SHIFT].filter(usable);
    if (!options.length && free.length) {
      // else a row off every face still beats one over a face, the one farthest from the banner,
      // unless even that one sits on the banner's text
      const row = free.reduce((best, r) => {
        const d = Math.abs(r - bannerRow) - Math.abs(best - bannerRow);
        const e = Math.abs(r - captionRow) - Math.abs(best - captionRow);
        return d > 0 || (d === 0 && (e < 0 || (e === 0 && r < best))) ? r : best;
      });
      if (Math.abs(row - bannerRow) >= ON_BANNER) return row;
    }
  }
  if (!options.length) {
    // every row covers a face: the one that covers least of the faces' rows, off the banner's text,
    // so a tight pair loses some hair rather than a forehead
    const covered = (row: number): number => rowsCovered(row, FACE_CLEARANCE, spans);
    const pushed = bannerRow === null ? [] : [bannerRow - CLASH_SHIFT, bannerRow + CLASH_SHIFT];
    const now = covered(captionRow);
    const rows = [...beside, ...pushed].filter(
      (row) => row >= CAPTION_HIGHEST_ROW && row <= CAPTION_LOWEST_ROW && (bannerRow === null || Math.abs(row - bannerRow) >= ON_BANNER) && covered(row) < now,
    );
    if (!rows.length) return captionRow;
    return rows.reduce((best, row) => {
      const c = covered(row) - covered(best);
      const d = Math.abs(row - captionRow) - Math.abs(best - captionRow);
      return c < 0 || (c === 0 && (d < 0 || (d === 0 && row < best))) ? row : best;
    });
  }
  return options.reduce((best, row) => {
    const d = Math.abs(row - captionRow) - Math.abs(best - captionRow);
    return d < 0 || (d === 0 && row < best) ? row : best;
  });
}

/** The style drawn for an id: unknown ids draw as `brisko`. */
export function lookStyle(style: string): CaptionStyle {
  return (CAPTION_STYLES as readonly string[]).includes(style) ? (style as CaptionStyle) : 'brisko';
}

/** Caption size in frame px before FONT_FACTOR. */
export function captionSize(style: string, fontSize?: number): number {
  const size = fontSize || DEFAULT_CAPTION_SIZE;
  return lookStyle(style) === 'typewriter' ? Math.max(36, roundHalfUp(size * 0.62)) : size;
}

/** Colour of the spoken word, or null when the style draws none. */
export function highlightFor(style: string, highlightColor = ''): string | null {
  const s = lookStyle(style);
  if (s === 'minimal' || s === 'color' || s === 'punch') return null;
  return highlightColor || CAPTION_LOOKS[s].highlight;
}

/** Palette colour of a phrase in `color` and `punch`, null in the other styles. */
export function phraseColor(style: string, index: number): string | null {
  const s = lookStyle(style);
  const palette = s === 'color' ? COLOR_PALETTE : s === 'punch' ? PUNCH_PALETTE : null;
  return palette ? palette[((index % palette.length) + palette.length) % palette.length] : null;
}

/** The emoji sequences of a text, joined with nothing between. */
export function emojiOf(text: string): string {
  return (text.match(EMOJI_RUN) ?? []).join('');
}

/** A text without its emoji, with white-space runs made one space, trimmed. */
export function cleanText(text: string): string {
  return text.replace(EMOJI_RUN, '').replace(/\s{2,}/g, ' ').trim();
}

/**
 * The spoken word enlarged by `scale` (a fraction) at caption size `font` (frame px of em): drawn
 * at the larger size so it widens its line, in a box as tall as the line, and lowered so that it
 * grows about the line's middle as the finished clip draws it. Lengths in frame px.
 */
export function spokenWordBox(scale: number, font: number): { fontSize: number; lineHeight: number; drop: number } {
  return { fontSize: font * scale, lineHeight: CAPTION_LINE_HEIGHT / scale, drop: (scale - 1) * CAPTION_BASELINE * font };
}
