/*
 * Draws one of the user's campaigns: its rules as chips, a button for each streamer link, its
 * first clips with their rule checks, and the logged posts with their pay. It keeps no state.
 * Clicks go out through the callbacks and changes come back as new props. The clips and posts must
 * already be narrowed to this campaign, since nothing here compares their campaign id.
 */
import { Button } from '../controls/index.ts';
import { RuleChip } from './RuleChip.tsx';
import {
  formatCount,
  formatMoney,
  linkLabel,
  platformName,
  postPay,
  type Campaign,
  type CampaignClip,
  type CampaignPost,
  type LiveRow,
  type PostForm,
} from './campaignFormat.ts';

/**
 * Keyed by the text of a check's ok value, because object keys are strings. Each entry holds the
 * mark put before the rule's name and the colour class for both.
 */
const CHECK_LOOK = { true: ['✓ ', 'text-emerald-400'], false: ['✗ ', 'text-red-400'], null: ['! ', 'text-amber-400'] } as const;

export interface CampaignCardProps {
  c: Campaign;
  /**
   * Undefined for a campaign with no earnings entry; the card then shows zeros.
   */
  earned: { clips: number; views: number; estimate: number } | undefined;
  clips: CampaignClip[];
  posts: CampaignPost[];
  /**
   * Null until who is live has been asked for; the streamer buttons work without it.
   */
  live: LiveRow[] | null;
  onStart: (link: string) => void;
  onOpen: (link: string) => void;
  onEdit: () => void;
  onRemove: () => void;
  /**
   * Receives the form's starting values, not a finished post: blank ones for a new post, or a
   * logged post's own fields, id included, for an update.
   */
  onPost: (form: PostForm) => void;
  onRemovePost: (id: string) => void;
}

/**
 * The source is tested first, so a 'zl' campaign keeps its badge whatever its from field says.
 */
function sourceBadge(c: Campaign): string {
  if (c.source === 'zl') return 'ZL list';
  return c.from === 'cr' ? 'Content Rewards' : 'Added by you';
}

