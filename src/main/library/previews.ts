// Real footage turned into pictures and short videos for the dashboard's
// editors: the Pro Edit preview (a 16-second middle cut rendered through the
// render queue), the frame a custom layout is drawn on with the people found on
// it, and the still of a watched stream. The page reads no files, so each
// answer is a data URL. All media work runs in child processes with a time
// limit, never blocking the event loop the bridge and the web server share.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { copyFile, readFile, stat } from 'node:fs/promises';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { assetsDir, bufferDir, resolveFfmpeg } from '../settings/paths.ts';
import { load as loadSettings } from '../settings/configStore.ts';
import { isFile, isInside, removeInside, writeJsonAtomic } from '../files.ts';
import { runTool } from '../engine/runTool.ts';
import { native } from '../shell/native.ts';
import type { ProcessManager } from '../engine/processManager.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import { isObject } from '../values.ts';
import type { LayoutPreviewSet } from '../../shared/bridge.ts';

type Json = Record<string, unknown>;

export const PREVIEW_SECONDS = 16;
export const LAYOUT_PREVIEW_TIMEOUT_MS = 120_000;
const PREVIEW_FAILED = 'Could not render the layout previews.';
export const MAX_PREVIEW_BYTES = 60 * 1024 * 1024;
export const PREVIEWS_KEPT = 5;
export const FRAME_WIDTH = 480;
export const RAW_EXTS = ['mp4', 'mkv', 'mov', 'webm'];
export const EDITOR_DIALOG_TITLE = 'Choose a stream recording to design the layout on';
const EDITOR_FILTER = { name: 'Video', extensions: ['mp4', 'mov', 'mkv', 'ts', 'webm', 'flv'] };

export const TEXT = Object.freeze({
  noFootage: 'Record or import a clip first — the preview needs real footage.',
  unreadable: 'Could not read the preview footage.',
  tooLong: 'The preview render took too long.',
  failed: 'The preview render failed.',
  tooBig: 'The preview is too big to show here.',
  noFrame: 'Could not read a frame from that video.',
  notAVideo: 'That file is not a video this app can read; pick another one.',
});

export const FOOTAGE_LABELS = Object.freeze({
  sample: 'sample footage',
  newest: 'your newest recording',
  picked: 'your chosen video',
});

/** Time limits; tests shorten them. */
export const previewDeps = {
  renderWaitMs: 10 * 60_000,
  facesTimeoutMs: 120_000,
  frameTimeoutMs: 15_000,
  // The middle cut has no limit of its own in the design; these keep a stuck ffmpeg from holding a preview forever.
  probeTimeoutMs: 30_000,
  cutTimeoutMs: 5 * 60_000,
};

const key12 = (text: string): string => createHash('sha1').update(text).digest('hex').slice(0, 12);
const cacheDir = (): string => join(bufferDir(), 'cache');
const proeditDir = (): string => join(cacheDir(), 'proedit');

function existingFile(p: unknown): p is string {
  return typeof p === 'string' && p !== '' && isFile(p);
}

/** True for a path with a folder named `sample` in it. */
export function isSamplePath(p: string): boolean {
  return /[\\/]sample[\\/]/.test(p);
}

function pickedVideo(): string | null {
  const pick = loadSettings().previewVideoPick;
  return existingFile(pick) ? pick : null;
}

function shippedSample(): string | null {
  const sample = join(assetsDir(), 'sample', 'preview.mp4');
  return isFile(sample) ? sample : null;
}

/** The footage layout tiles are drawn on: the user's pick, else the shipped sample. */
export function sampleVideo(): string | null {
  return pickedVideo() ?? shippedSample();
}

function newestRaw(): string | null {
  const dir = join(bufferDir(), 'raw');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  let best: { path: string; mtime: number } | null = null;
  for (const name of names) {
    const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
    if (!RAW_EXTS.includes(ext)) continue;
    const path = join(dir, name);
    try {
      const st = statSync(path);
      if (st.isFile() && (!best || st.mtimeMs > best.mtime)) best = { path, mtime: st.mtimeMs };
    } catch {
      // removed while listing
    }
  }
  return best?.path ?? null;
}

/** The footage the Pro Edit preview renders: the pick, else the newest recording, else the sample. */
export function proPreviewFootage(): string | null {
  return pickedVideo() ?? newestRaw() ?? sampleVideo();
}

function footageLabel(path: string): string {
  if (isSamplePath(path)) return FOOTAGE_LABELS.sample;
  return path === pickedVideo() ? FOOTAGE_LABELS.picked : FOOTAGE_LABELS.newest;
}

/** The error output of a program, whatever its exit status. */
function stderrOf(cmd: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true, shell: false }, (_err, _out, err) =>
      resolve(String(err ?? '')),
    );
  });
}

/** Seconds from the first "Duration: H:MM:SS.ss" of ffmpeg's probe output; 0 without one. */
export function parseDuration(probeText: string): number {
  const m = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(probeText);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0;
}

/** Refuses a picked file that holds no picture ffmpeg can decode (a renamed
 *  document, a cut-off download), before anything is queued or stored. */
