// The publishing platforms' logos on the connection cards, on a 48 by 48 grid.
import type { ReactElement } from 'react';

type Kind = 'youtube' | 'tiktok' | 'instagram' | 'facebook' | 'meta';

/**
 * Returns bare shapes with no svg of their own, so they need PlatformLogo's svg around them. That
 * is also what lets the meta drawing place them inside a scaled group.
 */
function Instagram() {
  return (
    <>
      <rect x="2" y="2" width="44" height="44" rx="12" fill="#E1306C" />
      <rect x="11" y="11" width="26" height="26" rx="8" fill="none" stroke="#fff" strokeWidth="3" />
      <circle cx="24" cy="24" r="6.5" fill="none" stroke="#fff" strokeWidth="3" />
      <circle cx="32" cy="16" r="2" fill="#fff" />
    </>
  );
}

function Facebook() {
  return (
    <>
      <rect x="2" y="2" width="44" height="44" rx="12" fill="#1877F2" />
      <path d="M26.5 40V26.5h4.5l.7-5.2h-5.2v-3.3c0-1.5.4-2.5 2.6-2.5h2.8v-4.7c-.5-.1-2.1-.2-4-.2-4 0-6.7 2.4-6.7 6.9v3.8H16.7v5.2h4.5V40z" fill="#fff" />
    </>
  );
}

/**
 * Record<Kind, …> makes the type check fail when a kind is added to the union without a drawing.
 */
const DRAWINGS: Record<Kind, () => ReactElement> = {
  youtube: () => (
    <>
      <rect x="2" y="9" width="44" height="30" rx="9" fill="#FF0033" />
      <path d="M20 17v14l12-7z" fill="#fff" />
    </>
  ),
  tiktok: () => (
    <>
      <rect x="2.5" y="2.5" width="43" height="43" rx="11" fill="#000" stroke="#333" />
      <path d="M27 11v17.5a5.5 5.5 0 1 1-5.5-5.5M27 11c.6 3.8 3 6.3 7 6.8" fill="none" stroke="#fff" strokeWidth="3.2" strokeLinecap="round" strokeLinejoin="round" />
    </>
  ),
  instagram: Instagram,
  facebook: Facebook,
  // Scaled by 0.7, a tile that runs from 2 to 46 covers 1.4 to 32.2; moved by 14.4 it covers 15.8
  // to 46.6. SVG paints in order, so Facebook lies over Instagram where the two overlap.
  meta: () => (
    <>
      <g transform="scale(0.7)">
        <Instagram />
      </g>
      <g transform="translate(14.4 14.4) scale(0.7)">
        <Facebook />
      </g>
    </>
  ),
};

export function PlatformLogo({ kind, size = 48 }: { kind: Kind; size?: number }) {
  // The capital letter matters: JSX would take a lower-case tag as the name of a plain element.
  const Drawing = DRAWINGS[kind];
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" className="shrink-0">
      <Drawing />
    </svg>
  );
}
