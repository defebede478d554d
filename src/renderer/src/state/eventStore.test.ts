/*
 * Tests the event store as pure functions: a list of events is folded over a starting state and
 * the resulting cards, log, meters and history are compared. Times are fixed numbers, so no result
 * depends on the clock. Work that the state change can't do itself, such as reloading the clips or
 * fetching a thumbnail, is checked separately through `followUps`, which turns an event into a
 * list of requests. Clip lists from outside are merged with `takeClipList`, whose tests fix which
 * side wins for each field.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EngineEvent } from '../../../shared/bridge.ts';
import { addLogLine, applyEvent, followUps, initialState, metricLine, musicName, takeClipList, upsertClip, type SharedState } from './eventStore.ts';

const T0 = 1_700_000_000_000;
/**
 * The fields are spread last, so a test can override the time or the source as well as add to
 * them.
 */
const ev = (type: string, fields: Record<string, unknown> = {}): EngineEvent => ({ type, ts: T0, source: 'render', ...fields });
/**
 * Events are applied in order, each to the state the one before left. `now` stays at T0 for all of
 * them, while an event's own `ts` may differ.
 */
const run = (events: EngineEvent[], start: SharedState = initialState(), shown: string | null = null) =>
  events.reduce((s, e) => applyEvent(s, e, T0, shown), start);

test('metric lines: one per 5 s, the first always; meters and history follow every metric of the shown stream', () => {
  const at = (ms: number, fields: Record<string, unknown> = {}) => ev('metric', { ts: T0 + ms, chat_rate: 2.25, audio_db: -20, ...fields });
  // The 5 s spacing is measured on the events' own times, since `now` never moves here: 4999 ms
  // after the first is too early, 5000 ms is enough.
  assert.equal(run([at(0), at(4999)]).log.length, 1);
  const two = run([at(0), at(5000)]);
  assert.equal(two.log.length, 2);
  assert.equal(two.history.chat.length, 2);
  // Another stream than the one Home shows changes nothing; no stream id, or nothing shown, always counts.
  const other = run([at(0, { stream_id: 'b' })], initialState(), 'a');
  assert.deepEqual([other.log.length, other.history.chat.length, other.meters.chat_rate], [0, 0, null]);
  // With nothing shown, a metric of any stream counts. The next line is the other half: a metric
  // without a stream id counts even while 'a' is shown.
  assert.equal(run([at(0, { stream_id: 'b' })], initialState(), null).history.chat.length, 1);
  assert.equal(run([at(0)], initialState(), 'a').history.audio.length, 1);
  // Absent readings become 0 messages and -60 dB, in the history as well as in the text.
  const missing = run([ev('metric', { ts: T0 })]);
  assert.deepEqual(missing.history, { chat: [0], audio: [-60] });
  assert.equal(missing.log[0].message, 'chat 0.0 msg/s · audio -60.0 dBFS');
  // The trigger levels appear in brackets when the event has them. Values are rounded to one
  // decimal, so -12.06 reads -12.1.
  assert.equal(metricLine(ev('metric', { chat_rate: 3.14, audio_db: -12.06, chat_trigger: 6, audio_trigger: -10 })), 'chat 3.1 msg/s (clips at 6) · audio -12.1 dBFS (clips at -10)');
  // The history holds 60 values: of the rates 0 to 69 the oldest ten are dropped, which leaves 10
  // in front.
  const long = run(Array.from({ length: 70 }, (_, i) => at(i * 10, { chat_rate: i })));
  assert.equal(long.history.chat.length, 60);
  assert.equal(long.history.chat[0], 10);
});

test('the log keeps its last 1000 lines with ids counting on; a named field wins even when empty', () => {
  let s = initialState();
  for (let i = 0; i < 1001; i += 1) s = addLogLine(s, { message: `m${i}` }, T0);
  assert.equal(s.log.length, 1000);
  // Line m0 with id 1 is the one dropped. The rest aren't renumbered, so the first line left is m1
  // with id 2 and the last has id 1001.
  assert.deepEqual([s.log[0].message, s.log[0].id, s.log[999].id], ['m1', 2, 1001]);
  // A `source` key that is present but undefined beats the default; only a missing key gives
  // 'app'.
  const bare = addLogLine(initialState(), { source: undefined, message: 'x' }, T0).log[0];
  assert.equal(bare.source, undefined);
  assert.equal(addLogLine(initialState(), { message: 'y' }, T0).log[0].source, 'app');
});

