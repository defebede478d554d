/*
 * Pins down the deep fill and the two frozen templates it starts from. The first two tests compare
 * those templates with a JSON fixture as text, so a moved key fails as surely as a changed value.
 * The table of cases then feeds stored fragments to `withDefaults`, and the last two tests check
 * that results are independent copies and that the template's name picks the base.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { DEFAULT_TEMPLATE, PRO_EDIT_NAME, PRO_EDIT_TEMPLATE, fillTemplate, withDefaults } from './template.ts';

const fixture = (name: string) => JSON.parse(readFileSync(new URL(`../testdata/${name}`, import.meta.url), 'utf8'));

// Same text means same values and the same key order at every depth.
const same = (a: unknown, b: unknown) => assert.equal(JSON.stringify(a, null, 1), JSON.stringify(b, null, 1));

test('the default template is exactly the table, key order included', () => {
  same(DEFAULT_TEMPLATE, fixture('default-template.json'));
});

test('the Pro Edit preset differs from the defaults in exactly its nine fields', () => {
  // `fixture` parses the file anew on each call, so these edits stay inside this test.
  const expected = fixture('default-template.json');
  Object.assign(expected, { layout: 'auto', splitRatio: 0.45, faceZoom: 1.75, gameplayZoom: 0.9 });
  expected.captions.position = 'split';
  expected.hook.boxColor = '#000000';
  expected.hook.fontSize = 58;
  expected.quality.fps = 30;
  expected.pro.enabled = true;
  same(PRO_EDIT_TEMPLATE, expected);
  assert.equal(PRO_EDIT_NAME, 'Pro Edit');
});

test('deep fill', async (t) => {
  const cases: { name: string; stored: unknown; check: (out: Record<string, any>) => void }[] = [
    { name: 'no template gives the defaults', stored: {}, check: (o) => same(o, DEFAULT_TEMPLATE) },
    {
      name: 'one caption field keeps the other caption defaults',
      stored: { captions: { fontSize: 100 } },
      check: (o) => same(o.captions, { ...DEFAULT_TEMPLATE.captions, fontSize: 100 }),
    },
    { name: 'a group stored as text stays text', stored: { captions: 'big' }, check: (o) => assert.equal(o.captions, 'big') },
    {
      name: 'a box list replaces the default whole and null stays null',
      stored: { custom: { cam: [0.1, 0.2, 0.3, 0.4] }, faceBox: null },
      // `custom` is merged key by key, but the default of its `cam` is null, so the stored list is
      // taken as it is.
      check: (o) => {
        assert.deepEqual(o.custom, { cam: [0.1, 0.2, 0.3, 0.4], cam2: null, game: null, arrangement: 'split' });
        assert.equal(o.faceBox, null);
      },
    },
    {
      name: 'fields the defaults lack survive, after the known ones',
      stored: { fixBlur: true, music: { exclude: '', mood: 'chill' } },
      check: (o) => {
        assert.equal(o.fixBlur, true);
        // `fixBlur` and `music.exclude` have no default, so they are appended after the known
        // keys; `mood` has one and keeps its place, which leaves `exclude` right behind
        // `generate`, the last default key of the group.
        assert.deepEqual(Object.keys(o).slice(-1), ['fixBlur']);
        assert.deepEqual(Object.keys(o.music).slice(-2), ['generate', 'exclude']);
        assert.equal(o.music.mood, 'chill');
      },
    },
    {
      name: 'prototype keys are never copied',
      stored: JSON.parse('{"__proto__": {"polluted": true}, "hook": {"constructor": {"x": 1}}}'),
      // JSON.parse makes `__proto__` an own key, as stored data could; written in an object
      // literal it would set the prototype and never reach the key loop.
      check: (o) => {
        assert.equal(({} as Record<string, unknown>).polluted, undefined);
        assert.equal(Object.hasOwn(o, '__proto__'), false);
        assert.equal(Object.hasOwn(o.hook, 'constructor'), false);
      },
    },
  ];
  for (const c of cases) await t.test(c.name, () => c.check(withDefaults(DEFAULT_TEMPLATE, c.stored) as Record<string, any>));
});

test('filled copies share nothing with each other or with the defaults', () => {
  const partial = { captions: { fontSize: 90 }, custom: { cam: [0, 0, 1, 1] } };
  const first = withDefaults(DEFAULT_TEMPLATE, partial) as Record<string, any>;
  const second = withDefaults(DEFAULT_TEMPLATE, partial) as Record<string, any>;
  first.captions.fontSize = 1;
  first.custom.cam[0] = 9;
  first.pro.enabled = true;
  assert.equal(second.captions.fontSize, 90);
  assert.equal(second.custom.cam[0], 0);
  assert.equal(partial.custom.cam[0], 0);
  assert.equal(DEFAULT_TEMPLATE.pro.enabled, false);
  // Module code is strict, so a write to a frozen object throws instead of being ignored.
  assert.throws(() => {
    (DEFAULT_TEMPLATE.pro as { enabled: boolean }).enabled = true;
  });
});

test('a saved Pro Edit fills from the preset, not the plain defaults', () => {
  same(fillTemplate({}, PRO_EDIT_NAME), PRO_EDIT_TEMPLATE);
  // An own key that holds undefined counts as absent, so `quality` still comes from the preset
  // with fps 30.
  const saved = fillTemplate({ pro: { watermark: '@me' }, quality: undefined }, PRO_EDIT_NAME);
  assert.equal(saved.pro.watermark, '@me');
  assert.equal(saved.pro.enabled, true);
  assert.equal(saved.quality.fps, 30);
  assert.equal(fillTemplate({}, 'Mine').quality.fps, 60);
});
