// The clip engine's render queue: one render at a time through render.py,
// with the disk and footage checks, the job file, the time limit, and what
// each outcome means for records, kept jobs, skipped moments, notes, stored
// failures and retries. Each function takes the engine as its first argument.
import { existsSync, readdirSync, rmSync, statfsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { bufferDir } from '../settings/paths.ts';
import { checkId, DISK_FULL, isDiskFull, isFile, isInside, isSafeId, readJson, writeJsonAtomic } from '../files.ts';
import * as clipStore from '../clips/clipStore.ts';
import * as skippedStore from '../clips/skipped.ts';
import { addNote } from '../clips/storyline.ts';
import { keptJob, metadataFor, requestOf, writeJob } from './renderJobs.ts';
import { keepNarration } from './jobs/narration.ts';
import { cardReason, failedFile, forgetFailed, keepFailure, ownJob, rememberFailed } from './renderFailures.ts';
import type { Engine } from './engineApi.ts';
import type { EngineConfig, Worker, WorkerExit } from './engineTypes.ts';
import type { EngineEvent, EngineStatus } from '../../shared/engine.ts';
import { errText, isObject, obj, str } from '../values.ts';

type Json = Record<string, unknown>;

export const RENDER_TIMEOUT_MS = 15 * 60_000;
export const FIX_BLUR_TIMEOUT_MS = 10 * 60_000;
export const MIN_FREE_BYTES = 2 * 1024 ** 3;
/** Below this the disk counts as full, and the refusal says so. */
export const FULL_BYTES = 100 * 1024 ** 2;
export const RETRY_DELAY_MS = 5000;
/** Tries of one render in all, across starts of the application: the first and one retry. */
export const MAX_TRIES = 2;
const STDERR_TAIL = 8;
const DETAIL_MAX = 240;

export const STAGE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  slowmo: '🐢 Adding slow motion…',
  analyse: '🎯 Finding the facecam…',
  fixblur: '✨ Fixing the blur with AI (this takes a while)…',
  transcribe: '📝 Transcribing…',
  metadata: '✍\uFE0F Writing titles…',
  compose: '🎬 Editing…',
  encode: '🎬 Rendering 1080\u00D71920…',
  finalize: '📤 Almost done…',
});

export const TEXT = Object.freeze({
  missingFootage:
    'The source footage for this clip is missing — it may have been deleted or blocked by antivirus. Re-download the source and try again.',
  noSpaceForJob: 'Not enough disk space to prepare the render — the disk is full. Free up space (Home → Storage → Clean up now) and try again.',
  /** A request's card says why its render failed, in the render's own words when it gave some. */
  requestFailed: (why: string): string => {
    const reason = why.replace(/\s+/g, ' ').trim().slice(0, DETAIL_MAX);
    return reason ? `❌ Rendering failed: ${/[.!?]$/.test(reason) ? reason : `${reason}.`}` : '❌ Rendering failed.';
  },
  notSaved: 'the finished clip could not be saved.',
  testFailed: 'The render failed — open the log for details.',
  stoppedMidway: 'The render stopped before it finished, twice.',
  killed: 'The render was stopped before it finished (its process was ended). It can be tried again.',
  stoppedUnexpectedly: 'The render stopped unexpectedly. The details are in the log file.',
  rendering: 'Rendering again',
  removed: 'Removed',
  notFailed: 'That clip is not waiting after a failed render.',
  transcribeHint: ' If this is the first clip, the speech model may still be downloading — try again once it has finished.',
  fixBlurHint: ' Fix Blur ran out of time on this computer — try a shorter clip.',
});

export function diskMessage(freeBytes: number): string {
  const free = `${Math.round(freeBytes / 1_048_576)} MB free`;
  const state = freeBytes < FULL_BYTES ? ` — the disk is full (${free})` : ` (${free})`;
  return `Not enough disk space${state}. Free up at least 2 GB (Home → Storage → Clean up now) and try again — the clip was not rendered.`;
}

