// Which clips the Fix Blur screen offers, and how its marks follow the clip list.

export interface FixBlurEntry {
  id: string;
  status: string;
  title?: string;
  streamer?: string;
  version?: number;
  canReedit?: boolean;
  thumb?: string;
  /** Why the render of this version failed, when it did. */
  error?: string;
}

export type Mark = 'pending' | 'running';

export const FINISHED = new Set(['rendered', 'sent', 'review', 'approved', 'posted']);

export const baseId = (id: string): string => id.replace(/_v\d+$/, '');
export const versionOf = (id: string): number => {
  const m = /_v(\d+)$/.exec(id);
  return m ? Number(m[1]) : 1;
};

const newer = (list: readonly FixBlurEntry[], e: FixBlurEntry): FixBlurEntry[] =>
  list.filter((o) => baseId(o.id) === baseId(e.id) && versionOf(o.id) > versionOf(e.id));

/** Finished (or re-rendering) clips that still have their footage, newest version of each only
 *  (a newer version whose render failed leaves the clip it started from listed). */
export function listedClips(list: readonly FixBlurEntry[]): FixBlurEntry[] {
  return list.filter((e) => e.canReedit === true && (FINISHED.has(e.status) || e.status === 'rerendering')
    && newer(list, e).every((o) => o.status === 'failed'));
}

/** Why the last re-edit of a listed clip failed: its newest failed version's reason, or ''. */
export function failedWhy(list: readonly FixBlurEntry[], e: FixBlurEntry): string {
  const failed = newer(list, e).filter((o) => o.status === 'failed' && o.error).sort((a, b) => versionOf(b.id) - versionOf(a.id));
  return failed[0]?.error ?? '';
}

/** The marks after the clip list changed: running while the re-edit shows, dropped once it ended. */
export function followMarks(marks: ReadonlyMap<string, Mark>, list: readonly FixBlurEntry[]): Map<string, Mark> {
  const out = new Map<string, Mark>();
  for (const [id, mark] of marks) {
    const entry = list.find((e) => e.id === id);
    const later = entry ? newer(list, entry) : list.filter((o) => baseId(o.id) === baseId(id) && versionOf(o.id) > versionOf(id));
    if (entry?.status === 'rerendering' || later.some((o) => o.status === 'rendering' || o.status === 'detected')) {
      out.set(id, 'running');
      continue;
    }
    if (later.length > 0 || !entry || mark === 'running') continue;
    out.set(id, mark);
  }
  return out;
}
