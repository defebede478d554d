// The dashboard's bridge handlers in the main process.
// Handlers test what the page hands in, call the engine, the settings store,
// the clip library or the web server, and turn failures into the user's
// sentence. Methods whose work belongs to parts not built yet answer so.
import { readFileSync, rmSync } from 'node:fs';
import { bufferDir } from '../settings/paths.ts';
import { load as loadSettings, save as saveSettings, type Config } from '../settings/configStore.ts';
import { checkId, isFile, isInside, refusalOf } from '../files.ts';
import { discardFailed, retryFailed } from '../engine/renderQueue.ts';
import { failedRenders, rendersUnderWay } from '../engine/renderFailures.ts';
import type { RenderJob } from '../engine/renderQueue.ts';
import { bridge, type BridgeRegistry } from './bridge.ts';
import { native, checkHttps } from './native.ts';
import { shell } from './app.ts';
import {
  BRIDGE_METHODS,
  PUSH_CHANNELS,
  type BridgeMethod,
  type BridgeRequests,
  type ClipListing,
  type IpcResult,
  type LayoutPreviewSet,
  type RendererConfig,
  type SkippedView,
} from '../../shared/bridge.ts';
import { install as installUpdate } from '../updater.ts';
import { pictureAddress } from './pictures.ts';
import { allClips, clipView } from '../clips/clipApi.ts';
import * as skipped from '../clips/skipped.ts';
import { vote as storyVote } from '../clips/storyline.ts';
import { handleAction } from '../clips/actions.ts';
import { desktopSession, phoneLinked, phoneStatus, PHONE_HOME, setEnabled as setPhoneEnabled } from '../web/webServer.ts';
import type { AppWindow } from './window.ts';
import { ProcessManager } from '../engine/processManager.ts';
import { TEXT as MONITOR_TEXT } from '../engine/monitoring.ts';
import { NOT_A_STREAM, streamLink } from '../engine/streamLinks.ts';
import { errText, obj } from '../values.ts';
import { campaignCalls } from '../campaigns/campaignIpc.ts';
import { filterSave, forRenderer } from '../settings/settingsLock.ts';
import { registerAccountIpc } from '../accounts/accountIpc.ts';
import * as storageCalls from '../library/storageIpc.ts';
import * as music from '../library/musicLibrary.ts';
import { checkPickedVideo, layoutPreviews, loadEditorVideo, proEditPreview, streamFrame } from '../library/previews.ts';

export { MUSIC_EXTS, MUSIC_MOODS, MUSIC_INDEX, listMusic } from '../library/musicLibrary.ts';
/**
 * Extensions stand without the dot, as the dialog commands in native.ts add what their platform
 * needs: on Linux and Windows 'mp4' becomes '*.mp4', on macOS it is passed bare.
 */
export const VIDEO_EXTS = ['mp4', 'mov', 'mkv', 'ts', 'webm', 'flv'];
const VIDEO_FILTER = { name: 'Video', extensions: VIDEO_EXTS };
export const DIALOG_TITLES = {
  scanFile: 'Choose a gameplay recording (console capture, OBS or Shadowplay)',
  testRender: 'Choose a stream recording to test the template on',
  previewVideo: 'Choose a stream recording to preview templates on',
};
export const NOT_A_LINK = 'Not a link';

/** What a bridge call answers while the part of the application behind it is not built yet. */
export const NOT_READY: ReadonlyArray<readonly [string, readonly BridgeMethod[]]> = [];
/** Methods answered without an envelope: a failure rejects the page's request. */
const PLAIN: ReadonlySet<BridgeMethod> = new Set(['getConfig', 'saveConfig', 'getStatus', 'openBufferFolder', 'showInFolder', 'listAssets', 'getThumbnail']);

export type { LayoutPreviewSet };

type Obj = Record<string, unknown>;
type Json = Obj;

/**
 * Reads the whole file synchronously and labels it JPEG whatever it holds. It throws when the file
 * cannot be read, so both callers wrap it in a try.
 */
function dataUrl(file: string): string {
  return `data:image/jpeg;base64,${readFileSync(file).toString('base64')}`;
}

