/*
 * Runs the engine's stream watching against worker scripts that log their command lines, with a
 * new rig for each test. Streams are started through the start helper, workers are told over their
 * input which events to emit, and results are read from the status, the emitted events, the saved
 * settings and the workers' logs. What start does itself can be checked right after the call, but
 * anything a worker reports comes later and has to be waited for. The clock and time limits sit in
 * one shared object that tests overwrite, so the setup puts the original values back before each
 * test.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import * as configStore from '../settings/configStore.ts';
import * as monitoring from './monitoring.ts';
import * as storyline from '../clips/storyline.ts';
import { ProcessManager } from './processManager.ts';
import { streamLink } from './streamLinks.ts';
import { makeRig, waitFor, until, lines, logs, type Rig } from '../testing/streamRig.ts';

/**
 * A copy, not a reference: tests assign to monitoringDeps itself, and a reference would change
 * along with it and leave nothing to restore.
 */
const defaults = { ...monitoring.monitoringDeps };
let rig: Rig;

beforeEach(() => {
  rig = makeRig();
  Object.assign(monitoring.monitoringDeps, defaults);
});

// The environment variable and shell.packaged belong to the whole process, so without this reset
// one test's values would decide which links the next may start.
afterEach(async () => {
  await rig.engine.shutdown();
  delete process.env.ZL_TEST_STREAMS;
  shell.packaged = false;
});

/**
 * The settings are loaded afresh on each call, and extra is spread last, so it overrides stored
 * values.
 */
const start = (url: string, extra: Record<string, unknown> = {}, options = {}): void =>
  rig.engine.start({ ...configStore.load(), streamUrl: url, ...extra }, options);
const monitorRuns = (): { argv: string[]; test_switch: string | null }[] => lines(rig, 'monitor_runs.log');
const fetchRuns = (): { argv: string[] }[] => lines(rig, 'fetch_runs.log');
/**
 * One JSON object per line. The stream must still be watched, since a missing id makes the lookup
 * undefined and the call throws.
 */
const send = (id: string, cmd: unknown): void => rig.engine.monitors.get(id)!.child.write(`${JSON.stringify(cmd)}\n`);

test('three streams at once; a fourth is refused but remembered; the same stream again does nothing', async () => {
  start('https://www.twitch.tv/Linger', { preRollSeconds: 100, postRollSeconds: 30, audioThresholdDb: -20, reactionDetection: false });
  start('https://www.youtube.com/watch?v=Vid42abcdef');
  start('https://kick.com/third');
  assert.deepEqual([...rig.engine.monitors.keys()], ['twitch_linger', 'yt_vid42abcdef', 'kick_third']);
  // start returns before the worker has run, so the log fills up some time after the map does.
  await until(() => monitorRuns().length === 3);

  // Three processes race to write their lines, so the run is found by its link and not by
  // position.
  const first = monitorRuns().find((r) => r.argv[0].includes('twitch'))!;
  // The pre-roll of 100 arrives as 90: 100 + 30 is over 120 seconds, so it becomes 120 - 30. The
  // audio threshold and the reactions switch are the values given above; the chat, jump and
  // cooldown numbers come from the settings or their fallbacks.
  assert.deepEqual(first.argv, [
    '--url=https://www.twitch.tv/Linger',
    '--stream-id=twitch_linger',
    `--segments-dir=${join(rig.buf, 'segments', 'twitch_linger')}`,
    '--chat-multiplier=3',
    '--chat-threshold=3',
    '--min-chatters=5',
    '--audio-jump=9',
    '--audio-threshold=-20',
    '--pre-roll=90',
    '--post-roll=30',
    '--cooldown=90',
    '--reactions=0',
    '--faces=1',
  ]);

  // Counted beforehand because start returns silently for a watched stream, before it emits an
  // event or a status.
  const before = rig.events.length;
  const statusesBefore = rig.statuses.length;
  start('https://youtu.be/Vid42abcdef');
  assert.equal(rig.events.length, before, 'a short link of a watched video emits nothing');
  assert.equal(rig.statuses.length, statusesBefore);

  // The same-stream check runs before the limit check, so a repeat is quiet even with three
  // streams, while a new link throws. It is remembered just before the throw, which is why the
  // settings below hold it.
  assert.throws(() => start('https://twitch.tv/fourth'), { message: 'You’re already clipping 3 streams — stop one first.' });
  const saved = configStore.load();
  assert.equal(saved.streamUrl, 'https://twitch.tv/fourth');
  assert.equal((saved.recentStreams[0] as { url: string }).url, 'https://twitch.tv/fourth');

  const status = rig.engine.status();
  assert.deepEqual(status.streams.map((s) => s.id), ['twitch_linger', 'yt_vid42abcdef', 'kick_third']);
  // The status reports the first watched stream's link, not the setting, which now holds the
  // refused one.
  assert.equal(status.streamUrl, 'https://www.twitch.tv/Linger');
  assert.deepEqual([status.monitoring, status.maxStreams, status.engineReady, status.queuedRenders, status.vodScan], [true, 3, true, 0, null]);

  // An unknown id matches no stream in stop's loop, so nothing is killed.
  rig.engine.stop('nobody');
  rig.engine.stop('twitch_linger');
  await until(() => !rig.engine.isMonitoring('twitch_linger'));
  // A process ended by a signal has no exit code, so the signal's name is logged instead, at info
  // level; only a non-zero number makes it a warning.
  assert.ok(logs(rig, 'monitor', 'info').includes('Stopped watching twitch_linger (code SIGTERM).'), logs(rig, 'monitor').join('\n'));
  assert.equal(rig.engine.monitors.size, 2);
  assert.equal(rig.engine.status().streamUrl, 'https://www.youtube.com/watch?v=Vid42abcdef');
  rig.engine.stop();
  await until(() => !rig.engine.isMonitoring());
  assert.equal(rig.statuses.at(-1)?.monitoring, false);
});

