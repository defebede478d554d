// A preview of the chosen template: this clip's own footage in the chosen layout
// as the computer renders it (an approximation from the thumbnail, with the
// layout's guides, until that is ready), the look as a CSS filter, and the
// banner's (else the title's) first words in the caption style's colours.
import type { CSSProperties, ReactNode } from 'react';
import { mediaUrl } from '../../api.ts';
import { useExactPreview } from '../../manual/useExactPreview.ts';
import type { ClipView } from '../../types.ts';
import { useMediaLink } from '../../useMediaLink.ts';
import {
  LOOK_PREVIEW_CSS,
  REEDIT_CAPTION_STYLES,
  REEDIT_LAYOUTS,
  REEDIT_LOOKS,
  STYLE_PREVIEW_COLOURS,
  labelOf,
  previewWords,
} from './options.ts';

/**
 * Width of the preview in CSS pixels; with the 9:16 ratio the frame is about 281 high. The guides
 * use percentages of it.
 */
const FRAME_W = 158;
/**
 * Width that caption sizes are measured against; FRAME_W / RENDER_W, about 0.146, scales them down
 * to the preview.
 */
const RENDER_W = 1080;
const GUIDE = 'rgb(255 255 255 / 0.65)';
/**
 * Shared by the guide's border and by the small thumbnail inset, so the two coincide. In the
 * preview frame it comes to about 68 by 76 pixels.
 */
const PIP_BOX: CSSProperties = { left: 0, top: 0, height: '27%', width: '43%' };

/**
 * Draws nothing by itself: the caller's style must give the position and a 1-pixel width or
 * height. It is spread last, so it can also override the colour.
 */
function Line({ style }: { style: CSSProperties }) {
  return <span className="absolute" style={{ background: GUIDE, ...style }} />;
}

function Tag({ text, style }: { text: string; style: CSSProperties }) {
  return (
    <span className="absolute text-[7px] font-bold tracking-wider" style={{ color: GUIDE, ...style }}>
      {text}
    </span>
  );
}

/** The 1-px guide lines of a layout over the preview. */
export function LayoutGuide({ layout }: { layout: string }) {
  // A layout without a branch here, such as 'fit', leaves this null and gets an empty overlay.
  let guides: ReactNode = null;
  // The line at 42% falls about 118 pixels down the 281-pixel frame, with the face area above it
  // and the game below.
  if (layout === 'split') {
    guides = (
      <>
        <Line style={{ left: 0, right: 0, top: '42%', height: 1 }} />
        <Tag text="FACE" style={{ left: 4, top: 3 }} />
        <Tag text="GAME" style={{ left: 4, bottom: 3 }} />
      </>
    );
  } else if (layout === 'stack') {
    // Two lines make three bands of 30%, 24% and 46% of the height.
    guides = (
      <>
        <Line style={{ left: 0, right: 0, top: '30%', height: 1 }} />
        <Line style={{ left: 0, right: 0, top: '54%', height: 1 }} />
      </>
    );
  } else if (layout === 'duo') {
    // The upright line stops at 42%, where the level one runs, so only the upper band is halved.
    guides = (
      <>
        <Line style={{ left: 0, right: 0, top: '42%', height: 1 }} />
        <Line style={{ left: '50%', top: 0, height: '42%', width: 1 }} />
      </>
    );
  } else if (layout === 'pip') {
    guides = <span className="absolute" style={{ ...PIP_BOX, border: `1px solid ${GUIDE}` }} />;
  } else if (layout === 'auto') {
    guides = <Tag text="AUTO" style={{ right: 4, top: 3 }} />;
  }
  // Ignores pointer events, so the overlay does not catch taps meant for what lies under it.
  return (
    <div className="pointer-events-none absolute inset-0" data-guide={layout}>
      {guides}
    </div>
  );
}

/**
 * Outline and shadow of the caption text. The size is the full caption size, not the scaled-down
 * one, and the lower limits keep the effects visible: the stroke stays at 1.2px up to a size of
 * about 92 and is 1.3px at 100. A style missing from the table gets no effects.
 */
function captionShadow(style: string, size: number): CSSProperties {
  const look = STYLE_PREVIEW_COLOURS[style];
  if (!look) return {};
  const out: CSSProperties = {};
  if (look.outline) out.WebkitTextStroke = `${Math.max(1.2, size * 0.013)}px #000`;
  // Glow is tested first, so a style with both keeps its stroke but takes the glow in place of the
  // hard outline shadow. At size 100 the two glows spread 6px and 10px.
  if (look.glow) {
    out.textShadow = `0 0 ${Math.max(4, size * 0.06)}px ${look.active}, 0 0 ${Math.max(8, size * 0.1)}px ${look.active}`;
  } else if (look.outline) {
    // Four hard shadows, one towards each corner, thicken the outline, and a soft one below lifts
    // the text off the picture.
    out.textShadow = '1.5px 1.5px 0 #000, -1.5px 1.5px 0 #000, 1.5px -1.5px 0 #000, -1.5px -1.5px 0 #000, 0 2px 4px rgb(0 0 0 / 0.7)';
  } else {
    out.textShadow = '0 1px 3px rgb(0 0 0 / 0.55)';
  }
  return out;
}

