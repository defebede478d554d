// The music, font and sticker library behind the dashboard: the index file
// of each music folder (mood, on/off, tempo, drop, credit), the asset lists,
// imports into the user's own folders, and the music panel's calls. Paths a
// page hands in are honoured only when they name a file of the library.
import { closeSync, copyFileSync, constants as fsConstants, openSync, readdirSync, readFileSync, readSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, extname, join, resolve } from 'node:path';
import { fontDirs, musicDirs, stickerDirs, systemFonts, userFontsDir, userMusicDir, userStickersDir } from '../settings/paths.ts';
import { isInside, readJson, writeJsonAtomic } from '../files.ts';
import { native } from '../shell/native.ts';
import type { ProcessManager } from '../engine/processManager.ts';
import type { MusicTrack } from '../../shared/music.ts';
import type { AssetLists } from '../../shared/bridge.ts';
import { obj } from '../values.ts';

export const MUSIC_EXTS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'];
export const FONT_EXTS = ['ttf', 'otf', 'ttc'];
export const STICKER_EXTS = ['gif', 'png', 'apng', 'mov', 'webm'];
export const MUSIC_MOODS = ['hype', 'shock', 'funny', 'chill', 'tense', 'emotional', 'motivational'];
export const MUSIC_INDEX = 'library.json';
export const CREDIT_LIMIT = 500;
export const PREVIEW_LIMIT_BYTES = 30 * 1024 * 1024;

export const BUILTIN_STICKERS = Object.freeze([
  { name: 'BOOM!', path: 'boom', source: 'builtin' },
  { name: 'WOW!', path: 'wow', source: 'builtin' },
  { name: 'Shockwave', path: 'shockwave', source: 'builtin' },
  { name: 'Sparkles', path: 'sparkles', source: 'builtin' },
]);

/** The six free-music pages the panel may open, by key; nothing else opens through it. */
export const MUSIC_SITES: Readonly<Record<string, { host: string; path: string }>> = Object.freeze({
  pixabay: { host: 'https://pixabay.com', path: '/music/search/phonk/' },
  ncs: { host: 'https://ncs.io', path: '/music' },
  ncsUsage: { host: 'https://ncs.io', path: '/usage-policy' },
  ytlibrary: { host: 'https://www.youtube.com', path: '/audiolibrary' },
  uppbeat: { host: 'https://uppbeat.io', path: '/trending' },
  uppbeatLicense: { host: 'https://uppbeat.io', path: '/uppbeat-basic-license' },
});

export const TEXT = Object.freeze({
  unknownKind: 'Unknown asset kind: ',
  notTrack: 'Not a track in the music library',
  notRemovable: 'Only tracks you added can be removed here',
  tooBig: 'Track is too big to preview here',
  noSite: 'That music site is not available.',
});

type Kind = 'music' | 'font' | 'sticker';
type Obj = Record<string, unknown>;

const KINDS: Record<Kind, { title: string; filter: string; exts: string[]; target: () => string; looksRight: (head: Buffer) => boolean; refused: string }> = {
  music: {
    title: 'Add background music',
    filter: 'Audio',
    exts: MUSIC_EXTS,
    target: userMusicDir,
    looksRight: isAudio,
    refused: 'is not an audio file',
  },
  font: {
    title: 'Add caption font',
    filter: 'Fonts',
    exts: FONT_EXTS,
    target: userFontsDir,
    looksRight: isFont,
    refused: 'is not a font file',
  },
  sticker: {
    title: 'Add animated stickers (GIF, APNG or MOV with transparency)',
    filter: 'Stickers',
    exts: STICKER_EXTS,
    target: userStickersDir,
    looksRight: isSticker,
    refused: 'is not a GIF, PNG, MOV or WebM picture',
  },
};

const PREVIEW_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', flac: 'audio/flac',
};

const extOf = (name: string): string => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '');

// ---- content checks: the dialog's filter only looks at names ---------------------

const at = (head: Buffer, offset: number, text: string): boolean => head.subarray(offset, offset + text.length).toString('latin1') === text;

