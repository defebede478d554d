// Merges with the real worker on tiny clips: the id cleaning, the refusals,
// the merged record and one failure event per failed merge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { colourAt, makeClip, seconds, startJobRig, until } from '../../testing/jobRig.ts';
import { ProcessManager } from '../processManager.ts';
import type { EngineEvent } from '../../../shared/engine.ts';
import * as clipStore from '../../clips/clipStore.ts';
import { cleanMergeIds } from './merge.ts';

const rig = startJobRig();
const pending = join(rig.buffer, 'pending');

function newClip(id: string, colour: string, extra: Partial<clipStore.CreationData> = {}): void {
  const video = makeClip(join(pending, `clip_${id}.mp4`), 1.5, colour);
  clipStore.createPending({ clip_id: id, path: video, metadata: { title: `Clip ${id}`, duration: 1.5 }, ...extra });
}

test('merge ids: text, no empties, no repeats, at most six', () => {
  assert.deepEqual(cleanMergeIds(['a', 'b', 'a', 'c', '', null, 'd', 'e', 'f', 'g']), ['a', 'b', 'c', 'd', 'e', 'f']);
  assert.deepEqual(cleanMergeIds([1, 2]), ['1', '2']);
  assert.deepEqual(cleanMergeIds('ab'), []);
});

test('three clips merge into one pending clip of their summed length less the cross-fades', { timeout: 90_000 }, async () => {
  newClip('mr', 'red');
  newClip('mg', 'lime', { hook_text: 'Green hook', metadata: {} });
  newClip('mb', 'blue');
  const engine = new ProcessManager();
  const events: EngineEvent[] = [];
  engine.on('event', (e) => events.push(e));
  assert.throws(() => engine.mergeClips({ clip_ids: ['mr'] }), { message: 'Pick at least two clips to merge.' });
  assert.throws(() => engine.mergeClips({ clip_ids: ['mr', 'nope', 'gone'] }), { message: 'Those clips are missing from the library.' });
  const started = engine.mergeClips({ clip_ids: ['mr', 'mg', 'nope', 'mb', 'mr'] });
  assert.equal(started.count, 3);
  assert.match(started.id, /^merge_[0-9a-z]+$/);
  assert.equal(events.find((e) => e.type === 'merge_started')?.count, 3);
  await until(() => events.some((e) => e.type === 'merged' || e.type === 'merge_failed'));
  const merged = events.find((e) => e.type === 'merged') as EngineEvent;
  assert.ok(merged, JSON.stringify(events.filter((e) => e.type === 'merge_failed')));
  assert.equal(merged.title, 'Clip mr + Green hook + Clip mb');
  const record = clipStore.loadPending(started.id) as clipStore.ClipRecord;
  assert.equal(record.path, join(pending, `clip_${started.id}.mp4`));
  assert.equal(record.thumbnail, join(pending, `clip_${started.id}.jpg`));
  assert.deepEqual(
    [record.metadata.source, record.metadata.layout, record.metadata.description, record.metadata.merged_ids, record.raw_path],
    ['merge', 'merged', 'Merged from 3 clips.', ['mr', 'mg', 'mb'], null],
  );
  assert.ok(Math.abs(seconds(record.path) - (4.5 - 2 * 0.35)) < 0.15);
  const order = [0.5, 1.9, 3.3].map((t) => colourAt(record.path, t).indexOf(Math.max(...colourAt(record.path, t))));
  assert.deepEqual(order, [0, 1, 2]);
  assert.ok(events.some((e) => e.type === 'merge_progress'));
  await engine.shutdown();
});

test('only files inside the buffer folder go to the worker: one outside, or a link out of it, is passed over', async () => {
  const outside = mkdtempSync(join(tmpdir(), 'zl-merge-outside-'));
  const far = makeClip(join(outside, 'far.mp4'), 1, 'red');
  symlinkSync(makeClip(join(outside, 'near.mp4'), 1, 'blue'), join(pending, 'clip_mlink.mp4'));
  writeFileSync(join(pending, 'clip_mfar.json'), JSON.stringify({ clip_id: 'mfar', path: far, created_at: '2027-01-02T00:00:00Z' }));
  writeFileSync(join(pending, 'clip_mlink.json'), JSON.stringify({ clip_id: 'mlink', path: join(pending, 'clip_mlink.mp4'), created_at: '2027-01-02T00:00:01Z' }));
  const engine = new ProcessManager();
  assert.throws(() => engine.mergeClips({ clip_ids: ['mfar', 'mlink'] }), { message: 'Those clips are missing from the library.' });
  assert.equal(engine.children.size, 0);
  await engine.shutdown();
});

test('a merge the worker refuses reports one merge_failed with its message', { timeout: 30_000 }, async () => {
  for (const id of ['mx1', 'mx2']) {
    writeFileSync(join(pending, `clip_${id}.mp4`), 'not a video');
    clipStore.createPending({ clip_id: id, path: join(pending, `clip_${id}.mp4`) });
  }
  const engine = new ProcessManager();
  const events: EngineEvent[] = [];
  engine.on('event', (e) => events.push(e));
  engine.mergeClips({ clip_ids: ['mx1', 'mx2'] });
  await until(() => engine.children.size === 0 && events.some((e) => e.type === 'merge_failed'));
  await new Promise((r) => setTimeout(r, 100));
  const failed = events.filter((e) => e.type === 'merge_failed');
  assert.deepEqual(failed.map((e) => e.message), ['Those clips are missing from the library.']);
  await engine.shutdown();
});

test('a merge of one streamer’s clips keeps the streamer, and says where it was made', { timeout: 90_000 }, async () => {
  newClip('ms1', 'red', { metadata: { title: 'A', duration: 1.5, streamer: 'Bo' } });
  newClip('ms2', 'blue', { metadata: { title: 'B', duration: 1.5, streamer: 'Bo' } });
  newClip('ms3', 'lime', { metadata: { title: 'C', duration: 1.5, streamer: 'Cy' } });
  const engine = new ProcessManager();
  const events: EngineEvent[] = [];
  engine.on('event', (e) => events.push(e));
  const cases: Array<[string[], string | undefined, string, string]> = [
    [['ms1', 'ms2'], 'phone', 'Bo', 'Merged from the Clips tab'],
    [['ms1', 'ms3'], undefined, '', 'Merged in Manual Edit'],
  ];
  for (const [ids, from, streamer, reason] of cases) {
    const started = engine.mergeClips({ clip_ids: ids, from });
    await until(() => events.some((e) => (e.type === 'merged' || e.type === 'merge_failed') && e.clip_id === started.id));
    const meta = clipStore.loadPending(started.id)?.metadata;
    assert.deepEqual([meta?.streamer, meta?.reason], [streamer, reason], ids.join('+'));
    await new Promise((r) => setTimeout(r, 5)); // the next merge's id is a later millisecond
  }
  await engine.shutdown();
});
