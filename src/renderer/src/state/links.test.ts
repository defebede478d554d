/*
 * Checks the link helpers as pure functions, with node's own test runner and strict asserts, so no
 * page or engine is needed. The first two tests run tables of link and expected answer, first
 * against the bare pattern and then against the fuller check built on it. The last one pins exact
 * outputs of the label, length, key and address helpers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isStreamLink, phoneFrameAddress, splitClipLength, STREAM_LINK_PATTERN, streamLabel, streamLinkKey } from './links.ts';

test('typed live links: the four hosts with a slash, with or without a scheme', () => {
  const cases: Array<[string, boolean]> = [
    ['https://www.twitch.tv/someone', true],
    ['twitch.tv/someone', true],
    ['m.youtube.com/watch?v=abc', true],
    ['HTTP://KICK.COM/x', true],
    ['youtu.be/abc', true],
    ['https://twitch.tv', false],
    ['https://evil.example/twitch.tv/x', false],
    ['ftp://twitch.tv/x', false],
  ];
  // The pattern has no `g` flag, so `test` carries no position from one link to the next; the link
  // is the failure message.
  for (const [link, ok] of cases) assert.equal(STREAM_LINK_PATTERN.test(link), ok, link);
});

// `twitch.tv/ab` and the three refused links after it match the pattern, so their refusal rests on
// `checkStreamLink`; the port and the foreign host already fail the pattern.
test('Home starts only links the engine takes: the platform’s own form, nothing hidden, a bare link as https', () => {
  const cases: Array<[string, boolean]> = [
    ['twitch.tv/someone', true],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', true],
    ['kick.com/abc', true],
    ['twitch.tv/ab', false],
    ['twitch.tv/a b', false],
    ['https://kick.com/\u202eabc', false],
    ['https://youtube.com/watch?v=x&url=file:///etc/passwd', false],
    ['https://twitch.tv:443/someone', false],
    ['https://evil.example/twitch.tv/someone', false],
  ];
  for (const [link, ok] of cases) assert.equal(isStreamLink(link), ok, link);
});

test('labels, clip lengths, layout keys and the phone frame address', () => {
  assert.equal(streamLabel('https://www.youtube.com/watch?v=abc'), 'abc');
  assert.equal(streamLabel('https://kick.com/streamer/'), 'streamer');
  // The path `/` splits into empty strings only, so the host is the label.
  assert.equal(streamLabel('https://twitch.tv'), 'twitch.tv');
  assert.equal(streamLabel('not a link'), 'not a link');
  assert.deepEqual([35, 60, 90, 120].map(splitClipLength), [{ pre: 25, post: 10 }, { pre: 45, post: 15 }, { pre: 70, post: 20 }, { pre: 100, post: 20 }]);
  // The query goes before the trailing slash is cut, otherwise `/some/` would keep its slash.
  assert.equal(streamLinkKey(' https://www.Twitch.tv/Some/?ref=1 '), 'twitch.tv/some');
  // `m.` is dropped only together with a scheme, so this bare link keeps it.
  assert.equal(streamLinkKey('m.kick.com/x#y'), 'm.kick.com/x');
  assert.equal(phoneFrameAddress('http://127.0.0.1:47810', 't.k', [['clip', 'a b'], ['focus', 'narration']]), 'http://127.0.0.1:47810/#embed=1&session=t.k&clip=a+b&focus=narration');
});
