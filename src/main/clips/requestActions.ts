// The "+ Clip" request intake: a link and times from the dashboard or the
// phone checked and filed as a request record for the engine, and the request
// cards' dismiss and retry. Refusals are answers with a message shown unchanged.
import { randomBytes } from 'node:crypto';
import * as clipRequestStore from './clipRequestStore.ts';
import { NOT_A_STREAM, streamLink } from '../engine/streamLinks.ts';
import { PRO_EDIT_NAME } from '../settings/template.ts';
import { EFFECTS, LAYOUTS, clamp, cut, oneOf } from './clipOptions.ts';
import { TEXT, no, ok, settingsOf, text } from './actions.ts';
import type { ProcessManager } from '../engine/processManager.ts';
import type { ActionResult, EngineConfig } from '../engine/engineTypes.ts';
import type { ClipRequest } from './clipStore.ts';
import { isObject } from '../values.ts';

type Json = Record<string, unknown>;

const STREAMER_MAX = 40;
const BY_MAX = 60;
const REQUEST_LINK = /^(?:https?:\/\/)?(?:(?:www|m)\.)?(?:youtube\.com|youtu\.be|twitch\.tv|kick\.com)\//i;

/** Seconds from "m:ss" or "h:mm:ss", or null. */
export function parseTime(value: unknown): number | null {
  // The third group is optional and decides how the first two are read. A first part of three
  // digits, or no colon at all, gives null.
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text(value).trim());
  if (!m) return null;
  const [a, b, c] = [Number(m[1]), Number(m[2]), m[3] === undefined ? null : Number(m[3])];
  // "2:05" gives 2 * 60 + 5 = 125, and "1:02:05" gives 3600 + 120 + 5 = 3725.
  return c === null ? a * 60 + b : a * 3600 + b * 60 + c;
}

/**
 * The time in base 36 plus four random hex digits, so two requests filed in the same millisecond
 * still rarely share an id.
 */
export function newRequestId(now: number = Date.now()): string {
  return `r${now.toString(36)}${randomBytes(2).toString('hex')}`;
}

export interface ClipRequestCall {
  manager: ProcessManager;
  config: EngineConfig | Json | null;
  url?: unknown;
  start?: unknown;
  end?: unknown;
  length?: unknown;
  layout?: unknown;
  style?: unknown;
  effects?: unknown;
  streamer?: unknown;
  by?: string;
}

/**
 * The handler is optional here, so callers cast the manager to this shape and test for the
 * function before calling it.
 */
interface RequestHandler {
  handleClipRequest?: (req: ClipRequest) => void;
}

/** A request card the user no longer wants to see: its record goes. */
export function dismissRequest(id: unknown): ActionResult {
  return clipRequestStore.removeRequest(id) ? ok(TEXT.requestDismissed) : no(TEXT.requestGone);
}

/** A failed request filed again as it was asked, under its own id. */
export function retryRequest(manager: ProcessManager, id: unknown): ActionResult {
  const request = clipRequestStore.loadRequest(id);
  if (!request) return no(TEXT.requestGone);
  // Stops a request that is still queued or being worked on from being handed to the engine a
  // second time.
  if (request.status !== 'failed') return no(TEXT.requestNotFailed);
  const again = clipRequestStore.updateRequest(request.id, { status: 'queued', status_text: TEXT.requestQueued });
  const engine = manager as unknown as RequestHandler;
  if (again && typeof engine.handleClipRequest === 'function') engine.handleClipRequest(again);
  return ok(TEXT.requestRetried);
}

/**
 * Checks each field in turn and returns at the first refusal, so nothing is saved until link,
 * times and layout have all passed. Unknown styles and effects are dropped instead of refused.
 */
export function requestClip(call: ClipRequestCall): ActionResult {
  const by = typeof call.by === 'string' && call.by !== '' ? call.by : 'Phone';
  const given = text(call.url).trim();
  if (given && !REQUEST_LINK.test(given)) return no(TEXT.badRequestLink);
  // Checked before the request is filed: a refused link is stored and logged nowhere.
  const url = given ? streamLink(given) : '';
  if (url === null) return no(NOT_A_STREAM);
  const startText = text(call.start).trim();
  const endText = text(call.end).trim();
  let start: number | null = null;
  let end: number | null = null;
  // Times come as a pair or not at all: a start of "1:00" with an empty end is refused, because
  // the empty text parses to null. Equal times are refused too.
  if (startText || endText) {
    start = parseTime(startText);
    end = parseTime(endText);
    if (start === null || end === null || end <= start) return no(TEXT.badTimes);
  }
  const layout = text(call.layout).trim();
  if (layout && !LAYOUTS.has(layout)) return no(TEXT.unknownLayout);
  const settings = settingsOf(call.config);
  const saved = isObject(settings.savedTemplates) ? settings.savedTemplates : {};
  const style = text(call.style);
  // Object.hasOwn keeps inherited names such as "constructor" from passing as a saved template. A
  // style that matches nothing becomes ''.
  const template = style === 'pro' ? PRO_EDIT_NAME : style && Object.hasOwn(saved, style) ? style : '';
  const effects: Record<string, boolean> = {};
  if (Array.isArray(call.effects)) for (const e of call.effects) if (oneOf(EFFECTS, e)) effects[e] = true;
  // A missing length turns into NaN and an empty one into 0, and both fall back to 30 below. Other
  // numbers are held between 5 and 120.
  const length = Number(call.length);
  const request: ClipRequest = {
    id: newRequestId(),
    url,
    length: Number.isFinite(length) && length !== 0 ? clamp(length, 5, 120) : 30,
    start,
    end,
    layout: layout || 'split',
    template,
    effects,
    streamer: cut(text(call.streamer), STREAMER_MAX),
    requested_by: cut(by, BY_MAX),
    source: 'web',
    status: 'queued',
    status_text: TEXT.requestQueued,
    pick_face: false,
    probe: { live: url !== '' && !start },
  };
  // Saved before the handoff, so the record already exists when the engine takes it and stays
  // filed when there is no handler.
  clipRequestStore.saveRequest(request);
  const engine = call.manager as unknown as RequestHandler;
  if (typeof engine.handleClipRequest === 'function') engine.handleClipRequest(request);
  else call.manager.log('request', `Clip request ${request.id} was filed, but requests can't be worked on yet.`, 'warn');
  return ok(TEXT.requested);
}