test('cards from events: new ones on top of every card there was, patches in place; sent replaces, rejected and expired remove', () => {
  let s = initialState();
  // Each new card goes on top, so c119 ends up first and c0 last.
  for (let i = 0; i < 120; i += 1) s = upsertClip(s, `c${i}`, { status: 'rendered' }, T0);
  s = run([ev('clip_detected', { clip_id: 'new', reason: 'Chat spike' })], s);
  assert.equal(s.clips.length, 121);
  assert.deepEqual([s.clips[0].id, s.clips[120].id], ['new', 'c0']);
  s = upsertClip(s, 'c10', { status: 'rendering', pct: 40 }, T0);
  assert.equal(s.clips.length, 121);
  // c10 stood at index 109 among the 120 cards, and 'new' on top moved it to 110. The update
  // itself left it in place.
  assert.deepEqual([s.clips[110].id, s.clips[110].status, s.clips[110].pct], ['c10', 'rendering', 40]);
  // The old card goes away in the same step that adds its replacement, so the two never stand side
  // by side.
  const replaced = run([ev('rendered', { clip_id: 'old' }), ev('sent', { clip_id: 'new', replaces: 'old' })]);
  assert.deepEqual(replaced.clips.map((c) => [c.id, c.status]), [['new', 'sent']]);
  assert.equal(replaced.log.at(-1)?.message, 'Clip new is ready to review');
  // The last line is about clip a although the expiry of b came after it: a rejection is logged,
  // an expiry isn't.
  const gone = run([ev('sent', { clip_id: 'a' }), ev('sent', { clip_id: 'b' }), ev('rejected', { clip_id: 'a' }), ev('expired', { clip_id: 'b' })]);
  assert.deepEqual([gone.clips.length, gone.log.at(-1)?.message, gone.log.at(-1)?.level], [0, '❌ Clip a REJECTED', 'warn']);
});

test('test renders: their own progress, result and error only, never a card', () => {
  // The events below reach `testRender` because their clip id equals the one stored here.
  const start = { ...initialState(), testRender: { clipId: 'test_20260101000000', stage: null, pct: 0 } };
  const progress = run([ev('progress', { clip_id: 'test_20260101000000', stage: 'captions', pct: 55 })], start);
  assert.deepEqual([progress.testRender?.stage, progress.testRender?.pct, progress.clips.length], ['captions', 55, 0]);
  const failed = run([ev('error', { clip_id: 'test_20260101000000', message: 'No footage.' })], start);
  assert.deepEqual([failed.testRender?.error, failed.clips.length, failed.log[0].level], ['No footage.', 0, 'error']);
  // The finished render sets the progress to 100 by itself, as the event carries no `pct`. With no
  // music named, the line says 'music off'.
  const rendered = run([ev('rendered', { clip_id: 'test_20260101000000', layout: 'split', caption_words: 9, size_mb: 1.2, master_path: '/m.mp4' })], start);
  assert.equal(rendered.clips.length, 0);
  assert.equal(rendered.testRender?.pct, 100);
  assert.equal(rendered.log[0].message, 'Rendered split · 9 caption words · music off · 1.2 MB → /m.mp4');
  const otherTest = run([ev('progress', { clip_id: 'test_other', pct: 10 })], start);
  // Compares the object itself, not its contents: progress of a different test render must leave
  // this one untouched.
  assert.equal(otherTest.testRender, start.testRender);
  // Even with a thumbnail in the event, a test render asks for no follow-up work.
  assert.deepEqual(followUps(ev('rendered', { clip_id: 'test_x', thumbnail: '/t.jpg' })), []);
});

