// What both template editors share: the option tables, the one way a template
// is changed (`setTemplatePath`), the page styles made from template fields and
// the window's cache of real layout tiles.
import type { CSSProperties } from 'react';
import type { DashboardBridge, LayoutPreviewSet } from '../../../../shared/bridge.ts';

export type Json = Record<string, unknown>;
export type EditTemplate = Json;

/**
 * Lets nested fields be read without checks: null, arrays and plain values all become a new empty
 * object. A real object is returned as it is, not copied, so callers must not write to the result.
 */
export const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
export const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
/**
 * NaN, the infinities and numbers written as text all take the fallback; 0 is a valid value and is
 * kept.
 */
export const numOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export interface LayoutChoice {
  id: string;
  title: string;
  description: string;
  badge?: string;
  group: 'main' | 'more';
}

export const LAYOUT_CHOICES: readonly LayoutChoice[] = [
  { id: 'split', title: 'Split Screen', description: 'Facecam on top, gameplay below', badge: 'Most used', group: 'main' },
  { id: 'full', title: 'Full Frame', description: 'Vertical crop that follows the face', group: 'main' },
  { id: 'fit', title: 'Blur Fit', description: 'Whole frame over a blurred fill', group: 'main' },
  { id: 'pip', title: 'Picture-in-Picture', description: 'Full-screen gameplay, facecam inset', group: 'main' },
  { id: 'stack', title: 'Stacked', description: 'Facecam, full 16:9 game, blur', group: 'main' },
  { id: 'duo', title: 'Dual Cam', description: 'Two facecams over gameplay', group: 'more' },
  { id: 'reframe', title: 'Speaker Focus', description: 'Cuts to whoever is talking', group: 'more' },
  { id: 'dual', title: 'Close-up + Wide', description: 'Face close-up over the wide shot', group: 'more' },
  { id: 'auto', title: 'Smart Auto', description: 'Picks the best layout per clip', group: 'more' },
  { id: 'custom', title: 'Custom', description: 'You box the facecam and gameplay when you start', group: 'more' },
];

/**
 * 'full', 'fit' and 'custom' are the layout choices left out of this list.
 */
export const ZOOM_LAYOUTS: readonly string[] = ['split', 'stack', 'pip', 'duo', 'reframe', 'dual', 'auto'];

/**
 * Layouts that borrow another layout's picture. A layout not listed here looks for a tile under
 * its own id.
 */
const TILE_ALIASES: Readonly<Record<string, string>> = { auto: 'split', dual: 'split', custom: 'split', reframe: 'full' };

/**
 * The layout and divider fields are set for each look, while `look` and `hook` are present only
 * where the look changes them; 'seamless' has neither.
 */
export interface TitleLook {
  id: string;
  title: string;
  description: string;
  layout: string;
  divider: boolean;
  dividerStyle: string;
  look?: Json;
  hook?: Json;
}

/**
 * In each entry with a hook, the hook's style equals the entry's id. `activeTitleLook` depends on
 * this, because it returns the style found in the template as the id of the look.
 */
export const TITLE_LOOKS: readonly TitleLook[] = [
  { id: 'titlecard', title: 'Title Card', description: 'White card, black title on the seam', layout: 'split', divider: true, dividerStyle: 'bar', hook: { enabled: true, style: 'titlecard', position: 'seam', fontSize: 72 } },
  { id: 'seamless', title: 'Seamless Split', description: 'Facecam over gameplay, no bar between', layout: 'split', divider: false, dividerStyle: 'bar' },
  { id: 'multicolor', title: 'Film Headline', description: '*Every word its own colour*, film grain', layout: 'split', divider: true, dividerStyle: 'glow', look: { filter: 'cinematic', grain: true, vignette: true }, hook: { enabled: true, style: 'multicolor', position: 'seam', fontSize: 104 } },
  { id: 'twotone', title: 'Big Question', description: 'Two-line title, white then yellow', layout: 'split', divider: true, dividerStyle: 'glow', hook: { enabled: true, style: 'twotone', position: 'seam', fontSize: 124 } },
  { id: 'glow', title: 'Glow Title', description: '*Wide cyan glowing title* on a glowing seam', layout: 'split', divider: true, dividerStyle: 'glow', hook: { enabled: true, style: 'glow', position: 'seam', fontSize: 80 } },
];

