// Home's clip queue and widgets in the real window with the real main process:
// 200 stored clips of three streamers filtered, searched and sorted, alike with
// the phone's Clips tab on the same server, a skipped
// moment made anyway from its dialog, a recent stream restarted with one click,
// the meters following metric pushes, and a sensitivity preset saved.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { freePort } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';
import { queueView, type QueueEntry } from '../../renderer/src/components/queue/queueModel.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-queuewin-'));
const home = join(root, 'home');
const buffer = join(root, 'buffer');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
/**
 * The position is the rule: clip n belongs to entry n mod 3. The 200 clips give Ana 67, Bo 67 and
 * Cy 66, and the skipped moment brings Ana to 68.
 */
const STREAMERS = ['Ana', 'Bo', 'Cy'];
const RECENT = [
  { url: 'https://www.twitch.tv/zl_queue_test', name: 'the big one' },
  // a picture that cannot load (offline, gone): the initials stand in
  { url: 'https://kick.com/sleepy', name: 'Sleepy', live: false, avatar: 'http://127.0.0.1:9/gone.png' },
];
let app: RunningApp;

// Clip n: streamer by n mod 3 (Ana, Bo, Cy), approved every fifth, scored unless n mod 4 is 0.
function clipOf(n: number) {
  const id = `q${String(n).padStart(3, '0')}`;
  // Clips are one minute apart, so a higher n is a newer clip: q199 is stamped 03:19 UTC, 199
  // minutes after q000. Equal times would leave the newest order undecided.
  const created = new Date(Date.UTC(2026, 11, 1) + n * 60_000).toISOString();
  // The approved flag stays outside the record because it only picks the folder; the stored status
  // is pending either way. Clip 35 is approved, titled Clutch round 35, belongs to Cy and scores 6
  // (35 mod 10, plus 1). Clip 28 waits, belongs to Bo and has an empty judge, since 28 divides by
  // 4.
  return {
    id,
    approved: n % 5 === 0,
    record: {
      clip_id: id,
      status: 'pending',
      created_at: created,
      metadata: { title: n % 7 === 0 ? `Clutch round ${n}` : `Moment ${n}`, streamer: STREAMERS[n % 3], judge: n % 4 === 0 ? {} : { score: (n % 10) + 1, reason: `reason ${n}` } },
    },
  };
}

before(async () => {
  const backend = join(root, 'src', 'backend');
  // The stand-in monitor and fetch: a watched stream needs no network.
  copyWorkers(backend, ['monitor', 'fetch']);
  for (const d of ['pending', 'approved', 'skipped', 'raw']) mkdirSync(join(buffer, d), { recursive: true });
  for (let n = 0; n < 200; n += 1) {
    const c = clipOf(n);
    // Every fifth n from 0 to 195 goes to approved, which makes 40, and the other 160 go to
    // pending. The tab counts in the first test rest on this split.
    writeFileSync(join(buffer, c.approved ? 'approved' : 'pending', `clip_${c.id}.json`), JSON.stringify(c.record));
  }
  const raw = join(buffer, 'raw', 'sk1.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=10:d=1', '-f', 'lavfi', '-i', 'sine=d=1', '-shortest', '-pix_fmt', 'yuv420p', '-y', raw]);
  // The score of 3 comes back in the dialog as 3/10. A later test asks for this moment to be made,
  // so its footage is a real one-second video, and the template keeps the work small: no hook,
  // music or captions, ultrafast, 10 frames a second.
  writeFileSync(
    join(buffer, 'skipped', 'sk1.json'),
    JSON.stringify({ clip_id: 'sk1', raw_path: raw, reason: '', moment: '', score: 3, streamer: 'Ana', source_url: '', source_start: 0, template: { hook: { enabled: false }, music: { enabled: false }, captions: { enabled: false }, quality: { preset: 'ultrafast', fps: 10 } }, context: {}, ts: Date.now(), skipped_at: Date.now(), thumb_path: null }),
  );
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, aiProvider: 'local', aiJudge: false, recentStreams: RECENT }));
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()) });
});