/** A render refused by the disk check: said as a full disk to the routes, which answer it with 507. */
export class DiskRefusal extends Error {
  readonly code = 'ENOSPC';
}

/** One render waiting in the queue or running. */
export interface RenderJob {
  [field: string]: unknown;
  clip_id: string;
  raw_path?: string;
  reason?: string;
  template?: Json;
  context?: Json;
  request_id?: string;
  test?: boolean;
  replaces?: string;
  preserve_old?: boolean;
  version?: number;
  attempt?: number;
  force?: boolean;
  auto?: boolean;
  vod_scan?: string;
  campaign?: { id?: unknown; title?: unknown; rules?: unknown; [k: string]: unknown };
  streamer?: string;
  source_url?: string;
  pre_roll?: number;
  ts?: number;
}

export interface WrittenJob {
  path: string;
  template: Json;
  context: Json;
}

export type ScanOutcome = 'made' | 'skipped' | 'failed';

/** Operations of the engine that other parts add; each is used only when present. */
interface LaterParts {
  requestStatus?: (id: string, text: string, final?: boolean) => void;
  scanClipDone?: (job: RenderJob, outcome: ScanOutcome) => void;
  status?: () => EngineStatus;
  retriedFailed?: boolean;
}

/** What varies between a real run and a test; real defaults. */
export const renderQueueDeps = {
  /** Bytes available to the user under `dir`; null when it cannot be measured. */
  freeBytes: (dir: string): number | null => {
    try {
      const s = statfsSync(dir);
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      return null;
    }
  },
  renderTimeoutMs: RENDER_TIMEOUT_MS,
  fixBlurTimeoutMs: FIX_BLUR_TIMEOUT_MS,
  retryDelayMs: RETRY_DELAY_MS,
};

const later = (engine: Engine): LaterParts => engine as unknown as LaterParts;
const queueOf = (engine: Engine): RenderJob[] => engine.renderQueue as RenderJob[];

function emitStatus(engine: Engine): void {
  const status = later(engine).status;
  if (typeof status !== 'function') return;
  try {
    engine.emit('status', status.call(engine));
  } catch (err) {
    engine.log('render', `Could not build the engine status: ${errText(err)}`, 'warn');
  }
}

function tellRequest(engine: Engine, job: RenderJob, text: string, final: boolean): void {
  const fn = later(engine).requestStatus;
  if (job.request_id && typeof fn === 'function') fn.call(engine, job.request_id, text, final);
}

const isReEdit = (job: RenderJob): boolean => typeof job.replaces === 'string' && job.replaces !== '';

function tellScan(engine: Engine, job: RenderJob, outcome: ScanOutcome): void {
  const fn = later(engine).scanClipDone;
  if (job.vod_scan && typeof fn === 'function') fn.call(engine, job, outcome);
}

// ---- the queue -----------------------------------------------------------------

export function enqueueRender(engine: Engine, job: RenderJob): void {
  queueOf(engine).push(job);
  emitStatus(engine);
  processRenderQueue(engine);
}

export function testRender(engine: Engine, file: string, given: Json = {}, now: Date = new Date()): string {
  const { template, ...rest } = given;
  const current = obj(engine.config);
  const active = isObject(current.template) ? current.template : template;
  const next: Json = { ...current, ...rest };
  if (active !== undefined) next.template = active;
  engine.updateConfig(next as EngineConfig | null);
  const clipId = `test_${now.toISOString().replace(/\D/g, '').slice(0, 14)}`;
  engine.log('render', `Test render queued: ${basename(file)}`);
  enqueueRender(engine, {
    clip_id: clipId,
    raw_path: file,
    reason: 'test render',
    test: true,
    template: isObject(template) ? template : undefined,
    ts: now.getTime(),
  });
  return clipId;
}

