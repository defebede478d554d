// Clip records on disk: their shapes, folders and moves (with recovery after a
// crash). The only code that creates, moves and deletes records and the clip
// files they name. Nothing is kept in memory: every call reads what it needs
// and writes a record whole.
import { copyFileSync, linkSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { bufferDir } from '../settings/paths.ts';
import { checkId, isFile, isInside, isSafeId, readJson, removeInside, writeJsonAtomic } from '../files.ts';
import { phoneCopy } from '../web/media.ts';
import type { ConnectedAccount, SocialSettings } from '../accounts/social.ts';
import { isObject, str as text } from '../values.ts';
import { updateRequest } from './clipRequestStore.ts';

export const RECORD_FOLDERS = ['pending', 'approved', 'expired', 'rejected'] as const;
export type RecordFolder = (typeof RECORD_FOLDERS)[number];

export const FILE_KEYS = ['path', 'master_path', 'thumbnail'] as const;

export const REQUEST_DONE_TEXT = 'Done — your clip is ready to review.';

export type ClipStatus = 'pending' | 'rerendering' | 'approved' | 'rejected' | 'rendered';

export interface Judge {
  score: number;
  reason?: string;
}

export interface CaptionWord {
  start: number;
  end: number;
  text: string;
}

/** What the creator of a clip hands over; the store copies it and only adds `judge`. */
export interface ClipMetadata {
  [key: string]: unknown;
  clip_id?: string;
  title?: string;
  title_options?: string[];
  description?: string;
  hashtags?: unknown;
  streamer?: string;
  music_credit?: string;
  judge?: Judge;
  source?: string;
  caption_track?: CaptionWord[];
  /** Boxes of the frame ([x, y, w, h] fractions) the captions kept clear of (faces, an inset). */
  caption_avoid?: number[][];
}

export interface PlatformStatus {
  [key: string]: unknown;
  state?: string;
  pct?: number;
  url?: string;
  message?: string;
}

export interface PostCopy {
  youtube: { title: string; description: string; tags: string[] };
  tiktok: { caption: string };
}

export type PublishState = 'draft' | 'uploading' | 'done' | 'failed' | 'skipped';

export interface PublishDraft {
  state: PublishState;
  accounts: Record<string, ConnectedAccount>;
  selected: Record<string, boolean>;
  posts: PostCopy;
  status: Record<string, PlatformStatus>;
  error?: string;
}

export interface NarrationSwap {
  original: { path: string; master_path: string };
  at: number;
  text?: string;
  voice?: string;
  placement?: string;
  /** How fast the voice spoke (0.7 to 1.3), so a re-edit can say it again the same way. */
  speed?: number;
  duration?: number;
}

export interface EndShockSwap {
  original: { path: string; master_path: string; thumbnail: string };
  emoji?: string;
  at?: number;
}

export interface ClipRecord {
  clip_id: string;
  path: string;
  master_path: string;
  thumbnail: string;
  hook_text: string;
  metadata: ClipMetadata;
  request_id?: string;
  raw_path: string | null;
  job_file: string | null;
  version: number;
  selected_title: number;
  custom_title: string | null;
  status: ClipStatus | string;
  created_at: string;
  prev_status?: string;
  banner_edit?: { preset: string | null; position: string | null };
  publish?: PublishDraft;
  narration?: NarrationSwap;
  end_shock?: EndShockSwap;
  /** A reject that can still be undone: where the clip came from, and until when. */
  undo?: { from: 'pending' | 'approved'; status: string; until: number };
}

export interface CreationData {
  clip_id: string;
  path: string;
  master_path?: string | null;
  thumbnail?: string | null;
  hook_text?: string | null;
  metadata?: ClipMetadata;
  request_id?: string | null;
  raw_path?: string | null;
  job_file?: string | null;
  version?: number | null;
  replaces?: string | null;
  preserve_old?: boolean;
}

export interface ClipRequest {
  [key: string]: unknown;
  id: string;
  url?: string;
  length?: number;
  start?: number | null;
  end?: number | null;
  layout?: string;
  template?: string;
  effects?: Record<string, boolean>;
  streamer?: string;
  requested_by?: string;
  source?: string;
  status?: 'queued' | 'failed' | 'done' | string;
  status_text?: string;
  pick_face?: boolean;
  probe?: { live: boolean };
}

/** The settings the store reads: the reject choice and the publishing connections. */
export interface StoreSettings extends SocialSettings {
  rejectAction?: unknown;
}

// ---- paths -----------------------------------------------------------------

export function folder(name: string): string {
  return join(bufferDir(), name);
}

export function sidecar(dir: RecordFolder, id: string): string {
  return join(folder(dir), `clip_${checkId(id, 'clip id')}.json`);
}

function jobFiles(id: string): string[] {
  checkId(id, 'clip id');
  return [join(folder('jobs'), `${id}.json`), join(folder('jobs_keep'), `${id}.json`)];
}

function canonical(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return resolve(p);
  }
}

