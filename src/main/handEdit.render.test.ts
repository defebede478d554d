// One hand edit end to end: the clip action, the render queue and the real
// render worker on a few seconds of test footage.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shell } from './shell/app.ts';
import { ProcessManager, type EngineEvent } from './processManager.ts';
import * as clipStore from './clipStore.ts';
import { handleAction } from './actions.ts';

/**
 * Renders one six-second clip through the same action call a manual edit uses, then checks the
 * record that comes out. The shell folders and the Python path are process-wide, so they are set
 * before the clip store and the engine are used. handleAction only starts the work; the outcome
 * arrives as an engine event, and the new record is read after that.
 */
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');

/**
 * The csv option makes ffprobe print the bare number. Output that is not a number becomes NaN,
 * which fails the comparison in the test.
 */
function seconds(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

test('a hand edit is rendered with its trim, captions and banner', { timeout: 240_000 }, async () => {
  process.env.ZENTREL_PYTHON = join(repo, '.venv', 'bin', 'python');
  const root = mkdtempSync(join(tmpdir(), 'zl-handedit-'));
  mkdirSync(join(root, 'src'), { recursive: true });
  // Links let the worker run the backend and assets of this checkout while its buffer stays in the
  // temporary folder.
  symlinkSync(join(repo, 'src', 'backend'), join(root, 'src', 'backend'));
  symlinkSync(join(repo, 'assets'), join(root, 'assets'));
  shell.packaged = false;
  shell.resourcesPath = root;
  shell.userData = join(root, 'userdata');
  const buf = join(root, 'buffer');
  mkdirSync(join(buf, 'raw'), { recursive: true });
  mkdirSync(join(buf, 'jobs_keep'), { recursive: true });
  mkdirSync(join(buf, 'pending'), { recursive: true });
  const raw = join(buf, 'raw', 'he1.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=6', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', raw]);
  const keep = join(buf, 'jobs_keep', 'he1.json');
  const template = { layout: 'fit', faceTracking: false, quality: { preset: 'fast', fps: 30 }, music: { enabled: false }, pro: { enabled: false, endCard: 'none' } };
  writeFileSync(keep, JSON.stringify({ raw_path: raw, template, context: { streamer: 'Tester' }, reason: 'manual' }));
  const preview = join(buf, 'pending', 'he1.mp4');
  // Not a video, so ffprobe would fail on it: the duration check below can pass only with a newly
  // rendered file.
  writeFileSync(preview, 'old');
  clipStore.createPending({ clip_id: 'he1', path: preview, raw_path: raw, job_file: keep, hook_text: 'OLD' });

  const engine = new ProcessManager();
  engine.updateConfig({ aiProvider: 'local', aiJudge: false } as ProcessManager['config']);
  const events: EngineEvent[] = [];
  // Listening starts before the action, so no early event is missed; the check below searches the
  // whole array each time.
  engine.on('event', (e) => events.push(e));
  try {
    // The trim keeps 4.5 - 0.5 = 4 s. Word times are given on the source's timeline, so "after" at
    // 3.2 s must land at 2.7 s in the result.
    const answer = await handleAction({
      manager: engine,
      clipId: 'he1',
      action: 'manual',
      by: 'Tester',
      config: {},
      value: {
        trim: { start: 0.5, end: 4.5 },
        words: [{ start: 0.6, end: 1.2, text: 'first' }, { start: 1.3, end: 1.9, text: 'words' }, { start: 3.2, end: 3.8, text: 'after' }],
        captions: { enabled: true, style: 'minimal' },
        banner: { text: 'HAND MADE', preset: 'yellow' },
        music: { off: true },
      },
    });
    assert.deepEqual(answer, { ok: true, message: 'Rendering your edit' });
    // Settles on the first sent event or error log, whichever comes first, so a failed render ends
    // the wait at once.
    const done = await new Promise<EngineEvent>((resolve, reject) => {
      const check = (): void => {
        const end = events.find((e) => e.type === 'sent' || (e.type === 'log' && e.level === 'error'));
        if (end) resolve(end);
        else setTimeout(check, 200);
      };
      // Shorter than the test's own 240 s, so a stalled render fails with this message. unref
      // keeps the timer from holding the process open after a pass.
      setTimeout(() => reject(new Error('no render outcome')), 200_000).unref();
      check();
    });
    // On failure the message shows the text of the error log that ended the wait.
    assert.equal(done.type, 'sent', String(done.message));
    const rec = clipStore.loadPending('he1_v2')!;
    assert.equal(rec.hook_text, 'HAND MADE');
    // The edit replaces the clip: he1_v2 is pending and he1 no longer is.
    assert.equal(clipStore.loadPending('he1'), null);
    assert.ok(Math.abs(seconds(rec.master_path) - 4) < 0.35, `duration ${seconds(rec.master_path)}`);
    const track = rec.metadata.caption_track ?? [];
    assert.deepEqual(track.map((w) => w.text.toLowerCase()), ['first', 'words', 'after']);
    // Caption times follow the clip's own timeline, which starts at the trim.
    assert.ok(Math.abs(track[2].start - 2.7) < 0.05, JSON.stringify(track));
    assert.equal(rec.metadata.manual_edit, true);
  } finally {
    // Runs after a failed assertion too, so the engine does not outlive the test.
    await engine.shutdown();
  }
});