/** The settings as a page may see them. */
export function view(settings: Config | Obj = loadSettings()): RendererConfig {
  // phoneLinked is asked of the web server at each call. Standing after the spread, it wins over a
  // setting of the same name.
  return { ...(forRenderer(settings as Config) as unknown as RendererConfig), phoneLinked: phoneLinked() };
}

export const configView = (): RendererConfig => view();

export { filterSave };

/**
 * Settings sent by the page pass through filterSave before they reach the store. saveConfig,
 * startMonitoring and testRender all go this way and work on with the config the save returns.
 */
export function saveFromRenderer(partial: unknown): Config {
  return saveSettings(filterSave(partial) as Partial<Config>);
}

/** True when a path, resolved, lies strictly inside the buffer folder. */
export function insideBuffer(p: unknown): p is string {
  return typeof p === 'string' && isInside(bufferDir(), p);
}

/**
 * The folder test comes first, so a path outside the buffer folder is not even looked up on disk.
 * A value that is no string, a missing file and an unreadable one all give null as well.
 */
function bufferPicture(p: unknown): string | null {
  if (!insideBuffer(p) || !isFile(p)) return null;
  try {
    // The file can vanish between the isFile test and the read. Null keeps getThumbnail from
    // rejecting the page's request, as that method has no envelope to carry an error.
    return dataUrl(p);
  } catch {
    return null;
  }
}

/** Skipped moments with their picture file turned into a picture. */
export function skippedView(list: readonly Obj[]): SkippedView[] {
  return list.map((entry) => {
    // The disk path is taken out of the entry, so the page receives the picture itself or nothing,
    // but not where it lies. Without a readable picture no thumb is added.
    const { thumb_path: file, ...rest } = entry;
    const thumb = bufferPicture(file);
    return (thumb ? { ...rest, thumb } : rest) as SkippedView;
  });
}

/** The cards of clips still being made: the renders waiting in the queue and the one under way.
 *  A re-edit is left out, as its clip's own card shows it. */
export function makingViews(queued: readonly RenderJob[], underWay: readonly RenderJob[] = rendersUnderWay()): ClipListing[] {
  // One card per clip id: the first job added for an id wins and later ones are dropped by `add`.
  const seen = new Set<string>();
  const out: ClipListing[] = [];
  const add = (job: RenderJob, status: 'queued' | 'rendering') => {
    // Test renders get no card. A non-empty `replaces` marks a re-edit, while an empty string
    // there counts as a new clip.
    if (job.test || (typeof job.replaces === 'string' && job.replaces) || seen.has(job.clip_id)) return;
    seen.add(job.clip_id);
    const context = obj(job.context);
    // The job's own streamer wins if it is a non-empty string, then the one in its context, then
    // an empty name. A job with streamer '' and context.streamer 'ana' shows 'ana'.
    const streamer = (typeof job.streamer === 'string' && job.streamer) || (typeof context.streamer === 'string' ? context.streamer : '');
    // `ts` is read as milliseconds since 1970. A job without a numeric one is dated at the moment
    // of listing, so its time moves with each call.
    const createdMs = typeof job.ts === 'number' ? job.ts : Date.now();
    const card: ClipListing = {
      ...clipView({ clip_id: job.clip_id, created_at: new Date(createdMs).toISOString(), metadata: { streamer, stream_url: job.source_url } }, status),
      reason: typeof job.reason === 'string' ? job.reason : '',
    } as ClipListing;
    out.push(card);
  };
  // A clip that is both under way and in the queue is shown as queued. With a and b queued and b
  // and c under way, the cards come out as c rendering, then a queued, then b queued.
  const waiting = new Set(queued.map((j) => j.clip_id));
  for (const job of underWay) if (!waiting.has(job.clip_id)) add(job, 'rendering');
  for (const job of queued) add(job, 'queued');
  return out;
}

/** Each clip with the address of its picture on the page's listener, not the picture itself: every
 *  stored clip, the clips still being made and, first, the clips whose render failed, with their reason. */
