// Small line icons of the header, banner, tab bar and screens.
import type { ReactNode } from 'react';

/**
 * Shared frame: each icon below supplies only its shapes, in 24 by 24 coordinates. currentColor
 * makes the lines follow the surrounding text colour. Screen readers skip the drawing, so a button
 * needs its own text or label.
 */
function Icon({ children, size = 20, weight = 2 }: { children: ReactNode; size?: number; weight?: number }) {
  // The viewBox stays fixed while size changes, so lines scale too: weight 3 at size 16 comes out
  // 3 × 16 / 24 = 2 pixels wide.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={weight} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

/**
 * Omitted values fall back to the defaults in Icon, 20 and 2.
 */
type P = { size?: number; weight?: number };

export const HomeIcon = (p: P) => <Icon {...p}><path d="M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z" /></Icon>;
export const ClipsIcon = (p: P) => <Icon {...p}><rect x="6" y="3" width="12" height="18" rx="2" /><path d="M10 9l4 3-4 3z" /></Icon>;
export const StoryIcon = (p: P) => <Icon {...p}><path d="M3 5h6a3 3 0 0 1 3 3v12a2 2 0 0 0-2-2H3zM21 5h-6a3 3 0 0 0-3 3v12a2 2 0 0 1 2-2h7z" /></Icon>;
export const AccountIcon = (p: P) => <Icon {...p}><circle cx="12" cy="8" r="4" /><path d="M4 21a8 8 0 0 1 16 0" /></Icon>;
export const ComputerIcon = (p: P) => <Icon {...p}><rect x="3" y="4" width="18" height="12" rx="2" /><path d="M8 20h8M12 16v4" /></Icon>;
export const PlusIcon = (p: P) => <Icon {...p}><path d="M12 5v14M5 12h14" /></Icon>;
export const SearchIcon = (p: P) => <Icon {...p}><circle cx="11" cy="11" r="7" /><path d="M20 20l-4-4" /></Icon>;
export const ScanIcon = (p: P) => <Icon {...p}><path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M7 12h10" /></Icon>;
/**
 * Built like StoryIcon around the spine at x = 12, but wider: 2 to 22 instead of 3 to 21.
 */
export const BookIcon = (p: P) => <Icon {...p}><path d="M2 6h7a3 3 0 0 1 3 3v10a2 2 0 0 0-2-2H2zM22 6h-7a3 3 0 0 0-3 3v10a2 2 0 0 1 2-2h8z" /></Icon>;
