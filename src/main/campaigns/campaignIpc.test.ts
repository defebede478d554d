/*
 * Exercises the campaign view, the live list, starting a campaign and the list-editing calls
 * against the real settings and clip stores, kept in a temporary folder. State reaches the code
 * under test through those stores: a test seeds them with `save`, `clip` or the calls themselves,
 * then checks what comes back. Small hand-written manager objects take the engine's place, so no
 * stream is probed or recorded. The shell paths are shared module state, which is why they are
 * reset before each test.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { load, save } from '../settings/configStore.ts';
import * as clipStore from '../clips/clipStore.ts';
import { STREAMERS } from './campaigns.ts';
import { campaignCalls, campaignView, liveRows, startCampaign, TEXT } from './campaignIpc.ts';

// A new folder per test keeps saved campaigns from leaking; the last test counts on starting with
// none. Only `root` exists at this point, as `user` is just a path.
beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'zl-campipc-'));
  shell.packaged = false;
  shell.resourcesPath = root;
  shell.userData = join(root, 'user');
});

/**
 * Saves the record a second time to replace its creation time, so the order of clips depends on
 * the given dates and not on how fast the test runs. A null campaign leaves the `campaign_id` key
 * out altogether.
 */
function clip(id: string, campaignId: string | null, duration: number, createdAt: string): void {
  const rec = clipStore.createPending({ clip_id: id, path: '', metadata: { title: `T ${id}`, duration, description: 'go #ad', ...(campaignId ? { campaign_id: campaignId } : {}) } });
  clipStore.saveRecord({ ...rec, created_at: createdAt });
}

test('the campaigns view: feed then own, the cards, posts and pay over my campaigns only, and the campaign clips with their checks', () => {
  save({
    campaignFeed: [{ id: 'f1', title: 'Feed', ratePer1k: 1 }],
    campaigns: [{ id: 'm1', title: 'Mine', ratePer1k: 2, rules: { maxSeconds: 30, adLabel: '#ad' } }],
    campaignDiscover: [{ id: 'cr_1', title: 'xQc clips', ratePer1k: 5 }],
    campaignDiscoverAt: 77,
    campaignPosts: [{ id: 'p1', campaignId: 'm1', views: 2500 }, { id: 'p2', campaignId: 'cr_1', views: 1000 }],
  });
  clip('k1', 'm1', 31, '2027-01-01T10:00:00Z');
  clip('k2', 'm1', 20, '2027-01-01T11:00:00Z');
  clip('k3', 'cr_1', 20, '2027-01-01T09:00:00Z');
  clip('k4', null, 20, '2027-01-01T12:00:00Z');
  const view = campaignView();
  assert.deepEqual(view.campaigns.map((c) => [c.id, c.source]), [['f1', 'zl'], ['m1', 'mine']]);
  // The saved record has no streamers, so the xqc link has to come from the title "xQc clips".
  // `feedAt` is 0 because no feed time was saved.
  assert.deepEqual([view.discover[0].id, view.discover[0].streamers, view.discoverAt, view.feedAt], ['cr_1', ['https://www.twitch.tv/xqc'], 77, 0]);
  // 2500 views at 2 per 1000 give 5. `clips` counts logged posts, not the two stored clips, and
  // the post for `cr_1` adds no entry because that campaign is only in the discover list.
  assert.deepEqual(view.earnings, { m1: { clips: 1, views: 2500, estimate: 5 } });
  // Newest first, unlike the order of creation. k1 fails the length check at 31 seconds against
  // 30, k3 has no checks, and k4 is left out for having no campaign.
  assert.deepEqual(view.clips.map((c) => [c.id, c.checks.map((k) => k.ok)]), [['k2', [true, true]], ['k1', [false, true]], ['k3', []]]);
  assert.deepEqual(Object.keys(view.clips[0]), ['id', 'campaignId', 'title', 'status', 'duration', 'createdAt', 'checks']);
});

