// The phone web app in Chromium on a phone-sized touch screen, against the
// real web server: sign-in, the clip list, one clip's review, and sign-out.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT, PASSWORD, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';
import { ACCOUNT } from '../main/testing/webRig.ts';

const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;

before(async () => {
  if (skip) return;
  rig = await startPhoneRig();
  // One step is 60,000 ms, so hour(3) lies three minutes back. The tests need only the order: fail
  // is newest, then quiet, clutch and old.
  const hour = (h: number) => new Date(Date.now() - h * 60_000).toISOString();
  rig.putClip({ id: 'clutch', title: 'Huge clutch in overtime', score: 9, streamer: 'Bo', createdAt: hour(3) });
  rig.putClip({ id: 'quiet', title: 'Quiet chat moment', score: 4, streamer: 'Bo', createdAt: hour(2) });
  rig.putClip({ id: 'fail', title: 'Funny fail', score: null, streamer: 'Cy', createdAt: hour(1) });
  // Already approved, so it stays out of the waiting list but still counts in the streamer
  // buttons: Cy has 2 with fail, and all streamers have 4.
  rig.putClip({ id: 'old', folder: 'approved', title: 'Approved earlier', score: 7, streamer: 'Cy', createdAt: hour(4) });
});

after(async () => {
  await rig?.close();
});

/**
 * Returns the clip ids, not the titles, in the order the rows stand on the page, so one comparison
 * checks both which rows show and how they are sorted.
 */
async function titles(page: import('playwright-core').Page): Promise<string[]> {
  return page.locator('[data-clip]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-clip') ?? ''));
}

test('a phone signs in, sorts, searches, plays, approves and rejects clips', { skip }, async () => {
  const { page, context, problems } = await rig.phone();
  const ranges: number[] = [];
  const elsewhere: string[] = [];
  // Both listeners are attached before the first page load, so the opening requests are recorded
  // as well.
  page.on('request', (r) => {
    if (!r.url().startsWith(`${rig.origin}/`)) elsewhere.push(r.url());
  });
  page.on('response', (r) => {
    if (r.url().includes('/video?')) ranges.push(r.status());
  });
  await page.goto(`${rig.origin}/`);

  await page.getByLabel('Email').fill(ACCOUNT.email);
  await page.getByLabel('Password').fill('wrong one');
  await page.getByRole('button', { name: 'Sign in with email' }).tap();
  await page.getByText('Wrong email or password, or that account isn’t the one signed in on your computer.').waitFor();

  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in with email' }).tap();
  await page.getByText('Connected to your computer').waitFor();
  assert.ok(await page.evaluate(() => localStorage.getItem('zl-session')));

  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await page.locator('[data-clip]').first().waitFor();
  assert.deepEqual(await titles(page), ['clutch', 'quiet', 'fail'], 'best first, unrated last');
  await page.getByRole('button', { name: 'Newest' }).tap();
  // Read straight after the tap with no wait, so the list has to be sorted again on the phone
  // itself, without asking the computer.
  assert.deepEqual(await titles(page), ['fail', 'quiet', 'clutch']);
  assert.equal(await page.evaluate(() => localStorage.getItem('zl.clipSort')), 'newest');
  // The title is "Huge clutch in overtime": the match has to ignore case and allow other words
  // between the searched ones.
  await page.getByLabel('Search clips').fill('CLUTCH overtime');
  assert.deepEqual(await titles(page), ['clutch']);
  await page.getByLabel('Clear search').tap();
  await page.getByRole('button', { name: 'Cy 2' }).tap();
  // Cy has two clips, but the approved one belongs to the other tab, so one row is left.
  assert.deepEqual(await titles(page), ['fail']);
  await page.getByRole('button', { name: 'All streamers 4' }).tap();

  await page.locator('[data-clip="clutch"]').tap();
  const video = page.locator('video');
  const src = (await video.getAttribute('src')) ?? '';
  assert.match(src, /^\/api\/clips\/clutch\/video\?v=1-0&t=[^&]+$/);
  // Muting lets playback start without the browser's autoplay rule stopping it. The jump to 1.5 s
  // stays inside the two-second clip, and the seeked event arrives later, so listening for it
  // after setting the time is in order.
  const played = await video.evaluate(async (v: HTMLVideoElement) => {
    v.muted = true;
    await v.play();
    await new Promise((r) => setTimeout(r, 300));
    v.currentTime = 1.5;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    return { duration: v.duration, at: v.currentTime };
  });
  assert.ok(Math.abs(played.duration - 2) < 0.2, JSON.stringify(played));
  // Status 206 is a partial answer. It shows that the server honours byte ranges, which seeking in
  // a video relies on.
  assert.ok(ranges.includes(206), `a range answered: ${ranges.join(',')}`);

  await page.getByRole('button', { name: 'Approve' }).tap();
  // No platform is connected, so nothing is promised to publish.
  await page.getByRole('status').getByText('Approved', { exact: true }).waitFor();
  assert.equal(page.url(), `${rig.origin}/`);
  await page.locator('[data-clip="clutch"]').waitFor({ state: 'detached' });
  assert.ok(existsSync(join(rig.buffer, 'approved', 'clip_clutch.json')));
  // The digit in the pattern picks the tab with its count, not the "Approved" message, which may
  // still be on screen.
  await page.getByRole('button', { name: /^Approved \d/ }).tap();
  await page.locator('[data-clip="clutch"]').waitFor();
  await page.getByRole('button', { name: /^Waiting for you \d/ }).tap();

  await page.locator('[data-clip="quiet"]').tap();
  await page.getByRole('button', { name: 'Reject' }).tap();
  await page.getByText('Rejected', { exact: true }).waitFor();
  await page.locator('[data-clip="quiet"]').waitFor({ state: 'detached' });
  assert.ok(!existsSync(join(rig.buffer, 'pending', 'clip_quiet.json')));

  // No token reaches the log, and the app called nothing but its own origin.
  const token = await page.evaluate(() => localStorage.getItem('zl-session'));
  const media = await page.evaluate(() => localStorage.getItem('zl-media'));
  // Both tokens must exist before the log is searched, since a missing one would turn the next
  // check into a search for the word "null".
  assert.ok(token && media);
  const logs = join(rig.root, 'user', 'logs');
  const logText = existsSync(logs) ? readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('\n') : '';
  assert.ok(!logText.includes(token) && !logText.includes(media));
  assert.deepEqual(elsewhere, []);
  assert.deepEqual(problems, []);
  await context.close();
});

// Uses the clip fail, which the test before leaves pending. Clips that were approved or rejected
// there would not offer the same buttons.
test('signing out on the computer signs the phone out with the server’s sentence', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=fail`);
  // The clip screen itself, once its whole clip has come (the Home tab under it has an Approve too).
  await page.getByRole('button', { name: '‹ Clips' }).waitFor();
  await page.getByRole('button', { name: 'Approve' }).waitFor();
  // the first screen can show before the app's opening requests are all answered
  await page.waitForLoadState('networkidle');
  // Saving another account on the computer makes the phone's session belong to the wrong one. The
  // phone learns of it only from the answer to its next request, here the Approve tap.
  rig.configStore.save({ account: { ...ACCOUNT, email: 'someone@else.example' } });
  try {
    await page.getByRole('button', { name: 'Approve' }).tap();
    await page.getByText('Please sign in again.').waitFor();
    await page.getByRole('button', { name: 'Sign in with email' }).waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('zl-session')), null);
  } finally {
    // The rig is shared by the whole file, so the account is put back even when a check above
    // fails.
    rig.configStore.save({ account: { ...ACCOUNT } });
    await context.close();
  }
});
