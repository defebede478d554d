// Story store: per-streamer notes of every moment found (made or skipped) and
// the source pointers that let a story re-cut a moment from its stream later.
// File operations never fail towards the caller.
import { join } from 'node:path';
import { bufferDir } from './paths.ts';
import { readJson, writeJsonAtomic } from './files.ts';
import { isObject } from './values.ts';

/**
 * Counted per note file; `addNote` keeps the last 300 entries, so the ones added or replaced
 * longest ago go first.
 */
export const NOTE_LIMIT = 300;
/**
 * Applied after folding, so long keys that agree in their first 60 folded characters share one
 * file.
 */
const KEY_CHARS = 60;
const INDENT = 1;

/**
 * The shape `addNote` writes. `loadNote` checks only that an entry is an object, so fields read
 * from disk are not verified against it.
 */
export interface NoteMoment {
  id: string;
  status: 'made' | 'skipped';
  title: string;
  description: string;
  transcript: string;
  score: number | null;
  /**
   * Never null when written: without a finite number, `addNote` takes the current time.
   */
  at: number;
  url: string;
  pre_roll: number | null;
  duration: number | null;
}

export interface StreamerNote {
  key: string;
  moments: NoteMoment[];
}

/** What the render queue hands over for one finished or skipped render. */
export interface NoteInput {
  /**
   * Effectively required: undefined, null or "" makes `addNote` return without writing.
   */
  id?: unknown;
  /**
   * Anything other than "skipped" is recorded as "made".
   */
  status?: unknown;
  title?: unknown;
  description?: unknown;
  transcript?: unknown;
  score?: unknown;
  at?: unknown;
  url?: unknown;
  pre_roll?: unknown;
  duration?: unknown;
}

export interface SourcePointer {
  title: string;
  url: string;
  start: number | null;
  end: number | null;
  detected_at: number | null;
  pre_roll: number | null;
  duration: number | null;
}

export interface SourceItem {
  id: string;
  title?: unknown;
  url?: unknown;
  start?: unknown;
  end?: unknown;
  detected_at?: unknown;
  pre_roll?: unknown;
  duration?: unknown;
}

/**
 * `key` keeps the caller's spelling, not the folded form in the file name; `beats` maps a moment's
 * id to its pointer.
 */
interface SourceFile {
  key: string;
  savedAt: string;
  beats: Record<string, SourcePointer>;
}

/** Runs of unsafe characters become one "_"; empty gives "recent". */
export function safeKey(key: unknown): string {
  // Only letters, digits, "_" and "-" remain, so no path separator or dot from a key reaches a
  // file name. "Some One!!" gives "Some_One_", and "!!!" gives "_" rather than "recent".
  const out = String(key ?? '').replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, KEY_CHARS);
  return out || 'recent';
}

/**
 * Whitespace is collapsed and trimmed before the cut, so `max` counts cleaned characters; the cut
 * itself may leave a space at the end.
 */
export function cleaned(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/g, ' ').trim().slice(0, max);
}

/**
 * Nothing is converted: the string "8" gives null, as do NaN and the infinities.
 */
export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function nonZeroOrNull(value: unknown): number | null {
  const n = numberOrNull(value);
  return n === 0 ? null : n;
}

/**
 * Two keys with the same safe form use the same file, here and for the sources.
 */
const noteFile = (key: unknown): string => join(bufferDir(), 'notes', `${safeKey(key)}.json`);
const sourcesFile = (key: unknown): string => join(bufferDir(), 'cache', 'storyline', `sources-${safeKey(key)}.json`);

/**
 * Returns nothing either way, so a caller cannot tell whether the value was stored.
 */
function tryWrite(file: string, value: unknown): void {
  try {
    writeJsonAtomic(file, value, { indent: INDENT });
  } catch {
    // not saved; the caller goes on
  }
}

/**
 * Content of the wrong shape gives an empty list and entries that are not objects are dropped, so
 * callers can read `m.id` without checks.
 */
export function loadNote(key: unknown): NoteMoment[] {
  const note = readJson<StreamerNote>(noteFile(key));
  return isObject(note) && Array.isArray(note.moments) ? note.moments.filter(isObject) : [];
}

export function loadSources(key: unknown): Record<string, SourcePointer> {
  const file = readJson<SourceFile>(sourcesFile(key));
  if (!isObject(file) || !isObject(file.beats)) return {};
  return Object.fromEntries(Object.entries(file.beats).filter(([, v]) => isObject(v)));
}

/**
 * Merges into the stored pointers: ids absent from `items` stay, and unlike notes there is no
 * upper limit.
 */
export function saveSources(key: unknown, items: SourceItem[], now: Date = new Date()): void {
  try {
    const beats = new Map(Object.entries(loadSources(key)));
    for (const item of items) {
      if (!item || item.id === undefined || item.id === null || item.id === '') continue;
      // Ids become text, so 7 and "7" name the same pointer.
      const id = String(item.id);
      const before = beats.get(id);
      // The old pointer is replaced whole; only its `url` is reused when the item brings none.
      // `start` and `end` may be 0, while a 0 in `detected_at` or `duration` becomes null.
      beats.set(id, {
        title: item.title === undefined || item.title === null ? '' : String(item.title),
        url: (typeof item.url === 'string' && item.url) || before?.url || '',
        start: numberOrNull(item.start),
        end: numberOrNull(item.end),
        detected_at: nonZeroOrNull(item.detected_at),
        pre_roll: numberOrNull(item.pre_roll),
        duration: nonZeroOrNull(item.duration),
      });
    }
    tryWrite(sourcesFile(key), { key: String(key ?? ''), savedAt: now.toISOString(), beats: Object.fromEntries(beats) });
  } catch {
    // pointers are a convenience; never fail the render queue
  }
}

/** Records a made or skipped moment of a streamer; a moment with the same id is replaced. */
export function addNote(key: unknown, moment: NoteInput | null | undefined, now: () => number = Date.now): void {
  try {
    if (key === undefined || key === null || key === '' || !moment) return;
    if (moment.id === undefined || moment.id === null || moment.id === '') return;
    // `??` keeps a given time of 0; only a missing or non-finite one falls back to the clock.
    const at = numberOrNull(moment.at) ?? now();
    const entry: NoteMoment = {
      id: String(moment.id),
      status: moment.status === 'skipped' ? 'skipped' : 'made',
      title: cleaned(moment.title, 140),
      description: cleaned(moment.description, 400),
      transcript: cleaned(moment.transcript, 600),
      score: numberOrNull(moment.score),
      at,
      url: cleaned(moment.url, 400),
      pre_roll: numberOrNull(moment.pre_roll),
      duration: nonZeroOrNull(moment.duration),
    };
    // Removing the old entry before pushing moves a repeated id to the end, so it counts as newest
    // when the list is cut.
    const moments = loadNote(key).filter((m) => m.id !== entry.id);
    moments.push(entry);
    tryWrite(noteFile(key), { key: String(key), moments: moments.slice(-NOTE_LIMIT) });
    // Runs after the note is written, even if that write failed. No `start` or `end` is passed, so
    // skipping an id again resets both to null in its pointer.
    if (entry.status === 'skipped') {
      saveSources(key, [{ id: entry.id, title: entry.title, url: entry.url, detected_at: at, pre_roll: entry.pre_roll, duration: entry.duration }]);
    }
  } catch {
    // a note that cannot be written is simply not saved
  }
}
