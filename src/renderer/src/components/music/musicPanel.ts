// The music panel's words and rules: moods with their labels and tints, the
// hints under each choice, the library's filter and counts, and where a
// preview starts.
import type { MusicTrack } from '../../../../shared/bridge.ts';

/**
 * The `id` is the value kept in track tags and in the template, while the label is only shown, and
 * the two can differ: `emotional` reads "Sad". Changing an id would cut off tracks and templates
 * that already use it. The order here is also the order of the chips, the filter and each row's
 * mood list.
 */
export const MUSIC_MOODS: ReadonlyArray<{ id: string; label: string; tint: string }> = [
  { id: 'hype', label: 'Hype', tint: '#fb923c' },
  { id: 'shock', label: 'Shocked', tint: '#facc15' },
  { id: 'funny', label: 'Funny', tint: '#f59e0b' },
  { id: 'chill', label: 'Chill', tint: '#38bdf8' },
  { id: 'tense', label: 'Tense', tint: '#a78bfa' },
  { id: 'emotional', label: 'Sad', tint: '#fb7185' },
  { id: 'motivational', label: 'Motivational', tint: '#34d399' },
];
export const AUTO_TINT = '#94a3b8';

/** The mood chips: the two overall choices, then each mood. `icon` names the figure. */
export const MOOD_CHIPS: ReadonlyArray<{ value: string; label: string; icon: string }> = [
  { value: 'mostly_hype', label: 'Mostly hype', icon: 'hype' },
  { value: '', label: 'Match each clip (AI)', icon: 'auto' },
  ...MUSIC_MOODS.map((m) => ({ value: m.id, label: m.label, icon: m.id })),
];

export const TEXT = {
  moodField: 'Music mood',
  trackField: 'Track',
  pick: 'Pick from the library',
  dropSync: 'Drop on the punchline',
  dropSyncHint: 'The beat drop lands on the loudest moment',
  generate: 'Generated beat as backup',
  generateHint: 'Only when no track fits',
  library: 'Library',
  allMoods: 'All moods',
  noneOfMood: 'No tracks with this mood.',
  noTracks: 'No tracks yet. Add royalty-free tracks; each one gets a mood automatically.',
  add: 'Add tracks',
  creditPlaceholder: 'Credit / licence (auto-added to the post)',
  creditTip: 'Paste the credit NCS or Uppbeat gives you; it is added to the post description',
  remove: 'Remove',
  free: 'Free tracks to download',
  freeNote:
    'NCS and Uppbeat free tiers license their music for your videos, not for bundling their files inside Zentrel. Download a track on their site, click Add tracks, then paste the credit they give you above — it is added to your post automatically. Trending sounds can still be added in TikTok when you post.',
} as const;

/**
 * The `key` is what the panel passes to `openMusicSite`, so it must be one the bridge knows; label
 * and note are only displayed.
 */
export const MUSIC_SITES: ReadonlyArray<{ key: string; label: string; note: string }> = [
  { key: 'pixabay', label: 'Pixabay phonk', note: 'free, no credit needed' },
  { key: 'ncs', label: 'NoCopyrightSounds', note: 'free for creator videos · credit' },
  { key: 'ncsUsage', label: 'NCS usage policy', note: 'read before using' },
  { key: 'ytlibrary', label: 'YouTube Audio Library', note: 'free, safe on YouTube' },
  { key: 'uppbeat', label: 'Uppbeat trending', note: 'free tier · credit · check licence' },
  { key: 'uppbeatLicense', label: 'Uppbeat licence', note: 'what your plan allows' },
];

/**
 * On the audio element's scale from 0 to 1, so 70% of full volume.
 */
export const PREVIEW_VOLUME = 0.7;
/** A preview starts this long before the drop. */
export const PREVIEW_LEAD = 2;

/**
 * The overall hype choice is tested first because it is a non-empty string too and would otherwise
 * get the single-mood hint. A missing mood and an empty one both mean the AI's choice.
 */
export function moodHint(mood: unknown): string {
  if (mood === 'mostly_hype') return 'Hype tracks, except clearly calm or sad clips';
  return typeof mood === 'string' && mood !== '' ? 'Every clip uses this mood' : 'The AI picks a mood per clip';
}

/** The chip shown selected: the template's mood, with a missing one meaning the AI's choice. */
export const chosenMood = (mood: unknown): string => (typeof mood === 'string' ? mood : '');

/**
 * An empty or missing track means none is fixed, matching the empty value of the first entry in
 * `trackOptions`.
 */
export const trackHint = (track: unknown): string => (typeof track === 'string' && track !== '' ? 'Every clip uses this track' : 'A fresh track in that mood each time');

/**
 * Only exactly 1 is singular, so an empty library reads "0 tracks".
 */
export const countLabel = (n: number): string => `${n} track${n === 1 ? '' : 's'}`;

/**
 * Works in seconds and never returns a negative start: a drop at 40 gives 38, while a drop at 1.5
 * or no drop at all gives 0, the beginning of the track.
 */
export function previewStart(drop: number | null | undefined): number {
  return typeof drop === 'number' && drop >= PREVIEW_LEAD ? drop - PREVIEW_LEAD : 0;
}

/** The filter's choices; each mood counts its enabled tracks only. */
export function filterOptions(tracks: readonly MusicTrack[]): Array<{ value: string; label: string }> {
  // The value `all` is reserved: `filtered` reads it as no filter, so no mood may use it as its
  // id. Moods without enabled tracks stay in the list with a count of 0.
  return [
    { value: 'all', label: TEXT.allMoods },
    ...MUSIC_MOODS.map((m) => ({ value: m.id, label: `${m.label} (${tracks.filter((t) => t.enabled && t.mood === m.id).length})` })),
  ];
}

/**
 * Disabled tracks are kept, since the library row is where they are switched on again. A mood can
 * therefore show more rows than its count says.
 */
export const filtered = (tracks: readonly MusicTrack[], filter: string): MusicTrack[] => tracks.filter((t) => filter === 'all' || t.mood === filter);

/**
 * Options carry the track's path as their value, and that path is what the template stores.
 * Disabled tracks are not offered.
 */
export function trackOptions(tracks: readonly MusicTrack[]): Array<{ value: string; label: string }> {
  return [{ value: '', label: TEXT.pick }, ...tracks.filter((t) => t.enabled).map((t) => ({ value: t.path, label: t.name }))];
}

/**
 * The wording has to mention the file, because confirming does more than take the entry off the
 * list.
 */
export const removeQuestion = (name: string): string => `Remove “${name}” from your music library? The file is deleted.`;
