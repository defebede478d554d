/*
 * Checks the music panel's pure rules with Node's own test runner, without rendering anything.
 * Each test feeds small inputs to the functions and compares whole lists of results, so a failure
 * shows the values side by side. The tests share only the track builder and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countLabel, filterOptions, filtered, moodHint, previewStart, trackOptions } from './musicPanel.ts';
import type { MusicTrack } from '../../../../shared/bridge.ts';

/**
 * The path is derived from the name, so tracks in one test need different names to stay distinct.
 * They are enabled and have no drop unless told otherwise.
 */
const track = (name: string, mood: string, enabled = true): MusicTrack => ({ name, path: `/m/${name}.mp3`, mood, enabled, drop: null });

test('previews start 2 s before the drop, at 0 when there is none or it is early', () => {
  // A drop at 1.5 s would give a negative start and becomes 0; a drop at exactly 2 s is the
  // boundary and also gives 0.
  assert.deepEqual([previewStart(40), previewStart(1.5), previewStart(2), previewStart(null)], [38, 0, 0, 0]);
});

test('the filter counts enabled tracks only while the list shows the disabled ones too; the track list offers enabled ones', () => {
  const tracks = [track('a', 'hype'), track('b', 'hype', false), track('c', 'chill')];
  const labels = filterOptions(tracks).map((o) => o.label);
  // Two tracks are hype but `b` is disabled, hence the count of 1.
  assert.deepEqual(labels.slice(0, 2), ['All moods', 'Hype (1)']);
  // Entry 0 is "All moods", so chill, the fourth mood, sits at index 4. Reordering the moods
  // changes this index.
  assert.equal(labels[4], 'Chill (1)');
  assert.deepEqual(filtered(tracks, 'hype').map((t) => t.name), ['a', 'b']);
  assert.deepEqual(filtered(tracks, 'all').length, 3);
  assert.deepEqual(trackOptions(tracks).map((o) => o.label), ['Pick from the library', 'a', 'c']);
  assert.deepEqual([countLabel(1), countLabel(0), countLabel(3)], ['1 track', '0 tracks', '3 tracks']);
});

test('the mood hint follows the template', () => {
  assert.deepEqual([moodHint('mostly_hype'), moodHint('chill'), moodHint(''), moodHint(undefined)], [
    'Hype tracks, except clearly calm or sad clips',
    'Every clip uses this mood',
    'The AI picks a mood per clip',
    'The AI picks a mood per clip',
  ]);
});
