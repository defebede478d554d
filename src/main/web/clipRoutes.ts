// The signed-in routes through which the phone web app (and the dashboard's
// framed clip screens) works with clips, the music library, requests and streams.
import { existsSync, lstatSync } from 'node:fs';
import { allClips, clipView, readBody, recentRequests, send, sendFile, sendUnlessUnchanged, type ListedClip } from '../clips/clipApi.ts';
import { OPENED_ONLY } from '../../shared/clipView.ts';
import { load as loadSettings, save as saveSettings, PRO_EDIT_NAME } from '../settings/configStore.ts';
import { layoutPreviews } from '../library/previews.ts';
import type { LayoutPreviewSet } from '../../shared/bridge.ts';
import { ensurePhoneCopy, phoneCopy } from './media.ts';
import { fetchLayerImage, layersDir, readRaw, saveLayerImage } from '../clips/layers.ts';
import { editorState, LAYER_NAME, musicFilesOf } from '../clips/manualEdit.ts';
import { handleAction } from '../clips/actions.ts';
import { dismissRequest, requestClip, retryRequest } from '../clips/requestActions.ts';
import { folderInside, isInside, refusalOf } from '../files.ts';
import { bufferDir } from '../settings/paths.ts';
import * as scheduler from '../clips/scheduler.ts';
import type { ClipRecord } from '../clips/clipStore.ts';
import { dirname, join } from 'node:path';
import type { RouteContext } from './routes.ts';
import { scanRoutes } from './scanRoutes.ts';
import { LIVE_URL, NOT_A_STREAM, streamLink } from '../engine/streamLinks.ts';
import { editorForPhone, trackFile, trackId, withTrackFiles } from './tracks.ts';
import { obj, str as text } from '../values.ts';
import { speechEngine } from '../engine/speechEngine.ts';
import { speechModelOf } from '../../shared/speechEngine.ts';
import { ProcessManager } from '../engine/processManager.ts';
import { TEXT as MONITOR_TEXT } from '../engine/monitoring.ts';
import { failedRenders } from '../engine/renderFailures.ts';

const CLIP_ROUTE = /^\/clips\/([A-Za-z0-9_-]+)\/([a-z]+)$/;
const ONE_CLIP = /^\/clips\/([A-Za-z0-9_-]+)$/;

export const ALLOWED_LAYOUTS = new Set(['split', 'full', 'fit', 'pip', 'stack', 'duo', 'reframe', 'dual', 'auto', 'custom']);
export const ALLOWED_EFFECTS = new Set(['slowmo', 'emoji', 'zoom', 'shake', 'flash', 'sticker']);
export const CLIP_ACTIONS = new Set([
  'approve', 'reject', 'title', 'custom_title', 'recover', 'restyle', 'captions', 'banner', 'music', 'meme', 'manual',
  'end_shock', 'publish_toggle', 'publish_text', 'publish_go', 'publish_skip', 'publish_more',
  'undo_reject', 'retry_render', 'delete_failed',
]);
const REQUEST_TIME = /^\d{1,2}:\d{2}(?::\d{2})?$/;

export const TEXTS = {
  unknownAction: 'Unknown action',
  unknownTrack: 'Unknown track',
  requestLink: 'Paste a Twitch, YouTube or Kick link.',
  requestTimes: 'Times look like 1:20 or 1:02:30.',
  unknownLayout: 'Unknown layout.',
  clipGone: 'That clip is gone.',
  notFound: 'Not found',
  rawGone: 'The original footage is gone.',
  previewNotReady: 'The preview is still being made.',
  watchLink: 'Paste a Twitch, YouTube or Kick live link.',
};

export const clipRouteDeps = {
  probeTimeoutMs: 90_000,
  /** How long a start from the phone waits for the stream's first reading before answering "Starting…". */
  startWaitMs: 20_000,
};

type ProbeResult = Record<string, unknown> | null;
const probes = new Map<string, Promise<ProbeResult>>();
let layouts: Promise<LayoutPreviewSet | null> | null = null;

