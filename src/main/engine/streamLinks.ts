// Which stream and video links a worker may be started on: Twitch, YouTube or
// Kick links in the platform's own channel or video form (the one check in
// src/shared). The workers check again; this check keeps a bad link from ever
// reaching a command line, a request record, the settings or the log.
import { shell } from '../shell/app.ts';
import { checkStreamLink, MAX_LINK_LENGTH, STREAM_DOMAINS, withScheme } from '../../shared/streamLink.ts';

export { MAX_LINK_LENGTH, STREAM_DOMAINS, withScheme };

/** The environment switch with which tests point workers at loopback servers. */
export const TEST_STREAMS_SWITCH = 'ZL_TEST_STREAMS';

export const NOT_A_STREAM = "That link isn't a Twitch, YouTube or Kick stream.";

/** Looks like a link of Twitch, YouTube or Kick at all (routes word the refusal of anything else their own way). */
export const LIVE_URL = /^(?:https?:\/\/)?(?:www\.|m\.)?(?:youtube\.com|youtu\.be|twitch\.tv|kick\.com)\//i;

/** True when loopback test servers may stand in for the platforms: never in an installed build. */
export function testStreamsAllowed(env: NodeJS.ProcessEnv = process.env): boolean {
  return !shell.packaged && env[TEST_STREAMS_SWITCH] === '1';
}

/** The link, trimmed and with `https://` in front when it had no scheme, when a worker may open it; null otherwise. */
export function streamLink(link: unknown, env: NodeJS.ProcessEnv = process.env): string | null {
  return checkStreamLink(link, testStreamsAllowed(env));
}

/** A link (or any outside text) as the log may quote it: controls and invisible marks written as \u escapes. */
export function quoted(text: string, max = 300): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The identity key of the stream a link points to. */
export function streamKey(link: string): string {
  const text = String(link ?? '');
  let url: URL;
  try {
    url = new URL(text.includes('://') ? text : `https://${text}`);
  } catch {
    return text;
  }
  const host = url.hostname.toLowerCase().replace(/^(www\.|m\.)/, '');
  const first = url.pathname.split('/').filter(Boolean)[0] ?? '';
  if (onDomain(host, 'twitch.tv')) return `twitch:${first.toLowerCase()}`;
  if (onDomain(host, 'kick.com')) return `kick:${first.toLowerCase()}`;
  if (host === 'youtu.be') return `yt:${url.pathname.replace(/^\//, '')}`;
  const v = url.searchParams.get('v');
  if (v) return `yt:${v}`;
  return `yt:${url.pathname.replace(/\/$/, '').toLowerCase()}`;
}

/** A display label for a link, used until a probe gives the streamer's name. */
export function channelLabel(link: string): string {
  const text = String(link ?? '');
  try {
    const url = new URL(/^https?:/i.test(text) ? text : `https://${text}`);
    const host = url.hostname.replace(/^www\./, '');
    const segments = url.pathname.split('/').filter(Boolean);
    const skip = new Set(['watch', 'live', 'video', 'channel', 'c', 'v']);
    const handle = segments.find((s) => s.startsWith('@')) ?? segments.find((s) => !skip.has(s)) ?? host;
    const label = decodeURIComponent(handle).replace(/^@/, '');
    return label || host;
  } catch {
    return text;
  }
}

export function sameStream(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && streamKey(a) === streamKey(b);
}

/** A file-name-safe id for a watched stream, unique among `taken`. */
export function streamId(url: string, taken: ReadonlyMap<string, unknown>): string {
  const base =
    streamKey(url)
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 40) || 'stream';
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) if (!taken.has(`${base}_${n}`)) return `${base}_${n}`;
}
