/*
 * Feeds raw, loosely typed edits to cleanManualEdit and compares what comes back with the exact
 * cleaned values or the refusal sentence. Two small helpers split the outcomes: one insists on an
 * accepted edit, the other returns only the error. The last test opens editorState on a temporary
 * buffer folder, first without a kept job and then with one whose manual block came out of
 * cleanManualEdit, so cleaning and reopening are checked as a round trip.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { cleanManualEdit, editorState, type CleanManualEdit, type WordTimings } from './manualEdit.ts';

/**
 * Asserting that there is no error also narrows the union type, so callers can read manual, music
 * and banner directly; a refusal fails the test with its text.
 */
const ok = (v: unknown): CleanManualEdit => {
  const r = cleanManualEdit(v);
  assert.ok(!('error' in r), `refused: ${JSON.stringify(r)}`);
  return r;
};
/**
 * Undefined means the edit was accepted, which lets the trim table hold both outcomes in one
 * column.
 */
const errorOf = (v: unknown): string | undefined => {
  const r = cleanManualEdit(v);
  return 'error' in r ? r.error : undefined;
};
/**
 * Written out here rather than imported, so a change of wording in the module fails these tests.
 */
const SHORT = 'Keep at least 1 second of the clip.';
const LONG = 'Clips can be at most 2 minutes long.';

test('trim bounds', () => {
  // Both limits are inclusive: exactly 1 second and exactly 120.5 seconds pass. A null end is read
  // as 0, so 0 - 5 falls below 1, while a missing end or an object has no number at all; both get
  // the same refusal.
  const cases: [unknown, string | undefined][] = [
    [{ start: 10, end: 11 }, undefined],
    [{ start: 10, end: 10.9 }, SHORT],
    [{ start: 0, end: 120.5 }, undefined],
    [{ start: 0, end: 120.6 }, LONG],
    [{ start: 5, end: null }, SHORT],
    [{ start: 5 }, SHORT],
    [{ start: '2', end: '4.5' }, undefined],
    [{ start: 0, end: { x: 1 } }, SHORT],
    ['not an object', SHORT],
  ];
  for (const [trim, want] of cases) assert.equal(errorOf({ trim }), want, JSON.stringify(trim));
  // A negative start is raised to 0 instead of refused, and 3.33333 is rounded to thousandths.
  assert.deepEqual(ok({ trim: { start: -4, end: 3.33333 } }).manual.trim, { start: 0, end: 3.333 });
});

test('cuts: too much cut away, outside the trim, past its end, at most 20', () => {
  // Each cut is valid alone, but together they remove 10 of 10 seconds, which leaves less than the
  // required 1.
  assert.equal(errorOf({ trim: { start: 0, end: 10 }, cuts: [{ start: 0, end: 5 }, { start: 5, end: 10 }] }), SHORT);
  // The first cut ends before the trim starts, the second is clipped from 30 to 20, and the third
  // lasts 0.05, under the 0.1 minimum.
  const r = ok({ trim: { start: 10, end: 20 }, cuts: [{ start: 0, end: 5 }, { start: 18, end: 30 }, { start: 12, end: 12.05 }] });
  assert.deepEqual(r.manual.cuts, [{ start: 18, end: 20 }]);
  // The 20 cuts that survive remove about 4 of the 60 seconds, so only the count limit is at work
  // here.
  const many = Array.from({ length: 25 }, (_, i) => ({ start: 1 + i * 0.5, end: 1.2 + i * 0.5 }));
  assert.equal(ok({ trim: { start: 0, end: 60 }, cuts: many }).manual.cuts?.length, 20);
});

test('list limits: a ninth layer, a fourth music clip, a 17th sound effect', () => {
  const layers = Array.from({ length: 9 }, () => ({ kind: 'sticker', emoji: '🔥' }));
  const clips = Array.from({ length: 4 }, () => ({ file: '/m/a.mp3', len: 5 }));
  // The times run from 1 to 2.6, well inside the trim, so the 17th is lost to the limit and not to
  // its position.
  const sfx = Array.from({ length: 17 }, (_, i) => ({ kind: 'boom', at: 1 + i * 0.1 }));
  const words = Array.from({ length: 1600 }, (_, i) => ({ start: i, end: i + 0.5, text: 'w' }));
  const r = ok({ trim: { start: 0, end: 30 }, layers, music: { clips }, sfx, words });
  assert.equal(r.manual.layers?.length, 8);
  assert.equal(r.manual.music?.length, 3);
  assert.equal(r.manual.sfx?.length, 16);
  assert.equal(r.manual.words.length, 1500);
});

