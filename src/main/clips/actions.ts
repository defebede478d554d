// The clip actions: the one entry point for what a user does to a clip
// (approve, reject, titles, re-edits, source recovery, the publish card) and
// the approval webhook. Refusals are answers with
// a message shown to the user unchanged; records change only through the
// clip store, renders and downloads are handed to the clip engine.
import * as clipStore from './clipStore.ts';
import * as clipSwaps from './clipSwaps.ts';
import * as clipDecisions from './clipDecisions.ts';
import * as clipPublish from './clipPublish.ts';
import * as configStore from '../settings/configStore.ts';
import { fileInside, isFile, isInside, refusalOf } from '../files.ts';
import { bufferDir, musicDirs } from '../settings/paths.ts';
import { autoUploadEnabled, connectedSummary, type ConnectedAccount } from '../accounts/social.ts';
import { END_CARDS } from '../settings/template.ts';
import {
  BANNER_POSITIONS,
  CAPTION_STYLES,
  LAYOUTS,
  LOOKS,
  bannerStyle,
  clamp,
  cut,
  oneOf,
} from './clipOptions.ts';
import { cleanManualEdit, musicFilesOf } from './manualEdit.ts';
import * as reedit from './reedit.ts';
import { discardFailed, retryFailed } from '../engine/renderQueue.ts';
import { canKeepNarration } from '../engine/jobs/narration.ts';
import type { RerenderRequest } from './reedit.ts';
import type { ProcessManager } from '../engine/processManager.ts';
import type { ActionCall, ActionResult, EngineConfig } from '../engine/engineTypes.ts';
import type { ClipRecord, StoreSettings } from './clipStore.ts';
import { errText, isObject, obj } from '../values.ts';

export type { ActionResult } from '../engine/engineTypes.ts';

/**
 * Approving waits for the webhook, so this is also about the longest a dead address can hold back
 * the answer to the user.
 */
export const WEBHOOK_TIMEOUT_MS = 10_000;

/**
 * Frozen so that no module can change a message the others share. The tests compare answers by
 * these keys, so wording can change here without touching them.
 */
export const TEXT = Object.freeze({
  hasSource: 'This clip still has its source.',
  handled: 'This clip was already handled.',
  unknown: 'Unknown action.',
  pickTitle: 'Pick a title first.',
  typeTitle: 'Type a title first.',
  footageGone: 'The original footage is gone, so it can’t be re-edited.',
  voiceOverNotKept: 'A re-edit can’t keep this clip’s voice-over. Remove the voice-over first, then re-edit and add it again.',
  footageGoneCaptions: 'The original footage is gone, so captions can’t be re-rendered.',
  pickStyle: 'Pick a layout, look or caption style first.',
  editCaption: 'Edit at least one caption line first.',
  pickMusic: 'Pick a track or change the music volume first.',
  unknownTrack: 'Unknown track',
  approved: 'Approved',
  rejected: 'Rejected',
  rejectUndone: 'The clip is back.',
  tooLateToUndo: 'Too late to undo: the clip is already gone.',
  titleUpdated: 'Title updated',
  reediting: 'Re-editing',
  reeditingCaptions: 'Re-editing with corrected captions',
  renderingEdit: 'Rendering your edit',
  fixingBlur: 'Fixing the blur. This is a special effect, so it takes a while (up to ~10 minutes).',
  autoUploadOff: 'Auto-upload to YouTube and TikTok is coming soon. Export the MP4 and post it yourself for now.',
  nothingToPublish: 'Nothing to publish — connect YouTube or TikTok first.',
  beingPublished: 'This clip is already being published.',
  readyForRest: 'Ready to publish the rest',
  allPublished: 'Everything is already published.',
  publishedOrSkipped: 'This clip was already published or skipped.',
  notConnected: 'That platform is not connected.',
  updated: 'Updated',
  nothingToUpdate: 'Nothing to update.',
  notPosting: 'Not posting this one',
  unknownPublish: 'Unknown publish action.',
  pickPlatform: 'Pick YouTube or TikTok first.',
  fileGone: 'The clip file is gone.',
  uploadingNow: 'Uploading',
  storyOnly: 'End shock is only for Storyline clips.',
  voiceOverFirst: 'Remove the voice-over first, then add the end shock.',
  noEndShock: 'No end shock to remove',
  endShockRemoved: 'End shock removed',
  endShockAdded: 'End shock added',
  badRequestLink: 'Paste a Twitch, YouTube or Kick link.',
  badTimes: 'Times look like 1:20 or 1:02:30, and the end must be after the start.',
  unknownLayout: 'Unknown layout.',
  requested: 'Clip requested',
  requestQueued: 'Queued — getting the footage…',
  requestGone: 'That request is gone.',
  requestNotFailed: 'Only a request that failed can be tried again.',
  requestDismissed: 'Dismissed',
  requestRetried: 'Trying again',
});

