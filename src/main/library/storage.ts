// Storage housekeeping of the buffer folder: what it uses, the user's "Clean
// up now" and "Delete all clips" plans, and the automatic sweeps (decision
// folders and old phone copies at start, orphaned raw footage at start and
// every 10 minutes). Pending and approved clips are never swept here.
// Entries are examined without following links: a link is removed as a link,
// and a folder that leads out of the buffer folder is never listed.
import { lstatSync, readdirSync, readFileSync, rmSync, type Stats } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isInside } from '../files.ts';
import { bufferDir } from '../settings/paths.ts';

export const DECISION_FOLDERS = ['expired', 'rejected'] as const;
export const PHONE_COPY_AGE_MS = 604_800_000;
export const ORPHAN_RAW_AGE_MS = 21_600_000;
/** Folders whose JSON files may name raw footage. */
export const NAMING_FOLDERS = ['pending', 'approved', 'rejected', 'jobs', 'jobs_keep', 'failed', 'requests', 'skipped'];
const WORDS_SUFFIX = '.words.json';

export interface StorageStats {
  root: string;
  total: number;
  byFolder: Record<string, number>;
  decisions: number;
}

export interface CleanupItem {
  path: string;
  size: number;
  kind: string;
}

export interface SweepTotals {
  freed: number;
  files: number;
}

export interface RemovalTotals extends SweepTotals {
  failed: number;
}

export interface KindSummary {
  files: number;
  clips: number;
  bytes: number;
}

export type Remover = (path: string) => Promise<void>;

function lstat(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** The entry names of a folder that lies inside the buffer folder; empty when it cannot be listed. */
function listInside(dir: string, root = bufferDir()): string[] {
  const info = lstat(dir);
  if (!info?.isDirectory() || !isInside(root, dir, true)) return [];
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Bytes of a file, or of everything inside a folder; a link counts 0, and so does anything unreadable. */
export function sizeOf(path: string): number {
  const info = lstat(path);
  if (!info || info.isSymbolicLink()) return 0;
  if (info.isFile()) return info.size;
  if (!info.isDirectory()) return 0;
  let names: string[];
  try {
    names = readdirSync(path);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) total += sizeOf(join(path, name));
  return total;
}

export function stats(): StorageStats {
  const root = bufferDir();
  const result: StorageStats = { root, total: 0, byFolder: {}, decisions: 0 };
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return result;
  }
  for (const name of names) {
    const size = sizeOf(join(root, name));
    result.byFolder[name] = size;
    result.total += size;
    if ((DECISION_FOLDERS as readonly string[]).includes(name)) result.decisions += size;
  }
  return result;
}

function decisionItems(root: string): CleanupItem[] {
  const items: CleanupItem[] = [];
  for (const kind of DECISION_FOLDERS) {
    const dir = join(root, kind);
    for (const name of listInside(dir, root)) {
      const path = join(dir, name);
      if (lstat(path)) items.push({ path, size: sizeOf(path), kind });
    }
  }
  return items;
}

function oldPhoneCopies(root: string, now: number): CleanupItem[] {
  const dir = join(root, 'cache', 'phone');
  const items: CleanupItem[] = [];
  for (const name of listInside(dir, root)) {
    const path = join(dir, name);
    const info = lstat(path);
    if (info?.isFile() && now - info.mtimeMs >= PHONE_COPY_AGE_MS) items.push({ path, size: info.size, kind: 'phone' });
  }
  return items;
}

/** What "Clean up now" removes: the decision folders' entries, then phone copies a week old. */
export function cleanupPlan(now: number = Date.now()): CleanupItem[] {
  const root = bufferDir();
  return [...decisionItems(root), ...oldPhoneCopies(root, now)];
}

/** What "Delete all clips" removes: every top-level entry of the buffer folder but `.gitkeep`. */
export function wipePlan(): CleanupItem[] {
  const root = bufferDir();
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  return names.filter((n) => n !== '.gitkeep').map((name) => ({ path: join(root, name), size: sizeOf(join(root, name)), kind: name }));
}

/** Totals per kind, in the order the kinds first occur; a clip counts by its record file. */
export function summarise(items: readonly CleanupItem[]): Record<string, KindSummary> {
  const out: Record<string, KindSummary> = {};
  for (const item of items) {
    const entry = Object.hasOwn(out, item.kind) ? out[item.kind] : (out[item.kind] = { files: 0, clips: 0, bytes: 0 });
    entry.files += 1;
    if (item.path.endsWith('.json')) entry.clips += 1;
    entry.bytes += item.size;
  }
  return out;
}

/** Deletes permanently; a link goes as a link, a folder with everything in it. */
export const deletePermanently: Remover = (path) => rm(path, { recursive: true, force: true });

/** Removes each item in turn; one that cannot go (held by another program) stays for a later sweep. */
export async function removeAll(items: readonly CleanupItem[], remover: Remover = deletePermanently): Promise<RemovalTotals> {
  const totals: RemovalTotals = { freed: 0, files: 0, failed: 0 };
  for (const item of items) {
    try {
      await remover(item.path);
      totals.freed += item.size;
      totals.files += 1;
    } catch {
      totals.failed += 1;
    }
  }
  return totals;
}

function deleteNow(items: readonly CleanupItem[]): SweepTotals {
  const totals: SweepTotals = { freed: 0, files: 0 };
  for (const item of items) {
    try {
      rmSync(item.path, { recursive: true, force: true });
      totals.freed += item.size;
      totals.files += 1;
    } catch {
      // held open elsewhere: the next sweep tries again
    }
  }
  return totals;
}

/** Start-up sweep: everything in the decision folders. */
export function purgeDecisions(): SweepTotals {
  return deleteNow(decisionItems(bufferDir()));
}

/** Start-up sweep: phone copies a week old; the phone falls back to the full file. */
export function purgePhoneCache(now: number = Date.now()): SweepTotals {
  return deleteNow(oldPhoneCopies(bufferDir(), now));
}

// Every record, job, failed render, request and skipped moment as one text, read once per sweep.
function namingText(root: string): string {
  const parts: string[] = [];
  for (const folder of NAMING_FOLDERS) {
    const dir = join(root, folder);
    for (const name of listInside(dir, root)) {
      if (!name.endsWith('.json')) continue;
      const path = join(dir, name);
      if (!lstat(path)?.isFile()) continue;
      try {
        parts.push(readFileSync(path, 'utf8'));
      } catch {
        // unreadable: names nothing
      }
    }
  }
  return parts.join('\n');
}

/**
 * Start-up and maintenance sweep: raw footage that nothing names and that is
 * 6 hours old. Names are matched as plain text, so a file may be kept too
 * many but never deleted while anything names it; the word timings beside a
 * footage file go with it.
 */
export function purgeOrphanRaw(now: number = Date.now()): SweepTotals {
  const root = bufferDir();
  const dir = join(root, 'raw');
  const totals: SweepTotals = { freed: 0, files: 0 };
  const names = listInside(dir, root);
  if (!names.length) return totals;
  const text = namingText(root);
  for (const name of names) {
    const base = name.endsWith(WORDS_SUFFIX) ? name.slice(0, -WORDS_SUFFIX.length) : name;
    if (text.includes(base)) continue;
    const path = join(dir, name);
    const info = lstat(path);
    if (!info?.isFile() || now - info.mtimeMs < ORPHAN_RAW_AGE_MS) continue;
    try {
      rmSync(path, { force: true });
      totals.freed += info.size;
      totals.files += 1;
    } catch {
      // open elsewhere: the next sweep tries again
    }
  }
  return totals;
}
