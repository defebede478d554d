/*
 * Replays a JSON table of inputs and expected results against the rules in captionLook.ts, one
 * test for each group of rules. Rows of the frame are stored as whole pixels and divided by
 * FRAME_HEIGHT before comparing. The last test checks the JavaScript engine instead, because
 * EMOJI_RUN relies on its idea of a pictograph.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  groupWords, captionPhrases, phraseAt, seamRatio, overlayPlacement, captionSize, lookStyle,
  highlightFor, phraseColor, emojiOf, cleanText, EMOJI_RUN, FRAME_HEIGHT, FONT_FACTOR, type Word, type Phrase,
} from './captionLook.ts';

// The same table is read by src/backend/tests/test_captionlook.py.
const cases = JSON.parse(readFileSync(new URL('./captionLook.cases.json', import.meta.url), 'utf8'));

/**
 * For times that come out of sums such as lastEnd + 0.5, where exact equality could fail on
 * rounding.
 */
const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-9, `${what}: ${a} != ${b}`);

test('groupWords', () => {
  for (const c of cases.groupWords) {
    // A case may list fewer arguments, and the defaults of groupWords then apply.
    const got = groupWords(c.words as Word[], ...(c.args as [number?, number?, number?]));
    assert.deepEqual(got.map((g) => g.map((w) => w.text)), c.expect, c.name);
  }
});

test('captionPhrases', () => {
  for (const c of cases.captionPhrases) {
    // JSON has no Infinity, so a case without clipEnd stands for a clip with no end.
    const got = captionPhrases(c.words, c.style, c.wordsPerLine, c.clipEnd ?? Infinity);
    assert.equal(got.length, c.expect.length, c.name);
    got.forEach((p, i) => {
      const e = c.expect[i];
      near(p.start, e.start, `${c.name} start ${i}`);
      near(p.end, e.end, `${c.name} end ${i}`);
      assert.deepEqual(p.words.map((w) => w.text), e.texts, c.name);
      assert.equal(p.index, e.index, c.name);
    });
  }
});

test('phraseAt', () => {
  for (const c of cases.phraseAt) {
    const phrases: Phrase[] = c.phrases.map(([start, end]: [number, number], index: number) => ({ start, end, words: [], index }));
    const got = phraseAt(phrases, c.t);
    assert.equal(got === null ? null : got.index, c.expect, c.name);
  }
});

test('seamRatio', () => {
  for (const c of cases.seamRatio) {
    // JSON has no NaN either: null becomes NaN, which seamRatio replaces with its default ratio.
    const got = seamRatio(c.layout, c.splitRatio === null ? Number.NaN : c.splitRatio);
    // Exact comparison works because both sides divide the same whole row by 1920, such as 806 for
    // a split at 0.42.
    assert.equal(got, c.expectRow === null ? null : c.expectRow / FRAME_HEIGHT, `${c.layout} ${c.splitRatio}`);
  }
});

test('overlayPlacement', () => {
  for (const c of cases.overlayPlacement) {
    const got = overlayPlacement(...(c.args as Parameters<typeof overlayPlacement>));
    assert.deepEqual(got, {
      captionY: c.expect.captionRow / FRAME_HEIGHT,
      bannerY: c.expect.bannerRow / FRAME_HEIGHT,
      bannerAnchor: c.expect.bannerAnchor,
    }, c.name);
  }
});

test('drawing rules: sizes, styles, highlight and palette colours', () => {
  for (const [style, size, want] of cases.captionSize) assert.equal(captionSize(style, size), want, `${style} ${size}`);
  for (const [style, want] of cases.lookStyle) assert.equal(lookStyle(style), want, style);
  for (const [style, hint, want] of cases.highlightFor) assert.equal(highlightFor(style, hint), want, `${style} ${hint}`);
  for (const [style, index, want] of cases.phraseColor) assert.equal(phraseColor(style, index), want, `${style} ${index}`);
  // Pins the value of 2048 / 3550, which scales every caption size.
  assert.equal(FONT_FACTOR, 0.5769014084507043);
});

test('emoji runs and cleaned text', () => {
  for (const c of cases.emoji) {
    assert.equal(emojiOf(c.text), c.emoji, JSON.stringify(c.text));
    assert.equal(cleanText(c.text), c.clean, JSON.stringify(c.text));
    // each emoji a person sees is one match: flags, keycaps and joined sequences stay whole
    if (c.graphemes) assert.deepEqual(c.text.match(EMOJI_RUN) ?? [], c.graphemes, JSON.stringify(c.text));
  }
});

test('the table of pictographs matches this runtime', () => {
  // The Python side carries its own copy of these ranges; both are held to this table.
  const re = /\p{Extended_Pictographic}/u;
  const ranges: [number, number][] = [];
  let from = -1;
  // Goes one step past the last code point, 0x10FFFF, so that a range still open there gets
  // closed. The bound in hit is tested first because String.fromCodePoint throws for 0x110000.
  for (let c = 0; c <= 0x110000; c++) {
    const hit = c < 0x110000 && re.test(String.fromCodePoint(c));
    if (hit && from < 0) from = c;
    if (!hit && from >= 0) { ranges.push([from, c - 1]); from = -1; }
  }
  // The ranges depend on the engine's Unicode data, so a runtime with newer data can fail here
  // with captionLook.ts unchanged.
  assert.deepEqual(ranges, cases.extendedPictographic);
});
