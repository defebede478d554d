// Swapping the file a clip shows for a voiced-over or end-shock version and
// back, keeping the original so either can be taken off again.
import { bufferDir } from '../settings/paths.ts';
import { removeInside } from '../files.ts';
import { deletePhoneCopy, loadApproved, loadRecord, samePath, saveRecord, swapFiles, type ClipRecord, type RecordFolder } from './clipStore.ts';

// ---- swaps -------------------------------------------------------------------

function locate(id: unknown): { record: ClipRecord; dir: RecordFolder } | null {
  const record = loadRecord(id);
  if (!record) return null;
  // The record goes back to the folder it was found in: approved if the approved lookup knows the
  // id, otherwise pending.
  return { record, dir: loadApproved(id) ? 'approved' : 'pending' };
}

export type NarrationData =
  | { remove: true }
  | { remove?: false; path: string; duration?: number; text?: string; voice?: string; placement?: string; speed?: number };

export function setNarration(id: unknown, data: NarrationData, now: () => number = Date.now): ClipRecord | null {
  const found = locate(id);
  if (!found) return null;
  const { record, dir } = found;
  // A clip that is already narrated keeps its first original. Going from a.mp4 to b.mp4 to c.mp4
  // still stores a.mp4, so removal returns to a.mp4 and not to b.mp4. With no narration on,
  // removal just writes the current path back.
  const kept = record.narration?.original ?? { path: record.path, master_path: record.master_path || record.path };
  if (data.remove) {
    record.path = kept.path;
    record.master_path = kept.master_path;
    delete record.narration;
  } else {
    record.path = data.path;
    record.master_path = data.path;
    record.narration = {
      original: kept,
      at: Math.floor(now() / 1000),
      text: data.text,
      voice: data.voice,
      placement: data.placement,
      ...(data.speed !== undefined ? { speed: data.speed } : {}),
      duration: data.duration,
    };
  }
  return saveRecord(record, dir);
}

export type EndShockData = { remove: true } | { remove?: false; path: string; thumbnail?: string; emoji?: string; at?: number };

export function setEndShock(id: unknown, data: EndShockData): ClipRecord | null {
  const found = locate(id);
  if (!found) return null;
  const { record, dir } = found;
  const on = record.end_shock?.original;
  const kept = on ?? { path: record.path, master_path: record.master_path || record.path, thumbnail: record.thumbnail };
  // Only a file made by an earlier end shock may be dropped. On the first swap this is null,
  // because the master is then the original itself.
  const drop = on ? record.master_path : null;
  if (data.remove) {
    record.path = kept.path;
    record.master_path = kept.master_path;
    record.thumbnail = kept.thumbnail;
    delete record.end_shock;
  } else {
    record.path = data.path;
    record.master_path = data.path;
    record.thumbnail = data.thumbnail || kept.thumbnail;
    record.end_shock = { original: kept, emoji: data.emoji, at: data.at };
  }
  // This runs after the paths are set, since it compares the old file with the new master. The
  // file stays if the clip still shows it or if any swap on the record still refers to it.
  if (drop && !samePath(drop, record.master_path) && !swapFiles(record).some((p) => samePath(p, drop))) removeInside(bufferDir(), drop);
  // A record without a numeric version counts as 0, so its first swap makes it 1.
  record.version = (typeof record.version === 'number' ? record.version : 0) + 1;
  deletePhoneCopy(record.clip_id);
  return saveRecord(record, dir);
}
