/*
 * Draws a marketplace campaign as a tile with its picture, rate, brand, budget bar and two
 * buttons. It keeps no state and decides nothing about adding: added changes only the second
 * button's look and words, and the button stays clickable. In CampaignsScreen a click on an added
 * campaign leads to the user's own list instead of adding it again.
 */
import { Button } from '../controls/index.ts';
import { formatBudget, formatMoney, platformName, type Campaign } from './campaignFormat.ts';

/** One marketplace campaign. */
export function CampaignTile({ c, added, onOpen, onAdd }: { c: Campaign; added: boolean; onOpen: () => void; onAdd: () => void }) {
  // Kept between 2 and 100 as a percentage width: 0 becomes 2, so a sliver of the bar still shows,
  // 45 stays 45, and 140 becomes 100, so the bar can't outgrow its track.
  const fill = Math.min(100, Math.max(2, c.progress));
  return (
    <div className="flex min-w-0 flex-col overflow-hidden rounded-xl border border-ink-600 bg-ink-900" data-campaign={c.id}>
      <div className="relative aspect-video bg-ink-800">
        {c.thumbnail && <img src={c.thumbnail} alt="" loading="lazy" className="h-full w-full object-cover" />}
        <span className="absolute left-2 top-2 rounded bg-black/70 px-2 py-0.5 text-xs font-semibold text-white">
          {c.rateLabel || `${formatMoney(c.ratePer1k)} per 1K views`}
        </span>
      </div>
      <div className="flex flex-1 flex-col gap-2 p-3">
        <div className="flex min-w-0 items-center gap-2 text-xs text-slate-400">
          {c.avatar && <img src={c.avatar} alt="" className="h-5 w-5 shrink-0 rounded-full object-cover" />}
          <span className="truncate" title={c.brand}>{c.brand}</span>
          {c.verified && <span className="text-emerald-400" title="Verified on Content Rewards">✓</span>}
        </div>
        <p className="line-clamp-2 text-sm font-semibold text-white [overflow-wrap:anywhere]" title={c.title}>{c.title}</p>
        <div className="h-1.5 overflow-hidden rounded bg-ink-700">
          <div className="h-full bg-[var(--color-accent)]" style={{ width: `${fill}%` }} />
        </div>
        <p className="text-xs text-slate-400">
          <b className="text-white">{formatBudget(c.budgetLeft)}</b> left of {formatBudget(c.budgetTotal)}
        </p>
        <p className="text-xs text-slate-500">{c.platforms.map(platformName).join(' · ')}</p>
        <div className="mt-auto flex flex-wrap gap-2 whitespace-nowrap pt-1">
          <Button variant="ghost" onClick={onOpen}>Open ↗</Button>
          <Button variant={added ? 'ghost' : 'primary'} onClick={onAdd}>{added ? 'Added ✓' : '+ Add to my campaigns'}</Button>
        </div>
      </div>
    </div>
  );
}
