// "+ Clip" requests for a past stream, downloaded by the real fetch worker from
// a finished HLS stream that a loopback HTTP server serves; renders use the stand-in.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import * as clipRequestStore from '../clips/clipRequestStore.ts';
import { FAKE_SCRIPTS, REPO, makeRig, waitFor, folderServer } from '../testing/streamRig.ts';

const backend = join(REPO, 'src', 'backend');
const scripts: Record<string, string> = {};
// Maps each worker's file name to its real path, together with the contract.
for (const name of readdirSync(backend)) if (/\.py$|^contracts\.json$/.test(name)) scripts[name] = join(backend, name);
scripts['render.py'] = FAKE_SCRIPTS['render.py'];

const rig = makeRig(scripts);
const hls = join(rig.root, 'hls');
mkdirSync(hls);
const server = folderServer(hls);
let vod = '';

before(async () => {
  // Makes 16 seconds of test picture and tone. At 15 frames a second, -g 15 gives a keyframe every
  // second, which lets the stream be cut into one-second segments. A list size of 0 keeps all
  // segments in the playlist, and the vod type marks it as finished.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=15', '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=16000',
    '-t', '16', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '32k',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod', join(hls, 'vod.m3u8'),
  ]);
  // Port 0 lets the system choose a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  vod = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vod.m3u8`;
  process.env.ZL_TEST_STREAMS = '1';
});

// The engine stops first, so that no worker is still downloading when the server closes.
after(async () => {
  await rig.engine.shutdown();
  server.close();
  delete process.env.ZL_TEST_STREAMS;
});

/**
 * ffprobe is told to print the bare number of seconds. Any other output becomes NaN, which fails
 * the comparison that uses it.
 */
function duration(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

function texts(id: string): string[] {
  return rig.events.filter((e) => e.type === 'request_status' && e.request_id === id).map((e) => String(e.text));
}

test('a past-stream range is downloaded by the fetch worker and rendered into a clip', async () => {
  // The range lasts 9 - 3 = 6 seconds while length says 30, so the footage shows which of the two
  // decides.
  const req = { id: 'ok_range', url: vod, length: 30, start: 3, end: 9, layout: 'split', template: '', effects: {}, requested_by: 'Phone' };
  // Saved before it is handed over, because the test later reads the outcome from this stored
  // record.
  clipRequestStore.saveRequest({ ...req, status: 'queued' });
  rig.engine.handleClipRequest(req);
  const fetched = await waitFor(rig, (e) => e.type === 'fetched' && e.request_id === 'ok_range', 60_000);
  assert.equal(fetched.source, 'fetch');
  assert.equal(fetched.source_start, 3);
  // Cuts need not fall exactly on the asked times, so 5 to 7 seconds pass; a download of the whole
  // 16 seconds does not.
  assert.ok(Math.abs(duration(String(fetched.raw_path)) - 6) <= 1, 'the footage is the asked range');
  await waitFor(rig, (e) => e.type === 'sent' && e.clip_id === 'ok_range', 30_000);
  const shown = texts('ok_range');
  // Looks for single texts and not a fixed list, since other progress may be reported in between.
  assert.ok(shown.includes('🔎 Looking up the stream…'), shown.join(' | '));
  assert.ok(shown.includes('⬇️ Downloading 0:03 to 0:09…'), shown.join(' | '));
  assert.ok(shown.includes('🎬 Got the footage — editing your clip…'), shown.join(' | '));
  assert.equal(clipRequestStore.loadRequest('ok_range')?.status, 'done');
});

test('a range past the end of the video fails the request with the worker message', async () => {
  // The video is 16 seconds long, so a range from 100 to 110 lies wholly outside it.
  const req = { id: 'late_range', url: vod, length: 10, start: 100, end: 110, layout: 'split', template: '', effects: {}, requested_by: 'Phone' };
  clipRequestStore.saveRequest({ ...req, status: 'queued' });
  rig.engine.handleClipRequest(req);
  // Waits for the status marked final, as earlier progress texts for the same request carry no
  // verdict.
  const last = await waitFor(rig, (e) => e.type === 'request_status' && e.request_id === 'late_range' && e.final === true, 60_000);
  assert.equal(last.text, '❌ There is no footage in that range — it may be past the end of the video.');
  assert.equal(clipRequestStore.loadRequest('late_range')?.status, 'failed');
});
