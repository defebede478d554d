// The clip engine's side of re-edits: a new render job on a clip's kept raw
// footage, the download of a lost source, the hand editor's layout-only
// preview and the word timings of the raw footage. Each function takes the
// engine as its first argument; the engine exposes them as its methods.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as clipStore from './clipStore.ts';
import * as clipRequestStore from './clipRequestStore.ts';
import { checkId, fileInside, isFile, isInside, isSafeId, readJson, writeJsonAtomic } from '../files.ts';
import { bufferDir, resolveFfmpeg } from '../settings/paths.ts';
import { parseDuration } from '../library/previews.ts';
import { runTool } from '../engine/runTool.ts';
import { restoreReplaced } from '../engine/renderQueue.ts';
import { NOT_A_STREAM, streamLink } from '../engine/streamLinks.ts';
import { UNSAFE_KEYS } from '../settings/template.ts';
import type { Engine } from '../engine/engineApi.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import type { WordTimings } from './manualEdit.ts';
import { errText, isFiniteNumber, isObject, obj, str } from '../values.ts';

type Json = Record<string, unknown>;

/**
 * Shared wording: most entries become error messages, sourceHere and recovered are returned as
 * successful outcomes, and previewFailed travels in a preview state.
 */
export const TEXT = Object.freeze({
  clipGone: 'That clip is gone.',
  sourceHere: 'Source is already here.',
  noRange: 'The original source is gone and this clip has no re-download range.',
  couldNotFetch: 'Could not re-download the source.',
  recovered: 'Source recovered — you can edit this clip now.',
  footageGone: 'The original footage is gone.',
  editorFootageGone: 'The original footage is gone, so this clip can’t be edited.',
  noAudio: 'Could not read the clip’s audio.',
  previewFailed: 'The preview render failed.',
});

/** What the clip actions hand over for a re-edit. */
export interface RerenderRequest {
  clip_id: string;
  hook_text: string;
  by: string;
  /**
   * When absent or not a finite number, rerender falls back to 2.
   */
  version?: number;
  hook_style?: Json;
  position?: string | null;
  /**
   * An explicit false lets an empty hook_text overwrite the kept title; otherwise an empty
   * hook_text leaves the kept hook as it is.
   */
  keep_banner?: boolean;
  music?: Json;
  meme?: string;
  /**
   * Applied after the hook, music and meme changes, so it wins where they touch the same key.
   */
  templatePatch?: Json;
  /**
   * Dropped from the new context when `manual` is an object too.
   */
  manual_words?: { start: number; end: number; text: string }[];
  manual?: Json;
}

/**
 * `ready` names a finished file, `working` may already carry an error the worker reported, and
 * `failed` is the final outcome of a render that gave no file.
 */
export type LayoutPreviewState = { ready: true; file: string } | { working: true; error?: string } | { failed: string };

/**
 * The fields are unknown because they come from JSON on disk; each reader narrows what it uses.
 */
interface KeptJob {
  raw_path?: unknown;
  template?: unknown;
  context?: unknown;
  reason?: unknown;
}


/** `base` with the own fields of `over` laid on top, never a prototype key. */
function overlay(base: unknown, over: unknown): Json {
  // The merge is one level deep: { a: 1, b: 2 } under { b: 3 } gives { a: 1, b: 3 }, and a nested
  // object in `over` replaces the one in `base` whole.
  const out: Json = { ...obj(base) };
  for (const [k, v] of Object.entries(obj(over))) if (!UNSAFE_KEYS.has(k)) out[k] = v;
  return out;
}

/**
 * The id becomes a file name, so it passes checkId before it is joined to the folder.
 */
function keptJobFile(clipId: string): string {
  return join(bufferDir(), 'jobs_keep', `${checkId(clipId, 'clip id')}.json`);
}

/**
 * Null covers a missing path, a path outside the buffer folder and content that is not an object.
 * rerender gives up on null, while layoutPreview goes on with an empty job.
 */
function readKept(file: unknown): KeptJob | null {
  if (typeof file !== 'string' || file === '' || !isInside(bufferDir(), file)) return null;
  const job = readJson<KeptJob>(file);
  return isObject(job) ? job : null;
}