export async function checkPickedVideo(file: string): Promise<void> {
  const ffmpeg = resolveFfmpeg() ?? 'ffmpeg';
  const run = isFile(file)
    ? await runTool(ffmpeg, ['-v', 'error', '-i', file, '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-'], previewDeps.probeTimeoutMs)
    : null;
  if (!run || run.code !== 0) throw new Error(TEXT.notAVideo);
}

/** Cuts `seconds` from the middle of a video (from its start when it is shorter). */
export async function cutMiddle(video: string, out: string, seconds = PREVIEW_SECONDS): Promise<void> {
  const ffmpeg = resolveFfmpeg() ?? 'ffmpeg';
  const duration = parseDuration(await stderrOf(ffmpeg, ['-hide_banner', '-i', video], previewDeps.probeTimeoutMs));
  const start = Math.max(0, duration / 2 - seconds / 2);
  rmSync(out, { force: true });
  const run = await runTool(
    ffmpeg,
    ['-y', '-v', 'error', '-ss', start.toFixed(3), '-i', video, '-t', seconds.toFixed(3), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', out],
    previewDeps.cutTimeoutMs,
  );
  if (run.code !== 0 || !isFile(out)) {
    rmSync(out, { force: true });
    throw new Error(TEXT.unreadable);
  }
}

/** Deletes all but the newest five finished previews. */
function prune(dir: string): void {
  const kept: Array<{ path: string; mtime: number }> = [];
  for (const name of readdirSync(dir)) {
    if (!/^[0-9a-f]{12}\.mp4$/.test(name)) continue;
    try {
      kept.push({ path: join(dir, name), mtime: statSync(join(dir, name)).mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  kept.sort((a, b) => b.mtime - a.mtime);
  for (const old of kept.slice(PREVIEWS_KEPT)) rmSync(old.path, { force: true });
}

/** Waits for the render job's outcome on the engine's event stream. */
function renderOutcome(manager: ProcessManager, clipId: string, queue: () => void): Promise<EngineEvent> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      manager.off('event', onEvent);
    };
    const onEvent = (event: EngineEvent): void => {
      if (event.clip_id !== clipId) return;
      if (event.type === 'rendered') {
        done();
        resolve(event);
      } else if (event.type === 'error') {
        done();
        reject(new Error(typeof event.message === 'string' && event.message ? event.message : TEXT.failed));
      }
    };
    manager.on('event', onEvent);
    // Started when the job is queued: the wait includes the time spent behind other renders.
    const timer = setTimeout(() => {
      done();
      reject(new Error(TEXT.tooLong));
    }, previewDeps.renderWaitMs);
    queue();
  });
}

async function answerPreview(output: string, footage: string): Promise<{ url: string; footage: string }> {
  if ((await stat(output)).size > MAX_PREVIEW_BYTES) throw new Error(TEXT.tooBig);
  return { url: `data:video/mp4;base64,${(await readFile(output)).toString('base64')}`, footage: footageLabel(footage) };
}

// One render per footage and template at a time: a second ask joins the first.
const inFlight = new Map<string, Promise<void>>();

/** The real Pro Edit preview: 16 s of real footage through the render queue with the template on screen. */
export async function proEditPreview(manager: ProcessManager, template: unknown): Promise<{ url: string; footage: string }> {
  const footage = proPreviewFootage();
  if (!footage) throw new Error(TEXT.noFootage);
  const given: Json = isObject(template) ? template : {};
  const tpl: Json = { ...given, pro: { ...(isObject(given.pro) ? given.pro : {}), enabled: true } };
  const key = key12(footage + JSON.stringify(tpl));
  const dir = proeditDir();
  mkdirSync(dir, { recursive: true });
  const output = join(dir, `${key}.mp4`);
  if (!isFile(output)) {
    let making = inFlight.get(key);
    if (!making) {
      making = renderPreview(manager, footage, tpl, key, output).finally(() => inFlight.delete(key));
      inFlight.set(key, making);
    }
    await making;
  }
  return answerPreview(output, footage);
}

async function renderPreview(manager: ProcessManager, footage: string, template: Json, key: string, output: string): Promise<void> {
  const dir = proeditDir();
  prune(dir);
  const cut = join(dir, `src_${key12(footage)}.mp4`);
  if (!isFile(cut)) await cutMiddle(footage, cut);
  const clipId = `test_pro_${key}`;
  const rendered = await renderOutcome(manager, clipId, () =>
    manager.enqueueRender({ clip_id: clipId, raw_path: cut, reason: 'pro edit preview', test: true, template, ts: Date.now() }),
  );
  // Files named by a worker are read or deleted only inside the buffer folder.
  const buffer = bufferDir();
  const made = [rendered.path, rendered.master_path].find((p): p is string => existingFile(p) && isInside(buffer, p));
  if (!made) throw new Error(TEXT.failed);
  await copyFile(made, output);
  for (const p of [rendered.path, rendered.master_path, rendered.thumbnail]) {
    if (typeof p === 'string' && p !== output) removeInside(buffer, p);
  }
}

async function jpegUrl(file: string): Promise<string> {
  return `data:image/jpeg;base64,${(await readFile(file)).toString('base64')}`;
}

/** One frame of a video and the people the face worker found on it. */
export async function editorFrame(manager: ProcessManager, file: string): Promise<{ image: string; people: Json[] }> {
  let found: EngineEvent | null = null;
  const worker = manager.spawnScript('render.py', ['--input', file, '--clip-id', 'editor', '--faces-only'], {
    onEvent: (event) => {
      if (event.type === 'faces') found = event;
    },
  });
  worker.closeInput();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    worker.killTree();
  }, previewDeps.facesTimeoutMs);
  await worker.done;
  clearTimeout(timer);
  const event = found as EngineEvent | null;
  // A worker stopped for taking too long: none of its half-made output is read.
  if (timedOut || !event || !existingFile(event.frame) || !isInside(bufferDir(), event.frame)) throw new Error(TEXT.noFrame);
  return { image: await jpegUrl(event.frame), people: Array.isArray(event.people) ? (event.people as Json[]) : [] };
}

