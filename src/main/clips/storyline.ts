// Story store: the library's clips grouped by streamer for the story screens,
// the plans found for each group, per-streamer notes of every moment found
// (made or skipped), the source pointers that let a story re-cut a moment from
// its stream later, and story votes sent to the account server. The screens
// never see a file path: paths are looked up here, right before a render.
// File operations never fail towards the caller.
import { join } from 'node:path';
import { bufferDir } from '../settings/paths.ts';
import { isFile, isInside, readJson, writeJsonAtomic } from '../files.ts';
import { allClips, type ClipRecordLike } from './clipApi.ts';
import { serverCall } from '../accounts/accountServer.ts';
import { isObject, obj } from '../values.ts';

export const NOTE_LIMIT = 300;
const KEY_CHARS = 60;
const INDENT = 1;

export interface NoteMoment {
  id: string;
  status: 'made' | 'skipped';
  title: string;
  description: string;
  transcript: string;
  score: number | null;
  at: number;
  url: string;
  pre_roll: number | null;
  duration: number | null;
}

export interface StreamerNote {
  key: string;
  moments: NoteMoment[];
}

/** What the render queue hands over for one finished or skipped render. */
export interface NoteInput {
  id?: unknown;
  status?: unknown;
  title?: unknown;
  description?: unknown;
  transcript?: unknown;
  score?: unknown;
  at?: unknown;
  url?: unknown;
  pre_roll?: unknown;
  duration?: unknown;
}

export interface SourcePointer {
  title: string;
  url: string;
  start: number | null;
  end: number | null;
  detected_at: number | null;
  pre_roll: number | null;
  duration: number | null;
}

export interface SourceItem {
  id: string;
  title?: unknown;
  url?: unknown;
  start?: unknown;
  end?: unknown;
  detected_at?: unknown;
  pre_roll?: unknown;
  duration?: unknown;
}

interface SourceFile {
  key: string;
  savedAt: string;
  beats: Record<string, SourcePointer>;
}

/** Runs of unsafe characters become one "_"; empty gives "recent". */
export function safeKey(key: unknown): string {
  const out = String(key ?? '').replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, KEY_CHARS);
  return out || 'recent';
}

export function cleaned(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/g, ' ').trim().slice(0, max);
}

export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function nonZeroOrNull(value: unknown): number | null {
  const n = numberOrNull(value);
  return n === 0 ? null : n;
}

const planFile = (key: unknown): string => join(bufferDir(), 'cache', 'storyline', `${safeKey(key)}.json`);
const noteFile = (key: unknown): string => join(bufferDir(), 'notes', `${safeKey(key)}.json`);
const sourcesFile = (key: unknown): string => join(bufferDir(), 'cache', 'storyline', `sources-${safeKey(key)}.json`);

function tryWrite(file: string, value: unknown): void {
  try {
    writeJsonAtomic(file, value, { indent: INDENT });
  } catch {
    // not saved; the caller goes on
  }
}

export function loadNote(key: unknown): NoteMoment[] {
  const note = readJson<StreamerNote>(noteFile(key));
  return isObject(note) && Array.isArray(note.moments) ? note.moments.filter(isObject) : [];
}

export function loadSources(key: unknown): Record<string, SourcePointer> {
  const file = readJson<SourceFile>(sourcesFile(key));
  if (!isObject(file) || !isObject(file.beats)) return {};
  return Object.fromEntries(Object.entries(file.beats).filter(([, v]) => isObject(v)));
}

export function saveSources(key: unknown, items: SourceItem[], now: Date = new Date()): void {
  try {
    const beats = new Map(Object.entries(loadSources(key)));
    for (const item of items) {
      if (!item || item.id === undefined || item.id === null || item.id === '') continue;
      const id = String(item.id);
      const before = beats.get(id);
      beats.set(id, {
        title: item.title === undefined || item.title === null ? '' : String(item.title),
        url: (typeof item.url === 'string' && item.url) || before?.url || '',
        start: numberOrNull(item.start),
        end: numberOrNull(item.end),
        detected_at: nonZeroOrNull(item.detected_at),
        pre_roll: numberOrNull(item.pre_roll),
        duration: nonZeroOrNull(item.duration),
      });
    }
    tryWrite(sourcesFile(key), { key: String(key ?? ''), savedAt: now.toISOString(), beats: Object.fromEntries(beats) });
  } catch {
    // pointers are a convenience; never fail the render queue
  }
}

