// Scheduled posts of approved clips: kept in the settings list `schedules`
// so they survive restarts, and posted through the clip action `publish_go`
// by a timer. A post the clip actions refuse is marked as not posted, never
// as sent.
import * as configStore from '../settings/configStore.ts';
import type { ProcessManager } from '../engine/processManager.ts';
import type { ActionCall, ActionResult } from '../engine/engineTypes.ts';
import { handleAction } from './actions.ts';
import type { ClipView } from '../../shared/clipView.ts';
import { errText, isObject } from '../values.ts';

export const MIN_AHEAD_MS = 60_000;
export const MAX_AHEAD_MS = 30 * 86_400_000;
export const GRACE_MS = 15 * 60_000;
export const TICK_MS = 20_000;
export const FIRST_TICK_MS = 8000;
export const KEEP_DONE_MS = 7 * 86_400_000;
export const MAX_ENTRIES = 200;
const TZ_MAX = 64;

export const TEXT = Object.freeze({
  approveFirst: 'Approve the clip first.',
  alreadyDone: 'This clip was already posted or skipped.',
  tooSoon: 'Pick a time at least a minute from now.',
  tooFar: 'You can schedule up to 30 days ahead.',
  noPlatform: 'Pick YouTube or TikTok first.',
});

export type ScheduleState = 'pending' | 'sent' | 'missed';

export interface ScheduleEntry {
  clipId: string;
  at: number;
  tz: string;
  platforms: string[];
  youtubeTitle: string;
  caption: string;
  state: ScheduleState;
  createdAt: number;
  doneAt?: number;
}

/** What `add` reads of a clip: its id, folder status and publish card. */
export type ScheduledClip = Pick<ClipView, 'id' | 'status' | 'publish'>;

/** The engine's one operation the timer uses. */
export type Dispatcher = Pick<ProcessManager, 'dispatchAction' | 'log'>;

function isEntry(v: unknown): v is ScheduleEntry {
  return isObject(v) && typeof v.clipId === 'string' && typeof v.at === 'number' && typeof v.state === 'string';
}

/** The stored list, or an empty one. */
export function list(): ScheduleEntry[] {
  const stored: unknown = configStore.load().schedules;
  return Array.isArray(stored) ? stored.filter(isEntry) : [];
}

function store(entries: ScheduleEntry[], now: number): void {
  configStore.save({ schedules: prune(entries, now) as unknown as Record<string, unknown>[] });
}

function zone(tz: unknown): string {
  const name = (tz === undefined || tz === null ? 'UTC' : String(tz)).slice(0, TZ_MAX);
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name;
  } catch {
    return 'UTC';
  }
}

export function add(args: { clip: ScheduledClip; at: unknown; tz?: unknown; now?: number }): ScheduleEntry {
  const now = args.now ?? Date.now();
  const card = args.clip.publish;
  if (args.clip.status !== 'approved' || !card) throw new Error(TEXT.approveFirst);
  if (card.state !== 'draft') throw new Error(TEXT.alreadyDone);
  const at = typeof args.at === 'string' && args.at.trim() === '' ? NaN : Number(args.at);
  if (!Number.isFinite(at) || at < now + MIN_AHEAD_MS) throw new Error(TEXT.tooSoon);
  if (at > now + MAX_AHEAD_MS) throw new Error(TEXT.tooFar);
  const accounts = isObject(card.accounts) ? card.accounts : {};
  const selected = isObject(card.selected) ? card.selected : {};
  const platforms = Object.keys(selected).filter((p) => selected[p] === true && Object.hasOwn(accounts, p));
  if (platforms.length === 0) throw new Error(TEXT.noPlatform);
  const entry: ScheduleEntry = {
    clipId: args.clip.id,
    at,
    tz: zone(args.tz),
    platforms,
    youtubeTitle: typeof card.youtubeTitle === 'string' ? card.youtubeTitle : '',
    caption: typeof card.caption === 'string' ? card.caption : '',
    state: 'pending',
    createdAt: now,
  };
  const kept = list().filter((e) => !(e.clipId === entry.clipId && e.state === 'pending'));
  store([...kept, entry], now);
  return entry;
}

/** Removes the clip's pending post; saves only when there was one. */
export function cancel(clipId: string, now: number = Date.now()): void {
  const all = list();
  const kept = all.filter((e) => !(e.clipId === clipId && e.state === 'pending'));
  if (kept.length !== all.length) store(kept, now);
}

