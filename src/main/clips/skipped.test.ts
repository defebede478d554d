/*
 * Checks how skipped moments are stored, listed, pruned and taken back for editing, using real
 * files and real ffmpeg runs. One short video is made for the whole run, while each test gets an
 * empty buffer folder of its own. The helpers put footage in that folder and build the job that
 * add receives; the tests then look at the returned value, the JSON entry and the files left on
 * disk. Times are mostly passed in, so age limits are tested without waiting. ffmpeg and ffprobe
 * must be on the path.
 */
import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { shell } from '../shell/app.ts';
import * as skipped from './skipped.ts';
import { ProcessManager } from '../engine/processManager.ts';
import type { EngineStatus } from '../../shared/engine.ts';

const HOUR = 3_600_000;
let video = '';
let buf = '';

// Made once because running ffmpeg is slow compared with copying a file. The picture is 320 by
// 180, which the expected thumbnail height below depends on.
before(() => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-skip-src-'));
  video = join(dir, 'tiny.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=1', '-pix_fmt', 'yuv420p', video]);
});

// The buffer path is only worked out here; the folder appears when a helper or the store first
// writes to it.
beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'zl-skip-'));
  shell.packaged = false;
  shell.resourcesPath = root;
  buf = join(root, 'buffer');
});

/**
 * Writes a one-letter file unless real footage is asked for. That is enough for tests about
 * existence and deletion, but ffmpeg cannot make a picture from it.
 */
function raw(name: string, real = false): string {
  const p = join(buf, 'raw', name);
  mkdirSync(dirname(p), { recursive: true });
  if (real) copyFileSync(video, p);
  else writeFileSync(p, 'x');
  return p;
}

/**
 * Building a job also creates its footage at once, so a test that wants it gone has to delete it
 * afterwards.
 */
const job = (id: string, ts: number, extra: object = {}) => ({ clip_id: id, raw_path: raw(`${id}.mp4`), ts, ...extra });

test('add keeps the moment with a real ffmpeg thumbnail 540 wide and the fields cut to size', async () => {
  const now = 1_700_000_000_000;
  const thumb = await skipped.add(
    { clip_id: 'm1', raw_path: raw('m1.mp4', true), streamer: 's'.repeat(200), source_url: 'https://twitch.tv/x', source_start: 12, template: { a: 1 }, context: { auto: true }, ts: now - 1000 },
    { score: 6.5, moment: 'funny', why: 'w'.repeat(300) },
    () => now,
  );
  assert.equal(thumb, join(buf, 'cache', 'skipped_m1.jpg'));
  // Reads the size from the picture itself. Scaled to 540 wide, the height is 180 * 540 / 320 =
  // 303.75, expected as 304.
  const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', thumb!], { encoding: 'utf8' });
  assert.equal(probe.trim(), '540,304');
  const entry = JSON.parse(readFileSync(join(buf, 'skipped', 'm1.json'), 'utf8'));
  // Compares the key order as well as the names, so a reordered entry fails here too.
  assert.deepEqual(Object.keys(entry), ['clip_id', 'raw_path', 'reason', 'moment', 'score', 'streamer', 'source_url', 'source_start', 'template', 'context', 'ts', 'skipped_at', 'thumb_path']);
  // The reason went in with 300 characters and the streamer with 200; they are expected back as
  // 240 and 120.
  assert.equal(entry.reason.length, 240);
  assert.equal(entry.streamer.length, 120);
  assert.equal(entry.score, null);
  assert.equal(entry.skipped_at, now);
  // The listing's createdAt must come from the job's ts, one second before the moment was skipped.
  const [listed] = skipped.list(now);
  assert.deepEqual(
    { title: listed.title, score: listed.score, available: listed.available, thumb: listed.thumb_path, createdAt: listed.createdAt },
    { title: 'Funny moment', score: null, available: true, thumb: thumb, createdAt: new Date(now - 1000).toISOString() },
  );
});

