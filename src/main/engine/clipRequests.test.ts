import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import * as clipStore from '../clips/clipStore.ts';
import * as clipRequestStore from '../clips/clipRequestStore.ts';
import * as configStore from '../settings/configStore.ts';
import { requestTemplate } from './clipRequests.ts';
import { makeRig, waitFor, until, lines, logs, type Rig } from '../testing/streamRig.ts';

let rig: Rig;

beforeEach(() => {
  rig = makeRig();
});

afterEach(async () => {
  await rig.engine.shutdown();
});

type Run = { clip_id: string; argv: string[]; job: { template: Record<string, unknown>; context: Record<string, unknown> } };
/**
 * These helpers read the log again at each call, so a test can ask before and after a step and see
 * the difference.
 */
const renders = (): Run[] => lines<Run>(rig, 'runs.log');
const cuts = (): { stream_id: string; request_id: string; seconds: number }[] => lines(rig, 'cuts.log');
const fetchRuns = (): { argv: string[] }[] => lines(rig, 'fetch_runs.log');
/**
 * Adds a stream to those already watched: two calls with different links leave two monitors
 * running.
 */
const watch = (url: string): void => rig.engine.start({ ...configStore.load(), streamUrl: url });
const texts = (id: string): string[] => rig.events.filter((e) => e.type === 'request_status' && e.request_id === id).map((e) => String(e.text));

/**
 * Fills in a plain web request without a link or range, then lets the given fields win because
 * they are spread last. The record is saved before the engine gets the request, since the tests
 * read the final status back from the store.
 */
function ask(fields: Partial<clipStore.ClipRequest> & { id: string }): clipStore.ClipRequest {
  const req: clipStore.ClipRequest = {
    url: '', length: 30, start: null, end: null, layout: 'split', template: '', effects: {}, streamer: '', requested_by: 'Phone',
    source: 'web', status: 'queued', status_text: 'Queued — getting the footage…', pick_face: false, probe: { live: false },
    ...fields,
  };
  clipRequestStore.saveRequest(req);
  rig.engine.handleClipRequest(req);
  return req;
}

/**
 * Resolves with the text of the request's final status event, whether it ended well or not.
 */
async function finalText(id: string): Promise<string> {
  const ev = await waitFor(rig, (e) => e.type === 'request_status' && e.request_id === id && e.final === true);
  return String(ev.text);
}

test('a request without a link is cut from the one watched stream and rendered into a clip', async () => {
  watch('https://twitch.tv/abcd');
  // Turns on slow motion, zoom and shake in the settings, none of which the request below asks
  // for, to see whether they slip into its clip.
  rig.engine.updateConfig({
    ...rig.engine.config,
    template: { layout: 'split', effects: { slowmo: { enabled: true, speed: 0.5 }, zoomPunch: true, shake: true, flash: false } },
  } as never);
  ask({ id: 'ok_r1', length: 8, layout: 'gameplay', effects: { flash: true, emoji: true }, requested_by: 'Sam' });
  await waitFor(rig, (e) => e.type === 'sent' && e.clip_id === 'ok_r1');

  // The request's length of 8 becomes the seconds to cut, counted back from the live moment.
  assert.deepEqual(cuts(), [{ stream_id: 'twitch_abcd', cmd: 'cut', request_id: 'ok_r1', seconds: 8 }]);
  assert.deepEqual(texts('ok_r1').slice(0, 3), [
    '\u2702\uFE0F Cutting the last 8s from the live stream…',
    '🎬 Got the footage — editing your clip…',
    '🎬 Editing…',
  ]);
  assert.equal(rig.engine.monitors.get('twitch_abcd')!.clips, 0, 'answers to a cut are not counted');
  const [run] = renders();
  // Reads the value that follows the flag. If the flag were absent, indexOf would give -1 and the
  // first argument would be compared, which fails as well.
  assert.equal(run.argv[run.argv.indexOf('--reason') + 1], 'requested by Sam');
  assert.equal(run.job.template.layout, 'gameplay');
  // The asked flash and emoji are on and the rest is off. Slow motion is switched off but keeps
  // its speed of 0.5 from the settings.
  assert.deepEqual(run.job.template.effects, {
    slowmo: { enabled: false, speed: 0.5 }, zoomPunch: false, shake: false, flash: true, emoji: { enabled: true }, sticker: { enabled: false },
  });
  assert.equal(run.job.context.stream_url, 'https://twitch.tv/abcd');
  assert.equal(run.job.context.auto, false, 'the AI judge does not rate a request');
  const record = clipRequestStore.loadRequest('ok_r1')!;
  assert.deepEqual([record.status, record.status_text], ['done', 'Done — your clip is ready to review.']);
  assert.ok(!rig.engine.requests.has('ok_r1'));
});

