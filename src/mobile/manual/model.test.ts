/*
 * Checks the hand editor's pure functions against literal inputs and expected results, with no
 * page or server involved. Most of the editing rules are tested one function at a time, while the
 * document test runs a whole path: an answer from the computer becomes a model, gains a layer and
 * is turned into the document to send. The drag tests pass an item, a distance or a time, and the
 * limits, and expect back just the changed fields. No state is shared between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildManualEdit, clampTrim, formatClock, linesToWords, modelFromState, newLayer, roundMs, wordsToLines, type EditorState } from './model.ts';
import { dragCut, dragLayer, dragSong, dragTrim, rulerTicks } from './timelineDrag.ts';

test('the trim is held to the footage, at least 1 s and at most 120 s', () => {
  // The rows cover, in order: the 120 s cap, footage shorter than 1 s, a short trim grown
  // forwards, one grown backwards at the footage end, swapped ends, an end of 0 read as the full
  // length, and a missing trim.
  const cases: Array<[Parameters<typeof clampTrim>[0], number, { start: number; end: number }]> = [
    [{ start: 0, end: 200 }, 200, { start: 0, end: 120 }],
    [{ start: 0, end: 0.5 }, 0.5, { start: 0, end: 0.5 }],
    [{ start: 10, end: 10.2 }, 30, { start: 10, end: 11 }],
    [{ start: 29.8, end: 30 }, 30, { start: 29, end: 30 }],
    [{ start: 12, end: 4 }, 30, { start: 4, end: 12 }],
    [{ start: -3, end: 0 }, 30, { start: 0, end: 30 }],
    [undefined, 8.12345, { start: 0, end: 8.123 }],
  ];
  for (const [trim, length, want] of cases) assert.deepEqual(clampTrim(trim, length), want, JSON.stringify(trim));
});

test('words become lines of at most three words, split at gaps, and lines go back to timed words', () => {
  // "happened" starts at 1.4, past 0.6 + 0.6 = 1.2, so it opens a second line; the blank last word
  // is dropped.
  const lines = wordsToLines([{ start: 0, end: 0.3, text: 'so' }, { start: 0.35, end: 0.6, text: 'what' }, { start: 1.4, end: 1.6, text: 'happened' }, { start: 1.7, end: 1.7, text: ' ' }]);
  assert.deepEqual(lines.map((l) => [l.id, l.text, l.start, l.end]), [['l0-0', 'so what', 0, 0.6], ['l1-1400', 'happened', 1.4, 1.6]]);
  // Weights are letters plus one: "hi" 3 and "there" 6 of 9, so the first word gets a third of the
  // second. Lines without length or text yield nothing.
  assert.deepEqual(linesToWords([{ start: 1, end: 2, text: 'hi  there' }, { start: 3, end: 3, text: 'gone' }, { start: 4, end: 5, text: '' }]), [
    { start: 1, end: 1.333, text: 'hi' },
    { start: 1.333, end: 2, text: 'there' },
  ]);
});

test('clock text and millisecond rounding', () => {
  assert.deepEqual([5.3, 59.96, 75, -2, Number.NaN].map(formatClock), ['0:05.3', '1:00.0', '1:15.0', '0:00.0', '0:00.0']);
  assert.equal(roundMs(1.0005), 1.001);
});

test('the sent document holds only lines inside the trim, the chosen music form and rounded times, without ids', () => {
  // The three words lie more than 0.6 s apart, so each becomes its own line and can be kept or
  // dropped by the trim separately.
  const state: EditorState = {
    duration: 20, trim: { start: 2, end: 12 }, edited: false, layout: 'full', filter: 'warm',
    words: [{ start: 0, end: 1, text: 'before' }, { start: 11.5, end: 13, text: 'edge' }, { start: 15, end: 16, text: 'after' }],
    captions: { enabled: true, style: 'neon', fontSize: 120 },
    render: { splitRatio: 0.42, captionPosition: 'lower_third', wordsPerLine: 3, uppercase: true, textColor: '', highlightColor: '', bannerSize: 64 },
    banner: { text: 'HOOK', position: '' },
    music: { off: false, track: '', volumeDb: -18, clips: [] },
    cuts: [{ start: 4, end: 5 }], layers: [], sfx: [{ kind: 'boom', at: 3 }],
  };
  const m = modelFromState(state, 7);
  assert.equal(m.banner.position, 'auto');
  assert.equal(m.banner.preset, 'red');
  assert.equal(m.music.mode, 'auto');
  assert.equal(m.playhead, 2);
  // Asked for at 11.9 in a trim ending at 12, the layer is pulled back to 11.5 and gets the
  // remaining 0.5 s; the given width replaces the default.
  m.layers.push(newLayer({ kind: 'text', text: 'HI', w: 0.7 }, 11.9, m.trim, 'x'));
  const doc = buildManualEdit(m);
  assert.deepEqual(doc.words, [{ start: 11.5, end: 13, text: 'edge' }]);
  assert.deepEqual(doc.music, { track: '', volumeDb: -18, auto: true });
  assert.deepEqual(doc.cuts, [{ start: 4, end: 5 }]);
  assert.deepEqual(doc.sfx, [{ kind: 'boom', at: 3 }]);
  assert.deepEqual(doc.layers, [{ kind: 'text', text: 'HI', w: 0.7, x: 0.5, y: 0.42, at: 11.5, len: 0.5 }]);
  assert.deepEqual(buildManualEdit({ ...m, music: { ...m.music, mode: 'clips', clips: [] } }).music, { clips: [] });
  assert.deepEqual(buildManualEdit({ ...m, music: { ...m.music, mode: 'off' } }).music, { off: true });
  // A track chosen by hand opens as that choice, not as "Pick for me", and is sent as the user's.
  const handPicked = modelFromState({ ...state, music: { ...state.music, track: '/music/a.mp3', picked: true } }, 7);
  assert.equal(handPicked.music.mode, 'track');
  // The strict comparison also fails on an extra `auto` key, even one set to undefined.
  assert.deepEqual(buildManualEdit(handPicked).music, { track: '/music/a.mp3', volumeDb: -18 });
  assert.equal(modelFromState({ ...state, music: { ...state.music, track: '/music/a.mp3', picked: false } }, 7).music.mode, 'auto');
});

test('timeline drags keep each item within its limits', () => {
  const trim = { start: 10, end: 20 };
  const layer = { id: 'l', kind: 'text' as const, x: 0.5, y: 0.5, w: 0.4, at: 12, len: 14 };
  assert.deepEqual(dragLayer('move', layer, 1, trim), { at: 6 }, 'longer than the trim: starts at T1 - len');
  assert.deepEqual(dragLayer('right', { ...layer, len: 2 }, 100, trim), { len: 8 });
  const left = dragLayer('left', { ...layer, len: 2 }, 5, trim);
  // The right edge stays at 14 and the length stops at 0.3; the tolerance absorbs floating-point
  // error.
  assert.ok(Math.abs(left.at! - 13.7) < 1e-9 && Math.abs(left.len! - 0.3) < 1e-9, JSON.stringify(left));
  const cut = { id: 'c', start: 15, end: 16 };
  assert.deepEqual(dragCut('right', cut, 10, trim), { end: 20 });
  assert.deepEqual(dragCut('right', cut, -5, trim), { end: 15.1 });
  assert.deepEqual(dragCut('move', cut, -50, trim), { start: 10, end: 11 });
  const song = { id: 'm', file: 'a', name: '', at: 1, from: 5, len: 10, volumeDb: -14 };
  // `at`, `from` and `len` shift together, so the clip still ends at 11.
  assert.deepEqual(dragSong('left', song, -3, 60), { at: 0, from: 4, len: 11 }, 'at most 1 s to the left');
  assert.deepEqual(dragSong('left', song, 2, 60), { at: 3, from: 7, len: 8 });
  assert.deepEqual(dragSong('right', song, 100, 60), { len: 59 }, 'unknown length: up to the footage end');
  // With a song length of 20 and playback from 5, 15 s are left.
  assert.deepEqual(dragSong('right', song, 100, 60, 20), { len: 15 });
  assert.deepEqual(dragTrim('start', 2, { start: 5, end: 125 }).trim, { start: 2, end: 125 }, 'the editor then pulls the end along');
  assert.deepEqual(clampTrim(dragTrim('start', 2, { start: 5, end: 125 }).trim, 200), { start: 2, end: 122 });
  assert.deepEqual(dragTrim('end', 3, { start: 5, end: 10 }), { trim: { start: 5, end: 6 }, seek: 5 });
});

test('ruler ticks by footage length', () => {
  assert.deepEqual(rulerTicks(30), [0, 5, 10, 15, 20, 25, 30]);
  assert.equal(rulerTicks(90).at(-1), 90);
  assert.deepEqual(rulerTicks(15), [0, 2, 4, 6, 8, 10, 12, 14]);
});
