// Music-library tracks as the phone knows them: by an id, never by the file's
// path on this computer. Ids come from the track's path, so they stay the same
// between runs; the library's folders turn them back into files here.
import { createHash } from 'node:crypto';
import type { MusicTrack } from '../../shared/music.ts';
import { isObject, obj } from '../values.ts';

type Json = Record<string, unknown>;

export function trackId(path: string): string {
  return `track_${createHash('sha256').update(path).digest('hex').slice(0, 20)}`;
}

/** The file of the track that `given` names: its id, or (in hand edits saved before ids) its path. */
export function trackFile(tracks: readonly MusicTrack[], given: unknown): string | null {
  if (typeof given !== 'string' || given === '') return null;
  return tracks.find((t) => trackId(t.path) === given || t.path === given)?.path ?? null;
}

/** `value` with every text that is a track's path replaced by the track's id, for an answer to the phone. */
export function withTrackIds<T>(value: T, tracks: readonly MusicTrack[]): T {
  const ids = new Map(tracks.map((t) => [t.path, trackId(t.path)]));
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return ids.get(v) ?? v;
    if (Array.isArray(v)) return v.map(walk);
    if (isObject(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}

/**
 * The hand editor's opening state for the phone: tracks by id. A song the
 * library no longer has gets the id its path would have, so the phone keeps
 * the edit as made and the computer refuses that song when it comes back.
 */
export function editorForPhone<T>(state: T, tracks: readonly MusicTrack[]): T {
  const out = withTrackIds(state, tracks) as T & { music?: { track?: unknown; clips?: unknown } };
  const known = new Set(tracks.map((t) => trackId(t.path)));
  const id = (v: unknown): string => (typeof v !== 'string' || v === '' ? '' : known.has(v) ? v : trackId(v));
  if (isObject(out.music)) {
    out.music.track = id(out.music.track);
    if (Array.isArray(out.music.clips)) out.music.clips = out.music.clips.map((c) => (isObject(c) ? { ...c, file: id(c.file) } : c));
  }
  return out;
}

/**
 * A music or hand-edit action's value with the phone's track ids turned into
 * the files they stand for; null when it names a track the library doesn't have.
 */
export function withTrackFiles(action: string, value: unknown, tracks: readonly MusicTrack[]): unknown {
  const file = (given: unknown): string | null | undefined => (given === undefined || given === '' ? undefined : trackFile(tracks, given));
  if (action === 'music') {
    if (!isObject(value)) return value;
    const track = file(value.track);
    if (track === null) return null;
    return track === undefined ? value : { ...value, track };
  }
  if (action !== 'manual' || !isObject(value) || !isObject(value.music)) return value;
  const music: Json = { ...obj(value.music) };
  const track = file(music.track);
  if (track === null) return null;
  if (track !== undefined) music.track = track;
  if (Array.isArray(music.clips)) {
    const clips: unknown[] = [];
    for (const c of music.clips) {
      if (!isObject(c)) {
        clips.push(c);
        continue;
      }
      const clipFile = file(c.file);
      if (clipFile === null) return null;
      clips.push(clipFile === undefined ? c : { ...c, file: clipFile });
    }
    music.clips = clips;
  }
  return { ...value, music };
}
