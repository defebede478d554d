/*
 * Checks the account rules as plain functions under Node's own test runner, with no page or React.
 * The first test pins the avatar pick, the second the words and button state of a connection card.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { avatarIndex, cardFields, platformLabel } from './accountRules.ts';

// 13 wraps to 5 because there are eight avatars. For 'abc' the hash goes 97, 3105, 96354, and
// 96354 % 8 is 2; 2.5 is not whole, so the address decides there too.
test('a stored avatar number wins; otherwise the address picks one, always the same', () => {
  assert.equal(avatarIndex({ avatar: 5, email: 'abc' }), 5);
  assert.equal(avatarIndex({ avatar: 13 }), 5);
  assert.equal(avatarIndex({ email: 'abc' }), 2);
  assert.equal(avatarIndex({ email: '' }), 0);
  assert.equal(avatarIndex(null), 0);
  assert.equal(avatarIndex({ avatar: 2.5, email: 'abc' }), 2);
  const long = 'someone.with.a.long.address@example.com';
  assert.equal(avatarIndex({ email: long }), avatarIndex({ email: long }));
  assert.ok(avatarIndex({ email: long }) >= 0 && avatarIndex({ email: long }) < 8);
});

test('connection cards: connected, paused, connectable and coming soon', () => {
  // Leaves out the connected field, so these cases don't check it.
  const row = (v: Parameters<typeof cardFields>[0]) => { const f = cardFields(v); return [f.status, f.action, f.disabled]; };
  assert.deepEqual(row({ connected: true, available: true, account: 'Clip Channel' }), ['Connected · Clip Channel', 'Disconnect', false]);
  assert.deepEqual(row({ connected: true, available: false, account: 'Clip Channel' }), ['Connected · Clip Channel · paused', 'Disconnect', false]);
  assert.deepEqual(row({ connected: false, available: true }), ['Not connected', 'Connect', false]);
  assert.deepEqual(row({ connected: false, available: false }), ['Coming soon', 'Coming soon', true]);
  assert.deepEqual([platformLabel('youtube'), platformLabel('tiktok'), platformLabel('vimeo')], ['YouTube Shorts', 'TikTok', 'vimeo']);
});
