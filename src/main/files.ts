// Small file helpers every store shares: whole-file JSON, atomic writes,
// id checks for names that become files, and the inside-a-folder test.
import { chmodSync, closeSync, constants as fsConstants, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, isAbsolute, join, parse, sep } from 'node:path';

const ID_RE = /^[A-Za-z0-9_-]{1,100}$/;

/** True when `id` may name a file: letters, digits, "_" and "-", at most 100. */
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}

/** Throws when `id` may not name a file. */
export function checkId(id: unknown, what = 'id'): string {
  if (!isSafeId(id)) throw new Error(`That ${what} is not valid.`);
  return id;
}

/** What the user is told when a write failed for want of disk space. */
export const DISK_FULL = 'The disk is full — nothing was changed. Free up space (Home → Storage → Clean up now) and try again.';

/** Whether a thrown error is a full disk (or a used-up quota). */
export function isDiskFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || /\bENOSPC\b|no space left on device/i.test(err instanceof Error ? err.message : String(err));
}

/** A thrown error as the user's answer: a full disk in words with 507 (Insufficient Storage), else its message with 400. */
export function refusalOf(err: unknown): { status: number; message: string } {
  if (!isDiskFull(err)) return { status: 400, message: err instanceof Error ? err.message : String(err) };
  // a refusal that already says it in words (the render's disk check) keeps its sentence
  const own = err instanceof Error && !/\bENOSPC\b|no space left on device/i.test(err.message) ? err.message : DISK_FULL;
  return { status: 507, message: own };
}

/** Writes text (or bytes) to a temporary file beside `file` and renames it over `file`. */
export function writeFileAtomic(file: string, text: string | Uint8Array, mode = 0o644): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    // 'wx': a name someone placed there (a link) is never written through
    const fd = openSync(tmp, 'wx', mode);
    try {
      // writeSync may write less than asked (file size limit, full disk);
      // the next call then reports the error instead of a cut-off file
      const data = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
      for (let off = 0; off < data.length; ) off += writeSync(fd, data, off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(tmp, mode);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** Atomic JSON write (two-space indent unless told otherwise). */
export function writeJsonAtomic(file: string, value: unknown, opts: { indent?: number; mode?: number } = {}): void {
  const text = JSON.stringify(value, null, opts.indent ?? 2);
  writeFileAtomic(file, opts.indent === 0 ? text : `${text}\n`, opts.mode ?? 0o644);
}

/** A missing or unreadable file counts as absent: null. */
export function readJson<T = unknown>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

// Real path of `p`, segment by segment, so that ".." applies after a symbolic
// link is followed (as the system does) and paths not yet created compare too.
function real(p: string, depth = 0): string | null {
  if (depth > 40) return null; // a loop of links
  const abs = isAbsolute(p) ? p : `${process.cwd()}${sep}${p}`;
  const root = parse(abs).root;
  let cur = root;
  for (const seg of abs.slice(root.length).split(process.platform === 'win32' ? /[\\/]+/ : /\/+/)) {
    if (!seg || seg === '.') continue;
    if (seg === '..') {
      cur = dirname(cur);
      continue;
    }
    const next = join(cur, seg);
    try {
      cur = realpathSync(next);
      continue;
    } catch {
      // missing, or a link whose target is missing
    }
    let target: string | null = null;
    try {
      if (lstatSync(next).isSymbolicLink()) target = readlinkSync(next);
    } catch {
      // not there at all
    }
    if (target === null) {
      cur = next;
      continue;
    }
    const followed = real(isAbsolute(target) ? target : `${cur}${sep}${target}`, depth + 1);
    if (!followed) return null;
    cur = followed;
  }
  return cur;
}

/** True when `p` lies inside `root` (or is `root` when `allowRoot`), comparing real paths segment by segment. */
export function isInside(root: string, p: string, allowRoot = false): boolean {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return false;
  const r = real(root);
  const q = real(p);
  if (!r || !q) return false;
  const rs = r.split(sep).filter(Boolean);
  const qs = q.split(sep).filter(Boolean);
  if (qs.length < rs.length || (!allowRoot && qs.length === rs.length)) return false;
  const fold = process.platform === 'win32' || process.platform === 'darwin';
  return rs.every((seg, i) => (fold ? seg.toLowerCase() === qs[i].toLowerCase() : seg === qs[i]));
}

/** Deletes `p` only when it lies inside `root`; failures are ignored. */
export function removeInside(root: string, p: unknown): void {
  if (typeof p !== 'string' || p === '') return;
  try {
    if (isInside(root, p)) rmSync(p, { force: true });
  } catch {
    // gone already, or held open: a later sweep tries again
  }
}

// Not every platform has it (Windows): there the real-path check alone holds.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/**
 * Opens `p` for reading only when it is a regular file whose real path lies
 * inside `root`, checked on the open file itself, and never through a link in
 * its last segment; null otherwise. The caller closes the descriptor.
 */
export function openInside(root: string, p: unknown): { fd: number; size: number } | null {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return null;
  let fd: number;
  try {
    fd = openSync(p, fsConstants.O_RDONLY | NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    const opened = fstatSync(fd);
    const real = realpathSync(p);
    const there = statSync(real);
    // The file now at the real path must be the one that was opened.
    if (opened.isFile() && isInside(root, real) && there.ino === opened.ino && there.dev === opened.dev) return { fd, size: opened.size };
  } catch {
    // gone meanwhile
  }
  closeSync(fd);
  return null;
}

/** True when the folder `dir` lies inside `root` by its real path, so files written in it stay there. */
export function folderInside(root: string, dir: string): boolean {
  try {
    return lstatSync(dir).isDirectory() && isInside(root, realpathSync(dir));
  } catch {
    return false;
  }
}

/** True when `p` names a regular file whose real path lies inside `root`: the test for any file a record names. */
export function fileInside(root: string, p: unknown): p is string {
  return isFile(p) && isInside(root, p);
}

/** True when `p` names an existing regular file. */
export function isFile(p: unknown): p is string {
  if (typeof p !== 'string' || p === '') return false;
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
