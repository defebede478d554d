// The hook banner over the preview, placed by overlayPlacement and painted with the preset's swatch.
import {
  BANNER_LINE_HEIGHT, BANNER_PAD_X, BANNER_PAD_Y, BANNER_SIDE_INSET, BANNER_SWATCHES, CAPTION_FONT_FAMILY, FONT_FACTOR,
  type OverlayPlacement,
} from '../../shared/captionLook.ts';
import { cqw } from './units.ts';

export interface BannerSpec {
  /**
   * Drawn in capitals by the box's CSS, so the string itself keeps the case it came in.
   */
  text: string;
  preset?: string;
  position?: string;
}

/**
 * `placement` alone sets the height. With the 'center' anchor, bannerY is the box's middle, so the
 * div moves up by half its own height; with another anchor it is the top edge. `size` is in frame
 * px and is scaled by FONT_FACTOR before it becomes a container-width unit.
 */
export function BannerOverlay({ banner, placement, size = 64 }: { banner: BannerSpec; placement: OverlayPlacement; size?: number }) {
  // A missing or unknown preset falls back to the first swatch, so BANNER_SWATCHES must keep at
  // least one entry.
  const swatch = BANNER_SWATCHES.find((s) => s.id === banner.preset) ?? BANNER_SWATCHES[0];
  return (
    <div
      data-overlay="banner"
      style={{
        position: 'absolute',
        left: `${BANNER_SIDE_INSET * 100}%`,
        right: `${BANNER_SIDE_INSET * 100}%`,
        top: `${placement.bannerY * 100}%`,
        transform: placement.bannerAnchor === 'center' ? 'translateY(-50%)' : undefined,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          background: swatch.background,
          color: swatch.color,
          fontFamily: CAPTION_FONT_FAMILY,
          fontSize: cqw(size * FONT_FACTOR),
          lineHeight: BANNER_LINE_HEIGHT,
          padding: `${cqw(BANNER_PAD_Y)} ${cqw(BANNER_PAD_X)}`,
          textAlign: 'center',
          textTransform: 'uppercase',
          borderRadius: cqw(14),
          ...(swatch.stroke ? { WebkitTextStroke: `${cqw(swatch.stroke)} #000`, paintOrder: 'stroke fill' } : {}),
        }}
      >
        {banner.text}
      </div>
    </div>
  );
}
