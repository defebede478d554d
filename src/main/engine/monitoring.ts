// Watching live streams: one monitor worker per stream (at most three), what
// the engine does with its events, the recent-stream list, the probe and
// snapshot lookups through the fetch worker, and the engine's status snapshot.
// Each function takes the engine as its first argument.
import { join } from 'node:path';
import * as configStore from '../settings/configStore.ts';
import { rollFor } from '../campaigns/campaigns.ts';
import { monitorEnded } from './clipRequests.ts';
import { isInside } from '../files.ts';
import { addNote } from '../clips/storyline.ts';
import { bufferDir } from '../settings/paths.ts';
import { channelLabel, sameStream, streamId, streamKey, streamLink, NOT_A_STREAM } from './streamLinks.ts';
import { scanView, type VodScan } from './jobs/vodScan.ts';
import type { Engine } from './engineApi.ts';
import type { EngineConfig, WatchedStream, Worker } from './engineTypes.ts';
import type { EngineEvent, EngineStatus, StreamStatus } from '../../shared/engine.ts';
import type { RenderJob } from './renderQueue.ts';
import { errText, isObject, obj, str } from '../values.ts';

type Json = Record<string, unknown>;

export const MAX_STREAMS = 3;
export const MAX_RECENT = 8;
/** Clips are at most two minutes. */
export const MAX_CLIP_SECONDS = 120;

export const TEXT = Object.freeze({
  noLink: 'Paste a Twitch, YouTube or Kick live stream URL first.',
  badLink: NOT_A_STREAM,
  limit: (max: number): string => `You’re already clipping ${max} streams — stop one first.`,
  already: (name: string): string => `You’re already clipping ${name}.`,
  stopped: 'The stream monitor stopped before it could watch the stream.',
  starting: (name: string): string => `Starting ${name}… the first reading takes a moment.`,
  watching: (name: string): string => `Started watching ${name}.`,
  /** The one notice while any stream's disk is full. */
  diskFull: 'The disk is full — recording is paused and clips can’t be made. Free up space (Home → Storage → Clean up now).',
  lostMoment: 'Moment not clipped',
});

/** The key of the one disk notice in the engine's problems. */
export const DISK_PROBLEM = 'disk-full';

/** How a start went, as far as it is known after a wait. */
export type StartOutcome = { state: 'watching' | 'starting'; message: string } | { state: 'failed'; message: string };

/** One entry of the settings' list of recent streams. */
export interface RecentStream {
  url: string;
  name: string;
  avatar: string;
  live: boolean;
  at: number;
}

/** The fetch worker's answer about a stream. */
export interface ProbeEvent extends EngineEvent {
  streamer?: string;
  title?: string;
  thumbnail?: string;
  live?: boolean;
  error?: string;
}

export interface Snapshot {
  path: string | null;
  thumbnail: string | null;
}

export interface StartOptions {
  campaign?: Json | null;
}

/** The engine's settings as this module reads and writes them. */
export interface MonitorSettings {
  streamUrl?: unknown;
  recentStreams?: unknown;
  [key: string]: unknown;
}

interface ProbeEntry {
  at: number;
  answer: Promise<ProbeEvent | null>;
}

/** What varies between a real run and a test; real defaults. */
export const monitoringDeps = {
  now: (): number => Date.now(),
  probeTtlMs: 10 * 60_000,
  probeTimeoutMs: 90_000,
  snapshotTimeoutMs: 35_000,
  loadSettings: (): MonitorSettings => configStore.load(),
  saveSettings: (patch: MonitorSettings): unknown => configStore.save(patch as Partial<configStore.Config>),
};

/** Operations and fields of the engine that other parts add; each is used only when present. */
interface LaterParts {
  probes?: Map<string, ProbeEntry>;
  vodScan?: unknown;
  afterFootage?: (id: string, job: RenderJob) => void;
  requestStatus?: (id: string, text: string, final?: boolean) => void;
}

