// The feeding side of the dashboard's shared state: how each engine event and
// each status push changes it. Pure functions of the state, so that every
// event is applied to the latest state and none undoes another; the few
// follow-up requests an event needs are named by `followUps`.
import type { ClipListing, EngineEvent, EngineStatus, RendererConfig, SkippedView } from '../../../shared/bridge.ts';

export const LOG_LIMIT = 1000;
export const SKIPPED_LIMIT = 20;
export const HISTORY_LIMIT = 60;
export const METRIC_LINE_EVERY_MS = 5000;
export const SKIPPED_WHY = 'The AI rating did not think this was a strong moment.';

export interface LogLine {
  id: number;
  ts: number;
  source: string;
  level: string;
  message: string;
}

export type ClipCard = Partial<Omit<ClipListing, 'id' | 'status'>> & {
  id: string;
  status: string;
  reason?: string;
  pct?: number;
  stage?: string;
  thumb?: string;
  streamer?: string;
  /** Why a failed clip could not be made. */
  error?: string;
};

export type SkippedCard = Partial<SkippedView> & { id: string; [field: string]: unknown };

export interface MeterReading {
  chat_rate: number | null;
  audio_db: number | null;
  chat_trigger?: number | null;
  audio_trigger?: number | null;
  chat_normal?: number | null;
  audio_normal?: number | null;
}

export interface MeterHistory {
  chat: number[];
  audio: number[];
}

export interface TestRenderState {
  clipId: string;
  stage: string | null;
  pct: number;
  result?: EngineEvent | null;
  error?: string | null;
}

export type StatusState = Partial<Omit<EngineStatus, 'engineReady'>> & { monitoring: boolean; engineReady: boolean; queuedRenders: number };

export interface SharedState {
  config: RendererConfig | null;
  status: StatusState;
  clips: ClipCard[];
  skipped: SkippedCard[];
  log: LogLine[];
  nextLogId: number;
  meters: MeterReading;
  history: MeterHistory;
  blocked: string;
  /** Why the last start of a stream failed, in the engine's or the worker's words; `url` is the link it was for. */
  startError: StartError | null;
  testRender: TestRenderState | null;
  lastMetricAt: number;
}

export interface StartError {
  message: string;
  url: string;
  at: number;
}

export const EMPTY_METERS: MeterReading = { chat_rate: null, audio_db: null };

export function initialState(): SharedState {
  return {
    config: null,
    status: { monitoring: false, engineReady: false, queuedRenders: 0 },
    clips: [],
    skipped: [],
    log: [],
    nextLogId: 1,
    meters: EMPTY_METERS,
    history: { chat: [], audio: [] },
    blocked: '',
    startError: null,
    testRender: null,
    lastMetricAt: 0,
  };
}

/** A music track by its name: the file name without folders and extension. */
export function musicName(path: unknown): string {
  const file = text(path).split(/[\\/]/).pop() ?? '';
  return file.replace(/\.[A-Za-z0-9]{1,5}$/, '');
}

export function addLogLine(state: SharedState, entry: Partial<LogLine>, now: number): SharedState {
  const line: LogLine = { id: state.nextLogId, ts: now, source: 'app', level: 'info', message: '', ...entry };
  const log = [...state.log, line];
  return { ...state, log: log.length > LOG_LIMIT ? log.slice(log.length - LOG_LIMIT) : log, nextLogId: state.nextLogId + 1 };
}

export function upsertClip(state: SharedState, id: string, patch: Partial<ClipCard>, now: number): SharedState {
  const at = state.clips.findIndex((c) => c.id === id);
  if (at >= 0) {
    const clips = state.clips.slice();
    clips[at] = { ...clips[at], ...patch };
    return { ...state, clips };
  }
  const card: ClipCard = { id, status: 'detected', reason: '', createdAt: new Date(now).toISOString(), ...patch };
  return { ...state, clips: [card, ...state.clips] };
}

/** Cards whose clip has no stored record yet. */
const IN_FLIGHT = new Set(['detected', 'queued', 'rendering', 'failed']);
/** What the pushes tell of a card being made that a list, read from disk, knows less well. */
const LIVE_FIELDS = ['status', 'pct', 'stage', 'error'] as const;

/** A fresh clip list from the main process: it replaces the stored clips and the cards being made
 *  it lists (a card's pushed progress and picture stay); cards being made it does not list yet
 *  stay on top. */
export function takeClipList(state: SharedState, listed: readonly ClipCard[]): SharedState {
  const known = new Set(listed.map((c) => c.id));
  const making = state.clips.filter((c) => IN_FLIGHT.has(c.status) && !known.has(c.id));
  const shown = new Map(state.clips.map((c) => [c.id, c]));
  const stored = listed.map((c) => {
    const had = shown.get(c.id);
    if (!had) return c;
    let next = !c.thumb && had.thumb ? { ...c, thumb: had.thumb } : c;
    // a render under way: the card's pushed progress is newer than the list
    if ((c.status === 'queued' || c.status === 'rendering') && had.status === 'rendering') {
      next = { ...next };
      for (const f of LIVE_FIELDS) if (had[f] !== undefined) (next as Record<string, unknown>)[f] = had[f];
    }
    if (!text(next.reason) && text(had.reason)) next = { ...next, reason: had.reason };
    // an unchanged card keeps its object, so the queue does not draw it again
    return sameCard(had, next) ? had : next;
  });
  return { ...state, clips: [...making, ...stored] };
}

