// The phone's routes for scanning a past stream: start one by link, stop it.
import { readBody, send } from '../clips/clipApi.ts';
import { LIVE_URL } from '../engine/streamLinks.ts';
import { NOT_A_STREAM, streamLink } from '../engine/streamLinks.ts';
import type { RouteContext } from './routes.ts';
import { errText, obj, str } from '../values.ts';

export const TEXTS = {
  scanLink: 'Paste a Twitch or YouTube VOD link.',
};

/** A number from the phone, `fallback` when missing, zero or not a number, held to low..high. */
export function held(value: unknown, fallback: number, low: number, high: number): number {
  const n = Number(value);
  return Math.min(high, Math.max(low, Number.isFinite(n) && n !== 0 ? n : fallback));
}

/** Answers true when one of these routes handled the request. */
export async function scanRoutes(ctx: RouteContext): Promise<boolean> {
  const { req, res, route } = ctx;
  if (req.method !== 'POST') return false;
  if (route === '/vodscan') {
    const body = obj(await readBody(req));
    const link = str(body.url).trim();
    if (!LIVE_URL.test(link)) {
      send(res, 400, { error: TEXTS.scanLink });
      return true;
    }
    const full = streamLink(link);
    if (full === null) {
      send(res, 400, { error: NOT_A_STREAM });
      return true;
    }
    try {
      const view = ctx.manager.scanVod({ url: full, clips: held(body.clips, 10, 1, 30), length: held(body.length, 30, 5, 120) });
      send(res, 200, view);
    } catch (err) {
      send(res, 400, { error: errText(err) });
    }
    return true;
  }
  if (route === '/vodscan/stop') {
    ctx.manager.stopVodScan();
    send(res, 200, ctx.manager.status());
    return true;
  }
  return false;
}
