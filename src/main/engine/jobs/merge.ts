// Merges: two to six finished clips joined into one new pending clip by
// `merge.py`, outside the render queue. The call answers at once; the merge
// reports by events. The engine is passed in; only its types are imported.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runTool } from '../runTool.ts';
import { allClips } from '../../clips/clipApi.ts';
import * as clipStore from '../../clips/clipStore.ts';
import { isFile, isInside, readJson, writeJsonAtomic } from '../../files.ts';
import { bufferDir, resolveFfmpeg } from '../../settings/paths.ts';
import type { Engine } from '../engineApi.ts';
import type { EngineEvent } from '../../../shared/engine.ts';
import { isFiniteNumber, obj, str } from '../../values.ts';

export const MERGE_TEXT = Object.freeze({
  pickTwo: 'Pick at least two clips to merge.',
  missing: 'Those clips are missing from the library.',
  failed: 'The merge failed — open the log for details.',
  /** Where the merge was made, as its card says. */
  inManualEdit: 'Merged in Manual Edit',
  onPhone: 'Merged from the Clips tab',
});

const MAX_CLIPS = 6;

export interface MergeStarted {
  id: string;
  count: number;
}

/** Ids as text, empty ones and repeats dropped (the first stays), the first six kept. */
export function cleanMergeIds(ids: unknown): string[] {
  const out: string[] = [];
  for (const raw of Array.isArray(ids) ? ids : []) {
    const id = raw === null || raw === undefined ? '' : String(raw);
    if (id && !out.includes(id)) out.push(id);
    if (out.length === MAX_CLIPS) break;
  }
  return out;
}

/** A picked clip's title: its metadata title, else its hook text, else "Clip", cut to 60. */
export function pickedTitle(record: Record<string, unknown>): string {
  return (str(obj(record.metadata).title) || str(record.hook_text) || 'Clip').slice(0, 60);
}

/** A file name part from the clock: the current time in milliseconds in base 36. */
export function stamp(now: number = Date.now()): string {
  return now.toString(36);
}

/** `from`: 'phone' for a merge made from the phone's Clips tab; the dashboard's comes from its Manual Edit. */
export function mergeClips(manager: Engine, request: { clip_ids?: unknown; from?: unknown }): MergeStarted {
  const ids = cleanMergeIds(request?.clip_ids);
  if (ids.length < 2) throw new Error(MERGE_TEXT.pickTwo);
  const library = allClips();
  const picked: Array<{ id: string; title: string; file: string; duration: unknown; streamer: string; raw: string }> = [];
  for (const id of ids) {
    const listed = library.find((c) => c.record.clip_id === id);
    if (!listed) continue;
    const rec = listed.record;
    const file = str(rec.master_path) || str(rec.path);
    // Only files the library owns go to the worker.
    if (!isFile(file) || !isInside(bufferDir(), file)) continue;
    picked.push({ id, title: pickedTitle(rec), file, duration: obj(rec.metadata).duration, streamer: str(obj(rec.metadata).streamer), raw: str(rec.raw_path) });
  }
  if (picked.length < 2) throw new Error(MERGE_TEXT.missing);

  const id = `merge_${stamp()}`;
  const folder = join(bufferDir(), 'pending');
  mkdirSync(folder, { recursive: true });
  const output = join(folder, `clip_${id}.mp4`);
  const thumbnail = join(folder, `clip_${id}.jpg`);
  const title = picked.map((p) => p.title).join(' + ').slice(0, 90);
  // Clips of one streamer make a clip of that streamer, filed with the others.
  const streamer = picked.every((p) => p.streamer !== '' && p.streamer === picked[0].streamer) ? picked[0].streamer : '';
  const reason = request?.from === 'phone' ? MERGE_TEXT.onPhone : MERGE_TEXT.inManualEdit;
  manager.emitEvent('merge_started', { clip_id: id, count: picked.length });
  let finished = false;
  const worker = manager.spawnScript('merge.py', [], {
    onEvent: (event: EngineEvent) => {
      if (event.type === 'merge_progress') {
        manager.emitEvent('merge_progress', { clip_id: id, pct: event.pct, stage: event.stage });
      } else if (event.type === 'merge_rendered' && !finished) {
        finished = true;
        const path = str(event.path);
        if (!path || !isInside(bufferDir(), path)) {
          manager.emitEvent('merge_failed', { clip_id: id, message: MERGE_TEXT.failed });
          return;
        }
        const thumb = str(event.thumbnail);
        const duration = isFiniteNumber(event.duration) ? event.duration : null;
        clipStore.createPending({
          clip_id: id,
          path,
          master_path: path,
          thumbnail: thumb && isInside(bufferDir(), thumb) ? thumb : thumbnail,
          hook_text: '',
          raw_path: null,
          job_file: null,
          version: 1,
          metadata: {
            clip_id: id,
            title,
            title_options: [title],
            description: `Merged from ${picked.length} clips.`,
            transcript: '',
            streamer,
            category: '',
            layout: 'merged',
            filter: 'none',
            captionStyle: 'merged',
            captionSize: 136,
            music: '',
            music_mood: '',
            meme: '',
            musicVolume: -18,
            reason,
            source: 'merge',
            duration,
            merged_ids: picked.map((p) => p.id),
          },
        });
        manager.emitEvent('merged', { clip_id: id, path, duration, title, count: picked.length });
        manager.log('merge', `Merged ${picked.length} clips into ${id}`);
        void keepMergedFootage(manager, id, picked);
      } else if (event.type === 'merge_error' && !finished) {
        finished = true;
        manager.emitEvent('merge_failed', { clip_id: id, message: str(event.message) || MERGE_TEXT.failed });
      }
    },
    onEnd: (exit) => {
      if (!finished && exit.code !== 0) {
        finished = true;
        manager.emitEvent('merge_failed', { clip_id: id, message: MERGE_TEXT.failed });
      }
    },
  });
  worker.write(`${JSON.stringify({ clips: picked.map((p) => ({ path: p.file, duration: p.duration })), output, thumbnail })}\n`);
  worker.closeInput();
  return { id, count: picked.length };
}