test('add stores nothing without footage; a thumbnail that cannot be made gives null', async () => {
  assert.equal(await skipped.add({ clip_id: 'gone', raw_path: join(buf, 'raw', 'nope.mp4') }, {}), null);
  // The footage exists here, so it is the id with a path in it that has to be turned down.
  assert.equal(await skipped.add({ clip_id: '../x', raw_path: raw('evil.mp4') }, {}), null);
  // Either result is fine: the folder was never made, or it was made and holds nothing.
  assert.ok(!existsSync(join(buf, 'skipped')) || readdirSync(join(buf, 'skipped')).length === 0);
  // Footage ffmpeg cannot read: stored, without a picture.
  assert.equal(await skipped.add(job('bad', Date.now()), { moment: '' }), null);
  // Null from add does not mean that nothing was stored. This entry exists with fallback texts and
  // no picture, unlike the two cases above.
  const [entry] = skipped.list();
  assert.equal(entry.title, 'Skipped moment');
  assert.equal(entry.reason, 'Skipped');
  assert.equal(entry.thumb_path, null);
});

test('the worker\'s own picture is used; a slow ffmpeg is given up after its limit', async () => {
  const pic = raw('pic.jpg');
  assert.equal(await skipped.add(job('own', Date.now()), { thumb: pic, score: 3 }), pic);
  // Lies in a separate temporary folder, outside this test's buffer.
  const foreign = join(mkdtempSync(join(tmpdir(), 'zl-pic-')), 'pic.jpg');
  writeFileSync(foreign, 'x');
  assert.equal(await skipped.add(job('foreign', Date.now()), { thumb: foreign }), null, 'a picture outside the buffer is not used');
  const bin = mkdtempSync(join(tmpdir(), 'zl-slowff-'));
  const fake = join(bin, 'ffmpeg');
  writeFileSync(fake, '#!/bin/sh\ncase "$*" in *-filters*) echo " ass  zoompan  sidechaincompress  loudnorm ";; *) sleep 5;; esac\n', { mode: 0o755 });
  const { resetFfmpegCacheForTests } = await import('../settings/paths.ts');
  const saved = process.env.FFMPEG_PATH;
  process.env.FFMPEG_PATH = fake;
  // The ffmpeg lookup is cached, so the changed variable takes effect only after a reset. The same
  // is needed when it is restored.
  resetFfmpegCacheForTests();
  try {
    const started = Date.now();
    // The last argument is the limit in milliseconds. Finishing in under 3 seconds shows that the
    // 5-second sleep was not waited out.
    assert.equal(await skipped.makeThumbnail(raw('slow.mp4', true), join(buf, 'cache', 'slow.jpg'), 300), null);
    assert.ok(Date.now() - started < 3000);
  } finally {
    // Deleted and not assigned, because process.env turns undefined into the text "undefined".
    if (saved === undefined) delete process.env.FFMPEG_PATH;
    else process.env.FFMPEG_PATH = saved;
    resetFfmpegCacheForTests();
  }
});

