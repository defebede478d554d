// The dashboard bridge as the page and the main process both see it: the
// global's name, the push channels, and `DashboardBridge`, the one interface
// whose method names and answer types the bridge script, the handlers in
// `ipc` and the page all use.
import type { EngineEvent, EngineStatus } from './engine.ts';
import type { ClipView } from './clipView.ts';
import type { UpdateStatus } from './updates.ts';
import type { MusicTrack } from './music.ts';
import type { PhoneStatus, DesktopSession } from './phone.ts';
import type { SpeechEngineView } from './speechEngine.ts';

export type { EngineEvent, EngineStatus, ClipView, UpdateStatus, MusicTrack, PhoneStatus, DesktopSession };

/** The page's global that carries the bridge. */
export const BRIDGE_GLOBAL = 'zentrel';

/** The page's function that sends a settings change still waiting to be saved, called before the window closes. */
export const SAVE_NOW_GLOBAL = 'zentrelSaveNow';

/** Push channels, main process to page, and the subscription method of each. */
export const PUSH_CHANNELS = {
  event: 'engine-event',
  status: 'engine-status',
  update: 'update-status',
} as const;

export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

export const SUBSCRIPTIONS: Record<'onEvent' | 'onStatus' | 'onUpdate', PushChannel> = {
  onEvent: PUSH_CHANNELS.event,
  onStatus: PUSH_CHANNELS.status,
  onUpdate: PUSH_CHANNELS.update,
};

/** The one-way message of the page: an error text, cut to this length. */
export const REPORT_ERROR_LIMIT = 2000;

/** One message of the page to the main process. */
export type BridgeMessage =
  | { kind: 'call'; method: string; args: unknown[] }
  | { kind: 'report'; text: string };

export type Unsubscribe = () => void;

/** The answer of a bridge call that can fail; `error` is a sentence for the user. */
export type IpcResult<T = null> = { ok: true; result: T } | { ok: false; error: string };

type Json = Record<string, unknown>;

/** The settings as the dashboard sees them: secrets removed, derived fields added. */
export type RendererConfig = Json & {
  account?: AccountRecord | null;
  theme?: string;
  phoneApp?: boolean;
  /** True while the secure link that phones open runs (the phone app can be on without it). */
  phoneLinked?: boolean;
  streamUrl?: string;
  template?: Json;
  socialConnected?: string[];
  socialView?: Record<string, Json>;
  errorReports?: boolean;
  errorReportNotice?: boolean | null;
  preRollSeconds?: number;
  postRollSeconds?: number;
  recentStreams?: Json[];
  customLayouts?: Json;
  speechEngine?: SpeechEngineView;
};

export interface AccountRecord {
  email: string;
  name: string;
  avatar: number;
  method: string;
  signedInAt: number;
}

export interface NeedsCodeReply {
  needsCode: true;
  email: string;
  minutes: number;
  moving?: boolean;
  name?: string;
}

/** The result of the account and connection methods: the operation's answer and the settings read again. */
export interface ConfigResult<T = null> {
  result: T;
  config: RendererConfig;
}

/** A skipped moment as the page gets it: its picture as a data URL. */
export type SkippedView = Json & { id: string; thumb?: string };
/** A clip as `listClips` answers it: the view with its picture as a data URL. */
export type ClipListing = ClipView & { thumb?: string; /** why a failed clip could not be made */ error?: string; /** whether Retry can work for a failed clip */ retryable?: boolean };

export interface StorageStats {
  root: string;
  total: number;
  byFolder: Record<string, number>;
  decisions: number;
}

export interface CleanupResult {
  freed: number;
  files: number;
  failed: number;
  cancelled?: boolean;
  empty?: boolean;
  bin: string;
  stats: StorageStats;
}

export interface LayoutPreviewSet {
  video: string;
  frame: string;
  tiles: Record<string, string>;
}

export interface ProbeAnswer {
  streamer?: string;
  title?: string;
  thumbnail?: string;
  live?: boolean;
  error?: string;
}

