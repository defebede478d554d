import type { ClipListItem } from '../types.ts';

// A re-edit names its new version after the first one's id with "_v" and the version.
const baseId = (id: string): string => id.replace(/_v\d+$/, '');

/** The clip in the list that is a later version of `clip`, or null. */
export function newerVersionOf(clip: ClipListItem, clips: readonly ClipListItem[]): ClipListItem | null {
  const base = baseId(clip.id);
  const later = clips.filter((c) => c.id !== clip.id && baseId(c.id) === base && c.version > clip.version);
  return later.sort((a, b) => b.version - a.version)[0] ?? null;
}
