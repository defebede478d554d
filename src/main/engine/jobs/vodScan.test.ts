// Scans on the engine's side, with stand-in scan, fetch and render workers and
// real ffmpeg cuts of a tiny recording.
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAKE_SCRIPTS, lines, logs, makeRig, until, waitFor } from '../../testing/streamRig.ts';
import { TEXT } from './vodScan.ts';
import type { ScanView } from './vodScan.ts';
import type { EngineEvent } from '../../../shared/engine.ts';

const rig = makeRig({ ...FAKE_SCRIPTS, 'vodscan.py': join(FAKE_SCRIPTS['render.py'], '..', 'fake_vodscan.py') });
const media = mkdtempSync(join(tmpdir(), 'zl-scan-media-'));
const recording = join(media, 'capture.mp4');
// 200 seconds reach past the latest moment these tests cut, which peaks at 2:20. The tiny picture,
// 2 frames a second and a plain tone keep making and cutting it quick.
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=64x36:r=2:d=200', '-f', 'lavfi', '-i', 'sine=f=300:sample_rate=8000:d=200',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '24k', recording,
]);

after(() => rig.engine.shutdown());

// Only one scan may run, so one left behind by a failed test would make the next scanVod throw.
// Stopping does nothing when no scan is live. The moments variable is reset because tests below
// overwrite it with longer lists, one outcome per moment.
beforeEach(() => {
  rig.engine.stopVodScan();
  process.env.ZL_FAKE_MOMENTS = 'ok';
});

const scans = (): ScanView[] => rig.events.filter((e) => e.type === 'vod_scan').map((e) => e.scan as ScanView);
/**
 * The engine keeps a finished scan until the next one replaces it, so this still answers after the
 * end.
 */
const view = (): ScanView => rig.engine.status().vodScan as ScanView;
const finished = (id: string, ms = 30_000): Promise<EngineEvent> =>
  waitFor(rig, (e) => e.type === 'vod_scan' && (e.scan as ScanView).id === id && (e.scan as ScanView).done, ms);
const runsOf = (scanId: string) => lines<{ clip_id: string; argv: string[]; job: { context: Record<string, unknown> } }>(rig, 'runs.log').filter((r) => r.clip_id.startsWith(`${scanId}_`));
/**
 * Accepts both "--flag value" and "--flag=value". For "--input=a.mp4" the slice drops the 7
 * characters of the flag and the equals sign, leaving "a.mp4"; an absent flag gives undefined.
 */
function argOf(argv: string[], flag: string): string | undefined {
  const at = argv.indexOf(flag);
  return at >= 0 ? argv[at + 1] : argv.find((a) => a.startsWith(`${flag}=`))?.slice(flag.length + 1);
}
const noWorkers = (): Promise<void> => until(() => rig.engine.children.size === 0, 10_000);

test('refusals, each with its sentence, leave nothing running', async () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ file: join(media, 'gone.mp4') }, TEXT.fileGone],
    [{ url: 'twitch.tv/videos/abc' }, "That link isn't a Twitch, YouTube or Kick stream."],
    [{ url: '' }, TEXT.noLink],
    [{ url: 'https://evil.example/videos/1' }, "That link isn't a Twitch, YouTube or Kick stream."],
    [{ url: 'https://twitch.tv/videos/1 --exec=x' }, "That link isn't a Twitch, YouTube or Kick stream."],
  ];
  // Each refusal is thrown before a scan is recorded or a worker spawned, so the count of children
  // can be checked straight away.
  for (const [request, sentence] of cases) assert.throws(() => rig.engine.scanVod(request), { message: sentence }, JSON.stringify(request));
  assert.equal(rig.engine.children.size, 0);

  const first = rig.engine.scanVod({ url: 'https://kick.com/video/hang' });
  assert.equal(first.text, 'Starting…');
  assert.equal(first.stage, 'probe');
  // The recording exists and would be accepted on its own; the running check comes before any look
  // at the request.
  assert.throws(() => rig.engine.scanVod({ file: recording }), { message: 'A VOD scan is already running — wait for it or stop it.' });
  // Waits until the worker has reported progress, so the stop meets a scan well under way and the
  // 100 below must come from finishScan.
  await waitFor(rig, (e) => e.type === 'vod_scan' && (e.scan as ScanView).pct === 40);
  rig.engine.stopVodScan();
  assert.deepEqual([view().done, view().stage, view().pct, view().text, view().error], [true, 'done', 100, 'Stopped.', 'Stopped.']);
  await noWorkers();
  assert.ok(logs(rig, 'vod').includes('VOD scan finished: Stopped.'));
});

