// The editing template: every look-and-feel choice of one render, its
// defaults, the built-in "Pro Edit" preset and the deep fill that completes a
// stored or partial template from defaults.
import { deepFreeze } from '../values.ts';

/**
 * The length of four is checked by the compiler only; the fill copies whatever list is stored, of
 * any length.
 */
export type Box = [number, number, number, number];

/**
 * The shape of a complete template. It is not enforced at run time: `withDefaults` casts its
 * result, so a group stored as text is still typed as a group, and code that reads filled
 * templates must allow for that.
 */
export interface EditTemplate {
  layout: string;
  splitRatio: number;
  faceTracking: boolean;
  faceChoice: string;
  faceBox: null;
  followFace: boolean;
  faceZoom: number;
  gameplayZoom: number;
  divider: boolean;
  dividerStyle: string;
  pipCorner: string;
  pipSize: number;
  custom: { cam: Box | null; cam2: Box | null; game: Box | null; arrangement: string };
  /**
   * Has no default, so the key is missing from a filled template unless the stored one carries it.
   */
  fixBlur?: boolean;
  captions: {
    enabled: boolean;
    style: string;
    font: string;
    fontSize: number;
    textColor: string;
    highlightColor: string;
    wordsPerLine: number;
    uppercase: boolean;
    position: string;
    model: string;
    language: string;
  };
  hook: {
    enabled: boolean;
    text: string;
    duration: number;
    position: string;
    style: string;
    textColor: string;
    boxColor: string;
    boxOpacity: number;
    fontSize: number;
    font: string;
    animation: string;
  };
  music: {
    enabled: boolean;
    mode: string;
    track: string;
    mood: string;
    volumeDb: number;
    ducking: boolean;
    dropSync: boolean;
    generate: boolean;
    exclude?: string;
  };
  quality: { preset: string; fps: number; sharpen: boolean; loudnorm: boolean };
  look: { filter: string; intensity: number; grain: boolean; vignette: boolean };
  adjust: { brightness: number; contrast: number; saturation: number; warmth: number };
  sfx: { typing: boolean; typingVolume: number };
  effects: {
    slowmo: { enabled: boolean; mode: string; speed: number; length: number };
    zoomPunch: boolean;
    shake: boolean;
    flash: boolean;
    emoji: { enabled: boolean; mode: string; custom: string; count: number };
    sticker: { enabled: boolean; choice: string; size: number };
  };
  pro: {
    enabled: boolean;
    deadAir: boolean;
    speakers: boolean;
    motion: boolean;
    endCard: string;
    emojiPop: boolean;
    watermark: string;
    sfx: boolean;
    sfxVolume: number;
    typing: boolean;
    cta: boolean;
    hookPop: boolean;
    beatFlash: boolean;
    pace: string;
    smartPacing: boolean;
    smartStart: boolean;
    commentBait: boolean;
    ultra: boolean;
    gta6: boolean;
    gta6Mode: string;
    gta6SpoilerSafe: boolean;
  };
  /**
   * Covers fields that the fill carries over from stored data without knowing them; they read as
   * `unknown` and need narrowing first.
   */
  [extra: string]: unknown;
}

/** A template as stored or sent: any subset of the fields, any depth. */
export type PartialTemplate = { [key: string]: unknown };

/**
 * `as const` keeps the literal values and their order. The interface types the matching fields as
 * plain `string` or `number`, so the compiler does not tie a template to these lists.
 */
