/*
 * Feeds form values to campaignFormProblems and compares the answers with the expected sentences.
 * The first test starts from a valid form, swaps in one bad value at a time and compares the whole
 * result, so a problem that spills onto a second field fails too. The second looks at the
 * streamers sentence alone, where several bad lines are merged into one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CAMPAIGN_FORM_TEXT, campaignFormProblems } from './campaignForm.ts';

test('each bad field of a campaign gets its own sentence; a good one none', () => {
  // The second link has no scheme, the empty maxPayout counts as not set, and maxSeconds sits
  // under rules as text, so these accepted forms are covered too.
  const good = { title: 'GTA launch', streamers: 'https://www.twitch.tv/anna_plays\nkick.com/bigchief', ratePer1k: '1.50', maxPayout: '', joinUrl: 'https://brand.example/c', rules: { maxSeconds: '60' } };
  assert.deepEqual(campaignFormProblems(good), {});
  const cases: Array<[Record<string, unknown>, Record<string, string>]> = [
    [{ title: '  ' }, { title: CAMPAIGN_FORM_TEXT.noTitle }],
    [{ streamers: 'https://www.twitch.tv/anna_plays\nhttps://example.com/me' }, { streamers: CAMPAIGN_FORM_TEXT.notAStreamer('https://example.com/me') }],
    [{ streamers: 'twitch.tv/a' }, { streamers: CAMPAIGN_FORM_TEXT.notAStreamer('twitch.tv/a') }],
    [{ streamers: Array.from({ length: 11 }, (_, i) => `https://kick.com/streamer${i}`).join('\n') }, { streamers: CAMPAIGN_FORM_TEXT.tooManyStreamers }],
    [{ ratePer1k: '-2' }, { ratePer1k: CAMPAIGN_FORM_TEXT.rate }],
    [{ ratePer1k: '1,50' }, { ratePer1k: CAMPAIGN_FORM_TEXT.rate }],
    [{ ratePer1k: '1001' }, { ratePer1k: CAMPAIGN_FORM_TEXT.rate }],
    [{ maxPayout: 'lots' }, { maxPayout: CAMPAIGN_FORM_TEXT.maxPayout }],
    [{ joinUrl: 'http://brand.example/c' }, { joinUrl: CAMPAIGN_FORM_TEXT.joinUrl }],
    [{ joinUrl: 'brand page' }, { joinUrl: CAMPAIGN_FORM_TEXT.joinUrl }],
    [{ rules: { maxSeconds: '45.5' } }, { maxSeconds: CAMPAIGN_FORM_TEXT.maxSeconds }],
    [{ rules: { maxSeconds: 240 } }, { maxSeconds: CAMPAIGN_FORM_TEXT.maxSeconds }],
  ];
  // The spread is shallow: a case with rules replaces the whole rules object.
  for (const [change, want] of cases) assert.deepEqual(campaignFormProblems({ ...good, ...change }), want, JSON.stringify(change));
  // 100 characters are cut to 57 plus an ellipsis; with the quotes and the 47 characters after
  // them that makes 107, against 149 uncut.
  assert.equal(CAMPAIGN_FORM_TEXT.notAStreamer('x'.repeat(100)).length < 110, true, 'a long link is shortened in the sentence');
});

test('a bad streamer line is quoted whole, and every bad line is named', () => {
  const good = { title: 'GTA launch', ratePer1k: '1' };
  // One bad word condemns its whole line: the last line of the second case is quoted with its good
  // kick.com link included.
  const cases: Array<[string, string]> = [
    ['not a link', CAMPAIGN_FORM_TEXT.notAStreamer('not a link')],
    ['https://www.twitch.tv/anna_plays\nnot a link\nkick.com/bigchief, example.com/me', '“not a link” and “kick.com/bigchief, example.com/me” are not Twitch, YouTube or Kick channel links.'],
    ['one\ntwo\nhttps://kick.com/bigchief\nthree', '“one”, “two” and “three” are not Twitch, YouTube or Kick channel links.'],
  ];
  for (const [streamers, want] of cases) assert.equal(campaignFormProblems({ ...good, streamers }).streamers, want, streamers);
  // Spelled out here because the first case above gets its wanted text from the same function it
  // tests.
  assert.equal(CAMPAIGN_FORM_TEXT.notAStreamer('not a link'), '“not a link” is not a Twitch, YouTube or Kick channel link.');
});
