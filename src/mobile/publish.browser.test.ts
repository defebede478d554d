// The publish card and scheduled posting in Chromium on a phone-sized touch
// screen, against the real web server, the real engine, the real upload
// worker and the loopback platform stand-ins.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';
import { useRealWorkers } from './testing/realWorkers.ts';
import { PlatformFakes } from '../main/testing/platformFakes.ts';
import { setKeyBackend, type KeyBackend } from '../main/settings/keyStore.ts';
import { applyTokenUpdate } from '../main/accounts/social.ts';
import { handleAction } from '../main/clips/actions.ts';
import * as clipStore from '../main/clips/clipStore.ts';
import * as clipDecisions from '../main/clips/clipDecisions.ts';
import * as scheduler from '../main/clips/scheduler.ts';

const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;
const fakes = new PlatformFakes();
/**
 * Collects the method and address of each request the web server gets, so the tests can count what
 * the phone really sent.
 */
const seen: string[] = [];

/**
 * Holds the key in a variable of this call, so it is gone when the process ends and the system's
 * own key storage is not touched. Reading gives null until a key has been written.
 */
function memoryStore(): KeyBackend {
  let key: Buffer | null = null;
  return { name: 'memory', read: () => key, write: (k: Buffer) => void (key = k) };
}

before(async () => {
  if (skip) return;
  await fakes.start();
  Object.assign(process.env, fakes.uploadEnv(5));
  rig = await startPhoneRig();
  useRealWorkers(rig);
  setKeyBackend(memoryStore());
  // The TikTok expiry is in seconds: the start of the current hour plus one day. At 10:40 that
  // gives 10:00 tomorrow, 23 hours 20 minutes ahead, so the token stays valid throughout the run.
  rig.configStore.save({
    social: { youtube: { account: 'My Channel', privacy: 'private' }, tiktok: { account: 'Me', mode: 'direct' }, instagram: {}, facebook: {} },
    socialSecrets: JSON.stringify({
      youtube: { refreshToken: 'yt-refresh' },
      tiktok: { accessToken: 'tt-access', refreshToken: 'tt-refresh', openId: 'oid', expiresAt: Math.floor(Date.now() / 3600_000) * 3600 + 86_400 },
    }),
  } as never);
  // The manager is handed the saved config explicitly, so that it works with the accounts
  // connected just above.
  rig.manager.updateConfig(rig.configStore.load() as never);
  rig.manager.hooks.applyTokenUpdate = applyTokenUpdate;
  rig.manager.hooks.handleAction = handleAction;
  rig.listener.on('request', (req) => seen.push(`${req.method} ${req.url}`));
  const clip = (id: string, title: string) => rig.putClip({ id, title, extra: { master_path: `${rig.buffer}/pending/clip_${id}.mp4` } });
  clip('post', 'Huge clutch in overtime');
  clip('later', 'Ace round');
  // Approved on the computer before any platform was connected: no card.
  rig.putClip({ id: 'bare', folder: 'approved', title: 'Posted by hand' });
  // Approving has to come after the accounts are saved, because the publish card is made for the
  // platforms connected at that moment. The clip above is placed in the approved folder directly
  // and so gets no card.
  clipDecisions.approve(clipStore.loadPending('later')!, rig.configStore.load());
});

after(async () => {
  await rig?.close();
  fakes.stop();
  // These variables belong to the whole process, so they are removed rather than left set for code
  // that runs later.
  delete process.env.ZL_ENABLE_AUTO_UPLOAD;
  delete process.env.ZL_TEST_PLATFORMS;
});

/**
 * Compares the whole request line, so an address with a query would not count. Callers take the
 * count before and after a step, since earlier taps may have used the same path.
 */
const sent = (path: string) => seen.filter((s) => s === `POST /api/clips/${path}`).length;
/**
 * Reads the store afresh on each call, so a check sees the computer's present state. It throws
 * when the clip is not approved.
 */
