// Story jobs: planning stories across one group's clips, rendering a chosen
// story into a new pending clip, and end shocks on story clips, each through
// `storyline.py` started at once, outside the render queue. The engine is
// passed in; only its types are imported.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as clipStore from '../../clips/clipStore.ts';
import * as clipSwaps from '../../clips/clipSwaps.ts';
import { isInside } from '../../files.ts';
import { bufferDir } from '../../settings/paths.ts';
import * as story from '../../clips/storyline.ts';
import type { StoryBeat, StoryGroup, StoryIdea } from '../../clips/storyline.ts';
import type { ClipRecord } from '../../clips/clipStore.ts';
import type { Engine } from '../engineApi.ts';
import type { Worker } from '../engineTypes.ts';
import type { EngineEvent } from '../../../shared/engine.ts';
import { isFiniteNumber, isObject, str } from '../../values.ts';
import { stamp } from './merge.ts';
import { streamLink } from '../streamLinks.ts';

/**
 * These sentences become error messages or the text of a storyline_error event. For noStory and
 * shockFailed, a message from the worker takes precedence.
 */
export const STORY_TEXT = Object.freeze({
  needTwo: 'Storyline needs at least two clips from this stream.',
  noStory: 'Could not find a story in those clips.',
  planTooLong: 'Storyline took too long. Try again — the clips are still saved.',
  beatsGone: 'That story needs at least two clips that still exist.',
  needTitle: 'The story needs a title.',
  renderTooLong: 'Storyline ran out of time. Try fewer or shorter clips.',
  renderFailed: 'Storyline render failed.',
  videoGone: 'The story video is gone.',
  shockFailed: 'Couldn’t add the end shock.',
});

/**
 * Both limits are in milliseconds: 180,000 for a plan and 1,200,000 for a render. The object is
 * not frozen, and each job reads its limit when it sets its timer, so a change affects later jobs
 * and not running ones.
 */
export const storyLimits = {
  planMs: 3 * 60_000,
  renderMs: 20 * 60_000,
};

const DEFAULT_VOICE = 'af_heart';

/**
 * A failed read gives an empty list, so a caller can't tell it from having no groups.
 */
export function storylineGroups(): StoryGroup[] {
  try {
    return story.groups();
  } catch {
    return [];
  }
}

/**
 * The job travels as one line of JSON on standard input, which is then closed so that a worker
 * reading to the end gets its end of file. Nothing more can be sent after that; all further news
 * comes back through the handlers in the options.
 */
function startJob(manager: Engine, args: string[], input: unknown, options: Parameters<Engine['spawnScript']>[2]): Worker {
  const worker = manager.spawnScript('storyline.py', args, options);
  worker.write(`${JSON.stringify(input)}\n`);
  worker.closeInput();
  return worker;
}

/** Asks the planner for stories over one group; settles once, on the result, a failure or the time limit. */
export async function planStoryline(manager: Engine, key: unknown): Promise<EngineEvent> {
  // Null and undefined become an empty key, and a number such as 5 becomes '5'.
  const k = typeof key === 'string' ? key : String(key ?? '');
  const clips = story.plannerClips(k);
  if (clips.length < 2) throw new Error(STORY_TEXT.needTwo);
  const preferences = await story.taste();
  return new Promise((resolve, reject) => {
    let settled = false;
    let result: EngineEvent | null = null;
    let message = '';
    // The worker's end and the time limit can both arrive, and the first one wins. The timer is
    // declared further down, so this must not run before startJob has returned.
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const worker = startJob(manager, ['--plan'], { clips, preferences }, {
      // Events are just noted here. The decision waits for the exit, because a plan from a worker
      // that then fails must not count.
      onEvent: (event) => {
        if (event.type === 'storyline_planned') result = event;
        else if (event.type === 'storyline_error' && typeof event.message === 'string') message = event.message;
      },
      onEnd: (exit) =>
        settle(() => {
          if (exit.code === 0 && result) {
            // Saving comes before resolving, so whoever awaits the plan already finds it in the
            // groups. An answer without a list of stories is saved as an empty one.
            story.savePlan(k, clips, Array.isArray(result.stories) ? result.stories : []);
            resolve(result);
          } else reject(new Error(message || STORY_TEXT.noStory));
        }),
    });
    const timer = setTimeout(
      () =>
        settle(() => {
          // The promise already counts as settled here, so the exit that follows the kill changes
          // nothing.
          worker.killTree();
          reject(new Error(STORY_TEXT.planTooLong));
        }),
      storyLimits.planMs,
    );
    // A timer still waiting must not keep the process alive.
    timer.unref?.();
  });
}