test('pre-roll and post-roll: the campaign fit, then at most two minutes', () => {
  // Columns are pre-roll, post-roll, campaign, wanted pre-roll, wanted post-roll. 25 and 110 make
  // 135, so the pre-roll shrinks to 120 - 110 = 10. With 118 only 2 would be left, but the floor
  // of 5 wins, and the clip may last 123 seconds. The campaign rows are settled by rollFor, and
  // their sums stay below the cap.
  const cases: [number, number, Record<string, unknown> | null, number, number][] = [
    [100, 30, null, 90, 30],
    [25, 110, null, 10, 110],
    [25, 118, null, 5, 118],
    [25, 10, { maxSeconds: 15 }, 10, 5],
    [25, 10, { maxSeconds: 60 }, 25, 10],
    [25, 10, { maxSeconds: 2 }, 1, 3],
  ];
  for (const [pre, post, campaign, wantPre, wantPost] of cases) {
    assert.deepEqual(monitoring.rollsFor({ preRollSeconds: pre, postRollSeconds: post }, campaign), { pre: wantPre, post: wantPost }, `${pre}/${post}`);
  }
});

test('monitor events: a moment is rendered with the stream and campaign, metric and hint are kept', async () => {
  const campaign = { id: 'c7', title: 'Summer', rules: { tag: '#ad' }, maxSeconds: 60 };
  start('https://twitch.tv/abcd', {}, { campaign });
  const metric = await waitFor(rig, (e) => e.type === 'metric');
  assert.equal(metric.stream_id, 'twitch_abcd', "the engine's stream id wins over the worker's");
  assert.deepEqual(rig.engine.status().streams[0], {
    id: 'twitch_abcd', url: 'https://twitch.tv/abcd', since: rig.engine.monitors.get('twitch_abcd')!.since, clips: 0,
    campaign: 'Summer', metric: { chat_rate: 1.5, audio_db: -30 },
  });
  // deepEqual ignores the order of keys, so the order is checked on its own. There is no problems
  // or notice key, because those are added only when there is something to report.
  assert.deepEqual(Object.keys(rig.engine.status()), ['monitoring', 'streamUrl', 'streams', 'maxStreams', 'recentStreams', 'engineReady', 'queuedRenders', 'vodScan']);
  assert.deepEqual(Object.keys(rig.engine.status().streams[0]), ['id', 'url', 'since', 'clips', 'campaign', 'metric']);

  send('twitch_abcd', { cmd: 'emit', event: { type: 'hint', message: 'No chat found' } });
  send('twitch_abcd', {
    cmd: 'emit',
    event: { type: 'clip_detected', clip_id: 'ok_m1', raw_path: 'make', reason: 'Chat spike', streamer: 'Abc', chat_rate: 9, audio_db: -12, trigger_s: 25 },
  });
  // The hint was written to the same worker first, so once this clip has been sent the hint has
  // been handled too.
  await waitFor(rig, (e) => e.type === 'sent' && e.clip_id === 'ok_m1');
  assert.ok(logs(rig, 'monitor', 'warn').includes('\u26A0\uFE0F No chat found'));
  assert.equal(rig.engine.monitors.get('twitch_abcd')!.clips, 1);
  const [run] = lines<{ clip_id: string; argv: string[]; job: { context: Record<string, unknown> } }>(rig, 'runs.log');
  assert.equal(run.clip_id, 'ok_m1');
  // The flag and its value are separate arguments here, unlike the monitor's --name=value form.
  assert.equal(run.argv[run.argv.indexOf('--reason') + 1], 'Chat spike');
  assert.equal(run.job.context.stream_url, 'https://twitch.tv/abcd');
  assert.equal(run.job.context.trigger_s, 25);
  // The campaign's maxSeconds is not passed on to the render's context; only id, title and rules
  // are.
  assert.deepEqual(run.job.context.campaign, { id: 'c7', title: 'Summer', rules: { tag: '#ad' } });
});

