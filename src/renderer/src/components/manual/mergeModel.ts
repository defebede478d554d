// The merge panel's rules: which clips can be merged, picking in click
// order (at most six), the button's label, and what each merge event shows.
import type { ClipListing, EngineEvent } from '../../../../shared/bridge.ts';

export const MERGE_TEXT = {
  signIn: 'Sign in to use Manual Edit. It runs the same editor as the phone app.',
  intro: 'Join clips you already made, in the order you pick them.',
  reading: 'Reading the clip library…',
  tooFew: 'You need at least two finished clips on Home (waiting or approved) to merge.',
  hint: '2–6 clips · click in order',
  starting: 'Starting the merge…',
  failed: 'The merge failed.',
} as const;

/** The merge worker's stage ids in words; any other stage text shows as it is. */
const MERGE_STAGES: Readonly<Record<string, string>> = { joining: 'Joining the clips', done: 'Finishing up' };

export const MAX_PICKS = 6;
const MERGEABLE = new Set(['rendered', 'sent', 'pending', 'approved']);

export function mergeable(list: readonly ClipListing[]): ClipListing[] {
  return list.filter((c) => typeof c.id === 'string' && c.id !== '' && MERGEABLE.has(String(c.status)));
}

/** A picked clip is unpicked (later ones move up); an unpicked one is appended unless six are picked. */
export function togglePick(picked: readonly string[], id: string): string[] {
  if (picked.includes(id)) return picked.filter((p) => p !== id);
  return picked.length >= MAX_PICKS ? [...picked] : [...picked, id];
}

export function mergeLabel(count: number, merging: boolean): string {
  if (merging) return 'Merging…';
  return `Merge${count ? ` ${count}` : ''} ${count === 1 ? 'clip' : 'clips'}`;
}

/** The manual editor's frame address: the session's base, "/#", then embed, manual, session and theme. */
export function manualFrameAddress(base: string, token: string, theme: string): string {
  const query = new URLSearchParams([['embed', '1'], ['manual', '1'], ['session', token], ['theme', theme]]);
  return `${base}/#${query.toString()}`;
}

export type MergeStatus = { ok: boolean; text: string } | null;

export interface MergeEffect {
  merging?: boolean;
  clearPicks?: boolean;
  status: MergeStatus;
  reload?: boolean;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** What a merge event does to the panel; null for any other event. */
export function mergeEffect(event: EngineEvent): MergeEffect | null {
  switch (event.type) {
    case 'merge_started':
      return { merging: true, status: { ok: true, text: `Merging ${num(event.count, 0)} clips…` } };
    case 'merge_progress':
      return { status: { ok: true, text: `${MERGE_STAGES[text(event.stage)] ?? (text(event.stage) || 'Merging')} · ${Math.round(num(event.pct, 0))}%` } };
    case 'merged':
      return { merging: false, clearPicks: true, reload: true, status: { ok: true, text: `Merged: ${text(event.title) || 'your new clip'} — it is in the clip queue.` } };
    case 'merge_failed':
      return { merging: false, status: { ok: false, text: text(event.message) || MERGE_TEXT.failed } };
    default:
      return null;
  }
}
