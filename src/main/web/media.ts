// Paths of the light phone copies of clips.
import { join } from 'node:path';
import { bufferDir } from '../paths.ts';

export function phoneCopy(clipId: string): string {
  return join(bufferDir(), 'cache', 'phone', `clip_${clipId}.mp4`);
}