function findClip(id: string): ListedClip | null {
  return allClips().find((c) => c.record.clip_id === id) ?? null;
}

/** A file a record names, only when it lies inside the buffer folder; else ''. */
function bufferFile(v: unknown): string {
  const p = text(v);
  return p && isInside(bufferDir(), p) ? p : '';
}

/** A regular file itself, not a link to one. */
function plainFile(p: string): boolean {
  try {
    return lstatSync(p).isFile();
  } catch {
    return false;
  }
}

function enabledTracks(ctx: RouteContext) {
  return ctx.listMusic().filter((t) => t.enabled);
}

/** Runs the fetch worker's probe once per link for the life of the process. */
function probeStream(ctx: RouteContext, link: string): Promise<ProbeResult> {
  let pending = probes.get(link);
  if (!pending) {
    pending = new Promise<ProbeResult>((resolve) => {
      let last: ProbeResult = null;
      const worker = ctx.manager.spawnScript('fetch.py', [`--url=${link}`, '--probe-only'], {
        onEvent: (event) => {
          if (event.type === 'probe') last = event;
        },
      });
      worker.closeInput();
      // A probe that hangs is ended, so the home screen's request (and every later one) still gets its answer.
      const limit = setTimeout(() => worker.killTree(), clipRouteDeps.probeTimeoutMs);
      limit.unref();
      void worker.done.then(() => {
        clearTimeout(limit);
        resolve(last);
      });
    });
    probes.set(link, pending);
  }
  return pending;
}

function author(ctx: RouteContext): string {
  return `${ctx.account.name ?? ''} (phone)`;
}

/** Actions on what is not a listed clip: a reject still held, a render that failed. */
const UNLISTED_ACTIONS = new Set(['undo_reject', 'retry_render', 'delete_failed']);

async function clipAction(ctx: RouteContext, id: string, given?: Record<string, unknown>): Promise<void> {
  const body = given ?? obj(await readBody(ctx.req));
  const action = body.action;
  if (typeof action !== 'string' || !CLIP_ACTIONS.has(action)) {
    send(ctx.res, 400, { error: TEXTS.unknownAction });
    return;
  }
  // The phone names library tracks by id; the action works on their files.
  const value = withTrackFiles(action, body.value, enabledTracks(ctx));
  if (value === null) {
    send(ctx.res, 400, { error: TEXTS.unknownTrack });
    return;
  }
  const named = action === 'manual' ? musicFilesOf(value) : action === 'music' ? [text((value as Record<string, unknown> | null)?.track)] : [];
  const library = new Set(enabledTracks(ctx).map((t) => t.path));
  if (named.some((file) => file !== '' && !library.has(file))) {
    send(ctx.res, 400, { error: TEXTS.unknownTrack });
    return;
  }
  const call = { manager: ctx.manager, clipId: id, value, by: author(ctx), config: ctx.settings };
  // Posting now takes the place of a scheduled post, which stays when the post is refused.
  const result = action === 'publish_go' ? await scheduler.postNow(call) : await handleAction({ ...call, action });
  if (result.ok) send(ctx.res, 200, { ok: true });
  else send(ctx.res, result.status ?? 400, { error: result.message });
}

/** Dismiss or try again a "+ Clip" request card. */
const REQUEST_ROUTE = /^\/requests\/([A-Za-z0-9_-]{1,100})\/(dismiss|retry)$/;