/**
 * Strips one trailing version suffix, so a1_v2 gives a1 and its next version becomes a1_v3 instead
 * of a1_v2_v3.
 */
export function baseId(clipId: string): string {
  return clipId.replace(/_v\d+$/, '');
}

/**
 * Wording for the log line; the first match wins, so a manual edit that also changes music is
 * logged as a manual edit.
 */
function describe(req: RerenderRequest): string {
  if (req.manual) return 'a manual edit';
  if (req.templatePatch) return 'new layout/look/captions';
  if (req.music) return `music ${JSON.stringify(req.music)}`;
  if (req.meme) return `meme ${req.meme}`;
  return `banner "${req.hook_text}"`;
}

// ---- re-edit -------------------------------------------------------------------------------

export function rerenderTemplate(kept: KeptJob, req: RerenderRequest, current: unknown): Json {
  // Cloned so that none of the changes below reach the kept job, which rerender still reads
  // afterwards.
  const template: Json = structuredClone(obj(kept.template));
  const keptPro = obj(template.pro);
  const currentPro = obj(obj(current).pro);
  // Of the current settings, just `pro` is taken over; layout, hook, captions and music start from
  // the kept job. Without a `pro` object in the settings the kept one stays untouched.
  if (isObject(obj(current).pro)) {
    const pro = overlay(keptPro, currentPro);
    // A meme chosen for this clip survives later edits.
    if (typeof keptPro.endCard === 'string' && keptPro.endCard !== '' && keptPro.endCard !== 'auto') pro.endCard = keptPro.endCard;
    template.pro = pro;
  }
  if (req.keep_banner === false || str(req.hook_text) !== '') {
    // Three layers: the kept hook, then enabled, then the requested style. The style comes last,
    // so it can still change `enabled`; the text is set after all of them.
    const hook = overlay(overlay(template.hook, { enabled: true }), req.hook_style);
    hook.text = str(req.hook_text);
    if (typeof req.position === 'string' && req.position !== '') hook.position = req.position;
    template.hook = hook;
  }
  if (isObject(req.music)) {
    // Read before the overlay, because afterwards `music.track` already holds the requested track.
    const before = str(obj(template.music).track);
    const music = overlay(template.music, req.music);
    // Where the kept track started belongs to that track only: another track, or a new pick, starts afresh.
    if (Object.hasOwn(req.music, 'track') && str(music.track) !== before) {
      // With Alpha.wav kept at start 4, a request for just a new volume, or for Alpha.wav again,
      // keeps the 4; a request for Bravo.wav drops it.
      delete music.start;
      delete music.delay;
    }
    // A track named now is the user's pick; an empty one asks the render to pick again.
    if (Object.hasOwn(req.music, 'track') && req.music.autoPicked !== true) delete music.autoPicked;
    template.music = music;
  }
  // Runs after the `pro` merge above, so a meme asked for now beats both the kept one and the one
  // in the settings.
  if (typeof req.meme === 'string' && req.meme !== '') template.pro = overlay(template.pro, { enabled: true, endCard: req.meme });
  if (isObject(req.templatePatch)) {
    for (const [k, v] of Object.entries(req.templatePatch)) {
      if (UNSAFE_KEYS.has(k)) continue;
      // A patch of { look: { filter: 'bw' } } changes the filter and leaves the other look fields
      // alone, while any key besides look and captions is replaced whole.
      template[k] = k === 'look' || k === 'captions' ? overlay(template[k], v) : v;
    }
  }
  const pro = template.pro;
  if (isObject(pro) && pro.watermark === 'TOVRAKLOOP') pro.watermark = '';
  return template;
}

/** Where the clip came from: the kept context's, else what the record it replaces says. */
export function sourceOf(kept: KeptJob, record: clipStore.ClipRecord | null): { streamer: string; stream_url: string; category: string; stream_title: string } {
  const ctx = obj(kept.context);
  const meta = obj(record?.metadata);
  // Each field falls back on its own: a kept streamer can be combined with a category from the
  // record's metadata.
  const pick = (field: string, metaField: string = field): string => str(ctx[field]) || str(meta[metaField]);
  return { streamer: pick('streamer'), stream_url: pick('stream_url'), category: pick('category'), stream_title: pick('stream_title') };
}