test('the clip count and length are bounded, and the worker gets the settings or their defaults', async () => {
  // Columns are clips, length, expected target and expected seconds. Missing, unreadable and zero
  // values take the defaults; others are clamped to 1–30 clips and 10–120 seconds. Clips are
  // rounded first, so 2.4 becomes 2, and numeric strings count as numbers.
  const cases: [unknown, unknown, number, number][] = [
    [undefined, undefined, 15, 35],
    [0, 0, 15, 35],
    [45, 5, 30, 10],
    [2.4, 200, 2, 120],
    ['3', '42', 3, 42],
  ];
  // minChatters is a string to show it is parsed. The two settings left out, chatVelocityThreshold
  // and audioJumpDb, must reach the worker as their defaults, 3 and 9.
  rig.engine.updateConfig({ chatSpikeMultiplier: 2.5, minChatters: '7', audioThresholdDb: -30 } as never);
  for (const [clips, length, target, seconds] of cases) {
    const started = rig.engine.scanVod({ url: 'https://kick.com/video/none', clips, length });
    assert.equal(started.target, target);
    const done = await finished(started.id);
    assert.equal((done.scan as ScanView).text, 'No moments found in that video.');
    const argv = lines<{ argv: string[] }>(rig, 'vodscan_runs.log').at(-1)?.argv ?? [];
    // The worker is asked for twice the target, for example 30 moments for 15 clips, so that
    // failed or skipped ones have replacements.
    assert.deepEqual(argv, [
      '--url=https://kick.com/video/none', `--scan-id=${started.id}`, `--top=${2 * target}`, `--length=${seconds}`,
      '--chat-multiplier=2.5', '--chat-threshold=3', '--min-chatters=7', '--audio-jump=9', '--audio-threshold=-30',
    ]);
    assert.match(started.id, /^vod[0-9a-z]+$/);
  }
  rig.engine.updateConfig({} as never);
});

test('a recording scan cuts each moment with ffmpeg, renders one at a time in rank order, and stops at the wanted number', async () => {
  // Traced through: the first moment is made, the second skipped, the third fails and the fourth
  // is made. That reaches the target of 2, so the fifth stays in the queue. The second finished
  // clip is thus number 4.
  process.env.ZL_FAKE_MOMENTS = 'ok,skip,fail,ok,ok';
  const started = rig.engine.scanVod({ file: recording, clips: 2, length: 10 });
  assert.equal(started.streamer, 'capture.mp4');
  assert.equal(started.file, true);
  const done = await finished(started.id, 60_000);
  const final = done.scan as ScanView;
  assert.deepEqual([final.made, final.target, final.text, final.error, final.stage], [2, 2, 'Made 2 clips', null, 'done']);
  const runs = runsOf(started.id);
  assert.deepEqual(runs.map((r) => r.clip_id), [1, 2, 3, 4].map((n) => `${started.id}_${n}`), 'the fifth moment is never tried');
  assert.deepEqual(runs.map((r) => argOf(r.argv, '--reason')), ['Capture 0:20 · ok', 'Capture 1:00 · skip', 'Capture 1:40 · fail', 'Capture 2:20 · ok']);
  const ctx = runs[0].job.context;
  // A recording has no chat, so cutScanClip fixes the rate at null and the messages at an empty
  // list whatever the worker sent. auto is true because this is try 1 of an AI budget of 4, twice
  // the target.
  assert.deepEqual([ctx.chat_rate, ctx.audio_db, ctx.chat_messages, ctx.reaction, ctx.source_start, ctx.auto], [null, -12.5, [], 'funny', 5, true]);
  // The file name stands in for a streamer only in the scan's view; it must not reach the render
  // job.
  assert.equal(ctx.streamer, undefined);
  // The cut is a real re-encoded file of the moment's length, named after the clip.
  const raw = join(rig.buf, 'raw', `${started.id}_1.mp4`);
  assert.equal(argOf(runs[0].argv, '--input'), raw);
  const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', raw], { encoding: 'utf8' }));
  assert.ok(Math.abs(seconds - 10) < 0.6, String(seconds));
  assert.ok(logs(rig, 'vod').includes('Found 5 moments (sound + on-screen action) — making the best 2.'));
  assert.ok(logs(rig, 'vod').includes('VOD scan finished: Made 2 clips'));
  // The progress text counts clips made plus one, not attempts. Tries 2, 3 and 4 therefore all
  // read "Making clip 2 of 2…", and a 3 would mean failures were being counted.
  const progress = scans().filter((s) => s.id === started.id).map((s) => s.text);
  assert.ok(progress.includes('Making clip 1 of 2…') && progress.includes('Making clip 2 of 2…'), progress.join(' | '));
  assert.ok(!progress.includes('Making clip 3 of 2…'));
  await noWorkers();
});

