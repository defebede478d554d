// The option ids a clip action or a hand edit may name, shared by the clip
// actions and the hand-edit intake. Lookups go through sets and maps, so an
// outside key such as "__proto__" never reaches an object's prototype.

export const LAYOUTS: ReadonlySet<string> = new Set(['split', 'full', 'fit', 'pip', 'stack', 'duo', 'reframe', 'dual', 'auto']);

export const LOOKS: ReadonlySet<string> = new Set([
  'none',
  'vintage',
  'dreamy',
  'colorpop',
  'cinematic',
  'bw',
  'vhs',
  'crisp',
  'tealorange',
  'warm',
  'moody',
  'clean',
]);

export const CAPTION_STYLES: ReadonlySet<string> = new Set(['color', 'brisko', 'neon', 'karaoke', 'minimal', 'punch', 'typewriter']);

export const BANNER_POSITIONS: ReadonlySet<string> = new Set(['auto', 'top', 'seam', 'bottom']);

export const EFFECTS: ReadonlySet<string> = new Set(['slowmo', 'emoji', 'zoom', 'shake', 'flash', 'sticker']);

export const END_SHOCK_EMOJI: ReadonlySet<string> = new Set(['skull', 'mind_blown', 'scream', 'laugh', 'moai']);

export interface BannerStyle {
  style: string;
  textColor: string;
  boxColor: string;
  boxOpacity: number;
}

export const BANNER_STYLES: ReadonlyMap<string, Readonly<BannerStyle>> = new Map<string, Readonly<BannerStyle>>([
  ['red', Object.freeze({ style: 'box', textColor: '#FFFFFF', boxColor: '#FF2D55', boxOpacity: 100 })],
  ['yellow', Object.freeze({ style: 'box', textColor: '#000000', boxColor: '#FFE600', boxOpacity: 100 })],
  ['black', Object.freeze({ style: 'box', textColor: '#FFFFFF', boxColor: '#000000', boxOpacity: 80 })],
  ['white', Object.freeze({ style: 'box', textColor: '#000000', boxColor: '#FFFFFF', boxOpacity: 100 })],
  ['outline', Object.freeze({ style: 'outline', textColor: '#FFFFFF', boxColor: '#000000', boxOpacity: 100 })],
  ['neon', Object.freeze({ style: 'shadow', textColor: '#39FF14', boxColor: '#000000', boxOpacity: 90 })],
]);

/** True when `value` is a text that `set` holds. */
export function oneOf(set: ReadonlySet<string>, value: unknown): value is string {
  return typeof value === 'string' && set.has(value);
}

/** The banner preset's fields, or null for anything that is not one of the six. */
export function bannerStyle(preset: unknown): BannerStyle | null {
  if (typeof preset !== 'string') return null;
  const found = BANNER_STYLES.get(preset);
  return found ? { ...found } : null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The first `max` UTF-16 code units of `text`, never ending inside a character pair, without lone halves. */
export function cut(text: string, max: number): string {
  // A lone half of a pair (also one left by the cut) cannot be written as UTF-8 by the workers.
  return (text.length > max ? text.slice(0, max) : text).replace(LONE_SURROGATE, '');
}

/** White-space runs made single spaces, trimmed. */
export function squash(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}
