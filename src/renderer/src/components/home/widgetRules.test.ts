// Home widget rules: presets, meter words and footers, the sparkline, sizes, initials, number fields.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { activePreset, channelFromUrl, cleanupMessage, formatSize, initials, METERS, meterState, numberFieldValue, recentState, sparkline } from './widgetRules.ts';

test('presets match only on both values', () => {
  // 3 belongs to the balanced preset and 12 to the fewer one, so the pair as a whole matches
  // neither.
  assert.equal(activePreset({ chatSpikeMultiplier: 3, audioJumpDb: 12 }), null);
  assert.equal(activePreset({ chatSpikeMultiplier: 1.8, audioJumpDb: 6 }), 'more');
  assert.equal(activePreset({ chatSpikeMultiplier: 3, audioJumpDb: 9 }), 'balanced');
});

test('meter words and footers', () => {
  const [chat, volume] = METERS;
  // Value, trigger, then the expected word and footer. 6 of 8 is exactly 0.75, the lowest ratio
  // that heats up. For volume the floor of -60 counts: -30 is 30 above it and -20 is 40 above it,
  // again 0.75.
  const cases: [typeof chat, number | null, number | null, string, string][] = [
    [chat, 6, 8, 'Heating up', 'Now 6.0 msg/s · clips at 8.0 msg/s'],
    [chat, 8, 8, 'Clipping', 'Now 8.0 msg/s · clips at 8.0 msg/s'],
    [chat, 5.9, 8, 'Calm', 'Now 5.9 msg/s · clips at 8.0 msg/s'],
    [chat, 5.9, null, 'Learning the usual level', 'Now 5.9 msg/s'],
    [volume, -30, -20, 'Heating up', 'Now -30 dB · clips at -20 dB'],
    [volume, null, -20, 'Calm', 'Waiting for data'],
  ];
  for (const [def, v, t, word, footer] of cases) assert.deepEqual(meterState(def, v, t), { word, footer }, `${def.name} ${v} ${t}`);
});

test('the sparkline pads with the floor to 40 points and shrinks its scale 3% a drawing, never below the peak', () => {
  const first = sparkline([1, 2, 3, 4, 20], 0, null, 1);
  assert.equal(first.line.split(' ').length, 40);
  // 40 points have 39 gaps over a width of 200, so a step is 5.13. The padding lies on the floor,
  // at y 40.
  assert.ok(first.line.startsWith('M0.00,40.00 L5.13,40.00'));
  assert.equal(first.line.split(' ').filter((p) => p.endsWith(',40.00')).length, 35);
  // The peak of 20 plus 15% headroom.
  assert.equal(first.scale, 23);
  // The small new values would need just 2.3, so the old scale shrinks by its 3% instead.
  assert.equal(sparkline([1, 2], 0, null, 23).scale, 23 * 0.97);
  // Growth isn't slowed: a peak of 20 lifts the scale from 10 to 23 at once.
  assert.equal(sparkline([1, 20], 0, null, 10).scale, 23);
  // With no values the trigger alone sets the scale: it lies 40 above the floor, 46 with headroom,
  // which puts the line at 6.96.
  assert.equal(sparkline([], -60, -20, 1).triggerY, Number((40 - (40 / 46) * 38).toFixed(2)));
});

test('sizes, clean-up messages, initials, channels and number fields', () => {
  // 500 bytes would round to 0 KB and is lifted to 1. One byte below a MiB is still given in KB,
  // hence 1024.
  assert.deepEqual([0, 500, 1048575, 5 * 1048576, 10 * 1048576, 1024 * 1048576].map(formatSize), ['0 MB', '1 KB', '1024 KB', '5.0 MB', '10 MB', '1.00 GB']);
  assert.equal(cleanupMessage({ freed: 0, failed: 0, bin: 'Trash', empty: true }, 'Nothing to clean up'), 'Nothing to clean up');
  assert.equal(cleanupMessage({ freed: 5 * 1048576, failed: 2, bin: 'Trash' }, ''), 'Moved 5.0 MB to the Trash; 2 item(s) were in use and stayed');
  // Characters outside a-z, A-Z and 0-9 act as gaps, so the last name leaves just the x.
  assert.deepEqual([initials('the big one'), initials(''), initials(undefined), initials('  ÿ-x ')], ['TB', '?', '?', 'X']);
  // Without a scheme there is no host to strip, and the first part of the link comes back.
  assert.deepEqual(['https://www.twitch.tv/ana?x=1', 'HTTP://kick.com/bo/videos', 'twitch.tv/cy'].map(channelFromUrl), ['ana', 'bo', 'twitch.tv']);
  assert.deepEqual(['0', '', 'x', '5000', '42'].map((t) => numberFieldValue(t, 10, 600)), [10, 10, 10, 600, 42]);
});

test('a recent stream is "Live" only when this run of the app saw it live', () => {
  const start = 1_000;
  // Saved entry, whether it is being clipped now, expected state. An entry without a live flag
  // counts as live if its time is from this run; one without a time never does.
  const cases: Array<[{ live?: unknown; at?: unknown }, boolean, string]> = [
    [{ live: true, at: 2_000 }, false, 'live'],
    [{ live: true, at: 500 }, false, 'recent'],
    [{ live: true }, false, 'recent'],
    [{ at: 2_000 }, false, 'live'],
    [{ live: false, at: 500 }, false, 'offline'],
    [{ live: false, at: 2_000 }, false, 'offline'],
    [{ live: true, at: 500 }, true, 'clipping'],
  ];
  for (const [item, clipping, want] of cases) assert.equal(recentState(item, clipping, start), want, JSON.stringify(item));
});
