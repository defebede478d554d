// The clip list's small vocabulary, one set of helpers for the phone's Clips
// tab and the dashboard's clip queue so that both badge, score, sort, search
// and group clips alike. Plain functions over plain records: no page code.

export interface ClipBadge {
  id: string;
  label: string;
  title: string;
  cls: string;
}

/** The fields these helpers read; every one may be missing. */
export type ClipLike = {
  id?: string;
  status?: unknown;
  title?: unknown;
  streamer?: unknown;
  score?: unknown;
  scoreReason?: unknown;
  isStory?: unknown;
  requested?: unknown;
  endShock?: unknown;
  narration?: unknown;
  manual?: unknown;
  version?: unknown;
  [field: string]: unknown;
};

export type ClipSort = 'score' | 'newest';
export const CLIP_SORT_KEY = 'zl.clipSort';

export function clipBadges(clip: ClipLike | null | undefined): ClipBadge[] {
  if (!clip) return [];
  const badges: ClipBadge[] = [];
  if (clip.isStory) badges.push({ id: 'story', label: 'Storyline', title: 'Storyline clip: kept until you approve or delete it', cls: 'bg-violet-600 text-white' });
  else if (clip.requested) badges.push({ id: 'requested', label: 'Requested', title: 'You asked for this clip', cls: 'bg-sky-600 text-white' });
  else badges.push({ id: 'auto', label: 'Auto clip', title: 'Found by the live monitor or a stream scan', cls: 'bg-slate-600 text-white' });
  if (typeof clip.endShock === 'string' && clip.endShock) badges.push({ id: 'shock', label: 'End shock', title: 'Ends on a freeze with an emoji slam', cls: 'bg-rose-600 text-white' });
  if (clip.narration !== undefined && clip.narration !== null && clip.narration !== false) {
    badges.push({ id: 'voice', label: 'Voice-over', title: 'A voice-over was added', cls: 'bg-teal-600 text-white' });
  }
  const version = typeof clip.version === 'number' && Number.isFinite(clip.version) ? clip.version : null;
  if (clip.manual) {
    const v = version ?? 1;
    badges.push({ id: 'manual', label: `v${v}`, title: `Edited by hand in Manual Edit (version ${v})`, cls: 'bg-amber-500 text-black' });
  } else if (version !== null && version > 1) {
    badges.push({ id: 'edited', label: `v${version}`, title: `Re-edited after the first render (version ${version})`, cls: 'bg-slate-700 text-slate-100' });
  }
  return badges;
}

/** A clip's length as m:ss, whole minutes not folded into hours; none or 0 gives the empty text. */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The AI score when it is a whole number, else null: no made-up numbers. */
export function clipScore(clip: ClipLike | null | undefined): number | null {
  const s = clip?.score;
  return typeof s === 'number' && Number.isInteger(s) ? s : null;
}

export function scoreLabel(clip: ClipLike | null | undefined): string {
  const s = clipScore(clip);
  return s === null ? '—' : `${s}/10`;
}

export function scoreBadgeClass(clip: ClipLike | null | undefined): string {
  const s = clipScore(clip);
  if (s === null) return 'bg-black/60 text-slate-300';
  if (s >= 8) return 'bg-green-500 text-black';
  if (s >= 5) return 'bg-amber-400 text-black';
  return 'bg-black/60 text-white';
}

/** Best first: whole-number scores high to low, unscored last, ties in input order; newest: the input order. */
export function sortClips<T extends ClipLike>(clips: readonly T[], order: ClipSort): T[] {
  if (order !== 'score') return clips.slice();
  return clips
    .map((clip, at) => ({ clip, at, s: clipScore(clip) ?? -1 }))
    .sort((a, b) => b.s - a.s || a.at - b.at)
    .map((e) => e.clip);
}

export function loadClipSort(storage: Pick<Storage, 'getItem'> | null = globalStorage()): ClipSort {
  try {
    return storage?.getItem(CLIP_SORT_KEY) === 'newest' ? 'newest' : 'score';
  } catch {
    return 'score';
  }
}

export function saveClipSort(order: ClipSort, storage: Pick<Storage, 'setItem'> | null = globalStorage()): void {
  try {
    storage?.setItem(CLIP_SORT_KEY, order);
  } catch {
    // the chosen order still holds for this page
  }
}

function globalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

const SEARCHED = ['title', 'description', 'trigger', 'reason', 'scoreReason', 'banner', 'music', 'status'] as const;

function fieldText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (v && typeof v === 'object' && typeof (v as { name?: unknown }).name === 'string') return (v as { name: string }).name;
  return '';
}

/** True when every word of the search occurs in the clip's texts; the streamer is left to the chips. */
export function matchesSearch(clip: ClipLike, search: string): boolean {
  const words = search.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const hay = SEARCHED.map((k) => fieldText(clip[k])).join(' ').toLowerCase();
  return words.every((w) => hay.includes(w));
}

export function searchClips<T extends ClipLike>(clips: readonly T[], search: string): T[] {
  if (!search.trim()) return clips.slice();
  return clips.filter((c) => matchesSearch(c, search));
}

export function streamerOf(clip: ClipLike): string {
  const name = typeof clip.streamer === 'string' ? clip.streamer.trim() : '';
  return name || 'Other';
}

/** Each streamer with its number of clips, most first, equal counts by name. */
export function streamerCounts(clips: readonly ClipLike[]): { name: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const c of clips) counts.set(streamerOf(c), (counts.get(streamerOf(c)) ?? 0) + 1);
  return [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));
}

export function filterByStreamer<T extends ClipLike>(clips: readonly T[], streamer: string): T[] {
  return streamer === 'all' ? clips.slice() : clips.filter((c) => streamerOf(c) === streamer);
}