export function samePath(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && b !== '' && canonical(a) === canonical(b);
}

export function removeQuietly(p: string): void {
  try {
    rmSync(p, { force: true });
  } catch {
    // ignored, as for every deletion here
  }
}

// ---- records ---------------------------------------------------------------

export function readRecord(dir: RecordFolder, id: unknown): ClipRecord | null {
  if (!isSafeId(id)) return null;
  const rec = readJson<ClipRecord>(sidecar(dir, id));
  return isObject(rec) ? rec : null;
}

export function loadPending(id: unknown): ClipRecord | null {
  return readRecord('pending', id);
}

export function loadApproved(id: unknown): ClipRecord | null {
  return readRecord('approved', id);
}

export function loadRecord(id: unknown): ClipRecord | null {
  return loadPending(id) ?? loadApproved(id);
}

export function saveRecord(record: ClipRecord, dir: RecordFolder = 'pending'): ClipRecord {
  writeJsonAtomic(sidecar(dir, record.clip_id), record);
  return record;
}

// ---- moves -------------------------------------------------------------------
// A move is written down first (buffer/moves/<id>.json: the new record and each
// file's old and new place), then done in an order that a crash can stop at any
// point: each file gets its new name beside its old one, the new record is
// written, the old record goes, and only then the old names. At every instant
// one record names files that exist; the start-up finishes a move it finds.

interface MoveJournal {
  clip_id: string;
  to: RecordFolder;
  record: ClipRecord;
  files: [string, string][];
}

function journalFile(id: string): string {
  return join(folder('moves'), `${checkId(id, 'clip id')}.json`);
}

/** Gives `from` the second name `to` (replacing what is there), as a link or else a copy. */
function placeFile(from: string, to: string): void {
  if (sameFile(from, to)) return;
  const tmp = join(dirname(to), `.${basename(to)}.${process.pid}.move`);
  rmSync(tmp, { force: true });
  try {
    linkSync(from, tmp);
  } catch {
    // no hard links across devices or on some file systems
    copyFileSync(from, tmp);
  }
  renameSync(tmp, to);
}

function sameFile(a: string, b: string): boolean {
  try {
    const [x, y] = [statSync(a), statSync(b)];
    return x.ino === y.ino && x.dev === y.dev;
  } catch {
    return false;
  }
}

// What a write or a move that was killed leaves: our own temporary names only.
const LEFTOVER = /^\..+\.(?:\d+\.[0-9a-f]{8}\.tmp|\d+\.move)$/;

function removeLeftovers(dir: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (LEFTOVER.test(name)) removeQuietly(join(dir, name));
}

function finishMove(journal: MoveJournal): void {
  const id = journal.record.clip_id;
  for (const [from, to] of journal.files) if (isFile(from)) placeFile(from, to);
  saveRecord(journal.record, journal.to);
  // A record lives in one folder only, so an approved record that is archived leaves no approved copy.
  for (const other of RECORD_FOLDERS) if (other !== journal.to) removeQuietly(sidecar(other, id));
  for (const [from, to] of journal.files) if (isFile(to) && !samePath(from, to)) removeQuietly(from);
  removeQuietly(journalFile(id));
}

