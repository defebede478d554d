// The engine's shapes: worker events and exits, spawn options, the settings,
// hooks and actions it is given, and the status it reports. Type-only, shared
// by the facade, the modules it delegates to, the bridge and the pages.
import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import type { ProcessManager } from './processManager.ts';
import type { EngineEvent, EngineStatus } from '../../shared/engine.ts';

/** One JSON object a worker prints on one line, named by `type`. */
export interface WorkerEvent {
  type: string;
  source?: string;
  ts?: number;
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
  /** The web answer's status for a refusal other than the usual 400 (507: the disk is full). */
  status?: number;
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
  /** The monitor's last word on trouble ("unreachable", "disk_full") and its sentence; absent while all is well. */
  trouble?: { state: string; message: string };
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
  speed?: number;
}

/** The engine's typed emitter events. */
export interface EngineEvents {
  event: [EngineEvent];
  status: [EngineStatus];
}
