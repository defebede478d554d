// The hand editor's side of the clip actions: every member of a hand edit is
// checked and held within its bounds before it reaches the render worker, and
// the editor's opening state is built from the clip's kept job.
import { fileInside, isFile, isInside, readJson } from '../files.ts';
import { bufferDir } from '../settings/paths.ts';
import type { RenderHints } from '../../shared/captionLook.ts';
import {
  BANNER_POSITIONS,
  CAPTION_STYLES,
  LAYOUTS,
  LOOKS,
  bannerStyle,
  clamp,
  cut,
  oneOf,
  squash,
  type BannerStyle,
} from './clipOptions.ts';
import { isFiniteNumber, isObject, obj, str } from '../values.ts';
import type { TimedWord, Span } from '../../shared/handEdit.ts';

/**
 * cleanSfx drops a sound effect whose kind is not in this set.
 */
export const SFX: ReadonlySet<string> = new Set(['whoosh', 'boom', 'pop', 'riser', 'down', 'chime', 'shutter', 'thud']);
/**
 * Matches the names saveLayerImage gives, a lower-case SHA-1 and an extension. Being anchored at
 * both ends, it admits no folder separator, so a layer cannot name a file elsewhere.
 */
export const LAYER_NAME = /^[0-9a-f]{40}\.(png|jpg|gif|webp)$/;

export const TEXT = Object.freeze({
  tooShort: 'Keep at least 1 second of the clip.',
  tooLong: 'Clips can be at most 2 minutes long.',
  footageGone: 'The original footage is gone, so this clip can’t be edited.',
});

/**
 * Half a second more than the refusal sentence says, so a trim of 120.5 passes and 120.6 does not.
 */
const MAX_LENGTH_S = 120.5;
/**
 * List limits are applied before the entries are checked, so a bad entry still uses up a place:
 * with 20 cuts allowed, a valid 21st is lost even if the first was dropped.
 */
const LIMITS = { words: 1500, wordText: 80, bannerText: 60, musicClips: 3, cuts: 20, layers: 8, layerText: 80, emoji: 16, sfx: 16 };

/**
 * After cleaning, at and from are 0 or more, len is 0.2 to 90 and volumeDb is a whole number from
 * -40 to 0. The position is not compared with the trim.
 */
export interface MusicClip {
  file: string;
  at: number;
  from: number;
  len: number;
  volumeDb: number;
}

/**
 * Shared by the three layer kinds. After cleaning, x and y lie in 0 to 1 and w in 0.05 to 1,
 * rounded to thousandths.
 */
interface LayerPlace {
  at: number;
  len: number;
  x: number;
  y: number;
  w: number;
}

/**
 * The kind decides which other fields exist. cleanLayers builds these objects afresh, so extra
 * members of the given layer never come along.
 */
export type EditLayer =
  | ({ kind: 'image'; file: string } & LayerPlace)
  | ({ kind: 'text'; text: string; color: string; box: boolean } & LayerPlace)
  | ({ kind: 'sticker'; emoji: string } & LayerPlace);

export interface SoundEffect {
  kind: string;
  at: number;
}

/**
 * A disabled patch means either that music is off or that hand-placed clips replace the background
 * track; ManualBlock.music tells the two apart.
 */
export interface MusicPatch {
  enabled: boolean;
  mode?: 'always';
  mood?: '';
  track?: string;
  exclude?: '';
  volumeDb?: number;
  /** The track was the render's own pick, kept: not shown as chosen by hand. */
  autoPicked?: true;
}

/**
 * An empty music list is stored because it carries meaning, while empty cuts, layers and sfx are
 * left out. Words are always present, even when empty, and editorState then shows no words.
 */
export interface ManualBlock {
  trim: Span;
  words: TimedWord[];
  music?: MusicClip[];
  cuts?: Span[];
  layers?: EditLayer[];
  sfx?: SoundEffect[];
}

/**
 * An optional field is set only for a recognised value; an unknown layout, style or filter leaves
 * its key out.
 */
export interface TemplatePatch {
  captions: { enabled: boolean; style?: string; fontSize?: number };
  layout?: string;
  look?: { filter: string };
}

