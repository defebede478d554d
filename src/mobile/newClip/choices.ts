// The fixed choices of the New clip screen.

export type NewClipMode = 'video' | 'scan' | 'live';

export const MODES: ReadonlyArray<{ id: NewClipMode; label: string; about: string }> = [
  { id: 'video', label: 'Video range', about: 'Use a video or past broadcast. Choose the exact start and end timestamps to clip.' },
  {
    id: 'scan',
    label: 'Scan VOD',
    about: 'Scan a whole past stream. It finds the biggest moments and makes clips with your template. Twitch scans by sound; YouTube also uses the chat replay.',
  },
  { id: 'live', label: 'Live clip', about: 'Grab the last few seconds of a live stream. Pick how long you want.' },
];

/** '' is the active template's own layout. */
export const NEW_CLIP_LAYOUTS: ReadonlyArray<{ id: string; label: string }> = [
  { id: '', label: 'My template' },
  { id: 'split', label: 'Split Screen' },
  { id: 'full', label: 'Full Frame' },
  { id: 'fit', label: 'Blur Fit' },
  { id: 'pip', label: 'Picture-in-Picture' },
  { id: 'stack', label: 'Stacked' },
  { id: 'duo', label: 'Dual Cam' },
];

export const EFFECT_CHOICES: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'slowmo', label: '🐢 Slow-mo' },
  { id: 'emoji', label: '😂 Emoji' },
  { id: 'zoom', label: '🔍 Zoom' },
  { id: 'shake', label: '📳 Shake' },
  { id: 'flash', label: '⚡ Flash' },
  { id: 'sticker', label: '💥 Sticker' },
];

export const LIVE_LENGTHS: readonly number[] = [15, 30, 60, 90, 120];
export const SCAN_COUNTS: readonly number[] = [10, 15, 20, 30];
export const SCAN_LENGTHS: readonly number[] = [20, 30, 45, 60];

/** The longest clip the computer cuts from a range; a longer range keeps its first two minutes. */
export const MAX_RANGE_SECONDS = 120;

/** Seconds of a timestamp such as 1:20 or 1:02:30, or none when it is not one. */
export function timestampSeconds(text: string): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [a, b, c] = [Number(m[1]), Number(m[2]), m[3] === undefined ? null : Number(m[3])];
  return c === null ? a * 60 + b : a * 3600 + b * 60 + c;
}

function clockText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** What the screen says before filing a range longer than the longest clip, else the empty text. */
export function rangeCutNote(start: string, end: string): string {
  const from = timestampSeconds(start);
  const to = timestampSeconds(end);
  if (from === null || to === null || to <= from || to - from <= MAX_RANGE_SECONDS) return '';
  return `Clips are at most 2 minutes, so this range is cut to ${clockText(from)}–${clockText(from + MAX_RANGE_SECONDS)}.`;
}
