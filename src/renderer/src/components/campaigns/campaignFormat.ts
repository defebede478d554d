// What the campaigns screen computes itself: money and budget texts, link
// labels, the marketplace filter and sorts, the campaign form's texts and the
// pay of one logged post.

import type { CampaignRecord } from '../../../../shared/campaignTypes.ts';

export type { CampaignClip, CampaignPost, CampaignView, LiveRow } from '../../../../shared/campaignTypes.ts';
export type { CampaignRuleCheck as RuleCheck } from '../../../../shared/campaignTypes.ts';
export type Campaign = CampaignRecord;
import type { CampaignPost } from '../../../../shared/campaignTypes.ts';

export type CampaignSort = 'popular' | 'pay' | 'budget' | 'newest';

export const CAMPAIGN_SORTS: readonly { value: CampaignSort; label: string; keys: (c: Campaign) => number[] }[] = [
  { value: 'popular', label: 'Most popular', keys: (c) => [c.creators] },
  { value: 'pay', label: 'Highest pay', keys: (c) => [c.ratePer1k, c.budgetTotal] },
  { value: 'budget', label: 'Most budget left', keys: (c) => [c.budgetLeft] },
  { value: 'newest', label: 'Newest', keys: (c) => [c.launchedAt] },
];

export interface CampaignForm {
  id?: string;
  title: string;
  brand: string;
  streamers: string;
  ratePer1k: string;
  maxPayout: string;
  joinUrl: string;
  maxSeconds: string;
  adLabel: string;
  hashtags: string;
  noSpoilers: boolean;
  notes: string;
}

export const CAMPAIGN_FORM_DEFAULTS: CampaignForm = Object.freeze({
  title: '',
  brand: '',
  streamers: '',
  ratePer1k: '',
  maxPayout: '',
  joinUrl: '',
  maxSeconds: '60',
  adLabel: '#ad',
  hashtags: '',
  noSpoilers: true,
  notes: '',
});

export interface PostForm {
  id?: string;
  campaignId: string;
  clipId: string;
  url: string;
  views: string;
  postedAt?: number;
}

const asNumber = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export function formatMoney(value: unknown): string {
  return `$${asNumber(value).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export function formatBudget(value: unknown): string {
  const n = asNumber(value);
  if (n >= 1000) return `$${(n / 1000).toFixed(1).replace(/\.0$/, '')}K`;
  return `$${Math.round(n)}`;
}

export function formatCount(value: unknown): string {
  return asNumber(value).toLocaleString();
}

/** The last path segment of a link, else its host; a text that is no link stays as it is. */
export function linkLabel(link: string): string {
  try {
    const url = new URL(link);
    const last = url.pathname.split('/').filter(Boolean).at(-1);
    return last ? decodeURIComponent(last) : url.host;
  } catch {
    return link;
  }
}

/** The marketplace campaigns that pass the GTA and search tests, in the chosen sort (ties keep their order). */
export function shownMarketplace(list: readonly Campaign[], opts: { gtaOnly: boolean; search: string; sort: CampaignSort }): Campaign[] {
  const query = opts.search.trim().toLowerCase();
  const kept = list.filter(
    (c) =>
      (!opts.gtaOnly || `${c.title} ${c.description} ${c.game}`.toLowerCase().includes('gta')) &&
      (!query || `${c.title} ${c.brand}`.toLowerCase().includes(query)),
  );
  const keys = (CAMPAIGN_SORTS.find((s) => s.value === opts.sort) ?? CAMPAIGN_SORTS[0]).keys;
  return kept
    .map((c, i) => ({ c, i, k: keys(c) }))
    .sort((a, b) => {
      for (let j = 0; j < a.k.length; j += 1) if (a.k[j] !== b.k[j]) return b.k[j] - a.k[j];
      return a.i - b.i;
    })
    .map((e) => e.c);
}

/** One logged post's pay: views / 1000 × the rate, capped when the campaign caps a clip. */
export function postPay(post: Pick<CampaignPost, 'views'>, campaign: Pick<Campaign, 'ratePer1k' | 'maxPayout'>): number {
  const pay = (asNumber(post.views) / 1000) * asNumber(campaign.ratePer1k);
  return campaign.maxPayout > 0 ? Math.min(pay, campaign.maxPayout) : pay;
}

const numberText = (n: number): string => (n ? String(n) : '');

export function formFor(c: Campaign): CampaignForm {
  return {
    id: c.id,
    title: c.title,
    brand: c.brand,
    streamers: c.streamers.join('\n'),
    ratePer1k: numberText(c.ratePer1k),
    maxPayout: numberText(c.maxPayout),
    joinUrl: c.joinUrl,
    maxSeconds: numberText(c.rules.maxSeconds),
    adLabel: c.rules.adLabel,
    hashtags: c.rules.hashtags.join(' '),
    noSpoilers: c.rules.noSpoilers,
    notes: c.rules.notes,
  };
}

/** The form as the main process takes it: texts as typed; it splits, checks and clamps. */
export function formToSave(f: CampaignForm): Record<string, unknown> {
  return {
    ...(f.id ? { id: f.id } : {}),
    title: f.title,
    brand: f.brand,
    streamers: f.streamers,
    ratePer1k: f.ratePer1k,
    maxPayout: f.maxPayout,
    joinUrl: f.joinUrl,
    rules: { maxSeconds: f.maxSeconds, adLabel: f.adLabel, hashtags: f.hashtags, noSpoilers: f.noSpoilers, notes: f.notes },
  };
}

export const digitsOnly = (text: string): string => text.replace(/\D/g, '');

export const capitalise = (word: string): string => (word ? word[0].toUpperCase() + word.slice(1) : word);

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  youtube: 'YouTube', tiktok: 'TikTok', instagram: 'Instagram', twitch: 'Twitch', kick: 'Kick', x: 'X', facebook: 'Facebook', snapchat: 'Snapchat',
};

/** A platform id as the platform writes its own name ("youtube" is "YouTube"); an unknown id capitalised. */
export const platformName = (id: string): string => PLATFORM_NAMES[id.toLowerCase()] ?? capitalise(id);
