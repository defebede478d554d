// Merges with the real worker on tiny clips: the id cleaning, the refusals,
// the merged record and one failure event per failed merge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { colourAt, makeClip, seconds, startJobRig, until } from '../../testing/jobRig.ts';
import { ProcessManager } from '../processManager.ts';
import type { EngineEvent } from '../../../shared/engine.ts';
import * as clipStore from '../../clips/clipStore.ts';
import { cleanMergeIds } from './merge.ts';

/**
 * Every test here shares one rig and one pending folder, and clips left by a test stay for the
 * next, so each test uses clip ids of its own. The folder is the one mergeClips writes to, under
 * the buffer folder.
 */
const rig = startJobRig();
const pending = join(rig.buffer, 'pending');

/**
 * Extra fields are spread last and replace whole values: passing metadata drops the default title
 * and duration rather than adding to them, so a test that still needs those must give them again.
 */
function newClip(id: string, colour: string, extra: Partial<clipStore.CreationData> = {}): void {
  const video = makeClip(join(pending, `clip_${id}.mp4`), 1.5, colour);
  clipStore.createPending({ clip_id: id, path: video, metadata: { title: `Clip ${id}`, duration: 1.5 }, ...extra });
}

test('merge ids: text, no empties, no repeats, at most six', () => {
  // The second 'a' is a repeat, '' and null both turn into empty text and are dropped, and 'f' is
  // the sixth kept id, so the loop stops before it reaches 'g'.
  assert.deepEqual(cleanMergeIds(['a', 'b', 'a', 'c', '', null, 'd', 'e', 'f', 'g']), ['a', 'b', 'c', 'd', 'e', 'f']);
  assert.deepEqual(cleanMergeIds([1, 2]), ['1', '2']);
  // A bare string is not an array, so it gives no ids instead of being split into 'a' and 'b'.
  assert.deepEqual(cleanMergeIds('ab'), []);
});

test('three clips merge into one pending clip of their summed length less the cross-fades', { timeout: 90_000 }, async () => {
  newClip('mr', 'red');
  // With empty metadata there is no title, so pickedTitle falls back to the hook text, which shows
  // up in the joined title below.
  newClip('mg', 'lime', { hook_text: 'Green hook', metadata: {} });
  newClip('mb', 'blue');
  const engine = new ProcessManager();
  const events: EngineEvent[] = [];
  // The listener has to be in place before mergeClips runs, because merge_started is sent inside
  // that call and is checked below without any wait.
  engine.on('event', (e) => events.push(e));
  assert.throws(() => engine.mergeClips({ clip_ids: ['mr'] }), { message: 'Pick at least two clips to merge.' });
  // Three ids get past the first count, but just one of them is in the library, so the second
  // count, made after the lookup, refuses with the other message.
  assert.throws(() => engine.mergeClips({ clip_ids: ['mr', 'nope', 'gone'] }), { message: 'Those clips are missing from the library.' });
  // The repeated 'mr' goes in the cleaning and 'nope' in the lookup, which leaves three clips in
  // the order they were picked.
  const started = engine.mergeClips({ clip_ids: ['mr', 'mg', 'nope', 'mb', 'mr'] });
  assert.equal(started.count, 3);
  assert.match(started.id, /^merge_[0-9a-z]+$/);
  assert.equal(events.find((e) => e.type === 'merge_started')?.count, 3);
  // Waiting for either outcome ends a failed merge at once, and the assertion on the merged event
  // then prints the failure instead of running into the timeout.
  await until(() => events.some((e) => e.type === 'merged' || e.type === 'merge_failed'));
  const merged = events.find((e) => e.type === 'merged') as EngineEvent;
  assert.ok(merged, JSON.stringify(events.filter((e) => e.type === 'merge_failed')));
  assert.equal(merged.title, 'Clip mr + Green hook + Clip mb');
  const record = clipStore.loadPending(started.id) as clipStore.ClipRecord;
  assert.equal(record.path, join(pending, `clip_${started.id}.mp4`));
  assert.equal(record.thumbnail, join(pending, `clip_${started.id}.jpg`));
  // These clips have no raw footage, so keepMergedFootage gives up and raw_path stays null.
  // merged_ids lists the clips really used, without 'nope' or the repeat.
  assert.deepEqual(
    [record.metadata.source, record.metadata.layout, record.metadata.description, record.metadata.merged_ids, record.raw_path],
    ['merge', 'merged', 'Merged from 3 clips.', ['mr', 'mg', 'mb'], null],
  );
  // Three clips of 1.5 s make 4.5 s, and each of the two joins overlaps by 0.35 s, which leaves
  // 3.8 s.
  assert.ok(Math.abs(seconds(record.path) - (4.5 - 2 * 0.35)) < 0.15);
  // The clips start at 0, 1.15 and 2.3 s, so 0.5, 1.9 and 3.3 s each fall outside the cross-fades.
  // The strongest channel there is red, green, then blue, which proves the order.
  const order = [0.5, 1.9, 3.3].map((t) => colourAt(record.path, t).indexOf(Math.max(...colourAt(record.path, t))));
  assert.deepEqual(order, [0, 1, 2]);
  assert.ok(events.some((e) => e.type === 'merge_progress'));
  await engine.shutdown();
});

