// The clip engine: the one owner of worker processes. It starts the Python
// workers, turns each line they print into an engine event, and ends their
// process trees.
import { EventEmitter } from 'node:events';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Writable } from 'node:stream';
import * as env from './env.ts';
import { validate } from './contracts.ts';
import { addSecret, exception, redact, write, type LogLevel } from './log.ts';
import {
  assetsDir,
  backendDir,
  bufferDir,
  fontFolders,
  isWin,
  modelsDir,
  musicDirs,
  resolveCloudflared,
  resolveFfmpeg,
  resolvePython,
  stickerDirs,
} from './paths.ts';
import * as renderQueue from './renderQueue.ts';
import * as monitoring from './monitoring.ts';
import * as clipRequests from './clipRequests.ts';
import { testStreamsAllowed, TEST_STREAMS_SWITCH } from './streamLinks.ts';
import type { ClipRequest } from './clipStore.ts';
import type { RenderJob, ScanOutcome, WrittenJob } from './renderQueue.ts';
import * as reedit from './reedit.ts';
import * as narration from './jobs/narration.ts';
import * as vodScan from './jobs/vodScan.ts';
import * as merges from './jobs/merge.ts';
import * as upload from './jobs/upload.ts';
import { shell } from './shell/app.ts';
import * as stories from './jobs/storyline.ts';
import type { StoryGroup } from './storyline.ts';
import type { LayoutPreviewState, RerenderRequest } from './reedit.ts';
import type { ClipRecord } from './clipStore.ts';
import type { WordTimings } from './manualEdit.ts';
import { errText } from './values.ts';
import { aiAccess, type AiMode } from './auth.ts';
export { fmtTime } from './values.ts';

/** A worker `error` holding one of these is the user's timing or a dead link, not a fault. */
export const EXPECTED_ERROR_TEXTS = [
  'No recorded segments yet',
  'not live right now',
  'This video is unavailable',
  "hasn't started yet",
  'clips can be at most 90s',
  // no network, or no stream program for the link: this computer's state, not a fault
  "Couldn't reach",
  "links and yt-dlp isn't installed",
];

export { NARRATION_VOICES, type NarrationVoice } from './jobs/narration.ts';

/** SIGTERM first; SIGKILL when the worker is still there this much later. */
export const KILL_GRACE_MS = 5000;
/** Output lines longer than this are dropped rather than buffered without end. */
export const MAX_LINE_CHARS = 32 * 1024 * 1024;
// Text lines that go to the log are cut here so one runaway print cannot fill it.
const LOGGED_TEXT_MAX = 8192;
// After a worker exits, a process it left behind may still hold its pipes open.
const OUTPUT_GRACE_MS = 2000;

// Keys-file secrets a worker must never inherit; the AI access mode sets its own on purpose.
const WORKER_HIDDEN_KEYS: ReadonlySet<string> = env.CHILD_HIDDEN_KEYS;

// ---------------------------------------------------------------------------
// Types

/** One JSON object a worker prints on one line, named by `type`. */
export interface WorkerEvent {
  type: string;
  source?: string;
  ts?: number;
  [field: string]: unknown;
}

/** What listeners of `event` receive: a decorated worker event or one the engine built. */
export interface EngineEvent {
  type: string;
  ts: number;
  source?: string;
  [field: string]: unknown;
}

export interface WorkerExit {
  /** The exit code; null when killed by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when the interpreter could not be started at all. */
  failedToStart: boolean;
}

export interface SpawnOptions {
  /** Entries over the worker environment; undefined removes an entry. */
  env?: Record<string, string | undefined>;
  /** Each decorated event, after every listener of `event` has seen it. */
  onEvent?: (event: EngineEvent) => void;
  /** Each kept line of standard error. */
  onStderr?: (line: string) => void;
  /** Runs exactly once, after the last output line, also when the start failed. */
  onEnd?: (exit: WorkerExit) => void;
  /** Fields written over every event (`stream_id`, `storyline_id`). */
  tag?: Record<string, unknown>;
  /** Events go to `onEvent` only, never to the listeners of `event`. */
  quiet?: boolean;
}