/** The actions that also take an approved clip. */
export const EDIT_ACTIONS: ReadonlySet<string> = new Set(['restyle', 'captions', 'banner', 'music', 'meme', 'manual', 'end_shock', 'fix_blur']);

/**
 * Longer input is cut to these limits and still accepted, never refused for its length.
 */
const TITLE_MAX = 100;
const BANNER_MAX = 60;
const CAPTION_WORDS_MAX = 600;
const CAPTION_WORD_TEXT_MAX = 80;
/**
 * Other platforms in the connected summary are ignored when a card is reopened.
 */
const PUBLISH_PLATFORMS = ['youtube', 'tiktok'];
const MEMES: ReadonlySet<string> = new Set(END_CARDS);

type Json = Record<string, unknown>;
/**
 * webhookUrl is unknown because it comes straight from the saved settings; postWebhook checks its
 * type before use.
 */
type Settings = StoreSettings & { webhookUrl?: unknown; savedTemplates?: unknown };

export const ok = (message: string): ActionResult => ({ ok: true, message });
export const no = (message: string): ActionResult => ({ ok: false, message });
/** A thrown error as a refusal: a full disk in words, with its own status. */
export const refused = (err: unknown): ActionResult => {
  // Status 400 is the ordinary refusal and is left out of the answer; any other status is passed
  // on so the caller can tell it apart.
  const { status, message } = refusalOf(err);
  return status === 400 ? no(message) : { ok: false, message, status };
};
/**
 * Gives '12' for 12 and an empty string for null, NaN, booleans and objects, so an object sent as
 * a title never turns into '[object Object]'.
 */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export function settingsOf(config: EngineConfig | Json | null | undefined): Settings {
  // Any object counts as given, an empty one too; only a missing or malformed config falls back to
  // the saved settings.
  return isObject(config) ? (config as Settings) : (configStore.load() as unknown as Settings);
}

/** Raw footage is present when the record names it and the file is there, inside the buffer folder. */
export function hasRaw(record: ClipRecord): boolean {
  return fileInside(bufferDir(), record.raw_path);
}

/** Music files may only come from the music library's folders. */
function inMusicLibrary(file: string): boolean {
  // One matching folder is enough, and with no library folders every file is refused.
  return musicDirs().some((dir) => isInside(dir, file));
}

/** The music files a clip action's value names (for the phone route's library check); empty names are skipped. */
export function namedTracks(action: unknown, value: unknown): string[] {
  // A manual edit can name several files, a main track and single music clips, so collecting them
  // is left to musicFilesOf. A music action names one at most, and the other actions none.
  if (action === 'manual') return musicFilesOf(value);
  if (action === 'music') {
    const track = obj(value).track;
    return typeof track === 'string' && track !== '' ? [track] : [];
  }
  return [];
}

// ---- the webhook -------------------------------------------------------------------

export interface ApprovalWebhook {
  /**
   * Most values are unknown because they are copied from the clip's metadata without a check; only
   * the lists are made sure to be arrays.
   */
  event: 'clip_approved';
  clip_id: string;
  title: unknown;
  title_options: unknown;
  custom_title: boolean;
  description: unknown;
  hashtags: unknown;
  trigger: unknown;
  metadata_source: unknown;
  transcript: unknown;
  streamer: unknown;
  category: unknown;
  effects: unknown;
  hook_text: string;
  reason: unknown;
  chat_rate: unknown;
  audio_db: unknown;
  duration: unknown;
  stream_url: unknown;
  requested_by: unknown;
  detected_at: unknown;
  approved_at: string;
  approved_by: string;
  file_path: string;
  file_name: string;
  layout: unknown;
  width: 1080;
  height: 1920;
}

/**
 * at can be passed in to get a fixed time; by default the approval is stamped with the moment the
 * body is built.
 */
