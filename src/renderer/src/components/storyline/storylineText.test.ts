/*
 * Checks the pure helpers behind the Storyline screen with plain objects, so no rendering or
 * bridge is needed. One test builds group summary lines from a base group plus a patch, the other
 * covers votes, the streamer fallback and card keys.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildRequest, groupLine, ideaKey, nextVote, type StoryGroupView } from './storylineText.ts';

test('a group line counts clips, skipped moments in the note and saved ideas in the singular or plural', () => {
  const base: StoryGroupView = { key: 'Dee', label: 'Dee', count: 2 };
  const idea = { title: 'A', clip_ids: ['a', 'b'] };
  const cases: Array<[Partial<StoryGroupView>, string]> = [
    [{}, '2 clips'],
    [{ count: 1, noted: 1 }, '1 clip + 1 skipped moment in the note'],
    [{ noted: 2, streamTitle: 'Ranked' }, '2 clips + 2 skipped moments in the note · Ranked'],
    [{ noted: 0, stories: [idea] }, '2 clips · 1 saved idea'],
    [{ stories: [idea, idea] }, '2 clips · 2 saved ideas'],
  ];
  // Each patch is laid over the same two-clip base, so a case states only what differs from it.
  for (const [patch, line] of cases) assert.equal(groupLine({ ...base, ...patch }), line);
  // The date's format depends on the machine's locale, so only its presence is matched.
  assert.match(groupLine({ ...base, lastAt: '2026-12-31T10:00:00Z' }), /^2 clips · latest \S+/);
});

test('votes toggle back to 0; a build takes its own streamer, else the group label; cards are told apart by title and beats', () => {
  assert.deepEqual([nextVote(0, 1), nextVote(1, 1), nextVote(1, -1), nextVote(-1, -1)], [1, 0, -1, 0]);
  assert.equal(buildRequest({ title: 'x', streamer: 'Own' }, 'Group').streamer, 'Own');
  assert.equal(buildRequest({ title: 'x' }, 'Group').streamer, 'Group');
  assert.equal(buildRequest({ title: 'x' }, undefined).streamer, '');
  // The same clips in another order are another story, so order must count in the key.
  assert.notEqual(ideaKey({ title: 'x', clip_ids: ['a', 'b'] }), ideaKey({ title: 'x', clip_ids: ['b', 'a'] }));
});
