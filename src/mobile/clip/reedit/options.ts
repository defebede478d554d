// The re-edit tabs' option tables, the choices they start from, and the two
// small rules they draw with: caption lines from word timings, and the
// preview caption made from a title. Plain data and functions, no page code.
import type { ClipView } from '../../types.ts';

/**
 * One choice in a table: the id is the stored value that labelOf searches for, the label is only
 * what is shown.
 */
export interface Option {
  id: string;
  label: string;
}

/**
 * Keep the id 'split': initialChoices falls back to it for a clip without a layout.
 */
export const REEDIT_LAYOUTS: readonly Option[] = [
  { id: 'split', label: 'Split' },
  { id: 'full', label: 'Full' },
  { id: 'fit', label: 'Fit' },
  { id: 'pip', label: 'PIP' },
  { id: 'stack', label: 'Stack' },
  { id: 'duo', label: 'Duo' },
  { id: 'auto', label: 'Auto' },
];

/**
 * Every id here also has an entry in LOOK_PREVIEW_CSS. That table is keyed by plain string, so the
 * type checker does not notice a look added here without its preview filter.
 */
export const REEDIT_LOOKS: readonly Option[] = [
  { id: 'none', label: 'Original' },
  { id: 'crisp', label: 'Crisp' },
  { id: 'tealorange', label: 'Teal & orange' },
  { id: 'warm', label: 'Warm' },
  { id: 'moody', label: 'Moody' },
  { id: 'clean', label: 'Clean' },
  { id: 'vintage', label: 'Vintage' },
  { id: 'dreamy', label: 'Dreamy' },
  { id: 'colorpop', label: 'Color pop' },
  { id: 'cinematic', label: 'Cinematic' },
  { id: 'bw', label: 'B&W' },
  { id: 'vhs', label: 'VHS' },
];

/**
 * Ids and labels can differ ('brisko' reads Classic, 'minimal' reads Clean), so neither can be
 * derived from the other. Each id has its colours in STYLE_PREVIEW_COLOURS, and 'color' is the
 * fallback in initialChoices.
 */
export const REEDIT_CAPTION_STYLES: readonly Option[] = [
  { id: 'color', label: 'Color' },
  { id: 'brisko', label: 'Classic' },
  { id: 'punch', label: 'Punch' },
  { id: 'karaoke', label: 'Karaoke' },
  { id: 'neon', label: 'Neon' },
  { id: 'minimal', label: 'Clean' },
  { id: 'typewriter', label: 'Typewriter' },
];

/**
 * The largest entry, 136, is also the starting size for a clip that has none. A clip's own size is
 * not checked against this list, so a size outside it passes through initialChoices unchanged.
 */
export const TEXT_SIZES: readonly number[] = [100, 112, 124, 136];

/**
 * The swatch uses React's inline style property names, which is why the stroke is written
 * WebkitTextStroke.
 */
export interface BannerPreset extends Option {
  swatch: { color: string; background: string; textShadow?: string; WebkitTextStroke?: string };
}

export const REEDIT_BANNER_PRESETS: readonly BannerPreset[] = [
  { id: 'red', label: 'Red', swatch: { color: '#fff', background: '#FF2D55' } },
  { id: 'yellow', label: 'Yellow', swatch: { color: '#000', background: '#FFE600' } },
  { id: 'black', label: 'Black', swatch: { color: '#fff', background: 'rgb(0 0 0 / 0.8)' } },
  { id: 'white', label: 'White', swatch: { color: '#000', background: '#fff' } },
  { id: 'outline', label: 'Outline', swatch: { color: '#fff', background: 'transparent', WebkitTextStroke: '1px #000' } },
  { id: 'neon', label: 'Neon', swatch: { color: '#39FF14', background: 'transparent', textShadow: '0 0 6px #39FF14' } },
];

export const BANNER_POSITIONS: readonly Option[] = [
  { id: 'auto', label: 'Auto' },
  { id: 'top', label: 'Top' },
  { id: 'seam', label: 'Middle' },
  { id: 'bottom', label: 'Bottom' },
];

/**
 * These entries carry text and an emoji instead of a label, so they are not Options and labelOf
 * does not accept this table.
 */