export function rerenderContext(kept: KeptJob, req: RerenderRequest, record: clipStore.ClipRecord | null = null): Json {
  const context = overlay(kept.context, { banner: req.hook_text });
  // Empty values are skipped, so a source field that neither side knows is not added as an empty
  // string.
  for (const [field, value] of Object.entries(sourceOf(kept, record))) if (value !== '') context[field] = value;
  // Without new words here, those already in the kept context stay, which is how a caption fix
  // survives a later restyle.
  if (Array.isArray(req.manual_words)) context.manual_words = req.manual_words;
  if (isObject(req.manual)) {
    context.manual = req.manual;
    // A hand edit replaces any earlier caption fix.
    delete context.manual_words;
  }
  return context;
}

/**
 * Queues the new version and returns without waiting for the render. A missing job or an unusable
 * new id is logged and the old record restored, not thrown.
 */
export function rerender(engine: Engine, req: RerenderRequest): void {
  const clipId = req.clip_id;
  // The id is tested first, so an unsafe one ends in the logged refusal below instead of reaching
  // checkId in keptJobFile.
  const kept = isSafeId(clipId) ? readKept(keptJobFile(clipId)) : null;
  // The worker reads the kept footage, so it must lie inside the buffer folder like the record's.
  if (!kept || !fileInside(bufferDir(), kept.raw_path)) {
    engine.log('render', `Can't re-edit ${clipId}: its saved job is missing.`, 'error');
    // Nothing will replace the record, so it must not stay marked as being re-edited.
    if (isSafeId(clipId)) restoreReplaced(engine, clipId);
    return;
  }
  const version = typeof req.version === 'number' && Number.isFinite(req.version) ? req.version : 2;
  // Version 3 of a1_v2 becomes a1_v3, because the old suffix is taken off first.
  const newId = `${baseId(clipId)}_v${version}`;
  if (!isSafeId(newId)) {
    engine.log('render', `Can't re-edit ${clipId}: the new version's id is not valid.`, 'error');
    restoreReplaced(engine, clipId);
    return;
  }
  const template = rerenderTemplate(kept, req, obj(engine.config).template);
  const record = clipStore.loadRecord(clipId);
  const context = rerenderContext(kept, req, record);
  const source = sourceOf(kept, record);
  // Tells the queue that the clip being replaced has an approved record.
  const preserveOld = clipStore.loadApproved(clipId) !== null;
  engine.log('render', `Re-editing ${clipId} → ${newId} with ${describe(req)} (requested by ${req.by})`);
  engine.enqueueRender({
    clip_id: newId,
    raw_path: str(kept.raw_path),
    reason: str(kept.reason),
    template,
    context,
    replaces: clipId,
    preserve_old: preserveOld,
    // The new version stays with its stream, whichever stream the settings name now.
    ...(source.streamer ? { streamer: source.streamer } : {}),
    ...(source.stream_url ? { source_url: source.stream_url } : {}),
    ...(source.category ? { category: source.category } : {}),
    ...(source.stream_title ? { stream_title: source.stream_title } : {}),
    version,
    ts: Date.now(),
  });
}

// ---- source recovery --------------------------------------------------------------------------


