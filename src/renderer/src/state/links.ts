// Home's tests and labels of stream links, and the clip-length choices.
import { checkStreamLink } from '../../../shared/streamLink.ts';

/** A typed live link: optional scheme, optional www. or m., one of the four hosts, then a slash. */
export const STREAM_LINK_PATTERN = /^(https?:\/\/)?(www\.|m\.)?(youtube\.com|youtu\.be|twitch\.tv|kick\.com)\//i;

/** A link Home may hand to the engine: the typed pattern, and the engine's own check of the platform's form. */
export function isStreamLink(link: string): boolean {
  return STREAM_LINK_PATTERN.test(link) && checkStreamLink(link) !== null;
}

/** The v parameter, else the first path segment, else the host; a link that is no address stays as it is. */
export function streamLabel(link: string): string {
  try {
    const url = new URL(link);
    const v = url.searchParams.get('v');
    if (v) return v;
    const first = url.pathname.split('/').find((s) => s !== '');
    return first ?? url.hostname;
  } catch {
    return link;
  }
}

export const CLIP_LENGTHS: ReadonlyArray<{ seconds: number; label: string }> = [
  { seconds: 35, label: '35s' },
  { seconds: 60, label: '1 min' },
  { seconds: 90, label: '90s' },
  { seconds: 120, label: '2 min' },
];

export function splitClipLength(length: number): { pre: number; post: number } {
  const post = length <= 35 ? 10 : length <= 60 ? 15 : 20;
  return { pre: length - post, post };
}

/** The address of the phone web app's frame: the session's base, "/#", then the parameters in order. */
export function phoneFrameAddress(base: string, token: string, params: ReadonlyArray<readonly [string, string]>): string {
  const query = new URLSearchParams([['embed', '1'], ['session', token], ...params.map(([k, v]) => [k, v] as [string, string])]);
  return `${base}/#${query.toString()}`;
}

/** The key under which a stream's custom layout boxes are kept. */
export function streamLinkKey(link: string): string {
  return link
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\/(www\.|m\.)?/, '')
    .replace(/[?#].*$/, '')
    .replace(/\/+$/, '');
}