/**
 * The hook styles that count as a title look. A new look with a style of its own has to be added
 * here too, or `activeTitleLook` will not recognise it.
 */
export const TITLE_LOOK_STYLES: readonly string[] = ['titlecard', 'multicolor', 'twotone', 'glow'];
/**
 * Taken in turn by word position and started again after the fifth, so a sixth word would be red
 * like the first.
 */
export const MULTICOLOR_WORDS: readonly string[] = ['#FF2D2D', '#FFFFFF', '#00E5FF', '#FFE600', '#39FF14'];

/**
 * CSS applies filter functions from left to right, so their order within an entry is part of the
 * look. The empty `css` of 'none' adds nothing to the filter text.
 */
export const LOOK_FILTERS: ReadonlyArray<{ id: string; label: string; css: string }> = [
  { id: 'none', label: 'Original', css: '' },
  { id: 'crisp', label: 'Crisp', css: 'contrast(1.12) saturate(0.88) brightness(1.04)' },
  { id: 'tealorange', label: 'Teal & orange', css: 'contrast(1.12) saturate(1.15) sepia(0.12) hue-rotate(-12deg)' },
  { id: 'colorpop', label: 'Color pop', css: 'saturate(1.6) contrast(1.12)' },
  { id: 'warm', label: 'Warm', css: 'sepia(0.22) saturate(1.1) brightness(1.05)' },
  { id: 'clean', label: 'Clean', css: 'brightness(1.06) contrast(1.06) saturate(1.08)' },
  { id: 'moody', label: 'Moody', css: 'brightness(0.92) contrast(1.12) saturate(0.7) hue-rotate(8deg)' },
  { id: 'cinematic', label: 'Cinematic', css: 'contrast(1.1) saturate(1.05) hue-rotate(-8deg)' },
  { id: 'dreamy', label: 'Dreamy', css: 'saturate(0.9) contrast(0.88) brightness(1.08) sepia(0.12) blur(0.3px)' },
  { id: 'vintage', label: 'Vintage', css: 'sepia(0.35) saturate(0.8) contrast(0.92) brightness(1.03)' },
  { id: 'bw', label: 'B&W', css: 'grayscale(1) contrast(1.2)' },
  { id: 'vhs', label: 'VHS', css: 'saturate(1.3) contrast(1.05) blur(0.4px)' },
];

/**
 * `style` does not identify a preset: 'brisko' is shared by three of them, which differ in
 * highlight colour and words per line. The names are unique.
 */
export interface CaptionPreset {
  name: string;
  style: string;
  textColor: string;
  highlightColor: string;
  uppercase: boolean;
  wordsPerLine: number;
}

export const CAPTION_PRESETS: readonly CaptionPreset[] = [
  { name: 'Color', style: 'color', textColor: '#FFFFFF', highlightColor: '#FFFFFF', uppercase: true, wordsPerLine: 3 },
  { name: 'Classic', style: 'brisko', textColor: '#FFFFFF', highlightColor: '#FFE600', uppercase: true, wordsPerLine: 3 },
  { name: 'Green pop', style: 'brisko', textColor: '#FFFFFF', highlightColor: '#39FF14', uppercase: true, wordsPerLine: 2 },
  { name: 'Punch', style: 'punch', textColor: '#FFFFFF', highlightColor: '#FF3B3B', uppercase: true, wordsPerLine: 3 },
  { name: 'Karaoke', style: 'karaoke', textColor: '#FFFFFF', highlightColor: '#00E5FF', uppercase: true, wordsPerLine: 4 },
  { name: 'One word', style: 'brisko', textColor: '#FFFFFF', highlightColor: '#FFFFFF', uppercase: true, wordsPerLine: 1 },
  { name: 'Neon', style: 'neon', textColor: '#FFFFFF', highlightColor: '#39FF14', uppercase: false, wordsPerLine: 3 },
  { name: 'Clean', style: 'minimal', textColor: '#FFFFFF', highlightColor: '#FFFFFF', uppercase: false, wordsPerLine: 4 },
  { name: 'Typewriter', style: 'typewriter', textColor: '#FFFFFF', highlightColor: '#FFFFFF', uppercase: true, wordsPerLine: 3 },
];

