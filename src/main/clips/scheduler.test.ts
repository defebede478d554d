/*
 * Runs scheduled posts through a real engine object and real stores in a temporary folder, with
 * times passed in instead of waited for. A clip is approved, scheduled relative to a fixed moment,
 * and then tick is called with a later one; the tests check the stored list, the calls the engine
 * received and the log events it emitted. The engine, its events and its calls are shared module
 * variables that are set up again before each test. A test that needs other answers from the clip
 * actions swaps in its own engine first.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { ProcessManager } from '../engine/processManager.ts';
import type { ActionCall, ActionResult } from '../engine/engineTypes.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import * as clipStore from './clipStore.ts';
import * as clipDecisions from './clipDecisions.ts';
import * as configStore from '../settings/configStore.ts';
import { clipView } from './clipApi.ts';
import { handleAction } from './actions.ts';
import * as scheduler from './scheduler.ts';
import type { ScheduleEntry } from './scheduler.ts';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 June 2026. It is passed as the clock to
 * add and tick, which makes the limits exact to the millisecond.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;
/**
 * Both platforms have a secret and an account, and the tests rely on an approved clip then having
 * YouTube and TikTok selected.
 */
const SOCIAL = {
  socialSecrets: JSON.stringify({ youtube: { refreshToken: 'r' }, tiktok: { accessToken: 'a' } }),
  social: { youtube: { account: 'Chan' }, tiktok: { account: '@me' } },
};
let engine: ProcessManager;
let events: EngineEvent[] = [];
let calls: ActionCall[] = [];

/**
 * Replaces the shared engine and starts an empty event list. The listener pushes to whatever list
 * the variable holds, so call this before the action whose logs are to be checked.
 */
function useEngine(handler: (call: ActionCall) => ActionResult | Promise<ActionResult>): void {
  engine = new ProcessManager({ handleAction: handler });
  engine.updateConfig(SOCIAL as unknown as ProcessManager['config']);
  events = [];
  engine.on('event', (e) => events.push(e));
}

// Each test gets its own root folder, so schedules and clips saved by one test are not seen by the
// next. The shell paths are set before the engine is made and before a store is used.
beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'zl-sched-'));
  shell.packaged = false;
  shell.resourcesPath = root;
  shell.userData = join(root, 'userdata');
  calls = [];
  // Records the call and then passes it to the real clip actions, so refusals in these tests come
  // from the real checks.
  useEngine((call) => {
    calls.push(call);
    return handleAction(call);
  });
  // Set again for each test because the one about posting at once deletes it.
  process.env.ZL_ENABLE_AUTO_UPLOAD = '1';
});

// The timer goes first, so that no check can start on an engine that is shutting down.
afterEach(async () => {
  scheduler.stop();
  await engine.shutdown();
});

/**
 * Takes a clip the whole way: a media file on disk, a pending record, an approval, and the view
 * that add expects. The file has to exist at first; tests that want a refused post delete the
 * approved copy afterwards.
 */