const card = (id: string) => clipStore.loadApproved(id)!.publish!;

/** Two clicks in one go, faster than any redraw, as a double tap can be. */
async function doubleTap(page: Page, name: string): Promise<void> {
  // The wait is needed because the lookup inside the page does not retry. That lookup compares the
  // full text, so "Schedule" does not hit "🗓 Schedule for later".
  await page.getByRole('button', { name, exact: true }).waitFor();
  await page.evaluate((label) => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent === label)!;
    b.click();
    b.click();
  }, name);
}

/**
 * Waits for either form of the publish area: the card's heading, or the connect text of a clip
 * without a card.
 */
async function openApproved(page: Page, id: string): Promise<void> {
  await page.goto(`${rig.origin}/#clip=${id}`);
  await page.getByText(/^Post it$|^To post straight/).first().waitFor();
}

test('the card uploads to the platforms, shows the address, and uploads the rest later', { skip, timeout: 90_000 }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=post`);
  await page.getByRole('button', { name: 'Approve' }).tap();
  await page.getByText('Approved — publishing 🚀').waitFor();
  await openApproved(page, 'post');

  await page.locator('[data-platform="tiktok"]').getByText('Me · goes to your TikTok drafts').waitFor();
  await page.locator('[data-platform="youtube"]').getByText('My Channel').waitFor();
  const tiktok = page.getByRole('switch', { name: '🎵 TikTok' });
  const youtube = page.getByRole('switch', { name: '▶️ YouTube Shorts' });
  assert.deepEqual([await youtube.getAttribute('aria-checked'), await tiktok.getAttribute('aria-checked')], ['true', 'true']);
  // The switch flips at once; the card on the computer changes when its request is answered.
  const toggled = page.waitForResponse((r) => r.url().endsWith('/api/clips/post/action') && (r.request().postData() ?? '').includes('publish_toggle'));
  // The listener above is set up before this tap, so a quick answer cannot be missed. The switch
  // is checked before that answer is awaited and the stored card only after it.
  await tiktok.tap();
  assert.equal(await tiktok.getAttribute('aria-checked'), 'false');
  assert.equal((await toggled).status(), 200);
  assert.equal(card('post').selected.tiktok, false);

  // A typed title that was not saved still goes up with the upload.
  const title = page.getByRole('textbox', { name: 'YouTube title' });
  await title.fill('Typed on the phone');
  await page.getByRole('button', { name: 'Save texts' }).waitFor();
  // The TikTok switch already posted to this same path, so only the difference tells how many
  // requests the double tap made.
  const before = sent('post/action');
  await doubleTap(page, 'Upload to selected');
  await page.getByText('Uploading 🚀').waitFor();
  assert.equal(sent('post/action') - before, 1, 'a double tap sends one request');
  const yt = page.locator('[data-platform="youtube"]');
  await yt.getByText('✅ Uploaded').waitFor({ timeout: 30_000 });
  await yt.getByRole('link', { name: 'https://youtube.com/shorts/vid_s1' }).waitFor();
  const state = await fakes.ask();
  assert.equal(state.sessions.s1.meta.snippet.title, 'Typed on the phone');

  await page.getByRole('button', { name: 'Upload to other platforms' }).tap();
  await page.getByText('Pick the platforms, then upload').waitFor();
  await tiktok.waitFor();
  // The choice is turned round for the second upload: YouTube is done and goes off, while TikTok,
  // switched off earlier, comes back on.
  assert.deepEqual([await youtube.getAttribute('aria-checked'), await tiktok.getAttribute('aria-checked')], ['false', 'true']);
  // TikTok takes a while to take the video in: the card shows its progress meanwhile.
  await fakes.reset({ tiktok_polls: 40 });
  await page.getByRole('button', { name: 'Upload to selected' }).tap();
  await page.getByRole('progressbar', { name: '🎵 TikTok upload' }).waitFor();
  await page.locator('[data-platform="tiktok"]').getByText('✅ Sent to drafts').waitFor({ timeout: 30_000 });
  await yt.getByText('✅ Uploaded').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Upload to other platforms' }).count(), 0, 'everything is posted');
  assert.deepEqual(problems, []);
  await context.close();
});

test('a schedule is refused, set, shown, cancelled, and one that comes due posts once', { skip, timeout: 90_000 }, async () => {
  await fakes.reset();
  const { page, context, problems } = await rig.signedInPhone();
  // Opened for its schedule (the dashboard's Schedule button), the screen scrolls to the control.
  await page.goto(`${rig.origin}/#clip=later&focus=schedule`);
  // The scroll position must be above zero as well, or a control that already sat at the top of
  // the page would pass without any scrolling.
  await page.waitForFunction(() => {
    const top = document.getElementById('schedule')?.getBoundingClientRect().top;
    return top !== undefined && Math.abs(top) < 4 && window.scrollY > 0;
  });
  // The picker can be closed again without scheduling.
  await page.getByRole('button', { name: '🗓 Schedule for later' }).tap();
  await page.getByRole('button', { name: 'Cancel scheduling' }).tap();
  await page.getByLabel('Post at').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '🗓 Schedule for later' }).tap();
  const field = page.getByLabel('Post at');
  // The phone's wall clock now, in the field's form: less than a minute ahead.
  const soon = await page.evaluate(() => {
    // toISOString prints UTC, so the time is first shifted by the zone. At UTC+2 the offset is
    // -120 minutes, and subtracting it turns 12:30:40 into 14:30:40. Sixteen characters keep the
    // date and 14:30, dropping the seconds.
    const now = new Date();
    return new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
  });
  // Keeps the time the picker proposed before it is overwritten, as a valid choice for the second
  // attempt.
  const later = await field.inputValue();
  await field.fill(soon);
  await page.getByRole('button', { name: 'Schedule', exact: true }).tap();
  await page.getByText('Pick a time at least a minute from now.').waitFor();
  assert.equal(await field.inputValue(), soon, 'the control stays open with the picked time');

  await field.fill(later);
  const before = sent('later/schedule');
  await doubleTap(page, 'Schedule');
  await page.getByText('Scheduled 🗓').waitFor();
  assert.equal(sent('later/schedule') - before, 1, 'a double tap sends one request');
  await page.getByText(/^🗓 Scheduled for /).waitFor();
  await page.getByText('▶️ YouTube Shorts · 🎵 TikTok — keep Zentrel running on your computer').waitFor();
  await page.getByRole('button', { name: 'Upload now' }).waitFor();
  const entry = scheduler.forClip('later')!;
  assert.equal(entry.state, 'pending');
  // The entry has to hold the phone's time zone, taken here from the browser itself.
  assert.equal(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone), entry.tz);

  await page.getByRole('button', { name: 'Cancel' }).tap();
  await page.getByText('Schedule cancelled').waitFor();
  await page.getByRole('button', { name: '🗓 Schedule for later' }).waitFor();
  await page.getByRole('button', { name: 'Upload to selected' }).waitFor();
  assert.equal(scheduler.forClip('later'), null);

  await page.getByRole('button', { name: '🗓 Schedule for later' }).tap();
  await page.getByRole('button', { name: 'Schedule', exact: true }).tap();
  await page.getByText(/^🗓 Scheduled for /).waitFor();
  // The time comes: two overlapping checks of the computer's timer post it once.
  const at = scheduler.forClip('later')!.at;
  // The clock is passed in, so the test need not wait for the hour to come. Both checks start
  // before either has finished and both find the post due, so the entry must be claimed by one of
  // them before any upload begins.
  await Promise.all([scheduler.tick(rig.manager, at + 1000), scheduler.tick(rig.manager, at + 2000)]);
  assert.equal(scheduler.forClip('later')!.state, 'sent');
  await page.locator('[data-platform="youtube"]').getByText('✅ Uploaded').waitFor({ timeout: 30_000 });
  await page.locator('[data-platform="tiktok"]').getByText('✅ Sent to drafts').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByText(/Scheduled for/).count(), 0, 'a sent schedule shows nothing');
  const state = await fakes.ask();
  // This path is where a YouTube upload is opened, so one request to it proves that the second
  // check did not start another.
  assert.equal(state.requests.filter((r: [string, string]) => r[1] === '/upload/youtube/v3/videos').length, 1);
  assert.deepEqual(problems, []);
  await context.close();
});

