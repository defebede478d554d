// The drawn phone: one frame of the finished 1080x1920 clip as the render
// worker lays it out (panels, divider, title banner, captions, colour look),
// drawn by the page alone from the template so every change shows at once.
// Panel geometry comes from frameLayout and overlay placement from
// captionLook, the rules the worker itself follows.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  BANNER_LINE_HEIGHT, BANNER_PAD_X, BANNER_PAD_Y, BANNER_SIDE_INSET, CAPTION_LINE_HEIGHT, CAPTION_LOOKS, CAPTION_OUTLINE_COLOR,
  CAPTION_SHADOW_COLOR, CAPTION_SIDE_INSET, FONT_FACTOR, FRAME_WIDTH, TYPEWRITER_BACKGROUND, captionSize,
  highlightFor, lookStyle, overlayPlacement, phraseColor, spokenWordBox,
} from '../../../../shared/captionLook.ts';
import { framePlan, type Panel } from '../../../../shared/frameLayout.ts';
import { DEFAULT_TITLE, DEMO_WORDS, MEME_ENDINGS, MULTICOLOR_WORDS, lookFilterCss, numOr, obj, rgba, str, type EditTemplate, type Json } from './templateOptions.ts';
import streamStill from './stills/stream-still.jpg';
import gameplayStill from './stills/gameplay-still.webp';

/**
 * Playback steps through frames 0 to 8 and then returns to idle, which takes 9 × 450 = 4050 ms.
 * The ending card needs frames 7 and 8, so a smaller count would cut it off.
 */
export const PLAY_FRAMES = 9;
export const FRAME_MS = 450;
/**
 * The zoom punch and the white flash both happen on this frame, and activeWord stops advancing the
 * spoken word here.
 */
export const PEAK_FRAME = 4;
/**
 * The room for title text in full-size clip pixels: the frame less both side insets, which are
 * fractions of its width, and less both paddings, which are pixels. Fitting is done at this full
 * size, and the scale k is applied only when drawing.
 */
const BANNER_WRAP = FRAME_WIDTH * (1 - 2 * BANNER_SIDE_INSET) - 2 * BANNER_PAD_X;
const BANNER_RADIUS = 14;
/**
 * The width seen outside the letters. Banner doubles it for CSS because a text stroke is centred
 * on the glyph edge and the fill then covers its inner half.
 */
const BANNER_STROKE = 6;
const TWOTONE_SECOND = '#FFE600';
/**
 * A hook position outside this list is drawn as 'top'. It accepts more than the four choices
 * TextTab offers, 'center' among them.
 */
const POSITIONS = ['auto', 'top', 'seam', 'center', 'bottom', ''];

export interface TemplatePreviewProps {
  template: EditTemplate;
  fontFamily: string;
  /**
   * When given, it replaces the drawn panels and dividers and also becomes the blurred backdrop.
   */
  photo?: string | null;
  width?: number;
  playing?: boolean;
  /**
   * Called when a playback reaches its end, not when it is stopped early or the component
   * unmounts.
   */
  onDone?: () => void;
  /**
   * When given, it is laid over the whole drawn screen, with only the status bar, the camera pill
   * and the home bar above it.
   */
  video?: string | null;
  /**
   * Without this, everything under template.pro is ignored, even when it is enabled.
   */
  advanced?: boolean;
}

/**
 * Anything that is not a finite number takes the fallback, including NaN and numeric text, and the
 * fallback is clamped too. With limits 56 to 160 and fallback 136, a value of 200 gives 160 while
 * the string '80' gives 136.
 */
function clampNum(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : fallback;
  return Math.min(hi, Math.max(lo, n));
}

