// "+ Clip" requests on the engine's side: the request's editing template, the
// footage (cut from a watched stream's own recording, or downloaded by the
// fetch worker), the hand-over to the render queue, and the progress text.
// Each function takes the engine as its first argument.
import * as clipStore from '../clips/clipStore.ts';
import * as clipRequestStore from '../clips/clipRequestStore.ts';
import { quoted, streamLink, NOT_A_STREAM } from './streamLinks.ts';
import { REQUEST_EFFECTS } from '../settings/template.ts';
import type { ClipRequest } from '../clips/clipStore.ts';
import type { Engine } from './engineApi.ts';
import type { WatchedStream, Worker } from './engineTypes.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import type { RenderJob } from './renderQueue.ts';
import { errText, isFiniteNumber, isObject, obj, str } from '../values.ts';

type Json = Record<string, unknown>;

export const TEXT = Object.freeze({
  notWatching: "❌ The app isn't monitoring a stream right now — send /clip with a link.",
  severalStreams: '❌ You’re clipping several streams — paste the link of the one to clip.',
  cutting: (seconds: number): string => `\u2702\uFE0F Cutting the last ${seconds}s from the live stream…`,
  gotFootage: '🎬 Got the footage — editing your clip…',
  noFootage: (code: number | string): string => `❌ Couldn't get the footage (exit ${code}).`,
  badLink: `❌ ${NOT_A_STREAM}`,
  streamEnded: '❌ The stream stopped before the clip could be cut.',
});

/** One "+ Clip" request in progress: an entry of the engine's `requests` map. */
export interface RequestInFlight {
  req: ClipRequest;
  template: Json;
  streamer: string | null;
  reason: string;
}

// Requests waiting for a monitor's answer to their `cut`, with that monitor.
const cutsWaiting = new WeakMap<Engine, Map<string, Worker>>();

/**
 * Made on an engine's first use and held under a weak key, so engines never share waiting cuts and
 * a dropped engine takes its map with it.
 */
function waitingOn(engine: Engine): Map<string, Worker> {
  let map = cutsWaiting.get(engine);
  if (!map) cutsWaiting.set(engine, (map = new Map()));
  return map;
}


/** The request's editing template: a saved one by name, else the active one, with the asked-for effects. */
export function requestTemplate(cfg: Json, req: Pick<ClipRequest, 'template' | 'layout' | 'effects'>): Json {
  const name = str(req.template);
  const saved = isObject(cfg.savedTemplates) ? cfg.savedTemplates : {};
  // The own-property test keeps a name such as `constructor` from matching something every object
  // inherits.
  const named = name && Object.hasOwn(saved, name) && isObject(saved[name]) ? saved[name] : null;
  const base = named ?? (isObject(cfg.template) ? cfg.template : {});
  // Layout and effects are written below; without a deep copy, one request would change the
  // settings that later requests start from.
  const template = structuredClone(base) as Json;
  // A named template keeps its own layout, even when it has since been deleted.
  if (!name && typeof req.layout === 'string' && req.layout !== '') template.layout = req.layout;
  const asked = isObject(req.effects) ? req.effects : {};
  const effects = isObject(template.effects) ? template.effects : (template.effects = {});
  for (const [key, field] of REQUEST_EFFECTS) {
    // Each listed effect is set on or off, so one the template has on goes off unless asked for. A
    // value other than false, null or undefined counts as asking.
    const on = Object.hasOwn(asked, key) && asked[key] !== false && asked[key] !== null && asked[key] !== undefined;
    if (field === 'slowmo' || field === 'emoji' || field === 'sticker') {
      const current = effects[field];
      // Only `enabled` is replaced, so the effect's other settings survive being switched on or
      // off.
      effects[field] = isObject(current) ? { ...current, enabled: on } : { enabled: on };
    } else {
      effects[field] = on;
    }
  }
  return template;
}

/**
 * Puts one text in both the request store and an event. A store failure is only logged, so
 * listeners still get the text. `final` means failure: it marks the stored request failed and
 * drops the id from both in-flight maps, so a monitor ending later cannot fail it again.
 */
export function requestStatus(engine: Engine, id: string, text: string, final = false): void {
  try {
    clipRequestStore.updateRequest(id, final ? { status_text: text, status: 'failed' } : { status_text: text });
  } catch (err) {
    engine.log('request', `Could not update request ${id}: ${errText(err)}`, 'warn');
  }
  engine.emitEvent('request_status', { request_id: id, text, final });
  if (final) {
    waitingOn(engine).delete(id);
    engine.requests.delete(id);
    engine.log('request', `Request ${id}: ${text}`, 'warn');
  }
}

