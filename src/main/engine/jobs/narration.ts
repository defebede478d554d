// Voice-over jobs: one `narrate.py` at a time, first in first out, each
// clip's progress kept in memory for the clip list, the narrated video
// swapped in (and taken off again) through the clip store, and voice samples.
// Each function takes the engine as its first argument.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as clipStore from '../../clips/clipStore.ts';
import * as clipSwaps from '../../clips/clipSwaps.ts';
import { checkId, isInside } from '../../files.ts';
import { assetsDir, bufferDir } from '../../settings/paths.ts';
import type { ClipRecord } from '../../clips/clipStore.ts';
import type { Engine } from '../engineApi.ts';
import type { NarrationJob, NarrationState } from '../engineTypes.ts';
import { isFiniteNumber, obj, str } from '../../values.ts';

export const NARRATION_VOICES = Object.freeze({
  af_heart: { name: 'Heart', about: 'Warm, natural · US female' },
  af_bella: { name: 'Bella', about: 'Bright, energetic · US female' },
  af_nicole: { name: 'Nicole', about: 'Soft, close-up · US female' },
  bf_emma: { name: 'Emma', about: 'Clear, calm · British female' },
  am_michael: { name: 'Michael', about: 'Deep storyteller · US male' },
  am_fenrir: { name: 'Fenrir', about: 'Bold, hype · US male' },
  am_puck: { name: 'Puck', about: 'Playful, upbeat · US male' },
  bm_george: { name: 'George', about: 'Documentary · British male' },
} as const);

export type NarrationVoice = keyof typeof NARRATION_VOICES;

export const TEXT = Object.freeze({
  pickVoice: 'Pick a voice.',
  pickPlacement: 'Pick where the narration goes.',
  typeText: 'Type what the voice should say.',
  busy: 'Narration is already being added.',
  failed: 'Couldn’t add narration.',
  videoGone: 'The clip video is gone.',
  unknownVoice: 'Unknown voice',
  noSample: 'Couldn’t make the voice sample.',
});

const PLACEMENTS = new Set(['before', 'over', 'after']);
const TEXT_MAX = 600;
const DEFAULT_CAPTION_SIZE = 92;

export interface NarrateRequest {
  record: ClipRecord;
  text: unknown;
  voice: unknown;
  placement: unknown;
  speed?: unknown;
}

export function isVoice(id: unknown): id is NarrationVoice {
  return typeof id === 'string' && Object.hasOwn(NARRATION_VOICES, id);
}

/** 0.7 to 1.3; 1 when missing, zero or not a number. */
export function narrationSpeed(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(1.3, Math.max(0.7, n));
}

/** The template's caption size times 1.14, held to 56..140 and rounded. */
export function narrationCaptionSize(fontSize: unknown): number {
  const base = isFiniteNumber(fontSize) && fontSize > 0 ? fontSize : DEFAULT_CAPTION_SIZE;
  return Math.round(Math.min(140, Math.max(56, base * 1.14)));
}

export function cleanNarrationText(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, TEXT_MAX);
}

/** The full-quality file from before any voice-over, so voices never stack. */
export function narrationInput(record: ClipRecord): string {
  const kept = record.narration?.original?.master_path;
  return str(kept) || str(record.master_path) || str(record.path);
}

export function narrate(manager: Engine, request: NarrateRequest): void {
  const { record } = request;
  if (!isVoice(request.voice)) throw new Error(TEXT.pickVoice);
  if (typeof request.placement !== 'string' || !PLACEMENTS.has(request.placement)) throw new Error(TEXT.pickPlacement);
  // Whatever was asked, the voice-over opens the clip.
  const placement = 'before';
  const text = cleanNarrationText(request.text);
  if (!text) throw new Error(TEXT.typeText);
  const id = checkId(record.clip_id, 'clip id');
  if (manager.narrations.get(id)?.state === 'working') throw new Error(TEXT.busy);
  const input = narrationInput(record);
  // The narrated file is written beside its input, so the input must lie in the buffer folder.
  if (!input || !isInside(bufferDir(), input)) throw new Error(TEXT.videoGone);
  const template = obj(obj(manager.config).template);
  const style = str(obj(record.metadata).captionStyle);
  const args = [
    `--clip-id=${id}`,
    `--input=${input}`,
    `--output=${join(dirname(input), `clip_${id}_narrated.mp4`)}`,
    `--text=${text}`,
    `--voice=${request.voice}`,
    `--placement=${placement}`,
    `--speed=${narrationSpeed(request.speed)}`,
    `--caption-size=${narrationCaptionSize(obj(template.captions).fontSize)}`,
    ...(style ? [`--caption-style=${style}`] : []),
  ];
  manager.narrations.set(id, { state: 'queued', pct: 0 });
  manager.narrationQueue.push({ clipId: id, args, text, voice: request.voice, placement, speed: narrationSpeed(request.speed) });
  nextNarration(manager);
}

