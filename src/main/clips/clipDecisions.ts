// What the user decides about a clip, and what time decides: approve, reject
// (held for an undo, then archived or deleted) and the expiry of undecided
// clips.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isSafeId, readJson } from '../files.ts';
import { isObject } from '../values.ts';
import type { ConnectedAccount } from '../accounts/social.ts';
import { buildPublishDraft } from './clipPublish.ts';
import {
  deletePhoneCopy,
  deleteRecord,
  dropSource,
  folder,
  loadApproved,
  moveRecord,
  readRecord,
  removeQuietly,
  saveRecord,
  sidecar,
  type ClipRecord,
  type StoreSettings,
} from './clipStore.ts';

export const MAX_AGE_MS = 86_400_000;

// ---- decisions ---------------------------------------------------------------

export function approve(
  record: ClipRecord,
  settings: StoreSettings,
  summarize?: (s: StoreSettings) => Record<string, ConnectedAccount>,
): ClipRecord {
  record.status = 'approved';
  moveRecord(record, 'approved');
  const draft = buildPublishDraft(record, settings, summarize);
  if (draft) record.publish = draft;
  return saveRecord(record, 'approved');
}

export function reject(record: ClipRecord, settings: StoreSettings): ClipRecord {
  record.status = 'rejected';
  dropSource(record);
  deletePhoneCopy(record.clip_id);
  if (settings.rejectAction === 'archive') moveRecord(record, 'rejected');
  else deleteRecord(record);
  return record;
}

/** How long a reject can be undone: until then the clip's files wait in the rejected folder. */
export const UNDO_MS = 8000;
/** What a test may shorten. */
export const rejectDeps = { undoMs: UNDO_MS };

/** The first step of a reject: the clip's files move to the rejected folder, its footage stays, and the reject can be undone. */
export function holdRejected(record: ClipRecord, now: number = Date.now()): ClipRecord {
  const from = loadApproved(record.clip_id) ? 'approved' : 'pending';
  return moveRecord({ ...record, status: 'rejected', undo: { from, status: String(record.status), until: now + rejectDeps.undoMs } }, 'rejected');
}

/** A held reject, while it can still be undone. */
export function heldReject(id: unknown): ClipRecord | null {
  const rec = readRecord('rejected', id);
  return rec && isObject(rec.undo) ? rec : null;
}

/** Undo: the clip goes back where it was, with its status. */
export function undoReject(id: unknown): ClipRecord | null {
  const rec = heldReject(id);
  if (!rec || !rec.undo) return null;
  const { from, status } = rec.undo;
  const back: ClipRecord = { ...rec, status };
  delete back.undo;
  return moveRecord(back, from === 'approved' ? 'approved' : 'pending');
}

/** The end of the undo time: the reject happens as the settings say (archive keeps the files in the rejected folder). */
export function finishReject(id: unknown, settings: StoreSettings): ClipRecord | null {
  const rec = heldReject(id);
  if (!rec) return null;
  delete rec.undo;
  dropSource(rec);
  deletePhoneCopy(rec.clip_id);
  if (settings.rejectAction === 'archive') saveRecord(rec, 'rejected');
  else {
    deleteRecord(rec);
    removeQuietly(sidecar('rejected', rec.clip_id));
  }
  return rec;
}

/** Finishes every held reject whose undo time is over (the application may have quit meanwhile). */
export function finishDueRejects(settings: StoreSettings, now: number = Date.now()): string[] {
  let names: string[];
  try {
    names = readdirSync(folder('rejected'));
  } catch {
    return [];
  }
  const done: string[] = [];
  for (const name of names) {
    const id = /^clip_(.+)\.json$/.exec(name)?.[1];
    const rec = id ? heldReject(id) : null;
    if (rec?.undo && rec.undo.until <= now && finishReject(id, settings)) done.push(id as string);
  }
  return done;
}

// ---- expiry --------------------------------------------------------------------

/** Deletes undecided pending clips older than `maxAge`, with their files; story clips never expire. */
export function expireOldClips(now: number = Date.now(), maxAge: number = MAX_AGE_MS): string[] {
  let names: string[];
  try {
    names = readdirSync(folder('pending'));
  } catch {
    return [];
  }
  const expired: string[] = [];
  for (const name of names) {
    const m = /^clip_(.+)\.json$/.exec(name);
    if (!m || !isSafeId(m[1])) continue;
    const record = readJson<ClipRecord>(join(folder('pending'), name));
    if (!record || typeof record !== 'object' || record.status !== 'pending') continue;
    if (record.metadata?.source === 'storyline') continue;
    const created = Date.parse(String(record.created_at));
    if (!Number.isFinite(created) || now - created < maxAge) continue;
    const named = { ...record, clip_id: m[1] };
    try {
      dropSource(named);
      deleteRecord(named);
      expired.push(m[1]);
    } catch {
      // an odd record is left for the next round
    }
  }
  return expired;
}
