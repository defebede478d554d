// The engine as the modules it delegates to see it: the fields and methods
// they use, implemented by the facade. Type-only, so those modules never
// import the facade itself.
import type { LogLevel } from '../log.ts';
import type { RenderJob } from './renderQueue.ts';
import type { EngineConfig, EngineHooks, NarrationJob, NarrationState, SpawnOptions, WatchedStream, Worker } from './engineTypes.ts';
import type { EngineEvent, EngineStatus } from '../../shared/engine.ts';

export interface Engine {
  config: EngineConfig | null;
  readonly hooks: EngineHooks;
  /** The watched streams, by id. */
  readonly monitors: Map<string, WatchedStream>;
  /** "+ Clip" requests in flight, by id. */
  readonly requests: Map<string, Record<string, unknown>>;
  readonly problems: Map<string, string>;
  readonly contractWarned: Set<string>;
  readonly narrations: Map<string, NarrationState>;
  narrationQueue: NarrationJob[];
  narrationBusy: boolean;
  renderQueue: RenderJob[];
  rendering: boolean;
  /** True from the start of shutdown. */
  readonly quitting: boolean;
  emit(eventName: 'event', event: EngineEvent): boolean;
  emit(eventName: 'status', status: EngineStatus): boolean;
  emitEvent(type: string, fields?: Record<string, unknown>): EngineEvent;
  log(source: string, message: string, level?: LogLevel): void;
  spawnScript(script: string, args?: readonly string[], options?: SpawnOptions): Worker;
  killTree(worker: Worker | null | undefined): void;
  updateConfig(config: EngineConfig | null): void;
  enqueueRender(job: RenderJob): void;
  /** The watched stream a link names, if any. */
  monitorFor(link: string | null | undefined): WatchedStream | null;
  status(): EngineStatus;
}