export function moveRecord(record: ClipRecord, dir: RecordFolder): ClipRecord {
  const id = checkId(record.clip_id, 'clip id');
  const target = folder(dir);
  mkdirSync(target, { recursive: true });
  const root = bufferDir();
  const moved: ClipRecord = { ...record };
  const files: [string, string][] = [];
  for (const key of FILE_KEYS) {
    const from = record[key];
    // Files outside the buffer folder are never moved: records only own what lies inside it.
    if (!isFile(from) || !isInside(root, from)) continue;
    const to = join(target, basename(from));
    if (!samePath(from, to) && !files.some(([f]) => f === from)) files.push([from, to]);
    for (const other of FILE_KEYS) if (samePath(record[other], from) || record[other] === from) moved[other] = to;
  }
  writeJsonAtomic(journalFile(id), { clip_id: id, to: dir, record: moved, files } satisfies MoveJournal);
  finishMove({ clip_id: id, to: dir, record: moved, files });
  return Object.assign(record, moved);
}

function readJournal(file: string): MoveJournal | null {
  const j = readJson<MoveJournal>(file);
  if (!isObject(j) || !isObject(j.record) || !isSafeId(j.record.clip_id) || j.clip_id !== j.record.clip_id) return null;
  if (!(RECORD_FOLDERS as readonly string[]).includes(j.to) || !Array.isArray(j.files)) return null;
  const root = bufferDir();
  const inside = (p: unknown): p is string => typeof p === 'string' && isInside(root, p);
  if (!j.files.every((f) => Array.isArray(f) && f.length === 2 && inside(f[0]) && inside(f[1]))) return null;
  return j;
}

function recordNames(dir: RecordFolder): string[] {
  try {
    return readdirSync(folder(dir)).filter((n) => /^clip_[A-Za-z0-9_-]{1,100}\.json$/.test(n));
  } catch {
    return [];
  }
}

/**
 * An older build could be stopped between moving an approved clip's files and
 * writing its record, which left the video in approved/ with no record at all.
 * Such a clip gets a plain approved record again, so it is not lost; files
 * are only ever put in approved/ by a move, so nothing half-made is taken in.
 */
function adoptApprovedOrphans(now: Date = new Date()): string[] {
  const dir = folder('approved');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const known = new Set<string>();
  for (const d of RECORD_FOLDERS) for (const n of recordNames(d)) known.add(n.slice(5, -5));
  const named = new Set<string>();
  for (const n of recordNames('approved')) {
    const rec = readJson<ClipRecord>(join(dir, n));
    if (isObject(rec)) for (const key of FILE_KEYS) if (typeof rec[key] === 'string') named.add(basename(rec[key]));
  }
  const done: string[] = [];
  for (const name of names) {
    const m = /^clip_([A-Za-z0-9_-]{1,100})\.mp4$/.exec(name);
    if (!m || m[1].endsWith('_preview') || known.has(m[1]) || named.has(name)) continue;
    const id = m[1];
    const master = join(dir, name);
    const preview = join(dir, `clip_${id}_preview.mp4`);
    const thumb = join(dir, `clip_${id}.jpg`);
    let created = now.toISOString();
    try {
      created = statSync(master).mtime.toISOString();
    } catch {
      // the file's own time is only the better guess
    }
    saveRecord(
      {
        clip_id: id,
        path: isFile(preview) ? preview : master,
        master_path: master,
        thumbnail: isFile(thumb) ? thumb : '',
        hook_text: '',
        metadata: {},
        raw_path: null,
        job_file: null,
        version: 1,
        selected_title: 0,
        custom_title: null,
        status: 'approved',
        created_at: created,
      },
      'approved',
    );
    done.push(`gave the approved clip ${id}, found without a record, a record again`);
  }
  return done;
}

/**
 * Finishes every move a crash interrupted, then gives back to each record a
 * file it names that an older build left moved into another record folder.
 * Answers one line per repair, for the log.
 */
