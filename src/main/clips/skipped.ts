// Moments the AI judge skipped, kept a day with their raw footage so that the
// user can still have one edited ("Edit it anyway"). One file per moment in
// buffer/skipped; each is also the render job that is queued again.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bufferDir, resolveFfmpeg } from '../settings/paths.ts';
import { fileInside, isFile, isInside, isSafeId, readJson, removeInside, writeJsonAtomic } from '../files.ts';
import { runTool } from '../engine/runTool.ts';
import type { Engine } from '../engine/engineApi.ts';
import type { EngineStatus } from '../../shared/engine.ts';
import { isObject } from '../values.ts';

export const KEEP = 20;
export const MAX_AGE_MS = 86_400_000;
export const THUMB_TIMEOUT_MS = 15_000;
export const GONE = 'That skipped moment is gone.';
export const FOOTAGE_GONE = 'Its footage was cleaned up, so it can’t be edited any more.';
const SAFE_ID_CHARS = 80;

type Json = Record<string, unknown>;

/** The job fields this store reads; a `RenderJob` fits. */
export interface SkippableJob {
  clip_id: string;
  raw_path?: string;
  streamer?: unknown;
  source_url?: unknown;
  source_start?: unknown;
  template?: Json;
  context?: Json;
  ts?: number;
}

/** The render worker's `skipped` event. */
export interface SkipVerdict {
  score?: unknown;
  moment?: unknown;
  why?: unknown;
  thumb?: unknown;
}

export interface SkippedMoment {
  clip_id: string;
  raw_path: string;
  reason: string;
  moment: string;
  score: number | null;
  streamer: string;
  source_url: string;
  source_start: number;
  template: Json;
  context: Json;
  ts: number;
  skipped_at: number;
  thumb_path: string | null;
}

export interface SkippedListing {
  id: string;
  status: 'skipped';
  ts: number;
  createdAt: string;
  score: number | null;
  reason: string;
  moment: string;
  streamer: string;
  title: string;
  available: boolean;
  thumb_path: string | null;
  retryable: true;
}

/** The job "Edit it anyway" queues: the stored moment with the judge switched off. */
export type ForcedJob = Omit<SkippedMoment, 'context'> & { context: Json; auto: false; force: true };

/** The clip engine as "Edit it anyway" uses it; `status` comes with stream monitoring. */
export type SkipEngine = Pick<Engine, 'enqueueRender' | 'emitEvent' | 'emit'> & { status?: () => EngineStatus };

function dir(): string {
  return join(bufferDir(), 'skipped');
}

/** Ids that cannot name a file have no safe form and are never stored. */
export function safeId(id: unknown): string | null {
  if (!isSafeId(id)) return null;
  return id.slice(0, SAFE_ID_CHARS);
}

const cut = (v: unknown, n: number): string => (v === undefined || v === null ? '' : String(v)).slice(0, n);
const wholeOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/** One frame half a second in, 540 wide; null on any failure or after 15 s. */
export async function makeThumbnail(raw: string, out: string, timeoutMs = THUMB_TIMEOUT_MS): Promise<string | null> {
  const ffmpeg = resolveFfmpeg();
  if (!ffmpeg || !isFile(raw)) return null;
  try {
    mkdirSync(join(bufferDir(), 'cache'), { recursive: true });
  } catch {
    return null;
  }
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-ss', '0.5', '-i', raw, '-frames:v', '1', '-vf', 'scale=540:-2', '-q:v', '3', out];
  const res = await runTool(ffmpeg, args, timeoutMs);
  if (res.code === 0 && isFile(out)) return out;
  if (res.timedOut) removeInside(bufferDir(), out);
  return null;
}

/** Keeps a skipped moment with its footage; answers the thumbnail path or null. Write errors are thrown. */
export async function add(job: SkippableJob | null | undefined, verdict: SkipVerdict, now: () => number = Date.now): Promise<string | null> {
  if (!job || !job.clip_id || !job.raw_path || !isFile(job.raw_path)) return null;
  const safe = safeId(job.clip_id);
  if (!safe) return null;
  mkdirSync(dir(), { recursive: true });
  // A picture the worker names is used only inside the buffer folder, since a page is shown it.
  const thumb = isFile(verdict.thumb) && isInside(bufferDir(), verdict.thumb)
    ? verdict.thumb
    : await makeThumbnail(job.raw_path, join(bufferDir(), 'cache', `skipped_${safe}.jpg`));
  const stored = now();
  const sourceStart = Number(job.source_start);
  const entry: SkippedMoment = {
    clip_id: String(job.clip_id),
    raw_path: job.raw_path,
    reason: cut(verdict.why || verdict.moment || 'Skipped', 240),
    moment: cut(verdict.moment, 40),
    score: wholeOrNull(verdict.score),
    streamer: cut(job.streamer, 120),
    source_url: cut(job.source_url, 500),
    source_start: job.source_start !== undefined && job.source_start !== null && Number.isFinite(sourceStart) ? sourceStart : 0,
    template: isObject(job.template) ? job.template : {},
    context: isObject(job.context) ? job.context : {},
    ts: typeof job.ts === 'number' && Number.isFinite(job.ts) ? job.ts : stored,
    skipped_at: stored,
    thumb_path: thumb,
  };
  writeJsonAtomic(join(dir(), `${safe}.json`), entry);
  prune(now());
  return thumb;
}

