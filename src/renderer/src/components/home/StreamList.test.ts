/*
 * Renders the stream list to static markup, with no browser, and checks that a notice appears on
 * the card of the stream it belongs to and not on its neighbour.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { StreamList } from './StreamList.tsx';
import type { StreamStatus } from '../../../../shared/engine.ts';

const stream = (id: string, notice?: string): StreamStatus => ({ id, url: `https://twitch.tv/${id}`, since: 0, clips: 1, metric: null, ...(notice ? { notice } : {}) });

test('each stream says beside it what keeps it from being recorded, and only then', () => {
  const html = renderToStaticMarkup(
    createElement(StreamList, { streams: [stream('alpha', 'The disk is full — recording is paused.'), stream('beta')], shown: null, onSelect: () => undefined, onStop: () => undefined }),
  );
  // Cuts at the start of each card and drops the wrapper before the first. The cut relies on
  // StreamList's attribute order and leading class.
  const cards = html.split('role="button" tabindex="0" class="zl-panel').slice(1);
  assert.equal(cards.length, 2);
  assert.match(cards[0], /alpha[\s\S]*data-stream-notice="true">The disk is full — recording is paused\.</);
  assert.doesNotMatch(cards[1], /data-stream-notice/);
});