export function webhookBody(record: ClipRecord, by: string, at: Date = new Date()): ApprovalWebhook {
  const meta = record.metadata ?? {};
  // Every field is sent, so a missing metadata field arrives as null rather than not at all.
  const f = (name: string): unknown => (Object.hasOwn(meta, name) && meta[name] !== undefined ? meta[name] : null);
  // The master is preferred over the plain path. file_name below is what follows the last slash of
  // either kind, so a Windows path gives just its file name too, and an empty path gives an empty
  // name.
  const file = record.master_path || record.path || '';
  // custom_title only tells whether the title was typed by hand; the title itself is in title. A
  // list missing from the metadata is sent as an empty array, so a receiver can loop over it
  // without a check.
  return {
    event: 'clip_approved',
    clip_id: record.clip_id,
    title: f('title'),
    title_options: Array.isArray(f('title_options')) ? f('title_options') : [],
    custom_title: typeof record.custom_title === 'string' && record.custom_title !== '',
    description: f('description'),
    hashtags: Array.isArray(f('hashtags')) ? f('hashtags') : [],
    trigger: f('trigger_label'),
    metadata_source: f('metadata_source'),
    transcript: f('transcript'),
    streamer: f('streamer'),
    category: f('category'),
    effects: Array.isArray(f('effects')) ? f('effects') : [],
    hook_text: record.hook_text,
    reason: f('reason'),
    chat_rate: f('chat_rate'),
    audio_db: f('audio_db'),
    duration: f('duration'),
    stream_url: f('stream_url'),
    requested_by: f('requested_by'),
    detected_at: f('detected_at'),
    approved_at: at.toISOString(),
    approved_by: by,
    file_path: file,
    file_name: file.split(/[\\/]/).pop() ?? '',
    layout: f('layout'),
    width: 1080,
    height: 1920,
  };
}

/** Posts the approval webhook when one is set; answers the failure text, or null. */
export async function postWebhook(url: unknown, body: ApprovalWebhook, timeoutMs: number = WEBHOOK_TIMEOUT_MS): Promise<string | null> {
  // A value that isn't text, or is blank, means no webhook is set. The answer is null, the same as
  // after a delivery.
  const target = typeof url === 'string' ? url.trim() : '';
  if (!target) return null;
  try {
    // Every failure from here on, a malformed address too, ends in the catch and comes back as
    // text. The approval is already saved by then and must not fail because of it.
    const res = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      // Any answer counts as delivered, a redirect too.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // The answer's content isn't needed, so it is dropped unread to free the connection; an error
    // while doing so doesn't turn the delivery into a failure.
    await res.body?.cancel().catch(() => undefined);
    return null;
  } catch (err) {
    const e = err as Error & { cause?: Error };
    // fetch reports network errors with a general message and puts the real reason in cause, so
    // that one is preferred. A timeout of 10,000 ms reads as 'no answer within 10 s'.
    const message = e.name === 'TimeoutError' ? `no answer within ${Math.round(timeoutMs / 1000)} s` : e.cause?.message || e.message;
    return `webhook failed: ${message}`;
  }
}

// ---- re-edits ----------------------------------------------------------------------

/** A record that is not approved shows as being re-edited; an approved one stays as it is. */
export function markReedit(record: ClipRecord, inPending: boolean): void {
  // An approved clip is not written at all, so changes the caller made to the record beforehand
  // stay in memory only.
  if (record.status === 'approved' || !inPending) return;
  // The first status is kept when a second re-edit starts: pending gives prev_status pending and
  // status rerendering, and a repeat leaves prev_status at pending instead of overwriting it with
  // rerendering.
  record.prev_status = record.prev_status || record.status;
  record.status = 'rerendering';
  clipStore.saveRecord(record, 'pending');
}

function nextVersion(record: ClipRecord): number {
  // A record without a usable version counts as version 1, so its first re-edit becomes 2.
  return (typeof record.version === 'number' && Number.isFinite(record.version) ? record.version : 1) + 1;
}

/**
 * Values that aren't on their list are left out one by one. The result is null only when nothing
 * usable is left, so one bad choice doesn't sink the good ones next to it.
 */
function restylePatch(value: unknown): Json | null {
  const v = obj(value);
  const patch: Json = {};
  if (oneOf(LAYOUTS, v.layout)) patch.layout = v.layout;
  if (oneOf(LOOKS, v.filter)) patch.look = { filter: v.filter };
  const captions: Json = {};
  if (oneOf(CAPTION_STYLES, v.captionStyle)) captions.style = v.captionStyle;
  // Strings are accepted and the size is rounded and clamped: '72.4' gives 72, 10 gives 56 and 200
  // gives 160. Text that is no number leaves the size as it was.
  if (Object.hasOwn(v, 'fontSize')) {
    const size = Number(v.fontSize);
    if (Number.isFinite(size)) captions.fontSize = clamp(Math.round(size), 56, 160);
  }
  if (Object.keys(captions).length) patch.captions = captions;
  return Object.keys(patch).length ? patch : null;
}

