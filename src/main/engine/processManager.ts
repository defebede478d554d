// The clip engine: the one owner of worker processes. It starts the Python
// workers, turns each line they print into an engine event, and ends their
// process trees.
import { EventEmitter } from 'node:events';
import { delimiter } from 'node:path';
import * as env from '../settings/env.ts';
import { addSecret, exception, redact, write, type LogLevel } from '../log.ts';
import {
  assetsDir,
  bufferDir,
  fontFolders,
  isWin,
  modelsDir,
  musicDirs,
  resolveCloudflared,
  resolveFfmpeg,
  stickerDirs,
} from '../settings/paths.ts';
import * as renderQueue from './renderQueue.ts';
import * as renderFailures from './renderFailures.ts';
import * as renderJobs from './renderJobs.ts';
import * as monitoring from './monitoring.ts';
import * as clipRequests from './clipRequests.ts';
import * as events from './engineEvents.ts';
import { MAX_LINE_CHARS, spawnWorker, type WorkerProcess } from './workerProcess.ts';
import * as links from './streamLinks.ts';
import { testStreamsAllowed, TEST_STREAMS_SWITCH } from './streamLinks.ts';
import type { ClipRequest } from '../clips/clipStore.ts';
import type { RenderJob, ScanOutcome, WrittenJob } from './renderQueue.ts';
import * as reedit from '../clips/reedit.ts';
import * as narration from './jobs/narration.ts';
import * as vodScan from './jobs/vodScan.ts';
import * as merges from './jobs/merge.ts';
import * as upload from './jobs/upload.ts';
import { shell } from '../shell/app.ts';
import * as stories from './jobs/storyline.ts';
import type { StoryGroup } from '../clips/storyline.ts';
import type { LayoutPreviewState, RerenderRequest } from '../clips/reedit.ts';
import type { ClipRecord } from '../clips/clipStore.ts';
import type { WordTimings } from '../clips/manualEdit.ts';
import { errText } from '../values.ts';
import { aiAccess, type AiMode } from '../accounts/auth.ts';
import type { Engine } from './engineApi.ts';
import type { ActionRequest, ActionResult, EngineConfig, EngineEvents, EngineHooks, EngineOptions, NarrationJob, NarrationState, PublicSettings, SpawnOptions, WatchedStream, Worker } from './engineTypes.ts';
import type { EngineEvent, EngineStatus } from '../../shared/engine.ts';
export { fmtTime } from '../values.ts';

export { NARRATION_VOICES, type NarrationVoice } from './jobs/narration.ts';

// Keys-file secrets a worker must never inherit; the AI access mode sets its own on purpose.
const WORKER_HIDDEN_KEYS: ReadonlySet<string> = env.CHILD_HIDDEN_KEYS;

/**
 * Turns the configured minimum score into text for the environment. Missing, null, blank and zero
 * values all become '5', and so does the text '0', because the test goes through Number. Anything
 * else passes through as text with no range check, so 7 gives '7' and 12 gives '12'.
 */
function judgeMin(value: unknown): string {
  if (value === undefined || value === null || value === '' || Number(value) === 0) return '5';
  return String(value);
}

// ---------------------------------------------------------------------------
// The engine

const noop = (): undefined => undefined;

/**
 * Holds the state of all engine work in one object. Most methods are thin forwarders that hand
 * `this` to a job module, so those modules share these fields and can call each other's work
 * through the manager. The logic kept here is the worker environment, logging, shutdown, track
 * analysis and the dispatch of clip actions.
 */
export class ProcessManager extends EventEmitter<EngineEvents> implements Engine {
  /**
   * When `stop` cannot be called, shutdown walks these entries and kills each stream's `child`.
   */
  monitors = new Map<string, WatchedStream>();
  narrations = new Map<string, NarrationState>();
  narrationQueue: NarrationJob[] = [];
  narrationBusy = false;
  renderQueue: RenderJob[] = [];
  rendering = false;
  /**
   * Stays null until updateConfig is called. The readers in this class accept null: the judge then
   * counts as switched on and its minimum score is '5'.
   */
  config: EngineConfig | null = null;
  requests = new Map<string, Record<string, unknown>>();
  contractWarned = new Set<string>();
  /**
   * Shutdown kills and waits for exactly the workers found in this set, so a running worker
   * missing from it would not hold up the quit.
   */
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

