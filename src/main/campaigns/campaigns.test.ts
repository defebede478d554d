/*
 * Exercises the campaign module against a real settings file, from cleaning raw records to pay
 * estimates, refreshes and roll lengths. Before each test the user data folder is pointed at a new
 * temporary directory, so stored lists start empty unless the test saves some. Results are read
 * back either through `load` or straight from the JSON on disk, which shows what was really
 * written. A fixed clock is handed to the calls whose ids or times are asserted, and the refresh
 * test supplies its own feed and page functions in place of the network.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir } from '../shell/app.ts';
import { load, save } from '../settings/configStore.ts';
import * as campaigns from './campaigns.ts';

/**
 * Fixed so that generated ids, which are this number in base 36 behind a prefix, can be asserted
 * exactly.
 */
const NOW = 1_800_000_000_000;
const now = (): number => NOW;
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zl-campaigns-'));
  setUserDataDir(dir);
});

/**
 * Reads the file itself, so it throws unless something has been saved in the current test; `dir`
 * is looked up at call time and follows `beforeEach`.
 */
const stored = (): Record<string, unknown> => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));

test('normalize makes any campaign complete and safe', () => {
  const r = campaigns.normalize(
    {
      id: ' my/camp*1 ',
      title: '   ',
      ratePer1k: '2.5',
      maxPayout: -4,
      joinUrl: 'HTTPS://brand.example/join',
      platforms: 'tiktok',
      streamers: 'https://twitch.tv/a, http://twitch.tv/b https://kick.com/c',
      endsAt: Infinity,
      thumbnail: 'http://x/t.png',
      verified: 'yes',
      rules: { maxSeconds: 200, hashtags: 'ad, #clip,,', noSpoilers: true, adLabel: ' #ad ' },
    },
    'mine',
    now,
  );
  // Ids keep only letters, digits, '_' and '-', so the spaces, the slash and the star go.
  assert.equal(r.id, 'mycamp1');
  assert.equal(r.title, 'Untitled campaign');
  assert.equal(r.game, 'GTA 6');
  assert.equal(r.ratePer1k, 2.5);
  // A negative cap is clamped to 0, which `earnings` reads as no cap at all.
  assert.equal(r.maxPayout, 0);
  // The scheme is matched in any case, but the link keeps its spelling.
  assert.equal(r.joinUrl, 'HTTPS://brand.example/join');
  // Platforms are taken only from an array; a plain string is not split as streamers are, and
  // gives the default pair.
  assert.deepEqual(r.platforms, ['youtube', 'tiktok']);
  assert.deepEqual(r.streamers, ['https://twitch.tv/a', 'https://kick.com/c']);
  // Infinity is not clamped to the largest date: any number that isn't finite becomes 0.
  assert.equal(r.endsAt, 0);
  assert.equal(r.thumbnail, '');
  assert.equal(r.verified, false);
  // 200 is clamped to 180. The hashtag text splits into 'ad', '#clip' and an empty piece, which is
  // dropped before '#' is added where it is missing.
  assert.deepEqual(r.rules, { maxSeconds: 180, adLabel: '#ad', hashtags: ['#ad', '#clip'], noSpoilers: true, notes: '' });
  // `deepEqual` on the keys pins their order as well as their presence, so a field added or moved
  // in `normalize` has to be changed here too.
  assert.deepEqual(Object.keys(r), [
    'id', 'source', 'title', 'brand', 'game', 'ratePer1k', 'maxPayout', 'joinUrl', 'platforms', 'endsAt', 'streamers', 'from',
    'description', 'rateLabel', 'thumbnail', 'avatar', 'budgetLeft', 'budgetTotal', 'progress', 'verified', 'creators', 'launchedAt', 'rules',
  ]);

  // Each row is input, source argument and the fields expected. Without a source argument the
  // record's own `source` counts, then 'mine'; the argument 'cr' also fills an empty `from`.
  const cases: [unknown, string | undefined, Partial<campaigns.CampaignRecord>][] = [
    [null, undefined, { id: `mine_${NOW.toString(36)}`, source: 'mine', from: '' }],
    [{ source: 'zl', id: 'f1' }, undefined, { source: 'zl' }],
    [{ id: 'k' }, 'cr', { source: 'cr', from: 'cr' }],
    [{ id: 'k', rules: { maxSeconds: 'soon' } }, 'mine', { rules: { maxSeconds: 0, adLabel: '', hashtags: [], noSpoilers: false, notes: '' } }],
    [{ id: 'k', streamers: Array.from({ length: 12 }, (_, i) => `https://twitch.tv/s${i}`) }, 'mine', { streamers: Array.from({ length: 10 }, (_, i) => `https://twitch.tv/s${i}`) }],
  ];
  for (const [input, source, want] of cases) {
    const got = campaigns.normalize(input, source, now) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${JSON.stringify(input)} ${k}`);
  }
});

test('rule checks: the length with half a second of slack, the ad label in any case, spoilers left to the user', () => {
  const camp = { rules: { maxSeconds: 30, adLabel: '#Ad', noSpoilers: true } };
  const clip = (duration: unknown, description = '') => ({ metadata: { duration, description } });
  // 30.4 passes because the limit is 30 + 0.5. The spoiler rule answers `ok: null`, neither pass
  // nor fail, since code can't decide it.
  assert.deepEqual(campaigns.check(clip(30.4, 'great clip #AD'), camp), [
    { rule: 'Under 30s', ok: true },
    { rule: 'Has "#Ad"', ok: true },
    { rule: 'No story spoilers', ok: null, note: 'ZL skips clips with spoiler words. Watch it once before posting.' },
  ]);
  // 30.6 is over 30.5, and the empty description lacks the label.
  assert.deepEqual(campaigns.check(clip(30.6), camp).map((c) => c.ok), [false, false, null]);
  // A missing duration counts as 0 and therefore passes.
  assert.deepEqual(campaigns.check({}, { rules: { maxSeconds: 30 } }), [{ rule: 'Under 30s', ok: true }]);
  // An absent `maxSeconds` normalizes to 0, meaning no limit, so even 99 seconds yields no check.
  assert.deepEqual(campaigns.check(clip(99), { rules: {} }), []);
});

test('earnings in cents: the cap, no cap, posts of unknown campaigns, and halves up after every post', () => {
  const list = [
    { id: 'capped', ratePer1k: 2, maxPayout: 20 },
    { id: 'open', ratePer1k: 2 },
    { id: 'half', ratePer1k: 0.01 },
  ];
  const posts = [
    { campaignId: 'capped', views: 12_345 },
    { campaignId: 'open', views: 12_345 },
    { campaignId: 'nobody', views: 1_000_000 },
    { campaignId: 'half', views: 500 }, // 0.005 → 0.01
    { campaignId: 'half', views: 500 }, // 0.01 + 0.005 → 0.02
    'junk',
  ];
  // 12,345 views at 2 per 1,000 make 2,469 cents: 24.69 uncapped, cut to 20 by the cap. The 'half'
  // posts earn 0.5 cents each; rounding after every post gives 1, then 1.5 rounded to 2, where a
  // single rounding at the end would give 1. The unknown campaign and the junk entry leave no key.
  assert.deepEqual(campaigns.earnings(posts, list), {
    capped: { clips: 1, views: 12_345, estimate: 20 },
    open: { clips: 1, views: 12_345, estimate: 24.69 },
    half: { clips: 2, views: 1000, estimate: 0.02 },
  });
});

test('streamers are guessed by whole words from the title and description', () => {
  const guess = (title: string, description = '') => campaigns.guessStreamers({ title, description });
  // The order is that of the `STREAMERS` table, not of the text, so xQc comes before Kai Cenat.
  // The '!' after summit1g still ends the word.
  assert.deepEqual(guess('KAI CENAT and xQc clips', 'also summit1g!'), [
    'https://www.twitch.tv/xqc',
    'https://www.twitch.tv/kaicenat',
    'https://www.twitch.tv/summit1g',
  ]);
  // A letter right after the name rules out the match.
  assert.deepEqual(guess('xqcow fans', 'summit1gs'), []);
  assert.deepEqual(guess('Lord Kebun RP'), ['https://www.twitch.tv/lord_kebun']);
  assert.equal(campaigns.STREAMERS.length, 16);
  const hosts = campaigns.STREAMERS.map((s) => new URL(s.url).hostname);
  assert.deepEqual([hosts.filter((h) => h.endsWith('twitch.tv')).length, hosts.filter((h) => h.endsWith('youtube.com')).length, hosts.filter((h) => h === 'kick.com').length], [14, 1, 1]);
});

test('lists: feed then own, marketplace with guesses, lookups and suggestions', () => {
  save({
    campaignFeed: [{ id: 'f1', title: 'Feed', streamers: ['https://kick.com/feedstar', 'https://www.twitch.tv/xqc'] }],
    campaigns: [{ id: 'm1', title: 'Mine', source: 'zl' }],
    campaignDiscover: [{ id: 'cr_1', title: 'Clip Adin Ross now' }],
  });
  // The stored `source: 'zl'` of m1 loses to the list it sits in.
  assert.deepEqual(campaigns.all().map((c) => [c.id, c.source]), [['f1', 'zl'], ['m1', 'mine']]);
  const [card] = campaigns.discover();
  assert.deepEqual([card.source, card.from, card.streamers], ['cr', 'cr', ['https://kick.com/adinross']]);
  assert.equal(campaigns.byId('m1')?.title, 'Mine');
  // `byId` turns to the marketplace cards only after the feed and own lists have no match.
  assert.equal(campaigns.byId('cr_1')?.title, 'Clip Adin Ross now');
  assert.equal(campaigns.byId('nope'), null);
  const s = campaigns.suggested();
  // 16 built-in rows plus one: the feed's xQc link is already among them, so only the Kick link is
  // added, without a name.
  assert.equal(s.length, 17);
  assert.deepEqual(s.at(-1), { name: '', url: 'https://kick.com/feedstar' });
});

test('adopting a card: a copy with starting rules, once; the 51st own campaign pushes out the oldest', () => {
  save({ campaignDiscover: [{ id: 'cr_gta', title: 'GTA 6 hype', description: 'clips' }, { id: 'cr_x', title: 'Podcast' }] });
  assert.throws(() => campaigns.adopt('cr_gone'), { message: 'That campaign is no longer listed. Refresh.' });
  const card = campaigns.adopt('cr_gta', now);
  // `adopt` returns the marketplace card, not the stored copy, hence 'cr' here and 'mine' in the
  // file.
  assert.equal(card.source, 'cr');
  // Adopting again finds the id in the own list and saves nothing, so rules the user has since
  // edited would survive.
  campaigns.adopt('cr_gta', now);
  const mine = stored().campaigns as Record<string, any>[];
  assert.equal(mine.length, 1);
  assert.deepEqual([mine[0].source, mine[0].from], ['mine', 'cr']);
  // 'gta' in the title or description, in any case, turns the spoiler rule on; the 'Podcast' card
  // below shows the other outcome.
  assert.deepEqual(mine[0].rules, {
    maxSeconds: 0, adLabel: '', hashtags: [], noSpoilers: true,
    notes: 'Read the campaign page for its full rules (overlay, hashtags, length) and set them here.',
  });
  campaigns.adopt('cr_x', now);
  assert.equal((stored().campaigns as Record<string, any>[])[1].rules.noSpoilers, false);

  // Two adopted cards and 50 new ones make 52; the cap of 50 keeps the end of the list, so both
  // adopted cards drop out.
  for (let i = 0; i < 50; i += 1) campaigns.saveMine({ id: `own${i}`, title: `Own ${i}` }, now);
  const ids = (stored().campaigns as Record<string, any>[]).map((c) => c.id);
  assert.equal(ids.length, 50);
  assert.deepEqual([ids[0], ids.at(-1)], ['own0', 'own49']);
  campaigns.saveMine({ id: 'own0', title: 'Edited' }, now);
  // An edit removes the old entry and appends the new one, which also makes it the last to be
  // pushed out by the cap.
  assert.equal((stored().campaigns as Record<string, any>[]).at(-1)!.title, 'Edited');
  campaigns.removeMine('own0');
  assert.equal((stored().campaigns as Record<string, any>[]).some((c) => c.id === 'own0'), false);
  const fresh = campaigns.saveMine({ title: 'No id' }, now);
  assert.equal(fresh.id, `mine_${NOW.toString(36)}`);
});

test('a campaign with a bad field is refused with its sentence and nothing stored changes; links get their https', () => {
  // Stores an empty list first, so the check after the three refusals has a file and a known value
  // to compare with.
  save({ campaigns: [] } as never);
  assert.throws(() => campaigns.saveMine({ title: 'Mine', streamers: 'https://example.com/me' }, now), { message: '“https://example.com/me” is not a Twitch, YouTube or Kick channel link.' });
  assert.throws(() => campaigns.saveMine({ title: 'Mine', ratePer1k: '-1' }, now), { message: 'Pay per 1,000 views must be a number from 0 to 1,000.' });
  assert.throws(() => campaigns.saveMine({ title: 'Mine', joinUrl: 'ftp://x.example' }, now), { message: 'The campaign page must be an https:// link, or empty.' });
  assert.deepEqual(stored().campaigns, []);
  const kept = campaigns.saveMine({ title: 'Mine', streamers: 'twitch.tv/anna_plays\nhttps://kick.com/bigchief', ratePer1k: '2' }, now);
  assert.deepEqual(kept.streamers, ['https://twitch.tv/anna_plays', 'https://kick.com/bigchief']);
});

test('posts: an update moves to the end, bad values become defaults, removal drops it', () => {
  const first = campaigns.logPost({ id: 'p1', campaignId: 'c', clipId: 'k', url: 'http://tiktok.com/x', views: '1234.6' }, now);
  // The http link is emptied rather than upgraded, views are rounded, and a missing `postedAt`
  // takes the clock's time.
  assert.deepEqual(first, { id: 'p1', campaignId: 'c', clipId: 'k', url: '', views: 1235, postedAt: NOW, checkedAt: NOW });
  campaigns.logPost({ id: 'p2', campaignId: 'c', views: 5, postedAt: 99 }, now);
  campaigns.logPost({ id: 'p1', campaignId: 'c', views: 2000, url: 'https://tiktok.com/@me/1' }, now);
  // Logging a known id replaces the whole post instead of merging: p1 is filtered out and appended
  // behind p2.
  assert.deepEqual((stored().campaignPosts as Record<string, any>[]).map((p) => [p.id, p.views]), [['p2', 5], ['p1', 2000]]);
  assert.equal(campaigns.logPost({}, now).id, `p_${NOW.toString(36)}`);
  campaigns.removePost('p2');
  assert.deepEqual((stored().campaignPosts as Record<string, any>[]).map((p) => p.id), ['p1', `p_${NOW.toString(36)}`]);
});

test('refresh: the feed and its cards, the hourly page read, and offline keeps every list', async () => {
  let pageReads = 0;
  const deps = (feed: () => Promise<Record<string, unknown>>, at = NOW): campaigns.RefreshDeps => ({
    now: () => at,
    feed,
    page: async () => {
      pageReads += 1;
      return [{ id: 'cr_page', title: 'From the page' }];
    },
  });
  const down = async (): Promise<Record<string, unknown>> => {
    throw new Error('Could not reach Zentrel.');
  };

  assert.deepEqual(await campaigns.refresh(deps(async () => ({ ok: true, campaigns: [{ id: 'f' }], discover: [{ id: 'cr_s', title: 'Served' }] }))), { ok: true, offline: false });
  // The zero shows that cards served along with the feed spare the page read.
  assert.deepEqual([load().campaignFeed, load().campaignFeedAt, pageReads], [[{ id: 'f' }], NOW, 0]);
  assert.deepEqual(load().campaignDiscover, [{ id: 'cr_s', title: 'Served' }]);

  // the server has no cards: a list 30 minutes old stands, one 61 minutes old is read again
  assert.deepEqual(await campaigns.refresh(deps(async () => ({ ok: true, campaigns: [], discover: [] }), NOW + 30 * 60_000)), { ok: true, offline: false });
  // 30 minutes is within the hour, so the page isn't read; the empty `discover` answer doesn't
  // clear the saved cards either.
  assert.equal(pageReads, 0);
  // 61 minutes is 3,660,000 ms, just past the 3,600,000 limit. An answer with no `discover` key is
  // treated like an empty one.
  await campaigns.refresh(deps(async () => ({ ok: true, campaigns: [] }), NOW + 61 * 60_000));
  assert.equal(pageReads, 1);
  assert.deepEqual(load().campaignDiscover, [{ id: 'cr_page', title: 'From the page' }]);

  const before = readFileSync(join(dir, 'config.json'), 'utf8');
  const offline = deps(down, NOW + 90 * 60_000);
  offline.page = async () => {
    throw new Error('Couldn’t reach that link.');
  };
  // `offline` is true only when the feed failed and no cards were gathered; `ok` stays true
  // because `refresh` doesn't throw for a failed feed.
  assert.deepEqual(await campaigns.refresh(offline), { ok: true, offline: true });
  // Comparing the whole file also proves that neither timestamp moved.
  assert.equal(readFileSync(join(dir, 'config.json'), 'utf8'), before);
});

test('rolls fitted into a campaign limit read from its rules', () => {
  // Columns are pre, post, campaign, expected pre, expected post. With limit 30, post becomes a
  // third, 10, and pre the remaining 20. With 5, the third rounds to 2 but post has a floor of 3,
  // leaving 2. With 2, both floors apply, 1 and 3, and the total of 4 stays over the limit. A
  // limit of 0 or no campaign changes nothing.
  const cases: [number, number, unknown, number, number][] = [
    [25, 10, { rules: { maxSeconds: 30 } }, 20, 10],
    [25, 10, { rules: { maxSeconds: 15 } }, 10, 5],
    [25, 10, { rules: { maxSeconds: 5 } }, 2, 3],
    [25, 10, { rules: { maxSeconds: 2 } }, 1, 3],
    [25, 10, { rules: { maxSeconds: 0 } }, 25, 10],
    [25, 10, null, 25, 10],
  ];
  for (const [pre, post, camp, wantPre, wantPost] of cases) {
    assert.deepEqual(campaigns.rollFor(camp as campaigns.CampaignLike | null, pre, post), { pre: wantPre, post: wantPost }, JSON.stringify(camp));
  }
});
