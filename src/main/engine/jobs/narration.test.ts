// Voice-over jobs with the real worker on tiny clips: the queue, the states,
// the clip store swap and taking it off again, and voice samples.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeClip, seconds, startJobRig, until } from '../../testing/jobRig.ts';
import { ProcessManager } from '../processManager.ts';
import type { EngineEvent } from '../../../shared/engine.ts';
import * as clipStore from '../../clips/clipStore.ts';
import { cleanNarrationText, narrationCaptionSize, narrationSpeed, voiceList } from './narration.ts';

/**
 * All tests below share this rig and its pending folder, so each one names its clips with ids no
 * other test uses.
 */
const rig = startJobRig();
const pending = join(rig.buffer, 'pending');

/**
 * The path and the master path are the same file, so a later check can tell that both were swapped
 * and both put back. The 'neon' style should reach the worker's arguments.
 */
function newClip(id: string, length = 3): clipStore.ClipRecord {
  const video = makeClip(join(pending, `clip_${id}.mp4`), length);
  return clipStore.createPending({ clip_id: id, path: video, master_path: video, metadata: { title: id, captionStyle: 'neon' } });
}

test('speed, caption size and text are cleaned as the worker needs them', () => {
  // 2 and 0.5 are held to the limits 1.3 and 0.7, while 0, 'x' and a missing value mean normal
  // speed. Text that reads as a number counts as one.
  assert.deepEqual([2, 0.5, 0, 'x', undefined, 1.1, '0.9'].map(narrationSpeed), [1.3, 0.7, 1, 1, 1, 1.1, 0.9]);
  // 136 × 1.14 is 155.04 and is held to 140, and 40 × 1.14 is 45.6 and is raised to 56. A missing
  // size counts as 92, which gives 104.88, rounded to 105.
  assert.deepEqual([136, 40, undefined, 92].map(narrationCaptionSize), [140, 56, 105, 105]);
  // Spaces are collapsed before the cut: 'a b ' and 700 letters make 704 characters, cut to 600.
  assert.equal(cleanNarrationText(`  a \n\t b ${'x'.repeat(700)}`).length, 600);
  assert.equal(cleanNarrationText('  a \n\t b '), 'a b');
  assert.deepEqual(voiceList().map((v) => v.id), ['af_heart', 'af_bella', 'af_nicole', 'bf_emma', 'am_michael', 'am_fenrir', 'am_puck', 'bm_george']);
});

test('bad requests are refused and nothing is queued', () => {
  const engine = new ProcessManager();
  const record = { clip_id: 'r1', path: join(pending, 'clip_r1.mp4'), master_path: '' } as clipStore.ClipRecord;
  // Each case has a single bad field, so the message shows which check refused it. 'toString' is
  // inherited by plain objects, so a voice lookup that did not ask for own keys would accept it.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ voice: 'nobody', placement: 'before', text: 'hi' }, 'Pick a voice.'],
    [{ voice: 'af_heart', placement: 'middle', text: 'hi' }, 'Pick where the narration goes.'],
    [{ voice: 'af_heart', placement: 'over', text: ' \n ' }, 'Type what the voice should say.'],
    [{ voice: 'toString', placement: 'over', text: 'hi' }, 'Pick a voice.'],
  ];
  for (const [req, message] of cases) {
    assert.throws(() => engine.narrate({ record, text: req.text, voice: req.voice, placement: req.placement }), { message });
  }
  // The working state is set by hand, so the busy refusal is tested without a worker. It comes
  // before the video path is looked at, so the clip file need not exist.
  engine.narrations.set('r1', { state: 'working', pct: 10 });
  assert.throws(() => engine.narrate({ record, text: 'hi', voice: 'af_heart', placement: 'before' }), { message: 'Narration is already being added.' });
  assert.equal(engine.narrationQueue.length, 0);
});

