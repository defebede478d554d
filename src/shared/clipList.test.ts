/*
 * Pins down the clip list helpers with small hand-made clips and fixed expected results. Each test
 * builds its own list, passes it to the helpers and compares ids, labels or names, so no state
 * carries over from one test to the next. Storage is passed in as a plain object and the current
 * time as a fixed date, which keeps the results free of the browser and of the day the tests run.
 * Most of the inputs sit on an edge: missing fields, ties, blank text, throwing storage and times
 * right beside midnight.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clipBadges, filterByStreamer, formatDuration, groupByDay, loadClipSort, saveClipSort, scoreBadgeClass, scoreLabel, searchClips, sortClips,
  statusChip, streamerCounts, type ClipListEntry,
} from './clipList.ts';

/**
 * An id alone is a valid clip, so each test names just the fields it is about.
 */
const clip = (id: string, extra: Partial<ClipListEntry> = {}): ClipListEntry => ({ id, ...extra });
const ids = (list: ClipListEntry[]) => list.map((c) => c.id);

test('formatDuration rounds to whole seconds and never folds minutes into hours', () => {
  // 59.6 must round up before it is split into minutes, giving 1:00 and not 0:60; 3600 stays at
  // 60:00.
  for (const [s, shown] of [[59.6, '1:00'], [75, '1:15'], [3600, '60:00'], [0, ''], [null, ''], [9.4, '0:09']] as const) {
    assert.equal(formatDuration(s), shown, String(s));
  }
});

test('badges: one source badge, then end shock, voice-over and at most one version badge', () => {
  assert.deepEqual(clipBadges(null), []);
  assert.deepEqual(clipBadges(clip('a')).map((b) => b.id), ['auto']);
  // The clip sets every flag at once to show precedence: story hides requested, and manual hides
  // the re-edited badge even at version 3.
  assert.deepEqual(clipBadges(clip('a', { isStory: true, requested: true, endShock: 'skull', narration: {}, manual: true, version: 3 })).map((b) => [b.id, b.label]),
    [['story', 'Storyline'], ['shock', 'End shock'], ['voice', 'Voice-over'], ['manual', 'v3']]);
  const edited = clipBadges(clip('a', { requested: true, version: 2 }));
  assert.deepEqual(edited.map((b) => b.id), ['requested', 'edited']);
  assert.equal(edited[1].title, 'Re-edited after the first render (version 2)');
  assert.equal(clipBadges(clip('a', { manual: true }))[1].label, 'v1');
  // A card patched from an engine event may carry a version that is no number.
  assert.deepEqual(clipBadges(clip('a', { version: '3' as never })).map((b) => b.id), ['auto']);
});

test('the score pill shows only whole-number scores', () => {
  assert.equal(scoreLabel(clip('a', { score: 8 })), '8/10');
  assert.equal(scoreLabel(clip('a', { score: 7.5 })), '—');
  assert.equal(scoreLabel(clip('a', { score: null })), '—');
  // 9 falls in the band from 8 up and 6 in the band from 5 to 7, so the two classes must differ.
  assert.notEqual(scoreBadgeClass(clip('a', { score: 9 })), scoreBadgeClass(clip('a', { score: 6 })));
  assert.equal(statusChip('odd').label, 'Waiting for you');
});

test('best first keeps equal scores in the server order and puts unrated clips last', () => {
  // Input order stands for the server order: a7 comes before c7 at the same score, and n1 before
  // n2 with none.
  const list = [clip('n1'), clip('a7', { score: 7 }), clip('b9', { score: 9 }), clip('n2'), clip('c7', { score: 7 })];
  assert.deepEqual(ids(sortClips(list, 'score')), ['b9', 'a7', 'c7', 'n1', 'n2']);
  assert.deepEqual(ids(sortClips(list, 'newest')), ids(list));
});

test('the sort order is kept under zl.clipSort; anything else reads as best first', () => {
  const store = new Map<string, string>();
  // The map gives null for an absent key, as real Storage does.
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
  assert.equal(loadClipSort(storage), 'score');
  saveClipSort('newest', storage);
  assert.deepEqual([...store], [['zl.clipSort', 'newest']]);
  assert.equal(loadClipSort(storage), 'newest');
  // A stored value outside the two known orders must not leak through as a sort order.
  store.set('zl.clipSort', 'oldest');
  assert.equal(loadClipSort(storage), 'score');
  assert.equal(loadClipSort({ getItem: () => { throw new Error('off'); } }), 'score');
  assert.doesNotThrow(() => saveClipSort('score', { setItem: () => { throw new Error('full'); } }));
});

test('search needs every word somewhere in the clip’s texts, in any case', () => {
  const list = [clip('a', { title: 'Huge clutch', status: 'approved' }), clip('b', { title: 'huge fail', status: 'pending' }), clip('c', { music: 'Clutch beat' })];
  // The two words match in different fields, approved in the status and huge in the title; clip b
  // has huge but is pending, so it drops out.
  assert.deepEqual(ids(searchClips(list, 'APPROVED huge')), ['a']);
  assert.deepEqual(ids(searchClips(list, 'clutch')), ['a', 'c']);
  assert.deepEqual(ids(searchClips(list, 'appro')), ['a']);
  assert.deepEqual(ids(searchClips(list, '   ')), ['a', 'b', 'c']);
});

test('streamer chips count clips, most first, ties by name; blank streamers are Other', () => {
  // The empty and the absent streamer both count as Other, giving 2 and tying with Zed; Other then
  // comes first by name. The spaces around Amy are trimmed, so the filter finds her by the bare
  // name.
  const list = [clip('1', { streamer: 'Zed' }), clip('2', { streamer: ' Amy ' }), clip('3', { streamer: '' }), clip('4', { streamer: 'Zed' }), clip('5')];
  assert.deepEqual(streamerCounts(list), [{ name: 'Other', count: 2 }, { name: 'Zed', count: 2 }, { name: 'Amy', count: 1 }]);
  assert.deepEqual(ids(filterByStreamer(list, 'Amy')), ['2']);
  assert.equal(filterByStreamer(list, 'all').length, 5);
});

test('day groups split at local midnight', () => {
  // Times are built from local parts and then turned into UTC text, so the expected days follow
  // the machine's own time zone.
  const now = new Date(2027, 0, 10, 15, 0, 0);
  const at = (d: number, h: number, m: number) => new Date(2027, 0, d, h, m).toISOString();
  // Midnight itself belongs to the new day, one minute earlier is Yesterday, and a clip with no
  // time falls into Earlier.
  const list = [clip('today', { createdAt: at(10, 0, 0) }), clip('late', { createdAt: at(9, 23, 59) }), clip('old', { createdAt: at(8, 23, 59) }), clip('none')];
  assert.deepEqual(groupByDay(list, now).map((g) => [g.name, ids(g.clips)]), [['Today', ['today']], ['Yesterday', ['late']], ['Earlier', ['old', 'none']]]);
  assert.deepEqual(groupByDay([clip('none')], now).map((g) => g.name), ['Earlier']);
});
