// The clip list's vocabulary, shared by the phone's Clips tab and the
// dashboard's clip queue: badges, status chips, the score pill, the sort order
// (kept under zl.clipSort), the search, streamer chips and day groups.

/** The fields of a clip that the list reads; the phone's ClipView and the dashboard's entries both fit. */
export interface ClipListEntry {
  id: string;
  status?: string;
  title?: string;
  description?: string;
  trigger?: string;
  reason?: string;
  score?: number | null;
  scoreReason?: string;
  banner?: string;
  music?: string;
  streamer?: string;
  createdAt?: string;
  version?: number;
  manual?: boolean;
  isStory?: boolean;
  requested?: boolean;
  endShock?: string;
  narration?: unknown;
  duration?: number | null;
}

export interface ClipBadge {
  id: string;
  label: string;
  title: string;
  cls: string;
}

export type ClipSort = 'score' | 'newest';
/**
 * Changing this key makes a browser forget the order it has saved, and loading falls back to best
 * first.
 */
export const CLIP_SORT_KEY = 'zl.clipSort';
export const SORT_LABELS: Readonly<Record<ClipSort, string>> = { score: 'Best first', newest: 'Newest' };

export interface StatusChip {
  label: string;
  cls: string;
}

export const STATUS_CHIPS: Readonly<Record<'pending' | 'rerendering' | 'approved', StatusChip>> = {
  pending: { label: 'Waiting for you', cls: 'bg-amber-900/70 text-amber-300' },
  rerendering: { label: 'Re-editing', cls: 'bg-neutral-700 text-neutral-200' },
  approved: { label: 'Approved', cls: 'bg-green-900/70 text-green-300' },
};

/**
 * Any status other than the two named ones, including a missing one, gets the pending chip, so a
 * card is never without a chip.
 */
export function statusChip(status: string | undefined): StatusChip {
  return status === 'rerendering' || status === 'approved' ? STATUS_CHIPS[status] : STATUS_CHIPS.pending;
}

/**
 * Badges are pushed in display order: one for the source, then end shock, voice-over and version.
 * The source is the first match of story, requested and auto, so a story that was also requested
 * shows as Storyline alone.
 */
export function clipBadges(clip: ClipListEntry | null | undefined): ClipBadge[] {
  if (!clip) return [];
  const badges: ClipBadge[] = [];
  if (clip.isStory) badges.push({ id: 'story', label: 'Storyline', title: 'Storyline clip: kept until you approve or delete it', cls: 'bg-violet-600 text-white' });
  else if (clip.requested) badges.push({ id: 'requested', label: 'Requested', title: 'You asked for this clip', cls: 'bg-sky-700 text-white' });
  else badges.push({ id: 'auto', label: 'Auto clip', title: 'Found by the live monitor or a stream scan', cls: 'bg-slate-600 text-white' });
  if (clip.endShock) badges.push({ id: 'shock', label: 'End shock', title: 'Ends on a freeze with an emoji slam', cls: 'bg-rose-600 text-white' });
  if (clip.narration) badges.push({ id: 'voice', label: 'Voice-over', title: 'A voice-over was added', cls: 'bg-teal-600 text-white' });
  // Cards patched from engine events may carry no version, or not a number.
  const version = typeof clip.version === 'number' && Number.isFinite(clip.version) ? clip.version : 1;
  // A hand edit shows its number even at version 1, while other clips get a version badge only
  // from 2 up, as 1 is the first render. The else keeps the two from appearing together.
  if (clip.manual) {
    badges.push({ id: 'manual', label: `v${version}`, title: `Edited by hand in Manual Edit (version ${version})`, cls: 'bg-amber-500 text-black' });
  } else if (version > 1) {
    badges.push({ id: 'edited', label: `v${version}`, title: `Re-edited after the first render (version ${version})`, cls: 'bg-slate-700 text-slate-100' });
  }
  return badges;
}

/** The AI judge's score when it is a whole number, else null (never a made-up number). */
export function clipScore(clip: ClipListEntry): number | null {
  // Number.isInteger also turns away NaN and fractions, so 7.5 counts as unrated and is not
  // rounded to 8.
  return typeof clip.score === 'number' && Number.isInteger(clip.score) ? clip.score : null;
}

export function scoreLabel(clip: ClipListEntry): string {
  const score = clipScore(clip);
  return score === null ? '—' : `${score}/10`;
}

/**
 * Goes through clipScore, so the colour and the label agree on which clips are unrated. The bands
 * are 8 and up, 5 to 7, and below 5.
 */
export function scoreBadgeClass(clip: ClipListEntry): string {
  const score = clipScore(clip);
  if (score === null) return 'bg-black/60 text-neutral-300';
  if (score >= 8) return 'bg-green-400 text-black';
  if (score >= 5) return 'bg-amber-400 text-black';
  return 'bg-black/60 text-white';
}