test('two voice-overs run one after the other and swap the videos in; unnarrate takes one off', { timeout: 120_000 }, async () => {
  const engine = new ProcessManager();
  // A caption size of 40 comes out below the lower limit, which is why the arguments below must
  // say 56.
  engine.updateConfig({ template: { captions: { fontSize: 40 } } } as ProcessManager['config']);
  const events: EngineEvent[] = [];
  engine.on('event', (e) => events.push(e));
  const a = newClip('na1');
  const b = newClip('na2');
  // The placement 'over' is accepted as a valid choice, but the job is made with 'before', as the
  // saved record shows later.
  engine.narrate({ record: a, text: 'Watch this play', voice: 'af_heart', placement: 'over', speed: 2 });
  engine.narrate({ record: b, text: 'And then this one', voice: 'am_michael', placement: 'after' });
  // narrate starts the first job within the call, so it is already working here. The second finds
  // the engine busy and stays queued.
  assert.equal(engine.narrationState('na1')?.state, 'working');
  assert.deepEqual(engine.narrationState('na2'), { state: 'queued', pct: 0 });
  // The first job has left the queue, so this is the one for na2. It was asked for with 'after'
  // and still says 'before'.
  const args = engine.narrationQueue[0].args;
  assert.ok(args.includes('--placement=before') && args.includes('--caption-size=56') && args.includes('--caption-style=neon'), args.join(' '));
  await until(() => engine.narrationState('na2')?.state === 'working');
  // The finished job's state is deleted before the next job starts, so null here means success. A
  // failure would have left a 'failed' state behind.
  assert.equal(engine.narrationState('na1'), null);
  await until(() => engine.narrationState('na2') === null && !engine.narrationBusy);

  const narrated = clipStore.loadPending('na1') as clipStore.ClipRecord;
  // The narrated file is written beside its input under a name of its own, so the original video
  // survives for a later removal.
  assert.equal(narrated.path, join(pending, 'clip_na1_narrated.mp4'));
  assert.equal(narrated.master_path, narrated.path);
  // The original paths are kept in the record, both to put back and to serve as the input of
  // another voice-over.
  assert.deepEqual(narrated.narration?.original, { path: a.path, master_path: a.master_path });
  assert.deepEqual([narrated.narration?.voice, narrated.narration?.placement, narrated.narration?.text], ['af_heart', 'before', 'Watch this play']);
  assert.ok(Math.abs(seconds(narrated.path) - 3) < 0.2);
  assert.equal(events.filter((e) => e.type === 'narration_set').length, 2);
  assert.ok(events.some((e) => e.type === 'log' && e.message === 'Narration added to na1 (af_heart, before).'));

  // A second voice-over starts again from the video without the first.
  engine.narrate({ record: narrated, text: 'Second take', voice: 'bf_emma', placement: 'before' });
  // With nothing else running, the new job goes straight from the queue to the worker.
  assert.ok(engine.narrationQueue.length === 0 && engine.narrationBusy);
  await until(() => !engine.narrationBusy);
  const again = clipStore.loadPending('na1') as clipStore.ClipRecord;
  // The original is still the first video and not the narrated one. narrationInput reads the kept
  // master path first, so a second voice is not laid over the first.
  assert.deepEqual(again.narration?.original, { path: a.path, master_path: a.master_path });
  assert.equal(again.narration?.voice, 'bf_emma');

  mkdirSync(join(rig.buffer, 'cache', 'phone'), { recursive: true });
  // Any content will do, since the test checks just that taking the voice-over off deletes this
  // copy.
  writeFileSync(join(rig.buffer, 'cache', 'phone', 'clip_na1.mp4'), 'phone copy');
  engine.removeNarration(again);
  const plain = clipStore.loadPending('na1') as clipStore.ClipRecord;
  assert.deepEqual([plain.path, plain.master_path, plain.narration], [a.path, a.master_path, undefined]);
  assert.equal(existsSync(join(rig.buffer, 'cache', 'phone', 'clip_na1.mp4')), false);
  // removeNarration does its work within the call and starts no worker, so its event is already
  // the last one in the list.
  assert.equal(events.at(-1)?.type, 'narration_set');
  assert.equal(events.at(-1)?.removed, true);
  const count = events.length;
  // This record has no voice-over, so the call returns before touching the store and sends no
  // event.
  engine.removeNarration(plain);
  assert.equal(events.length, count);
  await engine.shutdown();
});

test('a voice-over the worker cannot make leaves the clip as it was and fails its state', { timeout: 60_000 }, async () => {
  const engine = new ProcessManager();
  const broken = join(pending, 'clip_nb1.mp4');
  writeFileSync(broken, 'not a video');
  clipStore.createPending({ clip_id: 'nb1', path: broken });
  engine.narrate({ record: clipStore.loadPending('nb1') as clipStore.ClipRecord, text: 'hello', voice: 'af_bella', placement: 'before' });
  // A failed state stays in the map, unlike a finished one, so the clip list can go on showing it.
  await until(() => engine.narrationState('nb1')?.state === 'failed');
  // The text comes from the worker's own error event. The general failure text is used just when
  // the worker sent none.
  assert.match(String(engine.narrationState('nb1')?.error), /Could not read/);
  // The clip store is changed only after a usable result, so the record still points at its first
  // video.
  assert.equal(clipStore.loadPending('nb1')?.path, broken);
  // A clip whose video lies outside the buffer folder is refused before any worker starts.
  const outside = { clip_id: 'nb2', path: '/tmp/elsewhere.mp4', master_path: '' } as clipStore.ClipRecord;
  // No record is saved for nb2, and none is needed: the path is refused before a state is set or a
  // job queued.
  assert.throws(() => engine.narrate({ record: outside, text: 'hi', voice: 'af_heart', placement: 'before' }), { message: 'The clip video is gone.' });
  await engine.shutdown();
});

test('voice samples: shipped first, else made once in the cache', { timeout: 60_000 }, async () => {
  const engine = new ProcessManager();
  // An unknown voice must come back as a rejected promise, because an error thrown by the call
  // itself would escape assert.rejects.
  await assert.rejects(engine.previewVoice('nobody'), { message: 'Unknown voice' });
  await assert.rejects(engine.previewVoice('__proto__'), { message: 'Unknown voice' });
  mkdirSync(join(rig.assets, 'voices'), { recursive: true });
  // The shipped sample is found by its existence alone and never opened, so plain text can stand
  // for the audio.
  writeFileSync(join(rig.assets, 'voices', 'am_puck.m4a'), 'shipped');
  assert.equal(await engine.previewVoice('am_puck'), join(rig.assets, 'voices', 'am_puck.m4a'));
  // This voice has no shipped or cached sample, so the worker is run to make one, and its file is
  // accepted because it lies inside the buffer folder.
  const made = await engine.previewVoice('bm_george');
  assert.equal(made, join(rig.buffer, 'cache', 'voices', 'bm_george.m4a'));
  // Reading a length of more than a second shows that the worker made real audio and not an empty
  // file.
  assert.ok(seconds(made) > 1);
  await engine.shutdown();
});
