/*
 * Streams a generated clip through `sendFile` into a real Chromium video element and checks that
 * it loads and seeks. The setup encodes the clip, starts a local server and launches the browser;
 * the server answers `/` with a page holding the player and other URLs with the clip, noting the
 * Range header in `ranges`. The test reads the duration, seeks, then looks at those notes.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { sendFile } from './clipApi.ts';

const dir = mkdtempSync(join(tmpdir(), 'zl-video-'));
const video = join(dir, 'clip.mp4');
/**
 * A request without a Range header is noted as an empty string, so the last check looks for the
 * `bytes=` prefix.
 */
const ranges: string[] = [];
let server: Server;
let browser: Browser;
let base = '';

before(async () => {
  // 4 seconds at 30 frames per second, with a keyframe at least every 15 frames, so a seek lands
  // within half a second of one.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=30:d=4', '-c:v', 'libx264',
    '-pix_fmt', 'yuv420p', '-g', '15', video]);
  server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<video id="v" src="/clip.mp4" preload="auto" muted></video>');
      return;
    }
    ranges.push(String(req.headers.range ?? ''));
    sendFile(req, res, video);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
});

after(async () => {
  await browser?.close();
  server?.close();
});

test('a clip streams to a video element, which seeks by byte ranges', async () => {
  const page = await browser.newPage();
  await page.goto(base);
  const duration = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const v = document.getElementById('v') as HTMLVideoElement;
        v.onerror = () => reject(new Error('video error'));
        // The metadata may have arrived before this script runs; its event would then not fire
        // again and the promise would hang.
        if (v.readyState >= 1) resolve(v.duration);
        else v.onloadedmetadata = () => resolve(v.duration);
      }),
  );
  assert.ok(Math.abs(duration - 4) < 0.1, String(duration));
  const at = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const v = document.getElementById('v') as HTMLVideoElement;
        v.onseeked = () => resolve(v.currentTime);
        v.currentTime = 3;
      }),
  );
  assert.ok(Math.abs(at - 3) < 0.2, String(at));
  assert.ok(ranges.some((r) => r.startsWith('bytes=')), ranges.join(','));
});