test('only files inside the buffer folder go to the worker: one outside, or a link out of it, is passed over', async () => {
  const outside = mkdtempSync(join(tmpdir(), 'zl-merge-outside-'));
  const far = makeClip(join(outside, 'far.mp4'), 1, 'red');
  // The link's own path lies in the pending folder while its target does not, so comparing path
  // text would let it through. The target is a real clip, so a missing file can't be the reason
  // for the refusal.
  symlinkSync(makeClip(join(outside, 'near.mp4'), 1, 'blue'), join(pending, 'clip_mlink.mp4'));
  // Both records are written straight to disk, so the check inside mergeClips is what has to stop
  // these paths.
  writeFileSync(join(pending, 'clip_mfar.json'), JSON.stringify({ clip_id: 'mfar', path: far, created_at: '2027-01-02T00:00:00Z' }));
  writeFileSync(join(pending, 'clip_mlink.json'), JSON.stringify({ clip_id: 'mlink', path: join(pending, 'clip_mlink.mp4'), created_at: '2027-01-02T00:00:01Z' }));
  const engine = new ProcessManager();
  assert.throws(() => engine.mergeClips({ clip_ids: ['mfar', 'mlink'] }), { message: 'Those clips are missing from the library.' });
  // The refusal is thrown before spawnScript is reached, so no child process may exist.
  assert.equal(engine.children.size, 0);
  await engine.shutdown();
});

test('a merge the worker refuses reports one merge_failed with its message', { timeout: 30_000 }, async () => {
  for (const id of ['mx1', 'mx2']) {
    // A plain text file in the buffer folder passes the checks in mergeClips, so the call itself
    // does not throw and the refusal has to come from the worker.
    writeFileSync(join(pending, `clip_${id}.mp4`), 'not a video');
    clipStore.createPending({ clip_id: id, path: join(pending, `clip_${id}.mp4`) });
  }
  const engine = new ProcessManager();
  const events: EngineEvent[] = [];
  engine.on('event', (e) => events.push(e));
  engine.mergeClips({ clip_ids: ['mx1', 'mx2'] });
  await until(() => engine.children.size === 0 && events.some((e) => e.type === 'merge_failed'));
  // The extra wait gives a second failure event time to arrive. The worker's exit also reports a
  // failure unless the finished flag was already set by its merge_error.
  await new Promise((r) => setTimeout(r, 100));
  const failed = events.filter((e) => e.type === 'merge_failed');
  // This text came with the worker's event: had the event carried no message, the general failure
  // text would stand here.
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
  // Each case holds the picked ids, where the request came from, and the streamer and reason
  // expected. Bo with Bo keeps 'Bo', while Bo with Cy gives an empty streamer.
  const cases: Array<[string[], string | undefined, string, string]> = [
    [['ms1', 'ms2'], 'phone', 'Bo', 'Merged from the Clips tab'],
    [['ms1', 'ms3'], undefined, '', 'Merged in Manual Edit'],
  ];
  for (const [ids, from, streamer, reason] of cases) {
    const started = engine.mergeClips({ clip_ids: ids, from });
    // The events of both merges gather in one list, so the id must match too, or the first merge's
    // event would end the second wait early.
    await until(() => events.some((e) => (e.type === 'merged' || e.type === 'merge_failed') && e.clip_id === started.id));
    const meta = clipStore.loadPending(started.id)?.metadata;
    assert.deepEqual([meta?.streamer, meta?.reason], [streamer, reason], ids.join('+'));
    await new Promise((r) => setTimeout(r, 5)); // the next merge's id is a later millisecond
  }
  await engine.shutdown();
});