function isAudio(head: Buffer): boolean {
  if (at(head, 0, 'ID3') || at(head, 0, 'OggS') || at(head, 0, 'fLaC') || at(head, 0, 'ADIF')) return true;
  if (at(head, 0, 'RIFF') && at(head, 8, 'WAVE')) return true;
  if (at(head, 4, 'ftyp')) return true; // m4a and other MP4 audio
  // an MPEG audio frame (mp3) or an ADTS frame (aac): eleven or twelve sync bits
  return head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0;
}

function isFont(head: Buffer): boolean {
  return (head.length >= 4 && head.readUInt32BE(0) === 0x00010000) || at(head, 0, 'OTTO') || at(head, 0, 'true') || at(head, 0, 'ttcf');
}

function isSticker(head: Buffer): boolean {
  if (at(head, 0, 'GIF87a') || at(head, 0, 'GIF89a')) return true;
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return true; // WebM (Matroska)
  return ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].some((atom) => at(head, 4, atom)); // QuickTime
}

function readHead(file: string, size = 64): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(size);
    return buf.subarray(0, readSync(fd, buf, 0, size, 0));
  } finally {
    closeSync(fd);
  }
}

// ---- listing -----------------------------------------------------------------------

/** Every file of the folders with one of the extensions, sorted by name (equal names keep folder order). */
export function listFiles(dirs: readonly string[], exts: readonly string[]): Array<{ name: string; path: string }> {
  const out: Array<{ name: string; path: string }> = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const file of names.sort()) {
      if (exts.includes(extOf(file))) out.push({ name: basename(file, extname(file)), path: join(dir, file) });
    }
  }
  // Array.prototype.sort is stable, so equal names keep folder order.
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

export function readMusicIndex(dir: string): Obj {
  return obj(readJson(join(dir, MUSIC_INDEX)));
}

const entryOf = (index: Obj, file: string): Obj => (Object.hasOwn(index, file) ? obj(index[file]) : {});

/** Changes one entry of the track's folder index; a patch of null deletes it. */
export function updateMusicIndex(track: string, patch: Obj | null): void {
  const dir = resolve(track, '..');
  const file = basename(track);
  const index = readMusicIndex(dir);
  if (patch === null) delete index[file];
  else index[file] = { ...entryOf(index, file), ...patch };
  writeJsonAtomic(join(dir, MUSIC_INDEX), index);
}