function earlyEnd(engine: Engine, job: RenderJob, message: string): void {
  engine.rendering = false;
  engine.log('render', message, 'error');
  // refused before it started: the clip keeps a card with the reason, with Delete (and Retry where it can work)
  if (!job.test && !isReEdit(job)) keepFailure(engine, job, message);
  engine.emitEvent('error', { clip_id: job.clip_id, message, reason: message, retryable: !job.test && !isReEdit(job) && isFile(job.raw_path) });
  if (requestOf(engine, job)) tellRequest(engine, job, TEXT.requestFailed(message), true);
  tellScan(engine, job, 'failed');
  // A re-edit that never started must not leave its clip stuck as being re-edited.
  if (isReEdit(job)) restoreReplaced(engine, job.replaces as string);
  emitStatus(engine);
  setImmediate(() => processRenderQueue(engine));
}

interface Run {
  job: RenderJob;
  written: WrittenJob;
  startedAt: number;
  lastError: string | null;
  rendered: EngineEvent | null;
  skipped: EngineEvent | null;
  encoder: string | null;
  stage: string;
  toldStage: string | null;
  stderr: string[];
  timedOut: boolean;
  limitMs: number;
  watchdog: NodeJS.Timeout | null;
  worker: Worker | null;
}

export function processRenderQueue(engine: Engine): void {
  if (engine.rendering) return;
  const job = queueOf(engine).shift();
  if (!job) return;
  engine.rendering = true;
  if (!job.test) {
    const free = renderQueueDeps.freeBytes(bufferDir());
    if (free !== null && Number.isFinite(free) && free < MIN_FREE_BYTES) return earlyEnd(engine, job, diskMessage(free));
    if (!isFile(job.raw_path)) return earlyEnd(engine, job, TEXT.missingFootage);
  }
  const request = requestOf(engine, job);
  if (request && typeof request.reason === 'string') job.reason = request.reason;
  let written: WrittenJob;
  try {
    written = writeJob(engine, job);
  } catch (err) {
    engine.log('render', `Could not write the render job of ${job.clip_id}: ${errText(err)}`, 'warn');
    return earlyEnd(engine, job, isDiskFull(err) ? TEXT.noSpaceForJob : 'Could not prepare the render. The details are in the log file.');
  }
  // Stored before the worker starts, so a crash mid-render is tried again at the next start.
  if (!job.test) rememberFailed(engine, job, written);

  const run: Run = {
    job,
    written,
    startedAt: Date.now(),
    lastError: null,
    rendered: null,
    skipped: null,
    encoder: null,
    stage: 'starting',
    toldStage: null,
    stderr: [],
    timedOut: false,
    limitMs: written.template.fixBlur ? renderQueueDeps.fixBlurTimeoutMs : renderQueueDeps.renderTimeoutMs,
    watchdog: null,
    worker: null,
  };
  const args = ['--input', str(job.raw_path), '--clip-id', job.clip_id, '--reason', str(job.reason) || 'manual', '--job', written.path, '--parent-watch'];
  args.push(job.test ? '--test' : '--keep-raw');
  let ended = false;
  run.worker = engine.spawnScript('render.py', args, {
    // A re-edit is of a clip the user already kept, so the judge has no say in it either.
    env: job.force || isReEdit(job) ? { ZL_AI_JUDGE: '0' } : undefined,
    onStderr: (line) => {
      run.stderr.push(line);
      if (run.stderr.length > STDERR_TAIL) run.stderr.shift();
    },
    onEvent: (event) => onRunEvent(engine, run, event),
    onEnd: (exit) => {
      if (ended) return;
      ended = true;
      endRun(engine, run, exit);
    },
  });
  if (!ended) run.watchdog = setTimeout(() => onTimeout(engine, run), run.limitMs);
}