export function nextNarration(manager: Engine): void {
  if (manager.narrationBusy) return;
  const job = manager.narrationQueue.shift();
  if (!job) return;
  manager.narrationBusy = true;
  const state: NarrationState = { state: 'working', pct: 0 };
  manager.narrations.set(job.clipId, state);
  let done: Record<string, unknown> | null = null;
  manager.spawnScript('narrate.py', job.args, {
    onEvent: (event) => {
      if (event.type === 'progress' && isFiniteNumber(event.pct)) state.pct = Math.max(0, Math.min(100, event.pct));
      else if (event.type === 'narrated') done = event;
      else if (event.type === 'error' && typeof event.message === 'string') state.error = event.message;
    },
    onEnd: () => finishNarration(manager, job, state, done),
  });
}

function finishNarration(manager: Engine, job: NarrationJob, state: NarrationState, done: Record<string, unknown> | null): void {
  manager.narrationBusy = false;
  const path = done ? str(done.path) : '';
  if (done && path && isInside(bufferDir(), path)) {
    clipSwaps.setNarration(job.clipId, {
      path,
      duration: isFiniteNumber(done.duration) ? done.duration : undefined,
      text: job.text,
      voice: job.voice,
      placement: job.placement,
      speed: job.speed,
    });
    manager.emitEvent('narration_set', { clip_id: job.clipId });
    manager.narrations.delete(job.clipId);
    manager.log('narration', `Narration added to ${job.clipId} (${job.voice}, ${job.placement}).`);
  } else {
    manager.narrations.set(job.clipId, { state: 'failed', error: state.error || TEXT.failed });
    manager.log('narration', `Narration of ${job.clipId} failed: ${state.error || TEXT.failed}`, 'warn');
  }
  nextNarration(manager);
}

/**
 * A re-edit or hand edit renders the clip again from its footage, without the voice-over: the new
 * version gets the same one again (text, voice and speed), queued as soon as it is saved. Answers
 * false when the earlier version had none, or one that cannot be said again.
 */
export function keepNarration(manager: Engine, from: ClipRecord | null, to: ClipRecord): boolean {
  const kept = from?.narration;
  if (!kept || !canKeepNarration(from)) return false;
  try {
    narrate(manager, { record: to, text: kept.text, voice: kept.voice, placement: 'before', speed: kept.speed });
  } catch (err) {
    manager.log('narration', `The voice-over of ${str(from?.clip_id)} could not be added to ${to.clip_id}: ${err instanceof Error ? err.message : String(err)}`, 'warn');
    return false;
  }
  manager.log('narration', `Keeping the voice-over of ${str(from?.clip_id)} on ${to.clip_id}.`);
  return true;
}

/** True when the clip has no voice-over, or one that a re-edit can say again (a known voice and its text). */
export function canKeepNarration(record: ClipRecord | null): boolean {
  const kept = record?.narration;
  return !kept || (isVoice(kept.voice) && cleanNarrationText(kept.text) !== '');
}

export function narrationState(manager: Engine, clipId: string): NarrationState | null {
  return manager.narrations.get(clipId) ?? null;
}

export function removeNarration(manager: Engine, record: ClipRecord): void {
  if (!record.narration) return;
  clipStore.deletePhoneCopy(record.clip_id);
  clipSwaps.setNarration(record.clip_id, { remove: true });
  manager.emitEvent('narration_set', { clip_id: record.clip_id, removed: true });
  manager.narrations.delete(record.clip_id);
}

export function previewVoice(manager: Engine, voice: unknown): Promise<string> {
  if (!isVoice(voice)) return Promise.reject(new Error(TEXT.unknownVoice));
  const shipped = join(assetsDir(), 'voices', `${voice}.m4a`);
  if (existsSync(shipped)) return Promise.resolve(shipped);
  const cached = join(bufferDir(), 'cache', 'voices', `${voice}.m4a`);
  if (existsSync(cached)) return Promise.resolve(cached);
  return new Promise((resolve, reject) => {
    let path = '';
    manager.spawnScript('narrate.py', [`--preview=${voice}`], {
      onEvent: (event) => {
        if (event.type === 'voice_preview' && typeof event.path === 'string') path = event.path;
      },
      onEnd: () => (path && isInside(bufferDir(), path) && existsSync(path) ? resolve(path) : reject(new Error(TEXT.noSample))),
    });
  });
}

/** The voice list of the web API, in table order. */
export function voiceList(): Array<{ id: string; name: string; about: string }> {
  return Object.entries(NARRATION_VOICES).map(([id, v]) => ({ id, name: v.name, about: v.about }));
}

