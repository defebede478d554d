// The Campaigns screen: marketplace campaigns to find, the user's own with
// their rules, clips and logged posts, and who of the suggested streamers is
// live. Everything comes from the main process as one campaigns view.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DashboardBridge, IpcResult } from '../../../../shared/bridge.ts';
import type { StartError } from '../../state/eventStore.ts';
import { streamLinkKey } from '../../state/links.ts';
import { Button, Select, TextInput } from '../controls/index.ts';
import { CampaignTile } from './CampaignTile.tsx';
import { CampaignCard } from './CampaignCard.tsx';
import { CampaignStat } from './CampaignStat.tsx';
import { CampaignFormModal } from './CampaignFormModal.tsx';
import { PostFormModal } from './PostFormModal.tsx';
import { StreamerSidebar } from './StreamerSidebar.tsx';
import {
  CAMPAIGN_FORM_DEFAULTS,
  CAMPAIGN_SORTS,
  formatCount,
  formatMoney,
  formFor,
  formToSave,
  linkLabel,
  shownMarketplace,
  type Campaign,
  type CampaignForm,
  type CampaignSort,
  type CampaignView,
  type LiveRow,
  type PostForm,
} from './campaignFormat.ts';

/**
 * Ten minutes. The timer runs from the start, but its ticks do nothing until the user has asked
 * once who is live.
 */
export const PROBE_EVERY_MS = 600_000;

/** A "Clipping …" message names its link: it holds only while that stream is watched. */
type Message = { ok: boolean; text: string; url?: string; at?: number; seen?: boolean } | null;

export interface CampaignsProps {
  api: DashboardBridge | null;
  /**
   * May return a promise or nothing; clipRow awaits it either way before it says the stream is
   * being clipped.
   */
  onWatch: (link: string) => Promise<void> | void;
  /** The links watched now. */
  watched?: readonly string[];
  /**
   * Matched to the current message by link and time, so an error for another stream or an earlier
   * try is not shown.
   */
  startError?: StartError | null;
}

/**
 * Campaigns, clips, posts, earnings and the marketplace sit in one view that is replaced whole,
 * never patched, so the lists can't drift apart. Calls that answer with a view go through take;
 * starting a stream and asking who is live have other answers and handle them themselves.
 */