function onRunEvent(engine: Engine, run: Run, event: EngineEvent): void {
  if (event.type === 'error' && event.message !== undefined && event.message !== null && event.message !== '') {
    run.lastError = String(event.message);
  }
  if (event.type === 'rendered') run.rendered = event;
  if (event.type === 'skipped') run.skipped = event;
  if (typeof event.encoder === 'string' && event.encoder) run.encoder = event.encoder;
  if (event.type === 'progress' && typeof event.stage === 'string' && event.stage) {
    run.stage = event.stage;
    // the speech model's download says its own progress ("… 40 %")
    const own = event.stage === 'model' && typeof event.text === 'string' && event.text ? `⬇\uFE0F ${event.text}` : null;
    const text = own ?? (Object.hasOwn(STAGE_TEXT, event.stage) ? STAGE_TEXT[event.stage] : null);
    if (text && requestOf(engine, run.job) && run.toldStage !== text) {
      run.toldStage = text;
      tellRequest(engine, run.job, text, false);
    }
  }
}

function onTimeout(engine: Engine, run: Run): void {
  run.watchdog = null;
  run.timedOut = true;
  const limit = Math.round(run.limitMs / 60_000);
  const elapsed = Math.round((Date.now() - run.startedAt) / 60_000);
  const encoder = run.encoder ? ` (${run.encoder})` : '';
  const hint = run.stage === 'transcribe' || run.stage === 'model' ? TEXT.transcribeHint : run.stage === 'fixblur' ? TEXT.fixBlurHint : '';
  engine.log(
    'render',
    `Render of ${run.job.clip_id} exceeded ${limit} min at stage "${run.stage}"${encoder} — ${elapsed} min elapsed, stopping it.${hint}`,
    'error',
  );
  engine.killTree(run.worker);
}

function noteKeyAndBase(engine: Engine, job: RenderJob): { key: string; base: Json } {
  const request = requestOf(engine, job);
  const cfg = obj(engine.config);
  const reqUrl = str(request?.req?.url);
  const key = str(request?.streamer) || str(job.streamer) || str(job.source_url) || reqUrl || str(cfg.streamUrl);
  const preRoll = Number(cfg.preRollSeconds);
  const base = {
    at: job.ts,
    url: str(job.source_url) || reqUrl || str(cfg.streamUrl) || '',
    pre_roll: typeof job.pre_roll === 'number' && Number.isFinite(job.pre_roll) ? job.pre_roll : cfg.preRollSeconds !== undefined && Number.isFinite(preRoll) ? preRoll : 25,
  };
  return { key, base };
}

function endRun(engine: Engine, run: Run, exit: WorkerExit): void {
  const { job, written } = run;
  if (run.watchdog) clearTimeout(run.watchdog);
  run.watchdog = null;
  rm(written.path, { force: true }).catch(() => undefined);
  const code = exit.failedToStart ? null : exit.code;
  const note = noteKeyAndBase(engine, job);
  let outcome: ScanOutcome = 'failed';
  // The render counts as running until its outcome is handled, thumbnail of a skip included.
  const finish = (): void => {
    engine.rendering = false;
    tellScan(engine, job, outcome);
    emitStatus(engine);
    setImmediate(() => processRenderQueue(engine));
  };
  const handle = async (): Promise<void> => {
    // The judge's verdict stands for the scan even when the worker then failed.
    if (run.skipped) outcome = 'skipped';
    if (code === 0 && run.skipped) {
      await skippedOutcome(engine, run, note);
    } else if (code === 0 && run.rendered && job.test) {
      engine.log('render', `Test render ready: ${str(run.rendered.master_path)}`);
    } else if (code === 0 && run.rendered) {
      outcome = madeOutcome(engine, run, note) ? 'made' : 'failed';
    } else {
      failedOutcome(engine, run, code, exit.signal ?? null);
    }
  };
  handle()
    .catch((err: unknown) => engine.log('render', `Render of ${job.clip_id} could not be finished: ${errText(err)}`, 'error'))
    .finally(finish);
}