test('prune keeps the newest 20 and a day from detection, deleting footage and thumbnails inside the buffer only', async () => {
  const now = 1_800_000_000_000;
  const outsideDir = mkdtempSync(join(tmpdir(), 'zl-out-'));
  const outside = join(outsideDir, 'keep.mp4');
  writeFileSync(outside, 'x');
  const thumbs: string[] = [];
  // m0 is one minute old and m19 twenty minutes, so a higher number means an older moment.
  for (let i = 0; i < 20; i++) {
    const pic = raw(`t${i}.jpg`);
    thumbs.push(pic);
    await skipped.add(job(`m${i}`, now - (i + 1) * 60_000), { thumb: pic }, () => now);
  }
  // At 23 hours 59 minutes it is still inside the day, so it can only drop out by count.
  await skipped.add({ clip_id: 'far', raw_path: outside, ts: now - 23 * HOUR - 59 * 60_000 }, {}, () => now);
  // The 21st by age is the oldest: "far" drops, but its footage lies outside the buffer and stays.
  assert.equal(skipped.list(now).length, 20);
  assert.ok(existsSync(outside));
  // Makes 21 entries again, and m19 is now the oldest, so it goes together with its footage and
  // picture.
  await skipped.add(job('new', now), {}, () => now);
  const ids = skipped.list(now).map((e) => e.id);
  assert.equal(ids.length, 20);
  assert.equal(ids[0], 'new');
  assert.ok(!ids.includes('m19'));
  assert.ok(!existsSync(join(buf, 'raw', 'm19.mp4')) && !existsSync(thumbs[19]));
  // A day after detection a moment goes at the next listing, even with nothing new skipped.
  assert.deepEqual(skipped.list(now + 24 * HOUR - 30_000).map((e) => e.id), ['new']);
  // At that listing m0 is 24 hours and 30 seconds old and "new" is 30 seconds short of a day, so
  // only "new" is left and m0's footage is deleted.
  assert.ok(!existsSync(join(buf, 'raw', 'm0.mp4')));
});

test('take answers the job once; footage that is gone fails and leaves no entry', async () => {
  await skipped.add(job('a', Date.now()), { why: 'meh' });
  const entry = skipped.take('a');
  assert.equal(entry.reason, 'meh');
  // The first take removed the entry, so one moment cannot be queued twice.
  assert.throws(() => skipped.take('a'), { message: 'That skipped moment is gone.' });
  const b = job('b', Date.now());
  await skipped.add(b, {});
  // Removes the footage behind the store's back, after the entry was saved.
  execFileSync('rm', [b.raw_path]);
  assert.throws(() => skipped.take('b'), { message: 'Its footage was cleaned up, so it can’t be edited any more.' });
  // The failed take must have removed b as well, or the user would keep seeing a moment that can't
  // be edited.
  assert.deepEqual(skipped.list(), []);
  // An id with a path in it gets the same answer as one that is not there.
  assert.throws(() => skipped.take('../../etc'), { message: 'That skipped moment is gone.' });
});

test('Edit it anyway queues the job with the judge off and tells the dashboard', async () => {
  await skipped.add({ ...job('e1', Date.now()), streamer: 'S', context: { auto: true, x: 1 } }, { why: 'dull' });
  const queued: unknown[] = [];
  const events: { name: string; payload: unknown }[] = [];
  const engine = new ProcessManager();
  const status = { queuedRenders: 1 } as unknown as EngineStatus;
  // Replaces both methods on this one engine, so the job is only collected and no render starts.
  Object.assign(engine, { enqueueRender: (j: unknown) => queued.push(j), status: () => status });
  // The ts after the spread overrides one in the payload, which keeps the comparison below
  // independent of the real clock.
  engine.on('event', (payload) => events.push({ name: 'event', payload: { ...payload, ts: 1000 } }));
  engine.on('status', (payload) => events.push({ name: 'status', payload }));
  // The answer is the listing after the take, so the moment is already gone from it.
  const listing = skipped.editAnyway(engine, 'e1', () => 1000);
  assert.deepEqual(listing, []);
  const j = queued[0] as Record<string, unknown>;
  // The context keeps x and only has auto switched off, and ts is the new time of 1000 and not the
  // time of detection.
  assert.deepEqual([j.clip_id, j.ts, j.auto, j.force, j.reason, j.context], ['e1', 1000, false, true, 'dull', { auto: false, x: 1 }]);
  // The order counts too: the queued event comes before the status.
  assert.deepEqual(events, [
    { name: 'event', payload: { type: 'skipped_queued', clip_id: 'e1', title: 'Skipped moment', streamer: 'S', ts: 1000 } },
    { name: 'status', payload: status },
  ]);
});

// No helper has run in this test, so the buffer folder itself does not exist; the listing must not
// throw on that.
test('list on a missing folder is empty', () => {
  assert.deepEqual(skipped.list(), []);
});