export const mergeLimits = { footageMs: 10 * 60_000 };

/**
 * Makes a merged clip re-editable when every clip in it still has its footage: the footage
 * joined in the same order becomes the merged clip's own (with the words heard in each part),
 * and the first clip's kept job its template. Without all of it the clip stays as it is.
 */
export async function keepMergedFootage(manager: Engine, id: string, picked: ReadonlyArray<{ id: string; raw: string }>): Promise<boolean> {
  const buffer = bufferDir();
  const raws = picked.map((p) => p.raw);
  const first = readJson<Record<string, unknown>>(join(buffer, 'jobs_keep', `${picked[0]?.id}.json`));
  const ffmpeg = resolveFfmpeg();
  if (!ffmpeg || !first || raws.some((r) => !r || !isFile(r) || !isInside(buffer, r))) return false;
  mkdirSync(join(buffer, 'raw'), { recursive: true });
  const out = join(buffer, 'raw', `${id}.mp4`);
  const parts = raws.map((_, i) => `[${i}:v]scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30[v${i}];[${i}:a]aresample=48000,aformat=channel_layouts=stereo[a${i}]`);
  const joined = `${parts.join(';')};${raws.map((_, i) => `[v${i}][a${i}]`).join('')}concat=n=${raws.length}:v=1:a=1[v][a]`;
  const res = await runTool(ffmpeg, ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...raws.flatMap((r) => ['-i', r]),
    '-filter_complex', joined, '-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', out], mergeLimits.footageMs);
  const record = clipStore.loadRecord(id);
  if (res.code !== 0 || !record) {
    rmSync(out, { force: true });
    manager.log('merge', `The merged clip ${id} can't be re-edited: its footage could not be joined${res.code !== 0 ? ` (${res.stderr.trim().slice(-200)})` : ''}.`, 'warn');
    return false;
  }
  // The words heard in each part, moved to where that part starts in the joined footage.
  const words: unknown[] = [];
  let offset = 0;
  let known = true;
  for (const raw of raws) {
    let cached: Record<string, unknown> | null = null;
    try {
      cached = obj(JSON.parse(readFileSync(`${raw}.words.json`, 'utf8')));
    } catch {
      cached = null;
    }
    const length = Number(cached?.duration);
    if (!cached || !Number.isFinite(length) || !Array.isArray(cached.words)) {
      known = false;
      break;
    }
    for (const w of cached.words) {
      const word = obj(w);
      words.push({ ...word, start: Number(word.start) + offset, end: Number(word.end) + offset });
    }
    offset += length;
  }
  if (known) writeFileSync(`${out}.words.json`, JSON.stringify({ duration: offset, words }));
  const keep = join(buffer, 'jobs_keep', `${id}.json`);
  const context = obj(first.context);
  writeJsonAtomic(keep, { raw_path: out, template: first.template, context: { ...context, manual: undefined, manual_words: undefined }, reason: str(first.reason) || 'merge' });
  const now = clipStore.loadRecord(id) ?? record;
  clipStore.saveRecord({ ...now, raw_path: out, job_file: keep }, now.status === 'approved' ? 'approved' : 'pending');
  manager.log('merge', `The merged clip ${id} can be re-edited from its joined footage.`);
  return true;
}
