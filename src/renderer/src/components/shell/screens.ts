// The nine screens of the sidebar, in order.
import type { ComponentType } from 'react';
import { BookIcon, FocusIcon, HomeIcon, LinkIcon, MegaphoneIcon, PhoneIcon, PresetsIcon, ScissorsIcon, SparkleIcon, type IconProps } from '../icons.tsx';

/**
 * Adding a screen takes an id here and an entry in SCREENS; the compiler does not notice an id
 * that has no entry.
 */
export type ScreenId = 'home' | 'studio' | 'manual' | 'pro' | 'storyline' | 'campaigns' | 'fixblur' | 'phone' | 'accounts';

export interface ScreenEntry {
  id: ScreenId;
  label: string;
  icon: ComponentType<IconProps>;
  /**
   * Left out, Sidebar hands the icon an undefined size.
   */
  iconSize?: number;
  tag?: 'NEW';
  /** Laid out in the main column's scrolling area rather than scrolling by itself. */
  scrolls?: boolean;
}

/**
 * Sidebar maps over this list as it stands, so moving an entry moves its button. Ids must stay
 * unique: they serve as React keys and screenLabel stops at the first match.
 */
export const SCREENS: readonly ScreenEntry[] = [
  { id: 'home', label: 'Home', icon: HomeIcon },
  { id: 'studio', label: 'Easy Presets', icon: PresetsIcon },
  { id: 'manual', label: 'Manual Edit', icon: ScissorsIcon },
  { id: 'pro', label: 'Pro Edit', icon: SparkleIcon },
  { id: 'storyline', label: 'Storyline', icon: BookIcon, scrolls: true },
  { id: 'campaigns', label: 'Campaigns', icon: MegaphoneIcon, tag: 'NEW', scrolls: true },
  { id: 'fixblur', label: 'Fix Blur', icon: FocusIcon, tag: 'NEW', scrolls: true },
  { id: 'phone', label: 'Phone App', icon: PhoneIcon, iconSize: 18 },
  { id: 'accounts', label: 'Account', icon: LinkIcon },
];

/**
 * An id without an entry gives 'Home' instead of undefined.
 */
export function screenLabel(id: ScreenId): string {
  return SCREENS.find((s) => s.id === id)?.label ?? 'Home';
}
