// Paid clipping campaigns: the campaign rules that shape a clip.

/** What this module reads of a campaign record. */
export interface CampaignLike {
  maxSeconds?: unknown;
  [field: string]: unknown;
}

/** Pre-roll and post-roll fitted into a campaign's length limit (a very small limit can stay exceeded). */
export function rollFor(campaign: CampaignLike | null | undefined, pre: number, post: number): { pre: number; post: number } {
  const limit = Number(campaign?.maxSeconds);
  if (!campaign || !Number.isFinite(limit) || limit <= 0 || pre + post <= limit) return { pre, post };
  const fitted = Math.min(post, Math.max(3, Math.floor(limit / 3 + 0.5)));
  return { pre: Math.max(1, limit - fitted), post: fitted };
}