test('a link scan downloads each moment; a failed download is skipped with a warning', async () => {
  process.env.ZL_FAKE_MOMENTS = 'ok';
  const started = rig.engine.scanVod({ url: 'https://kick.com/video/chat', clips: 1, length: 30 });
  const done = await finished(started.id);
  // The view shows the streamer the scan worker reported. The render job below carries "Vod chat"
  // instead, because a name in the fetch worker's event wins over the scan's.
  assert.deepEqual([(done.scan as ScanView).text, (done.scan as ScanView).chat, (done.scan as ScanView).streamer], ['Made 1 clip', true, 'Scan chat']);
  const fetchArgs = lines<{ argv: string[] }>(rig, 'fetch_runs.log').at(-1)?.argv;
  assert.deepEqual(fetchArgs, ['--url=https://kick.com/video/chat', `--request-id=${started.id}_1`, '--start=5', '--end=35']);
  const run = runsOf(started.id)[0];
  assert.equal(argOf(run.argv, '--reason'), 'VOD 0:20 · ok');
  const ctx = run.job.context;
  assert.deepEqual([ctx.streamer, ctx.category, ctx.stream_title, ctx.stream_url, ctx.chat_rate, ctx.source_start], ['Vod chat', 'Games', 'Past stream', 'https://kick.com/video/chat?t=0', 1.5, 5]);
  assert.deepEqual(ctx.chat_messages, [{ user: 'a', text: 'lol', at: 1 }]);

  // The worker reports an error and no moments, so its message ends the scan in place of the
  // general sentence about finding none.
  const unreadable = rig.engine.scanVod({ url: 'https://kick.com/video/unreadable', clips: 3 });
  const failed = await finished(unreadable.id);
  assert.deepEqual([(failed.scan as ScanView).text, (failed.scan as ScanView).error], ["That file isn't a video that can be read.", "That file isn't a video that can be read."]);

  // Here a moment was found but could not be downloaded. Running out of moments finishes the scan
  // without an error, so the text says no clips were made and error stays null. The 5–40 s range
  // reflects the default length of 35.
  const noFootage = rig.engine.scanVod({ url: 'https://kick.com/video/err-x', clips: 2 });
  const none = await finished(noFootage.id);
  // the stand-in fetch fails every download of an "err" link
  assert.equal((none.scan as ScanView).text, 'No clips made');
  assert.equal((none.scan as ScanView).error, null);
  assert.ok(logs(rig, 'vod', 'warn').includes("Couldn't download 5–40s — trying the next moment."));
  assert.ok(logs(rig, 'vod').includes('Found 1 moments (audio only — no chat replay) — making the best 2.'));
  await noWorkers();
});

test('stopping after clips were made keeps their count; a render that ends later changes neither scan', async () => {
  process.env.ZL_FAKE_MOMENTS = 'ok,ok,ok,ok,ok,ok';
  const first = rig.engine.scanVod({ file: recording, clips: 3, length: 3 });
  // Both conditions are needed: made goes up before the next moment is taken, and the new text
  // shows that the second clip has begun. The stop then lands with one clip counted and one in
  // flight.
  await until(() => view().made === 1 && view().text === 'Making clip 2 of 3…', 30_000);
  rig.engine.stopVodScan();
  // With a clip already made, finishScan drops the "Stopped." it was given and reports the count
  // with no error.
  assert.deepEqual([view().text, view().error, view().made], ['Made 1 clip', null, 1]);
  // Whatever was in flight ends without counting; a new scan is not touched by it.
  rig.engine.scanClipDone({ clip_id: `${first.id}_9`, vod_scan: first.id }, 'made');
  // Same scan id, but the scan is done, so scanClipDone ignores the late result.
  assert.equal(view().made, 1);
  const second = rig.engine.scanVod({ url: 'https://kick.com/video/none' });
  assert.notEqual(second.id, first.id);
  // This time a newer scan is current, and the job is turned away because its vod_scan id does not
  // match. Otherwise the second scan would count a clip it never made.
  rig.engine.scanClipDone({ clip_id: `${first.id}_2`, vod_scan: first.id }, 'made');
  await finished(second.id);
  assert.equal(view().made, 0);
  await noWorkers();
  // Stopping empties the queue while clip 2 is in flight, so the third cut must never have
  // started.
  assert.ok(!existsSync(join(rig.buf, 'raw', `${first.id}_3.mp4`)));
});
