// The clip engine's events and status snapshot as the dashboard, the phone
// app and the main process all see them.

/** What listeners of `event` receive: a decorated worker event or one the engine built. */
export interface EngineEvent {
  type: string;
  ts: number;
  source?: string;
  [field: string]: unknown;
}

export interface StreamStatus {
  id: string;
  url: string;
  since: number;
  clips: number;
  campaign?: string;
  metric: { chat_rate: unknown; audio_db: unknown } | null;
  /** What keeps the stream from being recorded now, in the user's words (it can't be reached, the disk is full); absent when all is well. */
  notice?: string;
}

export interface EngineStatus {
  monitoring: boolean;
  streamUrl: string | null;
  streams: StreamStatus[];
  maxStreams: number;
  recentStreams: unknown[];
  engineReady: true;
  queuedRenders: number;
  vodScan: unknown;
  /** What keeps a part of the application from working (a busy port), in the user's words; absent when nothing does. */
  problems?: string[];
}
