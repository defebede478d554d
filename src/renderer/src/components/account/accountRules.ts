// The Account screen's rules, apart from its drawing: the eight avatars and
// the pick for an account, and what each connection card says.

export const AVATARS: ReadonlyArray<{ name: string; color: string }> = [
  { name: 'Nova', color: 'ffd5dc' },
  { name: 'Rex', color: 'c0aede' },
  { name: 'Milo', color: 'b6e3f4' },
  { name: 'Zara', color: 'd1f4d9' },
  { name: 'Kai', color: 'ffdfbf' },
  { name: 'Luna', color: 'fbe7a1' },
  { name: 'Otto', color: 'cfe8ff' },
  { name: 'Ivy', color: 'f4d1f1' },
];

/** The publishing platforms with a connection card, in order. */
export const PLATFORMS: ReadonlyArray<{ id: 'youtube' | 'tiktok'; label: string }> = [
  { id: 'youtube', label: 'YouTube Shorts' },
  { id: 'tiktok', label: 'TikTok' },
];

export function platformLabel(id: string): string {
  return PLATFORMS.find((p) => p.id === id)?.label ?? id;
}

const mod = (n: number, m: number) => ((n % m) + m) % m;

/** The stored avatar when it is a whole number, else a hash of the e-mail address, so one address always gets one avatar. */
export function avatarIndex(account: { avatar?: unknown; email?: unknown } | null | undefined): number {
  const stored = account?.avatar;
  if (typeof stored === 'number' && Number.isInteger(stored)) return mod(stored, AVATARS.length);
  const email = typeof account?.email === 'string' ? account.email : '';
  let hash = 0;
  for (let i = 0; i < email.length; i += 1) hash = (Math.imul(hash, 31) + email.charCodeAt(i)) >>> 0;
  return hash % AVATARS.length;
}

export interface CardFields {
  status: string;
  action: string;
  disabled: boolean;
  connected: boolean;
}

/** A card's status line, action and whether it can be used, from the platform's connection view. */
export function cardFields(view: { connected?: unknown; available?: unknown; account?: unknown } | null | undefined): CardFields {
  const connected = view?.connected === true;
  const available = view?.available !== false;
  const account = typeof view?.account === 'string' ? view.account : '';
  if (connected) return { status: `Connected · ${account}${available ? '' : ' · paused'}`, action: 'Disconnect', disabled: false, connected };
  if (available) return { status: 'Not connected', action: 'Connect', disabled: false, connected };
  return { status: 'Coming soon', action: 'Coming soon', disabled: true, connected };
}

/** The maker's pages in the footer. */
export const MAKER_PAGES = {
  privacy: 'https://zentrel.app/privacy',
  terms: 'https://zentrel.app/terms',
  contact: 'https://zentrel.app/contact',
} as const;
