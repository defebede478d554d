// The preview renders and frame grabs with the real workers and ffmpeg on tiny
// footage: which footage is used, the middle cut, the Pro Edit preview through
// the render queue with its cache, the face worker's frame and the stream still.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT, shell } from '../shell/app.ts';
import { ProcessManager } from '../engine/processManager.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import { save } from '../settings/configStore.ts';
import * as previews from './previews.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-previews-'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
const backend = join(root, 'src', 'backend');
cpSync(join(SOURCE_ROOT, 'src', 'backend'), backend, { recursive: true, filter: (p) => !p.includes('__pycache__') });
cpSync(join(SOURCE_ROOT, 'assets', 'fonts'), join(root, 'assets', 'fonts'), { recursive: true });
process.env.ZENTREL_PYTHON = join(SOURCE_ROOT, '.venv', 'bin', 'python');
const buffer = join(root, 'buffer');
const raw = join(buffer, 'raw');
const proedit = join(buffer, 'cache', 'proedit');
mkdirSync(raw, { recursive: true });
const FACE = '/work/shared/fixtures/face-astronaut.png';
const FAST = { captions: { enabled: false }, hook: { enabled: false }, music: { enabled: false }, sfx: { typing: false }, quality: { preset: 'ultrafast', fps: 30, sharpen: false, loudnorm: false } };

function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args]);
}

/** Red for 12 s, green for 16 s, blue for 12 s: the middle 16 s are all green. */
function bands(file: string): string {
  const part = (c: string, d: number) => ['-f', 'lavfi', '-i', `color=c=${c}:s=64x36:r=5:d=${d}`];
  ffmpeg(...part('red', 12), ...part('0x00ff00', 16), ...part('blue', 12), '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1[v]', '-map', '[v]', '-pix_fmt', 'yuv420p', file);
  return file;
}

function seconds(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

/** Mean RGB of a picture or of a video's frame at `t`. */
function meanColour(file: string, t = 0): [number, number, number] {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-vf', 'scale=8:8', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 20 });
  const sum = [0, 0, 0];
  for (let i = 0; i < out.length; i += 1) sum[i % 3] += out[i];
  return sum.map((s) => Math.round(s / (out.length / 3))) as [number, number, number];
}

/** Grey pixels (64x64) of a picture, to compare one frame with another. */
function greys(file: string): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', 'scale=64:64', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 20 });
}

const meanDiff = (a: Buffer, b: Buffer): number => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;

function dataFile(url: string, prefix: string, name: string): string {
  assert.ok(url.startsWith(prefix), url.slice(0, 40));
  const file = join(root, name);
  writeFileSync(file, Buffer.from(url.slice(prefix.length), 'base64'));
  return file;
}

test('footage choice: a picked video that exists, else the newest recording, else the sample', () => {
  assert.equal(previews.proPreviewFootage(), null);
  assert.equal(previews.sampleVideo(), null);
  mkdirSync(join(root, 'assets', 'sample'), { recursive: true });
  const sample = join(root, 'assets', 'sample', 'preview.mp4');
  writeFileSync(sample, 'x');
  assert.equal(previews.proPreviewFootage(), sample);
  writeFileSync(join(raw, 'notes.txt'), 'x');
  writeFileSync(join(raw, 'old.MKV'), 'x');
  writeFileSync(join(raw, 'new.webm'), 'x');
  utimesSync(join(raw, 'old.MKV'), new Date(1000), new Date(1000));
  assert.equal(previews.proPreviewFootage(), join(raw, 'new.webm'));
  assert.equal(previews.sampleVideo(), sample, 'the tiles never follow the newest recording');
  const pick = join(root, 'picked.mov');
  writeFileSync(pick, 'x');
  save({ previewVideoPick: pick });
  assert.deepEqual([previews.proPreviewFootage(), previews.sampleVideo()], [pick, pick]);
  rmSync(pick);
  assert.equal(previews.proPreviewFootage(), join(raw, 'new.webm'), 'a deleted pick is ignored');
  save({ previewVideoPick: '' });
  for (const f of ['notes.txt', 'old.MKV', 'new.webm']) rmSync(join(raw, f));
  rmSync(sample);
  assert.equal(previews.isSamplePath(sample), true);
  assert.equal(previews.isSamplePath(join(root, 'samples', 'x.mp4')), false);
});