test('layers are held within bounds and cleaned by kind', () => {
  const sha = 'a'.repeat(40);
  const r = ok({
    trim: { start: 4, end: 30 },
    layers: [
      { kind: 'text', text: '  big   win ', color: 'red', x: 1.7 },
      { kind: 'text', text: 'ok', color: '#00ff00', box: 'yes', at: -3, len: 500 },
      { kind: 'sticker', emoji: '12345678901234567890' },
      { kind: 'image', file: `${sha}.png`, w: 0 },
      { kind: 'image', file: '../../etc/passwd' },
      { kind: 'image', file: `${'A'.repeat(40)}.png` },
      { kind: 'text', text: '   ' },
      { kind: '__proto__', text: 'x' },
    ],
  });
  // A missing time takes the trim start, 4, but a given -3 is clamped to 0. The colour name falls
  // back to white, only a real true sets box, and a width of 0 becomes 0.05. The path, the
  // upper-case hash, the blank text and the unknown kind vanish without refusing the edit.
  assert.deepEqual(r.manual.layers, [
    { kind: 'text', text: 'big win', color: '#FFFFFF', box: false, at: 4, len: 3, x: 1, y: 0.5, w: 0.4 },
    { kind: 'text', text: 'ok', color: '#00ff00', box: false, at: 0, len: 90, x: 0.5, y: 0.5, w: 0.4 },
    { kind: 'sticker', emoji: '1234567890123456', at: 4, len: 3, x: 0.5, y: 0.5, w: 0.4 },
    { kind: 'image', file: `${sha}.png`, at: 4, len: 3, x: 0.5, y: 0.5, w: 0.05 },
  ]);
});

test('sound effects: unknown kinds dropped, the trim end excluded, its start kept', () => {
  const r = ok({ trim: { start: 2, end: 12 }, sfx: [{ kind: 'swish', at: 3 }, { kind: 'boom', at: 12 }, { kind: 'pop', at: 2 }, { kind: 'chime', at: '5.12345' }] });
  // The boom at 12 sits exactly on the end and goes, the pop at 2 sits on the start and stays; the
  // text time is parsed and rounded.
  assert.deepEqual(r.manual.sfx, [{ kind: 'pop', at: 2 }, { kind: 'chime', at: 5.123 }]);
});

test('music: an empty clip list switches background music off; track and volume otherwise', () => {
  // Present but empty differs from absent: the empty list is kept in the manual block as well.
  const empty = ok({ trim: { start: 0, end: 5 }, music: { clips: [] } });
  assert.deepEqual(empty.music, { enabled: false });
  assert.deepEqual(empty.manual.music, []);
  assert.deepEqual(ok({ trim: { start: 0, end: 5 }, music: { track: '/lib/a.mp3', volumeDb: -70 } }).music, {
    enabled: true, mode: 'always', mood: '', track: '/lib/a.mp3', exclude: '', volumeDb: -40,
  });
  // With off set, the given volume is discarded too.
  assert.deepEqual(ok({ trim: { start: 0, end: 5 }, music: { off: true, volumeDb: -10 } }).music, { enabled: false });
  // Out-of-range numbers are pulled in, -2 to 0, 100 to 90 and 9 to 0, whereas a clip that is too
  // short or names no file is dropped.
  const clips = ok({ trim: { start: 0, end: 5 }, music: { clips: [{ file: 'x.mp3', at: -2, len: 100, volumeDb: 9 }, { file: 'y.mp3', len: 0.1 }, { file: '', len: 3 }] } });
  assert.deepEqual(clips.manual.music, [{ file: 'x.mp3', at: 0, from: 0, len: 90, volumeDb: 0 }]);
});

test('banner, captions and template patch', () => {
  const r = ok({
    trim: { start: 0, end: 5 },
    banner: { text: '', preset: 'red', position: 'centre' },
    captions: { enabled: false, style: 'neon', fontSize: '300' },
    layout: 'custom',
    filter: 'bw',
  });
  assert.deepEqual(r.banner, { text: '', style: { style: 'box', textColor: '#FFFFFF', boxColor: '#FF2D55', boxOpacity: 100, enabled: false } });
  // The unknown layout leaves no key behind, and the font size given as text is parsed and capped
  // at 160.
  assert.deepEqual(r.templatePatch, { captions: { enabled: false, style: 'neon', fontSize: 160 }, look: { filter: 'bw' } });
  const long = ok({ trim: { start: 0, end: 5 }, banner: { text: `${'x'.repeat(59)}😀tail`, preset: '__proto__', position: 'seam' } });
  // A character pair is never split by the cut.
  assert.equal(long.banner.text, 'x'.repeat(59));
  // An inherited property name used as a preset must yield no style at all.
  assert.deepEqual(long.banner.style, {});
  assert.equal(long.banner.position, 'seam');
});