/** The template the preview draws: in the advanced preview, the game-style edit's changes. */
export function effectiveTemplate(template: EditTemplate, advanced: boolean): { t: EditTemplate; pro: Json | null; gta: boolean; ending: string } {
  const pro = obj(template.pro);
  const counts = advanced && pro.enabled === true;
  // A null pro is the signal TemplatePreview tests before each advanced effect, so this early
  // return turns all of them off together.
  if (!counts) return { t: template, pro: null, gta: false, ending: 'none' };
  const gta = pro.gta6 === true;
  let t = template;
  if (gta) {
    const caps = obj(template.captions);
    const look = obj(template.look);
    // Builds a new object, leaving the caller's template untouched. The caption size is only ever
    // raised: 100 becomes 136, while 150 stays. The teal-orange filter is applied only where no
    // filter was chosen, so an explicit choice survives.
    t = {
      ...template,
      captions: { ...caps, enabled: true, style: 'brisko', fontSize: Math.max(136, numOr(caps.fontSize, 136)), textColor: '#FFFFFF', highlightColor: '#FFE600', uppercase: true, position: 'lower_third' },
      look: !template.look || str(look.filter, 'none') === 'none' ? { ...look, filter: 'tealorange' } : look,
    };
  }
  // An explicit end card is passed on as it is. Only 'auto' is worked out below, and outside the
  // gta case it gives 'wasted'.
  const endCard = str(pro.endCard, 'auto');
  let ending = endCard;
  if (endCard === 'auto') {
    if (gta) {
      const mode = str(pro.gta6Mode, 'auto');
      // In the gta case the mode decides: 'story' gives 'tbc', 'news' gives 'none', and anything
      // not listed, 'auto' included, gives 'wasted'.
      ending = mode === 'story' || mode === 'cinematic' ? 'tbc' : ['news', 'reaction', 'pov'].includes(mode) ? 'none' : 'wasted';
    } else ending = 'wasted';
  }
  return { t, pro, gta, ending };
}

/** The active caption word: index 1 while idle, then the frame through the line's words. */
export function activeWord(frame: number, wordsPerLine: number): number {
  if (frame < 0) return 1;
  // With three words per line, frames 0 to 4 give 0, 1, 2, 0, 1, and the later frames stay at 1
  // because the frame is capped before the remainder is taken. The inner maximum guards against a
  // remainder by zero.
  return Math.min(frame, PEAK_FRAME) % Math.max(1, wordsPerLine);
}

/**
 * The extra styles are spread last, so a caller can override the centring, as FacecamStill does to
 * keep the upper part of its still in view.
 */
function cover(url: string, extra: CSSProperties = {}): CSSProperties {
  return { position: 'absolute', inset: 0, backgroundImage: `url("${url}")`, backgroundSize: 'cover', backgroundPosition: 'center', ...extra };
}

function FacecamStill({ zoom = 1.4 }: { zoom?: number }) {
  // Softens the template's zoom for the sample still: 1.7 gives 1 + 0.7 × 0.28 = 1.196. A zoom of
  // 1 or less leaves the scale at 1, so the still never shrinks away from the panel's edges.
  const scale = 1 + Math.max(0, zoom - 1) * 0.28;
  return <div style={cover(streamStill, { backgroundPosition: '50% 16%', transform: `scale(${scale})`, transformOrigin: '50% 16%' })} />;
}

function GameplayStill() {
  return (
    <>
      <div style={cover(gameplayStill, { filter: 'brightness(0.72) saturate(0.85)' })} />
      <div style={{ position: 'absolute', inset: 0, background: 'radial-gradient(ellipse 90% 70% at 50% 30%, transparent 30%, rgba(0,0,0,.55) 100%)' }} />
    </>
  );
}