export function listClipViews(queued: readonly RenderJob[] = []): ClipListing[] {
  // The fields after the spread replace what clipView gave, so the title becomes the failure
  // sentence whatever the clip would have been called.
  const failed = failedRenders().map((f): ClipListing => ({
    ...clipView({ clip_id: f.clip_id, created_at: f.created_at, metadata: { streamer: f.streamer, stream_url: f.source_url } }, 'failed'),
    title: 'Clip could not be made',
    error: f.reason,
    retryable: f.retryable,
  }));
  const failedIds = new Set(failed.map((f) => f.id));
  // A failed card takes the place of a making card with the same id. With a failed, a, b and c in
  // the making and c and d stored, the page gets a as failed, then b, then c and d as stored.
  const making = makingViews(queued).filter((c) => !failedIds.has(c.id));
  // Infinity lifts the limit on how many clips are listed.
  const stored = allClips(Number.POSITIVE_INFINITY).map(({ record, folder }) => {
    // The folder decides before the record does: a clip in 'approved' is approved even if its
    // record still says pending. Elsewhere a pending record shows as 'rendered', and other states
    // hand null to clipView.
    const status = folder === 'approved' ? 'approved' : record.status === 'pending' ? 'rendered' : null;
    const listing: ClipListing = clipView(record, status);
    const thumb = pictureAddress(record.thumbnail);
    if (thumb) listing.thumb = thumb;
    return listing;
  });
  // A render can be finished and stored while its job still counts as under way. The stored card
  // wins then, so the clip is not listed twice.
  const storedIds = new Set(stored.map((c) => c.id));
  return [...failed, ...making.filter((c) => !storedIds.has(c.id)), ...stored];
}

