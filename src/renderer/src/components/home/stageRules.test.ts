/*
 * Pins down two pure rules of the stage: which platform a link counts as, and which title and name
 * are shown while the channel information is missing, failed or incomplete.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { platformOf, stageName, stageTitle } from './stageRules.ts';

test('the stage logo follows the link: either YouTube host, the Kick host, else Twitch', () => {
  // A link without a scheme is read up to its first slash. A host that merely contains "kick.com"
  // isn't Kick, and an unknown host falls through to Twitch.
  const table: Array<[string, string]> = [
    ['https://www.youtube.com/watch?v=abc', 'youtube'],
    ['https://youtu.be/abc', 'youtube'],
    ['HTTPS://M.YOUTUBE.COM/live/x', 'youtube'],
    ['https://kick.com/sleepy', 'kick'],
    ['https://KICK.com/sleepy', 'kick'],
    ['kick.com/sleepy', 'kick'],
    ['https://www.twitch.tv/ana', 'twitch'],
    ['https://notkick.com.example/x', 'twitch'],
    ['http://127.0.0.1:4000/live.m3u8', 'twitch'],
  ];
  for (const [link, want] of table) assert.equal(platformOf(link), want, link);
});

test('the stage title and name before, with and without the stream information', () => {
  const link = 'https://www.twitch.tv/ana_plays?ref=x';
  assert.deepEqual([stageTitle(null), stageName(null, link)], ['Loading channel…', 'ana_plays']);
  // An error outranks the streamer's name that came with it, so the name is taken from the link.
  assert.deepEqual([stageTitle({ error: 'offline' }), stageName({ error: 'offline', streamer: 'Ana' }, link)], ['Couldn’t load channel info', 'ana_plays']);
  assert.deepEqual([stageTitle({ streamer: 'Ana', title: '' }), stageName({ streamer: 'Ana' }, link)], ['Streaming', 'Ana']);
  assert.equal(stageTitle({ title: 'Ranked grind' }), 'Ranked grind');
  assert.equal(stageName({}, 'https://kick.com'), 'https://kick.com', 'no channel in the link: the link itself');
});