/** A running (or ended) worker, as `spawnScript` answers it. */
export interface Worker {
  readonly script: string;
  /** The script name without `.py`: the log source and report kind. */
  readonly source: string;
  /** The child process; null when it could not be started. */
  readonly child: ChildProcess | null;
  readonly pid: number | undefined;
  readonly stdin: Writable | null;
  /** Resolves once, after the last output line has been handled. */
  readonly done: Promise<WorkerExit>;
  /** True once the process has exited or failed to start. */
  readonly exited: boolean;
  /** True once `killTree` has signalled it. */
  readonly signalled: boolean;
  /** Writes to standard input; errors (a worker that already ended) are ignored. */
  write(text: string): void;
  /** Ends standard input after what was written. */
  closeInput(): void;
  /** Ends the worker and every process it started. */
  killTree(): void;
}

export interface ActionResult {
  ok: boolean;
  message: string;
}

export interface ActionRequest {
  clipId: string;
  action: string;
  value?: unknown;
  by?: string;
}

/** The settings the engine works with; the settings store gives the full shape. */
export interface EngineConfig {
  aiProvider?: unknown;
  aiJudge?: unknown;
  aiJudgeMinScore?: unknown;
  streamUrl?: unknown;
  recentStreams?: unknown;
  social?: unknown;
}

/** What the engine needs of the public settings. */
export interface PublicSettings {
  server?: string;
  features?: Record<string, unknown>;
}

export type { AiMode };

export interface ActionCall {
  manager: ProcessManager;
  clipId: string;
  action: string;
  value: unknown;
  by: string;
  config: EngineConfig | null;
}

/** Links to modules that come with other parts of the application, wired at start-up. */
export interface EngineHooks {
  /** Files an anonymous error report. */
  report: (kind: string, message: string) => unknown;
  /** Stores a platform's refreshed tokens from an upload worker. */
  applyTokenUpdate: (platform: string, data: unknown) => unknown;
  /** Runs one clip action. */
  handleAction: ((call: ActionCall) => ActionResult | Promise<ActionResult>) | null;
  publicSettings: () => PublicSettings;
}

export interface EngineOptions extends Partial<EngineHooks> {
  maxLineChars?: number;
}

export interface WatchedStream {
  id: string;
  url: string;
  since: number;
  clips: number;
  lastMetric: EngineEvent | null;
  child: Worker;
  campaign: Record<string, unknown> | null;
}

export interface NarrationState {
  state: 'queued' | 'working' | 'failed';
  pct?: number;
  error?: string;
}

export interface NarrationJob {
  clipId: string;
  args: string[];
  text: string;
  voice: string;
  placement: string;
}

export type { RenderJob } from './renderQueue.ts';

export interface StreamStatus {
  id: string;
  url: string;
  since: number;
  clips: number;
  campaign?: string;
  metric: { chat_rate: unknown; audio_db: unknown } | null;
}

export interface EngineStatus {
  monitoring: boolean;
  streamUrl: string | null;
  streams: StreamStatus[];
  maxStreams: number;
  recentStreams: unknown[];
  engineReady: true;
  queuedRenders: number;
  vodScan: unknown;
  /** What keeps a part of the application from working (a busy port), in the user's words; absent when nothing does. */
  problems?: string[];
}

interface EngineEvents {
  event: [EngineEvent];
  status: [EngineStatus];
}

// ---------------------------------------------------------------------------
// Small helpers

function isExpectedError(message: string): boolean {
  const lower = message.toLowerCase();
  return EXPECTED_ERROR_TEXTS.some((t) => lower.includes(t.toLowerCase()));
}

function cutForLog(text: string): string {
  return text.length > LOGGED_TEXT_MAX ? `${text.slice(0, LOGGED_TEXT_MAX)}…` : text;
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function judgeMin(value: unknown): string {
  if (value === undefined || value === null || value === '' || Number(value) === 0) return '5';
  return String(value);
}

// Token fields of a refreshed-token payload, so the log can hide them.
function registerTokenSecrets(data: unknown, depth = 0): void {
  if (depth > 4 || data === null || typeof data !== 'object') return;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value === 'string' && /token|secret|code|key|password/i.test(key)) addSecret(value);
    else registerTokenSecrets(value, depth + 1);
  }
}

// ---------------------------------------------------------------------------
// Process trees (elsewhere than Windows)

interface ProcInfo {
  ppid: number;
  start: string;
}

function procTable(): Map<number, ProcInfo> {
  const table = new Map<number, ProcInfo>();
  if (process.platform === 'linux') {
    let names: string[] = [];
    try {
      names = readdirSync('/proc');
    } catch {
      return table;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        table.set(Number(name), { ppid: Number(rest[1]), start: rest[19] ?? '' });
      } catch {
        // the process ended meanwhile
      }
    }
    return table;
  }
  try {
    const res = spawnSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'lstart='], { encoding: 'utf8', timeout: 5000 });
    for (const line of (res.stdout || '').split('\n')) {
      const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
      if (m) table.set(Number(m[1]), { ppid: Number(m[2]), start: m[3].trim() });
    }
  } catch {
    // no process list: only the process group is signalled
  }
  return table;
}