export function recoverMoves(): string[] {
  const done: string[] = [];
  for (const dir of [...RECORD_FOLDERS, 'moves']) removeLeftovers(folder(dir));
  let journals: string[] = [];
  try {
    journals = readdirSync(folder('moves')).filter((n) => n.endsWith('.json'));
  } catch {
    // no move was ever interrupted
  }
  for (const name of journals) {
    const file = join(folder('moves'), name);
    const journal = readJournal(file);
    try {
      if (journal) finishMove(journal);
      else removeQuietly(file);
      done.push(journal ? `finished moving ${journal.clip_id} to ${journal.to}` : `dropped unreadable move note ${name}`);
    } catch (err) {
      done.push(`could not finish moving ${name}: ${(err as Error).message}`);
    }
  }
  done.push(...adoptApprovedOrphans());
  for (const dir of RECORD_FOLDERS) {
    for (const name of recordNames(dir)) {
      const record = readJson<ClipRecord>(join(folder(dir), name));
      if (!isObject(record)) continue;
      for (const key of FILE_KEYS) {
        const named = record[key];
        if (typeof named !== 'string' || named === '' || isFile(named) || !isInside(bufferDir(), named)) continue;
        const stray = RECORD_FOLDERS.map((d) => join(folder(d), basename(named))).find((p) => !samePath(p, named) && isFile(p));
        if (!stray) continue;
        try {
          renameSync(stray, named);
          done.push(`gave ${basename(named)} back to its ${dir} record`);
        } catch {
          // its folder is gone: the record stays as it is
        }
      }
    }
  }
  return done;
}

function sourceShared(record: ClipRecord, key: 'raw_path' | 'job_file', exceptIds: string[] = []): boolean {
  const mine = record[key];
  if (typeof mine !== 'string' || mine === '') return false;
  const target = canonical(mine);
  for (const other of storedRecords()) {
    if (other.clip_id === record.clip_id || exceptIds.includes(other.clip_id)) continue;
    const theirs = other[key];
    if (typeof theirs === 'string' && theirs !== '' && canonical(theirs) === target) return true;
  }
  return false;
}

/** Every record file of the pending and approved folders that reads as a record. */
function* storedRecords(): Generator<ClipRecord> {
  for (const dir of ['pending', 'approved'] as const) {
    let names: string[];
    try {
      names = readdirSync(folder(dir));
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.startsWith('clip_') || !name.endsWith('.json')) continue;
      const rec = readJson<ClipRecord>(join(folder(dir), name));
      if (rec && typeof rec === 'object') yield rec;
    }
  }
}

function removeRaw(raw: string): void {
  removeInside(bufferDir(), raw);
  removeInside(bufferDir(), `${raw}.words.json`);
  // the hand editor's low-resolution copy of it
  removeInside(bufferDir(), `${raw}.proxy.mp4`);
}

/** Deletes the raw footage and the kept job unless another record names them. */
export function dropSource(record: ClipRecord): void {
  if (record.raw_path && !sourceShared(record, 'raw_path')) removeRaw(record.raw_path);
  if (record.job_file && !sourceShared(record, 'job_file')) removeInside(bufferDir(), record.job_file);
}

export function deletePhoneCopy(id: string): void {
  const current = phoneCopy(checkId(id, 'clip id'));
  // Older versions named the copy with a "_tg" suffix.
  for (const p of [current, current.replace(/\.mp4$/, '_tg.mp4')]) removeQuietly(p);
}

export function swapFiles(record: ClipRecord): string[] {
  const out: string[] = [];
  const shock = record.end_shock?.original;
  if (shock) out.push(shock.path, shock.master_path, shock.thumbnail);
  const narr = record.narration?.original;
  if (narr) out.push(narr.path, narr.master_path);
  return out.filter((p): p is string => typeof p === 'string' && p !== '');
}

function removeSidecarsAndJobs(id: string): void {
  for (const dir of RECORD_FOLDERS) removeQuietly(sidecar(dir, id));
  for (const p of jobFiles(id)) removeQuietly(p);
}

/** Deletes every file of the record, its sidecars and job files; raw footage stays. */
export function deleteRecord(record: ClipRecord): void {
  checkId(record.clip_id, 'clip id');
  for (const key of FILE_KEYS) removeInside(bufferDir(), record[key]);
  for (const p of swapFiles(record)) removeInside(bufferDir(), p);
  deletePhoneCopy(record.clip_id);
  removeSidecarsAndJobs(record.clip_id);
}

