// Past-stream and recording scans on the engine's side: the scan worker ranks
// a whole video's moments, then the best ones become clips one at a time (a
// download through the fetch worker, or an ffmpeg cut of the recording) through
// the normal render queue, until the wanted number is made or the moments run
// out. One scan at a time; nothing of it is stored. Each function takes the
// engine as its first argument.
import { existsSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { checkId, isFile, isInside } from '../../files.ts';
import { bufferDir, resolveFfmpeg } from '../../settings/paths.ts';
import { runTool } from '../runTool.ts';
import { NOT_A_STREAM, quoted, streamLink } from '../streamLinks.ts';
import type { Engine } from '../engineApi.ts';
import type { Worker } from '../engineTypes.ts';
import type { EngineEvent } from '../../../shared/engine.ts';
import type { RenderJob, ScanOutcome } from '../renderQueue.ts';
import { errText, fmtTime, isFiniteNumber, isObject, obj, str } from '../../values.ts';

export const TEXT = Object.freeze({
  running: 'A VOD scan is already running — wait for it or stop it.',
  fileGone: 'That file is gone.',
  noLink: 'Paste a link to a past stream or video.',
  badLink: NOT_A_STREAM,
  starting: 'Starting…',
  noMoments: 'No moments found in that video.',
  noClips: 'No clips made',
  stopped: 'Stopped.',
  making: (n: number, target: number): string => `Making clip ${n} of ${target}…`,
  made: (n: number): string => `Made ${n} clip${n === 1 ? '' : 's'}`,
  scanning: (what: string, target: number): string => `Scanning ${what} for ${target} clips…`,
  found: (n: number, how: string, target: number): string => `Found ${n} moments${how} — making the best ${target}.`,
  howMotion: ' (sound + on-screen action)',
  howAudio: ' (audio only — no chat replay)',
  noDownload: (s: string, e: string): string => `Couldn't download ${s}–${e}s — trying the next moment.`,
  noCut: (s: string, e: string): string => `Couldn't cut ${s}–${e}s from the file — trying the next moment.`,
  finished: (text: string): string => `VOD scan finished: ${text}`,
});

export const DEFAULT_CLIPS = 15;
export const DEFAULT_LENGTH = 35;
export const MAX_TARGET = 30;
export const MAX_AI_TRIES = 60;

// The engine settings handed to the scan worker, with the values used when one is absent.
const THRESHOLDS: readonly [string, string, number][] = [
  ['--chat-multiplier', 'chatSpikeMultiplier', 3],
  ['--chat-threshold', 'chatVelocityThreshold', 3],
  ['--min-chatters', 'minChatters', 5],
  ['--audio-jump', 'audioJumpDb', 9],
  ['--audio-threshold', 'audioThresholdDb', -26],
];

/** What varies between a real run and a test; real defaults. */
export const scanDeps = {
  /** A cut that takes longer than this is ended; re-encoding two minutes never takes so long. */
  cutTimeoutMs: 10 * 60_000,
  now: (): number => Date.now(),
};

/** One ranked moment of the worker's `candidates`, seconds into the video. */
export interface ScanMoment {
  start: number;
  end: number;
  peak: number;
  reason: string;
  chat_rate: number | null;
  audio_db: number | null;
  chat_messages: unknown[];
  reaction: string;
}

export interface ScanInfo {
  streamer?: string;
  category?: string;
  stream_title?: string;
  source_url?: string;
  chat?: boolean;
}

/** The running download or cut of one moment. */
export interface Stoppable {
  killTree(): void;
}

export interface VodScan {
  id: string;
  url: string;
  file: string;
  target: number;
  length: number;
  stage: string;
  pct: number;
  text: string;
  queue: ScanMoment[];
  made: number;
  tried: number;
  done: boolean;
  aiBudget: number;
  info: ScanInfo;
  child: Worker | null;
  fetch: Stoppable | null;
  error: string | null;
}

/** A scan's progress as the phone and the dashboard show it. */
export interface ScanView {
  id: string;
  url: string;
  stage: string;
  pct: number;
  text: string;
  made: number;
  target: number;
  done: boolean;
  error: string | null;
  streamer: string | null;
  file: boolean;
  chat: boolean | null;
}

export interface ScanRequest {
  url?: unknown;
  file?: unknown;
  clips?: unknown;
  length?: unknown;
}

/** The engine's own fields this module keeps. */
interface ScanFields {
  vodScan: VodScan | null;
}

const fields = (engine: Engine): ScanFields => engine as unknown as ScanFields;
const current = (engine: Engine): VodScan | null => fields(engine).vodScan ?? null;
const live = (engine: Engine, scan: VodScan): boolean => current(engine) === scan && !scan.done;

/** Numbers for command lines, in plain decimal (never "1e-7"). */
export function plain(n: number): string {
  if (!Number.isFinite(n)) return '0';
  return n.toFixed(3).replace(/\.?0+$/, '') || '0';
}

function setting(engine: Engine, key: string, fallback: number): number {
  const raw = obj(engine.config)[key];
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function bounded(value: unknown, fallback: number, low: number, high: number, round: boolean): number {
  let n = Number(value);
  if (round) n = Math.round(n);
  if (!Number.isFinite(n) || n === 0) n = fallback;
  return Math.min(high, Math.max(low, n));
}

// Scan ids name files (the clips' raw footage), so two scans never share one.
let lastIdAt = 0;
function newScanId(): string {
  const at = Math.max(scanDeps.now(), lastIdAt + 1);
  lastIdAt = at;
  return `vod${at.toString(36)}`;
}

function moment(value: unknown): ScanMoment | null {
  if (!isObject(value) || !isFiniteNumber(value.start) || !isFiniteNumber(value.end)) return null;
  const start = Math.max(0, value.start);
  const end = Math.max(start, value.end);
  return {
    start,
    end,
    peak: isFiniteNumber(value.peak) ? value.peak : start,
    reason: str(value.reason),
    chat_rate: isFiniteNumber(value.chat_rate) ? value.chat_rate : null,
    audio_db: isFiniteNumber(value.audio_db) ? value.audio_db : null,
    chat_messages: Array.isArray(value.chat_messages) ? value.chat_messages : [],
    reaction: str(value.reaction),
  };
}

export function scanView(scan: VodScan): ScanView {
  return {
    id: scan.id,
    url: scan.url,
    stage: scan.stage,
    pct: scan.pct,
    text: scan.text,
    made: scan.made,
    target: scan.target,
    done: scan.done,
    error: scan.error,
    streamer: scan.info.streamer || (scan.file ? basename(scan.file) : '') || null,
    file: scan.file !== '',
    chat: typeof scan.info.chat === 'boolean' ? scan.info.chat : null,
  };
}

export function scanChanged(engine: Engine, scan: VodScan): void {
  engine.emitEvent('vod_scan', { scan: scanView(scan) });
  try {
    engine.emit('status', engine.status());
  } catch (err) {
    engine.log('vod', `Could not build the engine status: ${errText(err)}`, 'warn');
  }
}

/** Starts a scan of a link or of a recording; throws the user's sentence when it cannot. */
export function scanVod(engine: Engine, request: ScanRequest): ScanView {
  const running = current(engine);
  if (running && !running.done) throw new Error(TEXT.running);
  const given = str(request.file);
  const file = given ? resolve(given) : '';
  if (file && !existsSync(file)) throw new Error(TEXT.fileGone);
  let url = '';
  if (!file) {
    const text = str(request.url).trim();
    if (!text) throw new Error(TEXT.noLink);
    // Only stream and video links of the platforms ever reach a worker's command line.
    const link = streamLink(text);
    if (link === null) throw new Error(TEXT.badLink);
    url = link;
  }
  const target = bounded(request.clips, DEFAULT_CLIPS, 1, MAX_TARGET, true);
  const length = bounded(request.length, DEFAULT_LENGTH, 10, 120, false);
  const scan: VodScan = {
    id: newScanId(),
    url,
    file,
    target,
    length,
    stage: 'probe',
    pct: 0,
    text: TEXT.starting,
    queue: [],
    made: 0,
    tried: 0,
    done: false,
    aiBudget: Math.min(2 * target, MAX_AI_TRIES),
    info: {},
    child: null,
    fetch: null,
    error: null,
  };
  fields(engine).vodScan = scan;
  engine.log('vod', TEXT.scanning(quoted(file ? basename(file) : url), target));

  const args = [file ? `--file=${file}` : `--url=${url}`, `--scan-id=${scan.id}`, `--top=${2 * target}`, `--length=${plain(length)}`];
  for (const [flag, key, fallback] of THRESHOLDS) args.push(`${flag}=${plain(setting(engine, key, fallback))}`);
  scan.child = engine.spawnScript('vodscan.py', args, {
    onEvent: (event) => onWorkerEvent(engine, scan, event),
    onEnd: () => {
      scan.child = null;
      if (!live(engine, scan)) return;
      if (scan.queue.length) nextScanClip(engine);
      else finishScan(engine, scan.error ?? TEXT.noMoments);
    },
  });
  scanChanged(engine, scan);
  return scanView(scan);
}

function onWorkerEvent(engine: Engine, scan: VodScan, event: EngineEvent): void {
  if (!live(engine, scan)) return;
  if (event.type === 'vod_status') {
    if (typeof event.stage === 'string') scan.stage = event.stage;
    if (isFiniteNumber(event.pct)) scan.pct = event.pct;
    if (typeof event.text === 'string') scan.text = event.text;
  } else if (event.type === 'vod_candidates') {
    const list = Array.isArray(event.candidates) ? event.candidates : [];
    scan.queue = list.map(moment).filter((m): m is ScanMoment => m !== null);
    scan.info = {
      streamer: str(event.streamer) || undefined,
      category: str(event.category) || undefined,
      stream_title: str(event.stream_title) || undefined,
      source_url: str(event.source_url) || undefined,
      chat: typeof event.chat === 'boolean' ? event.chat : undefined,
    };
    const how = event.motion ? TEXT.howMotion : event.chat ? '' : TEXT.howAudio;
    engine.log('vod', TEXT.found(scan.queue.length, how, scan.target));
  } else if (event.type === 'error') {
    scan.error = str(event.message) || scan.error;
  }
  scanChanged(engine, scan);
}

/** Takes the next moment; finishes once the wanted number is made or the moments are used up. */
export function nextScanClip(engine: Engine): void {
  const scan = current(engine);
  if (!scan || scan.done) return;
  if (scan.made >= scan.target || scan.queue.length === 0) {
    finishScan(engine);
    return;
  }
  const m = scan.queue.shift() as ScanMoment;
  scan.tried += 1;
  const clipId = `${scan.id}_${scan.tried}`;
  scan.stage = 'clips';
  scan.text = TEXT.making(scan.made + 1, scan.target);
  scanChanged(engine, scan);
  if (scan.file) cutScanClip(engine, scan, m, clipId);
  else downloadScanClip(engine, scan, m, clipId);
}

function downloadScanClip(engine: Engine, scan: VodScan, m: ScanMoment, clipId: string): void {
  let fetched: EngineEvent | null = null;
  const worker = engine.spawnScript('fetch.py', [`--url=${scan.url}`, `--request-id=${clipId}`, `--start=${plain(m.start)}`, `--end=${plain(m.end)}`], {
    onEvent: (event) => {
      if (event.type === 'fetched') fetched = event;
    },
    onEnd: () => {
      if (scan.fetch === worker) scan.fetch = null;
      if (!live(engine, scan)) return;
      const got = fetched as EngineEvent | null;
      const raw = got ? str(got.raw_path) : '';
      // Footage is only ever taken from inside the buffer folder.
      if (!got || !isFile(raw) || !isInside(bufferDir(), raw)) {
        engine.log('vod', TEXT.noDownload(plain(m.start), plain(m.end)), 'warn');
        nextScanClip(engine);
        return;
      }
      engine.enqueueRender({
        ...momentJob(scan, m, clipId, raw),
        reason: `VOD ${fmtTime(m.peak)} · ${m.reason}`,
        chat_rate: m.chat_rate,
        chat_messages: m.chat_messages,
        streamer: str(got.streamer) || scan.info.streamer,
        category: str(got.category) || scan.info.category,
        stream_title: str(got.stream_title) || scan.info.stream_title,
        source_url: scan.info.source_url || scan.url,
      });
    },
  });
  scan.fetch = worker;
}

/** Re-encodes the moment out of the recording: console captures have key frames seconds apart. */
export function cutScanClip(engine: Engine, scan: VodScan, m: ScanMoment, clipId: string): void {
  const dir = join(bufferDir(), 'raw');
  const out = join(dir, `${checkId(clipId, 'clip id')}.mp4`);
  const stop = new AbortController();
  scan.fetch = { killTree: () => stop.abort() };
  const handle = scan.fetch;
  const failed = (): void => {
    engine.log('vod', TEXT.noCut(plain(m.start), plain(m.end)), 'warn');
    nextScanClip(engine);
  };
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    scan.fetch = null;
    engine.log('vod', `Could not make the raw folder: ${errText(err)}`, 'warn');
    failed();
    return;
  }
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y', '-ss', plain(m.start), '-i', scan.file, '-t', plain(Math.max(1, m.end - m.start)),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '16', '-c:a', 'aac', '-b:a', '192k', out,
  ];
  void runTool(resolveFfmpeg() ?? 'ffmpeg', args, scanDeps.cutTimeoutMs, { signal: stop.signal }).then((res) => {
    if (scan.fetch === handle) scan.fetch = null;
    if (!live(engine, scan)) {
      // stopped meanwhile: the half-made cut is of no use to anyone
      void rm(out, { force: true }).catch(() => undefined);
      return;
    }
    if (res.code !== 0 || !isFile(out)) {
      if (res.stderr.trim()) engine.log('vod', res.stderr.trim().split('\n').slice(-2).join(' | '), 'info');
      void rm(out, { force: true }).catch(() => undefined);
      failed();
      return;
    }
    engine.enqueueRender({
      ...momentJob(scan, m, clipId, out),
      reason: `Capture ${fmtTime(m.peak)} · ${m.reason}`,
      chat_rate: null,
      chat_messages: [],
      stream_title: scan.info.stream_title,
      source_url: '',
    });
  });
}