/** Every process below `pid`, with its start time so a reused pid is never hit. */
function descendants(pid: number, into = new Map<number, string>()): Map<number, string> {
  const table = procTable();
  const kids = new Map<number, number[]>();
  for (const [p, info] of table) {
    const list = kids.get(info.ppid);
    if (list) list.push(p);
    else kids.set(info.ppid, [p]);
  }
  const todo = [pid];
  while (todo.length) {
    for (const k of kids.get(todo.pop() as number) ?? []) {
      if (into.has(k)) continue;
      into.set(k, table.get(k)?.start ?? '');
      todo.push(k);
    }
  }
  return into;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

// After the worker is gone and reaped, its pid may be reused: only the group is hit.
function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is empty
  }
}

function killListed(listed: Map<number, string>): void {
  if (!listed.size) return;
  const table = procTable();
  for (const [p, start] of listed) {
    const now = table.get(p);
    if (!now || now.start !== start) continue;
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

// ---------------------------------------------------------------------------
// Line reading: LF, CR LF or CR ends a line; UTF-8 split across chunks is kept whole.

class LineReader {
  private decoder = new StringDecoder('utf8');
  private parts: string[] = [];
  private partLen = 0;
  private skipLF = false;
  private dropping = false;
  private closed = false;

  constructor(
    private readonly max: number,
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
  ) {}

  push(chunk: Buffer): void {
    if (!this.closed) this.feed(this.decoder.write(chunk));
  }

  end(): void {
    if (this.closed) return;
    this.feed(this.decoder.end());
    this.closed = true;
    if (this.dropping) {
      this.dropping = false;
      this.onTooLong();
    } else if (this.partLen) {
      this.emit('');
    }
  }

  private emit(tail: string): void {
    let line = tail;
    if (this.parts.length) {
      this.parts.push(tail);
      line = this.parts.join('');
      this.parts = [];
      this.partLen = 0;
    }
    if (this.dropping) {
      this.dropping = false;
      this.onTooLong();
    } else if (line.length > this.max) {
      this.onTooLong();
    } else {
      this.onLine(line);
    }
  }

  private feed(text: string): void {
    const n = text.length;
    let start = 0;
    if (this.skipLF && n) {
      if (text.charCodeAt(0) === 10) start = 1;
      this.skipLF = false;
    }
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
      } else {
        end = cr;
        if (cr + 1 < n) next = text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
        else {
          next = n;
          this.skipLF = true;
        }
      }
      this.emit(this.dropping ? '' : text.slice(start, end));
      start = next;
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
    }
    if (start >= n || this.dropping) return;
    const rest = start ? text.slice(start) : text;
    if (this.partLen + rest.length > this.max) {
      this.parts = [];
      this.partLen = 0;
      this.dropping = true;
      return;
    }
    this.parts.push(rest);
    this.partLen += rest.length;
  }
}

// ---------------------------------------------------------------------------
// One worker process

class WorkerProcess implements Worker {
  child: ChildProcess | null = null;
  exited = false;
  signalled = false;
  readonly done: Promise<WorkerExit>;
  readonly tag: Record<string, unknown> | undefined;
  readonly quiet: boolean;
  readonly onEvent: ((event: EngineEvent) => void) | undefined;
  readonly onStderr: ((line: string) => void) | undefined;
  warnedLong = false;
  /** When the chunk being handled was read: the `ts` of events that bring none. */
  readAt = 0;
  private readonly onEnd: ((exit: WorkerExit) => void) | undefined;
  private resolveDone!: (exit: WorkerExit) => void;
  private ended = false;
  private killTimer: NodeJS.Timeout | null = null;
  private graceTimer: NodeJS.Timeout | null = null;
  private tree = new Map<number, string>();
  private out: LineReader | null = null;
  private err: LineReader | null = null;

