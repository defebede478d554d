// The Pro Edit preview and the stream still on real ffmpeg and the real render
// worker: how long the 16-second middle cut takes, how long the render through
// the queue takes, how fast the same request comes back from the cache, and how
// long a 480-pixel still of a recorded segment takes. Goal: a preview in about
// a minute, a cached answer and a still well under a second.
// --quick: 2 s of small footage (so the cut and the render are 2 s long) and the fastest render settings.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT, shell } from '../src/main/shell/app.ts';
import { ProcessManager } from '../src/main/processManager.ts';
import { cutMiddle, proEditPreview, streamFrame } from '../src/main/previews.ts';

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
  console.log(`footage ${seconds} s at ${size}`);
  console.log(`middle cut (up to 16 s)  ${(cutMs / 1000).toFixed(2)} s`);
  console.log(`preview render (queue)  ${(renderMs / 1000).toFixed(2)} s   (goal: about 60 s; includes its own middle cut)`);
  console.log(`cached preview          ${cachedMs.toFixed(0)} ms  (${(first.url.length / 1_048_576).toFixed(2)} MiB data URL)`);
  console.log(`480-pixel stream still  ${stillMs.toFixed(0)} ms`);
} catch (err) {
  console.error(`bench/previews could not run: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await engine.shutdown();
  rmSync(root, { recursive: true, force: true });
}
