// The dashboard's campaign calls: the campaigns view every one of them answers
// with, the live check of suggested streamers, and watching a campaign's
// streamer under its rules.
import * as campaigns from './campaigns.ts';
import { allClips } from '../clips/clipApi.ts';
import { load as loadSettings, save as saveSettings } from '../settings/configStore.ts';
import type { ProcessManager } from '../engine/processManager.ts';
import type { EngineStatus } from '../../shared/engine.ts';
import { NOT_A_STREAM, streamLink } from '../engine/streamLinks.ts';
import { isObject } from '../values.ts';
import type { CampaignClip, CampaignView, LiveRow } from '../../shared/campaignTypes.ts';

export type { CampaignClip, CampaignView, LiveRow };

export const TEXT = Object.freeze({
  gone: 'That campaign is gone. Refresh the list.',
  noLink: 'This campaign has no stream link. Edit it and add the streamer.',
});

/**
 * The cut at 30 falls on campaign links: `campaigns.suggested` lists its 16 built-in streamers
 * first, so at most 14 links found only in campaigns are probed.
 */
const LIVE_LIMIT = 30;
const PROBES_AT_ONCE = 3;
const CLIPS_LIMIT = 200;

type Obj = Record<string, unknown>;

/**
 * Guards numbers read from stored data: NaN, Infinity and numeric strings such as '12' all become
 * 0, with no conversion.
 */
const when = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Everything the campaigns screen shows, built afresh from the stored settings. */
export function campaignView(settings: Obj = loadSettings()): CampaignView {
  const mine = campaigns.all(settings);
  // `campaigns.all` puts the feed before the user's own list, so when both hold the same id the
  // own campaign's rules are the ones checked here.
  const byId = new Map(mine.map((c) => [c.id, c]));
  // Entries that are not objects are dropped, but the rest pass as stored; the cast checks no
  // field.
  const posts = (Array.isArray(settings.campaignPosts) ? settings.campaignPosts : []).filter(isObject) as unknown as CampaignView['posts'];
  const clips: CampaignClip[] = [];
  for (const { record } of allClips()) {
    const meta = isObject(record.metadata) ? record.metadata : {};
    const campaignId = textOf(meta.campaign_id);
    if (!campaignId) continue;
    const campaign = byId.get(campaignId);
    // A clip whose campaign is in neither the feed nor the own list, a marketplace card for
    // instance, is still shown, with no checks.
    clips.push({
      id: record.clip_id,
      campaignId,
      title: textOf(meta.title),
      status: textOf(record.status),
      duration: when(meta.duration),
      createdAt: textOf(record.created_at),
      checks: campaign ? campaigns.check(record, campaign) : [],
    });
    // Tested after the push and counting only clips tied to a campaign, so skipped clips use up
    // none of the 200.
    if (clips.length >= CLIPS_LIMIT) break;
  }
  return {
    campaigns: mine,
    discover: campaigns.discover(settings),
    discoverAt: when(settings.campaignDiscoverAt),
    posts,
    earnings: campaigns.earnings(posts, mine),
    feedAt: when(settings.campaignFeedAt),
    clips,
  };
}

/** Who of the suggested streamers is live, three probes at a time. */
export async function liveRows(manager: Pick<ProcessManager, 'probe' | 'monitorFor'>): Promise<LiveRow[]> {
  const settings = loadSettings();
  const people = campaigns.suggested(settings).slice(0, LIVE_LIMIT);
  const mine = campaigns.all(settings);
  // Null stands for "no answer" and later makes the row `unchecked`; results are stored by index
  // so rows keep the order of `people` whichever probe ends first.
  const answers: (Obj | null)[] = new Array(people.length).fill(null);
  let next = 0;
  const probeNext = async (): Promise<void> => {
    while (next < people.length) {
      // The index is claimed before the await, so two workers can't probe the same person.
      const i = next;
      next += 1;
      try {
        answers[i] = (await manager.probe(people[i].url)) as Obj | null;
      } catch {
        // Swallowing the failure keeps one bad probe from rejecting the `Promise.all` and losing
        // every other row.
        answers[i] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROBES_AT_ONCE, people.length) }, probeNext));
  return people.map((person, i) => {
    const probe = answers[i] ?? {};
    const live = probe.live === true;
    // Separates "not live" from "could not tell": a thrown probe, a null answer or a non-empty
    // error text all count as unchecked.
    const unchecked = answers[i] === null || (typeof probe.error === 'string' && probe.error !== '');
    return {
      url: person.url,
      live,
      ...(unchecked ? { unchecked: true } : {}),
      name: person.name || textOf(probe.streamer),
      avatar: live ? textOf(probe.thumbnail) : '',
      title: textOf(probe.title),
      watching: manager.monitorFor(person.url) !== null,
      campaignIds: mine.filter((c) => c.streamers.includes(person.url)).map((c) => c.id),
    };
  });
}

/** Watches the campaign's streamer (the given link, else its first) with its rules on every clip. */
export function startCampaign(manager: Pick<ProcessManager, 'start' | 'status'>, id: unknown, link?: unknown): EngineStatus {
  const campaign = campaigns.byId(String(id ?? ''), loadSettings());
  if (!campaign) throw new Error(TEXT.gone);
  const url = typeof link === 'string' && link.startsWith('https://') ? link : campaign.streamers[0];
  if (!url) throw new Error(TEXT.noLink);
  // Checked before the save, so a refused link leaves the stored `streamUrl` as it was.
  if (streamLink(url) === null) throw new Error(NOT_A_STREAM);
  const merged = saveSettings({ streamUrl: url });
  manager.start(merged as never, { campaign: campaign as unknown as Obj });
  return manager.status();
}

/** The eight campaign calls, each answering what the page shows (errors become the envelope's sentence). */
export function campaignCalls(manager: Pick<ProcessManager, 'probe' | 'monitorFor' | 'start' | 'status'>) {
  const form = (v: unknown): Obj => (isObject(v) ? v : {});
  return {
    campaignsList: async (refresh?: unknown) => {
      // Only a literal `true` refreshes; the await lets the view below read the lists just saved.
      if (refresh === true) await campaigns.refresh();
      return campaignView();
    },
    campaignsSave: (f?: unknown) => {
      campaigns.saveMine(form(f));
      return campaignView();
    },
    campaignsAdopt: (id?: unknown) => {
      campaigns.adopt(String(id ?? ''));
      return campaignView();
    },
    campaignsRemove: (id?: unknown) => {
      campaigns.removeMine(String(id ?? ''));
      return campaignView();
    },
    campaignsLogPost: (post?: unknown) => {
      campaigns.logPost(form(post));
      return campaignView();
    },
    campaignsRemovePost: (id?: unknown) => {
      campaigns.removePost(String(id ?? ''));
      return campaignView();
    },
    campaignsLive: () => liveRows(manager),
    campaignsStart: (id?: unknown, link?: unknown) => startCampaign(manager, id, link),
  };
}
