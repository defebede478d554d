// The clip queue's rules on small lists: rows and groups, streamer filter,
// search, sort, sections and the empty lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clipBadges, formatDuration, loadClipSort, saveClipSort, scoreBadgeClass, scoreLabel, sortClips } from '../../../../shared/clipList.ts';
import { emptyLine, pageSections, queueView, statusRow, type QueueEntry } from './queueModel.ts';

/**
 * Shows everything, unfiltered; each test spreads it and overrides just the option it is about.
 */
const base = { group: 'all', sort: 'newest', search: '', streamer: 'all', phone: false } as const;
/**
 * The smallest valid entry. `more` is spread last, so its fields are added to the id and status.
 */
const e = (id: string, status: string, more: Partial<QueueEntry> = {}): QueueEntry => ({ id, status, ...more });

test('status rows: sent reads by the phone switch, unknown statuses read as found, rendering shows its progress', () => {
  // Each row holds the entry, the phone switch, the expected label and the expected group.
  const cases: [QueueEntry, boolean, string, string][] = [
    [e('a', 'sent'), false, 'Waiting for you', 'review'],
    [e('a', 'sent'), true, 'On your phone', 'review'],
    [e('a', 'rerendering'), false, 'Found', 'working'],
    [e('a', 'whatever'), true, 'Found', 'working'],
    [e('a', 'rendering'), false, 'Editing 0%', 'working'],
    [e('a', 'rendering', { pct: 42 }), false, 'Editing 42%', 'working'],
    // a failed clip waits on Retry or Delete: not made yet, never skipped
    [e('a', 'failed'), false, 'Failed', 'working'],
    [e('a', 'approved'), false, 'Approved', 'approved'],
  ];
  // The status is the failure message, so a broken row in the table can be told apart.
  for (const [entry, phone, label, group] of cases) assert.deepEqual([statusRow(entry, phone).label, statusRow(entry, phone).group], [label, group], entry.status);
});

test('a chosen streamer that loses its last entry shows everything, and filters again when it comes back', () => {
  const two = [e('1', 'rendered', { streamer: 'Ana' }), e('2', 'rendered', { streamer: 'Bo' }), e('3', 'rendered', { streamer: 'Bo' })];
  assert.deepEqual(queueView(two, { ...base, streamer: 'Ana' }).shown.map((c) => c.id), ['1']);
  // Without its first entry the list has no Ana, so the filter falls back to both of Bo's clips
  // rather than an empty queue.
  assert.deepEqual(queueView(two.slice(1), { ...base, streamer: 'Ana' }).shown.map((c) => c.id), ['2', '3']);
  const view = queueView(two, base);
  // Bo leads with two clips although Ana comes first in the input: chips and sections go by count.
  assert.deepEqual(view.streamers, [{ name: 'Bo', count: 2 }, { name: 'Ana', count: 1 }]);
  assert.deepEqual(view.sections.map((s) => [s.title, s.cards.length]), [['Bo', 2], ['Ana', 1]]);
  // The spaces around the second name are ignored, leaving one streamer, and a single streamer
  // gives one section without a heading.
  const single = queueView([e('1', 'rendered', { streamer: 'Ana' }), e('2', 'rendered', { streamer: ' Ana ' })], base);
  assert.deepEqual(single.sections.map((s) => s.title), [null]);
});

test('search needs every word, inside words, over the clip texts but not the streamer', () => {
  const list = [
    e('1', 'approved', { title: 'Huge clutch', reason: 'waiting chat' }),
    e('2', 'approved', { title: 'Approved dance' }),
    e('3', 'rendered', { title: 'Wait for it', streamer: 'xyzzy' }),
  ];
  // In clip 1 "wait" sits in the reason and "appro" only in the status; clips 2 and 3 each match
  // just one of the words.
  assert.deepEqual(queueView(list, { ...base, search: 'appro wait' }).shown.map((c) => c.id), ['1']);
  assert.deepEqual(queueView(list, { ...base, search: '   ' }).shown.length, 3);
  // "xyz" occurs only in the third clip's streamer name, which the search leaves out.
  assert.equal(queueView(list, { ...base, search: 'xyz' }).shown.length, 0);
  assert.equal(emptyLine(3, 'xyz', false), 'No clips match “xyz”.');
  // The line tests the raw text but prints it trimmed, so blanks alone give empty quotes, while an
  // empty search gives the general line.
  assert.equal(emptyLine(3, '   ', false), 'No clips match “”.');
  assert.equal(emptyLine(3, '', false), 'Nothing here right now.');
  assert.equal(emptyLine(0, '', true), 'No clips yet. When something big happens on stream, the clip shows up here and on your phone.');
  // Review holds the rendered clip and the sent one; the rendering clip is the one being made.
  const counts = queueView([...list, e('4', 'sent'), e('5', 'rendering')], base).counts;
  assert.deepEqual(counts, { all: 5, working: 1, review: 2, approved: 2, skipped: 0 });
});