  constructor(
    private readonly engine: ProcessManager,
    readonly script: string,
    readonly source: string,
    options: SpawnOptions,
  ) {
    this.tag = options.tag;
    this.quiet = options.quiet === true;
    this.onEvent = options.onEvent;
    this.onStderr = options.onStderr;
    this.onEnd = options.onEnd;
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get stdin(): Writable | null {
    return this.child?.stdin ?? null;
  }

  write(text: string): void {
    const input = this.child?.stdin;
    if (!input || input.destroyed || input.writableEnded) return;
    try {
      input.write(text);
    } catch {
      // the worker has gone already
    }
  }

  closeInput(): void {
    try {
      this.child?.stdin?.end();
    } catch {
      // the worker has gone already
    }
  }

  attach(child: ChildProcess, interpreter: string, maxLine: number): void {
    this.child = child;
    let started = false;
    const tooLong = (): void => {
      if (this.warnedLong) return;
      this.warnedLong = true;
      this.engine.log(this.source, `Dropped an output line longer than ${maxLine} characters.`, 'warn');
    };
    const out = new LineReader(maxLine, (line) => this.engine.handleStdoutLine(this, line), tooLong);
    const err = new LineReader(maxLine, (line) => this.engine.handleStderrLine(this, line), tooLong);
    this.out = out;
    this.err = err;
    child.stdin?.on('error', () => {});
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => {
      this.readAt = Date.now();
      out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.stdout?.on('end', () => out.end());
    child.stderr?.on('end', () => err.end());
    child.on('spawn', () => {
      started = true;
    });
    child.on('error', (e) => {
      if (!started && !this.exited) this.failStart(interpreter, e);
    });
    child.on('exit', (code, signal) => {
      if (!started) return;
      this.exited = true;
      this.engine.children.delete(this);
      if (this.killTimer) clearTimeout(this.killTimer);
      this.killTimer = null;
      // Whatever the worker left behind after being told to end goes too.
      if (this.signalled && !isWin && child.pid !== undefined) {
        killGroup(child.pid);
        killListed(this.tree);
      }
      this.graceTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        this.finish(code, signal, false);
      }, OUTPUT_GRACE_MS);
    });
    child.on('close', (code, signal) => {
      if (started) this.finish(code, signal, false);
    });
  }

  /** Ends a worker that was never started because the engine is shutting down. */
  refuse(): void {
    if (this.ended) return;
    this.exited = true;
    // as if ended from outside, so no caller retries it now
    this.signalled = true;
    this.engine.log(this.source, 'Not started: the application is quitting.', 'info');
    this.finish(null, null, true);
  }

  failStart(interpreter: string, err: unknown): void {
    if (this.ended) return;
    this.exited = true;
    this.engine.children.delete(this);
    this.engine.log(this.source, `Failed to start (${interpreter}): ${errText(err)}`, 'error');
    this.finish(null, null, true);
  }

  private finish(code: number | null, signal: NodeJS.Signals | null, failedToStart: boolean): void {
    if (this.ended) return;
    this.ended = true;
    this.exited = true;
    this.engine.children.delete(this);
    if (this.graceTimer) clearTimeout(this.graceTimer);
    if (this.killTimer) clearTimeout(this.killTimer);
    this.graceTimer = null;
    this.killTimer = null;
    this.out?.end();
    this.err?.end();
    const exit: WorkerExit = { code, signal, failedToStart };
    this.resolveDone(exit);
    if (this.onEnd) {
      try {
        this.onEnd(exit);
      } catch (e) {
        exception(e, this.source);
      }
    }
  }

  killTree(): void {
    const child = this.child;
    if (this.exited || this.signalled || !child || child.pid === undefined) return;
    if (child.exitCode !== null || child.signalCode !== null) return;
    this.signalled = true;
    try {
      child.stdin?.destroy();
    } catch {
      // ignored: the tree is ended below all the same
    }
    const pid = child.pid;
    if (isWin) {
      try {
        spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      } catch {
        // a failing taskkill is ignored
      }
      return;
    }
    descendants(pid, this.tree);
    signalGroup(pid, 'SIGTERM');
    this.killTimer = setTimeout(() => {
      this.killTimer = null;
      if (child.exitCode !== null || child.signalCode !== null) return;
      descendants(pid, this.tree);
      signalGroup(pid, 'SIGKILL');
      killListed(this.tree);
    }, KILL_GRACE_MS);
  }
}

// ---------------------------------------------------------------------------
// The engine

const noop = (): undefined => undefined;

