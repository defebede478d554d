// The signed-in routes of the engine's jobs besides renders: the voice list and
// voice samples, merges and stories. Each checks its input, hands the work to
// the clip engine and answers JSON, or the sample file.
import { readBody, send, sendFile } from '../clips/clipApi.ts';
import { voiceList } from '../engine/jobs/narration.ts';
import { vote } from '../clips/storyline.ts';
import { isObject } from '../values.ts';
import type { RouteContext } from './routes.ts';
import { errText } from '../values.ts';

const VOICE_PREVIEW = /^\/voices\/([a-z_]+)\/preview$/;

type Body = Record<string, unknown>;

/** Answers `status` with the failure's message, or 200 with what `work` answers. */
async function answer(ctx: RouteContext, status: number, work: () => unknown): Promise<void> {
  let result: unknown;
  try {
    result = await work();
  } catch (err) {
    send(ctx.res, status, { error: errText(err) });
    return;
  }
  send(ctx.res, 200, result);
}

/** Answers true when one of these routes handled the request. */
export async function jobRoutes(ctx: RouteContext): Promise<boolean> {
  const { req, res, route } = ctx;
  const method = ctx.method;
  if (method === 'GET' && route === '/voices') {
    send(res, 200, voiceList());
    return true;
  }
  const preview = VOICE_PREVIEW.exec(route);
  if (method === 'GET' && preview) {
    let file: string;
    try {
      file = await ctx.manager.previewVoice(preview[1]);
    } catch (err) {
      send(res, 404, { error: errText(err) });
      return true;
    }
    sendFile(req, res, file);
    return true;
  }
  if (method === 'POST' && route === '/merge') {
    const body = (await readBody(req)) as Body;
    await answer(ctx, 400, () => {
      ctx.manager.mergeClips({ clip_ids: Array.isArray(body.clip_ids) ? body.clip_ids : [], from: 'phone' });
      return { ok: true };
    });
    return true;
  }
  if (method === 'GET' && route === '/storyline') {
    await answer(ctx, 403, () => ctx.manager.storylineGroups());
    return true;
  }
  if (method === 'POST' && route === '/storyline/plan') {
    const body = (await readBody(req)) as Body;
    const key = body.key === undefined || body.key === null ? '' : String(body.key);
    await answer(ctx, 400, () => ctx.manager.planStoryline(key));
    return true;
  }
  if (method === 'POST' && route === '/storyline/vote') {
    const body = (await readBody(req)) as Body;
    await answer(ctx, 400, () => vote(isObject(body.story) ? body.story : {}, body.vote));
    return true;
  }
  if (method === 'POST' && route === '/storyline/create') {
    const body = (await readBody(req)) as Body;
    await answer(ctx, 400, () => ctx.manager.createStoryline(isObject(body.story) ? body.story : {}, ctx.account.name ?? ''));
    return true;
  }
  return false;
}

