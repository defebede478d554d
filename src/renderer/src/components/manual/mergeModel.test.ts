/*
 * Pins down the rules the Manual Edit screen relies on: how picks change, which clips are offered,
 * what each engine event does to the status line, and the address of the framed editor. Each case
 * passes plain values in and compares the result, so neither an engine nor a web server is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ClipListing } from '../../../../shared/bridge.ts';
import { manualFrameAddress, mergeable, mergeEffect, mergeLabel, togglePick } from './mergeModel.ts';

test('picks keep click order, at most six; unpicking moves the later ones up', () => {
  const six = ['a', 'b', 'c', 'd', 'e', 'f'];
  // A seventh pick is ignored; it doesn't push out an earlier one.
  assert.deepEqual(togglePick(six, 'g'), six);
  assert.deepEqual(togglePick(['a', 'b', 'c', 'd', 'e'], 'c'), ['a', 'b', 'd', 'e']);
  assert.deepEqual(togglePick(['a'], 'b'), ['a', 'b']);
});

test('the merge button names the picked count, singular only for one', () => {
  assert.deepEqual([0, 1, 3].map((n) => mergeLabel(n, false)), ['Merge clips', 'Merge 1 clip', 'Merge 3 clips']);
  assert.equal(mergeLabel(3, true), 'Merging…');
});

test('only finished clips with an id can be merged', () => {
  // Ids follow the list's order, so `c4` (rerendering) and `c5` (rejected) are the ones that must
  // drop out.
  const list = ['rendered', 'sent', 'pending', 'approved', 'rerendering', 'rejected'].map((status, i) => ({ id: `c${i}`, status }) as ClipListing);
  // Its status would pass, so only the empty id can rule this one out.
  list.push({ id: '', status: 'approved' } as ClipListing);
  assert.deepEqual(mergeable(list).map((c) => c.id), ['c0', 'c1', 'c2', 'c3']);
});

test('merge events become the status line; the end ones clear the merging state', () => {
  // Builds an event with a fixed time, leaving each case to name just the fields it is about.
  const at = (type: string, fields: Record<string, unknown> = {}) => mergeEffect({ type, ts: 1, ...fields });
  assert.deepEqual(at('merge_started', { count: 3 }), { merging: true, status: { ok: true, text: 'Merging 3 clips…' } });
  assert.deepEqual(at('merge_progress', { stage: 'Joining', pct: 42.4 })?.status, { ok: true, text: 'Joining · 42%' });
  assert.deepEqual(at('merge_progress')?.status, { ok: true, text: 'Merging · 0%' });
  // The lower-case stage is replaced by a phrase, while `Joining` above is shown as given.
  assert.deepEqual(at('merge_progress', { stage: 'joining', pct: 3 })?.status, { ok: true, text: 'Joining the clips · 3%' });
  // Only a finished merge asks for the picks to be cleared and the clips read again; a failed one
  // leaves both alone.
  assert.deepEqual(at('merged', { title: 'A + B' }), { merging: false, clearPicks: true, reload: true, status: { ok: true, text: 'Merged: A + B — it is in the clip queue.' } });
  assert.deepEqual(at('merged')?.status?.text, 'Merged: your new clip — it is in the clip queue.');
  assert.deepEqual(at('merge_failed'), { merging: false, status: { ok: false, text: 'The merge failed.' } });
  // Null tells the screen to ignore the event, so other engine events leave the status line
  // untouched.
  assert.equal(at('rendered'), null);
});

test('the frame address carries embed, manual, session and theme in that order', () => {
  // The plus sign must arrive as `%2B`, since parsers of query-style text read a bare plus as a
  // space. All four values follow the `#`, a part browsers don't send in the page request.
  assert.equal(manualFrameAddress('http://127.0.0.1:47810', 'a.b+c', 'light'), 'http://127.0.0.1:47810/#embed=1&manual=1&session=a.b%2Bc&theme=light');
});