/**
 * Bad words are dropped without a message; an empty result is what the caller turns into a
 * refusal.
 */
function captionWords(value: unknown): { start: number; end: number; text: string }[] {
  const words = obj(value).words;
  if (!Array.isArray(words)) return [];
  const out: { start: number; end: number; text: string }[] = [];
  // The limit is applied before the words are checked, so dropped ones still count towards the
  // 600.
  for (const item of words.slice(0, CAPTION_WORDS_MAX)) {
    const w = obj(item);
    const start = Number(w.start);
    const end = Number(w.end);
    // Trimmed a second time because the cut can fall right after a blank inside the text.
    const t = cut(text(w.text).trim(), CAPTION_WORD_TEXT_MAX).trim();
    // Each word must last longer than nothing, so start 3 with end 2, or two equal times, is
    // dropped.
    if (t && Number.isFinite(start) && Number.isFinite(end) && start < end) out.push({ start, end, text: t });
  }
  return out;
}

/**
 * When several are sent, off wins over auto and auto over a track. The volume is added to
 * whichever won, or stands alone when only the volume changes.
 */
function musicPatch(value: unknown): Json | null {
  const v = obj(value);
  // An automatic pick writes track and exclude as empty strings on purpose, so that a track named
  // by an earlier edit doesn't stay in force.
  let patch: Json = {};
  if (v.off === true) patch = { enabled: false };
  else if (v.auto === true) patch = { enabled: true, mode: 'always', mood: '', track: '', exclude: '' };
  else if (typeof v.track === 'string' && v.track !== '') patch = { enabled: true, mode: 'always', mood: '', track: v.track, exclude: '' };
  if (Object.hasOwn(v, 'volumeDb')) {
    const db = Number(v.volumeDb);
    // Rounded to one decimal, then clamped: -12.34 gives -12.3, -50.04 gives -40 and 3.25 gives
    // -6.
    if (Number.isFinite(db)) patch.volumeDb = clamp(Math.round(db * 10) / 10, -40, -6);
  }
  return Object.keys(patch).length ? patch : null;
}

function rerender(manager: ProcessManager, request: RerenderRequest): void {
  reedit.rerender(manager, request);
}

/**
 * Every case keeps the same order: clean the value, refuse if nothing is left, mark the record,
 * hand over the render. Marking earlier would leave a refused clip shown as being re-edited with
 * no render to end it.
 */
