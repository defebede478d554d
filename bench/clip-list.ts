// The dashboard's clip list of 500 stored clips with 540x960 thumbnails: the
// time of one list answer and its size, against the same list with every
// picture inlined as a data address. Goal: well under a second.
// Run: node --import tsx bench/clip-list.ts [--quick]
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../src/main/shell/app.ts';

/**
 * Three runs are enough to see that the benchmark works; the full setting gives ten, so that one
 * slow run barely moves the median.
 */
const quick = process.argv.includes('--quick');
const CLIPS = quick ? 60 : 500;
const RUNS = quick ? 3 : 10;

const root = mkdtempSync(join(tmpdir(), 'zl-bench-list-'));
// These fields are set before ipc.ts is loaded by the dynamic import below, so anything it reads
// from shell while loading already sees the temporary folder. A static import would run ahead of
// these lines.
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'userdata');
const pending = join(root, 'buffer', 'pending');
mkdirSync(pending, { recursive: true });
const sample = join(root, 'sample.jpg');
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=540x960', '-frames:v', '1', '-q:v', '3', '-y', sample]);
for (let n = 0; n < CLIPS; n += 1) {
  // Four padded digits let the inlined run rebuild the file name from a row number: 7 gives b0007,
  // hence clip_b0007.jpg.
  const id = `b${String(n).padStart(4, '0')}`;
  const thumb = join(pending, `clip_${id}.jpg`);
  copyFileSync(sample, thumb);
  writeFileSync(join(pending, `clip_${id}.json`), JSON.stringify({
    clip_id: id, status: 'pending', created_at: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(), thumbnail: thumb,
    metadata: { title: `Moment ${n}`, streamer: 'Ana', description: 'A clip of ordinary length with its description.', judge: { score: 7, reason: 'Big reaction' } },
  }));
}

const { listClipViews } = await import('../src/main/shell/ipc.ts');
/**
 * Sorts a copy, so the caller's order stays. With ten runs it takes index 5, the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const times: number[] = [];
let size = 0;
for (let i = 0; i < RUNS; i += 1) {
  const t0 = performance.now();
  size = JSON.stringify({ ok: true, result: listClipViews() }).length;
  times.push(performance.now() - t0);
}
const inlined: number[] = [];
let inlinedSize = 0;
for (let i = 0; i < RUNS; i += 1) {
  const t0 = performance.now();
  // Calls listClipViews() again, so this time is the plain list's cost plus reading and encoding.
  // Pictures go by row position, not by clip id, which is harmless because they are all copies of
  // one sample.
  const rows = listClipViews().map((c, n) => ({ ...c, thumb: `data:image/jpeg;base64,${readFileSync(join(pending, `clip_b${String(n).padStart(4, '0')}.jpg`)).toString('base64')}` }));
  inlinedSize = JSON.stringify({ ok: true, result: rows }).length;
  inlined.push(performance.now() - t0);
}
console.log(`${CLIPS} clips, picture addresses: ${median(times).toFixed(1)} ms, ${(size / 1024).toFixed(0)} KB`);
console.log(`${CLIPS} clips, pictures inlined:  ${median(inlined).toFixed(1)} ms, ${(inlinedSize / 1024 / 1024).toFixed(1)} MB`);
rmSync(root, { recursive: true, force: true });
