// Paid clipping campaigns: the three lists they come from (the account
// server's feed, the user's own, the marketplace cards), each made safe and
// complete whatever its source, the rule checks on finished clips, the post
// log with its pay estimate, and the fit of a stream's rolls into a length
// limit. The only code that writes the campaign keys of the settings.
import { load, save } from '../settings/configStore.ts';
import { serverCall } from '../accounts/accountServer.ts';
import { fetchDiscover } from './contentRewards.ts';
import { write as logWrite } from '../log.ts';
import { errText, isObject } from '../values.ts';
import type { CampaignEarnings, CampaignPost, CampaignRecord, CampaignRuleCheck, CampaignRules } from '../../shared/campaignTypes.ts';
import { campaignFormProblems, streamerLinks } from '../../shared/campaignForm.ts';
import { checkStreamLink } from '../../shared/streamLink.ts';

type Obj = Record<string, unknown>;

export const TEXT = Object.freeze({
  untitled: 'Untitled campaign',
  defaultGame: 'GTA 6',
  notListed: 'That campaign is no longer listed. Refresh.',
  adoptedNotes: 'Read the campaign page for its full rules (overlay, hashtags, length) and set them here.',
  noSpoilersRule: 'No story spoilers',
  noSpoilersNote: 'ZL skips clips with spoiler words. Watch it once before posting.',
});

export const CAPS = Object.freeze({ feed: 100, mine: 50, discover: 300, posts: 500 });
export const DISCOVER_EVERY_MS = 3_600_000;
const MAX_TIME = 8.64e15;

export type { CampaignRules, CampaignRecord, CampaignPost, CampaignRuleCheck, CampaignEarnings } from '../../shared/campaignTypes.ts';

export interface SuggestedStreamer {
  name: string;
  url: string;
}

export interface StreamerRow {
  name: string;
  url: string;
  names: readonly string[];
}

/** Popular GTA and IRL channels offered for clipping, matched by name in campaign texts. */
export const STREAMERS: readonly StreamerRow[] = Object.freeze(
  [
    { name: 'xQc', url: 'https://www.twitch.tv/xqc', names: ['xqc'] },
    { name: 'Kai Cenat', url: 'https://www.twitch.tv/kaicenat', names: ['kai cenat', 'kaicenat'] },
    { name: 'summit1g', url: 'https://www.twitch.tv/summit1g', names: ['summit1g'] },
    { name: 'Buddha', url: 'https://www.twitch.tv/buddha', names: ['buddha'] },
    { name: 'Lord Kebun', url: 'https://www.twitch.tv/lord_kebun', names: ['lord kebun'] },
    { name: 'HasanAbi', url: 'https://www.twitch.tv/hasanabi', names: ['hasanabi', 'hasan abi'] },
    { name: 'Asmongold', url: 'https://www.twitch.tv/zackrawrr', names: ['asmongold', 'zackrawrr'] },
    { name: 'TimTheTatman', url: 'https://www.twitch.tv/timthetatman', names: ['timthetatman', 'tim the tatman'] },
    { name: 'shroud', url: 'https://www.twitch.tv/shroud', names: ['shroud'] },
    { name: 'Pokimane', url: 'https://www.twitch.tv/pokimane', names: ['pokimane'] },
    { name: 'Tarik', url: 'https://www.twitch.tv/tarik', names: ['tarik'] },
    { name: 'Jynxzi', url: 'https://www.twitch.tv/jynxzi', names: ['jynxzi'] },
    { name: 'Fanum', url: 'https://www.twitch.tv/fanum', names: ['fanum'] },
    { name: 'CaseOh', url: 'https://www.twitch.tv/caseoh_', names: ['caseoh', 'case oh'] },
    { name: 'Ludwig', url: 'https://www.youtube.com/@ludwig/live', names: ['ludwig'] },
    { name: 'Adin Ross', url: 'https://kick.com/adinross', names: ['adin ross', 'adinross'] },
  ].map((row) => Object.freeze({ ...row, names: Object.freeze(row.names) })),
);

// ---- value rules ------------------------------------------------------------

/** The value as text, trimmed and cut to `limit` UTF-16 code units. */
export function text(value: unknown, limit = 200): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().slice(0, limit);
}

/** A finite number clamped into the range; anything else 0. */
export function num(value: unknown, min: number, max: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(max, Math.max(min, n));
}

const isHttps = (s: string): boolean => s.slice(0, 8).toLowerCase() === 'https://';
const httpsText = (value: unknown, limit: number): string => {
  const s = text(value, limit);
  return isHttps(s) ? s : '';
};