function reeditAction(call: Required<ActionCall>, record: ClipRecord, inPending: boolean): ActionResult {
  const { manager, clipId, action, value, by } = call;
  // The fields every request shares; by and the version number travel with it to the new clip.
  const base = { clip_id: clipId, by, version: nextVersion(record) };
  const hook = typeof record.hook_text === 'string' ? record.hook_text : '';
  // Each case below renders again from the raw footage, so this is checked before the value is
  // even looked at.
  if (!hasRaw(record)) return no(action === 'captions' ? TEXT.footageGoneCaptions : TEXT.footageGone);
  // The new version gets the voice-over again; one that cannot be said again is told before anything starts.
  if (!canKeepNarration(record)) return no(TEXT.voiceOverNotKept);
  switch (action) {
    case 'restyle': {
      const templatePatch = restylePatch(value);
      if (!templatePatch) return no(TEXT.pickStyle);
      markReedit(record, inPending);
      rerender(manager, { ...base, hook_text: hook, keep_banner: true, templatePatch });
      return ok(TEXT.reediting);
    }
    case 'captions': {
      const words = captionWords(value);
      if (!words.length) return no(TEXT.editCaption);
      markReedit(record, inPending);
      rerender(manager, { ...base, hook_text: hook, keep_banner: true, manual_words: words });
      return ok(TEXT.reeditingCaptions);
    }
    case 'manual': {
      const cleaned = cleanManualEdit(value);
      if ('error' in cleaned) return no(cleaned.error);
      // The files are taken from the value as sent, not the cleaned edit, and a single one outside
      // the library refuses the whole edit. An edit without music files passes.
      if (!musicFilesOf(value).every(inMusicLibrary)) return no(TEXT.unknownTrack);
      markReedit(record, inPending);
      // keep_banner is false because the editor sends the full banner state: an empty text means
      // no banner, where the other edits carry the old one over.
      const req: RerenderRequest = {
        ...base,
        hook_text: cleaned.banner.text,
        hook_style: cleaned.banner.style,
        keep_banner: false,
        music: cleaned.music as unknown as Json,
        templatePatch: cleaned.templatePatch as unknown as Json,
        manual: cleaned.manual as unknown as Json,
      };
      // Left out when the edit names no position, so the request doesn't carry an empty one.
      if (cleaned.banner.position) req.position = cleaned.banner.position;
      rerender(manager, req);
      return ok(TEXT.renderingEdit);
    }
    case 'banner': {
      // A bare text is accepted in place of an object and is then the banner text, with no preset
      // or position.
      const v = isObject(value) ? value : { text: value };
      const given = cut(text(v.text).trim(), BANNER_MAX);
      const preset = typeof v.preset === 'string' && bannerStyle(v.preset) ? v.preset : null;
      const position = oneOf(BANNER_POSITIONS, v.position) ? v.position : null;
      // Set before markReedit because that is what saves the record. An unknown preset is stored
      // as null and doesn't refuse the edit.
      record.banner_edit = { preset, position };
      markReedit(record, inPending);
      const style = bannerStyle(preset);
      // An empty text keeps the current hook, so a user can change only the style or position. The
      // style is copied so that later changes to the request can't reach the shared preset.
      rerender(manager, {
        ...base,
        hook_text: given || cut(hook, BANNER_MAX),
        ...(style ? { hook_style: { ...style } } : {}),
        position,
      });
      return ok(TEXT.reediting);
    }
    case 'music': {
      const music = musicPatch(value);
      if (!music) return no(TEXT.pickMusic);
      // Only a named track needs the check; the off and auto patches carry no track or an empty
      // one.
      if (typeof music.track === 'string' && music.track !== '' && !inMusicLibrary(music.track)) return no(TEXT.unknownTrack);
      markReedit(record, inPending);
      rerender(manager, { ...base, hook_text: hook, keep_banner: true, music });
      return ok(TEXT.reediting);
    }
    case 'fix_blur':
      markReedit(record, inPending);
      rerender(manager, { ...base, hook_text: hook, keep_banner: true, templatePatch: { fixBlur: true } });
      return ok(TEXT.fixingBlur);
    case 'meme': {
      // Only known end cards reach the render worker; anything else picks one automatically.
      const meme = text(value).trim();
      markReedit(record, inPending);
      rerender(manager, { ...base, hook_text: hook, keep_banner: true, meme: MEMES.has(meme) ? meme : 'auto' });
      return ok(TEXT.reediting);
    }
    default:
      // Reached only if a name is added to EDIT_ACTIONS without a case here, since handleAction
      // takes end_shock itself and sends just names from that set.
      return no(TEXT.unknown);
  }
}

// ---- the actions ----------------------------------------------------------------------

export const END_SHOCK_EMOJI: ReadonlySet<string> = new Set(['skull', 'mind_blown', 'scream', 'laugh', 'moai']);

/**
 * Works on the existing clip: no new version is made and the raw footage isn't asked for, unlike
 * the re-edits. That is why it has its own function.
 */
async function endShockAction(call: Required<ActionCall>, record: ClipRecord): Promise<ActionResult> {
  const { manager, value, by } = call;
  // Checked before the value is read, so a clip with a voice-over refuses removing the end shock
  // as well as adding it.
  if (record.narration) return no(TEXT.voiceOverFirst);
  if (record.metadata?.source !== 'storyline') return no(TEXT.storyOnly);
  const asked = obj(value);
  if (asked.off === true) {
    // Removing what isn't there is answered as a success, so pressing twice doesn't show an error.
    if (!record.end_shock) return ok(TEXT.noEndShock);
    clipSwaps.setEndShock(record.clip_id, { remove: true });
    manager.emitEvent('end_shock_set', { clip_id: record.clip_id, removed: true, by });
    return ok(TEXT.endShockRemoved);
  }
  // An unknown or missing emoji becomes skull; the name is never passed on unchecked.
  const emoji = typeof asked.emoji === 'string' && END_SHOCK_EMOJI.has(asked.emoji) ? asked.emoji : 'skull';
  try {
    // Awaited, unlike the re-edits, so a failure can be given back as the answer to this very
    // action.
    await manager.endShock(record, emoji);
  } catch (err) {
    return refused(err);
  }
  return ok(TEXT.endShockAdded);
}