async function skippedOutcome(engine: Engine, run: Run, note: { key: string; base: Json }): Promise<void> {
  const { job, written } = run;
  const verdict = run.skipped as EngineEvent;
  const moment = str(verdict.moment);
  if (!job.test) {
    addNote(note.key, { ...note.base, id: job.clip_id, status: 'skipped', title: moment ? `${moment} moment` : 'Skipped moment', description: verdict.why, score: verdict.score });
  }
  engine.log('render', `🗑 Skipped ${job.clip_id} — AI rating ${String(verdict.score)}/10 (${moment}): ${str(verdict.why)}`, 'info');
  // A re-edit's footage belongs to the clip it replaces: never kept here, never deleted.
  const reEdit = isReEdit(job);
  const retryable = !job.test && !reEdit && !isObject(job.campaign) && isFile(job.raw_path);
  let thumb: string | null = null;
  if (retryable) {
    try {
      thumb = await skippedStore.add({ ...job, raw_path: job.raw_path, template: written.template, context: written.context }, verdict as skippedStore.SkipVerdict);
    } catch (err) {
      engine.log('render', `Could not keep skipped moment ${job.clip_id}: ${errText(err)}`, 'warn');
    }
  } else if (!reEdit && job.raw_path && isInside(bufferDir(), job.raw_path)) {
    rm(job.raw_path, { force: true }).catch(() => undefined);
  }
  if (!job.test) forgetFailed(job);
  if (reEdit) restoreReplaced(engine, job.replaces as string);
  const { type: _type, ts: _ts, source: _source, ...fields } = verdict;
  engine.emitEvent('skipped', {
    ...fields,
    clip_id: job.clip_id,
    streamer: str(job.streamer) || str(written.context.streamer) || '',
    reason: verdict.moment,
    retryable,
    thumb_path: thumb,
  });
}

function madeOutcome(engine: Engine, run: Run, note: { key: string; base: Json }): boolean {
  const { job, written } = run;
  const ev = run.rendered as EngineEvent;
  const clipId = str(ev.clip_id);
  let made: clipStore.ClipRecord;
  let replaced: clipStore.ClipRecord | null = null;
  try {
    checkId(clipId, 'clip id');
    const keep = join(bufferDir(), 'jobs_keep', `${clipId}.json`);
    writeJsonAtomic(keep, keptJob(job, written, ev));
    // Read before the new version retires it: its voice-over goes on the new version.
    replaced = isReEdit(job) && isSafeId(job.replaces) ? clipStore.loadRecord(job.replaces as string) : null;
    made = clipStore.createPending({
      clip_id: clipId,
      request_id: job.request_id,
      raw_path: job.raw_path,
      job_file: keep,
      replaces: job.replaces,
      preserve_old: job.preserve_old === true,
      version: typeof job.version === 'number' ? job.version : 1,
      path: str(ev.path),
      master_path: str(ev.master_path),
      thumbnail: str(ev.thumbnail),
      hook_text: str(ev.hook_text),
      metadata: metadataFor(engine, run, ev, note.base.pre_roll),
    });
  } catch (err) {
    engine.log('render', `Could not save the finished clip ${clipId || job.clip_id}: ${errText(err)}`, 'error');
    // Neither the request card nor the clip card may wait on a clip that will never arrive.
    if (requestOf(engine, job)) tellRequest(engine, job, TEXT.requestFailed(TEXT.notSaved), true);
    engine.emitEvent('error', { clip_id: job.clip_id, message: `Clip ${job.clip_id} could not be made.` });
    return false;
  }
  forgetFailed(job);
  keepNarration(engine, replaced, made);
  const judge = isObject(ev.judge) ? ev.judge : null;
  addNote(note.key, { ...note.base, id: clipId, status: 'made', title: ev.title, description: ev.description, transcript: ev.transcript, score: judge?.score, duration: ev.duration });
  engine.emitEvent('sent', { clip_id: clipId, replaces: job.replaces ?? null });
  if (job.request_id) engine.requests.delete(job.request_id);
  return true;
}

/** Why a render failed, for the clip's card: in words, the worker's own sentence when it gave one;
 *  the tool's details stay in the log file. */