/** The bridge's editor frame: the file dialog, then the frame; none when cancelled. */
export async function loadEditorVideo(manager: ProcessManager): Promise<{ image: string; people: Json[] } | null> {
  const [file] = await native().openFiles({ title: EDITOR_DIALOG_TITLE, filters: [EDITOR_FILTER] });
  if (!file) return null;
  await checkPickedVideo(file);
  return editorFrame(manager, file);
}

function frameFfmpeg(): string {
  return resolveFfmpeg() ?? ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg'].find((p) => existsSync(p)) ?? 'ffmpeg';
}

/** A 480-pixel still of a watched stream from its recorded segments; none when there is nothing to show. */
export async function streamFrame(manager: ProcessManager, streamId: unknown): Promise<string | null> {
  try {
    const given = typeof streamId === 'string' && streamId ? streamId : (manager.status().streams?.[0]?.id ?? '');
    const id = String(given).replace(/[^a-z0-9_]/g, '');
    const dir = id ? join(bufferDir(), 'segments', id) : join(bufferDir(), 'segments');
    const segments: Array<{ path: string; mtime: number }> = [];
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.ts')) continue;
      try {
        const st = statSync(join(dir, name));
        if (st.isFile() && st.size > 0) segments.push({ path: join(dir, name), mtime: st.mtimeMs });
      } catch {
        // the monitor rolled it away meanwhile
      }
    }
    segments.sort((a, b) => b.mtime - a.mtime);
    // The newest may still be being written.
    const segment = (segments[1] ?? segments[0])?.path;
    if (!segment) return null;
    mkdirSync(cacheDir(), { recursive: true });
    const out = join(cacheDir(), 'now_watching.jpg');
    rmSync(out, { force: true });
    const run = await runTool(
      frameFfmpeg(),
      ['-hide_banner', '-loglevel', 'error', '-y', '-i', segment, '-frames:v', '1', '-vf', `scale=${FRAME_WIDTH}:-2`, out],
      previewDeps.frameTimeoutMs,
    );
    if (run.code !== 0 || !isFile(out)) return null;
    return await jpegUrl(out);
  } catch {
    return null;
  }
}

function previewFootage(): { path: string; label: string } | null {
  const path = sampleVideo();
  return path ? { path, label: isSamplePath(path) ? 'sample footage' : basename(path) } : null;
}

/** The layout tiles of the template editors, drawn by the layout-preview worker on the preview footage. */
export async function layoutPreviews(manager: ProcessManager, template: unknown): Promise<LayoutPreviewSet | null> {
  const footage = previewFootage();
  if (!footage) return null;
  const out = join(bufferDir(), 'cache', `layouts_${createHash('sha1').update(footage.path).digest('hex').slice(0, 12)}`);
  mkdirSync(out, { recursive: true });
  const templateFile = join(out, 'template.json');
  writeJsonAtomic(templateFile, template ?? {});
  let result: EngineEvent | null = null;
  const worker = manager.spawnScript('layout_preview.py', ['--video', footage.path, '--template', templateFile, '--out', out], {
    onEvent: (event) => {
      if (event.type === 'layout_previews') result = event;
    },
  });
  worker.closeInput();
  const timer = setTimeout(() => worker.killTree(), LAYOUT_PREVIEW_TIMEOUT_MS);
  await worker.done;
  clearTimeout(timer);
  const event = result as EngineEvent | null;
  if (!event) throw new Error(PREVIEW_FAILED);
  if (typeof event.error === 'string' && event.error) throw new Error(event.error);
  const tiles: Record<string, string> = {};
  for (const [layout, file] of Object.entries((event.tiles ?? {}) as Record<string, unknown>)) {
    if (typeof file === 'string' && isInside(out, file)) tiles[layout] = await jpegUrl(file);
  }
  const frame = typeof event.frame === 'string' && isInside(out, event.frame) ? await jpegUrl(event.frame) : '';
  return { video: footage.label, frame, tiles };
}
