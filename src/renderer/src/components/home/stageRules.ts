// The rules behind Home's stage and its "How ZL finds moments" cards: which
// platform a link is, what the stage's title lines say, and the card table.
import { channelFromUrl } from './widgetRules.ts';

export interface StreamInfo {
  streamer?: string;
  title?: string;
  thumbnail?: string;
  error?: string;
}

export type Platform = 'kick' | 'youtube' | 'twitch';

/** Kick when the link names Kick's host, YouTube when it holds "youtu", else Twitch. */
export function platformOf(link: string): Platform {
  const host = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(link)?.[1] ?? link.split(/[/?#]/)[0];
  if (/(^|\.)kick\.com(:\d+)?$/i.test(host)) return 'kick';
  if (/youtu/i.test(link)) return 'youtube';
  return 'twitch';
}

/** The streamer's name: the information's when known and without error, else the channel, else the link. */
export function stageName(info: StreamInfo | null, link: string): string {
  if (info && !info.error && info.streamer) return info.streamer;
  return channelFromUrl(link) || link;
}

export function stageTitle(info: StreamInfo | null): string {
  if (!info) return 'Loading channel…';
  if (info.error) return 'Couldn’t load channel info';
  return info.title || 'Streaming';
}

/** Attempts of the frame grab after the first, and the wait between two. */
export const FRAME_RETRIES = 4;
export const FRAME_RETRY_MS = 4000;
/** How often the stage takes a fresh still of the stream it shows. */
export const STAGE_REFRESH_MS = 30_000;

export type CardIcon = 'chat' | 'levels' | 'mic' | 'face' | 'star' | 'controller';

export const DETECTION_CARDS: ReadonlyArray<{ title: string; subtitle: string; tooltip: string; icon: CardIcon; bars: readonly number[] | null }> = [
  { title: 'Chat spikes', subtitle: '3× chat speed', tooltip: 'Chat suddenly moves 3× faster than normal, typed by real people, not one spammer.', icon: 'chat', bars: [3, 4, 3, 5, 4, 9, 12, 7] },
  { title: 'Loudness jumps', subtitle: '+9 dB over normal', tooltip: 'The stream gets much louder than its own normal: a yell, a crash, a big play.', icon: 'levels', bars: [4, 3, 5, 4, 11, 13, 6, 4] },
  { title: 'Screams & laughs', subtitle: 'hears real reactions', tooltip: 'A sound model hears a person reacting, not just game noise or music.', icon: 'mic', bars: [3, 5, 9, 12, 8, 5, 3, 3] },
  { title: 'Face reactions', subtitle: 'shock · laugh · rage', tooltip: 'The facecam shows shock, rage or a laugh, even when the room is quiet.', icon: 'face', bars: null },
  { title: 'AI rating', subtitle: 'scores every clip', tooltip: 'AI watches each moment and skips the weak ones, so only real highlights become clips.', icon: 'star', bars: null },
  { title: 'On-screen action', subtitle: 'silent gameplay', tooltip: 'Finds the action in silent gameplay and console captures, with no voice or chat.', icon: 'controller', bars: null },
];

/** Bars of 9 and above are drawn in the accent. */
export const BAR_PEAK = 9;