/**
 * `boxOpacity` is a percentage from 0 to 100, which `bannerTextStyle` divides by 100. What
 * `boxColor` paints depends on the style: the background of a box, the stroke of an outline or the
 * shadow behind the text.
 */
export interface BannerPreset {
  name: string;
  style: string;
  textColor: string;
  boxColor: string;
  boxOpacity: number;
}

export const BANNER_PRESETS: readonly BannerPreset[] = [
  { name: 'Red', style: 'box', textColor: '#FFFFFF', boxColor: '#FF2D55', boxOpacity: 100 },
  { name: 'Yellow', style: 'box', textColor: '#000000', boxColor: '#FFE600', boxOpacity: 100 },
  { name: 'Black', style: 'box', textColor: '#FFFFFF', boxColor: '#000000', boxOpacity: 80 },
  { name: 'White', style: 'box', textColor: '#000000', boxColor: '#FFFFFF', boxOpacity: 100 },
  { name: 'Outline', style: 'outline', textColor: '#FFFFFF', boxColor: '#000000', boxOpacity: 100 },
  { name: 'Neon', style: 'shadow', textColor: '#39FF14', boxColor: '#000000', boxOpacity: 90 },
];

export const MEME_ENDINGS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'auto', label: 'AI picks when it fits' },
  { id: 'wasted', label: 'WASTED (end)' },
  { id: 'tbc', label: 'To be continued (end)' },
  { id: 'loop', label: 'Loop / watch again (end)' },
  { id: 'mission_failed', label: 'Mission failed (end)' },
  { id: 'emotional_damage', label: 'Emotional damage' },
  { id: 'ayo', label: 'AYO?' },
  { id: 'caught_4k', label: 'Caught in 4K' },
  { id: 'aura_plus', label: '+1000 aura' },
  { id: 'aura_minus', label: '-1000 aura' },
  { id: 'bruh', label: 'bruh' },
  { id: 'none', label: 'None' },
];

export const DEMO_WORDS: readonly string[] = ['NO', 'WAY', 'HE', 'HIT', 'THAT'];
export const DEFAULT_TITLE = 'NOBODY SAW THIS COMING';

/** A new template with the value at the dotted path replaced; every object on the path is copied. */
export function setTemplatePath(template: EditTemplate, path: string, value: unknown): EditTemplate {
  const keys = path.split('.');
  // Walks down the keys and builds the new template on the way back up. For 'captions.fontSize' it
  // copies the root, then copies `captions`, and puts the value in that second copy.
  const put = (node: Json, at: number): Json => {
    const key = keys[at];
    // A shallow copy: siblings off the path stay shared with the old template, so comparing
    // references shows which blocks changed, and neither template may be modified in place.
    const copy = { ...node };
    // `obj` makes a missing step an empty object. It does the same to a text, number or array in
    // the way, so that value is replaced and its content is lost.
    copy[key] = at === keys.length - 1 ? value : put(obj(node[key]), at + 1);
    return copy;
  };
  return put(obj(template), 0);
}

/** The title look the template shows, or the empty text. */
export function activeTitleLook(template: EditTemplate): string {
  const style = str(obj(template.hook).style);
  // The hook style is tested first, so it wins even when the divider is off. `enabled` is not
  // read, which means a hook that is switched off still names its look.
  if (TITLE_LOOK_STYLES.includes(style)) return style;
  // Only an explicit false counts; a template with no divider field is not seamless.
  if (template.layout === 'split' && template.divider === false) return 'seamless';
  return '';
}

/** The CSS filter of the colour adjustments with the look filter on top; 'none' when nothing changes. */
export function lookFilterCss(template: EditTemplate): string {
  const adjust = obj(template.adjust);
  // All four adjustments rest at 0, and a missing or unusable value counts as 0, so it adds no
  // function to the filter.
  const b = numOr(adjust.brightness, 0);
  const c = numOr(adjust.contrast, 0);
  const s = numOr(adjust.saturation, 0);
  const w = numOr(adjust.warmth, 0);
  const parts: string[] = [];
  // Each adjustment becomes a factor around 1 with its own divisor: brightness 25 gives 1.2,
  // contrast -10 gives 0.9 and saturation 50 gives 2.
  if (b !== 0) parts.push(`brightness(${1 + b / 125})`);
  if (c !== 0) parts.push(`contrast(${1 + c / 100})`);
  if (s !== 0) parts.push(`saturate(${1 + s / 50})`);
  // Warmth has no single CSS function, so its sign picks one: 30 gives sepia(0.2), -20 gives
  // hue-rotate(-4deg).
  if (w > 0) parts.push(`sepia(${w / 150})`);
  if (w < 0) parts.push(`hue-rotate(${w / 5}deg)`);
  const filter = str(obj(template.look).filter, 'none');
  // An id that is not in the table is treated like 'none', so the adjustments still apply.
  const css = LOOK_FILTERS.find((f) => f.id === filter)?.css ?? '';
  // Added last because the functions run in order: the look has to work on the adjusted colours.
  if (css) parts.push(css);
  return parts.length ? parts.join(' ') : 'none';
}