after(async () => {
  // The app quits before its folder is removed, as it may still be writing there. The optional
  // call covers a start that failed and left app unset.
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('200 clips are filtered, searched and sorted in the window as the shared rules say', { timeout: 90_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    const ids = () => page.locator('[data-queue-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-queue-card')));
    await page.locator('[data-queue-card="q199"]').waitFor({ timeout: 30_000 });
    const tabs = page.getByRole('tablist', { name: 'Filter clips' });
    const tabText = await tabs.innerText();
    const chips = await page.getByRole('group', { name: 'Filter by streamer' }).innerText();
    const sections = await page.locator('[data-queue-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-queue-section')));
    // Read before any control is touched, so it also pins the opening state: all groups, all
    // streamers, best first.
    const bestAll = await ids();
    await page.getByRole('group', { name: 'Sort clips' }).getByRole('button', { name: 'Newest' }).click();
    await page.getByRole('group', { name: 'Filter by streamer' }).getByRole('button', { name: /^Bo/ }).click();
    // Filters add up. Bo needs n mod 3 = 1 and approved needs n mod 5 = 0, so n mod 15 is 10:
    // thirteen clips, from q190 down to q010.
    await tabs.getByRole('tab', { name: /^Approved/ }).click();
    const boApproved = await ids();
    await tabs.getByRole('tab', { name: /^All/ }).click();
    // Titles have a capital C, so this also checks that case is ignored. Newest and Bo still apply
    // while the group is back on All, which leaves n mod 21 = 7: ten clips, from q196 down to
    // q007.
    await page.getByLabel('Search clips').fill('clutch');
    const boClutch = await ids();
    await page.getByLabel('Search clips').fill('xyz');
    const empty = await page.locator('[data-queue-empty]').innerText();
    await page.getByRole('button', { name: 'Clear search' }).click();
    const stored = await page.evaluate(() => localStorage.getItem('zl.clipSort'));
    return { tabText, chips, sections, bestAll, boApproved, boClutch, empty, stored };
  });
  // The same list through the shared rules, in the Home screen's order: newest first, skipped last.
  const entries: QueueEntry[] = [];
  // These entries carry no date, so queueView can know newest first only from their place in this
  // array. Counting upwards would turn the expected order round.
  for (let n = 199; n >= 0; n -= 1) {
    const c = clipOf(n);
    const judge = c.record.metadata.judge as { score?: number; reason?: string };
    entries.push({ id: c.id, status: c.approved ? 'approved' : 'rendered', title: c.record.metadata.title, streamer: c.record.metadata.streamer, score: judge.score ?? null, scoreReason: judge.reason ?? '' });
  }
  entries.push({ id: 'sk1', status: 'skipped', streamer: 'Ana', score: 3, title: 'Skipped moment', reason: '' });
  const want = (o: Partial<Parameters<typeof queueView>[1]>) => queueView(entries, { group: 'all', sort: 'score', search: '', streamer: 'all', phone: false, ...o });
  const best = want({});
  assert.deepEqual(seen.bestAll, best.sections.flatMap((s) => s.cards.map((c) => c.id)));
  assert.deepEqual(seen.sections, ['Ana', 'Bo', 'Cy']);
  assert.match(seen.tabText, /All 201[\s\S]*Being made 0[\s\S]*Waiting for you 160[\s\S]*Approved 40[\s\S]*Skipped 1/);
  assert.match(seen.chips, /All streamers\s*201[\s\S]*Ana\s*68[\s\S]*Bo\s*67[\s\S]*Cy\s*66/);
  assert.deepEqual(seen.boApproved, want({ sort: 'newest', streamer: 'Bo', group: 'approved' }).shown.map((c) => c.id));
  assert.deepEqual(seen.boClutch, want({ sort: 'newest', streamer: 'Bo', search: 'clutch' }).shown.map((c) => c.id));
  // Two empty lists would be equal too, so the search must have found something.
  assert.ok((seen.boClutch as string[]).length > 0);
  assert.equal(seen.empty, 'No clips match “xyz”.');
  assert.equal(seen.stored, 'newest');
});

