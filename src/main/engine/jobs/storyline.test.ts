// Story jobs with the real worker: planning (and its time limit), a story of
// three moments rendered in order within the length bounds, and end shocks
// through the clip action.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { colourAt, makeClip, seconds, startJobRig, until } from '../../testing/jobRig.ts';
import { ProcessManager } from '../processManager.ts';
import type { EngineEvent } from '../../../shared/engine.ts';
import * as clipStore from '../../clips/clipStore.ts';
import * as clipSwaps from '../../clips/clipSwaps.ts';
import { groups } from '../../clips/storyline.ts';
import { handleAction } from '../../clips/actions.ts';
import { storyLimits } from './storyline.ts';

/**
 * One rig and its buffer folder serve all the tests here, so clips made by one test are still
 * there for the next.
 */
const rig = startJobRig();
const pending = join(rig.buffer, 'pending');

/**
 * The video is made first because the record points to it. The number n becomes the minute of the
 * creation time, which gives the clips a fixed order: s2 with n = 2 is created at 00:02.
 */
function newClip(id: string, n: number, length: number, colour: string, meta: Record<string, unknown> = {}): clipStore.ClipRecord {
  const video = makeClip(join(pending, `clip_${id}.mp4`), length, colour);
  return clipStore.createPending({ clip_id: id, path: video, metadata: { title: `Moment ${id}`, streamer: 'Dee', ...meta } }, new Date(Date.UTC(2027, 0, 1, 0, n)));
}

/**
 * A manager of its own gives each test an event list without the events of earlier tests. The
 * 'local' provider is what makes the plan come back with source 'local'.
 */
function engine(): { manager: ProcessManager; events: EngineEvent[] } {
  const manager = new ProcessManager();
  manager.updateConfig({ aiProvider: 'local' } as ProcessManager['config']);
  const events: EngineEvent[] = [];
  manager.on('event', (e) => events.push(e));
  return { manager, events };
}

// Three clips of 11 seconds add up to 33, inside the 30 to 60 second bounds. Pure red, green and
// blue let a single frame tell which clip is playing.
newClip('s1', 1, 11, 'red');
newClip('s2', 2, 11, 'lime');
newClip('s3', 3, 11, 'blue');

test('planning: refused under two clips, offline rules otherwise, the plan saved for the group', { timeout: 60_000 }, async () => {
  const { manager } = engine();
  await assert.rejects(manager.planStoryline('Nobody'), { message: 'Storyline needs at least two clips from this stream.' });
  const result = await manager.planStoryline('Dee');
  const stories = result.stories as Array<Record<string, unknown>>;
  assert.deepEqual(stories[0].clip_ids, ['s1', 's2', 's3']);
  assert.equal(stories[0].source, 'local');
  assert.deepEqual(groups().find((g) => g.key === 'Dee')?.stories, stories);
  // The limit is read when planStoryline sets its timer, so it must be lowered before the call. At
  // 1 ms the timer beats the worker, and the finally block puts the usual value back for the tests
  // that follow.
  storyLimits.planMs = 1;
  try {
    await assert.rejects(manager.planStoryline('Dee'), { message: 'Storyline took too long. Try again — the clips are still saved.' });
  } finally {
    storyLimits.planMs = 180_000;
  }
  await manager.shutdown();
});

test('a story of three moments renders in order within 30 to 60 seconds into a story clip', { timeout: 180_000 }, async () => {
  const { manager, events } = engine();
  // Both refusals are thrown straight from the call, before a worker starts. The first has one
  // existing beat out of two ids; the second has a title that trims to nothing.
  assert.throws(() => manager.createStoryline({ title: 'x', streamer: 'Dee', clip_ids: ['s1', 'gone'] }), { message: 'That story needs at least two clips that still exist.' });
  assert.throws(() => manager.createStoryline({ title: '  ', streamer: 'Dee', clip_ids: ['s1', 's2'] }), { message: 'The story needs a title.' });
  // The hook has 60 letters so that the cut to 48 shows in the record.
  const idea = { title: 'Three colours', hook: 'H'.repeat(60), summary: 'What happened', clip_ids: ['s1', 's2', 's3'], streamer: 'Dee', score: 8, source: 'local' };
  const started = manager.createStoryline(idea, 'Ana');
  assert.match(started.id, /^story_[0-9a-z]+$/);
  assert.equal(started.title, 'Three colours');
  // Either closing event ends the wait, so a failed render shows its own message in the assertion
  // below instead of a timeout. The 170 seconds stay under the 180 of the test itself.
  await until(() => events.some((e) => e.type === 'storyline_done' || e.type === 'storyline_error'), 170_000);
  const done = events.find((e) => e.type === 'storyline_done');
  assert.ok(done, JSON.stringify(events.filter((e) => e.type === 'storyline_error')));
  const record = clipStore.loadPending(started.id) as clipStore.ClipRecord;
  const length = seconds(record.path);
  assert.ok(length >= 30 && length <= 60, String(length));
  // Beats of 11 seconds back to back span 0 to 11, 11 to 22 and 22 to 33, so 4, 15 and 26 each
  // fall well inside one of them. The index of the strongest colour channel then names the clip: 0
  // for red, 1 for green, 2 for blue.
  const order = [4, 15, 26].map((t) => {
    const c = colourAt(record.path, t);
    return c.indexOf(Math.max(...c));
  });
  assert.deepEqual(order, [0, 1, 2]);
  assert.deepEqual(
    [record.hook_text.length, record.metadata.source, record.metadata.layout, record.metadata.streamer, record.metadata.requested_by, record.raw_path],
    [48, 'storyline', 'storyline', 'Dee', 'Ana', null],
  );
  const storyMeta = record.metadata.story as Record<string, unknown>;
  assert.deepEqual([storyMeta.clip_ids, (storyMeta.beats as unknown[]).length, storyMeta.score], [['s1', 's2', 's3'], 3, 8]);
  // The worker's own event reaches listeners carrying the storyline_id tag given at the start,
  // while the engine's progress event names the story by clip_id.
  assert.ok(events.some((e) => e.type === 'story_rendered' && e.storyline_id === started.id));
  assert.ok(events.some((e) => e.type === 'storyline_progress' && e.clip_id === started.id));
  await manager.shutdown();
});