// The fields a scan clip's render job has whatever its source.
function momentJob(scan: VodScan, m: ScanMoment, clipId: string, raw: string): RenderJob {
  return {
    clip_id: clipId,
    raw_path: raw,
    audio_db: m.audio_db,
    reaction: m.reaction,
    source_start: m.start,
    // The AI judge is offered only the first tries, so its cost stays bounded.
    auto: scan.tried <= scan.aiBudget,
    vod_scan: scan.id,
    ts: scanDeps.now(),
  };
}

/** The render queue's word on a scan clip: the next moment starts only now. */
export function scanClipDone(engine: Engine, job: RenderJob, outcome: ScanOutcome): void {
  const scan = current(engine);
  if (!scan || job.vod_scan !== scan.id || scan.done) return;
  if (outcome === 'made') scan.made += 1;
  nextScanClip(engine);
}

export function finishScan(engine: Engine, error?: string): void {
  const scan = current(engine);
  if (!scan || scan.done) return;
  scan.done = true;
  scan.stage = 'done';
  scan.pct = 100;
  scan.queue = [];
  if (scan.made > 0) {
    scan.error = null;
    scan.text = TEXT.made(scan.made);
  } else {
    scan.error = error ?? null;
    scan.text = error ?? TEXT.noClips;
  }
  engine.log('vod', TEXT.finished(scan.text));
  scanChanged(engine, scan);
}

/** Stops the running scan; a clip already in the render queue is still made, but no longer counted. */
export function stopVodScan(engine: Engine): void {
  const scan = current(engine);
  if (!scan || scan.done) return;
  scan.queue = [];
  engine.killTree(scan.child);
  scan.fetch?.killTree();
  finishScan(engine, TEXT.stopped);
}
