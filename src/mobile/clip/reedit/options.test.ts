/*
 * Table-driven checks of the pure functions in options.ts, run by Node's built-in test runner with
 * strict assertions. Each case pairs an input with the exact output it must give, so a changed
 * limit or fallback shows up as a failing row. Nothing is shared between the tests, so they can
 * run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { groupCaptionLines, initialChoices, previewStart, previewWords } from './options.ts';
import type { ClipView } from '../../types.ts';

const w = (start: number, end: number, text: string) => ({ start, end, text });

test('caption lines break after three words, at pauses over 0.6 s and after long lines', () => {
  // Each row is a name, the raw input and the wanted lines as start, end and text. In the pause
  // row, 1.6 − 0.8 = 0.8 s breaks the line; in the long row, 15 + 1 + 16 = 32 characters close it
  // before "end".
  const cases: Array<[string, unknown, Array<[number, number, string]>]> = [
    ['a pause', [w(0, 0.4, 'one'), w(0.5, 0.8, 'two'), w(1.6, 1.9, 'three')], [[0, 0.8, 'one two'], [1.6, 1.9, 'three']]],
    ['four close words', [w(0, 0.2, 'a'), w(0.2, 0.4, 'b'), w(0.4, 0.6, 'c'), w(0.6, 0.8, 'd')], [[0, 0.6, 'a b c'], [0.6, 0.8, 'd']]],
    ['a gap of exactly 0.6 s joins', [w(0, 0.4, 'x'), w(1.0, 1.2, 'y')], [[0, 1.2, 'x y']]],
    ['a line over 28 characters ends', [w(0, 0.2, 'extraordinarily'), w(0.2, 0.4, 'uncharacteristic'), w(0.4, 0.6, 'end')], [[0, 0.4, 'extraordinarily uncharacteristic'], [0.4, 0.6, 'end']]],
    ['nothing usable', [null, { start: 'x', end: 1, text: 'a' }, w(0, 1, '')], []],
    ['not a list', undefined, []],
  ];
  for (const [name, words, want] of cases) {
    assert.deepEqual(groupCaptionLines(words).map((l) => [l.start, l.end, l.text]), want, name);
  }
  // The loop above leaves out the words array, so it is checked here on its own.
  assert.deepEqual(groupCaptionLines([w(0, 0.4, 'one'), w(0.5, 0.8, 'two')])[0].words, ['one', 'two']);
});

test('the preview caption: three title words in capitals, the second active, WATCH THIS for none', () => {
  assert.deepEqual(previewWords('Huge clutch in overtime'), { words: ['HUGE', 'CLUTCH', 'IN'], active: 1 });
  assert.deepEqual(previewWords('🔥🔥🔥'), { words: ['WATCH', 'THIS'], active: 1 });
  assert.deepEqual(previewWords('Wow!'), { words: ['WOW!'], active: 0 });
  assert.deepEqual(previewWords("can't   stop—now"), { words: ["CAN'T", 'STOPNOW'], active: 1 });
});

test('a track preview starts 3 s before its drop, or at the start', () => {
  for (const [drop, at] of [[10, 7], [3, 0], [2, 0], [null, 0], [undefined, 0], ['x', 0]] as const) assert.equal(previewStart(drop), at, String(drop));
});

test('the tabs start from the clip, with the documented fallbacks', () => {
  // The cast lets the clip hold just the fields that initialChoices reads. Falsy names take their
  // fallbacks, while 112 and −12 differ from the defaults and so prove that real values are kept.
  const clip = { layout: '', filter: '', captionStyle: '', captionSize: 112, captionWords: [], banner: 'OLD HOOK', musicVolume: -12 } as unknown as ClipView;
  const c = initialChoices(clip);
  assert.deepEqual(
    [c.tab, c.layout, c.filter, c.captionStyle, c.captionSize, c.bannerText, c.bannerPreset, c.bannerPosition, c.musicVolume],
    ['template', 'split', 'none', 'color', 112, 'OLD HOOK', null, 'auto', -12],
  );
});