function retire(old: ClipRecord, fresh: ClipRecord): void {
  // Nothing the new version names is ever deleted, whatever key names it there.
  const kept = [...FILE_KEYS.map((k) => fresh[k]), fresh.raw_path, fresh.job_file];
  const keep = (p: unknown): boolean => kept.some((k) => samePath(k, p));
  const safely = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // every deletion of a retirement may fail without stopping it
    }
  };
  for (const key of FILE_KEYS) if (!keep(old[key])) safely(() => removeInside(bufferDir(), old[key]));
  for (const p of swapFiles(old)) if (!keep(p)) safely(() => removeInside(bufferDir(), p));
  if (old.raw_path && !keep(old.raw_path) && !sourceShared(old, 'raw_path')) safely(() => removeRaw(old.raw_path as string));
  if (old.job_file && !keep(old.job_file) && !sourceShared(old, 'job_file')) safely(() => removeInside(bufferDir(), old.job_file));
  safely(() => deletePhoneCopy(old.clip_id));
  safely(() => removeSidecarsAndJobs(old.clip_id));
}

/** A title the user typed or picked on the old version stays the new version's title. */
function keepTitleChoice(old: ClipRecord, record: ClipRecord): void {
  const typed = text(old.custom_title).trim();
  if (typed) {
    record.custom_title = typed;
    record.metadata.title = typed;
    return;
  }
  const chosen = text(old.metadata?.title).trim();
  if (!(Number.isInteger(old.selected_title) && old.selected_title > 0) || !chosen) return;
  const options = Array.isArray(record.metadata.title_options) ? record.metadata.title_options.map(text) : [];
  let index = options.indexOf(chosen);
  if (index < 0) index = options.push(chosen) - 1;
  record.metadata.title_options = options;
  record.metadata.title = chosen;
  record.selected_title = index;
}

/** Writes a new pending record, retires the version it replaces and closes its request. */
export function createPending(data: CreationData, now: Date = new Date()): ClipRecord {
  const id = checkId(data.clip_id, 'clip id');
  const replacedId = data.replaces && isSafeId(data.replaces) && data.replaces !== id ? data.replaces : null;
  const replaced = replacedId ? loadRecord(replacedId) : null;
  const metadata: ClipMetadata = { ...(data.metadata ?? {}) };
  if (replaced && metadata.judge === undefined && replaced.metadata?.judge !== undefined) metadata.judge = replaced.metadata.judge;
  const record: ClipRecord = {
    clip_id: id,
    path: text(data.path),
    master_path: text(data.master_path) || text(data.path),
    thumbnail: text(data.thumbnail),
    hook_text: text(data.hook_text),
    metadata,
    ...(data.request_id ? { request_id: data.request_id } : {}),
    raw_path: data.raw_path || null,
    job_file: data.job_file || null,
    version: typeof data.version === 'number' && Number.isFinite(data.version) ? data.version : 1,
    selected_title: 0,
    custom_title: null,
    status: 'pending',
    created_at: now.toISOString(),
  };
  if (replaced) keepTitleChoice(replaced, record);
  saveRecord(record, 'pending');
  if (replaced) {
    // Read the status again now: the user may have approved the old card meanwhile.
    const current = loadRecord(replaced.clip_id) ?? replaced;
    if (!(data.preserve_old === true && current.status === 'approved')) retire(current, record);
  }
  if (data.request_id) updateRequest(data.request_id, { status: 'done', status_text: REQUEST_DONE_TEXT });
  return record;
}

/** The titles the streamer's latest clips carry (newest first, the one a user
 *  picked or typed where there is one), so a new clip can be told apart. */
export function recentTitles(streamer: string, limit = 3, except: string | null = null): string[] {
  const name = streamer.trim().toLowerCase();
  if (!name) return [];
  const found: Array<{ at: string; title: string }> = [];
  for (const rec of storedRecords()) {
    if (rec.clip_id === except || text(rec.metadata?.streamer).trim().toLowerCase() !== name) continue;
    const options = Array.isArray(rec.metadata.title_options) ? rec.metadata.title_options : [];
    const title = text(rec.custom_title) || text(options[rec.selected_title]) || text(rec.metadata.title);
    if (title) found.push({ at: text(rec.created_at), title });
  }
  return found.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).slice(0, limit).map((f) => f.title);
}
