// The Campaigns screen in the real application window with the real main
// process: marketplace cards read from a loopback page, adopting one, a clip's
// rule checks, clipping a campaign's streamer under its rules, and a logged post.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startFakeServer, type FakeServer } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';

/**
 * Config, buffer and copied workers live under this one temporary folder, so the last hook can
 * delete the lot in one call.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-campwin-'));
const home = join(root, 'home');
const backend = join(root, 'src', 'backend');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
const LINK = 'https://www.twitch.tv/zl_campaign_test';
let marketplace: FakeServer;
let app: RunningApp;

/**
 * availableBudgetRaw has to stay the first key, because the page reader finds a campaign by the
 * literal text {"availableBudgetRaw". Spreading the overrides last can change that value but not
 * its position.
 */
const card = (over: Record<string, unknown>) => ({
  availableBudgetRaw: 1500, budgetTotalRaw: 5000, type: 'cpm', payoutSortRaw: 2, ratePer1kLabel: '$2', creatorCountRaw: 10,
  progressPercentage: 40, platforms: ['tiktok', 'youtube'], category: 'Gaming', brand: 'Acme', description: '', ...over,
});

function discoverPage(cards: Record<string, unknown>[]): string {
  // Stringified twice: the inner call builds the JSON stream, the outer one turns it into the
  // quoted argument that the page reader decodes. Escaping "<" keeps card text from closing the
  // script element.
  const data = JSON.stringify(`1:${JSON.stringify({ children: cards })}`).replace(/</g, '\\u003c');
  return `<!DOCTYPE html><html><body><script>self.__next_f.push([1,${data}])</script></body></html>`;
}

// Worker scripts, the pending clip and the config are on disk before the app starts, and the
// marketplace server is up first because its address goes into the app's environment.
before(async () => {
  copyWorkers(backend, ['monitor', 'fetch']);
  const pending = join(root, 'buffer', 'pending');
  mkdirSync(pending, { recursive: true });
  // One second over the campaign's limit of 30, with "#ad" in the description, so one rule fails
  // and another passes. The campaign_id m1 puts the clip on the card of the campaign stored below.
  writeFileSync(
    join(pending, 'clip_camp1.json'),
    JSON.stringify({ clip_id: 'camp1', status: 'pending', created_at: '2026-12-31T10:00:00Z', metadata: { title: 'Long one', duration: 31, description: 'with #ad', campaign_id: 'm1' } }),
  );
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(
    join(home, 'Zentrel', 'config.json'),
    JSON.stringify({
      account: ACCOUNT,
      errorReportNotice: true,
      campaigns: [{ id: 'm1', source: 'mine', title: 'Summer clips', ratePer1k: 1.5, streamers: [LINK], rules: { maxSeconds: 30, adLabel: '#ad', noSpoilers: true } }],
    }),
  );
  marketplace = await startFakeServer();
  // The podcast card has 99 creators against the default 10 of the other, which fixes the
  // popularity order checked later.
  marketplace.routes.set('GET /c/discover', (_s, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(discoverPage([card({ id: 'gta-1', title: 'GTA 6 hype clips' }), card({ id: 'pod-2', title: 'Podcast moments', creatorCountRaw: 99 })]));
  });
  // The marketplace switch takes a plain http loopback address; the reader adds /c/discover
  // itself, so the bare server address is passed.
  app = await startApp({
    XDG_CONFIG_HOME: home,
    ZL_TEST_ROOT: root,
    ZL_WEB_PORT: String(await freePort()),
    ZL_TEST_MARKETPLACE: marketplace.url,
  });
});