export function formatDuration(seconds: number | null | undefined): string {
  // Unknown, zero and negative lengths give the empty text, so callers need no check of their own.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  // Rounding comes before the split so that the seconds part cannot reach 60: 59.6 becomes 60,
  // then 1:00.
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Returns a new array for either order, so the caller's list is never reordered; newest relies on
 * the clips arriving newest first.
 */
export function sortClips<T extends ClipListEntry>(clips: readonly T[], order: ClipSort): T[] {
  if (order !== 'score') return [...clips];
  // Unrated clips rank at -1, which puts them below a real score of 0.
  const rank = (c: T) => clipScore(c) ?? -1;
  // Array sort is stable, so equal scores keep the server's newest-first order.
  return [...clips].sort((a, b) => rank(b) - rank(a));
}

/**
 * Only the exact text newest selects that order; a missing, unknown or unreadable value gives
 * score. The default argument is evaluated before the try block is entered, which is why
 * safeStorage catches its own errors.
 */
export function loadClipSort(storage: Pick<Storage, 'getItem'> | null = safeStorage()): ClipSort {
  try {
    return storage?.getItem(CLIP_SORT_KEY) === 'newest' ? 'newest' : 'score';
  } catch {
    return 'score';
  }
}

/**
 * A full or blocked storage makes setItem throw; that is swallowed, so choosing an order never
 * breaks the page.
 */
export function saveClipSort(order: ClipSort, storage: Pick<Storage, 'setItem'> | null = safeStorage()): void {
  try {
    storage?.setItem(CLIP_SORT_KEY, order);
  } catch {
    // the choice is then not kept
  }
}

function safeStorage(): Storage | null {
  try {
    // Merely reading localStorage can throw where the browser blocks storage, so the typeof test
    // sits inside the try as well; outside a browser it may not exist at all.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Expects words already in lower case, as searchWords returns them, because only the clip's side
 * is lowered here.
 */
export function matchesSearch(clip: ClipListEntry, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  // Fields are joined with a space, and search words hold no white space, so a word cannot match
  // across the end of one field and the start of the next. The streamer is not among them;
  // filterByStreamer covers that.
  const hay = [clip.title, clip.description, clip.trigger, clip.reason, clip.scoreReason, clip.banner, clip.music, clip.status]
    .map((v) => (typeof v === 'string' ? v : ''))
    .join(' ')
    .toLowerCase();
  return words.every((w) => hay.includes(w));
}

export function searchWords(text: string): string[] {
  const trimmed = text.trim().toLowerCase();
  // Splitting an empty text would give one empty word, so blank input returns an empty list, which
  // callers take as no search.
  return trimmed ? trimmed.split(/\s+/) : [];
}

export function searchClips<T extends ClipListEntry>(clips: readonly T[], text: string): T[] {
  // The text is split once here and not again for each clip.
  const words = searchWords(text);
  return words.length === 0 ? [...clips] : clips.filter((c) => matchesSearch(c, words));
}

export const OTHER_STREAMER = 'Other';
export const ALL_STREAMERS = 'all';

/**
 * Counting and filtering both name a clip through this function, so the name on a chip selects
 * exactly the clips it counted.
 */
export function streamerOf(clip: ClipListEntry): string {
  const name = typeof clip.streamer === 'string' ? clip.streamer.trim() : '';
  return name || OTHER_STREAMER;
}

export interface StreamerCount {
  name: string;
  count: number;
}

export function streamerCounts(clips: readonly ClipListEntry[]): StreamerCount[] {
  const counts = new Map<string, number>();
  for (const c of clips) counts.set(streamerOf(c), (counts.get(streamerOf(c)) ?? 0) + 1);
  // Larger counts come first; a difference of 0 is falsy, so ties fall through to the name. Other
  // gets no special place and is sorted like the rest.
  return [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));
}

export function filterByStreamer<T extends ClipListEntry>(clips: readonly T[], streamer: string): T[] {
  return streamer === ALL_STREAMERS ? [...clips] : clips.filter((c) => streamerOf(c) === streamer);
}

export type DayName = 'Today' | 'Yesterday' | 'Earlier';

export interface DayGroup<T> {
  name: DayName;
  clips: T[];
}

/**
 * Clips keep their input order inside each group, and now can be passed in to get a fixed result.
 */
export function groupByDay<T extends ClipListEntry>(clips: readonly T[], now: Date = new Date()): DayGroup<T>[] {
  // Built from local date parts, so days break at the viewer's midnight and not at midnight UTC.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const groups: Record<DayName, T[]> = { Today: [], Yesterday: [], Earlier: [] };
  for (const c of clips) {
    // A missing or unreadable time becomes NaN, which fails both comparisons below and so lands in
    // Earlier. There is no upper limit, so a time ahead of now counts as Today.
    const at = c.createdAt ? Date.parse(c.createdAt) : NaN;
    if (at >= midnight) groups.Today.push(c);
    else if (at >= midnight - 24 * 3600 * 1000) groups.Yesterday.push(c);
    else groups.Earlier.push(c);
  }
  // The literal list fixes the order of the groups, and empty ones are dropped so that no heading
  // stands without clips.
  return (['Today', 'Yesterday', 'Earlier'] as const).filter((n) => groups[n].length > 0).map((name) => ({ name, clips: groups[name] }));
}