test('each event type changes what it names', () => {
  const config = { theme: 'dark', streamUrl: 'a' };
  // Each row holds a name, the events to apply, a function that picks what to look at, and the
  // expected value. Picking a few fields keeps a row independent of the rest of the state.
  const cases: Array<[string, EngineEvent[], (s: SharedState) => unknown, unknown]> = [
    ['config_patch merges into the loaded settings', [ev('config_patch', { patch: { streamUrl: 'b' } })], (s) => s.config, { theme: 'dark', streamUrl: 'b' }],
    ['clip_detected of a request adds nothing', [ev('clip_detected', { clip_id: 'r1', request_id: 'r1', reason: 'x' })], (s) => [s.clips.length, s.log.length], [0, 0]],
    ['clip_detected makes a card and a line', [ev('clip_detected', { clip_id: 'k', reason: 'Chat spike', source: 'monitor' })], (s) => [s.clips[0].reason, s.log[0].message, s.log[0].source], ['Chat spike', '🎬 CLIP DETECTED k — Chat spike', 'monitor']],
    ['clip_request', [ev('clip_request', { request: { id: 'q', requested_by: '', url: '' } })], (s) => [s.clips[0].reason, s.log[0].message, s.log[0].source], ['📲 Request from your phone', '📲 Clip request from your phone: monitored stream', 'bot']],
    ['a skipped moment already listed moves to the top', [ev('skipped', { clip_id: 's1' }), ev('skipped', { clip_id: 's2' }), ev('skipped', { clip_id: 's1', why: 'Too quiet' })], (s) => s.skipped.map((c) => [c.id, c.scoreReason]), [['s1', 'Too quiet'], ['s2', 'The AI rating did not think this was a strong moment.']]],
    ['skipped_queued', [ev('skipped_queued', { clip_id: 's1' })], (s) => [s.clips[0].status, s.clips[0].title], ['queued', 'Skipped moment']],
    ['rendered with a title logs three lines', [ev('rendered', { clip_id: 'r', layout: 'pip', title: 'Big', description: 'Desc', judge: { score: 8, reason: 'good' } })], (s) => [s.clips[0].score, s.log.map((l) => l.message).slice(1)], [8, ['🎬 Big', '📝 Desc']]],
    ['approved', [ev('approved', { clip_id: 'a' })], (s) => s.log[0].message, '✅ Clip a APPROVED — publishing'],
    ['stream_blocked', [ev('stream_blocked', { message: 'DRM.' })], (s) => [s.blocked, s.log[0].level], ['DRM.', 'warn']],
    ['an error marks its clip failed', [ev('error', { clip_id: 'e', message: 'Broke.' })], (s) => [s.clips[0].status, s.log[0].message], ['failed', 'Broke.']],
    ['a failed card keeps the render\'s own reason, not the generic line',
      [ev('error', { clip_id: 'e', message: 'Fix Blur ran out of time on this computer — try a shorter clip.' }), ev('error', { clip_id: 'e', message: 'Clip e could not be made.', reason: 'Fix Blur ran out of time on this computer — try a shorter clip.' })],
      (s) => [s.clips[0].status, s.clips[0].error], ['failed', 'Fix Blur ran out of time on this computer — try a shorter clip.']],
    ['a failed card offers Retry only where trying again can work',
      [ev('error', { clip_id: 'g', message: 'Clip g could not be made.', reason: 'The footage is gone.', retryable: false }), ev('error', { clip_id: 'k', message: 'Clip k could not be made.', reason: 'Stopped.' })],
      (s) => s.clips.map((c) => [c.id, c.retryable]).sort(), [['g', false], ['k', true]]],
    ['render_restored', [ev('progress', { clip_id: 'v', pct: 20, stage: 'x' }), ev('render_restored', { clip_id: 'v', status: 'approved' })], (s) => [s.clips[0].status, s.clips[0].pct, s.log[0].source], ['approved', undefined, 'render']],
    ['merge_failed without a message', [ev('merge_failed')], (s) => s.log[0].message, 'The merge failed.'],
    ['log passes through', [ev('log', { source: 'monitor', level: 'warn', message: 'hm' })], (s) => [s.log[0].source, s.log[0].level, s.log[0].message], ['monitor', 'warn', 'hm']],
    ['an unknown type changes nothing', [ev('mystery', { clip_id: 'z' })], (s) => [s.clips.length, s.log.length], [0, 0]],
  ];
  // Every row starts from a fresh state with the settings loaded, so rows can reuse clip ids
  // without affecting each other.
  for (const [name, events, pick, want] of cases) {
    assert.deepEqual(pick(run(events, { ...initialState(), config })), want, name);
  }
  assert.deepEqual(followUps(ev('merged', { clip_id: 'm' })), [{ kind: 'reloadClips' }]);
  // The event has just a file path, so the picture is asked for as follow-up work under the clip's
  // id.
  assert.deepEqual(followUps(ev('skipped', { clip_id: 's', thumb_path: '/b/t.jpg' })), [{ kind: 'skippedThumb', id: 's', path: '/b/t.jpg' }]);
});