export interface AssetLists {
  fonts: Json[];
  music: MusicTrack[];
  stickers: Json[];
}

/** Every request method of the bridge: each answers one handler in the main process. */
export interface BridgeRequests {
  // settings and the clip engine
  getConfig(): Promise<RendererConfig>;
  saveConfig(settings: Json): Promise<RendererConfig>;
  startMonitoring(settings: Json): Promise<IpcResult<EngineStatus>>;
  stopMonitoring(streamId?: string): Promise<IpcResult>;
  getStatus(): Promise<EngineStatus>;
  // clips, skipped moments, stories and scans
  listClips(): Promise<IpcResult<ClipListing[]>>;
  fixBlur(clipId: string): Promise<IpcResult<{ ok: boolean; message: string }>>;
  /** A clip whose render failed: one more try, or its job and footage deleted. */
  failedRetry(clipId: string): Promise<IpcResult<string>>;
  failedDelete(clipId: string): Promise<IpcResult<string>>;
  /** Takes a reject back while its undo time lasts. */
  undoReject(clipId: string): Promise<IpcResult<string>>;
  mergeClips(request: { clip_ids: string[]; title?: string }): Promise<IpcResult<{ id: string; count: number }>>;
  scanFile(): Promise<IpcResult<Json | null>>;
  skippedList(): Promise<IpcResult<SkippedView[]>>;
  skippedMake(id: string): Promise<IpcResult<SkippedView[]>>;
  storylineList(): Promise<IpcResult<Json[]>>;
  storylinePlan(key: string): Promise<IpcResult<Json>>;
  storylineVote(idea: Json, vote: 1 | -1 | 0): Promise<IpcResult<{ vote: number }>>;
  storylineCreate(idea: Json): Promise<IpcResult<{ id: string; title: string }>>;
  getThumbnail(path: string): Promise<string | null>;
  // campaigns
  campaignsList(refresh?: boolean): Promise<IpcResult<Json>>;
  campaignsSave(form: Json): Promise<IpcResult<Json>>;
  campaignsAdopt(id: string): Promise<IpcResult<Json>>;
  campaignsRemove(id: string): Promise<IpcResult<Json>>;
  campaignsLogPost(post: Json): Promise<IpcResult<Json>>;
  campaignsRemovePost(id: string): Promise<IpcResult<Json>>;
  campaignsLive(): Promise<IpcResult<Json[]>>;
  campaignsStart(id: string, url?: string): Promise<IpcResult<EngineStatus>>;
  // storage, folders and links
  storageStats(): Promise<IpcResult<StorageStats>>;
  storagePurge(): Promise<IpcResult<CleanupResult>>;
  storageWipe(): Promise<IpcResult<CleanupResult>>;
  openBufferFolder(): Promise<string>;
  showInFolder(path: string): Promise<void>;
  openExternal(url: string): Promise<IpcResult>;
  // fonts, music and stickers
  listAssets(): Promise<AssetLists>;
  importAssets(kind: 'music' | 'font' | 'sticker'): Promise<IpcResult<string[]>>;
  setMusicTag(path: string, patch: { mood?: string; enabled?: boolean; credit?: string }): Promise<IpcResult<MusicTrack[]>>;
  removeMusic(path: string): Promise<IpcResult<MusicTrack[]>>;
  previewMusic(path: string): Promise<IpcResult<string>>;
  openMusicSite(key: string): Promise<IpcResult>;
  // test renders, previews and frames
  testRender(settings: Json): Promise<IpcResult<string | null>>;
  proEditPreview(template: Json): Promise<IpcResult<{ url: string; footage: string }>>;
  layoutPreviews(template: Json): Promise<IpcResult<LayoutPreviewSet | null>>;
  pickPreviewVideo(): Promise<IpcResult<boolean>>;
  loadEditorVideo(): Promise<IpcResult<{ image: string; people: Json[] } | null>>;
  streamInfo(url: string): Promise<IpcResult<ProbeAnswer | null>>;
  streamSnapshot(url: string): Promise<IpcResult<string | null>>;
  streamFrame(streamId?: string): Promise<IpcResult<string | null>>;
  // phone companion
  /** With `home`, the phone-home page's origin, for the screen's explanation. */
  phoneStatus(): Promise<IpcResult<PhoneStatus & { home: string }>>;
  phoneSession(): Promise<IpcResult<DesktopSession | null>>;
  phoneSetEnabled(on: boolean): Promise<IpcResult>;
  // account and publishing connections
  signIn(): Promise<IpcResult<ConfigResult<AccountRecord>>>;
  signOut(): Promise<IpcResult<ConfigResult>>;
  signUp(form: { name?: string; email: string; password: string; code?: string }): Promise<IpcResult<ConfigResult<NeedsCodeReply | AccountRecord>>>;
  signInPassword(form: { email: string; password: string }): Promise<IpcResult<ConfigResult<NeedsCodeReply | AccountRecord>>>;
  requestReset(form: { email: string }): Promise<IpcResult<ConfigResult<NeedsCodeReply>>>;
  resetPassword(form: { email: string; code: string; password: string }): Promise<IpcResult<ConfigResult<AccountRecord>>>;
  changePassword(form: { current: string; password: string }): Promise<IpcResult<ConfigResult<AccountRecord>>>;
  setAvatar(index: number): Promise<IpcResult<ConfigResult<number>>>;
  socialConnect(platform: string): Promise<IpcResult<ConfigResult<string>>>;
  socialCancel(): Promise<IpcResult>;
  socialDisconnect(platform: string): Promise<IpcResult<ConfigResult>>;
  socialSetOption(platform: string, key: string, value: unknown): Promise<IpcResult<ConfigResult>>;
  // updates
  installUpdate(): Promise<IpcResult>;
}