function PanelPicture({ panel, k, faceZoom, fullFace }: { panel: Panel; k: number; faceZoom: number; fullFace: boolean }) {
  // Panel geometry arrives in full clip pixels and k scales it to the page. The clipping is
  // essential, since the pictures inside are enlarged and would otherwise spill into neighbouring
  // panels.
  const box: CSSProperties = { position: 'absolute', left: panel.x * k, top: panel.y * k, width: panel.w * k, height: panel.h * k, overflow: 'hidden' };
  if (panel.role === 'border') return <div data-panel="border" style={{ ...box, background: panel.color }} />;
  let inner: ReactNode;
  // A face panel falls back to the gameplay still when fullFace is false. A fill panel uses the
  // same still blurred, and enlarged by a tenth so that the soft edges of the blur land outside
  // the crop.
  if (panel.role === 'face') inner = fullFace ? <FacecamStill zoom={faceZoom} /> : <GameplayStill />;
  else if (panel.role === 'fill') inner = <div style={cover(gameplayStill, { filter: 'blur(6px) brightness(0.6)', transform: 'scale(1.1)', opacity: 0.6 })} />;
  else inner = <GameplayStill />;
  return (
    <div data-panel={panel.role} style={{ ...box, background: panel.role === 'fill' ? '#0b0b0e' : undefined }}>
      {inner}
    </div>
  );
}

const CARD_FAMILY = '"Archivo Black", "Arial Black", sans-serif';
/** Archivo Black's em over its ascender+descender, as FONT_FACTOR is Anton's. */
const CARD_FONT_FACTOR = 1000 / 1347;
const TITLECARD_SCALE = 0.8;
/**
 * Shrinks glow text after the size has been clamped. Banner divides by it again when working out
 * the glow radius, so both uses must share this constant.
 */
const GLOW_SCALE = 0.75;
/**
 * In em. It feeds both the CSS letter spacing and the width calculation; if the two differed, a
 * long glow word could be judged to fit and still overflow.
 */
const GLOW_SPACING = 0.16;
const GLOW_TEXT = '#8FEFFF';
const GLOW_COLOR = '#1E6BFF';
export const BANNER_MAX_SIZE = 160;

/** The banner's words as drawn: upper case except on the title card, the film headline and glow title between asterisks. */
export function bannerWords(text: string, style: string): string[] {
  // Dropping empty pieces makes repeated spaces harmless, and a blank text gives an empty list,
  // which the next test relies on before it touches the first word.
  const words = (style === 'titlecard' ? text : text.toUpperCase()).split(' ').filter(Boolean);
  if (words.length && (style === 'multicolor' || style === 'glow')) {
    // The asterisks become part of the words, so they are measured along with them. The last word
    // is read after the first has been changed, so a single word gets both marks: WOW becomes
    // *WOW*.
    words[0] = `*${words[0]}`;
    words[words.length - 1] = `${words[words.length - 1]}*`;
  }
  return words;
}

/** The size at which the longest word (`longest` px wide at `size`) fits the banner's line. */
export function bannerFit(longest: number, size: number, limit = BANNER_WRAP): number {
  if (longest <= limit || longest <= 0) return size;
  // Scales the size by the ratio of room to width: a word 1000 px wide at size 100 with a limit of
  // 800 gives 80. Rounding down keeps the result within the line, and the floor of 1 stops the
  // size from reaching zero.
  return Math.max(1, Math.floor((size * limit) / longest));
}

/**
 * Created on the first measurement and then shared by every banner, so redrawing does not build a
 * new canvas each time.
 */
let measureCanvas: HTMLCanvasElement | null = null;

/** Width in CSS px of a text in a font, or null where the page cannot measure (server-side drawing). */
function measureText(text: string, font: string): number | null {
  if (typeof document === 'undefined') return null;
  measureCanvas ??= document.createElement('canvas');
  const ctx = measureCanvas.getContext('2d');
  if (!ctx) return null;
  // The font has to be set before measuring, because the context measures with whatever font it
  // currently holds.
  ctx.font = font;
  return ctx.measureText(text).width;
}