test('best first puts whole scores high to low, unscored last, ties in input order; newest keeps skipped cards last', () => {
  const list = [e('u', 'rendered'), e('a7', 'rendered', { score: 7 }), e('nine', 'rendered', { score: 9 }), e('b7', 'rendered', { score: 7 }), e('half', 'rendered', { score: 8.5 }), e('s', 'skipped', { score: 3 })];
  // 8.5 isn't a whole score, so it ranks as unscored, behind "u", which came earlier. The skipped
  // card takes its place by its 3, with no special treatment in this order.
  assert.deepEqual(sortClips(list, 'score').map((c) => c.id), ['nine', 'a7', 'b7', 's', 'u', 'half']);
  // The skipped card is already last in the input, so the order must come back unchanged.
  assert.deepEqual(sortClips(list, 'newest').map((c) => c.id), list.map((c) => c.id));
  assert.deepEqual([scoreLabel(e('a', 'rendered', { score: 9 })), scoreLabel(e('a', 'rendered', { score: 8.5 })), scoreLabel(e('a', 'rendered'))], ['9/10', '—', '—']);
  assert.deepEqual([9, 6, 2].map((score) => scoreBadgeClass(e('a', 'rendered', { score }))), ['bg-green-400 text-black', 'bg-amber-400 text-black', 'bg-black/60 text-white']);
});

test('badges, durations and the stored sort order', () => {
  // A story hides the "Requested" badge, an empty narration object still counts as a voice-over,
  // and a manual edit without a version reads v1.
  assert.deepEqual(clipBadges(e('a', 'rendered', { isStory: true, requested: true, endShock: 'skull', narration: {}, manual: true })).map((b) => b.label), ['Storyline', 'End shock', 'Voice-over', 'v1']);
  assert.deepEqual(clipBadges(e('a', 'rendered', { requested: true, version: 3 })).map((b) => `${b.id}:${b.label}`), ['requested:Requested', 'edited:v3']);
  assert.deepEqual(clipBadges(e('a', 'rendered')).map((b) => b.id), ['auto']);
  // 59.6 rounds up to a full minute, an hour stays in minutes, and zero or a missing duration
  // gives an empty text.
  assert.deepEqual([59.6, 75, 3600, 0, undefined].map(formatDuration), ['1:00', '1:15', '60:00', '', '']);
  const store = new Map<string, string>();
  // A Map in place of browser storage; `?? null` copies how real storage answers for a key it
  // doesn't hold.
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
  assert.equal(loadClipSort(storage), 'score');
  saveClipSort('newest', storage);
  assert.equal(loadClipSort(storage), 'newest');
  // Storage that throws on both calls: loading must fall back to the default order and saving must
  // swallow the error.
  const broken = { getItem: () => { throw new Error('no'); }, setItem: () => { throw new Error('no'); } };
  assert.equal(loadClipSort(broken), 'score');
  assert.doesNotThrow(() => saveClipSort('newest', broken));
});

test('the queue draws its sections a page at a time in order, each heading counting all its cards', () => {
  const sections = [{ title: 'Ana', cards: ['a1', 'a2', 'a3'] }, { title: 'Bo', cards: ['b1', 'b2'] }, { title: 'Cy', cards: ['c1'] }];
  // Columns are the limit, the cards drawn and the heading totals. A limit of 3 ends exactly with
  // Ana, so Bo's heading must not appear without cards; at 4 Bo draws one card but still counts 2.
  const table: Array<[number, string[], number[]]> = [
    [0, [], []],
    [2, ['a1', 'a2'], [3]],
    [3, ['a1', 'a2', 'a3'], [3]],
    [4, ['a1', 'a2', 'a3', 'b1'], [3, 2]],
    [99, ['a1', 'a2', 'a3', 'b1', 'b2', 'c1'], [3, 2, 1]],
  ];
  for (const [limit, cards, totals] of table) {
    const page = pageSections(sections, limit);
    assert.deepEqual(page.flatMap((s) => s.cards), cards, String(limit));
    assert.deepEqual(page.map((s) => s.total), totals, String(limit));
  }
});
