// What a person meets on the phone web app's smaller screens, in Chromium on a
// phone-sized touch screen against the real web server: the computer out of
// reach, a failed request card, the stream being clipped and the Stop buttons
// as the status changes, and the account name when the app opened offline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';
import { ACCOUNT } from '../main/testing/webRig.ts';
import type { EngineStatus } from '../shared/engine.ts';

const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;
let realStatus: () => EngineStatus;

before(async () => {
  if (skip) return;
  rig = await startPhoneRig();
  rig.putClip({ id: 'one', title: 'First moment', score: 8 });
  realStatus = rig.manager.status.bind(rig.manager);
});

after(async () => {
  if (rig) rig.manager.status = realStatus;
  await rig?.close();
});

/** The engine's status as if these streams were being watched. */
function watching(urls: string[]): void {
  rig.manager.status = () => ({
    ...realStatus(),
    monitoring: urls.length > 0,
    streamUrl: urls[0] ?? null,
    maxStreams: 3,
    streams: urls.map((url, i) => ({ id: `s${i}`, url, clips: i })),
  } as EngineStatus);
}

test('an action without a reply says the computer can’t be reached', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=one`);
  await page.getByRole('button', { name: 'Approve' }).waitFor();
  await page.route('**/api/clips/one/action', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Approve' }).tap();
  await page.getByText('Can’t reach your computer — check that Zentrel is open and try again.').waitFor();
  assert.equal(await page.getByText('Failed to fetch').count(), 0);
  await context.close();
});

test('a failed request card gives the reason and can be tried again or dismissed', { skip }, async () => {
  const dir = join(rig.buffer, 'requests');
  mkdirSync(dir, { recursive: true });
  const reason = '❌ Rendering failed: the source video ended before the start of the range you picked.';
  const put = (id: string) => writeFileSync(join(dir, `${id}.json`), JSON.stringify({
    id, url: '', start: null, end: null, length: 30, layout: 'split', template: '', effects: {}, streamer: 'Bo', requested_by: 'Phone',
    source: 'web', status: 'failed', status_text: reason,
  }));
  put('rfail1');
  put('rfail2');
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  const first = page.locator('[data-request="rfail1"]');
  await first.getByText(reason.slice(2)).waitFor();

  // Tried again as it was asked: with no stream watched, it fails again with the computer's reason.
  await first.getByRole('button', { name: 'Try again' }).tap();
  await first.getByText('The app isn\'t monitoring a stream right now', { exact: false }).waitFor();

  await page.locator('[data-request="rfail2"]').getByRole('button', { name: 'Dismiss' }).tap();
  await page.locator('[data-request="rfail2"]').waitFor({ state: 'detached' });
  assert.ok(!existsSync(join(dir, 'rfail2.json')));
  assert.ok(existsSync(join(dir, 'rfail1.json')));
  assert.equal(JSON.parse(readFileSync(join(dir, 'rfail1.json'), 'utf8')).status, 'failed');
  await context.close();
});

test('the stream card and the Stop buttons follow the streams being watched', { skip }, async () => {
  watching(['https://www.twitch.tv/alpha', 'https://www.twitch.tv/bravo']);
  const { page, context } = await rig.signedInPhone();
  try {
    await page.goto(`${rig.origin}/`);
    await page.getByRole('button', { name: 'Stop alpha' }).waitFor();
    await page.getByRole('button', { name: 'Stop bravo' }).waitFor();
    const card = page.getByText('Now clipping').locator('..');
    await card.getByText('alpha', { exact: true }).waitFor();
    // alpha is stopped on the computer: the card shows the stream still watched.
    watching(['https://www.twitch.tv/bravo']);
    await card.getByText('bravo', { exact: true }).waitFor({ timeout: 8000 });
    assert.equal(await page.getByRole('button', { name: 'Stop alpha' }).count(), 0);
    watching([]);
    await page.getByText('Now clipping').waitFor({ state: 'detached', timeout: 8000 });
  } finally {
    rig.manager.status = realStatus;
    await context.close();
  }
});

test('an app opened while the computer did not answer gets the account name once it does', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.route('**/api/me', (route) => route.abort('internetdisconnected'));
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Account', exact: true }).tap();
  await page.getByText('…', { exact: true }).waitFor();
  await page.unroute('**/api/me');
  await page.getByText(ACCOUNT.name, { exact: true }).waitFor({ timeout: 8000 });
  await context.close();
});

test('signing out on the phone makes the computer refuse its tokens from then on', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await page.locator('[data-clip="one"] img').waitFor();
  const session = (await page.evaluate(() => localStorage.getItem('zl-session')))!;
  const media = (await page.evaluate(() => localStorage.getItem('zl-media')))!;
  const thumb = `/api/clips/one/thumb?v=1&t=${encodeURIComponent(media)}`;
  assert.equal((await rig.call('GET', '/api/status', { headers: { 'x-zl-session': session } })).status, 200);
  assert.equal((await rig.call('GET', thumb)).status, 200);

  await page.getByRole('button', { name: 'Account', exact: true }).tap();
  // Out of reach for a few seconds, the phone signs out all the same, before the computer is told: wait for its answer.
  const told = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/signout');
  await page.getByRole('button', { name: 'Sign out' }).tap();
  assert.equal((await told).status(), 200);
  await page.getByRole('button', { name: 'Sign in with email' }).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('zl-session')), null);
  const after = await rig.call('GET', '/api/status', { headers: { 'x-zl-session': session } });
  assert.deepEqual([after.status, after.body.error], [401, 'Please sign in again.']);
  assert.equal((await rig.call('GET', thumb)).status, 401);
  // Another phone's sign-in (a second later, so a token of its own) is untouched.
  await page.waitForTimeout(1100);
  assert.equal((await rig.call('GET', '/api/status', { headers: rig.session() })).status, 200);
  await context.close();
});

test('signing out refuses the media tokens of earlier refreshes too, also after the computer restarts', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await page.locator('[data-clip="one"] img').waitFor();
  const first = (await page.evaluate(() => localStorage.getItem('zl-media')))!;
  // A focus change refreshes the media token.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.waitForFunction((old) => localStorage.getItem('zl-media') !== old, first);
  const thumb = (t: string) => `/api/clips/one/thumb?v=1&t=${encodeURIComponent(t)}`;
  assert.equal((await rig.call('GET', thumb(first))).status, 200, 'the earlier token still works while signed in');
  await page.getByRole('button', { name: 'Account', exact: true }).tap();
  // Out of reach for a few seconds, the phone signs out all the same, before the computer is told: wait for its answer.
  const told = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/signout');
  await page.getByRole('button', { name: 'Sign out' }).tap();
  assert.equal((await told).status(), 200);
  await page.getByRole('button', { name: 'Sign in with email' }).waitFor();
  // The sign-in names the computer's screen as its sidebar does.
  await page.getByText('Open Zentrel on your computer → Phone App, and scan the code.').waitFor();
  assert.equal((await rig.call('GET', thumb(first))).status, 401);
  rig.sessions.resetSessionStateForTests();
  assert.equal((await rig.call('GET', thumb(first))).status, 401, 'after a restart');
  await context.close();
});

test('with uploads off on the computer, an approved clip says so in the computer’s words', { skip }, async () => {
  delete process.env.ZL_ENABLE_AUTO_UPLOAD;
  rig.putClip({ id: 'handmade', folder: 'approved', title: 'Posted by hand' });
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=handmade`);
  await page.getByText('Auto-upload to YouTube and TikTok is coming soon. Export the MP4 and post it yourself for now.').waitFor();
  assert.equal(await page.getByText(/connect them in Zentrel/).count(), 0);
  await context.close();
});