function sameCard(a: ClipCard, b: ClipCard): boolean {
  const keys = Object.keys(b).filter((k) => b[k as keyof ClipCard] !== undefined);
  if (keys.length !== Object.keys(a).filter((k) => a[k as keyof ClipCard] !== undefined).length) return false;
  return keys.every((k) => {
    const x = a[k as keyof ClipCard];
    const y = b[k as keyof ClipCard];
    return x === y || (typeof x === 'object' && typeof y === 'object' && JSON.stringify(x) === JSON.stringify(y));
  });
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const isTest = (e: EngineEvent) => typeof e.clip_id === 'string' && e.clip_id.startsWith('test_');

/** The metric line of the log: chat and audio with one decimal and, when known, the levels that clip. */
export function metricLine(e: EngineEvent): string {
  const chat = (num(e.chat_rate) ?? 0).toFixed(1);
  const audio = (num(e.audio_db) ?? -60).toFixed(1);
  let line = `chat ${chat} msg/s`;
  if (e.chat_trigger !== undefined && e.chat_trigger !== null) line += ` (clips at ${String(e.chat_trigger)})`;
  line += ` · audio ${audio} dBFS`;
  if (e.audio_trigger !== undefined && e.audio_trigger !== null) line += ` (clips at ${String(e.audio_trigger)})`;
  return line;
}

function testStep(state: SharedState, e: EngineEvent): SharedState {
  const t = state.testRender;
  if (!isTest(e) || !t || t.clipId !== e.clip_id) return state;
  if (e.type === 'progress') return { ...state, testRender: { ...t, stage: text(e.stage) || null, pct: num(e.pct) ?? t.pct } };
  if (e.type === 'rendered') return { ...state, testRender: { ...t, pct: 100, result: e } };
  if (e.type === 'error') return { ...state, testRender: { ...t, error: text(e.message) } };
  return state;
}

function removeCard(state: SharedState, id: unknown): SharedState {
  return { ...state, clips: state.clips.filter((c) => c.id !== id) };
}

function skippedCard(e: EngineEvent, now: number): SkippedCard {
  const why = text(e.why);
  const moment = text(e.moment);
  return {
    id: text(e.clip_id),
    status: 'skipped',
    title: 'Skipped moment',
    score: e.score as number,
    scoreReason: why || moment || SKIPPED_WHY,
    reason: why,
    moment,
    streamer: text(e.streamer),
    createdAt: new Date(num(e.ts) ?? now).toISOString(),
    skippedAt: now,
    retryable: e.retryable !== false,
  };
}

/** One engine event applied to the shared state; `shownStream` is the stream Home shows when it arrives. */
export function applyEvent(state: SharedState, e: EngineEvent, now: number, shownStream: string | null): SharedState {
  let s = testStep(state, e);
  const test = isTest(e);
  const id = text(e.clip_id);
  const line = (level: string, message: string, source: unknown = e.source) =>
    (s = addLogLine(s, { ts: num(e.ts) ?? now, source: source as string, level, message }, now));
  switch (e.type) {
    case 'config_patch':
      if (s.config && e.patch && typeof e.patch === 'object') s = { ...s, config: { ...s.config, ...(e.patch as object) } };
      break;
    case 'progress':
      if (!test) s = upsertClip(s, id, { status: 'rendering', pct: num(e.pct) ?? undefined, stage: text(e.stage), error: undefined }, now);
      break;
    case 'metric': {
      if (typeof e.stream_id === 'string' && e.stream_id && shownStream && e.stream_id !== shownStream) break;
      const meters: MeterReading = {
        chat_rate: num(e.chat_rate),
        audio_db: num(e.audio_db),
        chat_trigger: num(e.chat_trigger),
        audio_trigger: num(e.audio_trigger),
        chat_normal: num(e.chat_normal),
        audio_normal: num(e.audio_normal),
      };
      const chat = [...s.history.chat, num(e.chat_rate) ?? 0].slice(-HISTORY_LIMIT);
      const audio = [...s.history.audio, num(e.audio_db) ?? -60].slice(-HISTORY_LIMIT);
      s = { ...s, meters, history: { chat, audio } };
      const ts = num(e.ts) ?? now;
      if (s.lastMetricAt === 0 || ts - s.lastMetricAt >= METRIC_LINE_EVERY_MS) {
        s = { ...addLogLine(s, { ts, source: 'monitor', level: 'metric', message: metricLine(e) }, now), lastMetricAt: ts };
      }
      break;
    }
    case 'clip_request': {
      const req = (e.request && typeof e.request === 'object' ? e.request : {}) as Record<string, unknown>;
      const who = text(req.requested_by) || 'your phone';
      if (text(req.id)) s = upsertClip(s, text(req.id), { status: 'detected', reason: `📲 Request from ${who}` }, now);
      line('clip', `📲 Clip request from ${who}: ${text(req.url) || 'monitored stream'}`, 'bot');
      break;
    }
    case 'fetch_status':
      line('info', text(e.text), 'fetch');
      break;
    case 'clip_detected':
      if (e.request_id) break;
      s = upsertClip(s, id, { status: 'detected', reason: text(e.reason), ...(text(e.streamer) ? { streamer: text(e.streamer) } : {}) }, now);
      line('clip', `🎬 CLIP DETECTED ${id} — ${text(e.reason)}`);
      break;
    case 'skipped':
      if (test) break;
      s = removeCard(s, id);
      s = { ...s, skipped: [skippedCard(e, now), ...s.skipped.filter((c) => c.id !== id)].slice(0, SKIPPED_LIMIT) };
      break;
    case 'skipped_queued':
      if (!test) {
        s = upsertClip(s, id, { status: 'queued', title: text(e.title) || 'Skipped moment', reason: text(e.reason), streamer: text(e.streamer) }, now);
      }
      break;
    case 'rendered': {
      if (!test) {
        const judge = (e.judge && typeof e.judge === 'object' ? e.judge : {}) as Record<string, unknown>;
        s = upsertClip(s, id, { status: 'rendered', layout: text(e.layout), title: text(e.title), score: num(judge.score), scoreReason: text(judge.reason) }, now);
      }
      line('success', `Rendered ${String(e.layout)} · ${String(e.caption_words)} caption words · music ${musicName(e.music) || 'off'} · ${String(e.size_mb)} MB → ${String(e.master_path)}`);
      if (text(e.title)) {
        line('clip', `🎬 ${text(e.title)}`);
        line('info', `📝 ${text(e.description)}`);
      }
      break;
    }
    case 'sent':
      if (e.replaces) s = removeCard(s, e.replaces);
      s = upsertClip(s, id, { status: 'sent' }, now);
      line('success', `Clip ${id} is ready to review`);
      break;
    case 'approved':
      s = upsertClip(s, id, { status: 'approved' }, now);
      line('success', `✅ Clip ${id} APPROVED — ${text(e.message) || 'publishing'}`);
      break;
    case 'expired':
      s = removeCard(s, id);
      break;
    case 'rejected':
      s = removeCard(s, id);
      line('warn', `❌ Clip ${id} REJECTED`);
      break;
    case 'reject_undone':
      line('success', `↩ Clip ${id} is back`);
      break;
    case 'stream_blocked':
      s = { ...s, blocked: text(e.message) };
      line('warn', text(e.message));
      break;
    case 'error': {
      if (id && !test) s = upsertClip(s, id, { status: 'failed', error: text(e.reason) || text(e.message), retryable: e.retryable !== false }, now);
      const stream = text(e.stream_id);
      // a watched stream's worker that gives up: said beside the link box, in its own words
      if (!id && stream && !e.request_id) {
        const url = (s.status.streams ?? []).find((w) => w.id === stream)?.url ?? '';
        s = { ...s, startError: { message: text(e.message), url, at: now } };
      }
      line('error', text(e.message));
      break;
    }
    case 'storyline_done':
      line('success', `📖 Story ready: ${text(e.title) || id}`, 'storyline');
      break;
    case 'merged':
      line('success', `🎬 Merged ${String(e.count)} clips: ${text(e.title) || id}`, 'merge');
      break;
    case 'render_restored':
      s = upsertClip(s, id, { status: text(e.status) || 'rendered', pct: undefined, stage: undefined }, now);
      line('warn', 'The re-edit failed — the previous version is still here.', 'render');
      break;
    case 'merge_failed':
      line('error', text(e.message) || 'The merge failed.', 'merge');
      break;
    case 'log':
      s = addLogLine(s, { ts: num(e.ts) ?? now, source: e.source as string, level: e.level as string, message: e.message as string }, now);
      break;
    default:
      break;
  }
  return s;
}

export type FollowUp = { kind: 'reloadClips' } | { kind: 'clipThumb'; id: string; path: string } | { kind: 'skippedThumb'; id: string; path: string };

/** The requests an event asks for after its change: pictures and a fresh clip list. */
export function followUps(e: EngineEvent): FollowUp[] {
  const id = text(e.clip_id);
  if (isTest(e)) return [];
  // the stored set changed: a new or replaced clip, a removed one, a new story or merge
  if (['storyline_done', 'merged', 'sent', 'expired', 'rejected', 'reject_undone', 'approved', 'render_restored'].includes(e.type)) return [{ kind: 'reloadClips' }];
  if (e.type === 'skipped' && text(e.thumb_path)) return [{ kind: 'skippedThumb', id, path: text(e.thumb_path) }];
  if (e.type === 'rendered' && text(e.thumbnail)) return [{ kind: 'clipThumb', id, path: text(e.thumbnail) }];
  return [];
}

export function setSkippedThumb(state: SharedState, id: string, thumb: string): SharedState {
  return { ...state, skipped: state.skipped.map((c) => (c.id === id ? { ...c, thumb } : c)) };
}
