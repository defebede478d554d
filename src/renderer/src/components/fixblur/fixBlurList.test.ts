/*
 * Checks the pure list logic behind the Fix Blur screen on small made-up clip lists: which clips
 * are offered, which failure reason is shown and how marks follow a re-edit. Versions are tied
 * together by id alone, `abc_v2` being a later version of `abc`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failedWhy, followMarks, listedClips, type FixBlurEntry, type Mark } from './fixBlurList.ts';

const e = (id: string, status: string, canReedit = true): FixBlurEntry => ({ id, status, canReedit });

test('listed: finished or re-rendering clips with footage, newest version only', () => {
  // `abc_v3` stands for its whole family; `gone` drops out for lack of footage, `bad` and `busy`
  // for their status.
  const list = [e('abc', 'approved'), e('abc_v2', 'rendered'), e('abc_v3', 'rendered'), e('gone', 'rendered', false), e('bad', 'failed'), e('busy', 'rendering'), e('re', 'rerendering'), e('ok', 'sent')];
  assert.deepEqual(listedClips(list).map((c) => c.id), ['abc_v3', 're', 'ok']);
});

test('a re-edit that failed leaves its clip listed, with the reason of its newest failed version', () => {
  // Failed versions don't hide the clip they came from. `ok_v2` failed without an error text, so
  // its reason is empty.
  const list = [e('abc', 'approved'), { ...e('abc_v2', 'failed'), error: 'Old reason.' }, { ...e('abc_v3', 'failed'), error: 'Fix Blur found no facecam in this clip, so there is nothing to sharpen.' }, e('ok', 'sent'), e('ok_v2', 'failed')];
  assert.deepEqual(listedClips(list).map((c) => c.id), ['abc', 'ok']);
  assert.equal(failedWhy(list, list[0]), 'Fix Blur found no facecam in this clip, so there is nothing to sharpen.');
  assert.equal(failedWhy(list, list[3]), '');
});

test('marks: pending until the re-edit shows, running while it does, dropped when it ends', () => {
  // Each case holds the marks before, the clip list and the marks expected after. The last one
  // shows that a later version alone keeps the mark of `a` alive.
  const cases: [Record<string, Mark>, FixBlurEntry[], Record<string, Mark>][] = [
    [{ a: 'pending' }, [e('a', 'approved')], { a: 'pending' }],
    [{ a: 'pending' }, [e('a', 'approved'), e('a_v2', 'rendering')], { a: 'running' }],
    [{ a: 'pending' }, [e('a', 'rerendering')], { a: 'running' }],
    [{ a: 'running' }, [e('a', 'approved'), e('a_v2', 'rendered')], {}],
    [{ a: 'running' }, [e('a', 'rendered')], {}],
    [{ a: 'pending' }, [], {}],
    [{ a: 'running' }, [e('a_v2', 'detected')], { a: 'running' }],
  ];
  for (const [marks, list, want] of cases) {
    assert.deepEqual(Object.fromEntries(followMarks(new Map(Object.entries(marks)), list)), want, JSON.stringify([marks, list]));
  }
});