function failureReason(run: Run, signal: NodeJS.Signals | null): string {
  if (run.timedOut) return `The render took longer than ${Math.round(run.limitMs / 60_000)} minutes and was stopped.`;
  const said = (run.lastError ?? '').replace(/\s+/g, ' ').trim().slice(0, DETAIL_MAX);
  if (said) return cardReason(said);
  if (signal) return TEXT.killed;
  return TEXT.stoppedUnexpectedly;
}

function failedOutcome(engine: Engine, run: Run, code: number | null, signal: NodeJS.Signals | null): void {
  const { job, written } = run;
  const reEdit = isReEdit(job);
  const attempt = typeof job.attempt === 'number' ? job.attempt : 1;
  // A worker ended from outside (the application quitting) is no failure: its stored job runs at the next start, and this try does not count.
  const stoppedFromOutside = !run.timedOut && (run.worker?.signalled === true || engine.quitting);
  if (stoppedFromOutside) {
    engine.log('render', `The render of ${job.clip_id} stopped with the application; it runs again at the next start.`);
    if (!job.test && !reEdit) rememberFailed(engine, { ...job, attempt: attempt - 1 }, written);
    if (reEdit) {
      forgetFailed(job);
      restoreReplaced(engine, job.replaces as string);
    }
    return;
  }
  const detail = run.lastError ?? (run.stderr.length ? run.stderr.slice(-2).join(' | ') : '');
  const why = detail ? ` — ${detail.replace(/\s+/g, ' ').slice(0, DETAIL_MAX)}` : '';
  const failed = `Render failed for clip ${job.clip_id} (${signal ? `ended by ${signal}` : `exit ${code === null ? 'null' : code}`})${why}`;
  // the worker's sentence keeps its own full stop
  engine.log('render', /[.!?…]$/.test(failed) ? failed : `${failed}.`, 'error');
  if (job.test) engine.emitEvent('error', { clip_id: job.clip_id, message: TEXT.testFailed });
  if (!job.test && !reEdit) rememberFailed(engine, job, written);
  else if (reEdit) forgetFailed(job);
  if (!run.timedOut && !job.test && !reEdit && !job.vod_scan && attempt < MAX_TRIES && isFile(job.raw_path)) {
    engine.log('render', `Retrying ${job.clip_id} once…`);
    setTimeout(() => enqueueRender(engine, { ...job, attempt: attempt + 1 }), renderQueueDeps.retryDelayMs).unref();
  } else {
    if (requestOf(engine, job)) tellRequest(engine, job, TEXT.requestFailed(failureReason(run, signal)), true);
    if (!job.test) {
      const reason = failureReason(run, signal);
      // kept with its reason: the card offers Retry and Delete, and the next start does not try it again
      if (!reEdit) keepFailure(engine, job, reason, written);
      engine.emitEvent('error', { clip_id: job.clip_id, message: `Clip ${job.clip_id} could not be made${run.timedOut ? ' (it took too long)' : ''}.`, reason, retryable: !reEdit && isFile(job.raw_path) });
    }
  }
  if (reEdit) restoreReplaced(engine, job.replaces as string);
}

/** Gives the record a failed re-edit was meant to replace its status back. */
export function restoreReplaced(engine: Engine, replacedId: string): void {
  const record = clipStore.loadPending(replacedId);
  if (!record || record.status !== 'rerendering') return;
  const back = record.prev_status && record.prev_status !== 'rerendering' ? record.prev_status : 'rendered';
  record.status = back;
  delete record.prev_status;
  try {
    clipStore.saveRecord(record, 'pending');
  } catch (err) {
    engine.log('render', `Could not give ${replacedId} its status back: ${errText(err)}`, 'error');
    return;
  }
  engine.emitEvent('render_restored', { clip_id: replacedId, status: back });
}

// ---- failures kept for the next start ---------------------------------------------