export class ProcessManager extends EventEmitter<EngineEvents> {
  monitors = new Map<string, WatchedStream>();
  narrations = new Map<string, NarrationState>();
  narrationQueue: NarrationJob[] = [];
  narrationBusy = false;
  renderQueue: RenderJob[] = [];
  rendering = false;
  config: EngineConfig | null = null;
  requests = new Map<string, Record<string, unknown>>();
  contractWarned = new Set<string>();
  children = new Set<Worker>();
  retriedFailed = false;
  /** The current scan, or the last one after it ended; none before the first. */
  vodScan: vodScan.VodScan | null = null;
  /** Problems the screens show until they are gone, by the part they belong to. */
  readonly problems = new Map<string, string>();
  /** Wired at start-up to the modules that report errors, keep tokens and run clip actions. */
  hooks: EngineHooks;
  private readonly maxLineChars: number;
  // Set by shutdown: from then on no worker starts.
  private closing = false;

  constructor(options: EngineOptions = {}) {
    super();
    this.hooks = {
      report: options.report ?? noop,
      applyTokenUpdate: options.applyTokenUpdate ?? noop,
      handleAction: options.handleAction ?? null,
      publicSettings: options.publicSettings ?? (() => ({ features: {} })),
    };
    this.maxLineChars = options.maxLineChars ?? MAX_LINE_CHARS;
  }

  /** Puts an event of the engine's own (or of other code) on the `event` stream. */
  emitEvent(type: string, fields: Record<string, unknown> = {}): EngineEvent {
    const event: EngineEvent = { ...fields, type, ts: Date.now() };
    this.emit('event', event);
    return event;
  }

  // --- starting workers ---------------------------------------------------

  spawnScript(script: string, args: readonly string[] = [], options: SpawnOptions = {}): Worker {
    const interpreter = resolvePython();
    const dir = backendDir();
    const source = script.replace(/\.py$/, '');
    const worker = new WorkerProcess(this, script, source, options);
    if (this.closing) {
      // A job that ends during shutdown may start the next one; that one never runs.
      process.nextTick(() => worker.refuse());
      return worker;
    }
    let childEnv: Record<string, string>;
    let child: ChildProcess;
    try {
      childEnv = this.childEnv();
      for (const [key, value] of Object.entries(options.env ?? {})) {
        if (value === undefined) delete childEnv[key];
        else childEnv[key] = value;
      }
      child = spawn(interpreter, ['-B', '-u', join(dir, script), ...args], {
        cwd: dir,
        env: childEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so the whole tree can be signalled at once.
        detached: !isWin,
      });
    } catch (err) {
      this.children.add(worker);
      // Callers get the worker before its end handling runs, as for any other start.
      process.nextTick(() => worker.failStart(interpreter, err));
      return worker;
    }
    this.children.add(worker);
    worker.attach(child, interpreter, this.maxLineChars);
    return worker;
  }

