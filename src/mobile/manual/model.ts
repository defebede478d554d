// The hand editor's working model: its option tables, the edit document it
// sends, and the pure functions that turn transcript words into editable
// lines and back, hold the trim within its limits and place new items.
// Every time here is seconds on the clip's raw footage.
import type { CaptionSettings, RenderHints } from '../../shared/captionLook.ts';
import type { Span, TimedWord } from '../../shared/handEdit.ts';

export type TabId = 'captions' | 'text' | 'layers' | 'music' | 'look';
/**
 * Ids and labels differ in places: the tab labelled "Banner" has the id `text` and "Sound" has
 * `music`. The browser test finds tabs by label.
 */
export const MANUAL_TABS: ReadonlyArray<readonly [TabId, string]> = [
  ['captions', 'Captions'], ['text', 'Banner'], ['layers', 'Layers'], ['music', 'Sound'], ['look', 'Look'],
];

export const MANUAL_LAYOUTS: ReadonlyArray<readonly [string, string]> = [
  ['split', 'Split'], ['full', 'Full'], ['fit', 'Fit'], ['pip', 'PIP'], ['stack', 'Stack'], ['duo', 'Duo'], ['auto', 'Auto'],
];

export const MANUAL_CAPTION_STYLES: ReadonlyArray<readonly [string, string]> = [
  ['color', 'Color'], ['brisko', 'Classic'], ['punch', 'Punch'], ['karaoke', 'Karaoke'], ['neon', 'Neon'], ['minimal', 'Clean'], ['typewriter', 'Typewriter'],
];

/**
 * `auto` is also what modelFromState uses when the computer sends no position.
 */
export const BANNER_PLACES: ReadonlyArray<readonly [string, string]> = [['top', 'Top'], ['seam', 'Middle'], ['bottom', 'Bottom'], ['auto', 'Auto']];

/** Look id, label and the CSS filter that approximates it over the live video. */
export const MANUAL_FILTERS: ReadonlyArray<readonly [string, string, string]> = [
  ['none', 'Original', 'none'],
  ['crisp', 'Crisp', 'contrast(1.12) saturate(.88) brightness(1.04)'],
  ['tealorange', 'Teal & orange', 'contrast(1.1) saturate(1.15) hue-rotate(-8deg)'],
  ['warm', 'Warm', 'sepia(.18) saturate(1.15)'],
  ['moody', 'Moody', 'contrast(1.15) brightness(.88) saturate(.85)'],
  ['clean', 'Clean', 'brightness(1.06) saturate(.95)'],
  ['vintage', 'Vintage', 'sepia(.35) contrast(.95)'],
  ['dreamy', 'Dreamy', 'brightness(1.08) saturate(1.1) blur(.3px)'],
  ['colorpop', 'Color pop', 'saturate(1.6) contrast(1.08)'],
  ['cinematic', 'Cinematic', 'contrast(1.2) saturate(.9) brightness(.92)'],
  ['bw', 'B&W', 'grayscale(1) contrast(1.1)'],
  ['vhs', 'VHS', 'saturate(1.3) contrast(.9) blur(.4px)'],
];

/**
 * An id missing from the table gives `none`, which CSS accepts as no filter, so an unknown look
 * leaves the video unchanged.
 */
export function previewFilter(id: string): string {
  return MANUAL_FILTERS.find((f) => f[0] === id)?.[2] ?? 'none';
}

export const STICKERS: readonly string[] = [
  '😂', '💀', '🔥', '😭', '😱', '🤯', '👀', '💯', '❤️', '👑', '🎯', '⚡', '🚨', '🤡', '🫡', '😎', '🥶', '🙏', '👏', '✅', '❌', '⭐', '💥', '🏆',
];
export const TEXT_COLOURS: readonly string[] = ['#FFFFFF', '#FFE600', '#FF2D55', '#39FF14', '#5CE1FF', '#FF9F1C'];
export const SOUND_EFFECTS: ReadonlyArray<readonly [string, string]> = [
  ['whoosh', 'Whoosh'], ['swish', 'Swish'], ['boom', 'Boom'], ['vineboom', 'Vine boom'], ['pop', 'Pop'], ['riser', 'Riser'], ['down', 'Drop'],
  ['chime', 'Ding'], ['shutter', 'Snap'], ['thud', 'Thud'], ['scratch', 'Scratch'], ['heartbeat', 'Heartbeat'], ['alarm', 'Alarm'],
];