function readAll(): { file: string; entry: SkippedMoment }[] {
  let names: string[];
  try {
    names = readdirSync(dir());
  } catch {
    return [];
  }
  const out: { file: string; entry: SkippedMoment }[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const file = join(dir(), name);
    const entry = readJson<SkippedMoment>(file);
    if (isObject(entry)) out.push({ file, entry });
  }
  const tsOf = (e: SkippedMoment): number => (typeof e.ts === 'number' && Number.isFinite(e.ts) ? e.ts : 0);
  return out.sort((a, b) => tsOf(b.entry) - tsOf(a.entry));
}

function drop(file: string, entry: SkippedMoment): void {
  try {
    rmSync(file, { force: true });
  } catch {
    return;
  }
  removeInside(bufferDir(), entry.raw_path);
  removeInside(bufferDir(), entry.thumb_path);
}

/** Drops moments detected more than a day ago, then all but the newest 20. */
export function prune(now: number = Date.now()): void {
  for (const { file, entry } of readAll()) {
    const ts = typeof entry.ts === 'number' && Number.isFinite(entry.ts) ? entry.ts : 0;
    if (now - ts > MAX_AGE_MS) drop(file, entry);
  }
  readAll()
    .slice(KEEP)
    .forEach(({ file, entry }) => drop(file, entry));
}

function title(moment: string): string {
  return moment ? `${moment.charAt(0).toUpperCase()}${moment.slice(1)} moment` : 'Skipped moment';
}

export function list(now: number = Date.now()): SkippedListing[] {
  prune(now);
  return readAll().map(({ entry }) => {
    const ts = typeof entry.ts === 'number' && Number.isFinite(entry.ts) ? entry.ts : NaN;
    const moment = typeof entry.moment === 'string' ? entry.moment : '';
    return {
      id: String(entry.clip_id),
      status: 'skipped',
      ts: entry.ts,
      createdAt: new Date(Number.isFinite(ts) ? ts : now).toISOString(),
      score: wholeOrNull(entry.score),
      reason: entry.reason,
      moment,
      streamer: entry.streamer,
      title: title(moment),
      available: isFile(entry.raw_path),
      thumb_path: isFile(entry.thumb_path) && isInside(bufferDir(), entry.thumb_path) ? entry.thumb_path : null,
      retryable: true,
    };
  });
}

/** Takes a stored moment out of the store; it is a render job. */
export function take(id: unknown): SkippedMoment {
  const safe = safeId(id);
  const file = safe ? join(dir(), `${safe}.json`) : '';
  if (!safe || !existsSync(file)) throw new Error(GONE);
  const entry = readJson<SkippedMoment>(file);
  try {
    rmSync(file, { force: true });
  } catch {
    // an entry that cannot be removed is dropped by a later prune
  }
  if (!isObject(entry)) throw new Error(GONE);
  removeInside(bufferDir(), entry.thumb_path);
  if (!fileInside(bufferDir(), entry.raw_path)) throw new Error(FOOTAGE_GONE);
  return entry;
}

/** "Edit it anyway": queues the moment again with the AI judge off and answers the new listing. */
export function editAnyway(engine: SkipEngine, id: unknown, now: () => number = Date.now): SkippedListing[] {
  const entry = take(id) as SkippedMoment & { vod_scan?: unknown; request_id?: unknown };
  const { vod_scan: _scan, request_id: _request, ...rest } = entry;
  const ts = now();
  const job: ForcedJob = { ...rest, ts, auto: false, force: true, context: { ...(rest.context ?? {}), auto: false } };
  engine.enqueueRender(job);
  engine.emitEvent('skipped_queued', { clip_id: job.clip_id, title: 'Skipped moment', streamer: job.streamer });
  if (typeof engine.status === 'function') engine.emit('status', engine.status());
  return list(ts);
}