export type BridgeMethod = keyof BridgeRequests;

/** The bridge members that are not requests: the three subscriptions and the one-way error report. */
export interface BridgeCore {
  onEvent(callback: (event: EngineEvent) => void): Unsubscribe;
  onStatus(callback: (status: EngineStatus) => void): Unsubscribe;
  onUpdate(callback: (status: UpdateStatus) => void): Unsubscribe;
  reportError(message: unknown): void;
}

/** The global `zentrel` of the dashboard page. */
export type DashboardBridge = BridgeRequests & BridgeCore;

const METHOD_TABLE: Record<BridgeMethod, true> = {
  getConfig: true, saveConfig: true, startMonitoring: true, stopMonitoring: true, getStatus: true,
  listClips: true, fixBlur: true, failedRetry: true, failedDelete: true, undoReject: true, mergeClips: true, scanFile: true, skippedList: true, skippedMake: true,
  storylineList: true, storylinePlan: true, storylineVote: true, storylineCreate: true, getThumbnail: true,
  campaignsList: true, campaignsSave: true, campaignsAdopt: true, campaignsRemove: true, campaignsLogPost: true,
  campaignsRemovePost: true, campaignsLive: true, campaignsStart: true,
  storageStats: true, storagePurge: true, storageWipe: true, openBufferFolder: true, showInFolder: true, openExternal: true,
  listAssets: true, importAssets: true, setMusicTag: true, removeMusic: true, previewMusic: true, openMusicSite: true,
  testRender: true, proEditPreview: true, layoutPreviews: true, pickPreviewVideo: true, loadEditorVideo: true,
  streamInfo: true, streamSnapshot: true, streamFrame: true,
  phoneStatus: true, phoneSession: true, phoneSetEnabled: true,
  signIn: true, signOut: true, signUp: true, signInPassword: true, requestReset: true, resetPassword: true,
  changePassword: true, setAvatar: true, socialConnect: true, socialCancel: true, socialDisconnect: true, socialSetOption: true,
  installUpdate: true,
};

/** Every request method's name; the type above makes sure none is missing or extra. */
export const BRIDGE_METHODS = Object.freeze(Object.keys(METHOD_TABLE) as BridgeMethod[]);