test('a story render over its time limit fails and writes no record', { timeout: 30_000 }, async () => {
  const { manager, events } = engine();
  storyLimits.renderMs = 1;
  try {
    const { id } = manager.createStoryline({ title: 'Slow', streamer: 'Dee', clip_ids: ['s1', 's2'] });
    await until(() => events.some((e) => e.type === 'storyline_error'));
    assert.equal(events.find((e) => e.type === 'storyline_error')?.message, 'Storyline ran out of time. Try fewer or shorter clips.');
    // The error event goes out before the worker is killed, so the test waits for the process to
    // be gone before it checks that no record was written.
    await until(() => manager.children.size === 0);
    assert.equal(clipStore.loadPending(id), null);
  } finally {
    storyLimits.renderMs = 1_200_000;
  }
  await manager.shutdown();
});

test('end shocks: only for story clips without a voice-over, always from the plain story', { timeout: 90_000 }, async () => {
  const { manager, events } = engine();
  // The source 'storyline' in the metadata is what sets this clip apart from sh2, which is
  // refused.
  const plain = newClip('sh1', 5, 3, 'red', { source: 'storyline' });
  newClip('sh2', 6, 2, 'blue');
  const call = (clipId: string, value: unknown) => handleAction({ manager, clipId, action: 'end_shock', value, by: 'Ana', config: {} });
  assert.deepEqual(await call('sh2', { emoji: 'skull' }), { ok: false, message: 'End shock is only for Storyline clips.' });
  assert.deepEqual(await call('sh1', { off: true }), { ok: true, message: 'No end shock to remove' });

  assert.deepEqual(await call('sh1', { emoji: 'laugh' }), { ok: true, message: 'End shock added' });
  const first = clipStore.loadPending('sh1') as clipStore.ClipRecord;
  assert.match(first.path, /clip_sh1_shock_[0-9a-z]+\.mp4$/);
  // The plain video's path stays under end_shock.original, where later shocks and the removal find
  // it again.
  assert.deepEqual([first.end_shock?.emoji, first.end_shock?.original.path, first.version], ['laugh', plain.path, 2]);
  // The plain clip lasts 3 seconds, so a longer video shows that something was added.
  assert.ok(seconds(first.path) > 3);
  assert.ok(events.some((e) => e.type === 'end_shock_set' && e.clip_id === 'sh1'));

  // An unknown emoji name falls back to 'skull' and is not refused. The original still points to
  // the plain video, not to the first shock, whose file is deleted once it is replaced.
  assert.deepEqual(await call('sh1', { emoji: 'evil; rm -rf' }), { ok: true, message: 'End shock added' });
  const second = clipStore.loadPending('sh1') as clipStore.ClipRecord;
  assert.deepEqual([second.end_shock?.emoji, second.end_shock?.original.path], ['skull', plain.path]);
  assert.equal(existsSync(first.path), false);

  assert.deepEqual(await call('sh1', { off: true }), { ok: true, message: 'End shock removed' });
  assert.equal(clipStore.loadPending('sh1')?.path, plain.path);
  assert.equal(events.at(-1)?.removed, true);

  // The voice-over is written straight into the record, with the plain video as its file, because
  // the refusal depends on the record and needs no real narration.
  clipSwaps.setNarration('sh1', { path: plain.path, voice: 'af_heart' });
  assert.deepEqual(await call('sh1', { emoji: 'skull' }), { ok: false, message: 'Remove the voice-over first, then add the end shock.' });
  await manager.shutdown();
});