/** Records a made or skipped moment of a streamer; a moment with the same id is replaced. */
export function addNote(key: unknown, moment: NoteInput | null | undefined, now: () => number = Date.now): void {
  try {
    if (key === undefined || key === null || key === '' || !moment) return;
    if (moment.id === undefined || moment.id === null || moment.id === '') return;
    const at = numberOrNull(moment.at) ?? now();
    const entry: NoteMoment = {
      id: String(moment.id),
      status: moment.status === 'skipped' ? 'skipped' : 'made',
      title: cleaned(moment.title, 140),
      description: cleaned(moment.description, 400),
      transcript: cleaned(moment.transcript, 600),
      score: numberOrNull(moment.score),
      at,
      url: cleaned(moment.url, 400),
      pre_roll: numberOrNull(moment.pre_roll),
      duration: nonZeroOrNull(moment.duration),
    };
    const moments = loadNote(key).filter((m) => m.id !== entry.id);
    moments.push(entry);
    tryWrite(noteFile(key), { key: String(key), moments: moments.slice(-NOTE_LIMIT) });
    if (entry.status === 'skipped') {
      saveSources(key, [{ id: entry.id, title: entry.title, url: entry.url, detected_at: at, pre_roll: entry.pre_roll, duration: entry.duration }]);
    }
  } catch {
    // a note that cannot be written is simply not saved
  }
}

// ---- groups and plans ----------------------------------------------------------

export const GROUP_CLIPS = 24;
export const PLANNER_CLIPS = 30;
export const RECENT = 'recent';
export const RECENT_LABEL = 'Recent clips';

/** One story proposed by the planner; stored and passed on whole. */
export interface StoryIdea {
  [field: string]: unknown;
  title?: unknown;
  hook?: unknown;
  clip_ids?: unknown;
  summary?: unknown;
  narration?: unknown;
  why?: unknown;
  score?: unknown;
  source?: unknown;
  voice?: unknown;
  streamer?: unknown;
}

export interface ClipSummary {
  id: string;
  title: string;
  description: string;
  transcript: string;
  duration: number | null;
  streamer: string;
  streamTitle: string;
  createdAt: string;
  status: string;
}

export interface StoryGroup {
  key: string;
  label: string;
  streamTitle: string;
  count: number;
  noted: number;
  lastAt: string;
  clips: ClipSummary[];
  stories?: StoryIdea[];
  savedAt?: string;
}

export interface PlannerClip {
  id: string;
  title: string;
  description: string;
  transcript: string;
  duration: number | null;
  created_at: string;
  streamer: string;
  status?: string;
  score?: number | null;
}

export interface StoryBeat {
  id: string;
  path: string;
  title: string;
  words: unknown[];
  at: number | null;
  url: string;
  start: number | null;
  end: number | null;
  detected_at: number | null;
  pre_roll: number | null;
  duration: number | null;
}

interface PlanFile {
  key: string;
  savedAt: string;
  stories: StoryIdea[];
}

const firstText = (...values: unknown[]): string => {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
};

export function clipSummary(record: ClipRecordLike): ClipSummary {
  const meta = obj(record.metadata);
  return {
    id: String(record.clip_id),
    title: cleaned(firstText(record.custom_title, meta.title, record.hook_text) || 'Clip', 140),
    description: cleaned(meta.description, 500),
    transcript: cleaned(meta.transcript, 2400),
    duration: nonZeroOrNull(meta.duration),
    streamer: cleaned(firstText(meta.streamer, meta.stream_url), 120),
    streamTitle: cleaned(meta.stream_title, 160),
    createdAt: typeof record.created_at === 'string' ? record.created_at : '',
    status: typeof record.status === 'string' && record.status ? record.status : 'pending',
  };
}