export function CampaignCard({ c, earned, clips, posts, live, onStart, onOpen, onEdit, onRemove, onPost, onRemovePost }: CampaignCardProps) {
  const e = earned ?? { clips: 0, views: 0, estimate: 0 };
  // Takes the first six in the order given. Nothing here sorts, so they are the newest only if the
  // caller passes the newest first.
  const newest = clips.slice(0, 6);
  // Compares the whole link text, so a row counts only when its url is written exactly like the
  // campaign's link. With no rows yet the result is undefined.
  const rowOf = (link: string) => live?.find((r) => r.url === link);
  // Only rules that are set give a chip. A 60 second limit, the label #ad, no spoilers and the
  // hashtag #gta6 give “Max 60s”, “Label “#ad””, “No spoilers” and “#gta6”; a limit of 0 means
  // none and gives no chip.
  const chips = [
    ...(c.rules.maxSeconds > 0 ? [`Max ${c.rules.maxSeconds}s`] : []),
    ...(c.rules.adLabel ? [`Label “${c.rules.adLabel}”`] : []),
    ...(c.rules.noSpoilers ? ['No spoilers'] : []),
    ...c.rules.hashtags,
  ];
  // The platforms are joined before the filter, so an empty platform list becomes an empty text
  // and drops out like an empty brand or game. Brand A, no game and platforms B and C give “A · B
  // · C”, with no stray dots.
  const about = [c.brand, c.game, c.platforms.map(platformName).join(' · ')].filter((t) => t !== '').join(' · ');
  return (
    <div className="space-y-3 rounded-xl border border-ink-600 bg-ink-900 p-4" data-card={c.id}>
      <div className="flex items-start justify-between gap-4">
        <div className="min-w-0">
          <p className="font-semibold text-white [overflow-wrap:anywhere]">
            {c.title} <span className="ml-1 rounded bg-ink-700 px-1.5 py-0.5 text-[10px] font-medium text-slate-300">{sourceBadge(c)}</span>
          </p>
          {about && <p className="text-xs text-slate-400 [overflow-wrap:anywhere]">{about}</p>}
        </div>
        <div className="shrink-0 text-right text-sm text-white">
          <p>{formatMoney(c.ratePer1k)} / 1K views</p>
          {c.maxPayout > 0 && <p className="text-xs text-slate-400">up to {formatMoney(c.maxPayout)} a clip</p>}
        </div>
      </div>
      {chips.length > 0 && <div className="flex flex-wrap gap-1.5">{chips.map((t) => <RuleChip key={t} text={t} />)}</div>}
      {c.rules.notes && <p className="text-xs text-slate-400">{c.rules.notes}</p>}
      <div className="flex flex-wrap items-center gap-2">
        {c.streamers.map((link) => {
          // Without a row the button stays enabled and shows the link's label. With one, watching
          // disables it, so a stream already being clipped can't be started again from here, and
          // the row's name replaces the label on a stream not yet watched.
          const row = rowOf(link);
          const label = linkLabel(link);
          return (
            <Button key={link} disabled={row?.watching === true} onClick={() => onStart(link)}>
              {row?.live && <span className="zl-live-dot" />}
              {row?.watching ? `Clipping ${label}` : `Clip ${row?.name || label}`}
            </Button>
          );
        })}
        {c.joinUrl && <Button variant="ghost" onClick={() => onOpen(c.joinUrl)}>Campaign page ↗</Button>}
        {c.source === 'mine' && (
          <>
            <Button variant="ghost" onClick={onEdit}>Edit</Button>
            <Button variant="ghost" onClick={onRemove}>Remove</Button>
          </>
        )}
        <span className="ml-auto text-sm text-slate-400">
          {formatCount(e.views)} views · <b className="text-white">{formatMoney(e.estimate)}</b> est.
        </span>
      </div>
      {newest.length > 0 && (
        <div>
          <p className="mb-1 text-xs font-medium text-slate-400">Clips made for this campaign</p>
          {newest.map((k) => (
            <div key={k.id} className="flex flex-wrap items-center gap-2 py-0.5 text-sm" data-clip={k.id}>
              <span className="text-white">{k.title || k.id}</span>
              {k.checks.map((check) => {
                // String() turns null into the key 'null'. The cast holds only while ok is true,
                // false or null: another value would find no entry, and taking the pair apart
                // would throw.
                const [mark, colour] = CHECK_LOOK[String(check.ok) as 'true' | 'false' | 'null'];
                return (
                  <span key={check.rule} className={`text-xs ${colour}`} title={check.note}>
                    {mark}
                    {check.rule}
                  </span>
                );
              })}
              <button type="button" className="text-xs text-[var(--color-accent)] hover:underline" onClick={() => onPost({ campaignId: c.id, clipId: k.id, url: '', views: '' })}>
                Log post
              </button>
            </div>
          ))}
        </div>
      )}
      <div>
        <p className="mb-1 flex items-center gap-2 text-xs font-medium text-slate-400">
          Posted clips
          <button type="button" className="text-xs text-[var(--color-accent)] hover:underline" onClick={() => onPost({ campaignId: c.id, clipId: '', url: '', views: '' })}>
            Log a post
          </button>
        </p>
        {posts.length === 0 ? (
          <p className="text-xs text-slate-500">None logged yet.</p>
        ) : (
          posts.map((p) => (
            <div key={p.id} className="flex flex-wrap items-center gap-2 py-0.5 text-sm" data-post={p.id}>
              <span className="text-white">{p.url || p.clipId || 'Post'}</span>
              <span className="text-slate-400">{formatCount(p.views)} views</span>
              <span className="text-white">{formatMoney(postPay(p, c))}</span>
              <button type="button" className="text-xs text-[var(--color-accent)] hover:underline" onClick={() => onPost({ ...p, views: String(p.views) })}>
                Update
              </button>
              <button type="button" aria-label="Remove post" className="text-xs text-slate-500 hover:text-white" onClick={() => onRemovePost(p.id)}>
                ✕
              </button>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
