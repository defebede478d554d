// The Pro Edit preview, Manual Edit's exact layout preview and the stream still
// on real ffmpeg and the real render worker: how long the 16-second middle cut
// takes, how long the render through the queue takes, how fast the same request
// comes back from the cache, how long a 480-pixel still of a recorded segment
// takes, and how long the exact preview of a 35 s 1080p60 clip takes to be
// ready (first layout, then a second layout of the same footage). Goals: a Pro
// Edit preview in about a minute, a cached answer and a still well under a
// second, the exact preview in at most a quarter of the clip's length.
// --quick: 2 s of small footage (so the cut and the render are 2 s long), a 3 s clip, and the fastest render settings.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT, shell } from '../src/main/shell/app.ts';
import { ProcessManager } from '../src/main/engine/processManager.ts';
import { cutMiddle, proEditPreview, streamFrame } from '../src/main/library/previews.ts';
import { layoutPreview } from '../src/main/clips/reedit.ts';
import type { ClipRecord } from '../src/main/clips/clipStore.ts';

const quick = process.argv.includes('--quick');
const root = mkdtempSync(join(tmpdir(), 'zl-bench-previews-'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
process.env.ZENTREL_PYTHON = join(SOURCE_ROOT, '.venv', 'bin', 'python');
cpSync(join(SOURCE_ROOT, 'src', 'backend'), join(root, 'src', 'backend'), { recursive: true, filter: (p) => !p.includes('__pycache__') });
cpSync(join(SOURCE_ROOT, 'assets', 'fonts'), join(root, 'assets', 'fonts'), { recursive: true });

const seconds = quick ? 2 : 120;
const size = quick ? '320x180' : '1280x720';
const raw = join(root, 'buffer', 'raw');
const segments = join(root, 'buffer', 'segments', 'bench');
mkdirSync(raw, { recursive: true });
mkdirSync(segments, { recursive: true });
const footage = join(raw, 'stream.mp4');
execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`,
  '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', footage]);
for (const n of [1, 2]) {
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=2`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mpegts', join(segments, `seg_${n}.ts`)]);
}

const clipSeconds = quick ? 3 : 35;
const clipRaw = join(raw, 'clip.mp4');
const tests = join(SOURCE_ROOT, 'src', 'backend', 'tests');
execFileSync(String(process.env.ZENTREL_PYTHON), ['-c', `import sys; sys.path.insert(0, ${JSON.stringify(tests)}); import render_media; ` +
  `render_media.make_gameplay(${JSON.stringify(clipRaw)}, ${quick ? '640, 360' : '1920, 1080'}, ${clipSeconds}, fps=60)`]);

async function exactPreview(layout: string): Promise<number> {
  const record = { clip_id: 'bench_clip', raw_path: clipRaw, job_file: '' } as unknown as ClipRecord;
  const started = performance.now();
  for (;;) {
    const state = layoutPreview(engine, record, layout);
    if ('ready' in state && state.ready) return performance.now() - started;
    if ('failed' in state && state.failed) throw new Error(`the exact preview failed: ${state.failed}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const template = quick
  ? { captions: { enabled: false }, hook: { enabled: false }, music: { enabled: false }, sfx: { typing: false }, quality: { preset: 'ultrafast', fps: 30, sharpen: false, loudnorm: false } }
  : { music: { enabled: false } };

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await work();
  return [performance.now() - started, value];
}

const engine = new ProcessManager();
engine.updateConfig({ aiProvider: 'local' } as never);
try {
  const [cutMs] = await timed(() => cutMiddle(footage, join(root, 'cut.mp4')));
  const [renderMs, first] = await timed(() => proEditPreview(engine, template));
  const [cachedMs, again] = await timed(() => proEditPreview(engine, template));
  const [stillMs, still] = await timed(() => streamFrame(engine, 'bench'));
  if (again.url !== first.url || !still) throw new Error('the cache or the still did not answer');
  const exactMs = await exactPreview('split');
  const secondMs = await exactPreview('stack');
  console.log(`footage ${seconds} s at ${size}`);
  console.log(`middle cut (up to 16 s)  ${(cutMs / 1000).toFixed(2)} s`);
  console.log(`preview render (queue)  ${(renderMs / 1000).toFixed(2)} s   (goal: about 60 s; includes its own middle cut)`);
  console.log(`cached preview          ${cachedMs.toFixed(0)} ms  (${(first.url.length / 1_048_576).toFixed(2)} MiB data URL)`);
  console.log(`480-pixel stream still  ${stillMs.toFixed(0)} ms`);
  const goal = clipSeconds / 4;
  console.log(`Manual Edit exact preview, ${clipSeconds} s clip at ${quick ? '640x360' : '1920x1080'} 60 fps: ${(exactMs / 1000).toFixed(2)} s (split), ` +
    `then ${(secondMs / 1000).toFixed(2)} s (stack, same footage); goal at most ${goal.toFixed(2)} s: ${Math.max(exactMs, secondMs) / 1000 <= goal ? 'met' : 'missed'}`);
} catch (err) {
  console.error(`bench/previews could not run: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await engine.shutdown();
  rmSync(root, { recursive: true, force: true });
}