test('who is live: the first 30 suggestions, three probes at a time, names, watching and campaign ids', async () => {
  save({ campaigns: [{ id: 'm1', title: 'Mine', streamers: ['https://www.twitch.tv/xqc', 'https://kick.com/newone'] }] });
  let running = 0;
  let most = 0;
  const manager = {
    probe: async (link: string) => {
      running += 1;
      most = Math.max(most, running);
      // The pause lets probes overlap; without it `most` could not show how many run together.
      await new Promise((r) => setTimeout(r, 5));
      // Counted down before the throw below, so a failed probe does not stay counted as running.
      running -= 1;
      if (link.includes('summit1g')) throw new Error('probe failed');
      return { type: 'probe', ts: 0, live: link.includes('xqc') || link.includes('newone'), streamer: 'Probed', title: 'Live now', thumbnail: 'https://t/x.jpg' } as never;
    },
    monitorFor: (link: string | null | undefined) => (link === 'https://kick.com/newone' ? ({} as never) : null),
  };
  const rows = await liveRows(manager);
  // Only newone adds a row, since xqc is already among the suggestions.
  assert.equal(rows.length, STREAMERS.length + 1);
  assert.ok(most <= 3 && most > 1, String(most));
  // The listed name wins over the probed one; newone, which is not listed, shows "Probed".
  assert.deepEqual(rows[0], { url: 'https://www.twitch.tv/xqc', live: true, name: 'xQc', avatar: 'https://t/x.jpg', title: 'Live now', watching: false, campaignIds: ['m1'] });
  // a probe without an answer: whether the streamer is live is not known
  assert.deepEqual(rows.find((r) => r.url.includes('summit1g')), { url: 'https://www.twitch.tv/summit1g', live: false, unchecked: true, name: 'summit1g', avatar: '', title: '', watching: false, campaignIds: [] });
  assert.deepEqual(rows.at(-1), { url: 'https://kick.com/newone', live: true, name: 'Probed', avatar: 'https://t/x.jpg', title: 'Live now', watching: true, campaignIds: ['m1'] });
});

test('starting a campaign: its link, else its first streamer, with the campaign handed to the engine; refusals', () => {
  save({ campaigns: [{ id: 'm1', title: 'Mine', streamers: ['https://www.twitch.tv/first'] }, { id: 'm2', title: 'Empty' }] });
  const started: { url: unknown; campaign: unknown }[] = [];
  const manager = {
    start: (settings: { streamUrl?: unknown }, options: { campaign?: unknown } = {}) => void started.push({ url: settings.streamUrl, campaign: options.campaign }),
    status: () => ({ streams: [] }) as never,
  };
  assert.throws(() => startCampaign(manager as never, 'nope'), { message: TEXT.gone });
  assert.throws(() => startCampaign(manager as never, 'm2'), { message: TEXT.noLink });
  startCampaign(manager as never, 'm1', 'http://twitch.tv/plain');
  startCampaign(manager as never, 'm1', 'https://kick.com/other');
  // The plain http link is passed over for the campaign's first streamer. Two entries also show
  // that the refused starts never reached the manager.
  assert.deepEqual(started.map((s) => s.url), ['https://www.twitch.tv/first', 'https://kick.com/other']);
  assert.equal((started[0].campaign as { id: string }).id, 'm1');
  assert.equal(load().streamUrl, 'https://kick.com/other');
});

test('the calls change the lists and answer the fresh view', async () => {
  const calls = campaignCalls({ probe: async () => null, monitorFor: () => null, start: () => undefined, status: () => ({}) as never });
  // Form-style input: one string for the streamers and "45" for the limit, which must come back as
  // the number 45.
  const saved = calls.campaignsSave({ title: 'New one', streamers: 'https://twitch.tv/anna_plays', rules: { maxSeconds: '45' } });
  assert.deepEqual([saved.campaigns.length, saved.campaigns[0].rules.maxSeconds], [1, 45]);
  const id = saved.campaigns[0].id;
  const logged = calls.campaignsLogPost({ campaignId: id, views: '10', id: 'p9' });
  assert.equal(logged.posts.length, 1);
  assert.equal(calls.campaignsRemovePost('p9').posts.length, 0);
  assert.equal(calls.campaignsRemove(id).campaigns.length, 0);
  // `assert.throws` would miss a rejected promise, so this call has to throw synchronously.
  assert.throws(() => calls.campaignsAdopt('cr_gone'), { message: 'That campaign is no longer listed. Refresh.' });
  assert.equal((await calls.campaignsList(false)).campaigns.length, 0);
});
