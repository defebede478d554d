// One clip and one clip request as both clip screens get them, without
// file paths.

type Json = Record<string, unknown>;

export interface PublishView {
  state: unknown;
  accounts: Record<string, { account: unknown; mode: unknown }>;
  selected: Json;
  status: Json;
  youtubeTitle: string;
  caption: string;
}

export interface ClipView {
  id: string;
  status: string;
  title: string;
  titleOptions: string[];
  selectedTitle: number;
  customTitle: string;
  description: string;
  duration: number | null;
  layout: string;
  filter: string;
  captionStyle: string;
  captionSize: number;
  trigger: string;
  score: number | null;
  scoreReason: string;
  music: string;
  musicVolume: number;
  banner: string;
  meme: string;
  version: number;
  manual: boolean;
  streamer: string;
  createdAt: string;
  hasThumb: boolean;
  publish: PublishView | null;
  canReedit: boolean;
  isStory: boolean;
  requested: boolean;
  endShock: string;
  canRecoverSource: boolean;
  narration: { text: unknown; voice: unknown; placement: unknown; at: unknown } | null;
  captionWords: unknown[];
  /** Boxes the render kept its captions off, for the previews' caption placement. */
  captionAvoid: number[][];
}

/** What only an opened clip carries: the list leaves these out, as its rows and search never read them. */
export const OPENED_ONLY = ['captionWords', 'captionAvoid', 'titleOptions', 'publish'] as const;

/** One clip as the clip list (GET /api/clips) gives it. */
export type ClipListView = Omit<ClipView, (typeof OPENED_ONLY)[number]>;

export interface RequestView {
  id: string;
  url: string;
  streamer: string;
  status: string;
  text: string;
  by: string;
  updatedAt: number;
}