/**
 * Reads six hex digits with or without the '#'. '#FFE600' splits into 255, 230 and 0 by shifting
 * out 16, 8 and 0 bits. Anything else, the three-digit short form included, comes out as black
 * with the given alpha.
 */
function rgba(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  const n = m ? parseInt(m[1], 16) : 0;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Text colour plus a text shadow or a background, for a plain banner style at a scale. */
export function bannerTextStyle(hook: Json, scale: number): CSSProperties {
  // `str` covers a missing or non-text colour; the second fallback covers an empty text, which
  // `str` would let through and which would spoil the outline's shadow text.
  const box = str(hook.boxColor, '#000000') || '#000000';
  const opacity = numOr(hook.boxOpacity, 100) / 100;
  const color = str(hook.textColor, '#FFFFFF');
  const style = str(hook.style);
  if (style === 'outline') {
    // Four hard shadows, one to each side, form the outline. The width shrinks with the scale but
    // stops at 1px, so it stays visible in small previews: at 0.2 it would otherwise be 0.6px.
    // Opacity plays no part in this style.
    const n = Math.max(1, 3 * scale);
    return { color, textShadow: `${n}px 0 0 ${box}, ${-n}px 0 0 ${box}, 0 ${n}px 0 ${box}, 0 ${-n}px 0 ${box}` };
  }
  if (style === 'shadow') return { color, textShadow: `${3 * scale}px ${3 * scale}px ${4 * scale}px ${rgba(box, opacity)}` };
  // The default for every style not handled above, so an unknown or missing style is drawn as a
  // box.
  return { color, background: rgba(box, opacity) };
}

export { rgba };

/** The key of the tiles a template gets: only the fields that change the tile pictures. */
export function tileKey(template: EditTemplate): string {
  const t = obj(template);
  const v = (x: unknown) => (x === undefined ? null : x);
  // The order is fixed and absent fields hold their place as null, so equal settings give equal
  // text. A new field that changes the tile pictures has to be added here; without it, templates
  // that differ only in that field would share one cached set.
  return JSON.stringify([
    v(t.splitRatio), v(t.pipCorner), v(t.pipSize), v(t.faceChoice), v(t.faceZoom), v(t.gameplayZoom),
    v(t.faceTracking), v(t.divider), v(t.custom), v(obj(t.pro).enabled),
  ]);
}

/** The tile of a layout in a set, after the aliases. */
export function tileFor(tiles: Record<string, string> | null | undefined, layout: string): string | undefined {
  if (!tiles) return undefined;
  // An empty tile text becomes undefined as well, so callers have one case to test for. There is
  // no further fallback when the set lacks the layout.
  return tiles[TILE_ALIASES[layout] ?? layout] || undefined;
}

/** Real layout tiles fetched in this window, by tile key, plus the newest under "last". */
export class LayoutTileCache {
  /**
   * Tile keys are JSON arrays and start with '[', so none of them can collide with the extra entry
   * named 'last'.
   */
  private sets = new Map<string, LayoutPreviewSet>();

  cached(template: EditTemplate): LayoutPreviewSet | undefined {
    // Answers at once without asking the bridge. The fallback may belong to a template with other
    // settings: it is something to show meanwhile, not proof that the right set has been fetched.
    // Use `fetch` for that.
    return this.sets.get(tileKey(template)) ?? this.sets.get('last');
  }

  async fetch(bridge: Pick<DashboardBridge, 'layoutPreviews'> | null | undefined, template: EditTemplate): Promise<LayoutPreviewSet | undefined> {
    // Worked out before the wait, so the answer is filed under the settings that were asked for
    // even if the template object changes in the meantime.
    const key = tileKey(template);
    const kept = this.sets.get(key);
    // A kept set is returned even without a bridge. It does not become 'last', which stays the set
    // fetched most recently.
    if (kept) return kept;
    if (!bridge) return undefined;
    // A rejected call is turned into null and so ends like an answer that is not ok; the caller
    // gets undefined and no exception.
    const answer = await bridge.layoutPreviews(template).catch(() => null);
    // Nothing is stored on a failure, so the next fetch with the same key asks again and 'last'
    // keeps the earlier set for `cached`.
    if (!answer || !answer.ok || !answer.result) return undefined;
    this.sets.set(key, answer.result);
    this.sets.set('last', answer.result);
    return answer.result;
  }

  clear(): void {
    // Drops 'last' too, so `cached` returns undefined until a new fetch succeeds.
    this.sets.clear();
  }
}

/** The window's one cache. */
export const layoutTiles = new LayoutTileCache();

/**
 * The value 'system' is the one source treated apart; any other counts as a custom font.
 */
export interface AssetFont {
  name: string;
  path: string;
  source: string;
}

/**
 * Makes names comparable whatever their case and separators: 'ArchivoBlack-Regular' and 'archivo
 * black regular' both become 'archivoblackregular', which starts with the stem 'archivoblack'.
 */
const compared = (s: string) => s.toLowerCase().replace(/[-_\s]/g, '');

/** The font the preview draws captions in: the caption font, else the best bold one. */
export function previewFont(fonts: readonly AssetFont[], captionFont: string): AssetFont | undefined {
  const custom = fonts.filter((f) => f.source !== 'system');
  // Matched by path over all fonts, system ones included, so a chosen font wins over the
  // preferences below.
  const exact = fonts.find((f) => f.path === captionFont);
  if (exact) return exact;
  // The order is the preference. Within one name a custom font goes before a system one, but a
  // system font of an earlier name still beats a custom font of a later one.
  for (const stem of ['anton', 'archivoblack', 'bebasneue']) {
    const hit = custom.find((f) => compared(f.name).startsWith(stem)) ?? fonts.find((f) => compared(f.name).startsWith(stem));
    if (hit) return hit;
  }
  // The first name in list order that sounds heavy, then the first system font. The result is
  // undefined when the list holds only custom fonts and none of them matches.
  return fonts.find((f) => /black|impact|bold/i.test(f.name)) ?? fonts.find((f) => f.source === 'system');
}

function spaced(name: string): string {
  // Drops a final '-Regular' and puts a space where a small letter meets a capital:
  // 'ArchivoBlack-Regular' becomes 'Archivo Black'. Other hyphens stay, so 'DejaVuSans-Bold'
  // becomes 'Deja Vu Sans-Bold'.
  return name.replace(/-regular$/i, '').replace(/([a-z])([A-Z])/g, '$1 $2');
}

/** The CSS font family of the preview's caption font. */
export function previewFontFamily(fonts: readonly AssetFont[], captionFont: string): string {
  const font = previewFont(fonts, captionFont);
  // The hyphens left by `spaced` turn into spaces here, giving 'Deja Vu Sans Bold', while the
  // labels of `fontOptions` keep them. With no usable font the name is 'Anton'.
  const name = font ? spaced(font.name).replace(/-/g, ' ') : 'Anton';
  return `"${name}", "Arial Black", Impact, sans-serif`;
}

/** The font drop-down options: every asset font, its path as the value. */
export function fontOptions(fonts: readonly AssetFont[]): Array<{ value: string; label: string }> {
  return fonts.map((f) => ({ value: f.path, label: `${spaced(f.name)}${f.source === 'system' ? ' (system)' : ''}` }));
}

/** Asset fonts from a `listAssets` answer, whatever shape its entries have. */
export function assetFonts(list: readonly Json[] | undefined): AssetFont[] {
  // A missing list counts as empty. Fields of the wrong type become empty texts, and a missing
  // source becomes 'custom'. Entries without a path are then dropped, because the path is both the
  // value of the drop-down option and what `previewFont` matches on.
  return (list ?? [])
    .map((f) => ({ name: str(f.name), path: str(f.path), source: str(f.source, 'custom') }))
    .filter((f) => f.path);
}