test('a stream that cannot be reached or whose disk is full says so beside it, with one notice; a lost moment is noted', async () => {
  start('https://twitch.tv/abcd');
  start('https://kick.com/second');
  await waitFor(rig, (e) => e.type === 'metric' && e.stream_id === 'kick_second');
  const notice = (id: string): string | undefined => rig.engine.status().streams.find((s) => s.id === id)?.notice;
  send('twitch_abcd', { cmd: 'emit', event: { type: 'stream_state', state: 'unreachable', message: 'Can’t reach the stream right now — still trying.' } });
  await until(() => notice('twitch_abcd') !== undefined);
  assert.equal(notice('twitch_abcd'), 'Can’t reach the stream right now — still trying.');
  // Only the state disk_full sets an entry in the engine's problems, and the key is left out of
  // the status while there are none.
  assert.equal(rig.engine.status().problems, undefined, 'a stream out of reach is no disk notice');
  assert.equal(rig.statuses.at(-1)?.streams.find((s) => s.id === 'twitch_abcd')?.notice, 'Can’t reach the stream right now — still trying.', 'the screens were told at once');

  for (const id of ['twitch_abcd', 'kick_second']) send(id, { cmd: 'emit', event: { type: 'stream_state', state: 'disk_full', message: 'The disk is full — recording is paused.' } });
  // The two workers answer in either order. The first stream already had a notice, so its text is
  // checked and not merely its presence.
  await until(() => notice('kick_second') !== undefined && notice('twitch_abcd')?.startsWith('The disk') === true);
  assert.deepEqual(rig.engine.status().problems, [monitoring.TEXT.diskFull], 'two full streams, one notice');
  send('twitch_abcd', { cmd: 'emit', event: { type: 'stream_state', state: 'recording', message: 'Reached the stream again — recording on.' } });
  await until(() => notice('twitch_abcd') === undefined);
  assert.deepEqual(rig.engine.status().problems, [monitoring.TEXT.diskFull], 'still full beside the other stream');
  // The ended stream leaves the map before the disk notice is worked out again; the other way
  // round, its old state would keep the notice up.
  rig.engine.stop('kick_second');
  await until(() => !rig.engine.isMonitoring('kick_second'));
  assert.equal(rig.engine.status().problems, undefined, 'the notice goes with the last full stream');
  // Started without a campaign and recording again, so neither the campaign nor the notice key is
  // there.
  assert.deepEqual(Object.keys(rig.engine.status().streams[0]), ['id', 'url', 'since', 'clips', 'metric']);

  // A finite time in the event becomes the note's time; otherwise the current time would be used.
  const at = Date.parse('2027-01-01T20:00:00Z');
  send('twitch_abcd', { cmd: 'emit', event: { type: 'moment_lost', message: 'The stream dropped before this moment was recorded, so it could not be clipped.', reason: 'Chat spike: 9 msg/s', streamer: 'Abcd', at } });
  await until(() => storyline.loadNote('Abcd').length === 1);
  const [note] = storyline.loadNote('Abcd');
  assert.deepEqual([note.status, note.title, note.at, note.url], ['skipped', 'Moment not clipped', at, 'https://twitch.tv/abcd']);
  assert.equal(note.description, 'The stream dropped before this moment was recorded, so it could not be clipped. Chat spike: 9 msg/s');
});

