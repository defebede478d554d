// The one test of a stream or video link, used by the main process before any
// worker starts and by the dashboard before it asks the engine: Twitch, YouTube
// or Kick, in the platform's own channel or video form. The workers repeat it.

/** No platform's link comes near this; longer ones would only fill command lines and settings. */
export const MAX_LINK_LENGTH = 2048;

/** Each domain counts with every host below it (www., m., clips. and so on). */
export const STREAM_DOMAINS: readonly string[] = ['twitch.tv', 'youtube.com', 'youtu.be', 'kick.com'];

/**
 * Controls, white space, backslashes (a browser reads them as "/", the stream
 * programs do not) and the invisible or bidirectional marks that make a link
 * read as something it is not.
 */
const HIDDEN = /[\s\\\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;

const TWITCH_LOGIN = /^[A-Za-z0-9_]{4,25}$/;
const TWITCH_SLUG = /^[A-Za-z0-9_-]{1,100}$/;
const DIGITS = /^\d{1,20}$/;
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_CHANNEL = /^UC[A-Za-z0-9_-]{22}$/;
const YOUTUBE_NAME = /^[A-Za-z0-9_.-]{1,100}$/;
const YOUTUBE_HANDLE = /^@[\p{L}\p{N}\p{M}_.\u00b7-]{3,30}$/u;
const YOUTUBE_TABS = new Set(['live', 'streams', 'videos']);
const KICK_SLUG = /^[A-Za-z0-9][A-Za-z0-9_-]{2,24}$/;
const KICK_VIDEO = /^[A-Za-z0-9_-]{1,100}$/;
/** Query and fragment parts: plain words, never another address hidden in a value. */
const QUERY_TEXT = /^[A-Za-z0-9_.~%+=&/-]*$/;

/** A link typed without its scheme ("twitch.tv/name") means https. */
export function withScheme(text: string): string {
  return text.includes('://') ? text : `https://${text}`;
}

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The path's segments; a single trailing slash is allowed, an empty segment anywhere else is not. */
function segmentsOf(path: string): string[] | null {
  const parts = path.split('/').slice(1);
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  if (parts.length === 1 && parts[0] === '') return [];
  return parts.some((p) => p === '') ? null : parts;
}

function decoded(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** Values in the query and fragment stay plain: no scheme, nothing hidden, even once decoded. */
function plainExtras(url: URL): boolean {
  for (const part of [url.search.slice(1), url.hash.slice(1)]) {
    if (!QUERY_TEXT.test(part)) return false;
    const text = decoded(part.replace(/\+/g, ' '));
    if (text === null || text.includes(':') || /[\\\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/.test(text)) return false;
  }
  return true;
}

function twitchForm(host: string, s: string[]): boolean {
  if (host === 'clips.twitch.tv') return s.length === 1 && TWITCH_SLUG.test(s[0]);
  if (s[0] === 'videos') return s.length === 2 && DIGITS.test(s[1]);
  if (!TWITCH_LOGIN.test(s[0] ?? '')) return false;
  if (s.length === 1) return true;
  if (s.length !== 3) return false;
  if (s[1] === 'clip') return TWITCH_SLUG.test(s[2]);
  return (s[1] === 'video' || s[1] === 'v') && DIGITS.test(s[2]);
}

function youtubeForm(host: string, url: URL, s: string[]): boolean {
  if (onDomain(host, 'youtu.be')) return s.length === 1 && YOUTUBE_ID.test(s[0]);
  const [first, second] = s;
  if (first === 'watch') return s.length === 1 && YOUTUBE_ID.test(url.searchParams.get('v') ?? '');
  if (first === 'live' || first === 'shorts' || first === 'embed' || first === 'v') return s.length === 2 && YOUTUBE_ID.test(second);
  const tab = (rest: number): boolean => s.length === rest || (s.length === rest + 1 && YOUTUBE_TABS.has(s[rest]));
  if (first?.startsWith('@')) return YOUTUBE_HANDLE.test(decoded(first) ?? '') && tab(1);
  if (first === 'channel') return YOUTUBE_CHANNEL.test(second ?? '') && tab(2);
  if (first === 'c' || first === 'user') return YOUTUBE_NAME.test(second ?? '') && tab(2);
  return false;
}

function kickForm(s: string[]): boolean {
  if (s[0] === 'video') return s.length === 2 && KICK_VIDEO.test(s[1]);
  if (!KICK_SLUG.test(s[0] ?? '')) return false;
  if (s.length === 1) return true;
  return s.length === 3 && (s[1] === 'videos' || s[1] === 'clips') && KICK_VIDEO.test(s[2]);
}

/**
 * The link as a worker may get it (trimmed, `https://` in front of a link typed
 * without a scheme), or null. `loopback` lets a test server on this machine
 * stand in for the platforms; the caller decides when that is allowed.
 */
export function checkStreamLink(link: unknown, loopback = false): string | null {
  if (typeof link !== 'string') return null;
  const text = withScheme(link.trim());
  if (text.length > MAX_LINK_LENGTH || HIDDEN.test(text)) return null;
  if (!/^https?:\/\//i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  if (!host) return null;
  if (loopback && (host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host))) return text;
  // The written port counts, not the parsed one, which drops ":443" on https.
  if (/^https?:\/\/[^/?#]*:/i.test(text)) return null;
  const segments = segmentsOf(url.pathname);
  if (!segments || !plainExtras(url)) return null;
  if (onDomain(host, 'twitch.tv')) return twitchForm(host, segments) ? text : null;
  if (onDomain(host, 'youtube.com') || onDomain(host, 'youtu.be')) return youtubeForm(host, url, segments) ? text : null;
  if (onDomain(host, 'kick.com')) return kickForm(segments) ? text : null;
  return null;
}
