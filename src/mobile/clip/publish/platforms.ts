// The publishing platforms as the publish card names them.

export const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  youtube: '▶️ YouTube Shorts',
  tiktok: '🎵 TikTok',
};

/** A platform's label, or its id for one outside the table. */
export function platformLabel(id: string): string {
  return Object.hasOwn(PLATFORM_LABELS, id) ? PLATFORM_LABELS[id] : id;
}