/**
 * Null and undefined give an empty string and other values are turned into text first, so 7
 * becomes '7'. The length counts UTF-16 units, in which many emoji take two.
 */
function cut(value: unknown, n: number): string {
  return (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).slice(0, n);
}

/**
 * The rendered file serves as both path and master_path, since a story has no separate master. The
 * worker's thumbnail is taken only if it lies in the buffer folder; otherwise the record names the
 * one the job asked for.
 */
function storyRecord(id: string, idea: StoryIdea, beats: StoryBeat[], event: EngineEvent, thumbnail: string, by: string): void {
  const path = str(event.path);
  const thumb = str(event.thumbnail);
  const title = cut(idea.title, 90);
  // A missing score becomes NaN and is stored as null further down, as is 0, while '8' is stored
  // as the number 8.
  const score = Number(idea.score);
  clipStore.createPending({
    clip_id: id,
    path,
    master_path: path,
    thumbnail: thumb && isInside(bufferDir(), thumb) ? thumb : thumbnail,
    hook_text: cut(idea.hook, 48),
    raw_path: null,
    job_file: null,
    version: 1,
    metadata: {
      clip_id: id,
      title,
      title_options: [title],
      description: cut(idea.summary, 500),
      hashtags: [],
      transcript: cut(idea.narration, 2400),
      streamer: cut(idea.streamer, 120),
      category: '',
      layout: 'storyline',
      filter: 'none',
      captionStyle: 'storyline',
      captionSize: 136,
      music: '',
      music_mood: '',
      meme: '',
      musicVolume: -18,
      reason: 'Storyline',
      source: 'storyline',
      duration: isFiniteNumber(event.duration) ? event.duration : null,
      requested_by: by,
      story: {
        clip_ids: Array.isArray(idea.clip_ids) ? idea.clip_ids.map(String) : [],
        beats: beats.map((b) => ({ clip_id: b.id, url: b.url, start: b.start, end: b.end, duration: b.duration, title: b.title })),
        summary: cut(idea.summary, 100_000),
        narration: cut(idea.narration, 100_000),
        why: cut(idea.why, 100_000),
        score: Number.isFinite(score) && score !== 0 ? score : null,
        source: cut(idea.source, 100),
      },
    },
  });
}

