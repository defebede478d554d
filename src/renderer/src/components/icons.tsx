// The dashboard's line icons (one stroke style on a 24 grid) and the three
// streaming platforms' filled logos. Passed attributes win over the defaults.
import type { ReactElement, SVGProps } from 'react';

/**
 * Without `as const` these values would widen to plain strings, which the SVG types refuse for
 * `strokeLinecap` and `strokeLinejoin`. `currentColor` makes an icon follow the text colour of
 * whatever holds it.
 */
export const ICON_STROKE = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * `size` sets width and height together. A `width` or `height` passed beside it still wins,
 * because the remaining attributes are spread last.
 */
export type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Builds an icon component around fixed shapes. It runs once per icon at module load, so each icon
 * keeps one identity; calling it during a render would make a new component type each time and
 * React would remount the svg. `body` is a single element, which is why icons with several shapes
 * wrap them in a fragment.
 */
function line(defaultSize: number, body: ReactElement) {
  // `size` is taken out of `rest` so that it doesn't end up on the svg element as an unknown
  // attribute.
  return function Icon({ size = defaultSize, ...rest }: IconProps) {
    // The spread order matters: fixed defaults, then the stroke style, then the caller's
    // attributes. With `strokeWidth={2}` the svg gets 2 instead of 1.8. The icon is hidden from
    // screen readers, so a button showing nothing else needs its own label.
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...ICON_STROKE} {...rest}>
        {body}
      </svg>
    );
  };
}

/**
 * Shapes use the 24 grid whatever the drawn size, and the stroke scales with them: at 18 pixels a
 * width of 1.8 is drawn as 1.8 × 18 / 24 = 1.35 pixels.
 */
export const PresetsIcon = line(18, <><rect x="7" y="2.5" width="10" height="19" rx="2" /><path d="M7 11h10M9.5 17.5h5" /></>);
export const HomeIcon = line(18, <><path d="M3.5 10.5 12 3.5l8.5 7" /><path d="M5.5 9v11h13V9" /><path d="M10 20v-5.5h4V20" /></>);
export const LinkIcon = line(18, <><path d="M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1" /><path d="M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1" /></>);
export const FolderIcon = line(16, <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />);
export const PhoneIcon = line(16, <><rect x="6.5" y="2.5" width="11" height="19" rx="2.5" /><path d="M10.5 18.5h3" /></>);
export const ScissorsIcon = line(16, <><circle cx="6" cy="6.5" r="2.5" /><circle cx="6" cy="17.5" r="2.5" /><path d="M8.2 8 20 18M8.2 16 20 6" /></>);
export const BroadcastIcon = line(20, <><circle cx="12" cy="12" r="1.8" /><path d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8" /></>);
export const VideoIcon = line(20, <><rect x="3" y="6.5" width="12.5" height="11" rx="2" /><path d="m15.5 10.5 5.5-3v9l-5.5-3" /></>);
export const FilmIcon = line(20, <><rect x="4" y="3" width="16" height="18" rx="2" /><path d="M8 3v18M16 3v18M4 7.5h4M4 12h4M4 16.5h4M16 7.5h4M16 12h4M16 16.5h4" /></>);
export const SparkleIcon = line(18, <><path d="M10 3.5 11.8 9l5.5 1.8-5.5 1.8L10 18l-1.8-5.4-5.5-1.8L8.2 9z" /><path d="M18 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" /></>);
export const MegaphoneIcon = line(18, <><path d="M4 10v4h3l6 4V6L7 10z" /><path d="M16.5 9.5a3.5 3.5 0 0 1 0 5M19 7a7 7 0 0 1 0 10" /></>);
export const BookIcon = line(18, <><path d="M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z" /><path d="M12 6.5v13" /></>);
export const SearchIcon = line(16, <><circle cx="10.5" cy="10.5" r="6" /><path d="m15 15 5 5" /></>);
/**
 * The dashes sit on the outer circle alone; set on the svg they would be inherited by the other
 * shapes too.
 */
export const FocusIcon = line(18, <><circle cx="11" cy="13" r="8" strokeDasharray="2.5 2.5" /><circle cx="11" cy="13" r="2.5" /><path d="m19 2.5.6 1.7 1.7.6-1.7.6-.6 1.7-.6-1.7-1.7-.6 1.7-.6z" /></>);
export const ThumbUpIcon = line(16, <><path d="M7 10.5v9.5H4v-9.5z" /><path d="M7 10.5 11 3.5c1.5 0 2.5 1 2.2 2.6L12.6 9.5h5.6a2 2 0 0 1 2 2.3l-1.1 6.5a2 2 0 0 1-2 1.7H7" /></>);
export const ThumbDownIcon = line(16, <><path d="M7 13.5V4H4v9.5z" /><path d="M7 13.5l4 7c1.5 0 2.5-1 2.2-2.6l-.6-3.4h5.6a2 2 0 0 0 2-2.3l-1.1-6.5a2 2 0 0 0-2-1.7H7" /></>);
export const PlayIcon = line(14, <path d="M7 4.5v15l12-7.5z" />);

type LogoProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Unlike the line icons, a logo is announced by its label. Its colours are set on the shapes
 * themselves, so a `fill` passed to the svg doesn't recolour it.
 */
export function TwitchLogo({ size = 18, ...rest }: LogoProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="Twitch" {...rest}>
      <path fill="#9146FF" d="M4.3 2 3 5.4V20h4.6v2.5h2.6L12.7 20h3.8l5-5V2zm15.4 12.1-2.9 2.9h-4.6l-2.5 2.5V17H5.9V3.7h13.8z" />
      <path fill="#9146FF" d="M16.6 7h-1.7v5h1.7zm-4.6 0h-1.7v5H12z" />
    </svg>
  );
}

/**
 * The triangle has to come after the rectangle, since SVG paints in document order.
 */
export function YouTubeLogo({ size = 18, ...rest }: LogoProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="YouTube" {...rest}>
      <rect x="1.5" y="5" width="21" height="14" rx="4" fill="#FF0033" />
      <path fill="#fff" d="m10 8.8 5.5 3.2-5.5 3.2z" />
    </svg>
  );
}

export function KickLogo({ size = 18, ...rest }: LogoProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="Kick" {...rest}>
      <rect x="2" y="2" width="20" height="20" rx="4" fill="#53FC18" />
      <path fill="#0b0b0b" d="M7 6h3v4h1.5V8.5H13V7h3v3.5h-1.5V12H13v1.5h1.5V15H16v3h-3v-1.5h-1.5V15H10v3H7z" />
    </svg>
  );
}
