/*
 * Runs `ensurePhoneCopy` on clips generated with ffmpeg in a temporary folder and measures the
 * results with ffprobe. The tests cover sharing and reuse of a copy, unreadable footage, and the
 * moment a finished copy appears. Each test uses its own clip id, so no copy carries over between
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { ensurePhoneCopy, phoneCopy } from './media.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-media-'));
shell.packaged = false;
shell.resourcesPath = root;

function probe(file: string): string {
  return execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
}

test('a vertical clip gets one 720p copy, made once and reused', async () => {
  const clip = join(root, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1080x1920:r=30:d=1', '-f', 'lavfi', '-i', 'sine=d=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-shortest', clip]);
  // The first call stores its promise before it returns, so the second finds it and waits on the
  // same job.
  const [a, b] = await Promise.all([ensurePhoneCopy('c1', clip), ensurePhoneCopy('c1', clip)]);
  assert.equal(a, phoneCopy('c1'));
  assert.equal(b, a);
  // The source is 1080 by 1920. As it is taller than wide, the width becomes 720 and the height
  // follows: 1920 × 720 / 1080 = 1280.
  assert.equal(probe(a as string), '720,1280');
  const made = statSync(a as string).mtimeMs;
  assert.equal(await ensurePhoneCopy('c1', clip), a);
  // An unchanged modification time shows that the file was reused and not encoded again.
  assert.equal(statSync(a as string).mtimeMs, made);
});

test('footage ffmpeg cannot read gives no copy and leaves nothing behind', async () => {
  const bad = join(root, 'bad.mp4');
  writeFileSync(bad, 'not a video');
  assert.equal(await ensurePhoneCopy('c2', bad), null);
  assert.throws(() => statSync(phoneCopy('c2')));
});

test('while a copy is being made nothing lies at its name, so no request is served half a file', async () => {
  const clip = join(root, 'long.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1080x1920:r=30:d=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
  let done = false;
  const making = ensurePhoneCopy('c3', clip).finally(() => (done = true));
  let seenEarly = false;
  while (!done) {
    // The four-second clip leaves time for many looks, one about every 5 ms. The encoder writes to
    // a `.part.mp4` name and a rename puts the whole file in place.
    if (existsSync(phoneCopy('c3'))) seenEarly = true;
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.equal(await making, phoneCopy('c3'));
  assert.equal(seenEarly, false, 'the copy appears only once whole');
  assert.equal(probe(phoneCopy('c3')), '720,1280');
});