// Optional calls let the cleanup run even when setup failed before the app or the server was
// assigned. Both are stopped before their folder is removed.
after(async () => {
  await app?.quit();
  await marketplace?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Read from disk at each call, so the assertions see what was really saved and not what the window
 * shows.
 */
const config = (): Record<string, any> => JSON.parse(readFileSync(join(home, 'Zentrel', 'config.json'), 'utf8'));

test('find, adopt, check, clip under the rules and log a post', { timeout: 120_000 }, async () => {
  const seen = await app.run(async ({ page, manager }, link: string) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Campaigns', exact: false }).first().click();
    const caption = page.locator('[data-caption]');
    // The GTA filter is already on when the screen opens: of the two served cards, only "GTA 6
    // hype clips" passes it.
    await caption.getByText('1 of 2 from Content Rewards', { exact: false }).waitFor({ timeout: 20_000 });
    const gtaOnly = await caption.innerText();
    await page.getByLabel('GTA only').uncheck();
    const tiles = await page.locator('[data-campaign]').evaluateAll((els) => els.map((e) => e.getAttribute('data-campaign')));
    // Card ids are the page's id behind a "cr_" prefix, so gta-1 becomes cr_gta-1.
    await page.locator('[data-campaign="cr_gta-1"]').getByRole('button', { name: '+ Add to my campaigns' }).click();
    await page.locator('[data-message]').getByText('Added “GTA 6 hype clips”. Check its rules under My campaigns.').waitFor();
    await page.locator('[data-campaign="cr_gta-1"]').getByRole('button', { name: 'Added ✓' }).waitFor();

    await page.getByRole('button', { name: /^My campaigns/ }).click();
    const summer = page.locator('[data-card="m1"]');
    const check = await summer.locator('[data-clip="camp1"]').innerText();
    const badge = await page.locator('[data-card="cr_gta-1"]').innerText();
    await summer.getByRole('button', { name: 'Clip zl_campaign_test' }).click();
    await page.locator('[data-message]').getByText('Clipping zl_campaign_test for “Summer clips”. Clips follow its rules.').waitFor({ timeout: 20_000 });
    // Read after the message has confirmed the start and before manager.stop() below, while the
    // monitor is still expected to be there.
    const watched = manager.monitorFor(link);

    await summer.getByRole('button', { name: 'Log a post' }).click();
    await page.getByLabel('Post link').fill('https://youtube.com/shorts/abc');
    // Typed key by key so that the field handles each character: "25ab00" must end up as "2500".
    await page.getByLabel('Views right now').pressSequentially('25ab00');
    const typed = await page.getByLabel('Views right now').inputValue();
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    // The post's row must be on the card before its text and the pay total are read, or the
    // figures could predate the save.
    await summer.locator('[data-post]').first().waitFor();
    const post = await summer.locator('[data-post]').first().innerText();
    const pay = await page.locator('[data-stat="Estimated pay"]').innerText();
    manager.stop();
    // the monitor has ended: the screen no longer says it is clipping
    await page.locator('[data-message]').getByText(/^Clipping zl_campaign_test/).waitFor({ state: 'detached', timeout: 20_000 });
    return { gtaOnly, tiles, check, badge, watched: watched ? { campaign: watched.campaign?.id } : null, typed, post, pay };
  }, LINK);

  assert.match(seen.gtaOnly, /^1 of 2 from Content Rewards/);
  // With the filter off both cards show, 99 creators ahead of 10, although the page lists them the
  // other way round.
  assert.deepEqual(seen.tiles, ['cr_pod-2', 'cr_gta-1'], 'most popular first');
  assert.match(seen.check, /✗ Under 30s/);
  assert.match(seen.check, /✓ Has "#ad"/);
  assert.match(seen.check, /! No story spoilers/);
  assert.match(seen.badge, /Content Rewards/);
  assert.deepEqual(seen.watched, { campaign: 'm1' });
  assert.equal(seen.typed, '2500');
  assert.match(seen.post, /2,500 views/);
  // 2,500 views at 1.5 dollars per thousand: 2.5 × 1.5 = 3.75. It is the sole logged post, so the
  // total below is the same amount.
  assert.match(seen.post, /\$3\.75/);
  assert.equal(seen.pay, '$3.75');
  const stored = config();
  // The adopted campaign is appended after the existing one, and clipping from the card has also
  // stored the streamer's link as streamUrl.
  assert.deepEqual(stored.campaigns.map((c: { id: string }) => c.id), ['m1', 'cr_gta-1']);
  assert.equal(stored.campaignPosts[0].views, 2500);
  assert.equal(stored.streamUrl, LINK);
});

// Runs on the state left by the test above: the same app, both stored campaigns and the run log
// already written.
test('opening Campaigns asks no platform who is live; asking does, and a platform without an answer reads "couldn’t check"', { timeout: 90_000 }, async () => {
  const runs = join(root, 'buffer', 'fetch_runs.log');
  // Counts the log lines of worker runs that were started with --probe-only; other runs share the
  // same log and are left out.
  const probes = () => readFileSync(runs, 'utf8').split('\n').filter((l) => l.includes('--probe-only')).length;
  // A baseline, since earlier runs may already have logged probes; the checks below compare
  // against it instead of expecting zero.
  const before = probes();
  const opened = await app.run(async ({ page }) => {
    const nav = page.getByRole('navigation', { name: 'Screens' });
    // Leaving for Home first makes the next click a real opening of Campaigns, as the previous
    // test ended on that screen.
    await nav.getByRole('button', { name: 'Home' }).click();
    await nav.getByRole('button', { name: 'Campaigns', exact: false }).first().click();
    await page.getByRole('button', { name: 'Check who’s live' }).waitFor();
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // probe time to reach the log.
    await new Promise((r) => setTimeout(r, 1500));
    return page.locator('[data-streamer]').count();
  });
  assert.equal(opened, 0);
  assert.equal(probes(), before, 'no probe at opening');
  // no network: the fetch worker ends without an answer
  const fetch = join(backend, 'fetch.py');
  const kept = readFileSync(fetch, 'utf8');
  // The replacement worker still logs its arguments, so the probe is counted, then exits with 1
  // and prints no answer.
  writeFileSync(fetch, `import json, os, sys\nwith open(os.path.join(os.environ["ZL_BUFFER_DIR"], "fetch_runs.log"), "a") as f:\n    f.write(json.dumps({"argv": sys.argv[1:]}) + "\\n")\nsys.exit(1)\n`);
  try {
    const asked = await app.run(async ({ page }) => {
      await page.getByRole('button', { name: 'Check who’s live' }).click();
      await page.locator('[data-unchecked]').first().waitFor({ timeout: 60_000 });
      return { rows: await page.locator('[data-streamer]').count(), unchecked: await page.locator('[data-unchecked]').count(), word: await page.locator('[data-unchecked]').first().innerText() };
    });
    assert.ok(probes() > before, 'asked, the platforms are probed');
    // At least two rows are needed for the next check to mean anything: with one row, rows - 1
    // would be 0 and pass with nothing unchecked.
    assert.ok(asked.rows > 1);
    // the campaign's own streamer was probed earlier and is still known; every other row could not be checked
    assert.ok(asked.unchecked >= asked.rows - 1, JSON.stringify(asked));
    assert.equal(asked.word, 'couldn’t check');
  } finally {
    // Put back even when an assertion fails, so that later tests run with the normal worker.
    writeFileSync(fetch, kept);
  }
});

test('the campaign form says a missing name once the user moves on, and names every bad streamer line whole', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    const nav = page.getByRole('navigation', { name: 'Screens' });
    await nav.getByRole('button', { name: 'Campaigns', exact: false }).first().click();
    await page.getByRole('button', { name: '+ Add your own' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a campaign' });
    await dialog.waitFor();
    // Counted before any field is touched, which is what shows that the form stays quiet at first.
    const atFirst = await dialog.locator('[data-problem="title"]').count();
    // Filling this field also moves the user past the empty name, so one action brings up both
    // problems. The middle line is a valid channel link and must not be named.
    await dialog.locator('textarea').fill('not a link\nhttps://www.twitch.tv/anna_plays\nhttps://example.com/me');
    const name = await dialog.locator('[data-problem="title"]').innerText();
    const links = await dialog.locator('[data-problem="streamers"]').innerText();
    const save = await dialog.getByRole('button', { name: 'Save' }).isDisabled();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    return { atFirst, name, links, save };
  });
  assert.equal(seen.atFirst, 0, 'a fresh form says nothing yet');
  assert.equal(seen.name, 'Give the campaign a name.');
  // The first and third lines are quoted in full, spaces included; the valid second one is absent.
  assert.equal(seen.links, '“not a link” and “https://example.com/me” are not Twitch, YouTube or Kick channel links.');
  assert.equal(seen.save, true);
});