async function newRequest(ctx: RouteContext): Promise<void> {
  const body = obj(await readBody(ctx.req));
  const url = text(body.url).trim();
  if (url && !LIVE_URL.test(url)) {
    send(ctx.res, 400, { error: TEXTS.requestLink });
    return;
  }
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  if ((given(body.start) || given(body.end)) && !(REQUEST_TIME.test(text(body.start)) && REQUEST_TIME.test(text(body.end)))) {
    send(ctx.res, 400, { error: TEXTS.requestTimes });
    return;
  }
  const layout = text(body.layout);
  if (layout && !ALLOWED_LAYOUTS.has(layout)) {
    send(ctx.res, 400, { error: TEXTS.unknownLayout });
    return;
  }
  // the request intake takes only the user's own saved templates (own keys) or Pro Edit
  const style = text(body.style);
  const effects = Array.isArray(body.effects) ? body.effects.filter((e): e is string => typeof e === 'string' && ALLOWED_EFFECTS.has(e)).slice(0, 6) : [];
  const result = requestClip({
    manager: ctx.manager,
    config: ctx.settings,
    url,
    start: text(body.start),
    end: text(body.end),
    length: body.length,
    streamer: body.streamer,
    layout,
    style,
    effects,
    by: author(ctx),
  });
  if (result.ok) send(ctx.res, 200, { ok: true });
  else send(ctx.res, result.status ?? 400, { error: result.message });
}

async function clipRoute(ctx: RouteContext, id: string, verb: string): Promise<boolean> {
  const { req, res } = ctx;
  const method = ctx.method;
  const listed = findClip(id);
  // a held reject and a failed render have no listed clip; their actions find what they need themselves
  if (!listed && method === 'POST' && verb === 'action') {
    const body = obj(await readBody(ctx.req));
    if (UNLISTED_ACTIONS.has(text(body.action))) await clipAction(ctx, id, body);
    else send(res, 404, { error: TEXTS.clipGone });
    return true;
  }
  if (!listed) {
    send(res, 404, { error: TEXTS.clipGone });
    return true;
  }
  const rec = listed.record;
  if (method === 'GET' && verb === 'video') {
    const viaTunnel = typeof req.headers['cf-connecting-ip'] === 'string';
    const copy = phoneCopy(id);
    const own = bufferFile(rec.path);
    // The first phone request starts the light copy and gets the clip itself meanwhile.
    if (viaTunnel && !existsSync(copy) && own) void ensurePhoneCopy(id, own);
    // A copy that is not a plain file inside the buffer folder is passed over for the clip itself.
    const safeCopy = viaTunnel && plainFile(copy) && folderInside(bufferDir(), dirname(copy));
    sendFile(req, res, safeCopy ? copy : own, bufferDir());
    return true;
  }
  if (method === 'GET' && verb === 'thumb') {
    sendFile(req, res, bufferFile(rec.thumbnail), bufferDir());
    return true;
  }
  if (method === 'POST' && verb === 'action') {
    await clipAction(ctx, id);
    return true;
  }
  if (method === 'POST' && verb === 'schedule') {
    const body = obj(await readBody(req));
    await answer400(ctx, async () => scheduler.add({ clip: clipView(rec, listed.folder), at: body.at, tz: body.tz }));
    return true;
  }
  if (method === 'POST' && verb === 'unschedule') {
    scheduler.cancel(id);
    send(res, 200, { ok: true });
    return true;
  }
  if (method === 'GET' && verb === 'layout') {
    let state;
    try {
      state = ctx.manager.layoutPreview(rec as unknown as ClipRecord, ctx.url.searchParams.get('name'));
    } catch (err) {
      sendRefusal(res, err);
      return true;
    }
    if (ctx.url.searchParams.get('check')) {
      send(res, 200, { ready: 'ready' in state, working: 'working' in state, failed: 'failed' in state ? state.failed : '' });
    } else if ('ready' in state) sendFile(req, res, state.file, bufferDir());
    else if ('failed' in state) send(res, 400, { error: state.failed });
    else send(res, 404, { error: TEXTS.previewNotReady });
    return true;
  }
  if (method === 'GET' && verb === 'editor') {
    await answer400(ctx, async () => editorForPhone(await editorState(rec, ctx.manager), enabledTracks(ctx)));
    return true;
  }
  if (method === 'POST' && verb === 'narrate') {
    const body = obj(await readBody(req));
    await answer400(ctx, async () => {
      ctx.manager.narrate({ record: rec as unknown as ClipRecord, text: body.text, voice: body.voice, placement: body.placement, speed: body.speed ?? 1 });
      return { ok: true };
    });
    return true;
  }
  if (method === 'POST' && verb === 'unnarrate') {
    ctx.manager.removeNarration(rec as unknown as ClipRecord);
    send(res, 200, { ok: true });
    return true;
  }
  if (method === 'GET' && verb === 'raw') {
    const raw = bufferFile(rec.raw_path);
    if (!raw || !existsSync(raw)) send(res, 404, { error: TEXTS.rawGone });
    else sendFile(req, res, raw, bufferDir());
    return true;
  }
  return false;
}