test('the probe duration, and the middle cut of long, short and broken footage', async () => {
  const table: Array<[string, number]> = [
    ['  Duration: 00:00:40.00, start: 0.000000, bitrate: 12 kb/s', 40],
    ['Duration: 01:02:03.50, start', 3723.5],
    ['Duration: N/A, bitrate: N/A', 0],
    ['', 0],
  ];
  for (const [text, want] of table) assert.equal(previews.parseDuration(text), want, text);

  const long = bands(join(root, 'bands.mp4'));
  const cut = join(root, 'cut.mp4');
  await previews.cutMiddle(long, cut);
  assert.ok(Math.abs(seconds(cut) - 16) < 0.5, String(seconds(cut)));
  for (const t of [0, 15.5]) {
    const [r, g, b] = meanColour(cut, t);
    assert.ok(g > 200 && r < 60 && b < 60, `green at ${t}s: ${r},${g},${b}`);
  }
  const short = join(root, 'short.mp4');
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=64x36:r=5:d=5', '-pix_fmt', 'yuv420p', short);
  await previews.cutMiddle(short, cut);
  assert.ok(Math.abs(seconds(cut) - 5) < 0.5, 'as long as the footage, from its start');
  // A raw stream has no duration line: it is cut from its start.
  const bare = join(root, 'bare.mjpeg');
  ffmpeg('-f', 'lavfi', '-i', 'color=c=blue:s=64x36:r=25:d=10', '-c:v', 'mjpeg', '-f', 'mjpeg', bare);
  await previews.cutMiddle(bare, cut, 4);
  assert.ok(Math.abs(seconds(cut) - 4) < 0.5);
  writeFileSync(join(root, 'junk.mp4'), 'not a video');
  await assert.rejects(previews.cutMiddle(join(root, 'junk.mp4'), cut), { message: 'Could not read the preview footage.' });
  assert.equal(existsSync(cut), false);
});

test('the Pro Edit preview: no footage, a real render of the middle cut, the cache, pruning and the size cap', { timeout: 180_000 }, async () => {
  const engine = new ProcessManager();
  engine.updateConfig({} as never);
  const queued: string[] = [];
  const enqueue = engine.enqueueRender.bind(engine);
  engine.enqueueRender = (job) => {
    queued.push(job.clip_id);
    enqueue(job);
  };
  await assert.rejects(previews.proEditPreview(engine, FAST), { message: 'Record or import a clip first — the preview needs real footage.' });

  const footage = join(raw, 'stream_20261231.mp4');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=15:d=30', '-f', 'lavfi', '-i', 'sine=f=440:d=30', '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', footage);
  // Six older previews: the oldest goes before the new render starts.
  mkdirSync(proedit, { recursive: true });
  const old = ['a', 'b', 'c', 'd', 'e', 'f'].map((c, i) => {
    const f = join(proedit, `${c.repeat(12)}.mp4`);
    writeFileSync(f, 'x');
    utimesSync(f, new Date(1_000_000 + i * 1000), new Date(1_000_000 + i * 1000));
    return f;
  });
  const events: EngineEvent[] = [];
  engine.on('event', (e) => events.push(e));
  const first = await previews.proEditPreview(engine, FAST);
  assert.equal(first.footage, 'your newest recording');
  const video = dataFile(first.url, 'data:video/mp4;base64,', 'preview.mp4');
  const shown = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', video], { encoding: 'utf8' }).trim();
  assert.equal(shown, '1080,1920');
  assert.ok(seconds(video) <= 16.5 && seconds(video) > 3, String(seconds(video)));
  assert.equal(queued.length, 1);
  assert.match(queued[0], /^test_pro_[0-9a-f]{12}$/);
  const tpl = { ...FAST, pro: { enabled: true } };
  const key = createHash('sha1').update(footage + JSON.stringify(tpl)).digest('hex').slice(0, 12);
  assert.equal(queued[0], `test_pro_${key}`);
  assert.ok(existsSync(join(proedit, `${key}.mp4`)));
  assert.ok(existsSync(join(proedit, `src_${createHash('sha1').update(footage).digest('hex').slice(0, 12)}.mp4`)), 'the middle cut is kept');
  assert.equal(existsSync(old[0]), false);
  assert.ok(old.slice(1).every((f) => existsSync(f)));
  const rendered = events.find((e) => e.type === 'rendered' && e.clip_id === queued[0]);
  assert.ok(rendered);
  for (const k of ['path', 'master_path', 'thumbnail']) assert.equal(existsSync(String(rendered[k])), false, `${k} is removed once copied`);

  // The same footage and template: from the cache, nothing queued.
  const again = await previews.proEditPreview(engine, FAST);
  assert.equal(again.url, first.url);
  assert.equal(queued.length, 1);

  // A cached preview over 60 MiB is refused every time, and stays.
  const other = { ...FAST, pro: { pace: 'aggressive' } };
  const bigKey = createHash('sha1').update(footage + JSON.stringify({ ...other, pro: { pace: 'aggressive', enabled: true } })).digest('hex').slice(0, 12);
  writeFileSync(join(proedit, `${bigKey}.mp4`), '');
  truncateSync(join(proedit, `${bigKey}.mp4`), 60 * 1024 * 1024 + 1);
  for (let i = 0; i < 2; i += 1) await assert.rejects(previews.proEditPreview(engine, other), { message: 'The preview is too big to show here.' });
  assert.equal(queued.length, 1);
  rmSync(join(proedit, `${bigKey}.mp4`));
  await engine.shutdown();
});