/** The computer renders only these kinds, so the panel offers only them. */
const RENDERED_SFX = new Set(['whoosh', 'boom', 'pop', 'riser', 'down', 'chime', 'shutter', 'thud']);
/**
 * Filtering keeps the table's order and labels. To offer another sound, its id must be in both
 * SOUND_EFFECTS and RENDERED_SFX.
 */
export const OFFERED_SFX = SOUND_EFFECTS.filter(([id]) => RENDERED_SFX.has(id));

export const MAX_LAYERS = 8;
export const MAX_SONGS = 3;
export const MAX_SOUNDS = 16;
export const MAX_TRIM_S = 120;
/**
 * Bytes: 12 × 1024 × 1024, the 12 MB named in TEXTS.pictureSize.
 */
export const PICTURE_MAX = 12582912;
export const PICTURE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp'];

/**
 * Only the layer limit is built from its constant. The 16, the 3 and the 12 MB are written out, so
 * changing MAX_SOUNDS, MAX_SONGS or PICTURE_MAX means changing the wording here too. The browser
 * test matches the layer and leave messages word for word.
 */
export const TEXTS = Object.freeze({
  layerLimit: `Up to ${MAX_LAYERS} layers per edit`,
  leaveUnsaved: 'Leave this edit? Your changes haven’t been rendered and will be lost.',
  soundLimit: 'Up to 16 sound effects per edit',
  songLimit: 'Up to 3 music clips per edit',
  pictureType: 'Use a PNG, JPG, GIF or WebP picture',
  pictureSize: 'That picture is too big (12 MB max)',
  sent: 'Rendering your edit — the new version shows up in your clips',
  newLine: 'NEW TEXT',
  clipGone: 'This clip was rejected or replaced on another device, so this edit can’t be rendered. Your caption text is kept below — copy it before you leave.',
});

// the computer's hand-edit cleaner reads the same shapes
export type { Span, TimedWord };

/**
 * The id exists for the editor alone; linesToWords leaves it out of what is sent.
 */
export interface EditLine extends TimedWord {
  id: string;
}

export interface EditCut extends Span {
  id: string;
}

export interface EditSound {
  id: string;
  kind: string;
  at: number;
}

/**
 * An item is held as a start and a length, not an end, so moving it changes `at` alone. Which
 * optional field matters depends on `kind`: layerLabel reads `file` for an image, `emoji` for a
 * sticker and `text` for a text layer.
 */
export interface LayerFields {
  kind: 'image' | 'text' | 'sticker';
  x: number;
  y: number;
  w: number;
  at: number;
  len: number;
  file?: string;
  text?: string;
  color?: string;
  box?: boolean;
  emoji?: string;
}

export interface EditLayer extends LayerFields {
  id: string;
}

/**
 * `at` is the place on the footage, while `from` is the offset inside the song where playback
 * begins. Moving the left edge must change `at`, `from` and `len` by the same amount, or the music
 * slips against the picture. `name` is not sent.
 */
export interface EditMusicClip {
  id: string;
  file: string;
  name: string;
  at: number;
  from: number;
  len: number;
  volumeDb: number;
}

/** `track`: the background track the user chose by hand, kept as it is. */
export type MusicMode = 'off' | 'auto' | 'clips' | 'track';

/**
 * Track and clips are held side by side whatever the mode, so changing `mode` alone loses neither;
 * buildManualEdit sends just the part the mode selects.
 */
export interface MusicChoice {
  mode: MusicMode;
  track: string;
  volumeDb: number;
  clips: EditMusicClip[];
}

export interface BannerChoice {
  text: string;
  preset: string;
  position: string;
}

export interface Look {
  layout: string;
  filter: string;
}

/** A music-library track as `/music` lists it. */
export interface LibraryTrack {
  name: string;
  mood: string;
  file: string;
  drop?: number;
}

/** What the computer answers for the clip's editor. */
export interface EditorState {
  duration: number;
  trim: Span;
  /**
   * The fields are `unknown` because wordsToLines checks each one itself and takes the word from
   * `text` or, failing that, from `word`.
   */
  words: Array<{ start?: unknown; end?: unknown; text?: unknown; word?: unknown }>;
  edited: boolean;
  layout: string;
  filter: string;
  captions: CaptionSettings;
  render: RenderHints;
  banner: { text: string; position: string };
  /**
   * `picked` tells a track chosen by the user from one the app chose; the track path alone can't
   * show that.
   */
  music: { off: boolean; track: string; picked?: boolean; volumeDb: number; clips: Array<Partial<EditMusicClip>> };
  cuts: Array<Partial<Span>>;
  layers: Array<Partial<LayerFields>>;
  sfx: Array<Partial<EditSound>>;
}

