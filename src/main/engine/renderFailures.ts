// Renders that failed, kept in the buffer's `failed` folder for the next
// start: the stored job of each try, the reason a render failed for good,
// and the list the failed cards show. Two profiles sharing a buffer keep apart.
import { readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { shell, userDataDir } from '../shell/app.ts';
import { bufferDir } from '../settings/paths.ts';
import { checkId, isFile, isSafeId, readJson, writeJsonAtomic } from '../files.ts';
import type { Engine } from './engineApi.ts';
import type { RenderJob, WrittenJob } from './renderQueue.ts';
import { errText, isObject, obj, str } from '../values.ts';

type Json = Record<string, unknown>;

export function failedFile(clipId: string): string {
  return join(bufferDir(), 'failed', `${checkId(clipId, 'clip id')}.json`);
}

export function forgetFailed(job: RenderJob): void {
  try {
    rmSync(failedFile(job.clip_id), { force: true });
  } catch {
    // a stale FailedJob only means one more try at the next start
  }
}

/** The profile whose queue a stored job belongs to: two profiles run from one source folder share its buffer. */
export function profileKey(): string {
  return resolve(userDataDir() ?? shell.userData);
}

/** A stored job of another profile is that profile's to try again or show; one without a profile is anyone's. */
export const ownJob = (job: RenderJob): boolean => typeof job.profile !== 'string' || job.profile === profileKey();

/** Stores the job as it is tried now; `tries` counts the tries begun, so a crash mid-render counts. */
export function rememberFailed(engine: Engine, job: RenderJob, written: WrittenJob): void {
  try {
    const { attempt, failed_reason: _reason, failed_at: _at, ...rest } = job;
    writeJsonAtomic(failedFile(job.clip_id), { ...rest, profile: profileKey(), tries: typeof attempt === 'number' ? attempt : 1, template: written.template, context: written.context });
  } catch (err) {
    engine.log('render', `Couldn't save failed job ${job.clip_id}: ${errText(err)}`, 'warn');
  }
}

/** Marks a stored job as failed for good, with the reason its card shows. */
export function keepFailure(engine: Engine, job: RenderJob, reason: string, written?: WrittenJob): void {
  try {
    const file = failedFile(job.clip_id);
    const stored = readJson<RenderJob>(file);
    const { attempt, ...rest } = job;
    const base: Json = isObject(stored) ? stored : { ...rest, tries: typeof attempt === 'number' ? attempt : 1 };
    if (written) Object.assign(base, { template: written.template, context: written.context });
    writeJsonAtomic(file, { ...base, failed_reason: reason, failed_at: Date.now() });
  } catch (err) {
    engine.log('render', `Couldn't save failed job ${job.clip_id}: ${errText(err)}`, 'warn');
  }
}

const DETAILS = 'The details are in the log file.';
const ABSOLUTE_PATH = /(?:[A-Za-z]:[\\/]|(?<![\w.])\/)[^\s:'"|,;()]+/g;
const HAS_PATH = new RegExp(ABSOLUTE_PATH.source);

/** A worker's failure said in words for the clip's card: a full disk or gone footage plainly, else its
 *  own sentence without the tool's detail after it; never a path. The detail stays in the log file. */
export function cardReason(said: string): string {
  const text = said.replace(/\s+/g, ' ').trim();
  if (/no space left on device|ENOSPC|disk quota exceeded/i.test(text)) {
    return 'The disk is full, so the clip could not be made. Free up space (Home → Storage → Clean up now) and try again.';
  }
  if (/footage for this clip is missing/i.test(text) || (/no such file or directory/i.test(text) && /[\\/]raw[\\/]/.test(text))) {
    return 'The clip’s footage could not be read — it may have been deleted or moved.';
  }
  const colon = text.indexOf(': ');
  const head = colon > 0 ? text.slice(0, colon) : text;
  const tidy = (t: string): string => t.replace(ABSOLUTE_PATH, '').replace(/\s+([.,;:!?])/g, '$1').replace(/\s+/g, ' ').trim();
  // the worker's sentence, then ": " and the tool's words: the sentence only
  if (colon > 0 && /^[A-Z][^:]*\s\S/.test(head) && !HAS_PATH.test(head)) return `${tidy(head).replace(/[.!?]*$/, '.')} ${DETAILS}`;
  const plain = tidy(text);
  if (plain === text) return text;
  return plain ? (/[.!?]$/.test(plain) ? plain : `${plain}.`) : `The render failed. ${DETAILS}`;
}

/** A render that failed for good, as its card shows it. */
export interface FailedRender {
  clip_id: string;
  reason: string;
  /** Whether trying again can work: its footage is still there. */
  retryable: boolean;
  at: number;
  streamer: string;
  created_at: string;
  source_url: string;
}

/** This profile's jobs stored in the failed folder, whether they failed for good or are still under way. */
function storedJobs(): RenderJob[] {
  const dir = join(bufferDir(), 'failed');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: RenderJob[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const job = readJson<RenderJob>(join(dir, name));
    if (isObject(job) && isSafeId(job.clip_id) && ownJob(job)) out.push(job);
  }
  return out;
}

/** The stored renders that failed for good, newest first. */
export function failedRenders(): FailedRender[] {
  const out: FailedRender[] = [];
  for (const job of storedJobs()) {
    if (typeof job.failed_reason !== 'string') continue;
    const at = typeof job.failed_at === 'number' ? job.failed_at : 0;
    const ts = typeof job.ts === 'number' ? job.ts : at;
    out.push({
      clip_id: job.clip_id,
      reason: job.failed_reason.replace(ABSOLUTE_PATH, '…'),
      retryable: isFile(job.raw_path),
      at,
      streamer: str(job.streamer) || str(obj(job.context).streamer),
      created_at: new Date(ts || Date.now()).toISOString(),
      source_url: str(job.source_url) || str(obj(job.context).stream_url),
    });
  }
  return out.sort((a, b) => b.at - a.at);
}

/** This profile's stored jobs whose try has begun and not failed for good: the render running now,
 *  or one waiting for its next try. */
export function rendersUnderWay(): RenderJob[] {
  return storedJobs().filter((job) => typeof job.failed_reason !== 'string');
}