/** A list, or a text split at white space and commas. */
function entries(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split(/[\s,]+/);
  return [];
}

const base36Now = (now: () => number): string => Math.floor(now()).toString(36);

export function normalizeRules(value: unknown): CampaignRules {
  const r = isObject(value) ? value : {};
  const hashtags = entries(r.hashtags)
    .map((h) => text(h, 40))
    .filter((h) => h !== '')
    .map((h) => (h.startsWith('#') ? h : `#${h}`))
    .slice(0, 8);
  return {
    maxSeconds: num(r.maxSeconds, 0, 180),
    adLabel: text(r.adLabel, 40),
    hashtags,
    noSpoilers: r.noSpoilers === true,
    notes: text(r.notes, 500),
  };
}

/** Any campaign object, from any source, as a complete and safe record. */
export function normalize(value: unknown, source?: string, now: () => number = Date.now): CampaignRecord {
  const c = isObject(value) ? value : {};
  const id = text(c.id, 60).replace(/[^A-Za-z0-9_-]/g, '') || `mine_${base36Now(now)}`;
  return {
    id,
    source: source || text(c.source, 10) || 'mine',
    title: text(c.title, 120) || TEXT.untitled,
    brand: text(c.brand, 60),
    game: text(c.game, 40) || TEXT.defaultGame,
    ratePer1k: num(c.ratePer1k, 0, 1000),
    maxPayout: num(c.maxPayout, 0, 1_000_000),
    joinUrl: httpsText(c.joinUrl, 300),
    platforms: Array.isArray(c.platforms) ? c.platforms.slice(0, 6).map((p) => text(p, 20)) : ['youtube', 'tiktok'],
    endsAt: num(c.endsAt, 0, MAX_TIME),
    streamers: entries(c.streamers)
      .map((s) => text(s, 300))
      .filter(isHttps)
      .slice(0, 10),
    from: text(c.from, 10) || (source === 'cr' ? 'cr' : ''),
    description: text(c.description, 400),
    rateLabel: text(c.rateLabel, 40),
    thumbnail: httpsText(c.thumbnail, 400),
    avatar: httpsText(c.avatar, 400),
    budgetLeft: num(c.budgetLeft, 0, 1e9),
    budgetTotal: num(c.budgetTotal, 0, 1e9),
    progress: num(c.progress, 0, 100),
    verified: c.verified === true,
    creators: num(c.creators, 0, 1e9),
    launchedAt: num(c.launchedAt, 0, MAX_TIME),
    rules: normalizeRules(c.rules),
  };
}

// ---- the lists --------------------------------------------------------------

const list = (settings: Obj, key: string): unknown[] => (Array.isArray(settings[key]) ? (settings[key] as unknown[]) : []);

/** The feed, then the user's own campaigns. */
export function all(settings: Obj = load()): CampaignRecord[] {
  return [...list(settings, 'campaignFeed').map((c) => normalize(c, 'zl')), ...list(settings, 'campaigns').map((c) => normalize(c, 'mine'))];
}

/** Whether `word` stands in `hay` with no letter or digit right before or after it. */
function hasWord(hay: string, word: string): boolean {
  if (!word) return false;
  const edge = (ch: string | undefined): boolean => ch === undefined || !/[a-z0-9]/.test(ch);
  for (let at = hay.indexOf(word); at !== -1; at = hay.indexOf(word, at + 1)) {
    if (edge(hay[at - 1]) && edge(hay[at + word.length])) return true;
  }
  return false;
}

/** Links of the built-in streamers named in the campaign's title or description, in table order. */
export function guessStreamers(campaign: unknown): string[] {
  const c = isObject(campaign) ? campaign : {};
  const hay = `${text(c.title, Infinity)} ${text(c.description, Infinity)}`.toLowerCase();
  return STREAMERS.filter((row) => row.names.some((n) => hasWord(hay, n))).map((row) => row.url);
}

/** The marketplace cards, with guessed streamer links. */
export function discover(settings: Obj = load()): CampaignRecord[] {
  return list(settings, 'campaignDiscover').map((card) => {
    const c = isObject(card) ? card : {};
    return normalize({ ...c, streamers: guessStreamers(c) }, 'cr');
  });
}

export function byId(id: unknown, settings: Obj = load()): CampaignRecord | null {
  const key = String(id ?? '');
  return all(settings).find((c) => c.id === key) ?? discover(settings).find((c) => c.id === key) ?? null;
}