/**
 * The style gets enabled: false when the text is empty and never gets enabled: true.
 */
export interface CleanBanner {
  text: string;
  style: Partial<BannerStyle> & { enabled?: false };
  position?: string;
}

export interface CleanManualEdit {
  templatePatch: TemplatePatch;
  banner: CleanBanner;
  music: MusicPatch;
  manual: ManualBlock;
}

/**
 * Tell the two apart by the presence of the error key; a refused edit returns no partial result.
 */
export type CleanResult = CleanManualEdit | { error: string };

/** A number, or text holding one; null and empty text are 0; anything else is missing. */
export function lenient(v: unknown): number | null {
  // Null therefore counts as given: a layer length of null becomes 0 and is clamped to 0.2, while
  // a missing one takes the fallback of 3.
  if (v === null) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  if (v.trim() === '') return 0;
  // The whole text must be a number: '4.5' gives 4.5, but '12px' gives NaN and so null.
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Keeps three decimals: 5.12345 * 1000 rounds to 5123, giving 5.123.
 */
const r3 = (n: number): number => Math.round(n * 1000) / 1000;
const list = (v: unknown, max: number): unknown[] => (Array.isArray(v) ? v.slice(0, max) : []);

/**
 * The fallback covers only a missing or unreadable value, and is rounded but not clamped; a
 * readable value out of range moves to the nearest bound.
 */
function bounded(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = lenient(v);
  return r3(n === null ? fallback : clamp(n, lo, hi));
}

/**
 * Words are not limited to the trim, since the editor shows this list again as the words of the
 * whole footage. Their times stay unrounded and their order stays as given.
 */
function cleanWords(raw: unknown): TimedWord[] {
  const out: TimedWord[] = [];
  for (const item of list(raw, LIMITS.words)) {
    const w = obj(item);
    // Cutting can leave a space at the end, as when 79 letters are followed by a space and another
    // word, hence the trim afterwards.
    const text = cut(squash(str(w.text)), LIMITS.wordText).trim();
    const start = lenient(w.start);
    const end = lenient(w.end);
    if (text && start !== null && end !== null && start >= 0 && start < end) out.push({ start, end, text });
  }
  return out;
}

/**
 * Takes an array and not any value, because the caller must know an absent list from an empty one
 * before calling.
 */
function cleanMusicClips(raw: unknown[]): MusicClip[] {
  const out: MusicClip[] = [];
  for (const item of raw.slice(0, LIMITS.musicClips)) {
    const c = obj(item);
    const file = str(c.file);
    const at = Math.max(0, lenient(c.at) ?? 0);
    const from = Math.max(0, lenient(c.from) ?? 0);
    // A missing length becomes 0 and so fails the 0.2 test below, which drops the clip.
    const len = clamp(lenient(c.len) ?? 0, 0, 90);
    // Only a missing or unreadable volume takes -14; null is read as 0, the top of the range.
    const volumeDb = clamp(Math.round(lenient(c.volumeDb) ?? -14), -40, 0);
    if (file !== '' && len >= 0.2) out.push({ file, at, from, len, volumeDb });
  }
  return out;
}

function cleanCuts(raw: unknown, trim: Span): Span[] {
  const out: Span[] = [];
  for (const item of list(raw, LIMITS.cuts)) {
    const c = obj(item);
    const start = lenient(c.start);
    const end = lenient(c.end);
    // A reversed cut gives a negative difference and goes out here too. The length tested is the
    // given one, before clipping.
    if (start === null || end === null || end - start < 0.1) continue;
    // Past this point the cut overlaps the trim, so clipping cannot turn it inside out: 18 to 30
    // in a trim of 10 to 20 becomes 18 to 20.
    if (end <= trim.start || start >= trim.end) continue;
    out.push({ start: r3(Math.max(start, trim.start)), end: r3(Math.min(end, trim.end)) });
  }
  return out;
}

function cleanLayers(raw: unknown, trim: Span): EditLayer[] {
  const out: EditLayer[] = [];
  for (const item of list(raw, LIMITS.layers)) {
    const l = obj(item);
    // Worked out before the kind is known, as all kinds share it. A missing time takes the trim
    // start, but a given one may lie before it: with a trim from 4, -3 becomes 0.
    const place: LayerPlace = {
      at: bounded(l.at, 0, 100_000, trim.start),
      len: bounded(l.len, 0.2, 90, 3),
      x: bounded(l.x, 0, 1, 0.5),
      y: bounded(l.y, 0, 1, 0.5),
      w: bounded(l.w, 0.05, 1, 0.4),
    };
    if (l.kind === 'image') {
      // Only the form of the name is checked here, not whether the picture exists.
      if (typeof l.file === 'string' && LAYER_NAME.test(l.file)) out.push({ kind: 'image', file: l.file, ...place });
    } else if (l.kind === 'text') {
      const text = cut(squash(str(l.text)), LIMITS.layerText).trim();
      // A bad colour costs the layer its colour and not its place: 'red' or a three-digit form
      // becomes white.
      const color = typeof l.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(l.color) ? l.color : '#FFFFFF';
      if (text) out.push({ kind: 'text', text, color, box: l.box === true, ...place });
    } else if (l.kind === 'sticker') {
      const emoji = cut(str(l.emoji).trim(), LIMITS.emoji).trim();
      if (emoji) out.push({ kind: 'sticker', emoji, ...place });
    }
  }
  return out;
}

function cleanSfx(raw: unknown, trim: Span): SoundEffect[] {
  const out: SoundEffect[] = [];
  for (const item of list(raw, LIMITS.sfx)) {
    const s = obj(item);
    const at = lenient(s.at);
    // The range is half open: in a trim of 2 to 12, a sound at 2 stays and one at 12 goes.
    if (oneOf(SFX, s.kind) && at !== null && at >= trim.start && at < trim.end) out.push({ kind: s.kind, at: r3(at) });
  }
  return out;
}

/** The hand edit as the render may use it, or the one refusal it can have. */
export function cleanManualEdit(value: unknown): CleanResult {
  // The trim is settled first because cuts, layers and sound effects are measured against it. Only
  // the trim, or cuts that remove too much of it, can refuse the edit; other bad values are
  // dropped, clamped or replaced.
  const edit = obj(value);
  const givenTrim = obj(edit.trim);
  // A missing start means the beginning of the footage, whereas a missing end is refused.
  const start = Math.max(0, lenient(givenTrim.start) ?? 0);
  const end = lenient(givenTrim.end);
  if (end === null || end - start < 1) return { error: TEXT.tooShort };
  if (end - start > MAX_LENGTH_S) return { error: TEXT.tooLong };
  const trim: Span = { start, end };

  const words = cleanWords(edit.words);

  const givenCaptions = obj(edit.captions);
  // Captions stay on unless enabled is exactly false, so a missing member does not switch them
  // off.
  const captions: TemplatePatch['captions'] = { enabled: givenCaptions.enabled !== false };
  if (oneOf(CAPTION_STYLES, givenCaptions.style)) captions.style = givenCaptions.style;
  const size = lenient(givenCaptions.fontSize);
  // '300' is parsed and capped at 160; null counts as 0 and rises to 56.
  if (size !== null) captions.fontSize = clamp(Math.round(size), 56, 160);
  const templatePatch: TemplatePatch = { captions };
  if (oneOf(LAYOUTS, edit.layout)) templatePatch.layout = edit.layout;
  if (oneOf(LOOKS, edit.filter)) templatePatch.look = { filter: edit.filter };

  const givenBanner = obj(edit.banner);
  const bannerText = cut(squash(str(givenBanner.text)), LIMITS.bannerText).trim();
  // The preset's style is copied into a new object, so switching the banner off below cannot alter
  // an object bannerStyle may share between calls.
  const banner: CleanBanner = { text: bannerText, style: { ...(bannerStyle(givenBanner.preset) ?? {}) } };
  if (bannerText === '') banner.style.enabled = false;
  if (oneOf(BANNER_POSITIONS, givenBanner.position)) banner.position = givenBanner.position;

  const givenMusic = obj(edit.music);
  // Null means no list was given and leaves the background track in use; an empty array is a
  // choice of no music and is handled differently below.
  const clips = Array.isArray(givenMusic.clips) ? cleanMusicClips(givenMusic.clips) : null;

  const cuts = cleanCuts(edit.cuts, trim);
  if (cuts.length) {
    // Adds up the clipped lengths, so parts of a cut outside the trim do not count. A trim of 0 to
    // 10 with cuts of 0 to 5 and 5 to 10 leaves 0 and is refused.
    const removed = cuts.reduce((sum, c) => sum + (c.end - c.start), 0);
    if (end - start - removed < 1) return { error: TEXT.tooShort };
  }
  const layers = cleanLayers(edit.layers, trim);
  const sfx = cleanSfx(edit.sfx, trim);

  const off = givenMusic.off === true;
  let music: MusicPatch;
  // An empty array is truthy, so it takes this branch as well.
  if (off || clips) music = { enabled: false };
  else music = { enabled: true, mode: 'always', mood: '', track: str(givenMusic.track), exclude: '' };
  // A disabled patch has no track, so the mark is set only beside a track that is really used.
  if (music.track && givenMusic.auto === true) music.autoPicked = true;
  const volume = lenient(givenMusic.volumeDb);
  // The volume is kept even when hand-placed clips disable the background track, but not when
  // music is off. Its ceiling of -6 is lower than the 0 allowed for a single clip.
  if (!off && volume !== null) music.volumeDb = clamp(Math.round(volume), -40, -6);

  // Rounded only here; the checks and the cleaning above used the exact trim.
  const manual: ManualBlock = { trim: { start: r3(start), end: r3(end) }, words };
  if (clips) manual.music = clips;
  if (cuts.length) manual.cuts = cuts;
  if (layers.length) manual.layers = layers;
  if (sfx.length) manual.sfx = sfx;
  return { templatePatch, banner, music, manual };
}

/** The music files a hand edit names: its background track and every music clip's file. */
export function musicFilesOf(value: unknown): string[] {
  const music = obj(obj(value).music);
  const out: string[] = [];
  if (typeof music.track === 'string' && music.track !== '') out.push(music.track);
  if (Array.isArray(music.clips)) for (const c of music.clips) if (isObject(c) && typeof c.file === 'string' && c.file !== '') out.push(c.file);
  return out;
}

// ---- the editor's opening state ----------------------------------------------

export interface WordTimings {
  duration: number;
  words: TimedWord[];
}

/** What the editor state needs of the clip engine. */
export interface TranscriptSource {
  /**
   * editorState calls this only after the footage check has passed.
   */
  rawTranscript(record: { raw_path?: unknown; [k: string]: unknown }): Promise<WordTimings>;
}

/**
 * The lists are typed unknown because they come from the kept job's JSON and are checked only for
 * being arrays, not entry by entry.
 */
export interface EditorState {
  duration: number;
  trim: Span;
  words: unknown[];
  edited: boolean;
  layout: string;
  filter: string;
  captions: { enabled: boolean; style: string; fontSize: number };
  render: RenderHints;
  banner: { text: string; position: string };
  music: { off: boolean; track: string; picked?: boolean; volumeDb: number; clips: unknown[] };
  cuts: unknown[];
  layers: unknown[];
  sfx: unknown[];
}

/**
 * The words the clip was last rendered with, on the raw footage: a caption fix (newer than
 * any hand edit it sits beside, as the render put it back on the raw timeline) with the
 * transcript's words outside the rendered stretch; else the hand edit's words; else the transcript.
 */
function newestWords(kept: Record<string, unknown>, last: Record<string, unknown> | null, trim: Span, timings: WordTimings): unknown[] {
  // A fix counts only when the context also holds a manual_words array and the fixed list has
  // entries; otherwise the choice falls through to the hand edit.
  const fixed = kept.raw_words;
  if (Array.isArray(obj(kept.context).manual_words) && Array.isArray(fixed) && fixed.length) {
    // Words touching the edge count as outside, words crossing it do not: with a trim of 3 to 9, a
    // word from 9 to 9.4 is added and one from 2.5 to 3.2 is left out.
    const outside = listOr(timings.words).filter((w) => {
      const { start, end } = obj(w);
      return isFiniteNumber(start) && isFiniteNumber(end) && (end <= trim.start || start >= trim.end);
    });
    return [...fixed, ...outside].sort((a, b) => Number(obj(a).start) - Number(obj(b).start));
  }
  // An empty list still wins, so a hand edit that removed every word does not bring the transcript
  // back.
  if (last && Array.isArray(last.words)) return last.words;
  return listOr(timings.words);
}

/**
 * Empty text counts as missing and takes the fallback.
 */
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);
const listOr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export async function editorState(
  record: { raw_path?: unknown; job_file?: unknown; hook_text?: unknown; [k: string]: unknown },
  manager: TranscriptSource,
): Promise<EditorState> {
  // Comes first, so missing footage rejects before the job is read or a transcript is asked for.
  if (!fileInside(bufferDir(), record.raw_path)) throw new Error(TEXT.footageGone);
  const jobFile = record.job_file;
  // Kept jobs live in the buffer folder; a record naming anything else opens with the defaults.
  const kept = obj(typeof jobFile === 'string' && isInside(bufferDir(), jobFile) ? readJson(jobFile) : null);
  const timings = await manager.rawTranscript(record);
  const template = obj(kept.template);
  // Null marks a clip never edited by hand. It decides the edited flag and whether the trim, cuts,
  // layers and sound effects come from the job or from defaults.
  const last = isObject(obj(kept.context).manual) ? obj(obj(kept.context).manual) : null;
  const caps = obj(template.captions);
  const hook = obj(template.hook);
  const music = obj(template.music);
  // Without a length (nor footage ffmpeg could measure), the words' reach keeps the timeline usable.
  const reach = Math.max(0, ...listOr(timings.words).map((w) => (isFiniteNumber(obj(w).end) ? Number(obj(w).end) : 0)));
  // A length of 0 counts as unknown: words ending at 2 and 7.5 then give 7.5, and no words give 0.
  const duration = isFiniteNumber(timings.duration) && timings.duration > 0 ? timings.duration : reach;
  const lastTrim = last ? obj(last.trim) : null;
  // Both ends must be numbers; with one missing, the whole footage is used instead of mixing old
  // and default ends.
  const trim =
    lastTrim && isFiniteNumber(lastTrim.start) && isFiniteNumber(lastTrim.end) ? { start: lastTrim.start, end: lastTrim.end } : { start: 0, end: duration };
  const clips = last && Array.isArray(last.music) ? last.music : [];
  // A disabled template track alone does not mean music is off, because cleanManualEdit also
  // disables it for hand-placed clips; the presence of a manual music list, even an empty one,
  // makes off false. For the banner, the record's text comes before the template's, unless the
  // hook is disabled, which shows none.
  return {
    duration,
    trim,
    words: newestWords(kept, last, trim, timings),
    edited: last !== null,
    layout: textOr(template.layout, 'split'),
    filter: textOr(obj(template.look).filter, 'none'),
    captions: {
      enabled: caps.enabled !== false,
      style: textOr(caps.style, 'color'),
      fontSize: isFiniteNumber(caps.fontSize) ? caps.fontSize : 136,
    },
    render: {
      splitRatio: isFiniteNumber(template.splitRatio) ? template.splitRatio : 0.42,
      captionPosition: textOr(caps.position, 'lower_third'),
      wordsPerLine: isFiniteNumber(caps.wordsPerLine) ? caps.wordsPerLine : 3,
      uppercase: caps.uppercase !== false,
      textColor: str(caps.textColor),
      highlightColor: str(caps.highlightColor),
      bannerSize: isFiniteNumber(hook.fontSize) ? hook.fontSize : 64,
    },
    banner: {
      text: hook.enabled === false ? '' : textOr(record.hook_text, str(hook.text)),
      position: textOr(hook.position, 'auto'),
    },
    music: {
      off: music.enabled === false && !(last && Array.isArray(last.music)),
      track: str(music.track),
      /** The track was chosen by hand (in the Music tab or a template), not picked by the render. */
      picked: str(music.track) !== '' && music.autoPicked !== true,
      volumeDb: isFiniteNumber(music.volumeDb) ? music.volumeDb : -18,
      clips,
    },
    cuts: last ? listOr(last.cuts) : [],
    layers: last ? listOr(last.layers) : [],
    sfx: last ? listOr(last.sfx) : [],
  };
}
