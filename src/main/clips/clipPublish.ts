// The post texts and the publish card of an approved clip: titles, captions and
// tags cut to each platform's limits, the draft a clip is approved with, and
// the card's status as uploads report back.
import { connectedSummary, type ConnectedAccount } from '../accounts/social.ts';
import { isObject, str as text } from '../values.ts';
import { loadApproved, saveRecord, type ClipMetadata, type ClipRecord, type PlatformStatus, type PostCopy, type PublishDraft, type StoreSettings } from './clipStore.ts';

/**
 * Turns a clip's metadata into post texts, wraps them with the connected accounts in a draft card,
 * and later rewrites that card as results come in. The draft is only returned, so the caller
 * attaches and saves it. The later updates each load the approved record, change it and save it
 * whole without awaiting anything, and they return null when there is no record to change. Length
 * limits count UTF-16 code units, as slice does.
 */
const PUBLISH_ERROR_MAX = 500;
export const YT_TITLE_MAX = 100;
const YT_DESCRIPTION_MAX = 4900;
export const TIKTOK_CAPTION_MAX = 2200;
const MAX_TAGS = 8;
const SHORT_TAGS = 5;

// ---- post texts and the publish card -----------------------------------------

export function cleanTag(tag: unknown): string {
  // Keeps ASCII letters, digits and underscores only: "#Café time" becomes "Caftime", and a tag
  // with none of these becomes empty, which buildPostCopy drops.
  return String(tag ?? '').replace(/[^A-Za-z0-9_]/g, '');
}

export function buildPostCopy(metadata: ClipMetadata): PostCopy {
  const title = (text(metadata.title) || 'New clip').trim();
  const description = text(metadata.description).trim();
  const streamer = text(metadata.streamer).trim();
  // The copy keeps the push below from adding the streamer to the record's own hashtags. Being
  // last, the streamer's tag is left out once eight others are taken.
  const raw = Array.isArray(metadata.hashtags) ? [...metadata.hashtags] : [];
  raw.push(streamer);
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const t of raw) {
    // An object would otherwise turn into the tag "objectObject".
    if (t === null || typeof t === 'object') continue;
    const clean = cleanTag(t);
    // Duplicates are compared without case and the first spelling stays: "Gaming", "gaming" gives
    // "Gaming".
    if (!clean || seen.has(clean.toLowerCase())) continue;
    seen.add(clean.toLowerCase());
    tags.push(clean);
    if (tags.length === MAX_TAGS) break;
  }
  const short = tags.slice(0, SHORT_TAGS).map((t) => `#${t}`).join(' ');
  // With an empty description the trim removes the leading blank lines, so one tag "Ana" gives
  // "#Ana #Shorts".
  let ytDescription = `${description}\n\n${short} #Shorts`.trim().slice(0, YT_DESCRIPTION_MAX);
  let caption = `${title} ${short}`.trim().slice(0, TIKTOK_CAPTION_MAX);
  const credit = text(metadata.music_credit).trim();
  if (credit) {
    ytDescription = `${ytDescription}\n\nMusic: ${credit}`.slice(0, YT_DESCRIPTION_MAX);
    caption = `${caption}\n\nMusic: ${credit}`.slice(0, TIKTOK_CAPTION_MAX);
  }
  return {
    youtube: { title: title.slice(0, YT_TITLE_MAX), description: ytDescription, tags: [...tags, 'shorts'] },
    tiktok: { caption },
  };
}

export function buildPublishDraft(
  record: ClipRecord,
  settings: StoreSettings,
  summarize: (s: StoreSettings) => Record<string, ConnectedAccount> = connectedSummary,
): PublishDraft | null {
  const summary = summarize(settings);
  const accounts: Record<string, ConnectedAccount> = {};
  for (const p of ['youtube', 'tiktok']) if (Object.hasOwn(summary, p)) accounts[p] = summary[p];
  const platforms = Object.keys(accounts);
  // No connected platform means no card. With only TikTok connected, accounts and selected hold
  // just tiktok, while posts still carries both texts.
  if (platforms.length === 0) return null;
  return {
    state: 'draft',
    accounts,
    selected: Object.fromEntries(platforms.map((p) => [p, true])),
    posts: buildPostCopy(record.metadata ?? {}),
    status: {},
  };
}

// ---- the publish card ----------------------------------------------------------

export function setPublishStatus(id: unknown, platform: string, status: PlatformStatus): ClipRecord | null {
  const record = loadApproved(id);
  if (!record?.publish) return null;
  const next = new Map(Object.entries(record.publish.status ?? {}));
  // Replaces the platform's whole entry, whereas finishPublish merges into it.
  next.set(platform, status);
  record.publish.status = Object.fromEntries(next);
  return saveRecord(record, 'approved');
}

export interface PlatformResult {
  [key: string]: unknown;
  ok?: boolean;
}

export function finishPublish(id: unknown, results: unknown, error?: unknown): ClipRecord | null {
  const record = loadApproved(id);
  if (!record?.publish) return null;
  const card = record.publish;
  const hasError = error !== undefined && error !== null && error !== '';
  // The card's state follows the error argument alone; a result with ok false marks its own
  // platform as failed.
  card.state = hasError ? 'failed' : 'done';
  if (isObject(results)) {
    const status = new Map(Object.entries(card.status ?? {}));
    for (const [platform, result] of Object.entries(results as Record<string, PlatformResult>)) {
      const fields = result && typeof result === 'object' ? result : {};
      // Earlier fields survive unless the result names them again. The state comes last so that a
      // state inside the result cannot override it, and a missing ok counts as done.
      status.set(platform, { ...(status.get(platform) ?? {}), ...fields, state: fields.ok === false ? 'failed' : 'done' });
    }
    card.status = Object.fromEntries(status);
  }
  if (hasError) card.error = String(error).slice(0, PUBLISH_ERROR_MAX);
  return saveRecord(record, 'approved');
}

export function patchApproved(id: unknown, fields: Partial<ClipRecord>): ClipRecord | null {
  const record = loadApproved(id);
  if (!record) return null;
  // The merge is shallow, so a given publish replaces the whole card. The id comes last so that
  // the fields cannot save the record under another clip.
  return saveRecord({ ...record, ...fields, clip_id: record.clip_id }, 'approved');
}
