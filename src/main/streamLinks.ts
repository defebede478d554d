// Which stream and video links a worker may be started on: http(s) links to
// Twitch, YouTube or Kick only. The workers check again; this check keeps a
// bad link from ever reaching a command line.
import { shell } from './shell/app.ts';

/** The environment switch with which tests point workers at loopback servers. */
export const TEST_STREAMS_SWITCH = 'ZL_TEST_STREAMS';

export const NOT_A_STREAM = "That link isn't a Twitch, YouTube or Kick stream.";

/** No platform's link comes near this; longer ones would only fill command lines and settings. */
export const MAX_LINK_LENGTH = 2048;

/** Each domain counts with every host below it (www., m., go., clips. and so on). */
export const STREAM_DOMAINS: readonly string[] = ['twitch.tv', 'youtube.com', 'youtu.be', 'kick.com'];

/** True when loopback test servers may stand in for the platforms: never in an installed build. */
export function testStreamsAllowed(env: NodeJS.ProcessEnv = process.env): boolean {
  return !shell.packaged && env[TEST_STREAMS_SWITCH] === '1';
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function onPlatform(host: string): boolean {
  return STREAM_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));
}

/** The link, trimmed, when a worker may open it; null otherwise. */
export function streamLink(link: unknown, env: NodeJS.ProcessEnv = process.env): string | null {
  if (typeof link !== 'string') return null;
  const text = link.trim();
  if (text.length > MAX_LINK_LENGTH) return null;
  // Only a whole absolute link: nothing that a command line could read as an option,
  // and no backslash, which a browser reads as "/" and the stream programs do not.
  if (!/^https?:\/\//i.test(text) || /[\s\u0000-\u001f\u007f\\]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (!host) return null;
  if (testStreamsAllowed(env) && isLoopback(host)) return text;
  if (!onPlatform(host)) return null;
  if (url.port !== '' && url.port !== '80' && url.port !== '443') return null;
  return text;
}