function realOrNull(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

export function listMusic(): MusicTrack[] {
  const userDir = resolve(userMusicDir());
  const indexes = new Map<string, Obj>();
  return listFiles(musicDirs(), MUSIC_EXTS).map(({ name, path }) => {
    const dir = resolve(path, '..');
    if (!indexes.has(dir)) indexes.set(dir, readMusicIndex(dir));
    const entry = entryOf(indexes.get(dir) as Obj, basename(path));
    return {
      name,
      path,
      mood: typeof entry.mood === 'string' && MUSIC_MOODS.includes(entry.mood) ? entry.mood : 'hype',
      enabled: entry.enabled !== false,
      bpm: typeof entry.bpm === 'number' && Number.isFinite(entry.bpm) && entry.bpm ? entry.bpm : null,
      drop: typeof entry.drop === 'number' && Number.isFinite(entry.drop) ? entry.drop : null,
      credit: typeof entry.credit === 'string' ? entry.credit : '',
      removable: isInside(userDir, resolve(path)),
    };
  });
}

/** The library track a page named, compared by real path, and only while it lies in a music folder. */
function libraryTrack(p: unknown): MusicTrack | null {
  if (typeof p !== 'string' || p === '') return null;
  const real = realOrNull(p);
  if (!real) return null;
  const track = listMusic().find((t) => realOrNull(t.path) === real);
  if (!track) return null;
  return musicDirs().some((dir) => isInside(dir, real)) ? track : null;
}

export function isMusicFile(p: unknown): boolean {
  return libraryTrack(p) !== null;
}

export function listAssets(): AssetLists {
  const custom = (dirs: string[], exts: string[]) => listFiles(dirs, exts).map((f) => ({ ...f, source: 'custom' }));
  return {
    fonts: [...custom(fontDirs(), FONT_EXTS), ...systemFonts().map((p) => ({ name: basename(p, extname(p)), path: p, source: 'system' }))],
    music: listMusic(),
    stickers: [...BUILTIN_STICKERS.map((s) => ({ ...s })), ...custom(stickerDirs(), STICKER_EXTS)],
  };
}

// ---- import -------------------------------------------------------------------------

/** Copies through a temporary name and renames over the target, so a link placed there is replaced, never written through. */
function copyInto(file: string, target: string): void {
  const tmp = join(resolve(target, '..'), `.${basename(target)}.${randomBytes(4).toString('hex')}.part`);
  try {
    copyFileSync(file, tmp, fsConstants.COPYFILE_EXCL);
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

function checkPicked(kind: Kind, file: string): void {
  const spec = KINDS[kind];
  const name = basename(file);
  let fits = spec.exts.includes(extOf(name));
  if (fits) {
    try {
      fits = statSync(file).isFile() && spec.looksRight(readHead(file));
    } catch {
      fits = false;
    }
  }
  if (!fits) throw new Error(`“${name}” ${spec.refused}, so nothing was added.`);
}

/** Opens the dialog, checks every picked file, then copies them into the user's folder of that kind. */
export async function importAssets(manager: ProcessManager, kind: unknown): Promise<string[]> {
  if (kind !== 'music' && kind !== 'font' && kind !== 'sticker') throw new Error(TEXT.unknownKind + String(kind));
  const spec = KINDS[kind];
  const picked = await native().openFiles({ title: spec.title, filters: [{ name: spec.filter, extensions: spec.exts }], multiple: true });
  if (!picked.length) return [];
  // Everything is checked before anything is copied, so a bad pick leaves the folder as it was.
  for (const file of picked) checkPicked(kind, file);
  const dir = spec.target();
  const copied: string[] = [];
  for (const file of picked) {
    const target = join(dir, basename(file));
    // A file picked from the folder itself stays as it is.
    if (realOrNull(file) !== realOrNull(target)) copyInto(file, target);
    copied.push(target);
  }
  if (kind === 'music') {
    const found = await manager.analyseTracks(copied);
    for (const path of copied) {
      const info = found.get(path);
      const patch: Obj = { enabled: true };
      if (info) {
        if (typeof info.mood === 'string') patch.mood = info.mood;
        if (typeof info.bpm === 'number') patch.bpm = info.bpm;
        if (typeof info.drop === 'number') patch.drop = info.drop;
      }
      updateMusicIndex(path, patch);
    }
  }
  return copied;
}

// ---- the panel's calls -----------------------------------------------------------------

export function setMusicTag(p: unknown, given: unknown): MusicTrack[] {
  const track = libraryTrack(p);
  if (!track) throw new Error(TEXT.notTrack);
  const patch = obj(given);
  const clean: Obj = {};
  if (typeof patch.mood === 'string' && MUSIC_MOODS.includes(patch.mood)) clean.mood = patch.mood;
  if (typeof patch.enabled === 'boolean') clean.enabled = patch.enabled;
  if (typeof patch.credit === 'string') clean.credit = patch.credit.slice(0, CREDIT_LIMIT);
  updateMusicIndex(track.path, clean);
  return listMusic();
}

export function removeMusic(p: unknown): MusicTrack[] {
  const wanted = typeof p === 'string' && p !== '' ? resolve(p) : null;
  const track = wanted ? listMusic().find((t) => resolve(t.path) === wanted) : undefined;
  if (!track || !track.removable) throw new Error(TEXT.notRemovable);
  rmSync(track.path, { force: true });
  updateMusicIndex(track.path, null);
  return listMusic();
}

export function previewMusic(p: unknown): string {
  const track = libraryTrack(p);
  if (!track) throw new Error(TEXT.notTrack);
  const file = realpathSync(track.path);
  if (statSync(file).size > PREVIEW_LIMIT_BYTES) throw new Error(TEXT.tooBig);
  return `data:${PREVIEW_TYPES[extOf(track.path)] ?? 'audio/mpeg'};base64,${readFileSync(file).toString('base64')}`;
}

export async function openMusicSite(key: unknown): Promise<null> {
  const site = typeof key === 'string' && Object.hasOwn(MUSIC_SITES, key) ? MUSIC_SITES[key] : null;
  if (!site) throw new Error(TEXT.noSite);
  await native().openExternal(site.host + site.path);
  return null;
}