interface Props {
  clip: ClipView;
  layout: string;
  filter: string;
  captionStyle: string;
  captionSize: number;
}

/**
 * Starts from the thumbnail and swaps to the rendered layout once a link to it exists. The caption
 * is drawn over either one, so changing its style or size needs no new footage preview.
 */
export function StylePreview({ clip, layout, filter, captionStyle, captionSize }: Props) {
  const labels = [labelOf(REEDIT_LAYOUTS, layout), labelOf(REEDIT_LOOKS, filter)].filter(Boolean).join(' · ');
  // The version in the address changes with the clip, so a cached picture of an earlier version is
  // not shown for the new one.
  const thumb = clip.hasThumb ? mediaUrl(`/clips/${clip.id}/thumb?v=${clip.version}`) : '';
  const look = LOOK_PREVIEW_CSS[filter] ?? 'none';
  // Undefined for an unknown style; the caption then inherits its colour and no word is
  // highlighted.
  const colours = STYLE_PREVIEW_COLOURS[captionStyle];
  // The words over the picture are the clip's banner, its hook text, as the render draws it; the title only without one.
  const { words, active } = previewWords(clip.banner || clip.title);
  // Scales the caption to the frame: 96 becomes 96 × 158 / 1080, about 14 pixels. Sizes up to 82
  // all end at the 12-pixel minimum, so they look alike here.
  const fontSize = Math.max(12, (captionSize * FRAME_W) / RENDER_W);
  // Given to the video and the thumbnails alike, so the look stays the same when one replaces the
  // other.
  const cover: CSSProperties = { filter: look };
  // The thumbnail shows the layout the clip was rendered in; each layout is shown from the footage itself.
  const exact = useExactPreview(clip.id, layout, clip.canReedit === true)[layout];
  // No link is asked for until this layout is ready. The video's key joins the layout and the
  // attempt, so a change of either builds a fresh element instead of reusing the old one.
  const video = useMediaLink(exact === 'ready' ? `/clips/${encodeURIComponent(clip.id)}/layout?name=${encodeURIComponent(layout)}` : null);
  // Follows the link and not the ready state, so the thumbnail and guides stay until there is a
  // video to put in their place.
  const approximate = !video.src;
  return (
    <div className="mt-3">
      <div className="mb-2 flex items-center justify-between text-xs">
        <span className="font-semibold text-neutral-300">Live style preview</span>
        <span className="text-neutral-400" data-testid="preview-labels">{labels}</span>
      </div>
      <div
        className="relative mx-auto overflow-hidden rounded-xl"
        style={{ width: FRAME_W, aspectRatio: '9 / 16', background: 'linear-gradient(160deg, #1c1c22, #050507)' }}
        data-testid="style-preview"
      >
        {video.src && (
          <video
            key={`${layout}-${video.attempt}`}
            src={video.src}
            muted
            autoPlay
            loop
            playsInline
            preload="auto"
            className="absolute inset-0 h-full w-full object-cover"
            style={cover}
            data-testid="exact-layout"
            onLoadedData={video.onLoad}
            onError={video.onError}
          />
        )}
        {approximate && !thumb && <span className="absolute inset-0 flex items-center justify-center text-xs text-neutral-400">No thumbnail</span>}
        {approximate && thumb && layout === 'fit' && (
          <>
            <img alt="" src={thumb} className="absolute inset-0 h-full w-full scale-110 object-cover opacity-50 blur-md" style={cover} />
            <img alt="" src={thumb} className="absolute left-0 top-1/2 w-full -translate-y-1/2" style={cover} />
          </>
        )}
        {approximate && thumb && layout !== 'fit' && <img alt="" src={thumb} className="absolute inset-0 h-full w-full object-cover" style={cover} />}
        {approximate && thumb && layout === 'pip' && <img alt="" src={thumb} className="absolute object-cover" style={{ ...PIP_BOX, ...cover }} />}
        {approximate && <LayoutGuide layout={layout} />}
        <div
          className="absolute inset-x-1 text-center"
          style={{
            bottom: '15%',
            fontFamily: "'Anton', Impact, 'Arial Black', sans-serif",
            fontWeight: 900,
            lineHeight: 0.95,
            fontSize,
            color: colours?.text,
            ...captionShadow(captionStyle, captionSize),
          }}
          data-testid="preview-caption"
        >
          {words.map((w, i) => (
            <span key={i} style={i === active && colours ? { color: colours.active } : undefined}>
              {i > 0 ? ' ' : ''}
              {w}
            </span>
          ))}
          {captionStyle === 'typewriter' && '▌'}
        </div>
        <span className="absolute bottom-1 right-1 rounded bg-black/60 px-1 text-[7px] font-bold tracking-wider text-white/80">PREVIEW</span>
      </div>
      <p className="mt-2 text-center text-[11px] text-neutral-400">
        Approximate preview · {labelOf(REEDIT_CAPTION_STYLES, captionStyle)} captions at {captionSize}px. Apply re-renders the real clip.
      </p>
      {exact === 'working' && <p className="mt-1 text-center text-[11px] text-neutral-400">Making this layout from your footage…</p>}
    </div>
  );
}
