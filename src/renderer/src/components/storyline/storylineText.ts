// The Storyline screen's texts and the pure rules behind its lines: the
// group row's summary, the idea card's identity and the streamer a build gets.

export const TEXT = {
  planning: 'Reading the clips and looking for a real arc…',
  building: 'Building the story — this takes a moment and uses AI credits.',
  buildingOffline: 'Building the story on this computer — this takes a moment.',
  noIdea: 'No honest multi-clip story found in these clips yet. More clips from the same stream will help.',
  noGroup: 'Storyline needs at least two clips from the same stream. Make a few normal clips first; they become the story beats.',
  reading: 'Reading the clip library…',
  thanks: 'Thanks — Storyline learns from this.',
  buildFailed: 'The story could not be built.',
  buildStage: 'Building story…',
  starting: 'Starting…',
} as const;

export interface StoryBeatView {
  clip_id?: string;
  label?: string;
  quote?: string;
}

export interface StoryIdeaView {
  [field: string]: unknown;
  title?: string;
  hook?: string;
  clip_ids?: unknown[];
  summary?: string;
  narration?: string;
  why?: string;
  score?: number;
  source?: string;
  beats?: StoryBeatView[];
  streamer?: string;
}

export interface StoryGroupView {
  key: string;
  label: string;
  count: number;
  noted?: number;
  streamTitle?: string;
  lastAt?: string;
  stories?: StoryIdeaView[];
  savedAt?: string;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function localDate(iso: string | undefined): string {
  const at = iso ? new Date(iso) : null;
  return at && !Number.isNaN(at.getTime()) ? at.toLocaleDateString() : '';
}

export function localDateTime(iso: string | undefined): string {
  const at = iso ? new Date(iso) : null;
  return at && !Number.isNaN(at.getTime()) ? at.toLocaleString() : '';
}

/** The line under a group's label: clips, skipped moments in the note, stream title, latest clip, saved ideas. */
export function groupLine(group: StoryGroupView): string {
  let line = plural(group.count, 'clip', 'clips');
  const noted = group.noted ?? 0;
  if (noted > 0) line += ` + ${plural(noted, 'skipped moment', 'skipped moments')} in the note`;
  if (group.streamTitle) line += ` · ${group.streamTitle}`;
  const latest = localDate(group.lastAt);
  if (latest) line += ` · latest ${latest}`;
  const saved = group.stories?.length ?? 0;
  if (saved > 0) line += ` · ${plural(saved, 'saved idea', 'saved ideas')}`;
  return line;
}

/** Ideas as shown: each carries the group's label as its streamer. */
export function withStreamer(ideas: readonly StoryIdeaView[] | undefined, label: string): StoryIdeaView[] {
  return (ideas ?? []).map((idea) => ({ ...idea, streamer: label }));
}

/** A card's identity: its idea's title and clip ids, so a new plan makes fresh cards. */
export function ideaKey(idea: StoryIdeaView): string {
  return JSON.stringify([idea.title ?? '', idea.clip_ids ?? []]);
}

/** What a build is handed: the idea with its own streamer, else the selected group's label, else empty. */
export function buildRequest(idea: StoryIdeaView, groupLabel: string | undefined): StoryIdeaView {
  return { ...idea, streamer: idea.streamer || groupLabel || '' };
}

/** The vote a press sends: pressing the current one takes it back. */
export function nextVote(current: number, pressed: 1 | -1): 1 | -1 | 0 {
  return current === pressed ? 0 : pressed;
}
