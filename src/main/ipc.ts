// The dashboard's bridge handlers in the main process, and the two operations
// the web server shares with them: the music library list and the layout tiles.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { assetsDir, bufferDir, musicDirs } from './paths.ts';
import { load as loadSettings } from './configStore.ts';
import { isInside, readJson, writeJsonAtomic } from './files.ts';
import { bridge, type BridgeRegistry } from './shell/bridge.ts';
import { PUSH_CHANNELS } from '../shared/bridge.ts';
import { install as installUpdate } from './updater.ts';
import type { AppWindow } from './shell/window.ts';
import type { ProcessManager, EngineEvent } from './processManager.ts';
import type { MusicTrack } from './web/routes.ts';
import { errText, obj } from './values.ts';

/**
 * Answers the dashboard's calls and passes engine events on to its window. registerIpc ties the
 * handlers to a registry; layout previews go through ipcResult, so a failure reaches the page as
 * an error text instead of a rejected call. A preview run writes the template to a cache folder,
 * lets a worker script draw the tiles there and returns them as data URLs. The music list is built
 * afresh from the folders and their index files on each call.
 */
export const MUSIC_EXTS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'];
export const MUSIC_MOODS = ['hype', 'shock', 'funny', 'chill', 'tense', 'emotional', 'motivational'];
export const MUSIC_INDEX = 'library.json';
export const LAYOUT_PREVIEW_TIMEOUT_MS = 120_000;
const PREVIEW_FAILED = 'Could not render the layout previews.';
/** Settings a page never sees. */
const HIDDEN_FROM_PAGES = ['socialSecrets', 'anthropicApiKey', 'users', 'pushSubs'];

export interface LayoutPreviewSet {
  video: string;
  frame: string;
  tiles: Record<string, string>;
}

type Obj = Record<string, unknown>;

/**
 * readJson gives null for a missing or broken index, so the value goes through obj before names
 * are looked up in it.
 */
function readMusicIndex(dir: string): Obj {
  return obj(readJson(join(dir, MUSIC_INDEX)));
}

export function listMusic(): MusicTrack[] {
  const tracks: MusicTrack[] = [];
  for (const dir of musicDirs()) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // A folder that is missing or unreadable is skipped; the tracks of the others are still
      // listed.
      continue;
    }
    const index = readMusicIndex(dir);
    for (const file of names) {
      // "Loud.MP3" gives ".MP3", then "mp3", so upper-case extensions count.
      if (!MUSIC_EXTS.includes(extname(file).slice(1).toLowerCase())) continue;
      // A file without a usable entry gets the defaults: mood hype, enabled, no bpm, no drop,
      // empty credit. A bpm of 0 becomes null, while a drop of 0 is kept.
      const entry = (Object.hasOwn(index, file) && index[file] && typeof index[file] === 'object' ? index[file] : {}) as Obj;
      tracks.push({
        name: basename(file, extname(file)),
        path: join(dir, file),
        mood: typeof entry.mood === 'string' && MUSIC_MOODS.includes(entry.mood) ? entry.mood : 'hype',
        enabled: entry.enabled !== false,
        bpm: typeof entry.bpm === 'number' && entry.bpm ? entry.bpm : null,
        drop: typeof entry.drop === 'number' ? entry.drop : null,
        credit: typeof entry.credit === 'string' ? entry.credit : '',
      });
    }
  }
  // localeCompare puts "my song" between "Loud" and "Shipped Beat"; plain string order would put
  // it last.
  return tracks.sort((a, b) => a.name.localeCompare(b.name));
}

function dataUrl(file: string): string {
  // The type is fixed, so the file has to be a JPEG. A missing file throws.
  return `data:image/jpeg;base64,${readFileSync(file).toString('base64')}`;
}

function previewFootage(): { path: string; label: string } | null {
  const pick = loadSettings().previewVideoPick;
  // statSync throws on a missing path, so existsSync comes first. A pick that is gone or is a
  // folder falls back to the sample.
  if (typeof pick === 'string' && pick && existsSync(pick) && statSync(pick).isFile()) return { path: pick, label: basename(pick) };
  const sample = join(assetsDir(), 'sample', 'preview.mp4');
  return existsSync(sample) ? { path: sample, label: 'sample footage' } : null;
}

/**
 * Null means there is no footage to draw from; a failed worker run throws instead.
 */
export async function layoutPreviews(manager: ProcessManager, template: unknown): Promise<LayoutPreviewSet | null> {
  const footage = previewFootage();
  if (!footage) return null;
  // The folder name comes from the footage path, so the same footage reuses its folder and other
  // footage gets its own.
  const out = join(bufferDir(), 'cache', `layouts_${createHash('sha1').update(footage.path).digest('hex').slice(0, 12)}`);
  mkdirSync(out, { recursive: true });
  const templateFile = join(out, 'template.json');
  // Without the fallback an undefined template would be written as the word "undefined", which is
  // not JSON.
  writeJsonAtomic(templateFile, template ?? {});
  let result: EngineEvent | null = null;
  const worker = manager.spawnScript('layout_preview.py', ['--video', footage.path, '--template', templateFile, '--out', out], {
    onEvent: (event) => {
      if (event.type === 'layout_previews') result = event;
    },
  });
  worker.closeInput();
  // A worker killed here before it reported leaves result null, which ends in the general failure
  // message below.
  const timer = setTimeout(() => worker.killTree(), LAYOUT_PREVIEW_TIMEOUT_MS);
  await worker.done;
  clearTimeout(timer);
  // TypeScript does not follow the assignment inside the callback and would take result for null,
  // hence the cast.
  const event = result as EngineEvent | null;
  if (!event) throw new Error(PREVIEW_FAILED);
  if (typeof event.error === 'string' && event.error) throw new Error(event.error);
  const tiles: Record<string, string> = {};
  for (const [layout, file] of Object.entries((event.tiles ?? {}) as Record<string, unknown>)) {
    // Only images inside this run's folder are read; any other path the worker names is left out.
    if (typeof file === 'string' && isInside(out, file)) tiles[layout] = dataUrl(file);
  }
  const frame = typeof event.frame === 'string' && isInside(out, event.frame) ? dataUrl(event.frame) : '';
  return { video: footage.label, frame, tiles };
}

/** The settings as a page may see them. */
export function configView(): Obj {
  // A copy, so the deletes below do not touch the object the settings store returned. It is
  // shallow: nested values are still shared.
  const view: Obj = { ...loadSettings() };
  for (const key of HIDDEN_FROM_PAGES) delete view[key];
  return view;
}

/**
 * The await inside the try catches a plain throw as well as a rejected promise.
 */
async function ipcResult<T>(work: () => Promise<T> | T): Promise<{ ok: true; result: T } | { ok: false; error: string }> {
  try {
    return { ok: true, result: await work() };
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

export function registerIpc(getWindow: () => AppWindow | null, manager: ProcessManager, registry: BridgeRegistry = bridge): void {
  registry.handle('getConfig', () => configView());
  registry.handle('layoutPreviews', (template) => ipcResult(() => layoutPreviews(manager, template)));
  registry.handle('installUpdate', () => installUpdate());
  const forward = (channel: (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS]) => (value: unknown) => {
    // Asked for each event, since the window can be closed or replaced while the engine runs;
    // without one the event is dropped.
    const win = getWindow();
    if (win && !win.isDestroyed()) win.push(channel, value);
  };
  manager.on('event', forward(PUSH_CHANNELS.event));
  manager.on('status', forward(PUSH_CHANNELS.status));
}