/** Answers 200 with what `work` answers, or 400 with its failure's message. */
/** A thrown error as the answer: a full disk in words with 507, else its message with 400. */
function sendRefusal(res: RouteContext['res'], err: unknown): void {
  const { status, message } = refusalOf(err);
  send(res, status, { error: message });
}

async function answer400(ctx: RouteContext, work: () => Promise<unknown>): Promise<void> {
  let result: unknown;
  try {
    result = await work();
  } catch (err) {
    sendRefusal(ctx.res, err);
    return;
  }
  send(ctx.res, 200, result);
}

/** Answers true when one of these routes handled the request. */
export async function clipRoutes(ctx: RouteContext): Promise<boolean> {
  const { req, res, route, url } = ctx;
  const method = ctx.method;

  if (method === 'GET' && route === '/status') {
    const model = speechModelOf(obj(obj(ctx.settings.template).captions).model);
    send(res, 200, { ...ctx.manager.status(), streamUrlSetting: text(ctx.settings.streamUrl), speech: { ...speechEngine(), model } });
    return true;
  }
  if (method === 'GET' && route === '/clips') {
    // The 3-second poll: what the list shows, and 304 while it is unchanged.
    const entries = scheduler.list();
    sendUnlessUnchanged(req, res, allClips().map((c) => {
      const view: Record<string, unknown> = { ...clipView(c.record, c.folder), schedule: scheduler.forClip(c.record.clip_id, entries), narrating: ctx.manager.narrations.get(c.record.clip_id) ?? null };
      for (const field of OPENED_ONLY) delete view[field];
      return view;
    }));
    return true;
  }
  const one = method === 'GET' ? ONE_CLIP.exec(route) : null;
  if (one) {
    // An opened clip, whole: its caption words, title options and publish draft too.
    const found = findClip(one[1]);
    if (!found) send(res, 404, { error: TEXTS.clipGone });
    else sendUnlessUnchanged(req, res, { ...clipView(found.record, found.folder), schedule: scheduler.forClip(one[1], scheduler.list()), narrating: ctx.manager.narrations.get(one[1]) ?? null });
    return true;
  }
  if (method === 'GET' && route === '/failed') {
    // the renders that failed for good, for their cards' Retry and Delete
    send(res, 200, failedRenders().map((f) => ({ id: f.clip_id, reason: f.reason, streamer: f.streamer, createdAt: f.created_at, retryable: f.retryable })));
    return true;
  }
  const clip = CLIP_ROUTE.exec(route);
  if (clip && (await clipRoute(ctx, clip[1], clip[2]))) return true;

  if (method === 'POST' && route === '/layers') {
    let bytes: Buffer;
    try {
      bytes = await readRaw(req);
    } catch (err) {
      // The rest of a refused upload is never read, so the connection ends with the answer.
      res.setHeader('Connection', 'close');
      sendRefusal(res, err);
      return true;
    }
    await answer400(ctx, async () => ({ file: saveLayerImage(bytes) }));
    return true;
  }
  if (method === 'POST' && route === '/layers/link') {
    const body = obj(await readBody(req));
    await answer400(ctx, async () => ({ file: await fetchLayerImage(body.url) }));
    return true;
  }
  const layer = /^\/layers\/([^/]+)$/.exec(route);
  if (method === 'GET' && layer) {
    if (!LAYER_NAME.test(layer[1])) send(res, 404, { error: TEXTS.notFound });
    else sendFile(req, res, join(layersDir(), layer[1]), bufferDir());
    return true;
  }
  if (method === 'GET' && route === '/music') {
    send(res, 200, enabledTracks(ctx).map((t) => ({ name: t.name, mood: t.mood, file: trackId(t.path), drop: t.drop })));
    return true;
  }
  if (method === 'GET' && route === '/music/audio') {
    const track = trackFile(enabledTracks(ctx), url.searchParams.get('file'));
    if (!track) send(res, 404, { error: TEXTS.notFound });
    else sendFile(req, res, track);
    return true;
  }
  if (method === 'GET' && route === '/options') {
    const saved = ctx.settings.savedTemplates && typeof ctx.settings.savedTemplates === 'object' ? ctx.settings.savedTemplates : {};
    send(res, 200, { templates: Object.keys(saved).filter((name) => name !== PRO_EDIT_NAME) });
    return true;
  }
  if (method === 'GET' && route === '/requests') {
    send(res, 200, recentRequests());
    return true;
  }
  if (method === 'GET' && route === '/stream') {
    const link = text(ctx.manager.status().streamUrl);
    if (!link) {
      send(res, 200, null);
      return true;
    }
    const probe = await probeStream(ctx, link);
    const answer: Record<string, unknown> = { url: link };
    if (probe && !probe.error) Object.assign(answer, { streamer: probe.streamer, title: probe.title, thumbnail: probe.thumbnail });
    send(res, 200, answer);
    return true;
  }
  if (method === 'GET' && route === '/layouts') {
    if (!layouts) layouts = layoutPreviews(ctx.manager, ctx.settings.template).catch(() => null);
    const set = await layouts;
    if (!set) layouts = null;
    send(res, 200, set?.tiles ?? {});
    return true;
  }
  if (method === 'POST' && route === '/requests') {
    await newRequest(ctx);
    return true;
  }
  const onRequest = REQUEST_ROUTE.exec(route);
  if (method === 'POST' && onRequest) {
    await readBody(req);
    const result = onRequest[2] === 'dismiss' ? dismissRequest(onRequest[1]) : retryRequest(ctx.manager, onRequest[1]);
    send(res, result.ok ? 200 : 400, result.ok ? { ok: true } : { error: result.message });
    return true;
  }
  if (method === 'POST' && route === '/watch') {
    const body = obj(await readBody(req));
    // A list or an object is no link, whatever it turns into as text.
    const link = text(body.url).trim();
    if (!LIVE_URL.test(link)) {
      send(res, 400, { error: TEXTS.watchLink });
      return true;
    }
    const full = streamLink(link);
    if (full === null) {
      send(res, 400, { error: NOT_A_STREAM });
      return true;
    }
    const watched = ctx.manager.monitorFor(full);
    if (watched) {
      // A start still under way (another phone's, say) is not yet clipping: this phone hears how it goes too.
      const outcome = watched.lastMetric ? null : await ctx.manager.startOutcome(full, clipRouteDeps.startWaitMs);
      if (outcome?.state === 'failed') send(res, 422, { error: outcome.message });
      else if (outcome?.state === 'starting') send(res, 200, { ...ctx.manager.status(), message: outcome.message });
      else send(res, 200, { ...ctx.manager.status(), message: MONITOR_TEXT.already(ProcessManager.channelLabel(watched.url)) });
      return true;
    }
    try {
      ctx.manager.start({ ...loadSettings(), streamUrl: full });
    } catch (err) {
      sendRefusal(res, err);
      return true;
    }
    saveSettings({ streamUrl: full });
    // The phone hears how the start went: an offline streamer or no network is said in the worker's words.
    const outcome = await ctx.manager.startOutcome(full, clipRouteDeps.startWaitMs);
    if (outcome.state === 'failed') send(res, 422, { error: outcome.message });
    else send(res, 200, { ...ctx.manager.status(), message: outcome.message });
    return true;
  }
  if (method === 'POST' && route === '/watch/stop') {
    const body = obj(await readBody(req));
    ctx.manager.stop(typeof body.id === 'string' && body.id ? body.id : undefined);
    send(res, 200, ctx.manager.status());
    return true;
  }
  return scanRoutes(ctx);
}
