import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IpcResult, LayoutPreviewSet } from '../../../../shared/bridge.ts';
import {
  LayoutTileCache, activeTitleLook, bannerTextStyle, lookFilterCss, previewFontFamily, fontOptions, setTemplatePath, tileFor, tileKey,
} from './templateOptions.ts';
import { zoomChips } from './zoomChips.ts';

test('setTemplatePath copies only the objects on the path and creates missing ones', () => {
  const template = { layout: 'split', captions: { fontSize: 100, style: 'color' }, hook: { text: 'hi' } };
  const next = setTemplatePath(template, 'captions.fontSize', 120);
  assert.deepEqual(next, { layout: 'split', captions: { fontSize: 120, style: 'color' }, hook: { text: 'hi' } });
  assert.equal(template.captions.fontSize, 100);
  // Strict equality on the reference: an untouched block must be the same object, not an equal
  // copy.
  assert.equal(next.hook, template.hook, 'blocks off the path are shared');
  assert.deepEqual(setTemplatePath({}, 'adjust.warmth', -10), { adjust: { warmth: -10 } });
  // A text where an object is needed gives way to a new object, so 'odd' is dropped.
  assert.deepEqual(setTemplatePath({ quality: 'odd' }, 'quality.fps', 30), { quality: { fps: 30 } });
});

test('the colour filter puts the adjustments first and the look on top', () => {
  // The third case traces each scale: brightness 25 / 125 gives 1.2, contrast -10 / 100 gives 0.9,
  // saturation 50 / 50 gives 2 and warmth 30 / 150 gives 0.2. Negative warmth turns the hue
  // instead, -20 / 5 being -4deg.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{}, 'none'],
    [{ look: { filter: 'none' }, adjust: { brightness: 0 } }, 'none'],
    [{ adjust: { brightness: 25, contrast: -10, saturation: 50, warmth: 30 } }, 'brightness(1.2) contrast(0.9) saturate(2) sepia(0.2)'],
    [{ adjust: { warmth: -20 }, look: { filter: 'bw' } }, 'hue-rotate(-4deg) grayscale(1) contrast(1.2)'],
    [{ look: { filter: 'no-such' } }, 'none'],
  ];
  for (const [t, css] of cases) assert.equal(lookFilterCss(t), css);
});

// A 'box' hook is not a title look, so the divider decides: it has to be exactly false, and the
// layout has to be 'split'.
test('title looks: the hook style wins over the seamless split', () => {
  assert.equal(activeTitleLook({ layout: 'split', divider: false, hook: { style: 'twotone' } }), 'twotone');
  assert.equal(activeTitleLook({ layout: 'split', divider: false, hook: { style: 'box' } }), 'seamless');
  assert.equal(activeTitleLook({ layout: 'split', hook: { style: 'box' } }), '');
  assert.equal(activeTitleLook({ layout: 'stack', divider: false }), '');
});

test('banner styles: outline strokes in the box colour, shadow and box carry the opacity', () => {
  // At scale 0.2 the stroke would be 0.6px, so the 1px minimum applies.
  assert.deepEqual(bannerTextStyle({ style: 'outline', textColor: '#FFFFFF', boxColor: '#000000' }, 0.2), {
    color: '#FFFFFF', textShadow: '1px 0 0 #000000, -1px 0 0 #000000, 0 1px 0 #000000, 0 -1px 0 #000000',
  });
  assert.deepEqual(bannerTextStyle({ style: 'shadow', textColor: '#39FF14', boxColor: '#000000', boxOpacity: 90 }, 1), {
    color: '#39FF14', textShadow: '3px 3px 4px rgba(0, 0, 0, 0.9)',
  });
  assert.deepEqual(bannerTextStyle({ style: 'box', textColor: '#000000', boxColor: '#FFE600' }, 1), { color: '#000000', background: 'rgba(255, 230, 0, 1)' });
});