/** Every built-in streamer, then the campaigns' own links not yet listed. */
export function suggested(settings: Obj = load()): SuggestedStreamer[] {
  const out: SuggestedStreamer[] = STREAMERS.map((row) => ({ name: row.name, url: row.url }));
  const seen = new Set(out.map((s) => s.url));
  for (const c of all(settings)) {
    for (const url of c.streamers) {
      if (seen.has(url)) continue;
      seen.add(url);
      out.push({ name: '', url });
    }
  }
  return out;
}

// ---- the user's changes -----------------------------------------------------

const keepLast = <T>(items: T[], cap: number): T[] => items.slice(Math.max(0, items.length - cap));
const ownId = (c: unknown): string => (isObject(c) ? text(c.id, 60).replace(/[^A-Za-z0-9_-]/g, '') : '');

/** "Add to my campaigns" of a marketplace card. */
export function adopt(id: unknown, now: () => number = Date.now): CampaignRecord {
  const settings = load();
  const card = discover(settings).find((c) => c.id === String(id ?? ''));
  if (!card) throw new Error(TEXT.notListed);
  const mine = list(settings, 'campaigns');
  if (!mine.some((c) => ownId(c) === card.id)) {
    const gta = `${card.title} ${card.description}`.toLowerCase().includes('gta');
    const rules = { maxSeconds: 0, adLabel: '', hashtags: [], noSpoilers: gta, notes: TEXT.adoptedNotes };
    const copy = normalize({ ...card, source: 'mine', from: 'cr', rules }, 'mine', now);
    save({ campaigns: keepLast([...mine, copy], CAPS.mine) });
  }
  return card;
}

export function saveMine(form: unknown, now: () => number = Date.now): CampaignRecord {
  const given = isObject(form) ? form : {};
  const problem = Object.values(campaignFormProblems(given))[0];
  if (problem) throw new Error(problem);
  const streamers = streamerLinks(given.streamers).map((l) => checkStreamLink(l) ?? l);
  const record = normalize({ ...given, streamers }, 'mine', now);
  const mine = list(load(), 'campaigns').filter((c) => ownId(c) !== record.id);
  save({ campaigns: keepLast([...mine, record], CAPS.mine) });
  return record;
}

export function removeMine(id: unknown): void {
  const key = String(id ?? '');
  const mine = list(load(), 'campaigns');
  const kept = mine.filter((c) => ownId(c) !== key);
  if (kept.length !== mine.length) save({ campaigns: kept });
}

export function normalizePost(form: unknown, now: () => number = Date.now): CampaignPost {
  const f = isObject(form) ? form : {};
  const postedAt = num(f.postedAt, 0, MAX_TIME);
  return {
    id: text(f.id, 40) || `p_${base36Now(now)}`,
    campaignId: text(f.campaignId, 60),
    clipId: text(f.clipId, 60),
    url: httpsText(f.url, 300),
    views: Math.round(num(f.views, 0, 1e10)),
    postedAt: postedAt === 0 ? now() : postedAt,
    checkedAt: now(),
  };
}

export function logPost(form: unknown, now: () => number = Date.now): CampaignPost {
  const post = normalizePost(form, now);
  const posts = list(load(), 'campaignPosts').filter((p) => !(isObject(p) && p.id === post.id));
  save({ campaignPosts: keepLast([...posts, post], CAPS.posts) });
  return post;
}

export function removePost(id: unknown): void {
  const key = String(id ?? '');
  const posts = list(load(), 'campaignPosts');
  const kept = posts.filter((p) => !(isObject(p) && p.id === key));
  if (kept.length !== posts.length) save({ campaignPosts: kept });
}

// ---- checks and pay ---------------------------------------------------------

/** The campaign's rules checked against a finished clip's metadata. */
export function check(clip: unknown, campaign: unknown): CampaignRuleCheck[] {
  const record = isObject(clip) ? clip : {};
  const meta = isObject(record.metadata) ? record.metadata : {};
  const rules = normalizeRules(isObject(campaign) ? campaign.rules : undefined);
  const out: CampaignRuleCheck[] = [];
  if (rules.maxSeconds !== 0) {
    const duration = Number(meta.duration);
    out.push({ rule: `Under ${rules.maxSeconds}s`, ok: (Number.isFinite(duration) ? duration : 0) <= rules.maxSeconds + 0.5 });
  }
  if (rules.adLabel !== '') {
    const description = typeof meta.description === 'string' ? meta.description : '';
    out.push({ rule: `Has "${rules.adLabel}"`, ok: description.toLowerCase().includes(rules.adLabel.toLowerCase()) });
  }
  if (rules.noSpoilers) out.push({ rule: TEXT.noSpoilersRule, ok: null, note: TEXT.noSpoilersNote });
  return out;
}