export function CampaignsScreen({ api, onWatch, watched = [], startError = null }: CampaignsProps) {
  const [view, setView] = useState<CampaignView | null>(null);
  const [tab, setTab] = useState<'find' | 'mine'>('find');
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<CampaignSort>('popular');
  const [gtaOnly, setGtaOnly] = useState(true);
  // Null means nobody has asked yet; an empty list means asked, with no rows so far.
  const [live, setLive] = useState<LiveRow[] | null>(null);
  const [probing, setProbing] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // The draft is also the switch: the modal is open while this is not null. postForm works the
  // same way.
  const [campaignForm, setCampaignForm] = useState<CampaignForm | null>(null);
  const [postForm, setPostForm] = useState<PostForm | null>(null);
  // Tells late answers that the screen is gone. A ref, so that a call already under way reads the
  // present value and not the one from its own render.
  const open = useRef(true);

  /** A view answer: on success it replaces the view; on failure its sentence shows. */
  const take = useCallback(async (call: Promise<IpcResult<unknown>> | undefined): Promise<boolean> => {
    // A rejected call is turned into a failed answer, so both kinds of failure take one path and
    // callers need no catch. Without a bridge the call is undefined and ends as false, with no
    // message.
    const answer = await (call ?? Promise.resolve(null)).catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (!open.current || !answer) return false;
    if (answer.ok) {
      setView(answer.result as CampaignView);
      return true;
    }
    setMessage({ ok: false, text: answer.error });
    return false;
  }, []);

  const probe = useCallback(async () => {
    if (!api) return;
    setProbing(true);
    // Turns null into an empty list on the first ask, but keeps the old rows on later ones, so the
    // list doesn't blank while it is being renewed.
    setLive((rows) => rows ?? []);
    const answer = await api.campaignsLive().catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (!open.current) return;
    // A failure leaves the last rows in place and only shows its sentence.
    if (answer.ok) setLive(answer.result as unknown as LiveRow[]);
    else setMessage({ ok: false, text: answer.error });
    setProbing(false);
  }, [api]);

  // Who is live is asked for on request only: opening the screen reads no platform.
  const asked = useRef(false);
  // Sets the flag before probing; from then on the timer and the start and save actions may
  // refresh the rows too. As a ref it can change without restarting the timer.
  const probeAsked = useCallback(() => {
    asked.current = true;
    return probe();
  }, [probe]);
  useEffect(() => {
    // Needed on every run, not just the first: when api changes, the cleanup sets this to false,
    // and without the reset every later answer would be dropped.
    open.current = true;
    void take(api?.campaignsList(true));
    const timer = setInterval(() => asked.current && void probe(), PROBE_EVERY_MS);
    return () => {
      open.current = false;
      clearInterval(timer);
    };
  }, [api, take, probe]);

  // Both lists are empty until the first view arrives, so the code below needs no null checks;
  // view itself still tells loading from empty.
  const mine = view?.campaigns ?? [];
  const discover = view?.discover ?? [];
  const shown = shownMarketplace(discover, { gtaOnly, search, sort });
  const isMine = (id: string) => mine.some((c) => c.id === id);

  // Says “Starting” at once and replaces it when the answer comes. Only the second message carries
  // a link and a time, so only that one is tied to the watched streams below.
  const startStreamer = async (c: Campaign, link: string) => {
    const label = linkLabel(link);
    setMessage({ ok: true, text: `Starting ${label} for “${c.title}”…` });
    const answer = await api?.campaignsStart(c.id, link).catch((err: Error) => ({ ok: false as const, error: err.message }));
    if (!answer) return;
    if (!answer.ok) {
      setMessage({ ok: false, text: answer.error });
      return;
    }
    // The time is compared with a start error's own time, so it must be taken here, when the
    // message is made.
    setMessage({ ok: true, text: `Clipping ${label} for “${c.title}”. Clips follow its rules.`, url: link, at: Date.now() });
    if (asked.current) void probe();
  };

  const clipRow = async (row: LiveRow) => {
    // Picks the first of the user's campaigns, in list order, that the row names. Going through
    // startStreamer passes that campaign's id with the start; a row with no match is watched
    // without a campaign.
    const campaign = mine.find((c) => row.campaignIds.includes(c.id));
    if (campaign) return startStreamer(campaign, row.url);
    await onWatch(row.url);
    setMessage({ ok: true, text: `Clipping ${row.name || linkLabel(row.url)}.`, url: row.url, at: Date.now() });
    if (asked.current) void probe();
  };

  const adopt = async (c: Campaign) => {
    // A campaign the user already has is only shown, not adopted a second time.
    if (isMine(c.id)) {
      setTab('mine');
      return;
    }
    // Speaks only on success, since take has already put up the error otherwise.
    if (await take(api?.campaignsAdopt(c.id))) setMessage({ ok: true, text: `Added “${c.title}”. Check its rules under My campaigns.` });
  };

  const saveCampaign = async () => {
    if (!campaignForm) return;
    // The modal closes only when the save worked, so a failure keeps what was typed. Success also
    // clears an older error and renews the live rows, as the streamer links may have changed.
    if (await take(api?.campaignsSave(formToSave(campaignForm)))) {
      setCampaignForm(null);
      setMessage(null);
      if (asked.current) void probe();
    }
  };

  const savePost = async () => {
    if (!postForm) return;
    const { views, ...rest } = postForm;
    // Closes on success only, so a failed log keeps the link and views for another try.
    if (await take(api?.campaignsLogPost({ ...rest, views }))) setPostForm(null);
  };

  // A watched stream's end takes its "Clipping …" away; a failed start shows the worker's sentence instead.
  const key = message?.url ? streamLinkKey(message.url) : '';
  // Compares links by their streamLinkKey, not by their raw text. A message without a link has an
  // empty key and never counts as watched.
  const watchedNow = key !== '' && watched.some((w) => streamLinkKey(w) === key);
  // The seen mark covers the gap before watched lists the new stream. With watched at [] the
  // message stays, at [x] it is marked seen, and back at [] it is cleared; without the mark the
  // first [] would clear it at once.
  useEffect(() => {
    if (!key) return;
    if (watchedNow && !message?.seen) setMessage((m) => (m ? { ...m, seen: true } : m));
    else if (!watchedNow && message?.seen) setMessage(null);
  }, [key, watchedNow, message?.seen]);
  // For a message made at 2000, an error on the same link at 1000 belongs to an earlier try and is
  // ignored, while one at 2000 or 2500 replaces it.
  const failed = key !== '' && startError !== null && streamLinkKey(startError.url) === key && startError.at >= (message?.at ?? 0);
  // Worked out at each render and not stored, so message still holds the link and time that the
  // comparison needs.
  const said: Message = failed ? { ok: false, text: startError.message } : message;

  // A link that fails to open is passed over without a message; the catch keeps it from becoming
  // an unhandled rejection.
  const openLink = (link: string) => void api?.openExternal(link).catch(() => undefined);
  // Adds up every entry in earnings: 1000 views with an estimate of 2 and 500 views with 1 give
  // 1500 and 3. With no view yet both are 0.
  const totals = Object.values(view?.earnings ?? {}).reduce((t, e) => ({ views: t.views + e.views, estimate: t.estimate + e.estimate }), { views: 0, estimate: 0 });

  return (
    <div className="flex gap-6 p-6" data-screen="campaigns">
      <div className="min-w-0 flex-1 space-y-4">
        <div>
          <h1 className="text-2xl font-bold text-white">Get paid to clip</h1>
          <p className="text-sm text-slate-400">Brands pay per 1,000 views. Add a campaign and ZL clips that streamer with its rules.</p>
        </div>
        {said && <p className={`text-sm ${said.ok ? 'text-slate-300' : 'text-red-400'}`} data-message>{said.text}</p>}
        <div className="flex flex-wrap items-center gap-2">
          {(['find', 'mine'] as const).map((t) => (
            <button
              key={t}
              type="button"
              onClick={() => setTab(t)}
              className={`rounded-md px-3 py-1.5 text-sm ${tab === t ? 'bg-white text-ink-950' : 'text-slate-300 hover:bg-white/5'}`}
            >
              {t === 'find' ? `Find campaigns ${discover.length}` : `My campaigns ${mine.length}`}
            </button>
          ))}
          <span className="ml-auto flex gap-2">
            <Button variant="ghost" title="Check for new campaigns and who’s live" onClick={() => void Promise.all([take(api?.campaignsList(true)), probeAsked()])}>
              ↻ Refresh
            </Button>
            <Button onClick={() => setCampaignForm({ ...CAMPAIGN_FORM_DEFAULTS })}>+ Add your own</Button>
          </span>
        </div>

        {tab === 'find' ? (
          <>
            <div className="flex flex-wrap items-center gap-3">
              <div className="w-64">
                <TextInput value={search} placeholder="Search campaigns or brands" onChange={(e) => setSearch(e.target.value)} />
              </div>
              <div className="w-48">
                <Select label="Sort campaigns" value={sort} options={CAMPAIGN_SORTS.map((s) => ({ value: s.value, label: s.label }))} onChange={(v) => setSort(v as CampaignSort)} />
              </div>
              <label className="flex items-center gap-2 text-sm text-slate-300">
                <input type="checkbox" checked={gtaOnly} onChange={(e) => setGtaOnly(e.target.checked)} /> GTA only
              </label>
            </div>
            <p className="text-xs text-slate-500" data-caption>
              {discover.length > 0
                ? `${shown.length} of ${discover.length} from Content Rewards · join on their page, then add it here`
                : view
                  ? 'No campaigns right now — try Refresh.'
                  : 'Loading campaigns from Content Rewards…'}
            </p>
            <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3">
              {shown.map((c) => (
                <CampaignTile key={c.id} c={c} added={isMine(c.id)} onOpen={() => openLink(c.joinUrl)} onAdd={() => void adopt(c)} />
              ))}
            </div>
          </>
        ) : (
          <>
            <div className="grid grid-cols-3 gap-3">
              <CampaignStat label="Estimated pay" value={formatMoney(totals.estimate)} />
              <CampaignStat label="Views logged" value={formatCount(totals.views)} />
              <CampaignStat label="Campaign clips" value={formatCount(view?.clips.length ?? 0)} />
            </div>
            {view && mine.length === 0 && (
              <p className="rounded-xl border border-dashed border-ink-600 p-4 text-sm text-slate-400">
                No campaigns yet. Pick one under Find campaigns, or use Add your own for a campaign from Whop or a brand’s Discord.
              </p>
            )}
            {mine.map((c) => (
              <CampaignCard
                key={c.id}
                c={c}
                earned={view?.earnings[c.id]}
                clips={(view?.clips ?? []).filter((k) => k.campaignId === c.id)}
                posts={(view?.posts ?? []).filter((p) => p.campaignId === c.id)}
                live={live}
                onStart={(link) => void startStreamer(c, link)}
                onOpen={openLink}
                onEdit={() => setCampaignForm(formFor(c))}
                onRemove={() => void take(api?.campaignsRemove(c.id))}
                onPost={setPostForm}
                onRemovePost={(id) => void take(api?.campaignsRemovePost(id))}
              />
            ))}
            <p className="text-xs text-slate-500">
              Pay is an estimate from the views you log. Each campaign checks and pays its own clippers. ZL only helps you follow the rules. The spoiler check
              looks for spoiler words and can miss things, so watch each clip once before you post it.
            </p>
          </>
        )}
      </div>
      <StreamerSidebar rows={live} probing={probing} onClip={(row) => void clipRow(row)} onCheck={() => void probeAsked()} />
      {campaignForm && <CampaignFormModal form={campaignForm} onChange={setCampaignForm} onCancel={() => setCampaignForm(null)} onSave={() => void saveCampaign()} />}
      {postForm && <PostFormModal form={postForm} onChange={setPostForm} onCancel={() => setPostForm(null)} onSave={() => void savePost()} />}
    </div>
  );
}
