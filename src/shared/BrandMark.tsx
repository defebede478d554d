/*
 * Draws the logo as one inline SVG on a 100 by 100 grid, scaled by the `size` prop. The
 * definitions come first, and the shapes below point to them through `url(#…)`, so each id is
 * built once and used in both places.
 */
import { useId } from 'react';

/** The Zentrel logo, on both pages; its gradients and shadow get ids unique to each drawn copy. */
export function BrandMark({ size = 36 }: { size?: number }) {
  // React's ids can contain colons; they are stripped to keep the id plain inside `url(#…)`.
  const uid = useId().replace(/:/g, '');
  // Such references are looked up in the whole document, so with a fixed id a second logo would
  // paint with the first one's gradients.
  const bg = `zl-bg-${uid}`;
  const card = `zl-card-${uid}`;
  const chev = `zl-chev-${uid}`;
  // The filter sits on the group, so the cards cast one joint shadow; its area reaches 30% past
  // each side to leave room for the blur.
  const shadow = `zl-shadow-${uid}`;
  // Later shapes cover earlier ones: the two faint cards, turned 24 and 12 degrees left about (55,
  // 92), a point below the cards, fan out behind the upright one.
  return (
    <svg width={size} height={size} viewBox="0 0 100 100" role="img" aria-label="Zentrel">
      <defs>
        <linearGradient id={bg} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ff5a8c" />
          <stop offset="0.55" stopColor="#ff2d55" />
          <stop offset="1" stopColor="#c90e3a" />
        </linearGradient>
        <linearGradient id={card} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#ffffff" />
          <stop offset="1" stopColor="#f1e9ec" />
        </linearGradient>
        <linearGradient id={chev} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ff4f7e" />
          <stop offset="1" stopColor="#d9143c" />
        </linearGradient>
        <filter id={shadow} x="-30%" y="-30%" width="160%" height="160%">
          <feDropShadow dx="0" dy="2" stdDeviation="2.5" floodColor="#000" floodOpacity="0.3" />
        </filter>
      </defs>
      <rect x="0" y="0" width="100" height="100" rx="24" fill={`url(#${bg})`} />
      <rect x="1" y="1" width="98" height="98" rx="23" fill="none" stroke="#fff" strokeOpacity="0.25" strokeWidth="1" />
      <g transform="translate(5.5 -2.4)" filter={`url(#${shadow})`}>
        <rect x="38" y="20" width="34" height="60" rx="9" fill="#fff" fillOpacity="0.22" transform="rotate(-24 55 92)" />
        <rect x="38" y="20" width="34" height="60" rx="9" fill="#fff" fillOpacity="0.45" transform="rotate(-12 55 92)" />
        <rect x="38" y="20" width="34" height="60" rx="9" fill={`url(#${card})`} />
        <path d="M49 42 l6 8 l-6 8" fill="none" stroke={`url(#${chev})`} strokeOpacity="0.5" strokeWidth="4" strokeLinecap="round" strokeLinejoin="round" />
        <path d="M55 38 l9 12 l-9 12" fill="none" stroke={`url(#${chev})`} strokeWidth="5" strokeLinecap="round" strokeLinejoin="round" />
      </g>
    </svg>
  );
}
