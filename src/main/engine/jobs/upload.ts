// The upload job: one upload worker per call, the job (credentials included)
// on its standard input only, its events turned into the clip's publish card.
// An upload that ends without its closing event never leaves a platform
// showing "uploading".
import * as clipStore from '../../clips/clipStore.ts';
import * as clipPublish from '../../clips/clipPublish.ts';
import { autoUploadEnabled, credsFor } from '../../accounts/social.ts';
import type { PlatformStatus, PostCopy } from '../../clips/clipStore.ts';
import type { Engine } from '../engineApi.ts';
import type { EngineEvent } from '../../../shared/engine.ts';
import { isObject, str } from '../../values.ts';

export const UPLOAD_PLATFORMS = ['youtube', 'tiktok'] as const;
/** Tests point the upload worker at loopback fakes with this switch; an installed build drops it. */
export const TEST_PLATFORMS_SWITCH = 'ZL_TEST_PLATFORMS';

export const TEXT = Object.freeze({
  switchOff: 'Auto-upload is coming soon — clip not uploaded.',
  stopped: 'The upload stopped before it finished.',
});

export interface PublishRequest {
  clip_id: string;
  file: string;
  platforms: readonly string[];
  posts: Partial<PostCopy> | null | undefined;
}

export interface UploadJob {
  clip_id: string;
  file: string;
  platforms: string[];
  posts: Record<string, Record<string, unknown>>;
  creds: Record<string, Record<string, unknown>>;
}

/** The job line for the worker, from the engine's settings and the card's texts. */
export function uploadJob(req: PublishRequest, social: unknown, creds: (platform: string) => Record<string, unknown> = credsFor): UploadJob {
  const ordered = [...new Set(Array.isArray(req.platforms) ? req.platforms : [])].filter((p) => (UPLOAD_PLATFORMS as readonly string[]).includes(p));
  const options = isObject(social) ? social : {};
  const youtubeOptions = Object.hasOwn(options, 'youtube') && isObject(options.youtube) ? options.youtube : {};
  const posts: Record<string, unknown> = isObject(req.posts) ? req.posts : {};
  const youtube: Record<string, unknown> = isObject(posts.youtube) ? posts.youtube : {};
  const caption = isObject(posts.tiktok) ? str(posts.tiktok.caption) : '';
  const job: UploadJob = {
    clip_id: req.clip_id,
    file: req.file,
    platforms: ordered,
    posts: {
      youtube: {
        title: str(youtube.title),
        description: str(youtube.description),
        tags: Array.isArray(youtube.tags) ? youtube.tags.filter((t: unknown) => typeof t === 'string') : [],
        privacy: str(youtubeOptions.privacy) || 'public',
        categoryId: str(youtubeOptions.categoryId) || '20',
      },
      // Always the inbox: the post waits in TikTok as a draft, whatever the stored mode says.
      tiktok: { caption, mode: 'inbox' },
      instagram: { caption },
      facebook: { description: caption },
    },
    creds: {},
  };
  for (const p of ordered) job.creds[p] = creds(p);
  return job;
}

/** Starts the upload of an approved clip and returns at once. */
export function publish(engine: Engine, req: PublishRequest): void {
  if (!autoUploadEnabled()) {
    engine.log('publish', TEXT.switchOff, 'warn');
    return;
  }
  const job = uploadJob(req, engine.config?.social);
  const clipId = job.clip_id;
  engine.log('publish', `Uploading ${clipId} to ${job.platforms.join(', ')}…`);
  let finished = false;
  const worker = engine.spawnScript('publish.py', [], {
    // Tagged with the clip, the worker's own events are the engine's publish events.
    tag: { clip_id: clipId },
    onEvent: (event: EngineEvent) => {
      if (event.type === 'publish_status') onStatus(engine, clipId, event);
      else if (event.type === 'publish_done') {
        finished = true;
        clipPublish.finishPublish(clipId, withStopped(clipId, event.results, event.error), event.error);
      }
    },
    onEnd: () => {
      if (!finished) closeStopped(engine, clipId);
    },
  });
  worker.write(`${JSON.stringify(job)}\n`);
}

function onStatus(engine: Engine, clipId: string, event: EngineEvent): void {
  const platform = str(event.platform);
  const state = str(event.state);
  const status: PlatformStatus = { state, pct: typeof event.pct === 'number' ? event.pct : 0, url: str(event.url), message: str(event.message) };
  clipPublish.setPublishStatus(clipId, platform, status);
  if (state === 'done') engine.log('publish', `${platform}: ✅ ${status.message}${status.url ? ` — ${status.url}` : ''}`);
  else if (state === 'failed') engine.log('publish', `${platform}: ❌ ${status.message}`, 'warn');
}

/**
 * The results, with every platform the card still shows uploading marked
 * failed when the whole upload failed: no platform is left spinning.
 */
function withStopped(clipId: string, results: unknown, error: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = isObject(results) ? { ...results } : {};
  if (typeof error !== 'string' || error === '') return out;
  const status = clipStore.loadApproved(clipId)?.publish?.status ?? {};
  for (const [platform, entry] of Object.entries(status)) {
    if (isObject(entry) && entry.state === 'uploading' && !Object.hasOwn(out, platform)) out[platform] = { ok: false, message: error };
  }
  return out;
}

// The worker ended (or never started) without its closing event: whatever is
// still uploading has failed, and the card says so.
function closeStopped(engine: Engine, clipId: string): void {
  const card = clipStore.loadApproved(clipId)?.publish;
  if (!card || card.state !== 'uploading') return;
  const results = withStopped(clipId, {}, TEXT.stopped);
  clipPublish.finishPublish(clipId, results, TEXT.stopped);
  engine.log('publish', `${clipId}: ${TEXT.stopped}`, 'warn');
  engine.emitEvent('publish_done', { clip_id: clipId, results, error: TEXT.stopped });
}