/** A title as the worker draws it: wrapped to the banner's width, painted by its style, shrunk when one word is wider than the line. */
export function Banner({ hook, text, k, family, top, anchor }: { hook: Json; text: string; k: number; family: string; top: number; anchor: 'top' | 'center' }) {
  const style = str(hook.style, 'outline');
  const card = style === 'titlecard';
  const face = card ? CARD_FAMILY : family;
  const factor = card ? CARD_FONT_FACTOR : FONT_FACTOR;
  // Clamps first and scales second: a stored 500 becomes 160 and then 120 for glow, and the
  // default of 64 becomes 51 on a title card.
  let size = Math.round(clampNum(hook.fontSize, 40, BANNER_MAX_SIZE, 64) * (card ? TITLECARD_SCALE : style === 'glow' ? GLOW_SCALE : 1));
  const spacingEm = style === 'glow' ? GLOW_SPACING : 0;
  const textColor = str(hook.textColor, '#FFFFFF');
  const boxColor = str(hook.boxColor, '#FF2D55');
  const opacity = clampNum(hook.boxOpacity, 20, 100, 100) / 100;
  const words = bannerWords(text, style);
  // An odd title puts its extra word on the first line, so five words split into three and two.
  // The same split decides the two-tone colours and the position of the line break.
  const half = Math.ceil(words.length / 2);
  // what must fit one line: every word, and each half of a two-line title
  const runs = style === 'twotone' && words.length > 1 ? [...words, words.slice(0, half).join(' '), words.slice(half).join(' ')] : words;
  // Measured at full clip size rather than at the preview's scale, so a wide and a narrow preview
  // choose the same banner size.
  const widths = runs.map((w) => measureText(w, `${400} ${size * factor}px ${face}`));
  // One failed measurement skips the shrinking and keeps the requested size. An empty title passes
  // this test with nothing to measure, and bannerFit then returns the size unchanged for a width
  // of 0.
  if (widths.every((w) => w !== null)) {
    const em = size * factor;
    // The measured width leaves out letter spacing, so it is added per character: at an em of 50,
    // a ten-letter glow word gains 0.16 × 50 × 10 = 80 px.
    size = bannerFit(Math.max(0, ...runs.map((w, i) => (widths[i] as number) + spacingEm * em * w.length)), size);
  }
  const z = size * k;
  // Painting the stroke before the fill keeps the letters at full thickness; in the opposite
  // order, the inner half of the stroke would eat into them.
  const stroke = (color: string): CSSProperties => ({ WebkitTextStroke: `${2 * BANNER_STROKE * k}px ${color}`, paintOrder: 'stroke fill' });
  let look: CSSProperties = {};
  let background: string | undefined;
  if (style === 'box') background = rgba(boxColor, opacity);
  else if (card) background = '#FFFFFF';
  else if (style === 'outline') look = stroke(boxColor);
  else if (style === 'multicolor') look = { ...stroke('#000000'), fontStyle: 'italic', fontSynthesis: 'style' };
  else if (style === 'twotone') look = stroke('#000000');
  else if (style === 'shadow') look = { textShadow: `${5 * k}px ${5 * k}px 0 ${rgba(boxColor, opacity)}` };
  else if (style === 'glow') {
    // Undoes the glow reduction so that the blur radii follow the unreduced size: a drawn size of
    // 30 gives 40, and radii of about 6.7 and 13.3 px.
    const full = z / GLOW_SCALE;
    look = { letterSpacing: `${GLOW_SPACING}em`, textShadow: `0 0 ${full / 6}px ${GLOW_COLOR}, 0 0 ${full / 3}px ${GLOW_COLOR}` };
  }
  // The index counts through the whole title, not within a line. Only the styles not named here
  // use the template's own text colour.
  const colorOf = (i: number): string => {
    if (card) return '#000000';
    if (style === 'multicolor') return MULTICOLOR_WORDS[i % MULTICOLOR_WORDS.length];
    if (style === 'twotone') return i < half || words.length === 1 ? '#FFFFFF' : TWOTONE_SECOND;
    if (style === 'glow') return GLOW_TEXT;
    return textColor;
  };
  // The starting offset lets the second line of a two-tone title continue the numbering, which
  // keeps the keys unique and gives its words the second colour. The space goes before each word
  // except the first of a run, so neither line begins with one.
  const run = (list: string[], from: number) => list.map((w, j) => (
    <span key={from + j} style={{ color: colorOf(from + j) }}>{j ? ' ' : ''}{w}</span>
  ));
  const lines = style === 'twotone' && words.length > 1
    ? <>{run(words.slice(0, half), 0)}<br />{run(words.slice(half), half)}</>
    : run(words, 0);
  // The outer box spans the area between the side insets and places the title vertically. With a
  // 'center' anchor it moves up by half its own height, so top then marks the title's middle
  // instead of its upper edge.
  return (
    <div
      data-overlay="banner"
      data-banner-size={size}
      style={{
        position: 'absolute', left: `${BANNER_SIDE_INSET * 100}%`, right: `${BANNER_SIDE_INSET * 100}%`, top,
        transform: anchor === 'center' ? 'translateY(-50%)' : undefined, display: 'flex', justifyContent: 'center', pointerEvents: 'none',
      }}
    >
      <div
        style={{
          background, fontFamily: face, fontSize: z * factor, lineHeight: BANNER_LINE_HEIGHT, fontWeight: 400,
          fontSynthesis: 'none', padding: `${BANNER_PAD_Y * k}px ${BANNER_PAD_X * k}px`, maxWidth: (BANNER_WRAP + 2 * BANNER_PAD_X) * k,
          boxSizing: 'border-box', textAlign: 'center', borderRadius: BANNER_RADIUS * k, overflowWrap: 'normal', ...look,
        }}
      >
        {lines}
      </div>
    </div>
  );
}