test('a monitor that ends by itself is logged with its code and leaves the list', async () => {
  start('https://kick.com/endsoon');
  // start puts the stream into the map before it returns, so an empty map here means the worker
  // has ended, not that it has yet to begin.
  await until(() => rig.engine.monitors.size === 0);
  assert.ok(logs(rig, 'monitor', 'warn').includes('Stopped watching kick_endsoon (code 3).'));
  assert.equal(rig.statuses.at(-1)?.monitoring, false);
});

test('two links whose keys reduce to one stream id record into two folders', async () => {
  // The links count as two streams, yet both reduce to kick_abc. The second gets the suffix _2,
  // without which both workers would record into one folder.
  start('https://kick.com/abc_');
  start('https://kick.com/abc-');
  assert.deepEqual([...rig.engine.monitors.keys()], ['kick_abc', 'kick_abc_2']);
  await until(() => monitorRuns().length === 2);
  // Sorted because either worker may log first.
  const dirs = monitorRuns().map((r) => r.argv.find((a) => a.startsWith('--segments-dir='))).sort();
  assert.deepEqual(dirs, [`--segments-dir=${join(rig.buf, 'segments', 'kick_abc')}`, `--segments-dir=${join(rig.buf, 'segments', 'kick_abc_2')}`]);
});

test('probes are shared for 10 minutes per stream key, failures included', async () => {
  // The age of a cached answer is measured with this clock, so ten minutes pass by adding to a
  // number.
  let now = 1_000_000;
  monitoring.monitoringDeps.now = () => now;
  // probe stores its promise before anything is awaited, so the second call finds the first one's
  // entry and gets the same object. The host's prefix and the letter case do not change the stream
  // key.
  const [a, b] = await Promise.all([rig.engine.probe('https://www.twitch.tv/abcd'), rig.engine.probe('https://m.twitch.tv/ABCD')]);
  assert.equal(a, b);
  assert.deepEqual([a?.streamer, a?.thumbnail, a?.live], ['Streamer abcd', 'https://img.example/abcd.jpg', true]);
  assert.deepEqual(fetchRuns().map((r) => r.argv), [['--url=https://www.twitch.tv/abcd', '--probe-only']]);

  // 540,000 ms is under the limit of 600,000, so the answer is reused. One more minute makes
  // exactly 600,000, which is no longer less than the limit, and the worker runs again.
  now += 9 * 60_000;
  await rig.engine.probe('https://twitch.tv/abcd');
  assert.equal(fetchRuns().length, 1);
  now += 60_000;
  await rig.engine.probe('https://twitch.tv/abcd');
  assert.equal(fetchRuns().length, 2, 'ten minutes after the first, a new lookup');

  // Without a usable probe event the result stays null, and that null is cached like any other
  // answer.
  assert.equal(await rig.engine.probe('https://kick.com/silent'), null);
  assert.equal(await rig.engine.probe('https://kick.com/silent'), null);
  assert.equal(fetchRuns().length, 3, 'a failed answer is shared too');

  // This limit runs on a real timer, not on the replaced clock, so the elapsed time below is taken
  // from Date.now.
  monitoring.monitoringDeps.probeTimeoutMs = 300;
  const started = Date.now();
  assert.equal(await rig.engine.probe('https://kick.com/hang'), null);
  assert.ok(Date.now() - started < 5000);
  // The lookup answers as soon as it has asked for the worker to be killed; the process itself
  // goes a little later.
  await until(() => rig.engine.children.size === 0, 3000);
});