// Sums are kept in whole cents so that rounding halves up is exact; the tiny
// allowance keeps a float like 100.49999999 (from 1.005 × 100) from rounding down.
const roundCents = (cents: number): number => Math.floor(cents + 0.5 + 1e-7);

/** Posts counted, views and pay estimate per campaign of the list. */
export function earnings(posts: readonly unknown[], campaigns: readonly unknown[]): CampaignEarnings {
  const byCampaign = new Map<string, CampaignRecord>();
  for (const c of campaigns) {
    const record = normalize(c);
    if (!byCampaign.has(record.id)) byCampaign.set(record.id, record);
  }
  const out: CampaignEarnings = {};
  const cents = new Map<string, number>();
  for (const p of posts) {
    if (!isObject(p)) continue;
    const campaign = byCampaign.get(String(p.campaignId ?? ''));
    if (!campaign) continue;
    const views = Math.round(num(p.views, 0, 1e10));
    let pay = (views * campaign.ratePer1k) / 10; // in cents: views / 1000 × rate × 100
    if (campaign.maxPayout !== 0) pay = Math.min(pay, campaign.maxPayout * 100);
    const total = roundCents((cents.get(campaign.id) ?? 0) + pay);
    cents.set(campaign.id, total);
    const entry = (out[campaign.id] ??= { clips: 0, views: 0, estimate: 0 });
    entry.clips += 1;
    entry.views += views;
    entry.estimate = total / 100;
  }
  return out;
}

// ---- refresh ----------------------------------------------------------------

export interface RefreshDeps {
  now: () => number;
  feed: () => Promise<Obj>;
  page: () => Promise<unknown[]>;
}

export const refreshDeps: RefreshDeps = {
  now: Date.now,
  feed: () => serverCall('/v1/campaigns'),
  page: () => fetchDiscover(),
};

/** Fetches the feed and, when the server has no cards, the marketplace page at most once an hour. Never fails. */
export async function refresh(deps: RefreshDeps = refreshDeps): Promise<{ ok: true; offline: boolean }> {
  const settings = load();
  let answer: Obj | null;
  try {
    answer = await deps.feed();
  } catch {
    answer = null;
  }
  if (answer && Array.isArray(answer.campaigns)) {
    save({ campaignFeed: answer.campaigns.slice(0, CAPS.feed), campaignFeedAt: deps.now() });
  }
  let cards: unknown[] = [];
  if (answer && Array.isArray(answer.discover) && answer.discover.length > 0) {
    cards = answer.discover;
  } else {
    const at = Number(settings.campaignDiscoverAt);
    if (deps.now() - (Number.isFinite(at) ? at : 0) > DISCOVER_EVERY_MS) {
      try {
        cards = await deps.page();
      } catch (err) {
        logWrite('campaigns', 'warn', `The campaign marketplace could not be read: ${errText(err)}`);
        cards = [];
      }
    }
  }
  if (cards.length > 0) save({ campaignDiscover: cards.slice(0, CAPS.discover), campaignDiscoverAt: deps.now() });
  return { ok: true, offline: answer === null && cards.length === 0 };
}

// ---- the stream's rolls -----------------------------------------------------

/** What this module reads of a campaign record for its length limit. */
export interface CampaignLike {
  maxSeconds?: unknown;
  rules?: unknown;
  [field: string]: unknown;
}

/** The campaign's longest clip: its rules' `maxSeconds` (a bare `maxSeconds` from older callers counts too). */
function lengthLimit(campaign: CampaignLike): number {
  const rules = isObject(campaign.rules) ? campaign.rules : {};
  return Number(rules.maxSeconds !== undefined ? rules.maxSeconds : campaign.maxSeconds);
}

/** Pre-roll and post-roll fitted into a campaign's length limit (a very small limit can stay exceeded). */
export function rollFor(campaign: CampaignLike | null | undefined, pre: number, post: number): { pre: number; post: number } {
  if (!campaign) return { pre, post };
  const limit = lengthLimit(campaign);
  if (!Number.isFinite(limit) || limit <= 0 || pre + post <= limit) return { pre, post };
  const fitted = Math.min(post, Math.max(3, Math.floor(limit / 3 + 0.5)));
  return { pre: Math.max(1, limit - fitted), post: fitted };
}
