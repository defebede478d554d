/*
 * Checks the app's small text parsers on plain strings: the channel in a link, the display modes,
 * the cut of one "#" parameter, the pairing code and the initials. Each case passes its input as
 * an argument, so no test has to set up a window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { channelFromUrl, readModes, withoutHashParam } from './link.ts';
import { pairCodeOf } from '../signin/pairCode.ts';
import { initials } from '../home/initials.ts';

test('channelFromUrl takes the first path segment after the host', () => {
  for (const [url, name] of [
    ['https://www.twitch.tv/bo_plays', 'bo_plays'],
    ['HTTP://m.youtube.com/@Cy/live', '@Cy'],
    ['https://kick.com/dee?x=1', 'dee'],
    ['twitch.tv/bo', 'twitch.tv'],
    ['', ''],
  ]) assert.equal(channelFromUrl(url), name, url);
});

test('display modes come from the address once', () => {
  assert.deepEqual(readModes(new URLSearchParams('embed=1&manual=1&focus=schedule')), { embedMode: true, manualMode: true, shellMode: false, focus: 'schedule' });
  // manual=1 counts only together with embed=1, so manualMode stays false here.
  assert.deepEqual(readModes(new URLSearchParams('manual=1&shell=1')), { embedMode: false, manualMode: false, shellMode: true, focus: '' });
});

test('a parameter is cut out of the "#" part, keeping the separator before it', () => {
  assert.equal(withoutHashParam('#shell=1&ticket=abc.def&sab=20', 'ticket'), '#shell=1&&sab=20');
  assert.equal(withoutHashParam('#ticket=abc', 'ticket'), '#');
});

test('the pairing code is the first pair= after "#", "&" or "?"', () => {
  assert.equal(pairCodeOf('https://x.trycloudflare.com/#pair=Ab-9_z'), 'Ab-9_z');
  assert.equal(pairCodeOf('https://phone.zentrel.app/#code=123'), null);
  // The code ends at the first character outside letters, digits, "_" and "-", here the "!".
  assert.equal(pairCodeOf('https://h/?a=1&pair=XY!rest'), 'XY');
  assert.equal(pairCodeOf('repair=no'), null);
});

test('initials take the first letters of two words', () => {
  for (const [name, shown] of [['bo plays games', 'BP'], ['  x-men ', 'XM'], ['', '?'], ['!!!', '?'], ['élan', 'É']]) assert.equal(initials(name), shown, name);
});