export const REEDIT_MEMES: ReadonlyArray<{ id: string; emoji: string; text: string }> = [
  { id: 'auto', emoji: '🤖', text: 'AI decides' },
  { id: 'wasted', emoji: '💀', text: 'Wasted' },
  { id: 'tbc', emoji: '➡️', text: 'To be continued' },
  { id: 'mission_failed', emoji: '🎖️', text: 'Mission failed' },
  { id: 'emotional_damage', emoji: '💔', text: 'Emotional damage' },
  { id: 'ayo', emoji: '🤨', text: 'Ayo?' },
  { id: 'caught_4k', emoji: '📸', text: 'Caught in 4K' },
  { id: 'aura_plus', emoji: '✨', text: '+Aura' },
  { id: 'aura_minus', emoji: '📉', text: '-Aura' },
  { id: 'bruh', emoji: '😐', text: 'bruh' },
  { id: 'none', emoji: '🚫', text: 'No meme' },
];

/**
 * The label is not always the id with a capital: 'emotional' reads Sad and 'shock' reads Shocked.
 */
export const MOOD_LABELS: readonly Option[] = [
  { id: 'hype', label: 'Hype' },
  { id: 'motivational', label: 'Motivational' },
  { id: 'emotional', label: 'Sad' },
  { id: 'chill', label: 'Chill' },
  { id: 'tense', label: 'Tense' },
  { id: 'shock', label: 'Shocked' },
  { id: 'funny', label: 'Funny' },
];

/**
 * CSS filter values keyed by look id. A browser applies the functions from left to right, so
 * reordering them within a value can change the picture.
 */
export const LOOK_PREVIEW_CSS: Readonly<Record<string, string>> = {
  none: 'none',
  crisp: 'contrast(1.12) saturate(0.88) brightness(1.04)',
  tealorange: 'contrast(1.12) saturate(1.15) sepia(0.12) hue-rotate(-12deg)',
  colorpop: 'saturate(1.6) contrast(1.12)',
  warm: 'sepia(0.22) saturate(1.1) brightness(1.05)',
  clean: 'brightness(1.06) contrast(1.06) saturate(1.08)',
  moody: 'brightness(0.92) contrast(1.12) saturate(0.7) hue-rotate(8deg)',
  cinematic: 'contrast(1.1) saturate(1.05) hue-rotate(-8deg)',
  dreamy: 'saturate(0.9) contrast(0.88) brightness(1.08) sepia(0.12) blur(0.3px)',
  vintage: 'sepia(0.35) saturate(0.8) contrast(0.92) brightness(1.03)',
  bw: 'grayscale(1) contrast(1.2)',
  vhs: 'saturate(1.3) contrast(1.05) blur(0.4px)',
};

export interface PreviewColours {
  text: string;
  active: string;
  outline: boolean;
  glow: boolean;
}

/**
 * Keyed by caption style id. For 'minimal' and 'typewriter' both colours are the same white, so
 * colour alone does not set the active word apart there.
 */
export const STYLE_PREVIEW_COLOURS: Readonly<Record<string, PreviewColours>> = {
  brisko: { text: '#FFFFFF', active: '#FFE600', outline: true, glow: false },
  color: { text: '#FFE45C', active: '#FF6FB5', outline: true, glow: false },
  punch: { text: '#FFFFFF', active: '#FFE45C', outline: true, glow: true },
  karaoke: { text: '#D1D5DB', active: '#00E5FF', outline: true, glow: false },
  neon: { text: '#39FF14', active: '#B6FFB0', outline: false, glow: true },
  minimal: { text: '#FFFFFF', active: '#FFFFFF', outline: false, glow: false },
  typewriter: { text: '#FFFFFF', active: '#FFFFFF', outline: true, glow: false },
};

/** The label of an id in a table, or '' for a value the table does not hold. */
export function labelOf(table: readonly Option[], id: string): string {
  return table.find((o) => o.id === id)?.label ?? '';
}

/**
 * A line runs from its first word's start to its last word's end. The text is the words joined by
 * single spaces, so words and text have to change together.
 */
export interface CaptionLine {
  start: number;
  end: number;
  words: string[];
  text: string;
}

