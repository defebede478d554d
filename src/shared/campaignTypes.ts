// The campaign records and the campaigns view as the main process builds them
// and the dashboard's campaigns screen reads them.

export interface CampaignRules {
  maxSeconds: number;
  adLabel: string;
  hashtags: string[];
  noSpoilers: boolean;
  notes: string;
}

export interface CampaignRecord {
  id: string;
  source: string;
  title: string;
  brand: string;
  game: string;
  ratePer1k: number;
  maxPayout: number;
  joinUrl: string;
  platforms: string[];
  endsAt: number;
  streamers: string[];
  from: string;
  description: string;
  rateLabel: string;
  thumbnail: string;
  avatar: string;
  budgetLeft: number;
  budgetTotal: number;
  progress: number;
  verified: boolean;
  creators: number;
  launchedAt: number;
  rules: CampaignRules;
}

export interface CampaignPost {
  id: string;
  campaignId: string;
  clipId: string;
  url: string;
  views: number;
  postedAt: number;
  checkedAt: number;
}

export interface CampaignRuleCheck {
  rule: string;
  ok: boolean | null;
  note?: string;
}

export type CampaignEarnings = Record<string, { clips: number; views: number; estimate: number }>;

export interface CampaignClip {
  id: string;
  campaignId: string;
  title: string;
  status: string;
  duration: number;
  createdAt: string;
  checks: CampaignRuleCheck[];
}

export interface CampaignView {
  campaigns: CampaignRecord[];
  discover: CampaignRecord[];
  discoverAt: number;
  posts: CampaignPost[];
  earnings: CampaignEarnings;
  feedAt: number;
  clips: CampaignClip[];
}

export interface LiveRow {
  url: string;
  live: boolean;
  name: string;
  avatar: string;
  title: string;
  watching: boolean;
  campaignIds: string[];
  /** True when the platform gave no answer (no network, a slow site): whether the streamer is live is not known. */
  unchecked?: boolean;
}