/** Throws at once when there is nothing to download from; else the download's outcome. */
export function recoverSource(engine: Engine, clipId: string): string | Promise<string> {
  const record = clipStore.loadRecord(clipId);
  if (!record) throw new Error(TEXT.clipGone);
  // Nothing to download: the answer is a plain string here, not a promise, so callers must handle
  // both.
  if (fileInside(bufferDir(), record.raw_path)) return TEXT.sourceHere;
  // Versions of one clip share its request: without a request_id, a1_v3 looks up the request of
  // a1.
  const requestId = record.request_id || baseId(record.clip_id);
  const request = clipRequestStore.loadRequest(requestId);
  // The range is tested for finite numbers instead of truthiness, so a start of 0 is a valid
  // range.
  if (!request || !str(request.url) || !isFiniteNumber(request.start) || !isFiniteNumber(request.end)) throw new Error(TEXT.noRange);
  const url = streamLink(request.url);
  if (url === null) throw new Error(NOT_A_STREAM);
  return new Promise<string>((resolvePromise, reject) => {
    // The event is held until the worker ends, so a file reported by a worker that then fails is
    // not used.
    let fetched: EngineEvent | null = null;
    let lastError = '';
    const worker = engine.spawnScript(
      'fetch.py',
      [`--url=${url}`, `--request-id=${requestId}`, `--start=${request.start}`, `--end=${request.end}`],
      {
        onEvent: (event) => {
          if (event.type === 'fetched') fetched = event;
          // A later message replaces an earlier one; the last is what the user sees if the
          // download fails.
          if (event.type === 'error' && typeof event.message === 'string' && event.message !== '') lastError = event.message;
        },
        onEnd: (exit) => {
          // The cast is needed because TypeScript does not follow the assignment in the other
          // callback and would treat the variable as null here.
          const got = fetched as EngineEvent | null;
          if (exit.failedToStart || exit.code !== 0 || !got) {
            reject(new Error(lastError || TEXT.couldNotFetch));
            return;
          }
          // A throw inside this callback would not settle the promise, so it is caught and turned
          // into a rejection.
          try {
            resolvePromise(finishRecovery(engine, clipId, requestId, request, got));
          } catch (err) {
            reject(new Error(errText(err)));
          }
        },
      },
    );
    worker.closeInput();
  });
}

/**
 * Checks the download, writes a new kept job, then points the record at it and announces it. The
 * job file comes before the record, so a failed write leaves the saved record as it was.
 */
function finishRecovery(engine: Engine, clipId: string, requestId: string, request: clipStore.ClipRequest, got: EngineEvent): string {
  // The user may have acted on the clip during the download.
  const record = clipStore.loadRecord(clipId);
  if (!record) throw new Error(TEXT.clipGone);
  const raw = resolve(str(got.raw_path));
  // The raw string is tested as well as the resolved path, since resolving an empty path yields
  // the current directory.
  if (!str(got.raw_path) || !isInside(bufferDir(), raw) || !isFile(raw)) throw new Error(TEXT.couldNotFetch);
  const file = keptJobFile(clipId);
  mkdirSync(join(bufferDir(), 'jobs_keep'), { recursive: true });
  // The new job takes the template in the settings now, not the one the clip was first rendered
  // with.
  const active = obj(engine.config).template;
  writeJsonAtomic(file, {
    raw_path: raw,
    template: isObject(active) ? active : {},
    context: {
      streamer: str(got.streamer) || str(request.streamer) || '',
      category: str(got.category),
      stream_title: str(got.stream_title),
      stream_url: str(got.source_url) || str(request.url),
      source_start: got.source_start,
      reason: 'Recovered source',
      requested_by: str(request.requested_by),
      auto: false,
    },
    reason: 'Recovered source',
  });
  record.raw_path = raw;
  record.job_file = file;
  record.request_id = requestId;
  // An approved record is saved back as approved; one with any other status is saved as pending.
  clipStore.saveRecord(record, record.status === 'approved' ? 'approved' : 'pending');
  engine.emitEvent('source_recovered', { clip_id: clipId, raw_path: raw });
  engine.log('render', `Recovered the source for ${clipId}; it can be re-edited again.`);
  return TEXT.recovered;
}

// ---- layout preview --------------------------------------------------------------------------------

const layoutRenders = new WeakMap<Engine, Map<string, LayoutPreviewState>>();
const transcribing = new WeakMap<Engine, Map<string, Promise<WordTimings>>>();

function mapOf<V>(maps: WeakMap<Engine, Map<string, V>>, engine: Engine): Map<string, V> {
  let map = maps.get(engine);
  if (!map) maps.set(engine, (map = new Map()));
  return map;
}

/**
 * Keeps the chosen layout and switches off captions, hook, filter and the listed extras, with fast
 * quality settings, as the preview is there to show the layout.
 */