/** The user's Retry: the failed job goes back into the queue for one more try. */
export function retryFailed(engine: Engine, clipId: string): string {
  const file = failedFile(clipId);
  const job = readJson<RenderJob>(file);
  if (!isObject(job) || typeof job.failed_reason !== 'string') throw new Error(TEXT.notFailed);
  if (!isFile(job.raw_path)) {
    if (job.failed_reason !== TEXT.missingFootage) keepFailure(engine, job, TEXT.missingFootage);
    throw new Error(TEXT.missingFootage);
  }
  if (queueOf(engine).some((j) => j.clip_id === clipId)) return TEXT.rendering;
  // the render's own disk check, before anything is changed: a refusal keeps the card, with its reason
  const free = job.test ? null : renderQueueDeps.freeBytes(bufferDir());
  if (free !== null && Number.isFinite(free) && free < MIN_FREE_BYTES) {
    const refusal = diskMessage(free);
    keepFailure(engine, job, refusal);
    engine.log('render', refusal, 'warn');
    throw new DiskRefusal(refusal);
  }
  const { failed_reason: _reason, failed_at: _at, tries: _tries, ...rest } = job;
  // asked for by the user: one try, not retried on its own
  try {
    writeJsonAtomic(file, { ...rest, tries: MAX_TRIES - 1 });
  } catch (err) {
    if (isDiskFull(err)) throw new DiskRefusal(DISK_FULL);
    throw err;
  }
  engine.log('render', `Rendering ${clipId} again…`);
  enqueueRender(engine, { ...rest, attempt: MAX_TRIES });
  return TEXT.rendering;
}

/** The user's Delete of a failed clip: its stored job and its footage go. */
export function discardFailed(engine: Engine, clipId: string): string {
  const file = failedFile(clipId);
  const job = readJson<RenderJob>(file);
  if (!isObject(job) || typeof job.failed_reason !== 'string') throw new Error(TEXT.notFailed);
  rmSync(file, { force: true });
  const raw = str(job.raw_path);
  if (raw && isInside(join(bufferDir(), 'raw'), raw)) rm(raw, { force: true }).catch(() => undefined);
  engine.log('render', `Deleted the failed clip ${clipId}.`);
  engine.emitEvent('expired', { clip_id: clipId });
  return TEXT.removed;
}

/** Queues every stored failed render once per engine lifetime. */
export function retryFailedRenders(engine: Engine): void {
  const state = later(engine);
  if (state.retriedFailed) return;
  state.retriedFailed = true;
  const dir = join(bufferDir(), 'failed');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const file = join(dir, name);
    const job = readJson<RenderJob>(file);
    if (!isObject(job) || !isSafeId(job.clip_id) || !ownJob(job)) continue;
    if (!job.raw_path || !existsSync(job.raw_path)) {
      if (typeof job.replaces === 'string' && job.replaces !== '') {
        try {
          rmSync(file, { force: true });
        } catch {
          // tried again at the next start
        }
        // A re-edit cut short by a crash whose footage is gone now: its clip gets its status back.
        if (isSafeId(job.replaces)) restoreReplaced(engine, job.replaces);
        continue;
      }
      // refused before it starts: the clip keeps its card with the reason, with Delete
      if (job.failed_reason !== TEXT.missingFootage) {
        engine.log('render', `${TEXT.missingFootage} (${job.clip_id})`, 'warn');
        keepFailure(engine, job, TEXT.missingFootage);
      }
      continue;
    }
    if (queueOf(engine).some((j) => j.clip_id === job.clip_id)) continue;
    // failed for good: its card waits for the user's Retry or Delete
    if (typeof job.failed_reason === 'string') continue;
    const tries = typeof job.tries === 'number' && Number.isFinite(job.tries) ? job.tries : 1;
    if (tries >= MAX_TRIES) {
      keepFailure(engine, job, TEXT.stoppedMidway);
      continue;
    }
    engine.log('render', `Retrying clip ${job.clip_id} that failed to render earlier…`);
    const { tries: _tries, ...rest } = job;
    enqueueRender(engine, { ...rest, attempt: tries + 1 });
  }
}