/** The document the Render button sends. */
export interface ManualEdit {
  trim: Span;
  words: TimedWord[];
  captions: CaptionSettings;
  layout: string;
  filter: string;
  banner: BannerChoice;
  cuts: Span[];
  layers: LayerFields[];
  sfx: Array<{ kind: string; at: number }>;
  /**
   * Exactly one form is sent. `auto: true` marks a track as the app's own pick, and the key is
   * absent for one chosen by hand.
   */
  music: { off: true } | { clips: Array<Omit<EditMusicClip, 'id' | 'name'>> } | { track: string; volumeDb: number; auto?: true };
}

/** Half-up rounding to the millisecond. */
export function roundMs(x: number): number {
  return Math.floor(x * 1000 + 0.5) / 1000;
}

/**
 * Converts decibels to an amplitude factor: -20 dB gives 0.1 and 0 dB gives 1. Anything above 0 dB
 * is capped at 1, so there is no boost.
 */
export function dbToGain(db: number): number {
  return Math.min(1, 10 ** (db / 20));
}

export function formatClock(x: number): string {
  let t = Number.isFinite(x) ? Math.max(0, x) : 0;
  // Rounding to tenths comes before the split into minutes. Otherwise 59.96 would print as
  // "0:60.0" instead of "1:00.0".
  t = Math.round(t * 10) / 10;
  const minutes = Math.floor(t / 60);
  const seconds = (t - 60 * minutes).toFixed(1).padStart(4, '0');
  return `${minutes}:${seconds}`;
}

/**
 * Numeric strings, NaN and infinities become null, so callers can use `??` for a fallback and
 * still keep a genuine 0.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Turns any given trim into one that lies on the footage, runs forwards and lasts 1 to 120 s.
 * Footage under 1 s is the exception and is taken whole; a length that isn't a usable number
 * counts as 0 and gives 0 to 0. The steps build on each other: limit both ends, order them, widen,
 * then shorten.
 */
export function clampTrim(trim: Partial<Span> | null | undefined, length: unknown): Span {
  const L = Math.max(0, num(length) ?? 0);
  let start = Math.min(L, Math.max(0, num(trim?.start) ?? 0));
  const givenEnd = num(trim?.end);
  // A missing end and an end of 0 both mean "to the end of the footage".
  let end = Math.min(L, Math.max(0, givenEnd === null || givenEnd === 0 ? L : givenEnd));
  if (end < start) [start, end] = [end, start];
  // Grows forwards first and moves the start back only when the footage ends too soon. On 30 s of
  // footage, 29.8 to 30 can't grow forwards, so it becomes 29 to 30.
  if (end - start < 1) {
    end = Math.min(L, start + 1);
    if (end - start < 1) start = Math.max(0, end - 1);
  }
  // The start is kept and the end gives way: 2 to 125 becomes 2 to 122.
  if (end - start > MAX_TRIM_S) end = start + MAX_TRIM_S;
  return { start: roundMs(start), end: roundMs(end) };
}

/**
 * The end is exclusive, so where two lines touch, the later one is found. Where lines overlap, the
 * first in the list wins; in a gap the result is null.
 */
export function lineAt<T extends Span>(lines: readonly T[], t: number): T | null {
  for (const line of lines) if (line.start <= t && t < line.end) return line;
  return null;
}

/**
 * Groups words in the order given, without sorting, so they must arrive in time order. Blank words
 * and words without a numeric start are skipped.
 */
export function wordsToLines(words: EditorState['words']): EditLine[] {
  const lines: EditLine[] = [];
  for (const w of words) {
    const raw = typeof w.text === 'string' ? w.text : typeof w.word === 'string' ? w.word : '';
    const text = raw.trim();
    const start = num(w.start);
    if (!text || start === null) continue;
    // A missing, early or equal end is pushed to 0.05 s after the start, so a line always has some
    // length and linesToWords won't drop it.
    const end = Math.max(num(w.end) ?? start, start + 0.05);
    const last = lines[lines.length - 1];
    const count = last ? last.text.split(' ').length : 0;
    // These limits test the line before the new word joins it, so a line can pass 24 characters by
    // its last word. Words are counted by spaces, so an entry that itself contains a space counts
    // as several. The list index in the id keeps ids distinct even for equal starts.
    if (!last || count >= 3 || start > last.end + 0.6 || last.text.length > 24) {
      lines.push({ id: `l${lines.length}-${Math.round(start * 1000)}`, start, end, text });
    } else {
      last.end = end;
      last.text = `${last.text} ${text}`;
    }
  }
  return lines;
}