/**
 * Runs from a timer, where a thrown error has no caller to catch it and would be an uncaught
 * exception in the process; it is logged as a warning instead. The settings are loaded when the
 * timer fires, not kept from the time of the reject.
 */
function finishHeldReject(manager: ProcessManager, clipId: string): void {
  try {
    clipDecisions.finishReject(clipId, settingsOf(undefined));
  } catch (err) {
    manager.log('clip', `Could not finish rejecting ${clipId}: ${errText(err)}`, 'warn');
  }
}

function undoRejectAction(manager: ProcessManager, clipId: string, by: string): ActionResult {
  // Nothing comes back once the undo time is over or when the clip was never rejected; both get
  // the same answer.
  const back = clipDecisions.undoReject(clipId);
  if (!back) return no(TEXT.tooLateToUndo);
  manager.emitEvent('reject_undone', { clip_id: back.clip_id, status: back.status, undone_by: by });
  manager.log('clip', `Reject of ${back.clip_id} undone (${by}).`);
  return ok(TEXT.rejectUndone);
}

export async function handleAction(call: ActionCall): Promise<ActionResult> {
  // An empty or missing name becomes 'Phone', so the logs and events below always have one to
  // show.
  const full: Required<ActionCall> = { ...call, by: typeof call.by === 'string' && call.by !== '' ? call.by : 'Phone' };
  const { manager, clipId, action, value, by } = full;
  // These branches come before the record lookup. Card actions load their own record, and a
  // rejected clip waiting for its undo is in neither folder, so the lookup would answer that it
  // was already handled.
  if (typeof action === 'string' && action.startsWith('publish_')) return publishAction(full);
  if (action === 'undo_reject') return undoRejectAction(manager, clipId, by);
  if (action === 'retry_render' || action === 'delete_failed') {
    try {
      // Both functions give back the message for the user, which becomes the answer as it is.
      return ok(action === 'retry_render' ? retryFailed(manager, clipId) : discardFailed(manager, clipId));
    } catch (err) {
      return refused(err);
    }
  }
  const pending = clipStore.loadPending(clipId);
  // A pending record wins, and the approved folder is read only when there is none. From here on,
  // pending being null means the clip is approved or doesn't exist.
  const approved = pending ? null : clipStore.loadApproved(clipId);
  const record = pending ?? approved;

  if (action === 'recover') {
    // A clip that can't be found gets the same answer as one whose footage is still there, so
    // recovery starts only for a known clip without footage.
    if (!record || hasRaw(record)) return no(TEXT.hasSource);
    try {
      return ok(await reedit.recoverSource(manager, clipId));
    } catch (err) {
      return refused(err);
    }
  }
  // Lets an approved clip through for the edit actions only. The approve, reject and title cases
  // below can therefore count on a pending record, and an unknown action on an approved clip is
  // answered as handled.
  if (!record || (!pending && !EDIT_ACTIONS.has(action))) return no(TEXT.handled);
  const settings = settingsOf(call.config);

  switch (action) {
    case 'approve': {
      // From here on the returned record is used, not the loaded one, because approving moves the
      // files and the webhook has to send their new paths.
      const done = clipDecisions.approve(record, settings);
      manager.emitEvent('approved', {
        clip_id: done.clip_id,
        source: 'phone',
        approved_by: by,
        message: 'Clip approved',
        title: done.metadata?.title,
      });
      manager.log('clip', `Approved ${done.clip_id} (${by}).`);
      // Comes last, after the event and the log line, so a slow receiver delays only this answer.
      // A failure is logged and the clip stays approved.
      const failure = await postWebhook(settings.webhookUrl, webhookBody(done, by));
      if (failure) manager.log('clip', failure, 'warn');
      return ok(TEXT.approved);
    }
    case 'reject': {
      // First to the rejected folder, footage kept: the reject can be undone until the undo time is over.
      const held = clipDecisions.holdRejected(record);
      // Without an undo time the deadline is now, and the timer below then runs after 50 ms.
      const until = held.undo?.until ?? Date.now();
      // The extra 50 ms make sure the undo time is really over when the timer fires: 300 ms left
      // gives 350. unref lets the process exit without waiting for it.
      setTimeout(() => finishHeldReject(manager, held.clip_id), Math.max(0, until - Date.now()) + 50).unref();
      manager.emitEvent('rejected', { clip_id: record.clip_id, source: 'phone', rejected_by: by, undo_until: until });
      manager.log('clip', `Rejected ${record.clip_id} (${by}).`);
      return ok(TEXT.rejected);
    }
    case 'title': {
      const options = Array.isArray(record.metadata?.title_options) ? record.metadata.title_options : [];
      // undefined has to become NaN explicitly to be refused as no choice. null turns into 0 and
      // picks the first title, and the string '1' picks the second.
      const index = value === undefined ? NaN : Number(value);
      if (!Number.isInteger(index) || index < 0 || index >= options.length) return no(TEXT.pickTitle);
      record.selected_title = index;
      // Clearing the typed title makes the webhook report custom_title as false again after the
      // user goes back to a suggested one.
      record.custom_title = null;
      record.metadata = { ...(record.metadata ?? {}), title: text(options[index]) };
      clipStore.saveRecord(record, 'pending');
      return ok(TEXT.titleUpdated);
    }
    case 'custom_title': {
      // Cut at 100 and trimmed again, in case the cut ends on a blank. Only a title that is empty
      // after that is refused.
      const title = cut(text(value).trim(), TITLE_MAX).trim();
      if (!title) return no(TEXT.typeTitle);
      record.custom_title = title;
      record.metadata = { ...(record.metadata ?? {}), title };
      clipStore.saveRecord(record, 'pending');
      return ok(TEXT.titleUpdated);
    }
    case 'end_shock':
      return endShockAction(full, record);
    default:
      // Tells reeditAction where the record lives, because only a pending clip is marked as being
      // re-edited.
      if (EDIT_ACTIONS.has(action)) return reeditAction(full, record, pending !== null);
      return no(TEXT.unknown);
  }
}