/** The demo caption line, in the look the worker burns for the template's caption settings. */
export function CaptionLine({ captions, family, scale, active }: { captions: Json; family: string; scale: number; active: number }) {
  const styleId = str(captions.style, 'color');
  const style = lookStyle(styleId);
  const look = CAPTION_LOOKS[style];
  // A missing or zero size stays undefined and is left for captionSize to handle; any other number
  // is held between 56 and 160.
  const fontSize = typeof captions.fontSize === 'number' && captions.fontSize ? clampNum(captions.fontSize, 56, 160, 136) : undefined;
  const size = captionSize(style, fontSize) * FONT_FACTOR * scale;
  // Rounded down to a whole word count between 1 and 4, so 2.7 shows two words. TemplatePreview
  // repeats this calculation for activeWord, and the two must agree or the spoken index could fall
  // outside the line.
  const perLine = Math.max(1, Math.floor(clampNum(captions.wordsPerLine, 1, 4, 3)));
  const upper = captions.uppercase !== false;
  const words = DEMO_WORDS.slice(0, perLine).map((w) => (upper ? w.toUpperCase() : w.charAt(0) + w.slice(1).toLowerCase()));
  // When the style supplies a phrase colour, it paints the whole line, and the handling of spoken
  // and upcoming words below is skipped.
  const palette = phraseColor(style, 0);
  const textColor = str(captions.textColor) || look.text;
  const highlight = highlightFor(style, str(captions.highlightColor));
  const typewriter = style === 'typewriter';
  const line: CSSProperties = {
    fontFamily: family, fontSize: size, lineHeight: CAPTION_LINE_HEIGHT, fontWeight: 400, fontSynthesis: 'none', color: palette ?? textColor,
    textShadow: look.shadow > 0 ? `${look.shadow * scale}px ${look.shadow * scale}px 0 ${CAPTION_SHADOW_COLOR}` : 'none',
  };
  // Typewriter text gets no outline; the same outline width is used as side padding for its
  // background strip instead.
  if (!typewriter) Object.assign(line, { WebkitTextStroke: `${2 * look.outline * scale}px ${CAPTION_OUTLINE_COLOR}`, paintOrder: 'stroke fill' });
  const content = words.map((w, i) => {
    const word: CSSProperties = { transition: 'color 120ms, font-size 120ms', display: 'inline-block' };
    if (!palette) {
      // A style without a highlight colour leaves its spoken word plain, with neither a colour
      // change nor enlargement.
      if (i === active && highlight) {
        // the enlarged word widens its line, as the finished clip draws it
        const box = spokenWordBox(look.highlightScale / 100, size);
        // The drop is negated because a positive vertical-align raises text, and the enlarged word
        // has to be lowered by that amount.
        Object.assign(word, { color: highlight, fontSize: box.fontSize, lineHeight: box.lineHeight, verticalAlign: -box.drop });
      }
      else if (i > active && look.upcoming) word.color = look.upcoming;
      // Words not yet typed are hidden but keep their space, so the centred line does not shift as
      // they appear.
      if (typewriter && i > active) word.visibility = 'hidden';
    }
    return (
      <span key={i}>
        {i > 0 ? ' ' : ''}
        <span data-word={i} style={word}>{w}</span>
      </span>
    );
  });
  return (
    <span style={line}>
      {typewriter ? <span style={{ background: TYPEWRITER_BACKGROUND, padding: `0 ${look.outline * scale}px` }}>{content}</span> : content}
    </span>
  );
}