function approvedClip(id: string): ReturnType<typeof clipView> {
  const dir = join(shell.resourcesPath, 'buffer', 'pending');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${id}.mp4`), 'media');
  const rec = clipStore.createPending({ clip_id: id, path: join(dir, `${id}.mp4`), metadata: { title: 'Great one' } });
  return clipView(clipDecisions.approve(rec, SOCIAL) as unknown as Parameters<typeof clipView>[0], 'approved');
}

const logs = (source: string, level?: string): string[] =>
  events.filter((e) => e.type === 'log' && e.source === source && (!level || e.level === level)).map((e) => String(e.message));

test('scheduling: time bounds, time zones, platforms and one pending entry per clip', () => {
  const clip = approvedClip('c1');
  const add = (at: unknown, tz?: unknown) => scheduler.add({ clip, at, tz, now: NOW });
  // One second short of the 60-second minimum.
  assert.throws(() => add(NOW + 59_000), { message: scheduler.TEXT.tooSoon });
  assert.throws(() => add('soon'), { message: scheduler.TEXT.tooSoon });
  // Blank text is treated as no number, and not as the 0 that Number('') would give.
  assert.throws(() => add(''), { message: scheduler.TEXT.tooSoon });
  // One millisecond past the 30 days is refused, while the next line shows that the limit itself
  // is allowed.
  assert.throws(() => add(NOW + 30 * DAY + 1), { message: scheduler.TEXT.tooFar });
  assert.equal(add(NOW + 30 * DAY).at, NOW + 30 * DAY);
  // A time sent as text is accepted when it reads as a number.
  assert.equal(add(String(NOW + MIN), 'Europe/Berlin').tz, 'Europe/Berlin');
  assert.equal(add(NOW + MIN, 'Mars/Olympus').tz, 'UTC');
  // The name has 13 + 67 = 80 characters. Cut to 64 it is still no known time zone, so UTC is
  // stored.
  assert.equal(add(NOW + MIN, `Europe/Berlin${'x'.repeat(67)}`).tz, 'UTC');
  // The fifth accepted time for c1. Each add drops the clip's earlier pending entry, so only this
  // one may remain in the list below.
  const entry = add(NOW + 5 * MIN, 'America/New_York');
  assert.deepEqual(Object.keys(entry), ['clipId', 'at', 'tz', 'platforms', 'youtubeTitle', 'caption', 'state', 'createdAt']);
  assert.deepEqual([entry.platforms, entry.youtubeTitle, entry.state, entry.createdAt], [['youtube', 'tiktok'], 'Great one', 'pending', NOW]);
  const stored = scheduler.list();
  assert.equal(stored.filter((e) => e.clipId === 'c1' && e.state === 'pending').length, 1);
  assert.equal(stored[stored.length - 1].at, NOW + 5 * MIN);

  const pending = clipView(clipStore.createPending({ clip_id: 'c2', path: '' }) as unknown as Parameters<typeof clipView>[0], 'pending');
  assert.throws(() => scheduler.add({ clip: pending, at: NOW + 2 * MIN, now: NOW }), { message: scheduler.TEXT.approveFirst });
  // The accounts are still there, but a platform counts only when its selection is exactly true.
  const none = { ...clip, publish: { ...clip.publish!, selected: { youtube: false, tiktok: false } } };
  assert.throws(() => scheduler.add({ clip: none, at: NOW + 2 * MIN, now: NOW }), { message: scheduler.TEXT.noPlatform });
  const done = { ...clip, publish: { ...clip.publish!, state: 'skipped' } };
  assert.throws(() => scheduler.add({ clip: done, at: NOW + 2 * MIN, now: NOW }), { message: scheduler.TEXT.alreadyDone });
  scheduler.cancel('c1', NOW);
  assert.equal(scheduler.list().filter((e) => e.state === 'pending').length, 0);
});

test('a refused post is not marked as sent and its card stays a draft', async () => {
  const clip = approvedClip('c3');
  // the clip file is gone, so the post is refused
  rmSync(clipStore.loadApproved('c3')!.master_path);
  scheduler.add({ clip, at: NOW + 2 * MIN, tz: 'UTC', now: NOW });
  // One minute before the post's time, so tick returns without calling the engine.
  await scheduler.tick(engine, NOW + MIN);
  assert.equal(calls.length, 0, 'nothing is due yet');
  // One minute late is within the 15 minutes of grace, so the post is tried and not written off as
  // missed.
  await scheduler.tick(engine, NOW + 3 * MIN);
  assert.equal(calls.length, 1);
  assert.deepEqual([calls[0].clipId, calls[0].action, calls[0].by, calls[0].value], ['c3', 'publish_go', 'Schedule', { platforms: ['youtube', 'tiktok'], youtube_title: 'Great one', caption: clip.publish!.caption }]);
  // A refusal ends in the same state as a post that came too late, with the tick's time as doneAt.
  const [entry] = scheduler.list();
  assert.deepEqual([entry.state, entry.doneAt], ['missed', NOW + 3 * MIN]);
  // The pattern needs some text between the colon and the dash, so the reason given by the clip
  // actions must reach the log.
  assert.match(logs('schedule', 'warn')[0], /^The scheduled post of c3 was not sent: .+ — pick a new time\.$/);
  assert.equal(logs('schedule', 'info').length, 0);
  assert.equal(clipStore.loadApproved('c3')!.publish!.state, 'draft');
  // Handled once: the next check does not post it again.
  await scheduler.tick(engine, NOW + 4 * MIN);
  assert.equal(calls.length, 1);
});

test('an accepted post becomes sent; a failing action is not; late posts after a restart', async () => {
  const seen: ActionCall[] = [];
  // Accepts every clip but "boom", whose error stands for an action that fails instead of
  // answering.
  useEngine((call) => {
    seen.push(call);
    if (call.clipId === 'boom') throw new Error('store write failed');
    return { ok: true, message: 'Uploading' };
  });
  const clips = ['c4', 'c5', 'c6', 'boom'].map(approvedClip);
  scheduler.add({ clip: clips[0], at: NOW + 2 * MIN, now: NOW });
  scheduler.add({ clip: clips[1], at: NOW + 2 * MIN, now: NOW });
  scheduler.add({ clip: clips[2], at: NOW + 14 * MIN, now: NOW });
  scheduler.add({ clip: clips[3], at: NOW + 12 * MIN, now: NOW });
  // The app comes back 10 minutes after c6's time, but 22 minutes after c4 and c5's.
  await scheduler.tick(engine, NOW + 24 * MIN);
  const states = Object.fromEntries(scheduler.list().map((e) => [e.clipId, e.state]));
  assert.deepEqual(states, { c4: 'missed', c5: 'missed', c6: 'sent', boom: 'missed' });
  // Only the two posts within the grace time reach the engine, in list order. The error from
  // "boom" comes after c6 and leaves c6 sent.
  assert.deepEqual(seen.map((c) => c.clipId), ['c6', 'boom']);
  assert.ok(logs('schedule', 'warn').includes(`Missed the ${new Date(NOW + 2 * MIN).toISOString()} post for c4 (the app was closed) — pick a new time.`));
  assert.deepEqual(logs('schedule', 'info'), ['Posting c6 to youtube, tiktok (scheduled).']);
  // The thrown error is logged under the engine's own "action" source, which is why tick does not
  // log it again.
  assert.ok(logs('action', 'error').includes('store write failed'));
  // Exactly 15 minutes late still posts.
  scheduler.add({ clip: clips[0], at: NOW + 30 * MIN, now: NOW + 25 * MIN });
  await scheduler.tick(engine, NOW + 45 * MIN);
  assert.equal(scheduler.forClip('c4')?.state, 'sent');
});

test('a phone change during a post is kept', async () => {
  // Starts as a function that does nothing; the handler below puts the real one in place once it
  // runs.
  let release: () => void = () => undefined;
  const later = approvedClip('c8');
  useEngine(async () => {
    await new Promise<void>((r) => (release = r));
    return { ok: true, message: 'Uploading' };
  });
  scheduler.add({ clip: approvedClip('c7'), at: NOW + 2 * MIN, now: NOW });
  // Not awaited on purpose: the post has to stay open while the list is changed.
  const running = scheduler.tick(engine, NOW + 3 * MIN);
  // Gives the handler time to run and set release. Calling release earlier would do nothing and
  // leave the first tick waiting for good.
  await new Promise((r) => setTimeout(r, 20));
  // An overlapping check does not post the same entry twice.
  await scheduler.tick(engine, NOW + 3 * MIN);
  // Saved while c7 is still being posted. Tick reads the list again before writing its results;
  // writing back the list it started with would lose c8.
  scheduler.add({ clip: later, at: NOW + 10 * MIN, now: NOW + 3 * MIN });
  release();
  await running;
  const list = scheduler.list();
  assert.deepEqual(list.map((e) => [e.clipId, e.state]), [['c7', 'sent'], ['c8', 'pending']]);
});

test('saving keeps pending entries, drops finished ones after 7 days and keeps the last 200', () => {
  // doneAt is left out when not given, as in a real pending entry, and createdAt grows with the
  // index.
  const entry = (i: number, state: ScheduleEntry['state'], doneAt?: number): ScheduleEntry => ({
    clipId: `k${i}`, at: NOW - DAY, tz: 'UTC', platforms: ['youtube'], youtubeTitle: '', caption: '', state, createdAt: NOW - 2 * DAY + i, ...(doneAt ? { doneAt } : {}),
  });
  // All 250 finished a day ago, so age removes none. The limit of 200 cuts the first 50, which
  // leaves k50 in front.
  const many = Array.from({ length: 250 }, (_, i) => entry(i, 'sent', NOW - DAY));
  const kept = scheduler.prune(many, NOW);
  assert.equal(kept.length, 200);
  assert.equal(kept[0].clipId, 'k50');
  // k1 finished 8 days ago and goes, k4 at 6 days stays. k3 stays although its time passed 40 days
  // ago, because pending entries have no age limit.
  const old = [entry(1, 'sent', NOW - 8 * DAY), entry(2, 'pending'), { ...entry(3, 'pending'), at: NOW - 40 * DAY }, entry(4, 'missed', NOW - 6 * DAY)];
  assert.deepEqual(scheduler.prune(old, NOW).map((e) => e.clipId), ['k2', 'k3', 'k4']);
  // Written straight to the settings, past the scheduler's own pruning, so k1 can still be read
  // back.
  configStore.save({ schedules: old as unknown as Record<string, unknown>[] });
  assert.equal(scheduler.forClip('k1')?.state, 'sent');
  // The order in the list and the state do not matter to forClip: the second entry wins by its
  // createdAt.
  const newest = [entry(5, 'sent', NOW), { ...entry(5, 'missed', NOW), createdAt: NOW }, { ...entry(5, 'pending'), createdAt: NOW - 5 * DAY }];
  assert.equal(scheduler.forClip('k5', newest)?.state, 'missed');
  assert.equal(scheduler.forClip('zz', newest), null);
  // Both pending entries are over 15 minutes late and finished ones are not looked at, which gives
  // 0 + 2.
  assert.deepEqual(scheduler.due(old, NOW).post.length + scheduler.due(old, NOW).missed.length, 2);
});

test('posting at once keeps the scheduled post when the upload is refused', async () => {
  const clip = approvedClip('c9');
  // Uses the real clock, because postNow takes no time of its own.
  scheduler.add({ clip, at: Date.now() + 10 * MIN });
  rmSync(clipStore.loadApproved('c9')!.master_path);
  const refused = await scheduler.postNow({ manager: engine, clipId: 'c9', value: { platforms: ['youtube'] }, by: 'Ann (phone)', config: engine.config });
  assert.equal(refused.ok, false);
  // postNow cancels the pending entry only after an accepted post, so a refusal leaves the
  // schedule in place.
  assert.equal(scheduler.forClip('c9')?.state, 'pending');
  // Without this variable the action is turned down with the message below, and the pending entry
  // must survive that too.
  delete process.env.ZL_ENABLE_AUTO_UPLOAD;
  const off = await scheduler.postNow({ manager: engine, clipId: 'c9', value: null, by: 'Ann (phone)', config: engine.config });
  assert.equal(off.message, 'Auto-upload to YouTube and TikTok is coming soon. Export the MP4 and post it yourself for now.');
  assert.equal(scheduler.forClip('c9')?.state, 'pending');
});

// The second start returns at once because timers are already set, and a start after stop works
// again. The first check would come after 8 seconds, and afterEach clears the last timers well
// before that.
test('the timer starts once', () => {
  scheduler.start(engine);
  scheduler.start(engine);
  scheduler.stop();
  scheduler.start(engine);
});