export const LAYOUTS = ['split', 'stack', 'pip', 'duo', 'full', 'fit', 'custom', 'reframe', 'dual', 'auto'] as const;
export const FACE_CHOICES = ['auto', 'largest', 'left', 'right', 'top', 'bottom'] as const;
export const DIVIDER_STYLES = ['bar', 'glow'] as const;
export const PIP_CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;
export const CUSTOM_ARRANGEMENTS = ['split', 'stack', 'pip', 'duo'] as const;
export const CAPTION_STYLES = ['color', 'brisko', 'punch', 'karaoke', 'neon', 'minimal', 'typewriter'] as const;
export const CAPTION_POSITIONS = ['lower_third', 'center', 'split'] as const;
export const CAPTION_MODELS = ['tiny', 'base', 'small', 'medium'] as const;
export const HOOK_POSITIONS = ['auto', 'top', 'seam', 'center', 'bottom'] as const;
export const HOOK_STYLES = ['box', 'outline', 'shadow', 'titlecard', 'multicolor', 'twotone', 'glow'] as const;
export const HOOK_ANIMATIONS = ['none', 'pop', 'typewriter'] as const;
export const MUSIC_MODES = ['always', 'auto'] as const;
export const MUSIC_MOODS = ['', 'mostly_hype', 'hype', 'shock', 'funny', 'chill', 'tense', 'emotional', 'motivational'] as const;
export const QUALITY_PRESETS = ['high', 'balanced', 'fast'] as const;
export const FPS_CHOICES = [60, 30] as const;
export const LOOK_FILTERS = [
  'none',
  'crisp',
  'tealorange',
  'colorpop',
  'warm',
  'clean',
  'moody',
  'cinematic',
  'dreamy',
  'vintage',
  'bw',
  'vhs',
] as const;
export const SLOWMO_MODES = ['replay', 'peak'] as const;
export const EMOJI_MODES = ['auto', 'custom'] as const;
export const BUILTIN_STICKERS = ['boom', 'wow', 'shockwave', 'sparkles'] as const;
export const END_CARDS = [
  'auto',
  'wasted',
  'tbc',
  'loop',
  'mission_failed',
  'emotional_damage',
  'ayo',
  'caught_4k',
  'aura_plus',
  'aura_minus',
  'bruh',
  'none',
] as const;
export const PACES = ['clean', 'balanced', 'aggressive'] as const;
export const GTA6_MODES = ['auto', 'story', 'cinematic', 'chaos', 'news', 'reaction', 'pov'] as const;
/** Effect ids a clip request may name, and the `effects` field each stands for. */
export const REQUEST_EFFECTS: ReadonlyMap<string, string> = new Map([
  ['slowmo', 'slowmo'],
  ['emoji', 'emoji'],
  ['sticker', 'sticker'],
  ['zoom', 'zoomPunch'],
  ['shake', 'shake'],
  ['flash', 'flash'],
]);

/**
 * Key order matters: `withDefaults` emits keys in this order and the tests compare JSON text. The
 * object is the shared base of fills, hence the freeze. A field added here shows up in
 * `PRO_EDIT_TEMPLATE` too.
 */
export const DEFAULT_TEMPLATE: Readonly<EditTemplate> = deepFreeze<EditTemplate>({
  layout: 'split',
  splitRatio: 0.42,
  faceTracking: true,
  faceChoice: 'auto',
  faceBox: null,
  followFace: true,
  faceZoom: 1.7,
  gameplayZoom: 0.85,
  divider: true,
  dividerStyle: 'bar',
  pipCorner: 'top-left',
  pipSize: 0.45,
  custom: { cam: null, cam2: null, game: null, arrangement: 'split' },
  captions: {
    enabled: true,
    style: 'color',
    font: '',
    fontSize: 136,
    textColor: '#FFFFFF',
    highlightColor: '#FFE600',
    wordsPerLine: 3,
    uppercase: true,
    position: 'lower_third',
    model: 'base',
    language: '',
  },
  hook: {
    enabled: true,
    text: '',
    duration: 0,
    position: 'top',
    style: 'outline',
    textColor: '#FFFFFF',
    boxColor: '#FF2D55',
    boxOpacity: 100,
    fontSize: 64,
    font: '',
    animation: 'pop',
  },
  music: {
    enabled: true,
    mode: 'always',
    track: '',
    mood: 'mostly_hype',
    volumeDb: -18,
    ducking: true,
    dropSync: true,
    generate: false,
  },
  quality: { preset: 'high', fps: 60, sharpen: true, loudnorm: true },
  look: { filter: 'none', intensity: 100, grain: false, vignette: false },
  adjust: { brightness: 0, contrast: 0, saturation: 0, warmth: 0 },
  sfx: { typing: true, typingVolume: 50 },
  effects: {
    slowmo: { enabled: false, mode: 'replay', speed: 0.5, length: 1.5 },
    zoomPunch: false,
    shake: false,
    flash: false,
    emoji: { enabled: false, mode: 'auto', custom: '😂🔥💀', count: 6 },
    sticker: { enabled: false, choice: 'auto', size: 0.5 },
  },
  pro: {
    enabled: false,
    deadAir: true,
    speakers: true,
    motion: true,
    endCard: 'auto',
    emojiPop: true,
    watermark: '',
    sfx: true,
    sfxVolume: 60,
    typing: true,
    cta: true,
    hookPop: true,
    beatFlash: true,
    pace: 'balanced',
    smartPacing: true,
    smartStart: false,
    commentBait: true,
    ultra: false,
    gta6: false,
    gta6Mode: 'auto',
    gta6SpoilerSafe: true,
  },
});