const LINE_WORDS = 3;
const LINE_GAP_S = 0.6;
/**
 * Compared with the line as it stands before the next word joins, so a finished line can be longer
 * than this; the limit only stops it from growing further.
 */
const LINE_CHARS = 28;

/** The clip's word timings as caption lines of at most three words, broken at pauses and long lines. */
export function groupCaptionLines(words: unknown): CaptionLine[] {
  const lines: CaptionLine[] = [];
  // Anything but an array, undefined included, gives no lines instead of an error.
  if (!Array.isArray(words)) return lines;
  for (const item of words) {
    if (!item || typeof item !== 'object') continue;
    const w = item as { start?: unknown; end?: unknown; text?: unknown };
    const start = Number(w.start);
    const end = Number(w.end);
    const text = typeof w.text === 'string' ? w.text : '';
    // One bad timing or missing text drops that word only. Number('x') is NaN and fails here,
    // while a numeric string such as '1.5' passes as 1.5.
    if (!Number.isFinite(start) || !Number.isFinite(end) || text === '') continue;
    const last = lines[lines.length - 1];
    // Any one condition starts a new line, and only the newest line is looked at. The gap test is
    // strict: a word at 1.0 after an end of 0.4 leaves exactly 0.6 and still joins.
    if (!last || last.words.length >= LINE_WORDS || start - last.end > LINE_GAP_S || last.text.length > LINE_CHARS) {
      lines.push({ start, end, words: [text], text });
    } else {
      // The end is overwritten, not maximised, and nothing is sorted, so the words must arrive in
      // time order.
      last.end = end;
      last.words.push(text);
      last.text = `${last.text} ${text}`;
    }
  }
  return lines;
}

/** The preview's caption: up to three words of the title in capitals, and which one is active. */
export function previewWords(title: string): { words: string[]; active: number } {
  // Characters are removed, not replaced by spaces, so "stop—now" becomes one word. Runs of spaces
  // leave empty pieces, which filter(Boolean) drops before the first three are taken; otherwise
  // they would use up places.
  const kept = title.replace(/[^A-Za-z0-9_ '?!-]/g, '').split(' ').filter(Boolean).slice(0, 3);
  const words = (kept.length ? kept : ['WATCH', 'THIS']).map((w) => w.toUpperCase());
  // An index into words: the second word when there is one, else the only one. The fallback pair
  // guarantees that the list is never empty.
  return { words, active: words.length >= 2 ? 1 : 0 };
}

/** The seconds into a track at which its preview starts: 3 s before its drop, else the start. */
export function previewStart(drop: unknown): number {
  const at = Number(drop);
  // A drop at 10 gives 7, and one at 3 gives 0. An earlier drop would give a negative time, so it
  // starts at 0, as does undefined, which becomes NaN.
  return Number.isFinite(at) && at >= 3 ? at - 3 : 0;
}

export interface ReeditChoices {
  tab: ReeditTab;
  layout: string;
  filter: string;
  captionStyle: string;
  captionSize: number;
  lines: CaptionLine[];
  bannerText: string;
  /**
   * Null means that no preset is chosen; initialChoices starts here even when the clip already has
   * banner text.
   */
  bannerPreset: string | null;
  bannerPosition: string;
  musicVolume: number;
}

export type ReeditTab = 'template' | 'captions' | 'music' | 'banner' | 'meme';

export const BANNER_MAX = 60;

/** What the tabs start from when the clip screen opens. */
export function initialChoices(clip: ClipView): ReeditChoices {
  // Names use ||, so a missing one takes its default. The numbers are tested by type instead,
  // because a volume of 0 is a real setting that || would turn into −18.
  return {
    tab: 'template',
    layout: clip.layout || 'split',
    filter: clip.filter || 'none',
    captionStyle: clip.captionStyle || 'color',
    captionSize: typeof clip.captionSize === 'number' ? clip.captionSize : 136,
    lines: groupCaptionLines(clip.captionWords),
    bannerText: clip.banner || '',
    bannerPreset: null,
    bannerPosition: 'auto',
    musicVolume: typeof clip.musicVolume === 'number' && Number.isFinite(clip.musicVolume) ? clip.musicVolume : -18,
  };
}