// ---- the publish card ----------------------------------------------------------------------

/** Opens a finished card again for the platforms not yet done; false when none is connected. */
export function reopenPublish(record: ClipRecord, settings: Settings): boolean {
  const card = record.publish;
  if (!card) return false;
  // Asks for the accounts connected now, not those at the time of approval, so a platform
  // connected since then is added to the card.
  const summary = connectedSummary(settings);
  const current = new Map<string, ConnectedAccount>();
  for (const p of PUBLISH_PLATFORMS) if (Object.hasOwn(summary, p)) current.set(p, summary[p]);
  if (current.size === 0) return false;
  // Maps treat a stored name such as __proto__ as an ordinary key, where assigning it on an object
  // would change the prototype. Object.fromEntries then makes plain own keys again.
  const status = new Map(Object.entries(isObject(card.status) ? card.status : {}));
  const accounts = new Map(Object.entries(isObject(card.accounts) ? card.accounts : {}));
  // A current account replaces the stored one of the same platform; the other stored ones stay on
  // the card.
  for (const [p, a] of current) accounts.set(p, a);
  card.accounts = Object.fromEntries(accounts);
  if (!card.posts) card.posts = clipPublish.buildPostCopy(record.metadata ?? {});
  // Everything not yet done is selected: with YouTube done and TikTok failed this gives youtube
  // false and tiktok true. A platform without a status counts as not done.
  card.selected = Object.fromEntries([...accounts.keys()].map((p) => [p, status.get(p)?.state !== 'done']));
  card.state = 'draft';
  clipStore.saveRecord(record, 'approved');
  return true;
}

/**
 * Relies on publishAction having checked that the card exists and is still a draft. Choices sent
 * along with the action are applied first, so what is published is what the user last saw.
 */
