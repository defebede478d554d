// A render's job file and what a finished render leaves: the template and
// context render.py reads (from the job, its "+ Clip" request or the settings),
// the new clip's metadata from the worker's done event, and the kept job that
// later re-edits start from.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bufferDir } from '../settings/paths.ts';
import { checkId, writeJsonAtomic } from '../files.ts';
import * as clipStore from '../clips/clipStore.ts';
import type { Engine } from './engineApi.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import type { RenderJob, WrittenJob } from './renderQueue.ts';
import { isObject, obj, str } from '../values.ts';

type Json = Record<string, unknown>;

/** The entry of the engine's `requests` map for a "+ Clip" request in flight. */
export interface RequestInFlight {
  req?: { url?: unknown; requested_by?: unknown; [k: string]: unknown };
  template?: Json;
  streamer?: string | null;
  reason?: string;
}

export function requestOf(engine: Engine, job: RenderJob): RequestInFlight | null {
  if (!job.request_id) return null;
  const entry = engine.requests.get(job.request_id);
  return isObject(entry) ? (entry as RequestInFlight) : null;
}

function buildContext(engine: Engine, job: RenderJob, request: RequestInFlight | null): Json {
  const cfg = obj(engine.config);
  const context: Json = {
    chat_rate: job.chat_rate,
    audio_db: job.audio_db,
    chat_messages: Array.isArray(job.chat_messages) ? job.chat_messages : [],
    streamer: request?.streamer || job.streamer,
    category: job.category,
    stream_title: job.stream_title,
    stream_url: job.test ? '' : job.source_url || request?.req?.url || cfg.streamUrl,
    source_start: job.source_start,
    trigger_s: job.trigger_s,
    reaction: typeof job.reaction === 'string' ? job.reaction : '',
    auto: typeof job.auto === 'boolean' ? job.auto : !job.request_id && !job.test,
  };
  if (isObject(job.campaign)) context.campaign = { id: job.campaign.id, title: job.campaign.title, rules: job.campaign.rules };
  // the offline title rules avoid repeating the streamer's latest titles
  const streamer = str(context.streamer);
  if (streamer && !job.test) {
    const recent = clipStore.recentTitles(streamer, 3, str(job.replaces) || null);
    if (recent.length) context.recent_titles = recent;
  }
  return context;
}

export function writeJob(engine: Engine, job: RenderJob): WrittenJob {
  const dir = join(bufferDir(), 'jobs');
  mkdirSync(dir, { recursive: true });
  const request = requestOf(engine, job);
  const cfg = obj(engine.config);
  const template = isObject(job.template)
    ? job.template
    : isObject(request?.template)
      ? request.template
      : isObject(cfg.template)
        ? cfg.template
        : {};
  const context = isObject(job.context) ? job.context : buildContext(engine, job, request);
  const path = join(dir, `${checkId(job.clip_id, 'clip id')}.json`);
  writeJsonAtomic(path, { template, context });
  return { path, template, context };
}

/** The worker's caption-avoid boxes, kept only when each is four finite fractions. */
function avoidBoxes(value: unknown): number[][] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((b): b is number[] => Array.isArray(b) && b.length === 4 && b.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= -1 && v <= 2))
    .slice(0, 8);
}

export function metadataFor(engine: Engine, run: { job: RenderJob; written: WrittenJob }, ev: EngineEvent, preRoll: unknown): clipStore.ClipMetadata {
  const { job, written } = run;
  const request = requestOf(engine, job);
  const cfg = obj(engine.config);
  const look = isObject(written.template.look) ? written.template.look : {};
  const captions = isObject(written.template.captions) ? written.template.captions : {};
  const music = isObject(written.template.music) ? written.template.music : {};
  const volume = typeof music.volumeDb === 'number' && music.volumeDb !== 0 ? music.volumeDb : -18;
  const meta: clipStore.ClipMetadata = {
    clip_id: ev.clip_id as string,
    title: ev.title as string,
    title_options: ev.title_options as string[],
    effects: ev.effects,
    requested_by: request ? request.req?.requested_by : undefined,
    description: ev.description as string,
    hashtags: ev.hashtags,
    trigger_label: ev.trigger_label,
    metadata_source: ev.metadata_source,
    transcript: ev.transcript,
    streamer: (request?.streamer || job.streamer || str(written.context.streamer) || undefined) as string,
    category: job.category ?? written.context.category,
    stream_title: job.stream_title ?? written.context.stream_title,
    layout: ev.layout,
    filter: look.filter || 'none',
    captionStyle: captions.style || 'color',
    captionSize: captions.fontSize || 136,
    caption_track: (Array.isArray(ev.caption_track) ? ev.caption_track : []) as clipStore.CaptionWord[],
    music: ev.music,
    musicVolume: volume,
    music_mood: ev.music_mood,
    music_credit: ev.music_credit as string,
    music_start: typeof ev.music_start === 'number' ? ev.music_start : undefined,
    meme: ev.meme,
    size_mb: ev.size_mb,
    // A re-edit's context holds the link of the stream the clip came from, whatever is watched now.
    stream_url: str(job.source_url) || str(request?.req?.url) || str(written.context.stream_url) || str(cfg.streamUrl) || '',
    reason: job.reason,
    chat_rate: job.chat_rate,
    audio_db: job.audio_db,
    duration: ev.duration,
    hook_text: ev.hook_text,
    detected_at: job.ts,
    pre_roll: preRoll,
  };
  const avoid = avoidBoxes(ev.caption_avoid);
  if (avoid.length) meta.caption_avoid = avoid;
  if (ev.judge !== undefined && ev.judge !== null) meta.judge = ev.judge as clipStore.Judge;
  if (isObject(written.context.manual)) meta.manual_edit = true;
  if (isObject(job.campaign) && job.campaign.id !== undefined) meta.campaign_id = job.campaign.id;
  return meta;
}

/**
 * The copy of a finished job that later re-edits start from. It names the music track the
 * clip got and where in the track it started, so a re-edit that does not choose music keeps
 * them, and the words of a caption fix on the raw footage's timeline for the hand editor.
 */
export function keptJob(job: RenderJob, written: WrittenJob, ev: EngineEvent): Json {
  let template = written.template;
  const track = str(ev.music);
  if (track !== '') {
    const asked = obj(template.music);
    // A track the render picked by itself is named too, and marked so: the editor must not show it as hand-picked.
    const picked = str(asked.track) !== '' && asked.autoPicked !== true;
    const music: Json = { ...asked, track };
    if (picked) delete music.autoPicked;
    else music.autoPicked = true;
    if (typeof ev.music_start === 'number' && Number.isFinite(ev.music_start)) music.start = ev.music_start;
    if (typeof ev.music_delay === 'number' && Number.isFinite(ev.music_delay)) music.delay = ev.music_delay;
    template = { ...template, music };
  }
  const out: Json = { raw_path: job.raw_path, template, context: written.context, reason: job.reason };
  if (Array.isArray(written.context.manual_words) && Array.isArray(ev.raw_words) && ev.raw_words.length) out.raw_words = ev.raw_words;
  return out;
}