/**
 * Shares a line's time among its words by length, since editing the text breaks the link to the
 * spoken times. Even an untouched line gets new inner times: "so what" over 0 to 0.6 becomes 0 to
 * 0.225 and 0.225 to 0.6. The line's own start and end survive, to the millisecond.
 */
export function linesToWords(lines: readonly TimedWord[]): TimedWord[] {
  const out: TimedWord[] = [];
  for (const line of lines) {
    const pieces = line.text.split(/\s+/).filter(Boolean);
    if (!pieces.length || !(line.end > line.start)) continue;
    // The extra 1 per word stands in for the space after it and keeps very short words from
    // getting almost no time.
    const total = pieces.reduce((sum, p) => sum + p.length + 1, 0);
    let at = line.start;
    for (const piece of pieces) {
      const share = ((line.end - line.start) * (piece.length + 1)) / total;
      // Only the pushed values are rounded; `at` stays exact. Rounding errors therefore don't add
      // up, and each word ends on the same millisecond where the next begins.
      out.push({ start: roundMs(at), end: roundMs(at + share), text: piece });
      at += share;
    }
  }
  return out;
}

/**
 * Touching is not enough: an item that ends exactly at the trim start is outside. One that is
 * partly inside counts whole.
 */
export const overlapsTrim = (item: Span, trim: Span): boolean => item.end > trim.start && item.start < trim.end;

export function layerLabel(layer: Pick<LayerFields, 'kind' | 'file' | 'text' | 'emoji'>): string {
  if (layer.kind === 'image') return `🖼 ${String(layer.file ?? '').endsWith('.gif') ? 'GIF' : 'Picture'}`;
  if (layer.kind === 'sticker') return layer.emoji ?? '';
  return `T ${layer.text ?? ''}`;
}

/**
 * Without a name, the last path segment is used, with either kind of slash; a path ending in a
 * slash falls back to the full string.
 */
export function trackName(song: { name?: string; file: string }): string {
  return song.name || song.file.split(/[/\\]/).pop() || song.file;
}

/** Where a new item starts: at the playhead, kept `room` seconds before the trim end. */
export const placeAt = (t: number, trim: Span, room: number): number => Math.max(trim.start, Math.min(t, trim.end - room));

export function newLine(lines: readonly EditLine[], t: number, trim: Span, id: string): EditLine {
  const at = placeAt(t, trim, 0.5);
  // Takes the first match in list order, so it is the nearest following line only while `lines` is
  // sorted by start.
  const next = lines.find((l) => l.start > at);
  // Aims for 1.5 s but stops at the next line or the trim end, with a floor of 0.3 s that wins
  // over both. Placed at 5, a next line at 5.8 gives an end of 5.8, while one at 5.1 still gives
  // 5.3 and overlaps.
  const end = Math.max(at + 0.3, Math.min(at + 1.5, next ? next.start : trim.end, trim.end));
  return { id, start: at, end, text: TEXTS.newLine };
}

/**
 * A cut is 1 s long and stops 0.2 s before the trim end, so some footage remains after it. In a
 * trim of 10 to 20 with the playhead at 19.5, it runs from 18.8 to 19.8.
 */
export function newCut(t: number, trim: Span, id: string): EditCut {
  const start = Math.max(trim.start, Math.min(t, trim.end - 1.2));
  return { id, start, end: Math.min(start + 1, trim.end - 0.2) };
}

export function newLayer(fields: Partial<LayerFields> & Pick<LayerFields, 'kind'>, t: number, trim: Span, id: string): EditLayer {
  const at = placeAt(t, trim, 0.5);
  // Order matters in this spread: `fields` overrides the defaults, and `id` comes last so that
  // nothing in `fields` can replace it.
  return { x: 0.5, y: 0.42, w: 0.45, at, len: Math.min(3, trim.end - at), ...fields, id };
}

export function newSong(track: LibraryTrack, t: number, trim: Span, id: string): EditMusicClip {
  const at = placeAt(t, trim, 1);
  // Playback begins 2 s ahead of the track's drop, so a drop at 30 starts the song at 28. A drop
  // under 2 s, or none, starts it at 0.
  return { id, file: track.file, name: track.name, at, from: Math.max(0, (num(track.drop) ?? 0) - 2), len: Math.min(15, trim.end - at), volumeDb: -14 };
}

