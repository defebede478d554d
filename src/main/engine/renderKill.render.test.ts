// The real render worker killed with -9 in the middle of a job: its clip is
// tried again and made, never gone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ProcessManager } from './processManager.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import * as clipStore from '../clips/clipStore.ts';
import { renderQueueDeps } from './renderQueue.ts';
import { failedFile, failedRenders } from './renderFailures.ts';
import { renderPids, startJobRig } from '../testing/jobRig.ts';

test('a render worker killed with -9 mid-job is tried again and its clip is made', { timeout: 240_000 }, async () => {
  const { buffer: buf } = startJobRig(undefined, { prefix: 'zl-kill9-', shippedAssets: true });
  mkdirSync(join(buf, 'raw'), { recursive: true });
  const raw = join(buf, 'raw', 'k9.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=480x270:rate=30:duration=5', '-f', 'lavfi', '-i', 'sine=f=330:sample_rate=48000:duration=5', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', raw]);
  Object.assign(renderQueueDeps, { retryDelayMs: 200, freeBytes: () => null });

  const engine = new ProcessManager();
  engine.updateConfig({ aiProvider: 'local', aiJudge: false } as ProcessManager['config']);
  const events: EngineEvent[] = [];
  engine.on('event', (e) => events.push(e));
  const until = async (what: string, pred: () => boolean, ms = 200_000): Promise<void> => {
    for (const end = Date.now() + ms; !pred(); ) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; saw ${events.map((e) => `${e.type}:${String(e.message ?? e.stage ?? '')}`).join(', ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  try {
    const template = { layout: 'fit', faceTracking: false, quality: { preset: 'fast', fps: 30 }, music: { enabled: false }, captions: { enabled: false }, pro: { enabled: false, endCard: 'none' } };
    engine.enqueueRender({ clip_id: 'k9_1', raw_path: raw, reason: 'manual', streamer: 'Tester', template, context: { streamer: 'Tester' }, ts: Date.now() });
    // mid-job: the worker has begun its stages
    await until('the render to begin', () => events.some((e) => e.type === 'progress' && e.clip_id === 'k9_1'));
    const [pid] = renderPids('k9_1');
    assert.ok(pid, 'the render worker runs');
    // the worker and what it started, as the system's out-of-memory killer would end them
    process.kill(-pid, 'SIGKILL');
    await until('the retry', () => events.some((e) => e.type === 'log' && e.message === 'Retrying k9_1 once…'));
    assert.ok(existsSync(failedFile('k9_1')), 'stored for the next start while it waits');
    await until('the outcome', () => events.some((e) => e.type === 'sent' || (e.type === 'error' && e.clip_id === 'k9_1')));
    const end = events.find((e) => e.type === 'sent' || (e.type === 'error' && e.clip_id === 'k9_1'))!;
    assert.equal(end.type, 'sent', JSON.stringify(end));
    assert.ok(clipStore.loadPending('k9_1'), 'the clip is made');
    assert.ok(!existsSync(failedFile('k9_1')));
    assert.deepEqual(failedRenders(), []);
    assert.ok(events.some((e) => e.type === 'log' && String(e.message).startsWith('Render failed for clip k9_1 (ended by SIGKILL)')));
  } finally {
    await engine.shutdown();
  }
});