test('a clip without a card shows the connect text; refusals show the server’s sentence, a switch flips back; a missed post says so', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await openApproved(page, 'bare');
  await page.getByText('To post straight to YouTube or TikTok, connect them in Zentrel → Account.').waitFor();
  assert.equal(await page.locator('#schedule').count(), 0);

  const id = 'refused';
  rig.putClip({ id, title: 'Refused', extra: { master_path: `${rig.buffer}/pending/clip_${id}.mp4` } });
  // YouTube and TikTok are connected, so this approval gives the clip a card in the draft state,
  // which the refusals below must leave unchanged.
  clipDecisions.approve(clipStore.loadPending(id)!, rig.configStore.load());
  await openApproved(page, id);
  // The server runs in this same process, so the change takes effect at once, with the page
  // already open.
  process.env.ZL_ENABLE_AUTO_UPLOAD = '0';
  try {
    const youtube = page.getByRole('switch', { name: '▶️ YouTube Shorts' });
    await youtube.tap();
    await page.getByText('Auto-upload to YouTube and TikTok is coming soon. Export the MP4 and post it yourself for now.').waitFor();
    // The switch flips on the tap, before the computer has answered, so after the refusal it has
    // to return to on.
    await page.waitForFunction(() => document.querySelector('[role=switch]')?.getAttribute('aria-checked') === 'true');
    // The switch's refusal is still on screen, so wait for the computer's answer to this tap itself.
    const skipAnswered = page.waitForResponse((r) => r.url().includes(`/clips/${id}/action`) && (r.request().postData() ?? '').includes('publish_skip'));
    await page.getByRole('button', { name: 'Not now' }).tap();
    assert.equal((await skipAnswered).ok(), false);
    await page.getByText('Auto-upload to YouTube and TikTok is coming soon.', { exact: false }).nth(0).waitFor();
    assert.equal(card(id).state, 'draft');
  } finally {
    // Uploading has to be allowed again before the scheduling below, and for any later test, even
    // when a check above fails.
    process.env.ZL_ENABLE_AUTO_UPLOAD = '1';
  }
  // A post the computer was not running for is shown as missed, above a new schedule's button.
  const at = Date.now() + 120_000;
  // Filed directly over the web interface, two minutes ahead, which clears the one-minute minimum.
  assert.equal((await rig.call('POST', `/api/clips/${id}/schedule`, { body: { at, tz: 'UTC' }, headers: rig.session() })).status, 200);
  // Sixteen minutes late counts as missed, whereas the one or two seconds in the test above still
  // posted. The card stays a draft, so a new time can be picked.
  await scheduler.tick(rig.manager, at + 16 * 60_000);
  await page.getByText(/^Missed .+ — the computer was off or Zentrel was closed\. Pick a new time\.$/).waitFor();
  await page.getByRole('button', { name: '🗓 Schedule for later' }).waitFor();
  assert.equal(card(id).state, 'draft');

  // The same button that was refused before now goes through. The card becomes skipped, yet the
  // clip can still be uploaded later.
  await page.getByRole('button', { name: 'Not now' }).tap();
  await page.getByText('Not posting this one').waitFor();
  await page.getByRole('button', { name: 'Upload to other platforms' }).waitFor();
  assert.equal(card(id).state, 'skipped');
  await context.close();
});