// The phone's Clips tab gets the newest 60 clips; on the clips it has, it must filter, search and sort as the queue does.
test('the phone’s Clips tab and the queue agree on the same clips, whatever the streamer, search, group and order', { timeout: 90_000 }, async () => {
  // Each combination must match at least one of the phone's 60 clips, which is checked below. The
  // search for reason matches no title, only the rating's reason line, so a Cy clip without a
  // rating, such as q152 (152 divides by 4), has nothing to match.
  const combos = [
    { streamer: 'Bo', search: '', sort: 'score', group: 'approved' },
    { streamer: 'Cy', search: 'reason', sort: 'newest', group: 'waiting' },
    { streamer: 'all', search: 'clutch', sort: 'score', group: 'waiting' },
    { streamer: 'all', search: '', sort: 'score', group: 'approved' },
    { streamer: 'Ana', search: 'moment 1', sort: 'score', group: 'waiting' },
  ];
  type Combo = (typeof combos)[number];
  const session = await app.run(async ({ page }) =>
    page.evaluate(() => (window as unknown as { zentrel: { phoneSession(): Promise<{ result: { base: string; token: string } }> } }).zentrel.phoneSession()),
  );
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  try {
    const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })).newPage();
    // The values after the # are separated by &, so the token is encoded to keep such a sign
    // inside it from cutting it short.
    await phone.goto(`${session.result.base}/#embed=1&session=${encodeURIComponent(session.result.token)}`);
    await phone.getByRole('button', { name: 'Clips', exact: true }).click();
    // Chip texts carry a count after the name, hence the anchor and the white space: Bo and a
    // space fits, a longer name beginning with Bo does not.
    const chipName = (streamer: string) => (streamer === 'all' ? /^All streamers/ : new RegExp(`^${streamer}\\s`));
    const phoneIds = async (group: string) => {
      const button = phone.getByRole('button', { name: new RegExp(`^${group === 'approved' ? 'Approved' : 'Waiting for you'} \\d+$`) });
      await button.click();
      // The button's own label says how many cards to expect, for example 12 in Approved 12.
      // Without a number this is -1, which no count equals, so the wait below runs its full
      // length.
      const want = Number(/(\d+)$/.exec(await button.innerText())?.[1] ?? -1);
      const cards = phone.locator('[data-clip]');
      // Waits up to about five seconds, 50 times 100 ms. Running out does not fail here; the
      // checks on the returned list have to show it.
      for (let i = 0; i < 50 && (await cards.count()) !== want; i += 1) await phone.waitForTimeout(100);
      return cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-clip') ?? ''));
    };
    // Sets all four controls each time, so nothing carries over from the combination before. The
    // group comes last because phoneIds reads the resulting cards straight after choosing it.
    const setPhone = async (c: Combo) => {
      await phone.getByRole('group', { name: 'Filter by streamer' }).getByRole('button', { name: chipName(c.streamer) }).click();
      await phone.getByLabel('Search clips').fill(c.search);
      await phone.getByRole('group', { name: 'Sort clips' }).getByRole('button', { name: c.sort === 'score' ? 'Best first' : 'Newest' }).click();
      return phoneIds(c.group);
    };
    const queueIds = (c: Combo) =>
      app.run(async ({ page }, combo: Combo) => {
        const chip = combo.streamer === 'all' ? /^All streamers/ : new RegExp(`^${combo.streamer}\\s`);
        await page.getByRole('group', { name: 'Filter by streamer' }).getByRole('button', { name: chip }).click();
        await page.getByLabel('Search clips').fill(combo.search);
        await page.getByRole('group', { name: 'Sort clips' }).getByRole('button', { name: combo.sort === 'score' ? 'Best first' : 'Newest' }).click();
        await page.getByRole('tablist', { name: 'Filter clips' }).getByRole('tab', { name: new RegExp(`^${combo.group === 'approved' ? 'Approved' : 'Waiting for you'}`) }).click();
        return page.locator('[data-queue-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-queue-card') ?? ''));
      }, c);
    const everything = [...(await setPhone({ streamer: 'all', search: '', sort: 'newest', group: 'waiting' })), ...(await phoneIds('approved'))];
    const had = new Set(everything);
    assert.equal(had.size, 60, 'the phone lists the newest 60 clips');
    const streamerOf = (id: string) => STREAMERS[Number(id.slice(1)) % 3];
    for (const combo of combos) {
      const onPhone = await setPhone(combo);
      // The queue knows all 200 clips and the phone 60, so the queue's answer is cut down to the
      // clips both have. filter keeps the order, which can then still be compared.
      const mine = (await queueIds(combo)).filter((id) => had.has(id));
      assert.ok(onPhone.length > 0, JSON.stringify(combo));
      assert.equal(mine.length, onPhone.length, JSON.stringify(combo));
      // With every streamer shown the queue groups its cards by streamer; within each, the order is the phone's.
      for (const name of combo.streamer === 'all' ? STREAMERS : [combo.streamer]) {
        assert.deepEqual(mine.filter((id) => streamerOf(id) === name), onPhone.filter((id) => streamerOf(id) === name), `${JSON.stringify(combo)} ${name}`);
      }
    }
  } finally {
    await browser.close();
    // Runs even after a failed check, so the next test does not inherit a search text. The
    // streamer chip stays as the last combination left it, which is why the next test presses All
    // streamers itself.
    await app.run(async ({ page }) => {
      await page.getByLabel('Search clips').fill('');
      await page.getByRole('tablist', { name: 'Filter clips' }).getByRole('tab', { name: /^All/ }).click();
    });
  }
});