test('a fresh clip list replaces the stored cards and keeps those still being made, and the events that change the set ask for one', () => {
  let s = initialState();
  // Cards are added on top, so the order before the merge is the reverse of this list: kept, gone,
  // done, broke, found, making.
  for (const [id, status] of [['making', 'rendering'], ['found', 'detected'], ['broke', 'failed'], ['done', 'sent'], ['gone', 'rendered'], ['kept', 'rendered']]) {
    s = upsertClip(s, id, { status, thumb: `/pictures/${id}.jpg` }, T0);
  }
  const next = takeClipList(s, [{ id: 'done', status: 'rendered' }, { id: 'kept', status: 'approved', thumb: '/pictures/new.jpg' }, { id: 'old', status: 'rendered' }]);
  // Unfinished and failed cards missing from the list stay on top in their old order, then the
  // list follows in its own. 'gone' was rendered and isn't listed, so it disappears. 'done' takes
  // the list's status but keeps its stored picture because the list gives none, while 'kept' takes
  // the newer picture.
  assert.deepEqual(next.clips.map((c) => [c.id, c.status, c.thumb]), [
    ['broke', 'failed', '/pictures/broke.jpg'],
    ['found', 'detected', '/pictures/found.jpg'],
    ['making', 'rendering', '/pictures/making.jpg'],
    ['done', 'rendered', '/pictures/done.jpg'],
    ['kept', 'approved', '/pictures/new.jpg'],
    ['old', 'rendered', undefined],
  ]);
  const asks = (type: string) => followUps(ev(type, { clip_id: 'x' })).some((f) => f.kind === 'reloadClips');
  // The first six types change which finished clips exist or their standing, so each asks for a
  // new list. Progress, detection and metrics are handled from the event alone.
  assert.deepEqual(['sent', 'expired', 'rejected', 'approved', 'merged', 'storyline_done', 'progress', 'clip_detected', 'metric'].map(asks), [true, true, true, true, true, true, false, false, false]);
  // The same event type asks for nothing when the id marks a test render.
  assert.equal(followUps(ev('sent', { clip_id: 'test_1' })).length, 0);
  // a moment the AI rating skipped leaves the cards for the skipped list
  const skipped = run([ev('clip_detected', { clip_id: 'm' }), ev('skipped', { clip_id: 'm' })]);
  assert.deepEqual([skipped.clips.length, skipped.skipped[0].id], [0, 'm']);
});

test('log lines name the music track, never its path', () => {
  // Both slash styles are handled whatever system the test runs on. Only the last extension is
  // cut, so 'beat.v2.wav' gives 'beat.v2', and a value that isn't text gives an empty name.
  for (const [path, name] of [['/home/ana/Music/Night Drive.mp3', 'Night Drive'], ['C:\\Users\\ana\\beat.v2.wav', 'beat.v2'], ['', ''], [7, '']] as const) {
    assert.equal(musicName(path), name, String(path));
  }
  const s = applyEvent(initialState(), { type: 'rendered', clip_id: 'c1', layout: 'split', caption_words: 3, music: '/x/y/Big Drop.wav', size_mb: 2, master_path: '/b/c1.mp4', ts: 5 }, 10, null);
  const line = s.log.at(-1)!;
  // The separator right after the name proves that the extension is gone as well as the folders.
  assert.match(line.message, /music Big Drop · /);
});

test('a fresh list of cards being made keeps the progress pushed since, and the live card its streamer and reason', () => {
  // The progress event adds to the card made by the detection and leaves its streamer and reason
  // alone.
  let s = run([ev('clip_detected', { clip_id: 'live', reason: 'Chat spike', streamer: 'Ana' }), ev('progress', { clip_id: 'live', pct: 40, stage: 'captions' })]);
  assert.deepEqual([s.clips[0].streamer, s.clips[0].reason, s.clips[0].pct], ['Ana', 'Chat spike', 40]);
  // For 'live' the list has no progress and an empty reason. Neither may wipe what the events
  // brought, so 40 and 'Chat spike' stay. 'next' is known from the list alone and comes in as
  // given.
  s = takeClipList(s, [{ id: 'live', status: 'rendering', reason: '', streamer: 'Ana' }, { id: 'next', status: 'queued', reason: 'Loud moment', streamer: 'Bo' }]);
  assert.deepEqual(s.clips.map((c) => [c.id, c.status, c.pct, c.reason]), [['live', 'rendering', 40, 'Chat spike'], ['next', 'queued', undefined, 'Loud moment']]);
  // the list is believed over an older queued card: the render has started
  s = takeClipList(upsertClip(s, 'next', { status: 'queued' }, T0), [{ id: 'next', status: 'rendering' }]);
  assert.equal(s.clips.find((c) => c.id === 'next')?.status, 'rendering');
});