const later = (engine: Engine): LaterParts => engine as unknown as LaterParts;

function mergeSettings(engine: Engine, patch: Json): void {
  engine.updateConfig({ ...obj(engine.config), ...patch } as EngineConfig | null);
}

function numberSetting(cfg: Json, key: string, fallback: number): number {
  const raw = cfg[key];
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function emitStatus(engine: Engine): void {
  try {
    engine.emit('status', status(engine));
  } catch (err) {
    engine.log('monitor', `Could not build the engine status: ${errText(err)}`, 'warn');
  }
}

function recentFrom(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

// ---- which streams are watched ---------------------------------------------------

export function isMonitoring(engine: Engine, id?: string | null): boolean {
  return id ? engine.monitors.has(id) : engine.monitors.size > 0;
}

export function monitorFor(engine: Engine, link: string | null | undefined): WatchedStream | null {
  for (const stream of engine.monitors.values()) if (sameStream(stream.url, link)) return stream;
  return null;
}

/** Pre-roll and post-roll for a new stream: the campaign's fit, then the two-minute cap. */
export function rollsFor(cfg: Json, campaign: Json | null): { pre: number; post: number } {
  const fitted = rollFor(campaign, numberSetting(cfg, 'preRollSeconds', 25), numberSetting(cfg, 'postRollSeconds', 10));
  let { pre } = fitted;
  const { post } = fitted;
  if (pre + post > MAX_CLIP_SECONDS) pre = Math.max(5, MAX_CLIP_SECONDS - post);
  return { pre, post };
}

/** The monitor worker's command line for one stream. */
export function monitorArgs(cfg: Json, link: string, id: string, rolls: { pre: number; post: number }): string[] {
  const n = (key: string, fallback: number): string => String(numberSetting(cfg, key, fallback));
  return [
    `--url=${link}`,
    `--stream-id=${id}`,
    `--segments-dir=${join(bufferDir(), 'segments', id)}`,
    `--chat-multiplier=${n('chatSpikeMultiplier', 3)}`,
    `--chat-threshold=${n('chatVelocityThreshold', 3)}`,
    `--min-chatters=${n('minChatters', 5)}`,
    `--audio-jump=${n('audioJumpDb', 9)}`,
    `--audio-threshold=${n('audioThresholdDb', -26)}`,
    `--pre-roll=${rolls.pre}`,
    `--post-roll=${rolls.post}`,
    `--cooldown=${n('cooldownSeconds', 90)}`,
    `--reactions=${cfg.reactionDetection === false ? 0 : 1}`,
    '--faces=1',
  ];
}

export function start(engine: Engine, config: MonitorSettings, options: StartOptions = {}): void {
  const given = str(config.streamUrl).trim();
  // A refused link never becomes the engine's setting, so nothing probes or shows it.
  const link = given ? streamLink(given) : null;
  if (given && link === null) throw new Error(TEXT.badLink);
  engine.updateConfig(config as EngineConfig | null);
  if (link === null) throw new Error(TEXT.noLink);
  if (monitorFor(engine, link)) return;
  // A stream joins Recent streams at its first reading; one refused for the limit is kept there to start later.
  if (engine.monitors.size >= MAX_STREAMS) {
    remember(engine, link);
    throw new Error(TEXT.limit(MAX_STREAMS));
  }
  try {
    monitoringDeps.saveSettings({ streamUrl: link });
    mergeSettings(engine, { streamUrl: link });
  } catch (err) {
    engine.log('monitor', `Could not save the stream link: ${errText(err)}`, 'warn');
  }

  const id = streamId(link, engine.monitors);
  const campaign = isObject(options.campaign) ? options.campaign : null;
  const cfg = obj(engine.config);
  const rolls = rollsFor(cfg, campaign);
  // The worker's events cannot arrive before this function returns, so the entry is complete by then.
  const stream = { id, url: link, since: monitoringDeps.now(), clips: 0, lastMetric: null, campaign } as Omit<WatchedStream, 'child'> as WatchedStream;
  engine.monitors.set(id, stream);
  engine.emitEvent('config_patch', { patch: { streamUrl: link, recentStreams: obj(engine.config).recentStreams ?? [] } });
  stream.child = engine.spawnScript('monitor.py', monitorArgs(cfg, link, id, rolls), {
    tag: { stream_id: id },
    onEvent: (event) => onMonitorEvent(engine, stream, event),
    onEnd: (exit) => {
      const code = exit.code ?? exit.signal ?? 'null';
      const failed = typeof exit.code === 'number' && exit.code !== 0;
      engine.log('monitor', `Stopped watching ${id} (code ${code}).`, failed ? 'warn' : 'info');
      if (engine.monitors.get(id) === stream) engine.monitors.delete(id);
      diskNotice(engine);
      monitorEnded(engine, stream.child);
      emitStatus(engine);
    },
  });
  emitStatus(engine);
}

function remember(engine: Engine, link: string, asLink = true, live = true): void {
  try {
    rememberStream(engine, link, asLink, live);
  } catch (err) {
    engine.log('monitor', `Could not update the recent streams: ${errText(err)}`, 'warn');
  }
}

/** A stream that was reached (its first reading, or its streamer found offline) joins Recent streams, and the probe fills in its name. */
function reached(engine: Engine, link: string, live: boolean): void {
  remember(engine, link, false, live);
  engine.emitEvent('config_patch', { patch: { recentStreams: obj(engine.config).recentStreams ?? [] } });
  probeRecent(engine, link).catch((err: unknown) => engine.log('monitor', `Could not update the recent streams: ${errText(err)}`, 'warn'));
}

function onMonitorEvent(engine: Engine, stream: WatchedStream, event: EngineEvent): void {
  const requestId = typeof event.request_id === 'string' && event.request_id !== '' ? event.request_id : null;
  switch (event.type) {
    case 'clip_detected': {
      if (requestId) {
        const after = later(engine).afterFootage;
        if (typeof after === 'function') after.call(engine, requestId, event as unknown as RenderJob);
        return;
      }
      stream.clips += 1;
      const job: RenderJob = { ...(event as unknown as RenderJob), source_url: stream.url };
      if (stream.campaign) job.campaign = stream.campaign;
      engine.enqueueRender(job);
      return;
    }
    case 'error': {
      const tell = later(engine).requestStatus;
      if (requestId && typeof tell === 'function') tell.call(engine, requestId, `❌ ${str(event.message)}`, true);
      else if (!requestId) {
        (stream as WatchedStream & { failure?: string }).failure = str(event.message);
        // the worker found the streamer offline: Recent streams says so now, not after the next probe
        // the worker found the streamer offline: Recent streams keeps it, saying so now, not after the next probe;
        // a link never reached is not added, and an earlier entry of it is not shown live
        if (str(event.message).includes('not live right now')) {
          if (stream.lastMetric === null) reached(engine, stream.url, false);
          else markRecentLive(engine, stream.url, false);
        } else if (stream.lastMetric === null) markRecentLive(engine, stream.url, false);
      }
      return;
    }
    case 'metric': {
      const first = stream.lastMetric === null;
      stream.lastMetric = event;
      // the first reading is what makes the stream "Live" on the screens, and a recent stream
      if (first) {
        reached(engine, stream.url, true);
        emitStatus(engine);
      }
      return;
    }
    case 'hint':
      engine.log('monitor', `\u26A0\uFE0F ${str(event.message)}`, 'warn');
      return;
    case 'stream_state': {
      const state = str(event.state);
      if (state === 'recording' || state === '') delete stream.trouble;
      else stream.trouble = { state, message: str(event.message) };
      diskNotice(engine);
      emitStatus(engine);
      return;
    }
    case 'moment_lost': {
      // the stream's notes say which moment was not clipped, and why
      const at = typeof event.at === 'number' && Number.isFinite(event.at) ? event.at : monitoringDeps.now();
      addNote(str(event.streamer) || stream.url, {
        id: `lost_${stream.id}_${Math.round(at)}`,
        status: 'skipped',
        title: TEXT.lostMoment,
        description: [str(event.message), str(event.reason)].filter(Boolean).join(' '),
        at,
        url: stream.url,
      });
      return;
    }
    default:
  }
}

/** One notice for a full disk while any watched stream says so; gone once none does. */
function diskNotice(engine: Engine): void {
  const full = [...engine.monitors.values()].some((s) => s.trouble?.state === 'disk_full');
  if (full) engine.problems.set(DISK_PROBLEM, TEXT.diskFull);
  else engine.problems.delete(DISK_PROBLEM);
}

/** Waits until a watched stream gives its first reading or its worker ends, at most `limitMs`. */
export function startOutcome(engine: Engine, link: string, limitMs: number): Promise<StartOutcome> {
  const stream = monitorFor(engine, link) as (WatchedStream & { failure?: string }) | null;
  const name = channelLabel(link);
  if (!stream) return Promise.resolve({ state: 'failed', message: TEXT.stopped });
  const until = monitoringDeps.now() + limitMs;
  return new Promise((resolve) => {
    const look = (): void => {
      if (stream.lastMetric) return resolve({ state: 'watching', message: TEXT.watching(name) });
      if (stream.child?.exited) return resolve({ state: 'failed', message: stream.failure || TEXT.stopped });
      if (monitoringDeps.now() >= until) return resolve({ state: 'starting', message: TEXT.starting(name) });
      setTimeout(look, 100).unref();
    };
    look();
  });
}

export function stop(engine: Engine, id?: string | null): void {
  for (const stream of engine.monitors.values()) {
    if (id && stream.id !== id) continue;
    const child: Worker | undefined = stream.child;
    if (child && !child.exited) engine.killTree(child);
  }
}

// ---- status snapshot -------------------------------------------------------------

export function status(engine: Engine): EngineStatus {
  const streams: StreamStatus[] = [];
  for (const s of engine.monitors.values()) {
    // Field order as the status shows it: the campaign before the meters.
    const entry: StreamStatus = { id: s.id, url: s.url, since: s.since, clips: s.clips, ...(s.campaign ? { campaign: str(s.campaign.title) } : {}), metric: null };
    entry.metric = s.lastMetric ? { chat_rate: s.lastMetric.chat_rate, audio_db: s.lastMetric.audio_db } : null;
    if (s.trouble?.message) entry.notice = s.trouble.message;
    streams.push(entry);
  }
  let recent: unknown[] = [];
  try {
    const stored = monitoringDeps.loadSettings().recentStreams;
    recent = Array.isArray(stored) ? stored.slice(0, MAX_RECENT) : [];
  } catch {
    // an unreadable settings file lists no recent streams
  }
  const scan = later(engine).vodScan ?? null;
  return {
    monitoring: engine.monitors.size > 0,
    streamUrl: streams[0]?.url ?? null,
    streams,
    maxStreams: MAX_STREAMS,
    recentStreams: recent,
    engineReady: true,
    queuedRenders: engine.renderQueue.length + (engine.rendering ? 1 : 0),
    vodScan: scan !== null ? scanView(scan as VodScan) : scan,
    ...(engine.problems.size ? { problems: [...engine.problems.values()] } : {}),
  };
}

// ---- recent streams ----------------------------------------------------------------

export function rememberStream(engine: Engine, link: string, asLink = true, live = true): RecentStream[] {
  const list = recentFrom(monitoringDeps.loadSettings().recentStreams);
  const old = list.find((e) => e.url === link);
  const entry: RecentStream = {
    url: link,
    name: str(old?.name) || channelLabel(link),
    avatar: str(old?.avatar),
    live,
    at: monitoringDeps.now(),
  };
  const next = [entry, ...list.filter((e) => e.url !== link)].slice(0, MAX_RECENT) as unknown as RecentStream[];
  const patch = asLink ? { recentStreams: next, streamUrl: link } : { recentStreams: next };
  monitoringDeps.saveSettings(patch);
  mergeSettings(engine, patch);
  return next;
}

function markRecentLive(engine: Engine, link: string, live: boolean): void {
  try {
    const list = recentFrom(monitoringDeps.loadSettings().recentStreams);
    if (!list.some((e) => e.url === link && e.live !== live)) return;
    const next = list.map((e) => (e.url === link ? { ...e, live } : e));
    monitoringDeps.saveSettings({ recentStreams: next });
    mergeSettings(engine, { recentStreams: next });
    engine.emitEvent('config_patch', { patch: { recentStreams: next } });
  } catch (err) {
    engine.log('monitor', `Could not update the recent streams: ${errText(err)}`, 'warn');
  }
}

export async function probeRecent(engine: Engine, link: string): Promise<ProbeEvent | null> {
  const answer = await probe(engine, link);
  if (!answer || (typeof answer.error === 'string' && answer.error !== '')) return null;
  const list = recentFrom(monitoringDeps.loadSettings().recentStreams).map((e) => {
    if (e.url !== link) return e;
    const next = { ...e };
    if (typeof answer.streamer === 'string' && answer.streamer !== '') next.name = answer.streamer;
    if (typeof answer.thumbnail === 'string' && answer.thumbnail !== '') next.avatar = answer.thumbnail;
    if (typeof answer.live === 'boolean') next.live = answer.live;
    return next;
  });
  monitoringDeps.saveSettings({ recentStreams: list });
  mergeSettings(engine, { recentStreams: list });
  engine.emitEvent('config_patch', { patch: { recentStreams: list } });
  emitStatus(engine);
  return answer;
}

// ---- fetch worker lookups ------------------------------------------------------------

/** Runs fetch.py once with its input closed; settles at its end, or at the time limit after ending its tree. */
function lookup<T>(engine: Engine, args: string[], limitMs: number, take: (event: EngineEvent) => void, result: () => T): Promise<T> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result());
    };
    const worker = engine.spawnScript('fetch.py', args, { onEvent: take, onEnd: settle });
    worker.closeInput();
    if (settled) return;
    timer = setTimeout(() => {
      engine.killTree(worker);
      settle();
    }, limitMs);
  });
}