export function handleClipRequest(engine: Engine, req: ClipRequest): void {
  const id = req.id;
  const given = str(req.url).trim();
  const by = str(req.requested_by);
  engine.log('request', `Clip request ${id} from ${quoted(by)}: ${given ? quoted(given) : 'monitored stream'}`);
  const cfg = obj(engine.config);
  const entry: RequestInFlight = {
    req,
    template: requestTemplate(cfg, req),
    streamer: str(req.streamer) || null,
    reason: `requested by ${by || 'phone'}`,
  };
  engine.requests.set(id, entry as unknown as Record<string, unknown>);

  // An empty string means no link was given, null one that was not accepted; the checks below rely
  // on the difference.
  const link = given ? streamLink(given) : '';
  if (link === null) return requestStatus(engine, id, TEXT.badLink, true);
  const length = Number(req.length);
  // Keeps the length within 5 to 120 seconds: 300 gives 120, 2 gives 5, and non-numeric text gives
  // 30.
  const seconds = Number.isFinite(length) ? Math.min(120, Math.max(5, length)) : 30;
  const hasStart = isFiniteNumber(req.start);

  let watched: WatchedStream | null = null;
  // The `cut` command carries only a length, so a linked request with a start time is downloaded
  // even when its stream is watched.
  if (!hasStart) {
    if (link) watched = engine.monitorFor(link);
    else if (engine.monitors.size === 1) watched = [...engine.monitors.values()][0];
  }
  if (!link && engine.monitors.size === 0) return requestStatus(engine, id, TEXT.notWatching, true);
  // Past this line, a request without a watched stream has a link, which the cast in the download
  // call relies on.
  if (!link && !watched) return requestStatus(engine, id, TEXT.severalStreams, true);

  if (watched) {
    requestStatus(engine, id, TEXT.cutting(seconds));
    // Noted before the command is written, so that if this monitor ends without answering,
    // monitorEnded finds the request and fails it.
    waitingOn(engine).set(id, watched.child);
    watched.child.write(`${JSON.stringify({ cmd: 'cut', request_id: id, seconds })}\n`);
    return;
  }
  download(engine, id, link as string, seconds, req);
}

/**
 * Success is settled only in `onEnd`, after the last output line, so an error that follows
 * `fetched` still stops the render. The first error ends the request at once, and later status
 * texts and errors are dropped.
 */
function download(engine: Engine, id: string, link: string, seconds: number, req: ClipRequest): void {
  const args = [`--url=${link}`, `--request-id=${id}`, `--length=${seconds}`];
  if (isFiniteNumber(req.start)) {
    args.push(`--start=${req.start}`);
    if (isFiniteNumber(req.end)) args.push(`--end=${req.end}`);
  }
  let fetched: EngineEvent | null = null;
  let failed = false;
  engine.spawnScript('fetch.py', args, {
    onEvent: (event) => {
      if (event.type === 'fetch_status') {
        if (!failed) requestStatus(engine, id, str(event.text));
      } else if (event.type === 'fetched') {
        fetched = event;
      } else if (event.type === 'error' && !failed) {
        failed = true;
        requestStatus(engine, id, `❌ ${str(event.message)}`, true);
      }
    },
    onEnd: (exit) => {
      // A request that has already failed is not rendered after all.
      if (failed) return;
      // TypeScript does not track the assignment made inside the callback and would treat this as
      // always null, hence the cast.
      const got = fetched as EngineEvent | null;
      if (got) {
        afterFootage(engine, id, {
          clip_id: id,
          request_id: id,
          raw_path: str(got.raw_path),
          streamer: str(got.streamer),
          category: str(got.category),
          stream_title: str(got.stream_title),
          source_url: str(got.source_url),
          source_start: got.source_start,
          ts: Date.now(),
        });
        return;
      }
      // Exit code 1 shows as 1; a worker killed by SIGKILL has a null code and shows the signal;
      // one with neither shows null.
      requestStatus(engine, id, TEXT.noFootage(exit.code ?? exit.signal ?? 'null'), true);
    },
  });
}

export function afterFootage(engine: Engine, id: string, job: RenderJob): void {
  // Removed first, so a monitor ending from now on cannot fail a request whose footage has
  // arrived.
  waitingOn(engine).delete(id);
  requestStatus(engine, id, TEXT.gotFootage);
  engine.enqueueRender(job);
}

/** A monitor has ended: the cuts it was still to answer fail instead of waiting for ever. */
export function monitorEnded(engine: Engine, worker: Worker): void {
  for (const [id, waiting] of [...waitingOn(engine)]) {
    if (waiting === worker) requestStatus(engine, id, TEXT.streamEnded, true);
  }
}
