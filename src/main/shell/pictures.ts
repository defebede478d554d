// Clip pictures as addresses on the dashboard page's own listener, so that a
// long clip list carries short links instead of every picture's bytes. Each
// picture file gets a random name for this run: only a page the bridge gave
// the address to can ask for it, and only files inside the buffer folder.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { isInside } from '../files.ts';
import { bufferDir } from '../settings/paths.ts';

export const PICTURE_PREFIX = '/pictures/';
const KEEP = 5000;
const keyOf = new Map<string, string>();
const fileOf = new Map<string, string>();

function mtime(file: string): number | null {
  try {
    const st = statSync(file);
    return st.isFile() ? Math.round(st.mtimeMs) : null;
  } catch {
    return null;
  }
}

/** The page's address of a picture file inside the buffer folder, or null. */
export function pictureAddress(file: unknown): string | null {
  if (typeof file !== 'string' || !file || !isInside(bufferDir(), file)) return null;
  const changed = mtime(file);
  if (changed === null) return null;
  let key = keyOf.get(file);
  if (!key) {
    key = randomBytes(12).toString('hex');
    keyOf.set(file, key);
    fileOf.set(key, file);
    if (fileOf.size > KEEP) {
      const [oldKey, oldFile] = fileOf.entries().next().value as [string, string];
      fileOf.delete(oldKey);
      keyOf.delete(oldFile);
    }
  }
  // the change time makes a redrawn picture a new address, so a cached one is never shown for it
  return `${PICTURE_PREFIX}${key}.jpg?v=${changed}`;
}

/** The file behind a picture name from the page listener, while it is still inside the buffer folder. */
export function pictureFile(name: string): string | null {
  const key = name.replace(/\.jpg$/, '');
  const file = fileOf.get(key);
  return file && isInside(bufferDir(), file) ? file : null;
}