  /**
   * Gives every hook except `handleAction` a working default, so callers need no check before
   * using them. `handleAction` stays null when absent, which lets dispatchAction tell "not wired"
   * from "ran and returned nothing".
   */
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
    // `fields` is spread first so that the given type and the current time win. A `type` or `ts`
    // inside `fields` is overwritten, never the other way round.
    const event: EngineEvent = { ...fields, type, ts: Date.now() };
    // Listeners run synchronously, before the event is returned, so an exception thrown by a
    // listener reaches the caller of emitEvent.
    this.emit('event', event);
    return event;
  }

  // --- starting workers ---------------------------------------------------

  spawnScript(script: string, args: readonly string[] = [], options: SpawnOptions = {}): Worker {
    return spawnWorker(this, this.maxLineChars, script, args, options);
  }

  /** @internal one line of a worker's standard output. */
  handleStdoutLine(worker: WorkerProcess, line: string): void {
    events.handleStdoutLine(this, worker, line);
  }

  /** @internal one line of a worker's standard error. */
  handleStderrLine(worker: WorkerProcess, line: string): void {
    events.handleStderrLine(this, worker, line);
  }

  private report(kind: string, message: string): void {
    events.report(this, kind, message);
  }

  /**
   * Accepts a missing worker, so callers can pass an optional child without a check. It does not
   * wait for the end; await the worker's `done` for that, as shutdown does.
   */
  killTree(worker: Worker | null | undefined): void {
    worker?.killTree();
  }

  /** True from the start of shutdown: a worker ending now was stopped by the quit. */
  get quitting(): boolean {
    return this.closing;
  }

  /** Ends every worker; the promise settles when all of them have ended. */
  shutdown(): Promise<void> {
    // Set before anything is stopped, so code that runs because of the stops below already sees
    // `quitting` as true. Nothing in this class sets it back.
    this.closing = true;
    const later = this as unknown as { stopVodScan?: unknown; stop?: unknown };
    // The scan and the streams are stopped in separate try blocks, so an error in one is logged
    // and neither skips the other nor prevents the final kill below.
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
    // Copied to an array because the set can change while workers are being killed. The same copy
    // is used for the wait, so a worker that leaves the set in between is still awaited. Workers
    // stopped above may be in it too and then get a second killTree.
    const running = [...this.children];
    for (const worker of running) this.killTree(worker);
    // With no workers running this settles at once. There is no time limit here: the wait lasts as
    // long as the slowest worker takes to end.
    return Promise.all(running.map((w) => w.done)).then(() => undefined);
  }

  /**
   * Sends one message to the log and to the `event` stream, and at level 'error' also to the
   * problem report. Logging an error is therefore enough to report it; a separate report call
   * would do it twice.
   */
  log(source: string, message: string, level: LogLevel = 'info'): void {
    write(source, level, message);
    if (level === 'error') this.report(source, message);
    this.emit('event', { type: 'log', source, level, message: redact(message), ts: Date.now() });
  }

  /**
   * Replaces the whole config instead of merging into it. An environment that childEnv has already
   * built keeps the old values.
   */
  updateConfig(config: EngineConfig | null): void {
    this.config = config;
  }

  // --- worker environment ---------------------------------------------------

  /** How the workers reach the AI model with the current settings. */
  aiMode(): AiMode {
    return aiAccess(this.config, this.publicSettings());
  }

  /**
   * A hook that throws or returns nothing counts as empty settings, so a settings failure does not
   * stop aiMode or childEnv at this point.
   */
  private publicSettings(): PublicSettings {
    try {
      return this.hooks.publicSettings() ?? {};
    } catch {
      return {};
    }
  }

  /**
   * Builds a fresh environment on each call: the app's own variables minus the hidden keys, then
   * the engine's values on top. The order matters, because credentials for the current AI mode
   * must be added after the inherited ones have been filtered out.
   */
  childEnv(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      // Windows treats variable names as case-insensitive, so names are compared in upper case
      // there: an entry `KEY` in the set also hides `Key`. Elsewhere the exact name must match.
      if (value === undefined || WORKER_HIDDEN_KEYS.has(isWin ? key.toUpperCase() : key)) continue;
      out[key] = value;
    }
    // Python buffers output in blocks when it writes to a pipe. Without this, printed lines could
    // arrive late and in bursts instead of one by one.
    out.PYTHONUNBUFFERED = '1';
    out.PYTHONDONTWRITEBYTECODE = '1';
    // Forces UTF-8 on the pipes and as Python's default text encoding. Otherwise Python may use
    // the system's locale encoding, and names with accents or emoji could break.
    out.PYTHONIOENCODING = 'utf-8';
    out.PYTHONUTF8 = '1';
    out.ZL_BUFFER_DIR = bufferDir();
    out.ZL_ASSETS_DIR = assetsDir();
    // Several folders travel in one variable, joined by the platform's path delimiter: `;` on
    // Windows and `:` elsewhere. An empty list gives an empty string.
    out.ZL_MUSIC_DIRS = musicDirs().join(delimiter);
    out.ZL_MODELS_DIR = modelsDir();
    out.ZL_STICKER_DIRS = stickerDirs().join(delimiter);
    out.ZL_FONT_DIRS = fontFolders().join(delimiter);
    // Inherited values are dropped first, so a tool that cannot be resolved leaves its variable
    // absent instead of pointing to a path the engine did not choose.
    delete out.ZL_FFMPEG;
    delete out.ZL_CLOUDFLARED;
    const ffmpeg = resolveFfmpeg();
    if (ffmpeg) out.ZL_FFMPEG = ffmpeg;
    const cloudflared = resolveCloudflared();
    if (cloudflared) out.ZL_CLOUDFLARED = cloudflared;
    // Read once, so the credentials and the AI switches further down agree with each other. In
    // mode 'off' neither branch below adds a credential.
    const mode = this.aiMode();
    if (mode === 'direct') {
      out.ANTHROPIC_API_KEY = env.get('ANTHROPIC_API_KEY');
      // Registered with the log module as a secret before the environment is handed out, since a
      // worker's output could repeat it.
      addSecret(out.ANTHROPIC_API_KEY);
    } else if (mode === 'proxy') {
      // One trailing slash is removed, so `base/` and `base` both give `base/v1/claude`.
      out.ANTHROPIC_BASE_URL = `${String(this.publicSettings().server).replace(/\/$/, '')}/v1/claude`;
      out.ANTHROPIC_AUTH_TOKEN = env.get('ZL_SERVER_TOKEN');
      addSecret(out.ANTHROPIC_AUTH_TOKEN);
    }
    // Loopback test streams only ever in a source-tree run.
    if (!testStreamsAllowed(out)) delete out[TEST_STREAMS_SWITCH];
    if (shell.packaged) delete out[upload.TEST_PLATFORMS_SWITCH];
    out.ZL_AI_METADATA = mode === 'off' ? 'local' : 'claude';
    // Only an explicit false switches the judge off; a missing config or setting counts as on.
    // Mode 'off' overrides both, so aiJudge true still gives '0' there.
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
    // Without files no worker is started, and the caller gets the empty map.
    if (!files.length) return Promise.resolve(found);
    return new Promise((resolve) => {
      const worker = this.spawnScript('musiclib.py', ['--analyse', ...files], {
        onEvent: (event) => {
          // Tracks reported with an error are left out, so three files with one failure give a map
          // of two. Callers must expect missing paths. If a path is reported twice, the later
          // event replaces the earlier one.
          if (event.type === 'track_info' && typeof event.path === 'string' && event.path !== '' && !event.error) {
            found.set(event.path, event);
          }
        },
        // The end of the worker settles the promise, whatever the result was, so a worker that
        // stops halfway still yields the tracks found until then.
        onEnd: () => resolve(found),
      });
      worker.closeInput();
    });
  }

  /** Runs one clip action for the scheduler; a failure is logged and answers null. */
  async dispatchAction(request: ActionRequest): Promise<ActionResult | null> {
    // Kept in a local variable so that the handler checked here is the one called below.
    const handler = this.hooks.handleAction;
    if (!handler) {
      this.log('action', `Clip actions are not available, so "${request.action}" was not run.`, 'warn');
      return null;
    }
    try {
      // The `await` is needed: without it a rejected promise would leave this method directly and
      // skip the catch. An empty `by` also becomes 'Phone', because `||` is used.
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
    return renderJobs.writeJob(this, job);
  }

  testRender(file: string, settings: Record<string, unknown> = {}): string {
    return renderQueue.testRender(this, file, settings);
  }

  failedFile(clipId: string): string {
    return renderFailures.failedFile(clipId);
  }

  /**
   * Takes the job together with the WrittenJob that writeJob returned for it.
   */
  rememberFailed(job: RenderJob, written: WrittenJob): void {
    renderFailures.rememberFailed(this, job, written);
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

  /**
   * Shutdown calls this without an id while stopping everything.
   */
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

  /**
   * The answer may be a plain string or a promise, so callers should await it instead of using
   * string methods directly.
   */
  recoverSource(clipId: string): string | Promise<string> {
    return reedit.recoverSource(this, clipId);
  }

  layoutPreview(record: ClipRecord, layout: unknown): LayoutPreviewState {
    return reedit.layoutPreview(this, record, layout);
  }

  /**
   * Needs only an object with `raw_path`, not a full clip record.
   */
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

  /**
   * Also the first stop that shutdown makes, at which point `quitting` is already true.
   */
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

  /**
   * Static because the view is made from the scan alone and needs no manager.
   */
  static scanView(scan: vodScan.VodScan): vodScan.ScanView {
    return vodScan.scanView(scan);
  }

  // --- merges (jobs/merge.ts) -------------------------------------------------------

  mergeClips(request: { clip_ids?: unknown; from?: unknown }): merges.MergeStarted {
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
    return links.streamKey(link);
  }

  /** A display label for a link, used until a probe gives the streamer's name. */
  static channelLabel(link: string): string {
    return links.channelLabel(link);
  }

  static sameStream(a: string | null | undefined, b: string | null | undefined): boolean {
    return links.sameStream(a, b);
  }

  /** A file-name-safe id for a watched stream, unique among `taken`. */
  static streamId(url: string, taken: ReadonlyMap<string, unknown>): string {
    // `taken` is typed as read-only, so the caller has to record the new id itself before asking
    // for the next one.
    return links.streamId(url, taken);
  }
}
