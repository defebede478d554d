// What the clip queue shows for a list of entries: each card's status row and
// group, the streamer chips, the group counts, the shown cards and sections.
// Pure, so the queue and its tests read the same rules.
import {
  ALL_STREAMERS,
  filterByStreamer,
  searchClips,
  sortClips,
  streamerCounts,
  streamerOf,
  type ClipListEntry,
  type ClipSort,
} from '../../../../shared/clipList.ts';

export type QueueGroup = 'all' | 'working' | 'review' | 'approved' | 'skipped';

export interface StatusRow {
  label: string;
  cls: string;
  group: Exclude<QueueGroup, 'all'>;
}

const GREY = 'bg-slate-700 text-slate-200';
const AMBER = 'bg-amber-900/80 text-amber-300';
const GREEN = 'bg-green-900/80 text-green-300';
const ROSE = 'bg-red-950/80 text-rose-300';
const DIM = 'bg-slate-800 text-slate-400';

export const QUEUE_STATUSES: Record<string, StatusRow> = {
  detected: { label: 'Found', cls: GREY, group: 'working' },
  rendering: { label: 'Editing', cls: GREY, group: 'working' },
  queued: { label: 'Queued', cls: GREY, group: 'working' },
  rendered: { label: 'Waiting for you', cls: AMBER, group: 'review' },
  sent: { label: 'On your phone', cls: AMBER, group: 'review' },
  approved: { label: 'Approved', cls: GREEN, group: 'approved' },
  rejected: { label: 'Rejected', cls: ROSE, group: 'skipped' },
  skipped: { label: 'Skipped by AI', cls: DIM, group: 'skipped' },
  // not made yet, and waiting on the user's Retry or Delete: never counted as skipped
  failed: { label: 'Failed', cls: ROSE, group: 'working' },
};

export const QUEUE_GROUPS: ReadonlyArray<{ id: QueueGroup; label: string }> = [
  { id: 'all', label: 'All' },
  { id: 'working', label: 'Being made' },
  { id: 'review', label: 'Waiting for you' },
  { id: 'approved', label: 'Approved' },
  { id: 'skipped', label: 'Skipped' },
];

/** A clip card or a skipped moment: the clip list's fields plus the queue's own. */
export type QueueEntry = ClipListEntry & { status: string; pct?: number; thumb?: string; retryable?: boolean; [field: string]: unknown };

/** The row a card takes: `sent` reads as waiting while the phone app is off; unknown statuses read as found. */
export function statusRow(entry: { status: string; pct?: unknown }, phone: boolean): StatusRow {
  const key = entry.status === 'sent' && !phone ? 'rendered' : Object.hasOwn(QUEUE_STATUSES, entry.status) ? entry.status : 'detected';
  const row = QUEUE_STATUSES[key];
  if (key !== 'rendering') return row;
  const pct = typeof entry.pct === 'number' && Number.isFinite(entry.pct) ? Math.round(entry.pct) : 0;
  return { ...row, label: `Editing ${pct}%` };
}

export interface QueueView<T extends QueueEntry> {
  streamers: { name: string; count: number }[];
  streamer: string;
  counts: Record<QueueGroup, number>;
  shown: T[];
  sections: { title: string | null; cards: T[] }[];
}

export function queueView<T extends QueueEntry>(
  entries: readonly T[],
  opts: { group: QueueGroup; sort: ClipSort; search: string; streamer: string; phone: boolean },
): QueueView<T> {
  const streamers = streamerCounts(entries);
  const streamer = opts.streamer !== ALL_STREAMERS && streamers.some((s) => s.name === opts.streamer) ? opts.streamer : ALL_STREAMERS;
  const visible = searchClips(filterByStreamer(entries, streamer), opts.search);
  const counts: Record<QueueGroup, number> = { all: visible.length, working: 0, review: 0, approved: 0, skipped: 0 };
  for (const e of visible) counts[statusRow(e, opts.phone).group] += 1;
  const shown = sortClips(opts.group === 'all' ? visible : visible.filter((e) => statusRow(e, opts.phone).group === opts.group), opts.sort);
  const split = streamer === ALL_STREAMERS && streamers.length > 1;
  const sections = split
    ? streamerCounts(shown).map((s) => ({ title: s.name, cards: shown.filter((e) => streamerOf(e) === s.name) }))
    : [{ title: null, cards: shown }];
  return { streamers, streamer, counts, shown, sections };
}

/** How many cards the queue draws at first, and how many more each time the user scrolls to its end. */
export const QUEUE_PAGE = 250;

/** The first `limit` cards of the sections, in order; each section keeps its full count. */
export function pageSections<T>(sections: ReadonlyArray<{ title: string | null; cards: T[] }>, limit: number): { title: string | null; cards: T[]; total: number }[] {
  let left = Math.max(0, limit);
  const out: { title: string | null; cards: T[]; total: number }[] = [];
  for (const section of sections) {
    if (left === 0) break;
    const cards = section.cards.slice(0, left);
    left -= cards.length;
    out.push({ title: section.title, cards, total: section.cards.length });
  }
  return out;
}

/** The dashed box's line when no card is shown. */
export function emptyLine(total: number, search: string, phone: boolean): string {
  if (total === 0) return `No clips yet. When something big happens on stream, the clip shows up here${phone ? ' and on your phone' : ''}.`;
  if (search !== '') return `No clips match “${search.trim()}”.`;
  return 'Nothing here right now.';
}
