/*
 * Pins down how Pro Edit's settings move between the user's template, the preset and the template
 * put aside, and when a rendered preview still counts. The cases work on plain objects, with no
 * screen or engine. Two shared fixtures differ in every field outside pro, so a result shows which
 * side each value came from.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { currentPreview, previewNote, previewTemplate, renderLabel, switchKeepingOwn, switchMain, switchOn, withPro, type Preview } from './proModel.ts';

/**
 * Has a watermark and a pace that the preset lacks, so finding them in a result proves the user's
 * pro block was carried over.
 */
const mine = { layout: 'split', captions: { style: 'neon' }, quality: { fps: 60 }, pro: { enabled: false, watermark: '@ana', pace: 'clean' } };
const preset = { layout: 'auto', captions: { style: 'color' }, quality: { fps: 30 }, pro: { enabled: true } };

test('ultra and smart start show on only when true; every other switch unless false', () => {
  // The 0 case shows that only an exact false turns an ordinary switch off; a merely falsy value
  // still counts as on.
  const cases: Array<[Record<string, unknown>, string, boolean]> = [
    [{}, 'ultra', false],
    [{}, 'smartStart', false],
    [{ ultra: true }, 'ultra', true],
    [{}, 'deadAir', true],
    [{ deadAir: false }, 'deadAir', false],
    [{ cta: 0 }, 'cta', true],
  ];
  for (const [pro, key, on] of cases) assert.equal(switchOn(pro, key), on, `${key} ${JSON.stringify(pro)}`);
});

test('the main switch takes the preset with the user’s own Pro Edit block; without a preset, or off, only enabled changes', () => {
  // The look comes from the preset, while the pro block is the user's with enabled turned on.
  assert.deepEqual(switchMain(mine, preset, true), { ...preset, pro: { ...mine.pro, enabled: true } });
  assert.deepEqual(switchMain(mine, null, true), { ...mine, pro: { ...mine.pro, enabled: true } });
  const on = switchMain(mine, preset, true);
  // This function alone doesn't go back: switching off keeps the preset's look. Bringing the old
  // look back is the job of switchKeepingOwn, tested next.
  assert.deepEqual(switchMain(on, preset, false), { ...on, pro: { ...(on.pro as object), enabled: false } });
  assert.deepEqual(withPro(mine, 'pace', 'aggressive').pro, { ...mine.pro, pace: 'aggressive' });
});

test('switching Pro Edit on with the preset keeps the user\'s template aside, and switching off brings it back', () => {
  const on = switchKeepingOwn(mine, preset, true, null);
  // The aside is the template as it was before the switch, with enabled still false.
  assert.deepEqual(on, { template: { ...preset, pro: { ...mine.pro, enabled: true } }, aside: mine });
  // Changes an option while Pro Edit is on, to see whether it outlives the return to the user's
  // own look.
  const tuned = withPro(on.template, 'pace', 'aggressive');
  const off = switchKeepingOwn(tuned, preset, false, on.aside);
  // Layout, captions and quality return from the aside, but pace stays 'aggressive' and not the
  // older 'clean'. The aside is emptied, so a later switch can't restore it twice.
  assert.deepEqual(off, { template: { ...mine, pro: { ...mine.pro, pace: 'aggressive', enabled: false } }, aside: null });
  // without the preset nothing is put aside; without anything aside, off changes only enabled
  assert.deepEqual(switchKeepingOwn(mine, null, true, null), { template: { ...mine, pro: { ...mine.pro, enabled: true } }, aside: null });
  // With nothing put aside the result equals switchMain's, so the preset's look stays.
  assert.deepEqual(switchKeepingOwn(tuned, preset, false, null), { template: switchMain(tuned, preset, false), aside: null });
});

test('with Pro Edit off the demo and preview use the preset switched on; with it on, the template itself', () => {
  assert.deepEqual(previewTemplate(mine, preset), { ...preset, pro: { ...mine.pro, enabled: true } });
  assert.deepEqual(previewTemplate(mine, null), { ...mine, pro: { ...mine.pro, enabled: true } });
  const on = { ...mine, pro: { enabled: true } };
  // Strict equal compares identity here: with Pro Edit on, the same object must come back, not a
  // copy.
  assert.equal(previewTemplate(on, preset), on);
});

test('a ready preview counts only for the settings it was made with; the note and the button say which', () => {
  const ready: Preview = { state: 'ready', key: 'k1', url: 'data:video/mp4;base64,AA', footage: 'sample footage' };
  // Identity again: a matching preview is handed back as it is, and any other key gives null.
  assert.equal(currentPreview(ready, 'k1'), ready);
  assert.equal(currentPreview(ready, 'k2'), null);
  assert.deepEqual(previewNote(ready, 'k1').text, 'The real Pro Edit on sample footage, with sound: cuts, title pop, emoji, effects and ending.');
  assert.deepEqual(previewNote(ready, 'k2').text, 'You changed a setting — render again to hear and see it.');
  assert.deepEqual(previewNote({ state: 'error', key: 'k1', error: 'Nope.' }, 'k1'), { text: 'Nope.', error: true });
  // In order: no preview, a match, changed settings, then a render at 0 and at 42. At 0 the label
  // leaves the number out, and a preview for other settings reads as if there were none.
  assert.deepEqual(
    [renderLabel(null, 'k1'), renderLabel(ready, 'k1'), renderLabel(ready, 'k2'), renderLabel({ state: 'rendering', key: 'k1', pct: 0, stage: '' }, 'k1'), renderLabel({ state: 'rendering', key: 'k1', pct: 42, stage: '' }, 'k1')],
    ['Render real preview', 'Render again', 'Render real preview', ' Rendering… ', ' Rendering… 42%'],
  );
});