test('a skipped moment shows why in its dialog, and Edit it anyway hands it to the engine and leaves the queue', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page, calls }) => {
    await page.getByRole('group', { name: 'Filter by streamer' }).getByRole('button', { name: /^All streamers/ }).click();
    await page.getByRole('tablist', { name: 'Filter clips' }).getByRole('tab', { name: /^Skipped/ }).click();
    await page.locator('[data-queue-card="sk1"]').getByRole('button').click();
    const dialog = page.getByRole('dialog', { name: 'Skipped by AI' });
    const text = await dialog.innerText();
    await dialog.getByRole('button', { name: 'Edit it anyway' }).click();
    // Counted without waiting: the dialog has to be gone once the click returns, while the card
    // gets up to 20 seconds to leave the Skipped tab.
    const closed = await dialog.count();
    await page.locator('[data-queue-card="sk1"]').waitFor({ state: 'detached', timeout: 20_000 });
    return { text, closed, made: calls.includes('skippedMake') };
  });
  assert.match(seen.text, /AI score: 3\/10/);
  assert.match(seen.text, /The AI rating did not think this was a strong moment\./);
  assert.match(seen.text, /The footage is kept for a day\./);
  assert.equal(seen.closed, 0);
  assert.equal(seen.made, true);
});

test('a recent stream restarts with one click, the meters follow metric pushes, and a preset is saved', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page, manager, answers }) => {
    const recent = page.getByTestId('recent-streams');
    const offline = await recent.locator('[data-recent="https://kick.com/sleepy"]').getAttribute('title');
    // The picture's address is a local port, so its load fails without needing the network. The
    // text is read only once the img element is gone, when the initials have taken its place.
    await recent.locator('[data-recent="https://kick.com/sleepy"] img').waitFor({ state: 'detached', timeout: 10_000 });
    const brokenPicture = await recent.locator('[data-recent="https://kick.com/sleepy"]').innerText();
    const initialsShown = await recent.locator('[data-recent="https://www.twitch.tv/zl_queue_test"]').innerText();
    await recent.locator('[data-recent="https://www.twitch.tv/zl_queue_test"]').click();
    const meters = page.getByTestId('live-meters');
    await meters.waitFor({ timeout: 20_000 });
    await recent.locator('[data-recent="https://www.twitch.tv/zl_queue_test"]').getByText('Clipping').waitFor();
    // The stand-in monitor's own first metric comes in first, so none of ours is overwritten by it.
    await page.getByText('Activity log').click();
    await page.getByTestId('activity-log').getByText(/chat 1\.5 msg\/s/).waitFor({ timeout: 5_000 }).catch(() => undefined);
    const id = String((manager.status() as { streams?: { id: string }[] }).streams?.[0]?.id ?? '');
    const chat = meters.locator('[data-meter="Chat"]');
    const before = await chat.locator('path').last().getAttribute('d');
    // The last push leaves chat at 6 against a trigger of 8, and volume at -30 dB against -20.
    // Both are near but under, hence Heating up twice.
    for (const rate of [1, 2, 6]) manager.emitEvent('metric', { chat_rate: rate, audio_db: -30, chat_trigger: 8, audio_trigger: -20, stream_id: id });
    await chat.locator('[data-meter-footer]').getByText('Now 6.0 msg/s · clips at 8.0 msg/s').waitFor();
    const words = [await chat.locator('[data-meter-word]').innerText(), await meters.locator('[data-meter="Volume"] [data-meter-word]').innerText()];
    const after = await chat.locator('path').last().getAttribute('d');
    const word = chat.locator('[data-meter-word]').getByText('Clipping');
    for (let i = 0; i < 20 && (await word.count()) === 0; i += 1) {
      manager.emitEvent('metric', { chat_rate: 9, audio_db: -50, chat_trigger: 8, audio_trigger: -20, stream_id: id });
      await new Promise((r) => setTimeout(r, 250));
    }
    await word.waitFor();
    await page.getByText('What counts as a big moment').click();
    const settings = page.getByTestId('detection-settings');
    await settings.getByRole('button', { name: /^More/ }).click();
    await settings.getByRole('button', { name: /^More/, pressed: true }).waitFor();
    // The preset is saved a moment after the click: wait for the computer's answer to the save that holds it.
    const saved = () => answers.some((a) => a.method === 'saveConfig' && /chatSpikeMultiplier\\?":1\.8\b/.test(a.answer));
    for (const end = Date.now() + 20_000; !saved() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    const note = await settings.innerText();
    manager.stop();
    await page.getByRole('button', { name: 'Start clipping' }).waitFor({ timeout: 20_000 });
    return { offline, initialsShown, brokenPicture, words, changed: before !== after, note };
  });
  assert.equal(seen.offline, 'Not live right now');
  assert.match(seen.initialsShown, /^TB/);
  assert.match(seen.brokenPicture, /^S/);
  assert.deepEqual(seen.words, ['Heating up', 'Heating up']);
  assert.equal(seen.changed, true);
  assert.match(seen.note, /Changes apply the next time you start clipping\./);
  // The file on disk is the proof, as the page could show the preset without having stored it.
  // More stands for 1.8 on chat and 6 on volume.
  const saved = JSON.parse(readFileSync(join(home, 'Zentrel', 'config.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual([saved.chatSpikeMultiplier, saved.audioJumpDb], [1.8, 6]);
});
