// Scans with the real scan and fetch workers: a six-minute scripted recording
// cut with ffmpeg, and the same video as a finished stream served by a
// loopback HLS server. Renders use the stand-in.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FAKE_SCRIPTS, REPO, lines, logs, makeRig, until, waitFor, folderServer } from '../../testing/streamRig.ts';
import type { ScanView } from './vodScan.ts';

/**
 * The rig is given the real backend folder's files, so a break between the engine's command lines
 * and the Python workers shows up here and not only in a packaged build.
 */
const backend = join(REPO, 'src', 'backend');
/**
 * Maps each backend Python file, and contracts.json, to its real path. The render.py entry is set
 * after the loop on purpose: set earlier, the loop could put the real renderer back.
 */
const scripts: Record<string, string> = {};
for (const name of readdirSync(backend)) if (/\.py$|^contracts\.json$/.test(name)) scripts[name] = join(backend, name);
scripts['render.py'] = FAKE_SCRIPTS['render.py'];

// The scripted moments, in the order the scan ranks them (loudest first), and the clip's share before each.
const RANKED = [150, 270, 60];
/**
 * Both tests that check positions ask for 30-second clips, so about 21.4 s come before each
 * moment. The expected starts are therefore about 128.6, 248.6 and 38.6 s.
 */
const BEFORE = 30 * (25 / 35);

const rig = makeRig(scripts);
const media = join(rig.root, 'media');
const hls = join(rig.root, 'hls');
const recording = join(media, 'six.mp4');
const server = folderServer(hls);
let vod = '';

// The order counts: the media is generated synchronously before the server starts, and the link
// can only be built once listening on port 0 has given a real port.
before(async () => {
  mkdirSync(media);
  execFileSync(join(REPO, '.venv', 'bin', 'python'), ['-m', 'tests.scanmedia', '--out', recording, '--hls', hls], { cwd: backend });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  vod = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vod.m3u8`;
  process.env.ZL_TEST_STREAMS = '1';
});

// Shutdown is awaited first, so the engine is down before the server it downloads from closes.
after(async () => {
  await rig.engine.shutdown();
  server.close();
  delete process.env.ZL_TEST_STREAMS;
});

/**
 * finishScan fills in the whole final state before it emits, so once this resolves the engine's
 * status holds the finished view. The two-minute limit leaves room for real decoding.
 */
const finished = (id: string): Promise<unknown> =>
  waitFor(rig, (e) => e.type === 'vod_scan' && (e.scan as ScanView).id === id && (e.scan as ScanView).done, 120_000);
const runsOf = (scanId: string) =>
  lines<{ clip_id: string; job: { context: Record<string, unknown> } }>(rig, 'runs.log').filter((r) => r.clip_id.startsWith(`${scanId}_`));
const duration = (file: string): number =>
  Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());

/**
 * Clip ids are numbered by attempt, not by success, so an unbroken run from 1 to count also proves
 * that no moment was lost on the way.
 */
function coversInOrder(scanId: string, count: number): void {
  const runs = runsOf(scanId);
  assert.deepEqual(runs.map((r) => r.clip_id), Array.from({ length: count }, (_, i) => `${scanId}_${i + 1}`));
  runs.forEach((r, i) => {
    const start = Number(r.job.context.source_start);
    assert.ok(Math.abs(start - (RANKED[i] - BEFORE)) <= 3, `clip ${i + 1} starts at ${start}, not near ${RANKED[i] - BEFORE}`);
  });
}

test('a recording scan makes clips of the three moments, best first, and stops at the wanted number', async () => {
  const started = rig.engine.scanVod({ file: recording, clips: 3, length: 30 });
  await finished(started.id);
  const view = rig.engine.status().vodScan as ScanView;
  assert.deepEqual([view.made, view.text, view.error, view.streamer, view.chat], [3, 'Made 3 clips', null, 'six.mp4', false]);
  coversInOrder(started.id, 3);
  assert.ok(logs(rig, 'vod').includes('Found 3 moments (sound + on-screen action) — making the best 3.'));
  const cut = join(rig.buf, 'raw', `${started.id}_1.mp4`);
  // A cut is re-encoded to an exact length, hence 0.6 s of slack; the downloaded clip below gets
  // 1.5 s.
  assert.ok(Math.abs(duration(cut) - 30) < 0.6);
  await until(() => rig.engine.children.size === 0, 10_000);
});

test('a past stream is ranked by its sound and each moment downloaded; the scan stops at two', async () => {
  const started = rig.engine.scanVod({ url: vod, clips: 2, length: 30 });
  await finished(started.id);
  const view = rig.engine.status().vodScan as ScanView;
  assert.deepEqual([view.made, view.text, view.chat, view.file], [2, 'Made 2 clips', false, false]);
  coversInOrder(started.id, 2);
  assert.ok(logs(rig, 'vod').includes('Found 3 moments (audio only — no chat replay) — making the best 2.'));
  // Three moments are found but two are wanted. nextScanClip compares made with target before it
  // takes another moment, so a third download would mean that check came too late.
  const fetched = rig.events.filter((e) => e.type === 'fetched' && String(e.request_id).startsWith(started.id));
  assert.equal(fetched.length, 2, 'the third moment is never downloaded');
  assert.ok(Math.abs(duration(String(fetched[0].raw_path)) - 30) < 1.5);
  assert.equal(runsOf(started.id)[0].job.context.stream_url, vod);
  await until(() => rig.engine.children.size === 0, 10_000);
});

// The first sentence comes from the worker's error event; the second is the engine's own, used
// when the worker ends with no moments and no error. With nothing made, finishScan puts the same
// sentence in text and error.
test('a file that is not a video and a silent still video end with their sentences, nothing left running', async () => {
  const text = join(media, 'notes.mp4');
  writeFileSync(text, 'not a video');
  const still = join(media, 'still.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=64x36:r=2:d=60', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', still]);
  for (const [file, sentence] of [[text, "That file isn't a video that can be read."], [still, 'No moments found in that video.']]) {
    const started = rig.engine.scanVod({ file });
    await finished(started.id);
    const view = rig.engine.status().vodScan as ScanView;
    assert.deepEqual([view.text, view.error, view.made], [sentence, sentence, 0], file);
    await until(() => rig.engine.children.size === 0, 10_000);
  }
});