test('the recent list: newest first, at most 8, filled in by the probe', async () => {
  // Nine channels and the link below make ten entries, so chan1 and chan2 fall off the end.
  for (let i = 1; i <= 9; i++) rig.engine.rememberStream(`https://twitch.tv/chan${i}`);
  const list = rig.engine.rememberStream('https://www.youtube.com/@Some%20One/live');
  assert.equal(list.length, 8);
  assert.deepEqual(list.slice(0, 3).map((e) => e.name), ['Some One', 'chan9', 'chan8']);
  assert.deepEqual(configStore.load().recentStreams, list);
  assert.equal(configStore.load().streamUrl, 'https://www.youtube.com/@Some%20One/live');

  // A link already in the list moves to the front instead of appearing twice, so the length stays
  // 8.
  const again = rig.engine.rememberStream('https://twitch.tv/chan5');
  assert.deepEqual(again.map((e) => e.url).slice(0, 2), ['https://twitch.tv/chan5', 'https://www.youtube.com/@Some%20One/live']);
  assert.equal(again.length, 8);

  const answer = await rig.engine.probeRecent('https://twitch.tv/chan5');
  assert.equal(answer?.streamer, 'Streamer chan5');
  const top = configStore.load().recentStreams[0] as unknown as monitoring.RecentStream;
  assert.deepEqual([top.name, top.avatar, top.live], ['Streamer chan5', 'https://img.example/chan5.jpg', true]);
  const patch = rig.events.filter((e) => e.type === 'config_patch').at(-1)!.patch as { recentStreams: unknown[] };
  assert.deepEqual(patch.recentStreams, configStore.load().recentStreams);
  assert.deepEqual(rig.statuses.at(-1)?.recentStreams, configStore.load().recentStreams);

  assert.equal(await rig.engine.probeRecent('https://twitch.tv/broken'), null);
  // rememberStream emits no event, so the single patch is the one from the successful probe.
  assert.equal(rig.events.filter((e) => e.type === 'config_patch').length, 1, 'a failed probe changes nothing');
});

test('start remembers the stream, tells the dashboard, then fills in the probe', async () => {
  start('https://twitch.tv/offline_guy');
  // Emitted inside start, so it is there without waiting.
  const first = rig.events.find((e) => e.type === 'config_patch')!;
  assert.equal((first.patch as { streamUrl: string }).streamUrl, 'https://twitch.tv/offline_guy');
  // the worker's "not live" says Offline at once; the probe then fills in the name
  const topNow = () => configStore.load().recentStreams[0] as unknown as monitoring.RecentStream;
  // Two patches may be just start's and the offline report's, with the name still taken from the
  // link, so the probe's name is awaited as well.
  await until(() => rig.events.filter((e) => e.type === 'config_patch').length >= 2 && topNow().name === 'Streamer offline_guy');
  const top = topNow();
  assert.deepEqual([top.url, top.name, top.live], ['https://twitch.tv/offline_guy', 'Streamer offline_guy', false]);
});

test('snapshots: the frame inside the buffer folder and the thumbnail; a hung one answers what it had', async () => {
  const shot = await rig.engine.snapshot('https://kick.com/abc');
  assert.deepEqual(shot, { path: join(rig.buf, 'cache', 'snap.jpg'), thumbnail: 'https://img.example/abc.jpg' });
  // snapshot keeps a path only if isInside places it in the buffer folder; any other becomes null.
  assert.deepEqual(await rig.engine.snapshot('https://kick.com/outside'), { path: null, thumbnail: null });
  monitoring.monitoringDeps.snapshotTimeoutMs = 300;
  // At the time limit the lookup resolves with what has arrived so far, here a thumbnail but no
  // path.
  assert.deepEqual(await rig.engine.snapshot('https://kick.com/hang'), { path: null, thumbnail: 'https://img.example/early.jpg' });
  assert.equal(fetchRuns().length, 3, 'snapshots are never cached');
});

