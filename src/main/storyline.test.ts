/*
 * Exercises the story store against real files, with a new temporary root for each test.
 * `beforeEach` points the shared `shell` object at that root, and `buf` names the buffer folder
 * expected beneath it. Most checks go through the store's own load functions; a few read or plant
 * a file directly to fix the layout on disk or to start from a damaged note.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from './shell/app.ts';
import { addNote, loadNote, loadSources, safeKey, saveSources, NOTE_LIMIT } from './storyline.ts';

let buf = '';

// Must run before every test: keys such as "k" would otherwise find moments left by an earlier
// one.
beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'zl-story-'));
  shell.packaged = false;
  shell.resourcesPath = root;
  buf = join(root, 'buffer');
});

test('safeKey folds punctuation runs and falls back to recent', () => {
  const cases: [unknown, string][] = [
    ['Some One!!', 'Some_One_'],
    ['https://twitch.tv/x', 'https_twitch_tv_x'],
    ['', 'recent'],
    [null, 'recent'],
    ['a'.repeat(80), 'a'.repeat(60)],
  ];
  for (const [key, want] of cases) assert.equal(safeKey(key), want);
});

test('a note is written with a one-space indent and its fields cleaned', () => {
  // Zero is treated differently by field: `pre_roll` 0 survives, while `duration` 0 is stored as
  // null.
  addNote('Streamer X', { id: 'c1', status: 'made', title: '  Big\n\n win ', description: 'd'.repeat(500), transcript: 't', score: 8, at: 5, url: 'u', pre_roll: 0, duration: 0 });
  const text = readFileSync(join(buf, 'notes', 'Streamer_X.json'), 'utf8');
  assert.ok(text.startsWith('{\n "key": "Streamer X",\n "moments": ['));
  const [m] = loadNote('Streamer X');
  // The description is compared by length: 500 characters go in, 400 are kept.
  assert.deepEqual({ ...m, description: m.description.length }, {
    id: 'c1', status: 'made', title: 'Big win', description: 400, transcript: 't', score: 8, at: 5, url: 'u', pre_roll: 0, duration: null,
  });
  // Keys with the same safe form share the file.
  assert.equal(loadNote('Streamer-X'.replace('-', ' ')).length, 1);
});

test('the same id moves to the end with new content; the 301st pushes out the oldest', () => {
  for (let i = 0; i < NOTE_LIMIT; i++) addNote('k', { id: `m${i}`, status: 'made', at: i });
  // Replacing m0 leaves 299 others plus the new entry, exactly 300, so nothing is dropped and m1
  // comes first.
  addNote('k', { id: 'm0', status: 'skipped', title: 'again', at: 1 });
  let ids = loadNote('k').map((m) => m.id);
  assert.equal(ids.length, NOTE_LIMIT);
  assert.deepEqual([ids[0], ids.at(-1)], ['m1', 'm0']);
  // Now there are 301 entries and the oldest, m1, goes. With no `at` given, the injected clock
  // supplies 42.
  addNote('k', { id: 'extra', status: 'made' }, () => 42);
  ids = loadNote('k').map((m) => m.id);
  assert.deepEqual([ids.length, ids[0], ids.at(-1)], [NOTE_LIMIT, 'm2', 'extra']);
  assert.equal(loadNote('k').at(-1)!.at, 42);
});

test('a skipped moment also gets a source pointer; a made one does not', () => {
  addNote('s', { id: 'sk', status: 'skipped', title: 'Funny moment', at: 1000, url: 'https://kick.com/s', pre_roll: 25, duration: 30 });
  addNote('s', { id: 'mk', status: 'made', at: 2000, url: 'https://kick.com/s' });
  assert.deepEqual(loadSources('s'), {
    sk: { title: 'Funny moment', url: 'https://kick.com/s', start: null, end: null, detected_at: 1000, pre_roll: 25, duration: 30 },
  });
  // Saving again replaces the pointer except for a missing `url`, which is carried over; a `start`
  // of 0 is kept, and the fields not passed return to null.
  saveSources('s', [{ id: 'sk', title: 'T', start: 0 }]);
  assert.deepEqual(loadSources('s').sk, { title: 'T', url: 'https://kick.com/s', start: 0, end: null, detected_at: null, pre_roll: null, duration: null });
});

test('nothing happens without a key or id; a broken note restarts with the new moment', () => {
  addNote('', { id: 'x' });
  addNote('k2', { status: 'made' });
  addNote('k2', null);
  assert.deepEqual(loadNote('k2'), []);
  mkdirSync(join(buf, 'notes'), { recursive: true });
  // Unparseable text reads as an empty note, so the next `addNote` writes a new file over it.
  writeFileSync(join(buf, 'notes', 'k2.json'), '{broken');
  addNote('k2', { id: 'fresh' });
  assert.deepEqual(loadNote('k2').map((m) => [m.id, m.status]), [['fresh', 'made']]);
});