export function previewTemplate(template: unknown, layout: string): Json {
  const t: Json = structuredClone(obj(template));
  t.layout = layout;
  t.captions = overlay(t.captions, { enabled: false });
  t.hook = overlay(t.hook, { enabled: false });
  t.look = overlay(t.look, { filter: 'none' });
  t.quality = overlay(t.quality, { preset: 'fast', fps: 30, loudnorm: false });
  t.pro = overlay(t.pro, { endCard: 'none', cta: false, emojiPop: false, typing: false, sfx: false, commentBait: false });
  return t;
}

/** Beside the raw footage; footage outside the buffer folder gets its files in the buffer's cache instead. */
export function besideRaw(raw: string, suffix: string): string {
  // For example, raw/a1.mp4 with .words.json gives raw/a1.mp4.words.json.
  if (isInside(bufferDir(), raw)) return `${raw}${suffix}`;
  // Hashing the resolved path gives the same footage the same cache name on each call, however the
  // path was written.
  const key = createHash('sha1').update(resolve(raw)).digest('hex').slice(0, 12);
  const dir = join(bufferDir(), 'cache', 'footage');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${key}${suffix}`);
}

/**
 * Looks for a finished file, then for a state already known, and starts a render only when there
 * is neither. A failure is remembered too, so asking again returns it without another render.
 */
export function layoutPreview(engine: Engine, record: clipStore.ClipRecord, layoutName: unknown): LayoutPreviewState {
  const raw = record.raw_path;
  // Only footage inside the buffer folder is ever handed to the render worker from here.
  if (!fileInside(bufferDir(), raw)) throw new Error(TEXT.footageGone);
  // The name goes into file names and the preview id, so anything but lowercase letters, such as
  // "Full" or "a/b", becomes split.
  const layout = typeof layoutName === 'string' && /^[a-z]+$/.test(layoutName) ? layoutName : 'split';
  const file = besideRaw(raw, `.layout-${layout}.mp4`);
  if (isFile(file)) return { ready: true, file };
  const renders = mapOf(layoutRenders, engine);
  const known = renders.get(file);
  if (known) return known;

  const kept = readKept(record.job_file) ?? {};
  const previewId = `${str(record.clip_id).replace(/[^A-Za-z0-9_-]/g, '')}_layout_${layout}`;
  const jobFile = join(tmpdir(), `zl_${previewId}.json`);
  // The worker writes here and the result is renamed at the end, so a file under the final name is
  // a finished preview.
  const part = `${file}.part.mp4`;
  // What lies at the output name is replaced, never written through.
  rmSync(part, { force: true });
  const state: { working: true; error?: string } = { working: true };
  // Registered before the worker starts, so a second call for the same file finds this state
  // instead of starting a second render.
  renders.set(file, state);
  try {
    writeJsonAtomic(
      jobFile,
      { template: previewTemplate(kept.template, layout), context: { manual: { words: [], music: [], cuts: [], layers: [], sfx: [] } } },
      { indent: 0 },
    );
  } catch (err) {
    const failed = { failed: TEXT.previewFailed };
    renders.set(file, failed);
    engine.log('render', `Manual Edit preview (${layout}) failed: ${errText(err)}`, 'warn');
    return failed;
  }
  const worker = engine.spawnScript(
    'render.py',
    [`--input=${raw}`, `--clip-id=${previewId}`, `--job=${jobFile}`, `--output=${part}`, '--test', '--small', `--proxy=${besideRaw(raw, '.proxy.mp4')}`],
    {
      env: { ZL_AI_METADATA: 'local', ZL_AI_JUDGE: '0' },
      quiet: true,
      onEvent: (event) => {
        // Changes the object the callers already hold, so the error shows while the render is
        // still working.
        if (event.type === 'error' && event.message !== undefined && event.message !== null && event.message !== '') state.error = String(event.message);
      },
      onEnd: (exit) => {
        const quietly = (p: string): void => {
          try {
            rmSync(p, { force: true });
          } catch {
            // left for the storage sweep
          }
        };
        quietly(jobFile);
        quietly(join(bufferDir(), 'tests', `clip_${previewId}.mp4`));
        quietly(join(bufferDir(), 'tests', `clip_${previewId}.jpg`));
        let reason = state.error ?? `exit ${exit.failedToStart ? 'null' : String(exit.code)}`;
        // Success takes both exit code 0 and an output file; a failed rename also ends in the
        // failure path below.
        if (!exit.failedToStart && exit.code === 0 && existsSync(part)) {
          try {
            renameSync(part, file);
            // The entry can go because the next call finds the finished file first.
            renders.delete(file);
            return;
          } catch (err) {
            reason = errText(err);
          }
        }
        quietly(part);
        engine.log('render', `Manual Edit preview (${layout}) failed: ${reason}`, 'warn');
        renders.set(file, { failed: state.error ?? TEXT.previewFailed });
      },
    },
  );
  worker.closeInput();
  return state;
}

// ---- word timings ----------------------------------------------------------------------------------

const hasLength = (v: unknown): v is number => isFiniteNumber(v) && v > 0;

/** The footage's length from ffmpeg's probe, for word timings that came without one; 0 when unreadable. */
async function probedLength(raw: string): Promise<number> {
  // With no output file given, ffmpeg prints the input's details, length included, to stderr and
  // exits with an error, so the text is what counts.
  const run = await runTool(resolveFfmpeg() ?? 'ffmpeg', ['-hide_banner', '-i', raw], 15_000);
  return parseDuration(run.stderr);
}

/** Word timings with the footage's length filled in when the file or the worker gave none (kept in the cache). */
async function withLength(raw: string, cacheFile: string, timings: WordTimings): Promise<WordTimings> {
  // Returning the same object means that nothing was written to the cache; rawTranscript relies on
  // that identity.
  if (hasLength(timings.duration)) return timings;
  const duration = await probedLength(raw);
  if (!hasLength(duration)) return timings;
  const filled = { ...timings, duration };
  try {
    writeJsonAtomic(cacheFile, filled, { indent: 0 });
  } catch {
    // probed again next time
  }
  return filled;
}

/**
 * Tries the cache file, then a transcription already running for this footage, then a new worker.
 * Missing footage rejects instead of throwing, so callers have one way to handle failure.
 */
export function rawTranscript(engine: Engine, record: { raw_path?: unknown }): Promise<WordTimings> {
  const raw = record.raw_path;
  if (!fileInside(bufferDir(), raw)) return Promise.reject(new Error(TEXT.editorFootageGone));
  const cacheFile = besideRaw(raw, '.words.json');
  const cached = readJson<WordTimings>(cacheFile);
  // An empty words array counts as a cached result, so footage without speech is not transcribed
  // again.
  if (isObject(cached) && Array.isArray(cached.words)) return withLength(raw, cacheFile, cached);
  const running = mapOf(transcribing, engine);
  const already = running.get(raw);
  if (already) return already;
  const captions = obj(obj(obj(engine.config).template).captions);
  const model = str(captions.model) || 'base';
  const language = str(captions.language);
  const promise = new Promise<WordTimings>((resolvePromise, reject) => {
    let transcript: EngineEvent | null = null;
    const args = [`--input=${raw}`, `--model=${model}`];
    if (language) args.push(`--language=${language}`);
    const worker = engine.spawnScript('transcribe.py', args, {
      onEvent: (event) => {
        if (event.type === 'transcript') transcript = event;
      },
      // The transcript event decides the outcome here, not the exit code.
      onEnd: () => {
        const got = transcript as EngineEvent | null;
        if (!got) {
          // Removed on failure too, so the next call starts a new worker instead of getting the
          // same rejection.
          running.delete(raw);
          reject(new Error(TEXT.noAudio));
          return;
        }
        const timings: WordTimings = {
          duration: typeof got.duration === 'number' ? got.duration : 0,
          words: Array.isArray(got.words) ? (got.words as WordTimings['words']) : [],
        };
        void withLength(raw, cacheFile, timings).then((full) => {
          // A filled-in length gives a new object that withLength has already tried to cache, so
          // this write is for timings returned unchanged.
          if (full === timings) {
            try {
              writeJsonAtomic(cacheFile, timings, { indent: 0 });
            } catch {
              // not cached: the next opening transcribes again
            }
          }
          running.delete(raw);
          resolvePromise(full);
        });
      },
    });
    worker.closeInput();
  });
  // Calls made while the worker runs share this promise, so one piece of footage is not
  // transcribed twice at the same time.
  running.set(raw, promise);
  return promise;
}