  /** @internal one line of a worker's standard output. */
  handleStdoutLine(worker: WorkerProcess, line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      if (line.trim() !== '') this.log(worker.source, cutForLog(line), 'info');
      return;
    }
    try {
      const problem = validate(value);
      if (problem !== null) {
        if (!this.contractWarned.has(problem)) {
          this.contractWarned.add(problem);
          this.log(worker.source, `Event contract: ${problem}`, 'warn');
        }
        if (value === null || typeof value !== 'object') return;
      }
      const event = value as EngineEvent;
      if (typeof event.source !== 'string' || event.source === '') event.source = worker.source;
      if (!event.ts) event.ts = worker.readAt || Date.now();
      const type = event.type;
      if (type === 'token_update') this.takeTokens(worker, event);
      else if (type === 'error') {
        const message = event.message;
        if (typeof message === 'string' && message !== '' && !isExpectedError(message)) this.report(worker.source, message);
      } else if (type === 'probe') {
        if (typeof event.error === 'string' && event.error !== '') this.report('stream-info', event.error);
      } else if (type === 'log') {
        write(event.source, event.level ?? 'info', cutForLog(String(event.message ?? '')));
      }
      if (worker.tag) Object.assign(event, worker.tag);
      if (!worker.quiet) this.emit('event', event);
      if (worker.onEvent) worker.onEvent(event);
    } catch (err) {
      exception(err, worker.source);
    }
  }

  /** @internal one line of a worker's standard error. */
  handleStderrLine(worker: WorkerProcess, line: string): void {
    if (line.startsWith('objc[') || line.trim() === '') return;
    try {
      if (worker.onStderr) worker.onStderr(line);
    } catch (err) {
      exception(err, worker.source);
    }
    this.log(worker.source, cutForLog(line), 'stderr');
  }

  // Refreshed tokens are stored and never travel further than the engine.
  private takeTokens(worker: Worker, event: EngineEvent): void {
    const data = event.data;
    delete event.data;
    registerTokenSecrets(data);
    const platform = typeof event.platform === 'string' ? event.platform : '';
    try {
      const done = this.hooks.applyTokenUpdate(platform, data);
      if (done instanceof Promise) {
        done.catch((err: unknown) => this.log(worker.source, `Could not keep the refreshed ${platform} sign-in: ${errText(err)}`, 'error'));
      }
    } catch (err) {
      this.log(worker.source, `Could not keep the refreshed ${platform} sign-in: ${errText(err)}`, 'error');
    }
  }

  private report(kind: string, message: string): void {
    try {
      this.hooks.report(kind, redact(message));
    } catch {
      // reporting never causes a problem of its own
    }
  }

  killTree(worker: Worker | null | undefined): void {
    worker?.killTree();
  }

  /** True from the start of shutdown: a worker ending now was stopped by the quit. */
  get quitting(): boolean {
    return this.closing;
  }

  /** Ends every worker; the promise settles when all of them have ended. */
  shutdown(): Promise<void> {
    this.closing = true;
    const later = this as unknown as { stopVodScan?: unknown; stop?: unknown };
    try {
      if (typeof later.stopVodScan === 'function') later.stopVodScan.call(this);
    } catch (err) {
      exception(err, 'vod');
    }
    try {
      if (typeof later.stop === 'function') later.stop.call(this);
      else for (const stream of this.monitors.values()) this.killTree(stream.child);
    } catch (err) {
      exception(err, 'monitor');
    }
    const running = [...this.children];
    for (const worker of running) this.killTree(worker);
    return Promise.all(running.map((w) => w.done)).then(() => undefined);
  }

  log(source: string, message: string, level: LogLevel = 'info'): void {
    write(source, level, message);
    if (level === 'error') this.report(source, message);
    this.emit('event', { type: 'log', source, level, message: redact(message), ts: Date.now() });
  }

  updateConfig(config: EngineConfig | null): void {
    this.config = config;
  }

  // --- worker environment ---------------------------------------------------

  /** How the workers reach the AI model with the current settings. */
  aiMode(): AiMode {
    return aiAccess(this.config, this.publicSettings());
  }

  private publicSettings(): PublicSettings {
    try {
      return this.hooks.publicSettings() ?? {};
    } catch {
      return {};
    }
  }

  childEnv(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (value === undefined || WORKER_HIDDEN_KEYS.has(isWin ? key.toUpperCase() : key)) continue;
      out[key] = value;
    }
    out.PYTHONUNBUFFERED = '1';
    out.PYTHONDONTWRITEBYTECODE = '1';
    out.PYTHONIOENCODING = 'utf-8';
    out.PYTHONUTF8 = '1';
    out.ZL_BUFFER_DIR = bufferDir();
    out.ZL_ASSETS_DIR = assetsDir();
    out.ZL_MUSIC_DIRS = musicDirs().join(delimiter);
    out.ZL_MODELS_DIR = modelsDir();
    out.ZL_STICKER_DIRS = stickerDirs().join(delimiter);
    out.ZL_FONT_DIRS = fontFolders().join(delimiter);
    delete out.ZL_FFMPEG;
    delete out.ZL_CLOUDFLARED;
    const ffmpeg = resolveFfmpeg();
    if (ffmpeg) out.ZL_FFMPEG = ffmpeg;
    const cloudflared = resolveCloudflared();
    if (cloudflared) out.ZL_CLOUDFLARED = cloudflared;
    const mode = this.aiMode();
    if (mode === 'direct') {
      out.ANTHROPIC_API_KEY = env.get('ANTHROPIC_API_KEY');
      addSecret(out.ANTHROPIC_API_KEY);
    } else if (mode === 'proxy') {
      out.ANTHROPIC_BASE_URL = `${String(this.publicSettings().server).replace(/\/$/, '')}/v1/claude`;
      out.ANTHROPIC_AUTH_TOKEN = env.get('ZL_SERVER_TOKEN');
      addSecret(out.ANTHROPIC_AUTH_TOKEN);
    }
    // Loopback test streams only ever in a source-tree run.
    if (!testStreamsAllowed(out)) delete out[TEST_STREAMS_SWITCH];
    if (shell.packaged) delete out[upload.TEST_PLATFORMS_SWITCH];
    out.ZL_AI_METADATA = mode === 'off' ? 'local' : 'claude';
    out.ZL_AI_JUDGE = this.config?.aiJudge !== false && mode !== 'off' ? '1' : '0';
    out.ZL_AI_JUDGE_MIN = judgeMin(this.config?.aiJudgeMinScore);
    return out;
  }

  // --- small jobs -------------------------------------------------------------

  /** Starts uploading an approved clip; progress reaches its publish card. */
  publish(request: upload.PublishRequest): void {
    upload.publish(this, request);
  }

  /** Tempo, drop and mood of music files, keyed by path; never fails. */
  analyseTracks(files: readonly string[]): Promise<Map<string, EngineEvent>> {
    const found = new Map<string, EngineEvent>();
    if (!files.length) return Promise.resolve(found);
    return new Promise((resolve) => {
      const worker = this.spawnScript('musiclib.py', ['--analyse', ...files], {
        onEvent: (event) => {
          if (event.type === 'track_info' && typeof event.path === 'string' && event.path !== '' && !event.error) {
            found.set(event.path, event);
          }
        },
        onEnd: () => resolve(found),
      });
      worker.closeInput();
    });
  }

  /** Runs one clip action for the scheduler; a failure is logged and answers null. */
  async dispatchAction(request: ActionRequest): Promise<ActionResult | null> {
    const handler = this.hooks.handleAction;
    if (!handler) {
      this.log('action', `Clip actions are not available, so "${request.action}" was not run.`, 'warn');
      return null;
    }
    try {
      return await handler({
        manager: this,
        clipId: request.clipId,
        action: request.action,
        value: request.value,
        by: request.by || 'Phone',
        config: this.config,
      });
    } catch (err) {
      this.log('action', errText(err), 'error');
      return null;
    }
  }

  // --- render queue (renderQueue.ts) -------------------------------------------

  enqueueRender(job: RenderJob): void {
    renderQueue.enqueueRender(this, job);
  }

  processRenderQueue(): void {
    renderQueue.processRenderQueue(this);
  }

  writeJob(job: RenderJob): WrittenJob {
    return renderQueue.writeJob(this, job);
  }

  testRender(file: string, settings: Record<string, unknown> = {}): string {
    return renderQueue.testRender(this, file, settings);
  }

  failedFile(clipId: string): string {
    return renderQueue.failedFile(clipId);
  }

  rememberFailed(job: RenderJob, written: WrittenJob): void {
    renderQueue.rememberFailed(this, job, written);
  }

  retryFailedRenders(): void {
    renderQueue.retryFailedRenders(this);
  }

  // --- watched streams (monitoring.ts) ------------------------------------------

  isMonitoring(id?: string | null): boolean {
    return monitoring.isMonitoring(this, id);
  }

  monitorFor(link: string | null | undefined): WatchedStream | null {
    return monitoring.monitorFor(this, link);
  }

  start(config: monitoring.MonitorSettings, options: monitoring.StartOptions = {}): void {
    monitoring.start(this, config, options);
  }

  stop(id?: string | null): void {
    monitoring.stop(this, id);
  }

  status(): EngineStatus {
    return monitoring.status(this);
  }

  rememberStream(link: string): monitoring.RecentStream[] {
    return monitoring.rememberStream(this, link);
  }

  startOutcome(link: string, limitMs: number): Promise<monitoring.StartOutcome> {
    return monitoring.startOutcome(this, link, limitMs);
  }

  probe(link: string): Promise<monitoring.ProbeEvent | null> {
    return monitoring.probe(this, link);
  }

  snapshot(link: string): Promise<monitoring.Snapshot> {
    return monitoring.snapshot(this, link);
  }

  probeRecent(link: string): Promise<monitoring.ProbeEvent | null> {
    return monitoring.probeRecent(this, link);
  }

  // --- "+ Clip" requests (clipRequests.ts) ----------------------------------------

  requestStatus(id: string, text: string, final = false): void {
    clipRequests.requestStatus(this, id, text, final);
  }

  handleClipRequest(req: ClipRequest): void {
    clipRequests.handleClipRequest(this, req);
  }

  afterFootage(id: string, job: RenderJob): void {
    clipRequests.afterFootage(this, id, job);
  }

  // --- re-edits (reedit.ts) -------------------------------------------------------

  rerender(request: RerenderRequest): void {
    reedit.rerender(this, request);
  }

  recoverSource(clipId: string): string | Promise<string> {
    return reedit.recoverSource(this, clipId);
  }

  layoutPreview(record: ClipRecord, layout: unknown): LayoutPreviewState {
    return reedit.layoutPreview(this, record, layout);
  }

  rawTranscript(record: { raw_path?: unknown }): Promise<WordTimings> {
    return reedit.rawTranscript(this, record);
  }

  // --- voice-overs (jobs/narration.ts) ---------------------------------------------

  narrate(request: narration.NarrateRequest): void {
    narration.narrate(this, request);
  }

  nextNarration(): void {
    narration.nextNarration(this);
  }

  narrationState(clipId: string): NarrationState | null {
    return narration.narrationState(this, clipId);
  }

  removeNarration(record: ClipRecord): void {
    narration.removeNarration(this, record);
  }

  previewVoice(voice: unknown): Promise<string> {
    return narration.previewVoice(this, voice);
  }

  // --- past-stream and recording scans (jobs/vodScan.ts) ----------------------------

  scanVod(request: vodScan.ScanRequest): vodScan.ScanView {
    return vodScan.scanVod(this, request);
  }

  stopVodScan(): void {
    vodScan.stopVodScan(this);
  }

  scanClipDone(job: RenderJob, outcome: ScanOutcome): void {
    vodScan.scanClipDone(this, job, outcome);
  }

  nextScanClip(): void {
    vodScan.nextScanClip(this);
  }

  finishScan(error?: string): void {
    vodScan.finishScan(this, error);
  }

  scanChanged(scan: vodScan.VodScan): void {
    vodScan.scanChanged(this, scan);
  }

  static scanView(scan: vodScan.VodScan): vodScan.ScanView {
    return vodScan.scanView(scan);
  }

  // --- merges (jobs/merge.ts) -------------------------------------------------------

  mergeClips(request: { clip_ids?: unknown }): merges.MergeStarted {
    return merges.mergeClips(this, request);
  }

  // --- stories and end shocks (jobs/storyline.ts) -------------------------------------

  storylineGroups(): StoryGroup[] {
    return stories.storylineGroups();
  }

  planStoryline(key: unknown): Promise<EngineEvent> {
    return stories.planStoryline(this, key);
  }

  createStoryline(idea: unknown, by = ''): { id: string; title: string } {
    return stories.createStoryline(this, idea, by);
  }

  endShock(record: ClipRecord, emoji: string): Promise<void> {
    return stories.endShock(this, record, emoji);
  }

  // --- stream links -----------------------------------------------------------

  /** The identity key of the stream a link points to. */
  static streamKey(link: string): string {
    const text = String(link ?? '');
    let url: URL;
    try {
      url = new URL(text.includes('://') ? text : `https://${text}`);
    } catch {
      return text;
    }
    const host = hostOf(url).replace(/^(www\.|m\.)/, '');
    const first = url.pathname.split('/').filter(Boolean)[0] ?? '';
    if (onDomain(host, 'twitch.tv')) return `twitch:${first.toLowerCase()}`;
    if (onDomain(host, 'kick.com')) return `kick:${first.toLowerCase()}`;
    if (host === 'youtu.be') return `yt:${url.pathname.replace(/^\//, '')}`;
    const v = url.searchParams.get('v');
    if (v) return `yt:${v}`;
    return `yt:${url.pathname.replace(/\/$/, '').toLowerCase()}`;
  }

  /** A display label for a link, used until a probe gives the streamer's name. */
  static channelLabel(link: string): string {
    const text = String(link ?? '');
    try {
      const url = new URL(/^https?:/i.test(text) ? text : `https://${text}`);
      const host = url.hostname.replace(/^www\./, '');
      const segments = url.pathname.split('/').filter(Boolean);
      const skip = new Set(['watch', 'live', 'video', 'channel', 'c', 'v']);
      const handle = segments.find((s) => s.startsWith('@')) ?? segments.find((s) => !skip.has(s)) ?? host;
      const label = decodeURIComponent(handle).replace(/^@/, '');
      return label || host;
    } catch {
      return text;
    }
  }

  static sameStream(a: string | null | undefined, b: string | null | undefined): boolean {
    return !!a && !!b && ProcessManager.streamKey(a) === ProcessManager.streamKey(b);
  }

  /** A file-name-safe id for a watched stream, unique among `taken`. */
  static streamId(url: string, taken: ReadonlyMap<string, unknown>): string {
    const base =
      ProcessManager.streamKey(url)
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '_')
        .replace(/^_+|_+$/g, '')
        .slice(0, 40) || 'stream';
    if (!taken.has(base)) return base;
    for (let n = 2; ; n += 1) if (!taken.has(`${base}_${n}`)) return `${base}_${n}`;
  }
}