test('which stream a request is cut from, or why it fails', async () => {
  // With no link and nothing watched there is no stream to choose, so this has to run before the
  // first watch call.
  const none = ask({ id: 'r_none' });
  assert.equal(await finalText(none.id), "❌ The app isn't monitoring a stream right now — send /clip with a link.");

  watch('https://twitch.tv/first');
  watch('https://www.youtube.com/watch?v=Second1abcd');
  // Two streams are watched and the request names neither, so it fails instead of picking one.
  ask({ id: 'r_several' });
  assert.equal(await finalText('r_several'), '❌ You’re clipping several streams — paste the link of the one to clip.');
  assert.deepEqual(clipRequestStore.loadRequest('r_several')!.status, 'failed');
  assert.ok(logs(rig, 'request', 'warn').includes('Request r_several: ❌ You’re clipping several streams — paste the link of the one to clip.'));

  // The short link and the watch link used above carry the same video id, so the request is
  // matched to the running monitor and cut there.
  ask({ id: 'ok_second', url: 'https://youtu.be/Second1abcd', length: 12 });
  await until(() => cuts().length === 1);
  assert.deepEqual(cuts()[0], { stream_id: 'yt_second1abcd', cmd: 'cut', request_id: 'ok_second', seconds: 12 });

  // This link is watched too, but the start sends the request to the fetch worker instead.
  ask({ id: 'ok_ranged', url: 'https://youtu.be/Second1abcd', start: 60, end: 90 });
  await waitFor(rig, (e) => e.type === 'sent' && e.clip_id === 'ok_ranged');
  assert.equal(cuts().length, 1, 'a request with a start is downloaded, never cut');
  // the watched streams' own look-ups (--probe-only) may land in the log after it
  const ranged = fetchRuns().filter((r) => r.argv.includes('--request-id=ok_ranged'));
  // Each option travels as a single name=value argument. The default length of 30 is passed along
  // even though start and end are given.
  assert.deepEqual(ranged.map((r) => r.argv), [['--url=https://youtu.be/Second1abcd', '--request-id=ok_ranged', '--length=30', '--start=60', '--end=90']]);

  // Stopping takes a moment, so the next request waits until one monitor is left.
  rig.engine.stop('yt_second1abcd');
  await until(() => rig.engine.monitors.size === 1);
  ask({ id: 'r_start', start: 10 });
  assert.equal(await finalText('r_start'), '❌ You’re clipping several streams — paste the link of the one to clip.');
});

test('a downloaded request: progress texts, the footage job, and the render', async () => {
  ask({ id: 'ok_vod', url: 'https://www.twitch.tv/videos/123', length: 20, start: 30, end: 50, streamer: 'Named' });
  await waitFor(rig, (e) => e.type === 'sent' && e.clip_id === 'ok_vod');
  assert.deepEqual(texts('ok_vod').slice(0, 3), ['🔎 Looking up the stream…', '⬇️ Downloading — 50%…', '🎬 Got the footage — editing your clip…']);
  const [run] = renders();
  assert.equal(run.argv[run.argv.indexOf('--input') + 1], join(rig.buf, 'raw', 'ok_vod.mp4'));
  // The streamer comes from the request. It carries no category or title, so those two come with
  // the downloaded footage; the source start equals the asked start of 30.
  assert.deepEqual(
    [run.job.context.streamer, run.job.context.category, run.job.context.stream_title, run.job.context.stream_url, run.job.context.source_start],
    ['Named', 'Games', 'Past stream', 'https://www.twitch.tv/videos/123', 30],
  );
  assert.equal(clipRequestStore.loadRequest('ok_vod')!.status, 'done');
});