function linkText(link: unknown): string {
  const text = typeof link === 'string' ? link.trim() : '';
  if (!/^https?:\/\//i.test(text)) throw new Error(NOT_A_LINK);
  return text;
}

/** A video picked in the open-file dialog, refused at once when ffmpeg cannot read it. */
async function pickVideo(title: string): Promise<string | null> {
  const files = await native().openFiles({ title, filters: [VIDEO_FILTER] });
  // A cancelled dialog gives an empty list and so null, which the callers treat as a quiet stop
  // and not as an error.
  if (!files[0]) return null;
  await checkPickedVideo(files[0]);
  return files[0];
}

/**
 * The `await` inside the try matters: without it a rejected promise would leave past the catch,
 * and the page would get a rejection in place of an envelope.
 */
async function safeCall<T>(work: () => Promise<T> | T): Promise<IpcResult<T>> {
  try {
    return { ok: true, result: await work() };
  } catch (err) {
    // a full disk in words, never the system's error
    return { ok: false, error: refusalOf(err).message };
  }
}

/** Wraps a handler so that it answers an `IpcResult` and never rejects. */
export function safe<T>(fn: (...args: unknown[]) => Promise<T> | T): (...args: unknown[]) => Promise<IpcResult<T>> {
  return (...args) => safeCall(() => fn(...args));
}

type Answer<K extends BridgeMethod> = Awaited<ReturnType<BridgeRequests[K]>>;
/**
 * Arguments are typed unknown because they come from the page, so each handler has to test or
 * convert its own. The keys are optional, as the account methods are registered elsewhere.
 */
type Handlers = { [K in BridgeMethod]?: (...args: unknown[]) => Answer<K> | Promise<Answer<K>> };

function handlers(manager: ProcessManager): Handlers {
  const engineSettings = (settings: Config) => manager.updateConfig(settings as never);
  // The campaign functions come bare and get their envelope here, so they must not wrap their
  // answers themselves.
  const campaignsCalls = Object.fromEntries(
    Object.entries(campaignCalls(manager)).map(([name, fn]) => [name, safe(fn as (...args: unknown[]) => unknown)]),
  ) as Handlers;
  // Spread first, so a handler written out below would win over a campaign call of the same name.
  return {
    ...campaignsCalls,
    getConfig: () => view(),
    // The engine is given the merged settings after the save, and the page is shown that same
    // object, so store, engine and dashboard agree. If the save throws, the engine keeps its old
    // settings.
    saveConfig: (partial) => {
      const merged = saveFromRenderer(partial);
      engineSettings(merged);
      return view(merged);
    },
    startMonitoring: safe((settings) => {
      // A refused link is not saved as the setting the dashboard would show again.
      const given = String(obj(settings).streamUrl ?? '').trim();
      if (given && streamLink(given) === null) throw new Error(NOT_A_STREAM);
      // An object from the page is saved and the saved result used; without one, monitoring starts
      // from the stored settings. The truthiness test is there because typeof null is also
      // 'object'.
      const merged = settings && typeof settings === 'object' ? saveFromRenderer(settings) : loadSettings();
      // The link is brought into streamLink's form before the lookup for a running monitor. This
      // happens after the save, so the settings stay stored even when the start is refused as a
      // duplicate.
      const watched = manager.monitorFor(typeof merged.streamUrl === 'string' ? streamLink(merged.streamUrl.trim()) : null);
      if (watched) throw new Error(MONITOR_TEXT.already(ProcessManager.channelLabel(watched.url)));
      manager.start(merged as never);
      return manager.status();
    }),
    stopMonitoring: safe((id) => {
      // An id that is missing, empty or no string becomes undefined, which leaves it to the
      // manager what to stop.
      manager.stop(typeof id === 'string' && id ? id : undefined);
      return null;
    }),
    getStatus: () => manager.status(),
    listClips: safe(() => listClipViews(manager.renderQueue)),
    fixBlur: safe(async (id) => {
      const clipId = typeof id === 'string' ? id : '';
      return handleAction({ manager, clipId, action: 'fix_blur', value: undefined, by: 'Desktop', config: loadSettings() as never });
    }),
    failedRetry: safe((id) => retryFailed(manager, checkId(String(id ?? ''), 'clip id'))),
    failedDelete: safe((id) => discardFailed(manager, checkId(String(id ?? ''), 'clip id'))),
    undoReject: safe(async (id) => {
      const answer = await handleAction({ manager, clipId: String(id ?? ''), action: 'undo_reject', value: undefined, by: 'Desktop', config: loadSettings() as never });
      // handleAction reports a refusal in its answer instead of throwing. Without this throw,
      // `safe` would wrap the refusal in an envelope that says ok.
      if (!answer.ok) throw new Error(answer.message);
      return answer.message;
    }),
    mergeClips: safe((request) => manager.mergeClips(obj(request) as { clip_ids?: unknown })),
    scanFile: safe(async () => {
      const file = await pickVideo(DIALOG_TITLES.scanFile);
      if (!file) return null;
      // The engine gets the stored settings before the scan begins, so the scan does not run on
      // older ones.
      manager.updateConfig(loadSettings() as never);
      return manager.scanVod({ file, clips: 10, length: 30 }) as unknown as Json;
    }),
    skippedList: safe(() => skippedView(skipped.list() as unknown as Obj[])),
    skippedMake: safe((id) => skippedView(skipped.editAnyway(manager, String(id ?? '')) as unknown as Obj[])),
    storylineList: safe(() => manager.storylineGroups() as unknown as Json[]),
    storylinePlan: safe(async (key) => (await manager.planStoryline(typeof key === 'string' ? key : '')) as unknown as Json),
    storylineVote: safe((idea, value) => storyVote(idea, value)),
    storylineCreate: safe((idea) => {
      const account = loadSettings().account as { name?: unknown } | null;
      return manager.createStoryline(idea ?? {}, typeof account?.name === 'string' ? account.name : '');
    }),
    storageStats: safe(() => storageCalls.storageStats()),
    storagePurge: safe(() => storageCalls.purge()),
    storageWipe: safe(() => storageCalls.wipe()),
    getThumbnail: (p) => bufferPicture(p),
    listAssets: () => music.listAssets(),
    importAssets: safe((kind) => music.importAssets(manager, kind)),
    setMusicTag: safe(music.setMusicTag),
    removeMusic: safe(music.removeMusic),
    previewMusic: safe(music.previewMusic),
    openMusicSite: safe(music.openMusicSite),
    openBufferFolder: () => native().openPath(bufferDir()),
    showInFolder: async (p) => {
      // A path outside the buffer folder is ignored in silence: the request resolves and nothing
      // opens.
      if (insideBuffer(p)) await native().showItem(p);
    },
    openExternal: safe(async (link) => {
      // A missing link becomes '', which the URL parser refuses, so it ends as an error in the
      // envelope just like an http link.
      await native().openExternal(checkHttps(String(link ?? '')));
      return null;
    }),
    testRender: safe(async (given) => {
      const file = await pickVideo(DIALOG_TITLES.testRender);
      if (!file) return null;
      // The template is split off before the save, so trying one out does not change the stored
      // choice. It is added back for this render alone; when none is given, the saved settings go
      // in as they are.
      const { template, ...rest } = obj(given);
      const saved = saveFromRenderer(rest) as unknown as Obj;
      return manager.testRender(file, template !== undefined ? { ...saved, template } : saved);
    }),
    layoutPreviews: safe((template) => layoutPreviews(manager, template)),
    proEditPreview: safe((template) => proEditPreview(manager, template)),
    loadEditorVideo: safe(() => loadEditorVideo(manager)),
    streamFrame: safe((id) => streamFrame(manager, id)),
    pickPreviewVideo: safe(async () => {
      const file = await pickVideo(DIALOG_TITLES.previewVideo);
      if (!file) return false;
      // Saved without filterSave, since the path comes from the system dialog and not from the
      // page.
      saveSettings({ previewVideoPick: file } as Partial<Config>);
      return true;
    }),
    streamInfo: safe((link) => manager.probe(linkText(link))),
    streamSnapshot: safe(async (link) => {
      const snap = await manager.snapshot(linkText(link));
      // The order is read, delete, return: the frame has to be in memory before its file goes. The
      // delete runs even if the read failed, and `force` keeps an already missing file from
      // raising an error.
      if (snap.path && isFile(snap.path)) {
        let picture: string | null = null;
        try {
          picture = dataUrl(snap.path);
        } catch {
          // unreadable: the thumbnail link stands in
        }
        try {
          rmSync(snap.path, { force: true });
        } catch {
          // a leftover frame is swept with the cache
        }
        if (picture) return picture;
      }
      // Reached when there was no frame or it could not be read. An empty thumbnail link turns
      // into null.
      return snap.thumbnail || null;
    }),
    phoneStatus: safe(async () => ({ ...(await phoneStatus()), home: PHONE_HOME })),
    phoneSession: safe(() => desktopSession()),
    phoneSetEnabled: safe((on) => {
      // Nothing but the boolean true switches the phone page on; 1 or 'true' switches it off.
      setPhoneEnabled(on === true);
      return null;
    }),
    installUpdate: safe(() => {
      installUpdate();
      return null;
    }),
  };
}

/**
 * The refusal has to match the form the page expects. Methods in PLAIN have no envelope, so theirs
 * must throw; the others answer with ok false.
 */
function notReady(method: BridgeMethod, text: string): (...args: unknown[]) => unknown {
  if (PLAIN.has(method)) {
    return () => {
      throw new Error(text);
    };
  }
  return () => ({ ok: false, error: text });
}

export function registerIpc(getWindow: () => AppWindow | null, manager: ProcessManager, registry: BridgeRegistry = bridge): void {
  for (const [method, fn] of Object.entries(handlers(manager))) registry.handle(method, fn as (...args: unknown[]) => unknown);
  registerAccountIpc(registry, manager);
  // Other parts of the application register their own handlers later; until then the page gets a plain sentence.
  for (const [text, methods] of NOT_READY) for (const m of methods) registry.fallback(m, notReady(m, text));
  // Builds one listener per channel. The window is looked up at each event, as it may be opened,
  // closed or replaced after registration. An event that finds no live window is dropped, not kept
  // for later.
  const forward = (channel: (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS]) => (value: unknown) => {
    const win = getWindow();
    if (win && !win.isDestroyed()) win.push(channel, value);
  };
  manager.on('event', forward(PUSH_CHANNELS.event));
  manager.on('status', forward(PUSH_CHANNELS.status));
}

/** Methods with neither a handler nor a fallback; empty once registerIpc ran. */
export function missingMethods(registry: BridgeRegistry): BridgeMethod[] {
  const have = new Set(registry.methods());
  return BRIDGE_METHODS.filter((m) => !have.has(m));
}