export function TemplatePreview({ template, fontFamily, photo, width = 270, playing = false, onDone, video, advanced = false }: TemplatePreviewProps) {
  // Minus one means idle. The effects test for exact frames or for a minimum of 6 or 7, so none of
  // them appears at rest.
  const [frame, setFrame] = useState(-1);
  const done = useRef(onDone);
  // Refreshed on every render so the timer calls the latest callback. Making onDone an effect
  // dependency instead would restart playback whenever the parent passed a new function.
  done.current = onDone;

  useEffect(() => {
    if (!playing) {
      setFrame(-1);
      return;
    }
    // A local counter, because the interval's closure would keep seeing the frame value from the
    // render that started it.
    let at = 0;
    setFrame(0);
    const timer = setInterval(() => {
      at += 1;
      // The timer is stopped and the picture returned to idle before the parent is told, so the
      // parent may change playing right away without a late tick following.
      if (at >= PLAY_FRAMES) {
        clearInterval(timer);
        setFrame(-1);
        done.current?.();
      } else setFrame(at);
    }, FRAME_MS);
    // Runs when playing changes or the component unmounts, and stops a half-finished playback
    // without calling onDone.
    return () => clearInterval(timer);
  }, [playing]);

  const W = width;
  // The clip is 1080 pixels wide, so K turns clip pixels into page pixels. At the default width of
  // 270, K is 0.25, the 9:16 clip is 480 high, the phone screen is 585, and the clip starts 52.5
  // px from the top.
  const K = W / 1080;
  const H = (W * 16) / 9;
  const S = (W * 19.5) / 9;
  const top = (S - H) / 2;
  // From here on, t stands in for the template; reading the original prop instead would miss the
  // changes made in the gta case.
  const { t, pro, gta, ending } = effectiveTemplate(template, advanced);
  const known = MEME_ENDINGS.some((m) => m.id === ending) && ending !== 'none';
  // Limited to frames 7 and 8 and to an ending listed in MEME_ENDINGS. While it holds, the banner,
  // captions and follow button are hidden and the picture turns grey.
  const endingShown = pro !== null && known && frame >= 7;
  const plan = framePlan(t);
  const caps = obj(t.captions);
  const hook = obj(t.hook);
  // A title of nothing but spaces counts as empty and shows the default title.
  const hookText = str(hook.text).trim() || DEFAULT_TITLE;
  const bannerOn = hook.enabled !== false;
  const hookPosition = typeof hook.position === 'string' && POSITIONS.includes(hook.position) ? hook.position : 'top';
  const capPosition = ['lower_third', 'center', 'split'].includes(str(caps.position)) ? str(caps.position) : 'lower_third';
  const splitRatio = clampNum(t.splitRatio, 0, 1, 0.42);
  // The vertical positions come back as fractions of the clip's height and are multiplied by H
  // when drawn. Whether the banner is on is passed in too, so placement can depend on it.
  const place = overlayPlacement(plan.placementLayout, splitRatio, capPosition, bannerOn, hookPosition, plan.keepClear);
  const faceZoom = clampNum(t.faceZoom, 0.6, 4, 1.7);
  // without face tracking the split and full layouts show the game picture where the face would be
  const fullFace = t.faceTracking !== false || !['split', 'full', 'reframe'].includes(plan.arrangement);
  const filter = endingShown ? 'grayscale(1) brightness(0.7)' : lookFilterCss(t);
  const motion = pro !== null && pro.motion !== false && frame === PEAK_FRAME;
  const flash = pro !== null && pro.beatFlash !== false && frame === PEAK_FRAME;
  // With an ending card the button shows on frame 6 only; without one it stays through frame 8.
  const follow = pro !== null && pro.cta !== false && frame >= 6 && !endingShown;
  const hookPop = pro !== null && pro.hookPop !== false && frame === 0;
  // In the gta case a title with one of the plain styles is drawn at no less than 72, so the
  // default of 64 is raised. The four special looks, and a hook with no style set, keep their own
  // size.
  const hookShown = gta && str(hook.style) !== '' && !['titlecard', 'multicolor', 'twotone', 'glow'].includes(str(hook.style))
    ? { ...hook, fontSize: Math.max(72, numOr(hook.fontSize, 64)) } : hook;
  const endingLabel = MEME_ENDINGS.find((m) => m.id === ending)?.label.replace(' (end)', '') ?? '';
  const back = photo || streamStill;
  const perLine = Math.max(1, Math.floor(clampNum(caps.wordsPerLine, 1, 4, 3)));

  // Later layers cover earlier ones: backdrop, clip picture, dividers, darkening, title, captions,
  // flash, ending, follow button, then the video and the phone's own marks. The colour filter sits
  // on the picture layer alone, so text and dividers keep their colours. The changing keys on the
  // picture and title layers make React rebuild them, which restarts their CSS animations.
  return (
    <div
      data-template-preview
      style={{ position: 'relative', width: W + 14, height: S + 14, borderRadius: 0.15 * W + 7, padding: 3, background: 'linear-gradient(145deg, #d9dbe0, #8d9099 45%, #c9ccd2)', boxShadow: '0 18px 40px rgba(0,0,0,.5)' }}
    >
      {[0.2, 0.3, 0.38].map((y, i) => (
        <span key={i} style={{ position: 'absolute', left: -2, top: S * y, width: 3, height: i === 0 ? 24 : 40, borderRadius: 2, background: '#9a9da5' }} />
      ))}
      <span style={{ position: 'absolute', right: -2, top: S * 0.3, width: 3, height: 60, borderRadius: 2, background: '#9a9da5' }} />
      <div style={{ position: 'relative', width: W + 8, height: S + 8, borderRadius: 0.15 * W + 4, padding: 4, background: '#000' }}>
        <div data-screen style={{ position: 'relative', width: W, height: S, borderRadius: 0.15 * W, overflow: 'hidden', background: '#000' }}>
          <div style={cover(back, { transform: 'scale(1.25)', filter: 'blur(18px) brightness(0.28)' })} />
          <div data-clip-frame style={{ position: 'absolute', left: 0, top, width: W, height: H, overflow: 'hidden' }}>
            <div key={motion ? 'punch' : 'still'} className={motion ? 'zl-punch' : undefined} style={{ position: 'absolute', inset: 0, filter }}>
              {photo ? (
                <div className={playing ? 'zl-kenburns' : undefined} style={cover(photo)} data-photo />
              ) : (
                plan.panels.map((p, i) => <PanelPicture key={i} panel={p} k={K} faceZoom={plan.arrangement === 'full' || plan.arrangement === 'reframe' ? 1 : faceZoom} fullFace={fullFace} />)
              )}
            </div>
            {!photo && plan.dividers.map((d, i) => (
              <div key={i} data-divider style={{ position: 'absolute', left: d.x * K, top: d.y * K, width: d.w * K, height: d.h * K, background: d.color, opacity: d.alpha }} />
            ))}
            <div style={{ position: 'absolute', inset: 0, background: 'radial-gradient(ellipse 75% 55% at 50% 42%, transparent 35%, rgba(0,0,0,.38) 100%)', pointerEvents: 'none' }} />
            {bannerOn && !endingShown && (
              <div key={hookPop ? 'pop' : 'rest'} className={hookPop ? 'zl-pop' : undefined} style={{ position: 'absolute', inset: 0 }}>
                <Banner hook={hookShown} text={hookText} k={K} family={fontFamily} top={place.bannerY * H} anchor={place.bannerAnchor} />
              </div>
            )}
            {caps.enabled !== false && !endingShown && (
              <>
                <div style={{ position: 'absolute', left: 0, right: 0, top: place.captionY * H - 38 * (W / 250), height: 92 * (W / 250), background: 'linear-gradient(transparent, rgba(0,0,0,.45), transparent)', pointerEvents: 'none' }} />
                <div
                  data-overlay="captions"
                  style={{ position: 'absolute', left: CAPTION_SIDE_INSET * K, right: CAPTION_SIDE_INSET * K, top: place.captionY * H, transform: 'translateY(-50%)', textAlign: 'center', pointerEvents: 'none' }}
                >
                  <CaptionLine captions={caps} family={fontFamily} scale={K} active={activeWord(frame, perLine)} />
                </div>
              </>
            )}
            {flash && <div className="zl-flash" style={{ position: 'absolute', inset: 0, background: '#fff', pointerEvents: 'none' }} />}
            {pro !== null && known && frame >= 7 && (
              <div data-ending={ending} style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,.6)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
                <span className="zl-kicker" style={{ fontSize: 9, letterSpacing: '0.2em', color: '#cbd5e1' }}>CLIP ENDING</span>
                <span className="zl-pop" style={{ fontFamily: 'Impact, "Arial Black", sans-serif', fontSize: W * 0.13, color: '#ff2d55', textTransform: 'uppercase', textShadow: '3px 3px 0 #000' }}>{endingLabel}</span>
                <span style={{ fontSize: 10, color: '#e2e8f0' }}>Pro Edit</span>
              </div>
            )}
            {follow && (
              <div className="zl-pop" style={{ position: 'absolute', left: 0, right: 0, bottom: '12%', display: 'flex', justifyContent: 'center' }}>
                <span style={{ borderRadius: 999, background: '#fff', color: '#000', fontWeight: 700, fontSize: 11, padding: '4px 12px' }}>Follow for more</span>
              </div>
            )}
          </div>
          {video && (
            <video src={video} autoPlay loop controls playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', background: '#000' }} />
          )}
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 0.145 * W, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `0 ${0.08 * W}px`, color: '#fff', fontSize: Math.max(9, 0.05 * W), fontWeight: 600, pointerEvents: 'none' }}>
            <span>9:41</span>
            <span style={{ display: 'flex', gap: 3, alignItems: 'center' }}>
              <span style={{ display: 'inline-flex', alignItems: 'flex-end', gap: 1 }}>{[4, 6, 8, 10].map((h) => <span key={h} style={{ width: 2, height: h, background: '#fff', borderRadius: 1 }} />)}</span>
              <span style={{ width: 18, height: 9, border: '1px solid #fff', borderRadius: 3, padding: 1, display: 'inline-flex' }}><span style={{ flex: 1, background: '#fff', borderRadius: 1 }} /></span>
            </span>
          </div>
          <div style={{ position: 'absolute', left: '50%', top: 0.03 * W, width: 0.29 * W, height: 0.085 * W, transform: 'translateX(-50%)', borderRadius: 999, background: '#000', pointerEvents: 'none' }} />
          <div style={{ position: 'absolute', left: '33%', bottom: 5, width: '34%', height: 4, borderRadius: 2, background: 'rgba(255,255,255,.7)', pointerEvents: 'none' }} />
        </div>
      </div>
    </div>
  );
}