/** The clip's newest entry of any state, or null. */
export function forClip(clipId: string, entries: ScheduleEntry[] = list()): ScheduleEntry | null {
  let best: ScheduleEntry | null = null;
  for (const e of entries) if (e.clipId === clipId && (!best || e.createdAt > best.createdAt)) best = e;
  return best;
}

export function due(entries: ScheduleEntry[], now: number = Date.now()): { post: ScheduleEntry[]; missed: ScheduleEntry[] } {
  const post: ScheduleEntry[] = [];
  const missed: ScheduleEntry[] = [];
  for (const e of entries) {
    if (e.state !== 'pending' || e.at > now) continue;
    (now - e.at > GRACE_MS ? missed : post).push(e);
  }
  return { post, missed };
}

/** The list as it is saved: pending entries, finished ones under 7 days old, at most the last 200. */
export function prune(entries: ScheduleEntry[], now: number = Date.now()): ScheduleEntry[] {
  const kept = entries.filter((e) => e.state === 'pending' || now - (e.doneAt ?? e.at) < KEEP_DONE_MS);
  return kept.slice(-MAX_ENTRIES);
}

const keyOf = (e: ScheduleEntry): string => `${e.clipId}\u0000${e.createdAt}`;

// Entries handed to the clip actions and not yet written back, so an overlapping tick never posts one twice.
const inFlight = new Set<string>();

function isoOf(at: number): string {
  const d = new Date(at);
  return Number.isFinite(d.getTime()) ? d.toISOString() : String(at);
}

/** Posts what is due, marks what was missed or refused, and saves the list. */
export async function tick(manager: Dispatcher, now: number = Date.now()): Promise<void> {
  const { post, missed } = due(list(), now);
  const waiting = post.filter((e) => !inFlight.has(keyOf(e)));
  const late = missed.filter((e) => !inFlight.has(keyOf(e)));
  if (waiting.length === 0 && late.length === 0) return;
  const outcome = new Map<string, ScheduleState>();
  for (const e of late) {
    outcome.set(keyOf(e), 'missed');
    manager.log('schedule', `Missed the ${isoOf(e.at)} post for ${e.clipId} (the app was closed) — pick a new time.`, 'warn');
  }
  for (const e of waiting) inFlight.add(keyOf(e));
  try {
    for (const e of waiting) {
      let answer: ActionResult | null = null;
      try {
        answer = await manager.dispatchAction({
          clipId: e.clipId,
          action: 'publish_go',
          by: 'Schedule',
          value: { platforms: e.platforms, youtube_title: e.youtubeTitle, caption: e.caption },
        });
      } catch {
        answer = null; // dispatchAction logs its own failures
      }
      if (answer?.ok) {
        outcome.set(keyOf(e), 'sent');
        manager.log('schedule', `Posting ${e.clipId} to ${e.platforms.join(', ')} (scheduled).`);
      } else {
        outcome.set(keyOf(e), 'missed');
        const why = answer?.message ? `: ${answer.message}` : '';
        manager.log('schedule', `The scheduled post of ${e.clipId} was not sent${why} — pick a new time.`, 'warn');
      }
    }
    // Read the list again: the phone may have scheduled or cancelled meanwhile.
    const fresh = list();
    let changed = false;
    for (const e of fresh) {
      const state = outcome.get(keyOf(e));
      if (!state || e.state !== 'pending') continue;
      e.state = state;
      e.doneAt = now;
      changed = true;
    }
    if (changed) store(fresh, now);
  } finally {
    for (const e of waiting) inFlight.delete(keyOf(e));
  }
}

/** Posts an approved clip at once in place of its scheduled post, which stays when the post is refused. */
export async function postNow(call: Omit<ActionCall, 'action'>): Promise<ActionResult> {
  const result = await handleAction({ ...call, action: 'publish_go' });
  if (result.ok) cancel(call.clipId);
  return result;
}

let timers: { first: NodeJS.Timeout; every: NodeJS.Timeout } | null = null;

function safeTick(manager: Dispatcher): void {
  tick(manager).catch((err: unknown) => manager.log('schedule', `Scheduled posts could not be checked: ${errText(err)}`, 'error'));
}

/** Starts the timer once: a check 8 seconds from now, and one every 20 seconds. */
export function start(manager: Dispatcher): void {
  if (timers) return;
  timers = {
    first: setTimeout(() => safeTick(manager), FIRST_TICK_MS),
    every: setInterval(() => safeTick(manager), TICK_MS),
  };
  timers.first.unref();
  timers.every.unref();
}

/** Stops the timer (at quit, and between tests). */
export function stop(): void {
  if (!timers) return;
  clearTimeout(timers.first);
  clearInterval(timers.every);
  timers = null;
}