test('a failed or slow preview render answers its sentence and leaves no preview file', { timeout: 60_000 }, async () => {
  const real = join(root, 'render.real.py');
  cpSync(join(backend, 'render.py'), real);
  const engine = new ProcessManager();
  engine.updateConfig({} as never);
  try {
    writeFileSync(join(backend, 'render.py'), 'import json, sys\nclip = sys.argv[sys.argv.index("--clip-id") + 1]\nprint(json.dumps({"type": "error", "clip_id": clip}))\nsys.exit(1)\n');
    const tpl = { ...FAST, look: 'none-' + Date.now() };
    await assert.rejects(previews.proEditPreview(engine, tpl), { message: 'The preview render failed.' });
    const key = createHash('sha1').update(join(raw, 'stream_20261231.mp4') + JSON.stringify({ ...tpl, pro: { enabled: true } })).digest('hex').slice(0, 12);
    assert.ok(readdirSync(proedit).length > 0);
    assert.equal(existsSync(join(proedit, `${key}.mp4`)), false, 'no preview file, so the next call tries again');
    writeFileSync(join(backend, 'render.py'), 'import time\ntime.sleep(30)\n');
    previews.previewDeps.renderWaitMs = 300;
    await assert.rejects(previews.proEditPreview(engine, { ...tpl, again: 1 }), { message: 'The preview render took too long.' });
  } finally {
    previews.previewDeps.renderWaitMs = 600_000;
    cpSync(real, join(backend, 'render.py'));
    await engine.shutdown();
  }
});

test("the editor frame is a real frame of the user's video with the people on it", { timeout: 60_000 }, async () => {
  const engine = new ProcessManager();
  const cam = join(root, 'cam.mp4');
  ffmpeg('-f', 'lavfi', '-i', 'color=c=0x204060:s=640x360:r=10:d=3', '-loop', '1', '-framerate', '10', '-t', '3', '-i', FACE,
    '-filter_complex', '[1:v]scale=200:200[f];[0:v][f]overlay=x=40:y=40,format=yuv420p[v]', '-map', '[v]', cam);
  const answer = await previews.editorFrame(engine, cam);
  const image = dataFile(answer.image, 'data:image/jpeg;base64,', 'editor.jpg');
  const source = join(root, 'cam-frame.png');
  ffmpeg('-ss', '1', '-i', cam, '-frames:v', '1', source);
  assert.ok(meanDiff(greys(image), greys(source)) < 6, 'the same picture as the footage');
  assert.ok(answer.people.length >= 1, 'the face is found');
  const box = answer.people[0].box as number[];
  assert.equal(box.length, 4);
  assert.ok(box.every((v) => v >= 0 && v <= 1));
  // The face sits in the top-left third of the frame.
  assert.ok(box[0] < 0.35 && box[1] < 0.5, String(box));

  writeFileSync(join(root, 'junk.mp4'), 'not a video');
  await assert.rejects(previews.editorFrame(engine, join(root, 'junk.mp4')), { message: 'Could not read a frame from that video.' });
  await engine.shutdown();
});

test('the stream still: the newest-but-one non-empty segment at 480 pixels, none when there is nothing', async () => {
  const engine = new ProcessManager();
  assert.equal(await previews.streamFrame(engine, 'nothing_here'), null, 'no folder');
  const dir = join(buffer, 'segments', 'tw_ana');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'seg_00001.ts'), '');
  assert.equal(await previews.streamFrame(engine, 'tw_ana'), null, 'only empty segments');
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=320x180:r=5:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mpegts', join(dir, 'seg_00002.ts'));
  assert.equal(await previews.streamFrame(engine, 'TW_ana'), null, 'capitals are removed, so another folder is looked up');
  assert.ok(await previews.streamFrame(engine, 'tw_ana/../'), 'punctuation is removed');
  const single = await previews.streamFrame(engine, 'tw_ana');
  assert.ok(single);
  const red = dataFile(single, 'data:image/jpeg;base64,', 'still1.jpg');
  const [r, g] = meanColour(red);
  assert.ok(r > 200 && g < 60);
  assert.equal(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', red], { encoding: 'utf8' }).trim(), '480,270');
  // A newer segment (still being written) is passed over for the one before it.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=blue:s=320x180:r=5:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mpegts', join(dir, 'seg_00003.ts'));
  utimesSync(join(dir, 'seg_00003.ts'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
  const still = await previews.streamFrame(engine, 'tw_ana');
  assert.ok(meanColour(dataFile(String(still), 'data:image/jpeg;base64,', 'still2.jpg'))[0] > 200, 'red, not the newest blue');
  // Without an id: the first watched stream's.
  engine.status = () => ({ streams: [{ id: 'tw_ana' }] }) as never;
  assert.ok(await previews.streamFrame(engine, ''));
});