export function probe(engine: Engine, link: string): Promise<ProbeEvent | null> {
  const url = streamLink(link);
  if (url === null) return Promise.resolve(null);
  const key = streamKey(url) || url;
  const state = later(engine);
  const probes = (state.probes ??= new Map<string, ProbeEntry>());
  const now = monitoringDeps.now();
  const cached = probes.get(key);
  if (cached && now - cached.at < monitoringDeps.probeTtlMs) return cached.answer;
  let last: ProbeEvent | null = null;
  const answer = lookup(
    engine,
    [`--url=${url}`, '--probe-only'],
    monitoringDeps.probeTimeoutMs,
    (event) => {
      if (event.type === 'probe') last = event as ProbeEvent;
    },
    () => last,
  );
  probes.set(key, { at: now, answer });
  return answer;
}

export function snapshot(engine: Engine, link: string): Promise<Snapshot> {
  const url = streamLink(link);
  if (url === null) return Promise.resolve({ path: null, thumbnail: null });
  const shot: Snapshot = { path: null, thumbnail: null };
  return lookup(
    engine,
    [`--url=${url}`, '--snapshot'],
    monitoringDeps.snapshotTimeoutMs,
    (event) => {
      if (event.type !== 'snapshot') return;
      const path = str(event.path);
      // The caller reads and deletes this file: only ever one inside the buffer folder.
      shot.path = path && isInside(bufferDir(), path) ? path : null;
      shot.thumbnail = str(event.thumbnail) || null;
    },
    () => ({ ...shot }),
  );
}
