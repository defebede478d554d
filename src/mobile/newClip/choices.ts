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
