// What the phone web app receives from the computer's /api routes.
import type { ClipListView as ServerClipListView, ClipView as ServerClipView, RequestView as ServerRequestView } from '../shared/clipView.ts';

export interface ScheduleEntry {
  state: string;
  at: number;
  tz?: string;
  platforms?: string[];
  [key: string]: unknown;
}

export interface NarrationState {
  state: 'queued' | 'working' | 'failed';
  pct?: number;
  error?: string;
}

/** An opened clip, whole (GET /api/clips/<id>). */
export type ClipView = ServerClipView & { schedule?: ScheduleEntry | null; narrating?: NarrationState | null };
/** One clip of the list (GET /api/clips): no caption words, title options or publish draft. */
export type ClipListItem = ServerClipListView & { schedule?: ScheduleEntry | null; narrating?: NarrationState | null };
export type RequestView = ServerRequestView;

export interface StreamEntry {
  id: string;
  url: string;
  since?: number;
  clips?: number;
  campaign?: string | null;
  /** Why the stream is not being recorded now (it can't be reached, the disk is full). */
  notice?: string;
}

export interface RecentStream {
  url: string;
  name?: string;
  avatar?: string;
  live?: boolean;
  at?: number;
}

export interface ScanView {
  id?: string;
  url?: string;
  stage?: string;
  pct?: number;
  text?: string;
  made?: number;
  target?: number;
  done?: boolean;
  error?: string | null;
  streamer?: string | null;
  file?: boolean;
  chat?: boolean | null;
}

export interface EngineStatus {
  monitoring?: boolean;
  streamUrl?: string | null;
  streamUrlSetting?: string;
  streams?: StreamEntry[];
  maxStreams?: number;
  recentStreams?: RecentStream[];
  engineReady?: boolean;
  queuedRenders?: number;
  vodScan?: ScanView | null;
}

export interface Me {
  name?: string;
  email?: string;
  method?: string;
  connected?: Record<string, string | undefined>;
  /** The computer's sentence when its uploads are off, else empty. */
  uploadsOff?: string;
}

/** A button on the toast, such as Undo. */
export interface ToastAction {
  label: string;
  run: () => void;
}
export type Say = (text: string, action?: ToastAction) => void;