export interface EditorModel {
  lines: EditLine[];
  trim: Span;
  look: Look;
  captions: CaptionSettings;
  banner: BannerChoice;
  music: MusicChoice;
  cuts: EditCut[];
  layers: EditLayer[];
  sounds: EditSound[];
  playhead: number;
}

/** The editor's opening model from the computer's answer; `now` makes the item ids. */
export function modelFromState(state: EditorState, now: number): EditorModel {
  // Anything that isn't a list becomes an empty one, and a null item becomes an empty object whose
  // fields then take their fallbacks. The index keeps ids apart within one list.
  const ids = <T>(list: unknown, prefix: string, make: (item: Record<string, unknown>, id: string) => T): T[] =>
    (Array.isArray(list) ? list : []).map((item, i) => make((item ?? {}) as Record<string, unknown>, `${prefix}${i}-${now}`));
  const n = (v: unknown, fallback: number) => num(v) ?? fallback;
  const songs = ids(state.music?.clips, 'm', (c, id) => ({
    id, file: String(c.file ?? ''), name: String(c.name ?? ''), at: n(c.at, 0), from: n(c.from, 0), len: n(c.len, 0), volumeDb: n(c.volumeDb, -14),
  }));
  // The order settles conflicts: existing clips win over `off`, and `off` wins over a picked
  // track. A track without `picked` opens as `auto`.
  const mode: MusicMode = songs.length ? 'clips' : state.music?.off ? 'off' : state.music?.picked ? 'track' : 'auto';
  // Captions count as on unless `enabled` is exactly false. The computer's answer carries no
  // banner preset, so it opens as `red`. Layers are copied with their fields as received, unlike
  // cuts and sounds, whose numbers get fallbacks.
  return {
    lines: wordsToLines(Array.isArray(state.words) ? state.words : []),
    trim: clampTrim(state.trim, state.duration),
    look: { layout: state.layout || 'split', filter: state.filter || 'none' },
    captions: { enabled: state.captions?.enabled !== false, style: state.captions?.style || 'color', fontSize: n(state.captions?.fontSize, 136) },
    banner: { text: state.banner?.text ?? '', preset: 'red', position: state.banner?.position || 'auto' },
    music: { mode, track: state.music?.track ?? '', volumeDb: n(state.music?.volumeDb, -18), clips: songs },
    cuts: ids(state.cuts, 'c', (c, id) => ({ id, start: n(c.start, 0), end: n(c.end, 0) })),
    layers: ids(state.layers, 'l', (l, id) => ({ ...(l as unknown as LayerFields), id })),
    sounds: ids(state.sfx, 's', (s, id) => ({ id, kind: String(s.kind ?? ''), at: n(s.at, 0) })),
    playhead: n(state.trim?.start, 0),
  };
}

/** The whole edit as the Render button sends it. */
export function buildManualEdit(m: EditorModel): ManualEdit {
  let music: ManualEdit['music'];
  // `clips` mode with an empty list still sends `{ clips: [] }`, which is a different form from `{
  // off: true }`.
  if (m.music.mode === 'off') music = { off: true };
  else if (m.music.mode === 'clips') music = { clips: m.music.clips.map((s) => ({ file: s.file, at: roundMs(s.at), from: roundMs(s.from), len: roundMs(s.len), volumeDb: s.volumeDb })) };
  // The track the app picked stays, still as its own pick; a hand-picked one stays as the user's.
  else music = m.music.mode === 'auto' ? { track: m.music.track, volumeDb: m.music.volumeDb, auto: true } : { track: m.music.track, volumeDb: m.music.volumeDb };
  // Only caption lines are filtered by the trim, and one that crosses its edge goes out whole:
  // with a trim ending at 12, a line from 11.5 to 13 keeps its 13. Cuts, layers and sounds are
  // sent wherever they lie. The trim is not rounded here because clampTrim has done it. The
  // playhead stays behind.
  return {
    trim: m.trim,
    words: linesToWords(m.lines.filter((l) => overlapsTrim(l, m.trim))),
    captions: m.captions,
    layout: m.look.layout,
    filter: m.look.filter,
    banner: { text: m.banner.text, preset: m.banner.preset, position: m.banner.position },
    cuts: m.cuts.map((c) => ({ start: roundMs(c.start), end: roundMs(c.end) })),
    layers: m.layers.map(({ id: _id, ...rest }) => ({ ...rest, at: roundMs(rest.at), len: roundMs(rest.len), x: roundMs(rest.x), y: roundMs(rest.y), w: roundMs(rest.w) })),
    sfx: m.sounds.map((s) => ({ kind: s.kind, at: roundMs(s.at) })),
    music,
  };
}