test('a merge whose clips still have their footage can be re-edited from that footage joined in order', { timeout: 120_000 }, async () => {
  const { mkdirSync: mk } = await import('node:fs');
  mk(join(rig.buffer, 'raw'), { recursive: true });
  mk(join(rig.buffer, 'jobs_keep'), { recursive: true });
  for (const [id, colour, words] of [['mf1', 'red', ['one', 'two']], ['mf2', 'blue', ['three']]] as const) {
    const raw = makeClip(join(rig.buffer, 'raw', `${id}.mp4`), 1.5, colour, '320x180');
    // The words file sits beside the footage under the same name. Its duration matters as much as
    // its words, being how far the next clip's words are moved.
    writeFileSync(`${raw}.words.json`, JSON.stringify({ duration: 1.5, words: words.map((text, i) => ({ start: 0.2 + i * 0.5, end: 0.5 + i * 0.5, text })) }));
    // keepMergedFootage finds this job by the first clip's id in the jobs_keep folder, and takes
    // the template and context from it.
    const keep = join(rig.buffer, 'jobs_keep', `${id}.json`);
    writeFileSync(keep, JSON.stringify({ raw_path: raw, template: { layout: 'fit', captions: { style: 'minimal' } }, context: { streamer: 'Bo' }, reason: 'chat spike' }));
    newClip(id, colour, { raw_path: raw, job_file: keep, metadata: { title: id, duration: 1.5, streamer: 'Bo' } });
  }
  const engine = new ProcessManager();
  const started = engine.mergeClips({ clip_ids: ['mf1', 'mf2'], from: 'phone' });
  // The footage is joined after the merged event, so that event is too early to wait for. raw_path
  // is saved after the words and job files are written, so both exist once it shows.
  await until(() => Boolean(clipStore.loadPending(started.id)?.raw_path), 100_000);
  const record = clipStore.loadPending(started.id)!;
  assert.equal(record.raw_path, join(rig.buffer, 'raw', `${started.id}.mp4`));
  // Footage is joined without cross-fades, so two parts of 1.5 s give the full 3 s.
  assert.ok(Math.abs(seconds(record.raw_path!) - 3) < 0.2, 'both clips’ footage, end to end');
  const heard = JSON.parse(readFileSync(`${record.raw_path}.words.json`, 'utf8'));
  // The first part keeps its times, and 'three' moves from 0.2 to 1.7 s because the part before it
  // lasts 1.5 s.
  assert.deepEqual(heard.words.map((w: { text: string; start: number }) => [w.text, w.start]), [['one', 0.2], ['two', 0.7], ['three', 1.7]]);
  const { clipView } = await import('../../clips/clipApi.ts');
  assert.equal(clipView({ ...record }, 'pending').canReedit, true);
  // One clip's footage gone: the merge stays as it was, not re-editable.
  const { rmSync } = await import('node:fs');
  rmSync(join(rig.buffer, 'raw', 'mf2.mp4'));
  // The finished videos are still there, so the merge itself is accepted even with one clip's
  // footage gone.
  const second = engine.mergeClips({ clip_ids: ['mf1', 'mf2'] });
  const { keepMergedFootage } = await import('./merge.ts');
  // Called directly because mergeClips does not wait for this answer. The missing footage is
  // noticed before the merged clip's record is looked up, so the second merge need not have
  // finished.
  assert.equal(await keepMergedFootage(engine, second.id, [{ id: 'mf1', raw: join(rig.buffer, 'raw', 'mf1.mp4') }, { id: 'mf2', raw: join(rig.buffer, 'raw', 'mf2.mp4') }]), false);
  await engine.shutdown();
});