/** Starts rendering a story into a new pending clip; answers at once, the render reports by events. */
export function createStoryline(manager: Engine, given: unknown, by = ''): { id: string; title: string } {
  // Anything but an object goes on as an empty idea, so the checks below deal with it.
  const asked: StoryIdea = isObject(given) ? (given as StoryIdea) : {};
  const beats = story.renderClips(asked);
  if (beats.length < 2) throw new Error(STORY_TEXT.beatsGone);
  const idea = story.withBeatCount(asked, beats);
  if (!str(idea.title).trim()) throw new Error(STORY_TEXT.needTitle);
  // The store gets copies of the beats, so its work on them can't change the fields that go into
  // the job and the record. A story without a streamer is filed under the RECENT key.
  story.saveSources(str(idea.streamer) || story.RECENT, beats.map((b) => ({ ...b })));

  // This id ties everything together: it names the output files, tags the worker and is the
  // clip_id of the events and of the finished record.
  const id = `story_${stamp()}`;
  const folder = join(bufferDir(), 'pending');
  mkdirSync(folder, { recursive: true });
  const output = join(folder, `clip_${id}.mp4`);
  const thumbnail = join(folder, `clip_${id}.jpg`);
  const title = cut(idea.title, 90);
  // The state leaves 'working' once, for 'done' or 'failed', and the handlers check it first, so a
  // story doesn't report two endings.
  const job = { state: 'working' as 'working' | 'done' | 'failed', pct: 0 };
  manager.emitEvent('storyline_started', { clip_id: id, title });
  const fail = (message: string): void => {
    job.state = 'failed';
    manager.emitEvent('storyline_error', { clip_id: id, message });
  };
  let timer: NodeJS.Timeout | undefined;
  const worker = startJob(
    manager,
    ['--render'],
    // A beat without its clip is cut again from its stream, so only links a worker may open go on.
    { story: idea, clips: beats.map((b) => ({ ...b, url: streamLink(b.url) ?? '' })), output, thumbnail, voice: str(idea.voice) || DEFAULT_VOICE },
    {
      tag: { storyline_id: id },
      // Events that come after the ending are dropped, such as progress still in the pipe when the
      // time limit has struck.
      onEvent: (event) => {
        if (job.state !== 'working') return;
        if (event.type === 'storyline_progress') {
          job.pct = isFiniteNumber(event.pct) ? event.pct : job.pct;
          manager.emitEvent('storyline_progress', { clip_id: id, pct: event.pct, stage: event.stage });
        } else if (event.type === 'story_rendered') {
          if (!isInside(bufferDir(), str(event.path))) {
            fail(STORY_TEXT.renderFailed);
            return;
          }
          // The record is written before storyline_done goes out, so a listener can load the clip
          // as soon as it hears of it.
          storyRecord(id, idea, beats, event, thumbnail, by);
          job.state = 'done';
          job.pct = 100;
          manager.emitEvent('storyline_done', { clip_id: id, title, path: event.path, duration: event.duration });
          manager.log('storyline', `Storyline ready: ${title}`);
        } else if (event.type === 'storyline_error') {
          fail(str(event.message) || STORY_TEXT.renderFailed);
        }
      },
      // A worker that sends storyline_error and then exits with 1 has already failed the story, so
      // the exit adds no second error.
      onEnd: (exit) => {
        clearTimeout(timer);
        if (job.state === 'working' && exit.code !== 0) fail(STORY_TEXT.renderFailed);
      },
    },
  );
  // The failure is reported before the kill. The other way round, the exit caused by the kill
  // could find the story still working and report the general message instead of the time limit.
  timer = setTimeout(() => {
    if (job.state !== 'working') return;
    fail(STORY_TEXT.renderTooLong);
    worker.killTree();
  }, storyLimits.renderMs);
  timer.unref?.();
  return { id, title };
}

/** Adds an end shock to a story clip, always from the plain story; resolves once the record is swapped. */
export function endShock(manager: Engine, record: ClipRecord, emoji: string): Promise<void> {
  // A clip that already has a shock keeps its plain video under original, which is tried first, so
  // a new shock replaces the old one and is not added after it.
  const input = str(record.end_shock?.original?.master_path) || str(record.master_path) || str(record.path);
  if (!input || !existsSync(input) || !isInside(bufferDir(), input)) return Promise.reject(new Error(STORY_TEXT.videoGone));
  // A fresh stamp gives each shock its own file, so the video in use isn't overwritten while the
  // worker runs. The file lands beside the input, which was just checked to lie in the buffer
  // folder.
  const base = join(dirname(input), `clip_${record.clip_id}_shock_${stamp()}`);
  return new Promise((resolve, reject) => {
    let done: EngineEvent | null = null;
    let message = '';
    startJob(manager, ['--end-shock'], { input, output: `${base}.mp4`, thumbnail: `${base}.jpg`, emoji }, {
      onEvent: (event) => {
        if (event.type === 'end_shock_done') done = event;
        else if (event.type === 'storyline_error' && typeof event.message === 'string') message = event.message;
      },
      // The exit code isn't consulted: success needs an end_shock_done event whose path lies in
      // the buffer folder.
      onEnd: () => {
        const path = done ? str(done.path) : '';
        if (!done || !path || !isInside(bufferDir(), path)) {
          reject(new Error(message || STORY_TEXT.shockFailed));
          return;
        }
        const thumb = str(done.thumbnail);
        // The record is swapped before the event and the resolve, so both a listener and the
        // caller see the new video.
        clipSwaps.setEndShock(record.clip_id, {
          path,
          thumbnail: thumb && isInside(bufferDir(), thumb) ? thumb : undefined,
          emoji,
          at: isFiniteNumber(done.at) ? done.at : undefined,
        });
        manager.emitEvent('end_shock_set', { clip_id: record.clip_id });
        manager.log('storyline', `End shock (${emoji}) added to ${record.clip_id}.`);
        resolve();
      },
    });
  });
}