test('tiles: the key leaves out what does not change them, aliases pick the shared tile', () => {
  // Layout and caption style are no part of the key, since one set holds the tiles of several
  // layouts.
  assert.equal(tileKey({ layout: 'pip', captions: { style: 'neon' } }), tileKey({ layout: 'split' }));
  assert.notEqual(tileKey({ faceZoom: 2 }), tileKey({ faceZoom: 1.7 }));
  // Ten fields, each null when absent. Adding a field to the key changes this text.
  assert.equal(tileKey({}), '[null,null,null,null,null,null,null,null,null,null]');
  const tiles = { split: 'S', full: 'F', pip: 'P' };
  // 'duo' has no alias and no tile in this set, so it comes back undefined and does not borrow
  // another layout's picture.
  assert.deepEqual(['custom', 'auto', 'dual', 'reframe', 'pip', 'duo'].map((l) => tileFor(tiles, l)), ['S', 'S', 'S', 'F', 'P', undefined]);
  assert.equal(tileFor(undefined, 'split'), undefined);
});

test('the tile cache answers a known key without a call and keeps the last set on a failure', async () => {
  const set: LayoutPreviewSet = { video: 'sample footage', frame: 'f', tiles: { split: 's' } };
  // Handed out in order: the first call succeeds and the second fails. A third call would find the
  // queue empty, so an extra request breaks the test.
  const answers: IpcResult<LayoutPreviewSet | null>[] = [{ ok: true, result: set }, { ok: false, error: 'The worker failed.' }];
  let calls = 0;
  const bridge = { layoutPreviews: async () => (calls++, answers.shift()!) };
  const cache = new LayoutTileCache();
  assert.equal(cache.cached({}), undefined);
  assert.equal(await cache.fetch(bridge, { faceZoom: 2 }), set);
  // Only the layout differs from the call before, so the key is the same and the kept set is
  // returned; the call count stays at 1.
  assert.equal(await cache.fetch(bridge, { faceZoom: 2, layout: 'pip' }), set);
  assert.equal(calls, 1);
  // The failure is reported as undefined here, while `cached` still falls back to the earlier set.
  assert.equal(await cache.fetch(bridge, { faceZoom: 3 }), undefined);
  assert.equal(cache.cached({ faceZoom: 3 }), set, 'the last set stands in');
  cache.clear();
  assert.equal(cache.cached({ faceZoom: 2 }), undefined);
});

// With no caption font chosen, 'ArchivoBlack' is found through the list of preferred names, and
// 'DejaVuSans-Bold' only through the word "bold" in its name. An empty list leaves the built-in
// 'Anton'.
test('the preview font: the caption font, else the best bold one, else Anton', () => {
  const fonts = [
    { name: 'Comic-Regular', path: '/f/comic.ttf', source: 'custom' },
    { name: 'ArchivoBlack-Regular', path: '/f/archivo.ttf', source: 'custom' },
    { name: 'DejaVuSans-Bold', path: '/s/dejavu.ttf', source: 'system' },
  ];
  assert.equal(previewFontFamily(fonts, '/f/comic.ttf'), '"Comic", "Arial Black", Impact, sans-serif');
  assert.equal(previewFontFamily(fonts, ''), '"Archivo Black", "Arial Black", Impact, sans-serif');
  assert.equal(previewFontFamily([fonts[2]], ''), '"Deja Vu Sans Bold", "Arial Black", Impact, sans-serif');
  assert.equal(previewFontFamily([], ''), '"Anton", "Arial Black", Impact, sans-serif');
  assert.deepEqual(fontOptions(fonts).map((o) => o.label), ['Comic', 'Archivo Black', 'Deja Vu Sans-Bold (system)']);
});

test('zoom chips sit around the default within the range', () => {
  assert.deepEqual(zoomChips(1.7, 0.6, 4), [{ name: 'Zoom out', value: 1.35 }, { name: 'Default', value: 1.7 }, { name: 'Zoom in', value: 2.3 }]);
  assert.deepEqual(zoomChips(0.85, 0.3, 3).map((c) => c.value), [0.5, 0.85, 1.45]);
  // Both outer chips land on the ends of this narrow range.
  assert.deepEqual(zoomChips(0.5, 0.3, 0.8).map((c) => c.value), [0.3, 0.5, 0.8]);
});
