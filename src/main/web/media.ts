// The light phone copies of clips: 720p, made once with ffmpeg on the first
// request that needs one, then reused.
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bufferDir, resolveFfmpeg } from '../settings/paths.ts';
import { runTool } from '../engine/runTool.ts';
import * as log from '../log.ts';
import { folderInside } from '../files.ts';

const COPY_TIMEOUT_MS = 5 * 60 * 1000;
const making = new Map<string, Promise<string | null>>();

export function phoneCopy(clipId: string): string {
  return join(bufferDir(), 'cache', 'phone', `clip_${clipId}.mp4`);
}

function fresh(copy: string, source: string): boolean {
  try {
    return statSync(copy).mtimeMs >= statSync(source).mtimeMs;
  } catch {
    return false;
  }
}

/** The phone copy of a clip, made when missing or older than the clip; null when it cannot be made. */
export function ensurePhoneCopy(clipId: string, source: string): Promise<string | null> {
  const copy = phoneCopy(clipId);
  if (fresh(copy, source)) return Promise.resolve(copy);
  const running = making.get(copy);
  if (running) return running;
  const job = (async () => {
    const ffmpeg = resolveFfmpeg();
    if (!ffmpeg || !existsSync(source)) return null;
    mkdirSync(dirname(copy), { recursive: true });
    // A linked folder would have ffmpeg write outside the buffer folder.
    if (!folderInside(bufferDir(), dirname(copy))) {
      log.write('webServer', 'warn', `Phone copy of ${clipId} refused: its folder is not inside the buffer folder`);
      return null;
    }
    const tmp = `${copy}.${process.pid}.${randomBytes(4).toString('hex')}.part.mp4`;
    const res = await runTool(ffmpeg, ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-i', source,
      '-vf', "scale='if(gt(iw,ih),-2,720)':'if(gt(iw,ih),720,-2)'", '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26',
      '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', tmp], COPY_TIMEOUT_MS);
    if (res.code !== 0) {
      rmSync(tmp, { force: true });
      log.write('webServer', 'warn', `Phone copy of ${clipId} failed: ${res.timedOut ? 'timed out' : res.stderr.trim().slice(-300)}`);
      return null;
    }
    renameSync(tmp, copy);
    return copy;
  })().finally(() => making.delete(copy));
  making.set(copy, job);
  return job;
}