/**
 * `fillTemplate` compares names exactly with this one, so changing it makes templates saved under
 * the old name fill from the plain defaults.
 */
export const PRO_EDIT_NAME = 'Pro Edit';

/** The preset's only differences from the defaults. */
export const PRO_EDIT_CHANGES: Readonly<PartialTemplate> = deepFreeze({
  layout: 'auto',
  splitRatio: 0.45,
  faceZoom: 1.75,
  gameplayZoom: 0.9,
  captions: { position: 'split' },
  hook: { boxColor: '#000000', fontSize: 58 },
  quality: { fps: 30 },
  pro: { enabled: true },
});

/** Keys a merge never copies: they would reach an object's prototype. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Decides what the fill descends into. `{}` and `Object.create(null)` pass; null and lists do not,
 * nor do instances such as a Date or a Map, whose prototype is a different one.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Rebuilds lists and plain objects at every depth, so that the result can be edited without
 * touching the source, and drops the unsafe keys on the way. A value that contains itself would
 * recurse without end, so input has to be a tree, as parsed JSON is.
 */
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) if (!UNSAFE_KEYS.has(key)) out[key] = copy(value[key]);
    return out;
  }
  return value;
}

/**
 * The deep fill: every key of `defaults` in their order, then the value's own
 * keys; a value that is not an object (null, a list, a text) wins whole.
 */
export function withDefaults<T>(defaults: T, value: unknown): T {
  // Undefined means absent, so `{ quality: undefined }` still yields the default group, while null
  // is a stored value and goes on to the next check.
  if (value === undefined) return copy(defaults) as T;
  // Merging needs an object on both sides. With a default of null and a stored box list, or a
  // default group and a stored text, the stored value is the result.
  if (!isPlainObject(defaults) || !isPlainObject(value)) return copy(value) as T;
  const out: Record<string, unknown> = {};
  // For stored `{ captions: { fontSize: 100 } }`, `captions` is an own key and recurses: there 136
  // gives way to 100 and the other caption fields are copied from the defaults. Groups that are
  // not stored, such as `hook`, are copied whole.
  for (const key of Object.keys(defaults)) {
    if (UNSAFE_KEYS.has(key)) continue;
    out[key] = Object.hasOwn(value, key) ? withDefaults(defaults[key], value[key]) : copy(defaults[key]);
  }
  // Keys with a default must be skipped here: copying them again would put the bare stored group
  // over the merged one.
  for (const key of Object.keys(value)) {
    if (UNSAFE_KEYS.has(key) || Object.hasOwn(defaults, key)) continue;
    out[key] = copy(value[key]);
  }
  return out as T;
}

/**
 * Built while the module loads, so it has to stay below `DEFAULT_TEMPLATE`, `PRO_EDIT_CHANGES` and
 * `UNSAFE_KEYS`; reading those constants any earlier would throw. `hook`, for instance, becomes
 * the default group with `fontSize` 58 instead of 64 and a new `boxColor`.
 */
export const PRO_EDIT_TEMPLATE: Readonly<EditTemplate> = deepFreeze(withDefaults(DEFAULT_TEMPLATE, PRO_EDIT_CHANGES));

/** A stored template completed from the defaults; a stored "Pro Edit" fills from the preset. */
export function fillTemplate(stored: unknown, name?: string): EditTemplate {
  const base = name === PRO_EDIT_NAME ? PRO_EDIT_TEMPLATE : DEFAULT_TEMPLATE;
  // A stored null, list or text becomes `{}`; passed on as it is, it would win whole and be
  // returned as the template.
  return withDefaults(base as EditTemplate, isPlainObject(stored) ? stored : {});
}