test('failures end the request with a final text and a failed record', async () => {
  // Each case is an id, the fields that differ from a plain request, and the exact final text. The
  // first two fail in the fetch worker, the other four are refused because of their link.
  const cases: [string, Partial<clipStore.ClipRequest>, string][] = [
    ['r_err', { url: 'https://kick.com/err' }, '❌ This video is unavailable.'],
    ['r_exit', { url: 'https://kick.com/exit1' }, "❌ Couldn't get the footage (exit 1)."],
    ['r_host', { url: 'https://example.com/video' }, "❌ That link isn't a Twitch, YouTube or Kick stream."],
    ['r_file', { url: 'file:///etc/passwd' }, "❌ That link isn't a Twitch, YouTube or Kick stream."],
    ['r_dash', { url: '--output=/tmp/x' }, "❌ That link isn't a Twitch, YouTube or Kick stream."],
    ['r_line', { url: 'https://twitch.tv/abcd\nINFO forged', requested_by: 'Ana\u202e (phone)' }, "❌ That link isn't a Twitch, YouTube or Kick stream."],
  ];
  // The cases run one after another, each waiting for its final text, so the counts after the loop
  // are settled.
  for (const [id, fields, want] of cases) {
    ask({ id, ...fields });
    assert.equal(await finalText(id), want, id);
    const record = clipRequestStore.loadRequest(id)!;
    assert.deepEqual([record.status, record.status_text], ['failed', want], id);
    assert.ok(!rig.engine.requests.has(id));
  }
  // Six requests but two runs: r_err and r_exit.
  assert.equal(fetchRuns().length, 2, 'refused links never reach a worker');
  const quoted = logs(rig, 'request').find((m) => m.startsWith('Clip request r_line'));
  // The line break and the text-direction character are written out as escapes. The request
  // therefore stays on one log line, and its second half cannot pass for an entry of its own.
  assert.equal(quoted, 'Clip request r_line from Ana\\u202e (phone): https://twitch.tv/abcd\\u000aINFO forged');
  // The worker's error and its exit both signal the failure, yet the user must see one message.
  assert.equal(texts('r_err').filter((t) => t.startsWith('❌')).length, 1);
  assert.equal(renders().length, 0);
});

test("a monitor's failed cut, and a stream that stops before it answers", async () => {
  watch('https://kick.com/nocut');
  ask({ id: 'r_nocut' });
  assert.equal(await finalText('r_nocut'), '❌ No recorded segments yet — try again in a few seconds.');
  rig.engine.stop();
  // Called without an id, stop ends all streams. The wait keeps the old monitor out of the next
  // part.
  await until(() => rig.engine.monitors.size === 0);

  watch('https://kick.com/slowcut');
  ask({ id: 'r_slow' });
  // The first cut in the log belongs to r_nocut, so a count of 2 means this monitor has received
  // its request. Stopping earlier would test a different case.
  await until(() => cuts().length === 2);
  rig.engine.stop();
  assert.equal(await finalText('r_slow'), '❌ The stream stopped before the clip could be cut.');
  assert.ok(!logs(rig, 'request', 'error').length);
});

test('the request template: a saved one keeps its layout; else the request layout; only asked effects', () => {
  const cfg = {
    template: { layout: 'split', effects: { zoomPunch: true, shake: true, slowmo: { enabled: true, speed: 0.4 } } },
    savedTemplates: { Mine: { layout: 'full', effects: { flash: true } } },
  };
  // Each case lists the template name, the asked effects, the expected layout and the expected
  // effects. The request's own layout is gameplay in all of them, so a different result shows that
  // it was overruled.
  const cases: [string, Record<string, boolean>, string, Record<string, unknown>][] = [
    ['Mine', {}, 'full', { flash: false, zoomPunch: false, shake: false, slowmo: { enabled: false }, emoji: { enabled: false }, sticker: { enabled: false } }],
    ['', { zoom: true }, 'gameplay', { zoomPunch: true, shake: false, slowmo: { enabled: false, speed: 0.4 }, flash: false, emoji: { enabled: false }, sticker: { enabled: false } }],
    ['Deleted', { slowmo: true }, 'split', { zoomPunch: false, shake: false, slowmo: { enabled: true, speed: 0.4 }, flash: false, emoji: { enabled: false }, sticker: { enabled: false } }],
    ['__proto__', {}, 'split', { zoomPunch: false, shake: false, slowmo: { enabled: false, speed: 0.4 }, flash: false, emoji: { enabled: false }, sticker: { enabled: false } }],
  ];
  for (const [name, effects, layout, wantEffects] of cases) {
    // "Mine" loses its saved flash because nobody asked for it, and gets no speed as it has none.
    // With no name, zoom sets zoomPunch and the request's layout is used. "Deleted" is not among
    // the saved ones and ends up with the settings' split. "__proto__" must count as unknown too,
    // although a plain object lookup would find something under that name.
    const t = requestTemplate(cfg, { template: name, layout: 'gameplay', effects });
    assert.equal(t.layout, layout, name);
    assert.deepEqual(t.effects, wantEffects, name);
  }
  // The template is built from these settings, so the nested effects must not be edited in place;
  // otherwise one request would alter the clips that follow.
  assert.deepEqual(cfg.template.effects, { zoomPunch: true, shake: true, slowmo: { enabled: true, speed: 0.4 } }, 'the settings are not changed');
  // Settings without any template still give a usable result, with the layout taken from the
  // request.
  assert.deepEqual(requestTemplate({}, { template: '', layout: 'split', effects: {} }).layout, 'split');
});