test('words: white space made single, cut to 80, bad entries dropped, not bounded by the trim', () => {
  const r = ok({
    trim: { start: 0, end: 5 },
    words: [{ start: 100, end: 101, text: ' far \n away ' }, { start: -1, end: 1, text: 'neg' }, { start: 2, end: 2, text: 'same' }, { start: 1, end: 2, text: 'y'.repeat(200) }, 'junk'],
  });
  // The first word lies far beyond the 5 second trim and still stays; negative starts and
  // zero-length words do not.
  assert.deepEqual(r.manual.words, [{ start: 100, end: 101, text: 'far away' }, { start: 1, end: 2, text: 'y'.repeat(80) }]);
});

test('editor state: defaults for a clip never hand-edited, the last edit afterwards', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zl-me-'));
  // The raw footage must count as inside the buffer folder, so the shell is pointed at the
  // temporary root before editorState runs.
  shell.packaged = false;
  shell.resourcesPath = root;
  const buf = join(root, 'buffer');
  mkdirSync(join(buf, 'raw'), { recursive: true });
  mkdirSync(join(buf, 'jobs_keep'), { recursive: true });
  const raw = join(buf, 'raw', 'a.mp4');
  writeFileSync(raw, 'x');
  const timings: WordTimings = { duration: 42, words: [{ start: 1, end: 2, text: 'hi' }] };
  // Stands in for the clip engine, so no transcription runs and the duration is fixed at 42.
  const source = { rawTranscript: async (): Promise<WordTimings> => timings };
  const fresh = await editorState({ raw_path: raw, job_file: null, hook_text: '' }, source);
  assert.deepEqual(fresh.trim, { start: 0, end: 42 });
  assert.deepEqual(fresh.words, timings.words);
  assert.equal(fresh.edited, false);
  assert.equal(fresh.layout, 'split');
  assert.deepEqual(fresh.captions, { enabled: true, style: 'color', fontSize: 136 });
  assert.deepEqual(fresh.music, { off: false, track: '', picked: false, volumeDb: -18, clips: [] });

  const edit = ok({ trim: { start: 3, end: 9 }, words: [{ start: 3, end: 4, text: 'yo' }], cuts: [{ start: 4, end: 5 }], layers: [{ kind: 'sticker', emoji: '🔥' }], sfx: [{ kind: 'pop', at: 6 }], music: { clips: [{ file: 'm.mp3', len: 2 }] } });
  const job = join(buf, 'jobs_keep', 'a.json');
  // The template says music is off, yet the manual block holds a clip list, so the editor must
  // show music as on. The hook text T differs from the record's HOOK to prove which one wins.
  writeFileSync(job, JSON.stringify({ template: { layout: 'pip', look: { filter: 'vhs' }, captions: { enabled: false }, hook: { enabled: true, text: 'T', fontSize: 80 }, music: { enabled: false } }, context: { manual: edit.manual } }));
  const after = await editorState({ raw_path: raw, job_file: job, hook_text: 'HOOK' }, source);
  assert.equal(after.edited, true);
  assert.deepEqual(after.trim, { start: 3, end: 9 });
  assert.deepEqual(after.words, [{ start: 3, end: 4, text: 'yo' }]);
  assert.deepEqual(after.cuts, edit.manual.cuts);
  assert.deepEqual(after.layers, edit.manual.layers);
  assert.deepEqual(after.sfx, edit.manual.sfx);
  assert.deepEqual(after.music.clips, edit.manual.music);
  assert.equal(after.music.off, false);
  assert.equal(after.layout, 'pip');
  assert.equal(after.filter, 'vhs');
  assert.equal(after.captions.enabled, false);
  assert.equal(after.banner.text, 'HOOK');
  assert.equal(after.render.bannerSize, 80);

  // A kept job named outside the buffer folder is not read.
  const outside = join(root, 'elsewhere.json');
  // Its layout differs from the default, so reading it by mistake would show up as pip.
  writeFileSync(outside, JSON.stringify({ template: { layout: 'pip' } }));
  assert.equal((await editorState({ raw_path: raw, job_file: outside }, source)).layout, 'split');
  await assert.rejects(editorState({ raw_path: join(buf, 'raw', 'gone.mp4') }, source), /footage is gone, so this clip can’t be edited/);
});
