/*
 * Holds checkStreamLink to a JSON table of accepted and refused links, then to cases built here:
 * an overlong link, values that are not strings, and loopback addresses with and without the
 * caller's permission.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { checkStreamLink, MAX_LINK_LENGTH } from './streamLink.ts';

// The same table is the worker's (src/backend/tests/test_zlstream.py).
const cases = JSON.parse(readFileSync(new URL('./streamLink.cases.json', import.meta.url), 'utf8')) as {
  /**
   * Each pair is the link as given and the exact text expected back.
   */
  accepted: Array<[string, string]>;
  refused: string[];
};

test('platform links in their own channel or video form pass, with https in front of a bare one', () => {
  for (const [link, checked] of cases.accepted) assert.equal(checkStreamLink(link), checked, JSON.stringify(link));
});

test('links in any other form, or with something hidden in them, are refused', () => {
  // Valid but for its length: the digits alone reach the limit.
  const long = `https://twitch.tv/abcd?t=${'1'.repeat(MAX_LINK_LENGTH)}`;
  for (const link of [...cases.refused, long, null, 42, ['https://twitch.tv/abcd']]) assert.equal(checkStreamLink(link), null, JSON.stringify(link));
});

test('loopback test servers pass only when the caller allows them', () => {
  for (const link of ['http://127.0.0.1:8000/live.m3u8', 'http://localhost:1/x', 'http://[::1]:5/x.m3u8']) {
    assert.equal(checkStreamLink(link), null, link);
    assert.equal(checkStreamLink(link, true), link, link);
  }
  // The flag admits loopback hosts only, and hidden characters and user names are refused before
  // it is looked at.
  for (const link of ['http://10.0.0.1/x.m3u8', 'http://127.0.0.1:8000/a\nb', 'https://user@localhost/x']) assert.equal(checkStreamLink(link, true), null, link);
});
