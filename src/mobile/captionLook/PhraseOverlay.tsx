// One caption phrase over the preview, drawn with the rules the render uses,
// so the preview's words sit where the finished clip burns them.
import type { CSSProperties } from 'react';
import {
  CAPTION_FONT_FAMILY, CAPTION_LINE_HEIGHT, CAPTION_LOOKS, CAPTION_OUTLINE_COLOR, CAPTION_SHADOW_COLOR, CAPTION_SIDE_INSET, EMOJI_ROW_LIFT,
  FONT_FACTOR, TYPEWRITER_BACKGROUND, captionSize, cleanText, emojiOf, highlightFor, lookStyle, phraseColor, spokenWordBox,
  type CaptionSettings, type Phrase, type RenderHints,
} from '../../shared/captionLook.ts';
import { cqw } from './units.ts';

interface Props {
  phrase: Phrase;
  time: number;
  captions: CaptionSettings;
  hints: RenderHints;
  /** Vertical centre of the phrase, as a fraction of the preview's height. */
  y: number;
}

/**
 * Must be rendered inside a positioned inline-size container, since lengths are in cqw and `y` is
 * a share of its height. `time` is on the same clock as the words' `start`.
 */
export function PhraseOverlay({ phrase, time, captions, hints, y }: Props) {
  const style = lookStyle(captions.style);
  const look = CAPTION_LOOKS[style];
  const font = captionSize(style, captions.fontSize) * FONT_FACTOR;
  // Only an explicit false keeps the original case; a missing hint means capitals.
  const upper = hints.uppercase !== false;
  const highlight = highlightFor(style, hints.highlightColor);
  // `||` also lets an empty hint fall through to the look's own colour.
  const textColor = hints.textColor || look.text;
  const cased = (t: string) => (upper ? t.toUpperCase() : t);
  const typewriter = style === 'typewriter';
  const emoji = emojiOf(phrase.words.map((w) => w.text).join(' '));

  const textLook: CSSProperties = {
    fontFamily: CAPTION_FONT_FAMILY,
    fontSize: cqw(font),
    lineHeight: CAPTION_LINE_HEIGHT,
    color: textColor,
    textShadow: look.shadow > 0 ? `${cqw(look.shadow)} ${cqw(look.shadow)} 0 ${CAPTION_SHADOW_COLOR}` : 'none',
  };
  // The stroke is centred on the glyph's edge and the fill is painted over its inner half, so the
  // width is doubled: an outline of 4 needs a stroke of 8 to show 4 outside. Typewriter uses the
  // outline as side padding of its background instead.
  if (!typewriter) Object.assign(textLook, { WebkitTextStroke: `${cqw(2 * look.outline)} ${CAPTION_OUTLINE_COLOR}`, paintOrder: 'stroke fill' });

  // A style with a palette colours the whole phrase by its index and skips the word-by-word
  // colours below.
  const palette = phraseColor(style, phrase.index);
  let content;
  if (palette) {
    content = <span style={{ color: palette }}>{cased(cleanText(phrase.words.map((w) => w.text).join(' ')))}</span>;
  } else {
    content = phrase.words.map((w, i) => {
      const next = phrase.words[i + 1];
      // A word stays active until the next one starts, whatever its own end, so the highlight
      // doesn't blink in pauses. With starts 0 and 0.4, time 0.3 still marks the first word. The
      // last word stays active for as long as the phrase is shown.
      const active = time >= w.start && (!next || time < next.start);
      const upcoming = time < w.start;
      const word: CSSProperties = {};
      if (active && highlight) {
        // the enlarged word widens its line, as the finished clip draws it
        const box = spokenWordBox(look.highlightScale / 100, font);
        // highlightScale is a percentage, so 120 is passed as 1.2. The negative vertical-align
        // lowers the enlarged box by `drop`.
        Object.assign(word, { color: highlight, display: 'inline-block', fontSize: cqw(box.fontSize), lineHeight: box.lineHeight, verticalAlign: cqw(-box.drop) });
      }
      else if (upcoming && look.upcoming) word.color = look.upcoming;
      // The space sits outside the styled span, so it keeps the phrase's font size when the word
      // grows.
      return (
        <span key={i}>
          {i > 0 ? ' ' : ''}
          <span style={word}>{cased(cleanText(w.text))}</span>
        </span>
      );
    });
  }

  return (
    <div
      data-overlay="phrase"
      style={{
        position: 'absolute',
        left: cqw(CAPTION_SIDE_INSET),
        right: cqw(CAPTION_SIDE_INSET),
        top: `${y * 100}%`,
        transform: 'translateY(-50%)',
        textAlign: 'center',
        pointerEvents: 'none',
        ...textLook,
      }}
    >
      {emoji && (
        <div style={{ position: 'absolute', left: 0, right: 0, top: `calc(-${EMOJI_ROW_LIFT} * ${cqw(font)})`, fontSize: cqw(font), lineHeight: 1, whiteSpace: 'nowrap' }}>
          {emoji}
        </div>
      )}
      {typewriter ? <span style={{ background: TYPEWRITER_BACKGROUND, padding: `0 ${cqw(look.outline)}` }}>{content}</span> : content}
    </div>
  );
}