async function publishGo(call: Required<ActionCall>, record: ClipRecord): Promise<ActionResult> {
  const card = record.publish!;
  const accounts = Object.keys(isObject(card.accounts) ? card.accounts : {});
  const { value } = call;
  if (isObject(value)) {
    if (Array.isArray(value.platforms)) {
      const named = value.platforms;
      // The list replaces the whole selection and only names on the card count: ['instagram'] on a
      // card with YouTube and TikTok turns both off, and the action is refused below.
      card.selected = Object.fromEntries(accounts.map((p) => [p, named.includes(p)]));
    }
    const posts = card.posts ?? clipPublish.buildPostCopy(record.metadata ?? {});
    // An empty title or caption keeps the stored one here, while publish_text stores it as empty.
    if (typeof value.youtube_title === 'string' && value.youtube_title !== '') posts.youtube = { ...posts.youtube, title: cut(value.youtube_title, clipPublish.YT_TITLE_MAX) };
    if (typeof value.caption === 'string' && value.caption !== '') posts.tiktok = { ...posts.tiktok, caption: cut(value.caption, clipPublish.TIKTOK_CAPTION_MAX) };
    card.posts = posts;
  }
  const selected = isObject(card.selected) ? card.selected : {};
  const chosen = accounts.filter((p) => Object.hasOwn(selected, p) && selected[p] === true);
  if (chosen.length === 0) return no(TEXT.pickPlatform);
  // The master must still be a file inside the buffer folder. This and the refusal above come
  // before saveRecord, so neither writes anything to the card.
  if (!fileInside(bufferDir(), record.master_path)) return no(TEXT.fileGone);
  card.state = 'uploading';
  const status = new Map(Object.entries(isObject(card.status) ? card.status : {}));
  // Only the chosen platforms start at 0; the others keep their status, so one finished earlier
  // still counts as done when the card is reopened.
  for (const p of chosen) status.set(p, { state: 'uploading', pct: 0 });
  card.status = Object.fromEntries(status);
  if (!card.posts) card.posts = clipPublish.buildPostCopy(record.metadata ?? {});
  // Saved as uploading before the upload is handed over, so a second press finds a card that is no
  // draft and is refused instead of posting twice.
  clipStore.saveRecord(record, 'approved');
  call.manager.publish({ clip_id: record.clip_id, file: record.master_path, platforms: chosen, posts: card.posts });
  call.manager.log('publish', `Publishing ${record.clip_id} to ${chosen.join(', ')} (${call.by}).`);
  return ok(TEXT.uploadingNow);
}

export async function publishAction(call: ActionCall): Promise<ActionResult> {
  // Repeats the default name from handleAction because this function is exported and can be called
  // directly.
  const full: Required<ActionCall> = { ...call, by: typeof call.by === 'string' && call.by !== '' ? call.by : 'Phone' };
  const { clipId, action, value } = full;
  // Comes before the record is loaded, so while auto-upload is off every card action gets this one
  // answer, unknown ones too.
  if (!autoUploadEnabled()) return no(TEXT.autoUploadOff);
  const record = clipStore.loadApproved(clipId);
  const card = record?.publish;
  if (!record || !card) return no(TEXT.nothingToPublish);
  if (action === 'publish_more') {
    // The only action for a card that is no longer a draft, so it is handled ahead of the draft
    // check. A draft or an upload still running is refused.
    if (!['done', 'skipped', 'failed'].includes(card.state)) return no(TEXT.beingPublished);
    return reopenPublish(record, settingsOf(call.config)) ? ok(TEXT.readyForRest) : no(TEXT.allPublished);
  }
  if (card.state !== 'draft') return no(TEXT.publishedOrSkipped);
  switch (action) {
    case 'publish_toggle': {
      const accounts = isObject(card.accounts) ? card.accounts : {};
      // Only an own key of the card's accounts counts, so a name like __proto__ is answered as not
      // connected.
      if (typeof value !== 'string' || !Object.hasOwn(accounts, value)) return no(TEXT.notConnected);
      const selected = new Map(Object.entries(isObject(card.selected) ? card.selected : {}));
      // A platform missing from the selection counts as off, so its first toggle turns it on.
      selected.set(value, selected.get(value) !== true);
      card.selected = Object.fromEntries(selected);
      clipStore.saveRecord(record, 'approved');
      return ok(TEXT.updated);
    }
    case 'publish_text': {
      if (!isObject(value)) return no(TEXT.nothingToUpdate);
      const posts = card.posts ?? clipPublish.buildPostCopy(record.metadata ?? {});
      // An empty string is accepted and clears the text. Fields that aren't strings are skipped,
      // and the answer is still that the card was updated.
      if (typeof value.youtube_title === 'string') posts.youtube = { ...posts.youtube, title: cut(value.youtube_title, clipPublish.YT_TITLE_MAX) };
      if (typeof value.caption === 'string') posts.tiktok = { ...posts.tiktok, caption: cut(value.caption, clipPublish.TIKTOK_CAPTION_MAX) };
      card.posts = posts;
      clipStore.saveRecord(record, 'approved');
      return ok(TEXT.updated);
    }
    case 'publish_skip':
      // Skipping isn't final: publish_more accepts this state and can turn the card back into a
      // draft.
      card.state = 'skipped';
      clipStore.saveRecord(record, 'approved');
      return ok(TEXT.notPosting);
    case 'publish_go':
      return publishGo(full, record);
    default:
      return no(TEXT.unknownPublish);
  }
}