test('links other than Twitch, YouTube or Kick are refused before any worker starts', async () => {
  // The entries vary scheme, host, port, user part, blanks, backslashes and name length. URL
  // parsing drops 443 as the default port of https, so the parsed port alone could not tell that
  // link from a plain one. The loopback link is refused because the test switch is off here.
  const refused = [
    'https://example.com/live',
    'file:///etc/passwd',
    '-https://twitch.tv/abc',
    '--output=/tmp/x',
    'twitch.tv/a b',
    'https://twitch.tv:443/abcd',
    'https://twitch.tv/ab',
    'https://twitch.tv.evil.example/abc',
    'https://user@twitch.tv/abc',
    'https://twitch.tv:8080/abc',
    'ftp://twitch.tv/abc',
    'http://127.0.0.1:9/live.m3u8',
    'https://twitch.tv\\.evil.example/abc',
    'https://twitch.tv\\@evil.example/abc',
  ];
  for (const url of refused) {
    assert.throws(() => start(url), { message: "That link isn't a Twitch, YouTube or Kick stream." }, url);
    assert.equal(await rig.engine.probe(url), null);
    assert.deepEqual(await rig.engine.snapshot(url), { path: null, thumbnail: null });
  }
  // Blanks are trimmed first, so this counts as no link and gets its own message.
  assert.throws(() => start('   '), { message: 'Paste a Twitch, YouTube or Kick live stream URL first.' });
  // A worker started by mistake would need a moment to write its log; checked at once, empty logs
  // would prove little.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(rig.engine.children.size, 0);
  assert.deepEqual([monitorRuns(), fetchRuns()], [[], []]);
  assert.deepEqual(configStore.load().recentStreams, []);

  for (const url of ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'https://youtu.be/dQw4w9WgXcQ', 'HTTP://www.Kick.com/abc', 'https://m.twitch.tv/abcd']) {
    // Surrounding blanks are removed, but the link is otherwise returned as typed, capitals
    // included.
    assert.equal(streamLink(` ${url} `), url);
  }
  assert.equal(streamLink('twitch.tv/abcd'), 'https://twitch.tv/abcd');
});

test('loopback test streams only with the test switch, and never in an installed build', async () => {
  const url = 'http://127.0.0.1:9/live.m3u8';
  process.env.ZL_TEST_STREAMS = '1';
  // With both set, the installed build wins over the switch.
  shell.packaged = true;
  assert.throws(() => start(url), { message: "That link isn't a Twitch, YouTube or Kick stream." });
  assert.equal(rig.engine.childEnv().ZL_TEST_STREAMS, undefined, 'an installed build never hands the switch on');
  shell.packaged = false;
  assert.equal(rig.engine.childEnv().ZL_TEST_STREAMS, '1');
  start(url);
  await until(() => monitorRuns().length === 1);
  assert.deepEqual([monitorRuns()[0].argv[0], monitorRuns()[0].test_switch], [`--url=${url}`, '1']);
  // Host and port are not part of the id, and with no other stream watched it gets no suffix.
  assert.equal(ProcessManager.streamId(url, new Map()), 'yt_live_m3u8');
});

test('a link never reached stays out of Recent streams, and an earlier entry of it is no longer shown live', async () => {
  start('https://twitch.tv/nonet_fresh');
  await until(() => !rig.engine.isMonitoring());
  // An error before the first reading that does not say the streamer is offline only updates an
  // existing entry, and this link has none.
  assert.ok(!(configStore.load().recentStreams ?? []).some((e) => (e as { url: string }).url === 'https://twitch.tv/nonet_fresh'), 'an unreachable link is not remembered');
  // Remembered as live by default, which gives the failed start below an entry to turn to false.
  rig.engine.rememberStream('https://twitch.tv/nonet_known');
  start('https://twitch.tv/nonet_known');
  await until(() => !rig.engine.isMonitoring());
  await until(() => (configStore.load().recentStreams as unknown as monitoring.RecentStream[]).find((e) => e.url === 'https://twitch.tv/nonet_known')?.live === false);
  const patch = rig.events.filter((e) => e.type === 'config_patch').at(-1)!.patch as { recentStreams: monitoring.RecentStream[] };
  assert.equal(patch.recentStreams.find((e) => e.url === 'https://twitch.tv/nonet_known')?.live, false, 'the dashboard is told at once');
});