function byText<T>(pick: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = pick(a);
    const y = pick(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

function ownPointer(pointers: Record<string, SourcePointer>, id: string): SourcePointer | undefined {
  return Object.hasOwn(pointers, id) ? pointers[id] : undefined;
}

/** An idea names at least two beats, each a given clip or a pointer with a link or a detection time. */
export function usableIdea(idea: unknown, ids: ReadonlySet<string>, pointers: Record<string, SourcePointer>): idea is StoryIdea {
  if (!isObject(idea) || !Array.isArray(idea.clip_ids) || idea.clip_ids.length < 2) return false;
  return idea.clip_ids.every((raw) => {
    const id = String(raw);
    if (ids.has(id)) return true;
    const pointer = ownPointer(pointers, id);
    return !!pointer && ((typeof pointer.url === 'string' && pointer.url !== '') || nonZeroOrNull(pointer.detected_at) !== null);
  });
}

/**
 * The idea with each clip named by the version of its moment that `ids` holds (a plan made before a
 * re-edit names the earlier version), and each moment once.
 */
function withVersionsOf(idea: unknown, ids: ReadonlySet<string>): unknown {
  if (!isObject(idea) || !Array.isArray(idea.clip_ids)) return idea;
  const byMoment = new Map([...ids].map((id) => [momentOf(id), id]));
  const seen = new Set<string>();
  const clipIds: string[] = [];
  for (const raw of idea.clip_ids) {
    const id = String(raw);
    const named = ids.has(id) ? id : byMoment.get(momentOf(id)) ?? id;
    if (seen.has(momentOf(named))) continue;
    seen.add(momentOf(named));
    clipIds.push(named);
  }
  return { ...idea, clip_ids: clipIds };
}

export function loadPlan(key: unknown, clips: ReadonlyArray<{ id: string }>): { stories: StoryIdea[]; savedAt: string } | null {
  const file = readJson<PlanFile>(planFile(key));
  if (!isObject(file) || !Array.isArray(file.stories)) return null;
  const ids = new Set(clips.map((c) => c.id));
  const pointers = loadSources(key);
  const stories = file.stories.map((idea) => withVersionsOf(idea, ids)).filter((idea): idea is StoryIdea => usableIdea(idea, ids, pointers));
  if (!stories.length) return null;
  return { stories, savedAt: typeof file.savedAt === 'string' ? file.savedAt : '' };
}

export function savePlan(key: unknown, sent: ReadonlyArray<{ id: string }>, stories: unknown, now: Date = new Date()): void {
  try {
    const ids = new Set(sent.map((c) => String(c.id)));
    const pointers = loadSources(key);
    const usable = (Array.isArray(stories) ? stories : []).filter((idea): idea is StoryIdea => usableIdea(idea, ids, pointers));
    // A plan with nothing usable leaves the earlier one in place.
    if (!usable.length) return;
    tryWrite(planFile(key), { key: String(key ?? ''), savedAt: now.toISOString(), stories: usable });
  } catch {
    // not saved; planning goes on
  }
}

/** The moment a clip is of: a re-edit's new version is named after the first one's id with "_v" and its number. */
export const momentOf = (id: string): string => id.replace(/_v\d+$/, '');

/** Of each moment's versions in the library, the latest one only: a moment counts once. */
function oneVersionEach<T extends { record: ClipRecordLike }>(listed: readonly T[]): T[] {
  const latest = new Map<string, T>();
  const versionOf = (r: ClipRecordLike): number => (typeof r.version === 'number' && Number.isFinite(r.version) ? r.version : 1);
  for (const item of listed) {
    const moment = momentOf(String(item.record.clip_id));
    const kept = latest.get(moment);
    if (!kept || versionOf(item.record) > versionOf(kept.record)) latest.set(moment, item);
  }
  return [...latest.values()];
}

/** The library's clips by streamer, newest group first, each moment once; groups of one clip are left out. */
export function groups(): StoryGroup[] {
  const buckets = new Map<string, ClipSummary[]>();
  const listed = allClips().filter(({ record }) => record.status !== 'rejected' && record.status !== 'expired');
  for (const { record } of oneVersionEach(listed)) {
    const summary = clipSummary(record);
    const key = summary.streamer || RECENT;
    const bucket = buckets.get(key);
    if (bucket) bucket.push(summary);
    else buckets.set(key, [summary]);
  }
  const out: StoryGroup[] = [];
  for (const [key, all] of buckets) {
    if (all.length < 2) continue;
    const sorted = [...all].sort(byText((c) => c.createdAt));
    const clips = sorted.slice(-GROUP_CLIPS);
    const group: StoryGroup = {
      key,
      label: key === RECENT ? RECENT_LABEL : clips[0].streamer,
      streamTitle: sorted.find((c) => c.streamTitle)?.streamTitle ?? '',
      count: all.length,
      noted: loadNote(key).filter((m) => m.status === 'skipped').length,
      lastAt: sorted[sorted.length - 1].createdAt,
      clips,
    };
    const plan = loadPlan(key, clips);
    if (plan) Object.assign(group, plan);
    out.push(group);
  }
  return out.sort((a, b) => byText<StoryGroup>((g) => g.lastAt)(b, a));
}

/** What the planner is sent for a key: the group's clips and its noted moments, oldest first, the newest 30. */
export function plannerClips(key: unknown): PlannerClip[] {
  const k = String(key ?? '');
  const group = groups().find((g) => g.key === k);
  const label = group?.label ?? k;
  const clips: PlannerClip[] = (group?.clips ?? []).map((c) => ({
    id: c.id,
    title: c.title,
    description: c.description,
    transcript: c.transcript,
    duration: c.duration,
    created_at: c.createdAt,
    streamer: c.streamer,
  }));
  // A note of a clip in the group, whichever version it names, is that clip: the same moment.
  const known = new Set(clips.map((c) => momentOf(c.id)));
  for (const m of loadNote(k)) {
    if (known.has(momentOf(String(m.id)))) continue;
    const at = numberOrNull(m.at);
    let created = '';
    try {
      created = at === null ? '' : new Date(at).toISOString();
    } catch {
      created = '';
    }
    clips.push({
      id: String(m.id),
      title: cleaned(m.title, 140),
      description: cleaned(m.description, 400),
      transcript: cleaned(m.transcript, 600),
      duration: nonZeroOrNull(m.duration),
      created_at: created,
      streamer: label,
      status: m.status === 'skipped' ? 'skipped' : 'made',
      score: numberOrNull(m.score),
    });
  }
  return clips.sort(byText((c) => c.created_at)).slice(-PLANNER_CLIPS);
}

/** The beats of a story in its own order, with file paths looked up here; beats with nothing to cut from are left out. */
export function renderClips(idea: StoryIdea): StoryBeat[] {
  const key = firstText(idea.streamer) || RECENT;
  const pointers = loadSources(key);
  const library = allClips();
  const beats: StoryBeat[] = [];
  const moments = new Set<string>();
  for (const raw of Array.isArray(idea.clip_ids) ? idea.clip_ids : []) {
    const id = String(raw);
    // Two versions of one moment are one beat.
    if (moments.has(momentOf(id))) continue;
    moments.add(momentOf(id));
    const record = library.find((c) => c.record.clip_id === id)?.record;
    const meta = obj(record?.metadata);
    const pointer = ownPointer(pointers, id);
    const start = numberOrNull(meta.source_start) ?? numberOrNull(pointer?.start);
    const duration = nonZeroOrNull(meta.duration) ?? nonZeroOrNull(pointer?.duration);
    const file = record ? firstText(record.master_path, record.path) : '';
    const created = record && typeof record.created_at === 'string' ? Date.parse(record.created_at) : NaN;
    const beat: StoryBeat = {
      id,
      // Only files inside the buffer folder ever reach the story renderer.
      path: file && isFile(file) && isInside(bufferDir(), file) ? file : '',
      title: cleaned(firstText(meta.title, record?.hook_text, pointer?.title), 140),
      words: Array.isArray(meta.caption_track) ? meta.caption_track : [],
      at: Number.isFinite(created) ? created : nonZeroOrNull(pointer?.detected_at),
      url: firstText(meta.stream_url, pointer?.url),
      start,
      end: start !== null && duration !== null ? start + duration : numberOrNull(pointer?.end),
      detected_at: nonZeroOrNull(meta.detected_at) ?? nonZeroOrNull(pointer?.detected_at),
      pre_roll: numberOrNull(meta.pre_roll) ?? numberOrNull(pointer?.pre_roll),
      duration,
    };
    if (!beat.path && !beat.url && beat.detected_at === null) continue;
    beats.push(beat);
  }
  return beats;
}

/**
 * The idea as it will be made from `beats`: its clips are the beats, and where its title, summary or
 * narration counts the moments it was planned with ("the 5 best moments"), they count the beats it has.
 */
export function withBeatCount(idea: StoryIdea, beats: readonly StoryBeat[]): StoryIdea {
  const planned = Array.isArray(idea.clip_ids) ? idea.clip_ids.length : 0;
  const out: StoryIdea = { ...idea, clip_ids: beats.map((b) => b.id) };
  if (planned === beats.length || planned === 0) return out;
  const count = new RegExp(`(^|[^\\d.])${planned}(\\s+(?:[A-Za-z]+\\s+)?moments\\b)`, 'gi');
  for (const field of ['title', 'summary', 'narration'] as const) {
    if (typeof idea[field] === 'string') out[field] = (idea[field] as string).replace(count, `$1${beats.length}$2`);
  }
  return out;
}

// ---- votes and taste -------------------------------------------------------------

/** Sends a thumbs up (1), down (-1) or a vote taken back (0); only the idea's title, hook and shape leave the computer. */
export async function vote(idea: unknown, value: unknown): Promise<{ vote: number }> {
  const story = isObject(idea) ? idea : {};
  const n = Number(value);
  const v = Number.isFinite(n) ? Math.sign(n) : 0;
  const score = Number(story.score);
  await serverCall('/v1/storyline/vote', {
    vote: v,
    story: {
      title: cleaned(story.title, 140),
      hook: cleaned(story.hook, 140),
      beats: Array.isArray(story.clip_ids) ? story.clip_ids.length : 0,
      score: Number.isFinite(score) ? score : 0,
      source: firstText(story.source) || 'ai',
    },
  });
  return { vote: v };
}

/** Recently liked and disliked ideas for the next plan; null when the server can't be asked. */
export async function taste(): Promise<{ liked: unknown[]; disliked: unknown[] } | null> {
  try {
    const answer = await serverCall('/v1/storyline/taste');
    return {
      liked: Array.isArray(answer.liked) ? answer.liked : [],
      disliked: Array.isArray(answer.disliked) ? answer.disliked : [],
    };
  } catch {
    return null;
  }
}
