// One hand edit end to end: the clip action, the render queue and the real
// render worker on a few seconds of test footage.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ProcessManager } from '../engine/processManager.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import * as clipStore from './clipStore.ts';
import { handleAction } from './actions.ts';
import { seconds, startJobRig } from '../testing/jobRig.ts';

// The tone of a file's sound over 0.1 s from `at`, by counting zero crossings.
function toneAt(file: string, at: number): number {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-t', '0.1', '-i', file, '-vn', '-ac', '1', '-ar', '48000', '-f', 's16le', '-']);
  // Each sample is two bytes, hence half the length. The view needs the byte offset because a
  // Buffer may start partway into its underlying memory.
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) if ((samples[i - 1] < 0) !== (samples[i] < 0)) crossings++;
  // A sine crosses zero twice per cycle. At 400 Hz, 0.1 s holds about 80 crossings in 4800
  // samples, and 80 / 2 / 0.1 gives 400.
  return crossings / 2 / (samples.length / 48000);
}

test('a hand edit is rendered with its trim, cuts, captions and banner', { timeout: 240_000 }, async () => {
  const { buffer: buf } = startJobRig(undefined, { prefix: 'zl-handedit-', shippedAssets: true });
  mkdirSync(join(buf, 'raw'), { recursive: true });
  mkdirSync(join(buf, 'jobs_keep'), { recursive: true });
  mkdirSync(join(buf, 'pending'), { recursive: true });
  const raw = join(buf, 'raw', 'he1.mp4');
  // The tone climbs 100 Hz every half second: 300 Hz up to 0.5 s, 400 Hz up to 1 s, and so on. A
  // measured tone therefore tells which part of the footage is playing.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=6', '-f', 'lavfi', '-i', "aevalsrc=exprs='0.4*sin(2*PI*(300+100*floor(t*2))*t)':s=48000:d=6", '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', raw]);
  const keep = join(buf, 'jobs_keep', 'he1.json');
  // Music stays off because its own zero crossings would upset the tone measurement.
  const template = { layout: 'fit', faceTracking: false, quality: { preset: 'fast', fps: 30 }, music: { enabled: false }, pro: { enabled: false, endCard: 'none' } };
  writeFileSync(keep, JSON.stringify({ raw_path: raw, template, context: { streamer: 'Tester' }, reason: 'manual' }));
  const preview = join(buf, 'pending', 'he1.mp4');
  writeFileSync(preview, 'old');
  clipStore.createPending({ clip_id: 'he1', path: preview, raw_path: raw, job_file: keep, hook_text: 'OLD' });

  const engine = new ProcessManager();
  engine.updateConfig({ aiProvider: 'local', aiJudge: false } as ProcessManager['config']);
  // Events are gathered from before the action starts, so an outcome that arrives before the wait
  // below begins is still found in the array.
  const events: EngineEvent[] = [];
  engine.on('event', (e) => events.push(e));
  try {
    const answer = await handleAction({
      manager: engine,
      clipId: 'he1',
      action: 'manual',
      by: 'Tester',
      config: {},
      value: {
        trim: { start: 0.5, end: 4.5 },
        words: [{ start: 0.6, end: 1.2, text: 'first' }, { start: 1.3, end: 1.45, text: 'words' }, { start: 1.6, end: 1.9, text: 'gone' }, { start: 3.2, end: 3.8, text: 'after' }],
        // a second left out in two pieces: the clip is 4 - 1 = 3 seconds
        cuts: [{ start: 2.5, end: 3.0 }, { start: 1.5, end: 2.0 }],
        captions: { enabled: true, style: 'minimal' },
        banner: { text: 'HAND MADE', preset: 'yellow' },
        music: { off: true },
      },
    });
    // The answer comes back while the render is still to finish, so the result has to be awaited
    // separately.
    assert.deepEqual(answer, { ok: true, message: 'Rendering your edit' });
    // An error in the log ends the wait as well as a sent clip, so a failed render shows its
    // message at once. The 200 s limit lies below the test's own 240 s, which leaves time to
    // report it and shut the engine down.
    const done = await new Promise<EngineEvent>((resolve, reject) => {
      const check = (): void => {
        const end = events.find((e) => e.type === 'sent' || (e.type === 'log' && e.level === 'error'));
        if (end) resolve(end);
        else setTimeout(check, 200);
      };
      setTimeout(() => reject(new Error('no render outcome')), 200_000).unref();
      check();
    });
    assert.equal(done.type, 'sent', String(done.message));
    // The edit arrives as a new pending clip under its own id, and the old id is gone from
    // pending.
    const rec = clipStore.loadPending('he1_v2')!;
    assert.equal(rec.hook_text, 'HAND MADE');
    assert.equal(clipStore.loadPending('he1'), null);
    // The trim leaves 4.5 - 0.5 = 4 s and the two cuts take out half a second each, so both files
    // should last 3 s.
    for (const file of [rec.master_path, rec.path]) assert.ok(Math.abs(seconds(file) - 3) < 0.1, `duration of ${file}: ${seconds(file)}`);
    const track = rec.metadata.caption_track ?? [];
    // The word inside a cut is gone; times follow the clip's own timeline: from the trim, less the cuts before.
    assert.deepEqual(track.map((w) => w.text.toLowerCase()), ['first', 'words', 'after']);
    // The first word starts at 0.6 - 0.5 = 0.1. The last one comes after both cuts: 3.2 - 0.5 -
    // 1.0 = 1.7.
    assert.ok(Math.abs(track[0].start - 0.1) < 0.05 && Math.abs(track[2].start - 1.7) < 0.05, JSON.stringify(track));
    // Each half second of the footage has its own tone: after each cut the sound is the part after it.
    for (const [at, raw] of [[0.3, 0.8], [1.1, 2.1], [1.6, 3.1]]) {
      // Each pair is a time in the clip and the matching time in the footage. Clip time 1.1 is 1.6
      // after adding the trim, and 2.1 after adding the cut before it, so 700 Hz is expected;
      // without the cut it would be 600. The tolerance of 30 is well below the 100 Hz step.
      const want = 300 + 100 * Math.floor(raw * 2);
      assert.ok(Math.abs(toneAt(rec.master_path, at) - want) < 30, `tone at ${at}: ${toneAt(rec.master_path, at)}, want ${want}`);
    }
    assert.ok(rec.job_file);
    const kept = JSON.parse(readFileSync(rec.job_file, 'utf8')) as { context: { manual?: { cuts?: unknown } } };
    // The kept job holds the cuts in the order they were sent, neither sorted nor merged.
    assert.deepEqual(kept.context.manual?.cuts, [{ start: 2.5, end: 3 }, { start: 1.5, end: 2 }]);
    assert.equal(rec.metadata.manual_edit, true);
  } finally {
    await engine.shutdown();
  }
});
