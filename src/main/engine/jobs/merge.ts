// Merges: two to six finished clips joined into one new pending clip by
// `merge.py`, outside the render queue. The call answers at once; the merge
// reports by events. The engine is passed in; only its types are imported.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { allClips } from '../../clips/clipApi.ts';
import * as clipStore from '../../clips/clipStore.ts';
import { isFile, isInside } from '../../files.ts';
import { bufferDir } from '../../settings/paths.ts';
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
  const picked: Array<{ id: string; title: string; file: string; duration: unknown; streamer: string }> = [];
  for (const id of ids) {
    const listed = library.find((c) => c.record.clip_id === id);
    if (!listed) continue;
    const rec = listed.record;
    const file = str(rec.master_path) || str(rec.path);
    // Only files the library owns go to the worker.
    if (!isFile(file) || !isInside(bufferDir(), file)) continue;
    picked.push({ id, title: pickedTitle(rec), file, duration: obj(rec.metadata).duration, streamer: str(obj(rec.metadata).streamer) });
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
