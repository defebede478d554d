/*
 * Checks the template preview without a browser, by rendering it to a markup string and by calling
 * its two helper functions directly. The helpers are compared by value: which word is lit at a
 * frame, and what a template turns into once its advanced settings apply. The markup is matched
 * with regular expressions on inline styles, so those tests depend on the order in which the style
 * properties are written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { register } from 'node:module';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

register(new URL('./pictureImports.mjs', import.meta.url));
const { TemplatePreview, activeWord, effectiveTemplate } = await import('./TemplatePreview.tsx');

const draw = (template: Record<string, unknown>) => renderToStaticMarkup(createElement(TemplatePreview, { template, fontFamily: 'Anton', width: 250 }));

test('the active caption word: index 1 while idle, then the frame through the line', () => {
  // With four words, frames 0 to 3 light their own index and later frames give 0. It isn't a
  // wrap-around, as frame 5 gives 0 and not 1.
  assert.deepEqual([-1, 0, 1, 2, 3, 4, 5, 8].map((f) => activeWord(f, 4)), [1, 0, 1, 2, 3, 0, 0, 0]);
  assert.deepEqual([-1, 0, 3].map((f) => activeWord(f, 1)), [1, 0, 0], 'one word: not lit while idle, lit on every frame');
});

test('the advanced preview: the game-style edit and the ending it picks', () => {
  const pro = (p: Record<string, unknown>) => ({ captions: { fontSize: 100, style: 'minimal' }, pro: { enabled: true, ...p } });
  // Each row holds a template, the advanced switch and the expected ending. 'auto' follows the
  // mode only with `gta6` on and otherwise gives 'wasted'; a named ending is kept. With either the
  // switch or `pro.enabled` off, the ending is 'none'.
  const cases: Array<[Record<string, unknown>, boolean, string]> = [
    [pro({ gta6: true, endCard: 'auto', gta6Mode: 'news' }), true, 'none'],
    [pro({ gta6: true, endCard: 'auto', gta6Mode: 'chaos' }), true, 'wasted'],
    [pro({ gta6: true, endCard: 'auto', gta6Mode: 'story' }), true, 'tbc'],
    [pro({ endCard: 'auto' }), true, 'wasted'],
    [pro({ endCard: 'bruh' }), true, 'bruh'],
    [pro({ endCard: 'bruh' }), false, 'none'],
    [{ pro: { enabled: false, endCard: 'bruh' } }, true, 'none'],
  ];
  for (const [template, advanced, ending] of cases) assert.equal(effectiveTemplate(template, advanced).ending, ending);
  const { t } = effectiveTemplate(pro({ gta6: true }), true);
  // The edit overrides the caption settings it was given: size 100 becomes 136 and 'minimal'
  // becomes 'brisko'.
  assert.deepEqual(t.captions, { fontSize: 136, style: 'brisko', enabled: true, textColor: '#FFFFFF', highlightColor: '#FFE600', uppercase: true, position: 'lower_third' });
  assert.deepEqual(t.look, { filter: 'tealorange' });
});

test('the drawing follows the caption settings and the switches', () => {
  const karaoke = draw({ captions: { style: 'karaoke', wordsPerLine: 4, highlightColor: '#00E5FF' } });
  // the spoken word is drawn 8 % larger, widening its line as the clip does
  const line = Number(/font-size:([\d.]+)px;line-height:1\.12/.exec(karaoke)?.[1]);
  // Matches only if word 1 carries its own size after the highlight colour. Otherwise the result
  // is NaN and the assertion below fails.
  const spoken = Number(/data-word="1" style="[^"]*color:#00E5FF;font-size:([\d.]+)px/.exec(karaoke)?.[1]);
  assert.ok(Math.abs(spoken / line - 1.08) < 1e-6, `spoken word ${spoken} px on a ${line} px line`);
  assert.match(karaoke, /data-word="2" style="[^"]*color:#9CA3AF/);
  assert.match(karaoke, /data-word="0" style="(?![^"]*;color:)/, 'words already spoken keep the text colour');
  const minimal = draw({ captions: { style: 'minimal', wordsPerLine: 3, highlightColor: '#FF0000' } });
  assert.doesNotMatch(minimal, /data-word="\d" style="[^"]*(;font-size:|;color:)/, 'minimal lights no word');
  const off = draw({ captions: { enabled: false }, hook: { enabled: false } });
  assert.doesNotMatch(off, /data-overlay/);
  // An empty banner text is drawn as sample words, each in its own span.
  assert.match(draw({ hook: { text: '' } }), />NOBODY<\/span>/);
  assert.match(draw({ captions: { uppercase: false, wordsPerLine: 2 } }), />No<\/span>.*>Way<\/span>/);
});
