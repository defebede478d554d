// The phone web app's main screens in both themes, in Chromium on a phone-sized
// touch screen against the real web server: the title, chips, badges and other
// small texts keep a contrast of at least 4.5:1, measured on screenshots.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';
import { luminance, textContrast } from './testing/contrast.ts';
import { putEditableClip, useRealWorkers } from './testing/realWorkers.ts';

/**
 * Seeds one rig with five clips, walks the app's screens in the light and the dark theme, and
 * measures text contrast on element screenshots. Weak texts are pushed as sentences into a
 * failures array rather than thrown, so one run can report several, and each test asserts on its
 * array at the end. The second test cuts off the status route to bring up the offline texts, then
 * counts strongly coloured pixels to tell a colour emoji from an outline. Both tests need the rig
 * that the before hook starts, and open a new signed-in context per theme.
 */
const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;

before(async () => {
  // The tests' skip option does not cover this hook, so it checks for itself. skip is false when
  // the page is built and the reason text otherwise.
  if (skip) return;
  rig = await startPhoneRig();
  useRealWorkers(rig);
  // Each clip is a minute older than the one before it, which gives the list a fixed newest-first
  // order: top, mid, low, done, edit.
  const ago = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  rig.putClip({ id: 'top', title: 'Huge clutch in overtime', score: 9, streamer: 'Bo', createdAt: ago(1) });
  rig.putClip({ id: 'mid', title: 'Chat goes wild', score: 6, streamer: 'Cy', createdAt: ago(2), extra: { request_id: 'r1' }, metadata: { requested_by: 'Ann' } });
  rig.putClip({ id: 'low', title: 'Quiet moment', score: 3, streamer: 'Bo', createdAt: ago(3) });
  rig.putClip({ id: 'done', folder: 'approved', title: 'Approved earlier', score: 7, streamer: 'Cy', createdAt: ago(4) });
  putEditableClip(rig, { id: 'edit', title: 'Hand edit me', words: [{ start: 0.2, end: 0.6, text: 'hello' }], createdAt: ago(5) });
});

after(async () => {
  // rig stays undefined when the page is not built or the start failed, hence the optional call.
  await rig?.close();
});

/**
 * The stricter of the two WCAG AA text limits: 4.5:1 for normal text, against 3:1 for large text.
 */
const MIN = 4.5;

async function check(failures: string[], theme: string, name: string, target: Locator): Promise<void> {
  await target.waitFor();
  const { ratio, background, text } = await textContrast(target);
  // The unrounded ratio is compared, so 4.496 fails although it is printed as 4.50:1; exactly 4.5
  // passes.
  if (ratio < MIN) failures.push(`${theme}: ${name} ${ratio.toFixed(2)}:1 (text ${text.join(',')} on ${background.join(',')})`);
}

/**
 * The steps build on each other: each one taps from the screen the step before it left open, so
 * moving a block changes what its locators can find.
 */
async function screens(page: Page, theme: string, failures: string[]): Promise<void> {
  const c = (name: string, target: Locator) => check(failures, theme, name, target);
  await page.goto(`${rig.origin}/#theme=${theme}`);
  // Waits until the app has its first answer from the server; before that the header and tiles may
  // not show their resting texts.
  await page.getByText('Connected to your computer').waitFor();
  await c('title', page.locator('header').getByText('Zentrel', { exact: true }));
  await c('Beta tag', page.locator('header').getByText('Beta', { exact: true }));
  await c('header status', page.locator('header').getByText('Not clipping a stream'));
  await c('connection line', page.getByText('Connected to your computer'));
  await c('stat tile', page.getByText('Being edited'));
  await c('tab label', page.getByRole('button', { name: 'Story', exact: true }));

  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  const row = page.locator('[data-clip="top"]');
  // Resolves once the thumbnail is decoded, so the row is measured with its picture drawn and not
  // with an empty box.
  await row.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await c('status chip', row.getByText('Waiting for you', { exact: true }));
  await c('source badge', row.getByText('Auto clip', { exact: true }));
  await c('requested badge', page.locator('[data-clip="mid"]').getByText('Requested', { exact: true }));
  await c('score pill', row.getByText('9/10'));
  await c('duration badge', row.getByText('0:02', { exact: true }));
  // The 5 agrees with the five clips the before hook puts in place; look at this name again when
  // that set changes.
  await c('streamer chip', page.getByRole('button', { name: 'All streamers 5' }));
  await c('sort choice', page.getByRole('button', { name: 'Newest' }));
  await c('day heading', page.getByText(/^Today/).first());
  await c('clip streamer', row.getByText('Bo', { exact: true }));

  // The button's name goes on with a count, so the pattern accepts whatever number follows the
  // word.
  await page.getByRole('button', { name: /^Approved \d/ }).tap();
  await c('approved chip', page.locator('[data-clip="done"]').getByText('Approved', { exact: true }));

  await page.getByRole('button', { name: 'Account', exact: true }).tap();
  // Playwright refuses to act on a locator that matches several elements, and this text can stand
  // once per platform, so the first one is taken.
  await c('platform state', page.getByText('Not connected').first());

  await page.getByRole('button', { name: 'New clip' }).tap();
  await c('mode switch', page.getByRole('button', { name: 'Scan VOD' }));
  await c('mode text', page.getByText('Use a video or past broadcast.', { exact: false }));
  await c('effect chip', page.getByRole('button', { name: '🔍 Zoom' }));

  await page.goto(`${rig.origin}/#clip=edit&theme=${theme}`);
  await page.reload();
  // Clear of the approve bar that floats at the foot of the screen.
  await page.getByRole('tablist').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await c('selected re-edit tab', page.getByRole('tab', { name: 'Template', selected: true }));
  await c('re-edit tab', page.getByRole('tab', { name: 'Captions', selected: false }));

  // Loaded afresh: a change of the "#" part alone opens no editor.
  await page.goto(`${rig.origin}/#edit=edit&theme=${theme}`);
  await page.reload();
  await page.getByRole('tab', { name: 'Captions' }).waitFor({ timeout: 20_000 });
  await c('editor title', page.getByText('Hand edit me', { exact: true }).first());
  await c('editor tab', page.getByRole('tab', { name: 'Banner' }));
  await c('editor control', page.getByText('Show captions', { exact: true }));
  // The editor follows the theme too, rather than staying dark in the light one.
  const { background } = await textContrast(page.getByText('Show captions', { exact: true }));
  // White has a luminance of 1 and a near-black such as 20,20,20 about 0.007, so 0.5 splits the
  // themes clearly. The two sides differ when a light theme shows a dark background or the other
  // way round.
  if ((luminance(background) > 0.5) !== (theme === 'light')) failures.push(`${theme}: the editor is drawn ${theme === 'light' ? 'dark' : 'light'}`);
}

test('the main screens keep their small texts readable in the light and the dark theme', { skip, timeout: 120_000 }, async () => {
  const failures: string[] = [];
  for (const theme of ['light', 'dark']) {
    const { page, context, problems } = await rig.signedInPhone();
    await screens(page, theme, failures);
    // The list belongs to this theme's context, so it is checked before the next one opens. A page
    // exception ends the test here, ahead of the contrast failures gathered so far.
    assert.deepEqual(problems, []);
    await context.close();
  }
  assert.deepEqual(failures, []);
});

/** The share of an element's pixels in strong colour: emoji drawn in colour have many, outlines none. */
async function colourShare(target: Locator): Promise<number> {
  const png = await target.screenshot({ animations: 'disabled' });
  const { execFileSync } = await import('node:child_process');
  const px = execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: png, maxBuffer: 1 << 26 });
  let strong = 0;
  // Compares the strongest and weakest channel of each pixel: a grey of 200,200,200 has a spread
  // of 0 and does not count, while an orange-yellow of 255,200,0 has 255 and does. Anti-aliased
  // grey edges therefore stay out.
  for (let i = 0; i < px.length; i += 3) if (Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 90) strong += 1;
  // Three bytes make one pixel, so the divisor is the pixel count and the result lies between 0
  // and 1.
  return strong / (px.length / 3);
}

test('the offline banner reads well in both themes, and emoji in page text are drawn in colour', { skip, timeout: 60_000 }, async () => {
  const failures: string[] = [];
  for (const theme of ['light', 'dark']) {
    const { page, context } = await rig.signedInPhone();
    // Set before the page loads, so that its very first status request already fails.
    await page.route('**/api/status', (route) => route.abort('internetdisconnected'));
    await page.goto(`${rig.origin}/#theme=${theme}`);
    await check(failures, theme, 'offline heading', page.getByText('Can’t reach your computer'));
    await check(failures, theme, 'offline advice', page.getByText(/^Make sure Zentrel is open/));
    // Lifted before the next step, so later status requests reach the server again.
    await page.unroute('**/api/status');
    await page.getByRole('button', { name: 'New clip' }).tap();
    const chip = page.getByRole('button', { name: '🔍 Zoom' });
    await chip.waitFor();
    // A page element cannot be handed back out of evaluate, so the probe gets an id that the
    // locator below finds it by.
    const emoji = await chip.evaluate((el) => {
      // An emoji the text fonts also hold as an outline, in page text of its own.
      const span = document.createElement('span');
      span.id = 'zl-emoji-probe';
      span.textContent = '⚡';
      span.style.fontSize = '40px';
      // Placed beside the chip so that it inherits the page's own fonts, which are what is being
      // tested.
      el.parentElement!.appendChild(span);
      return span.id;
    });
    const share = await colourShare(page.locator(`#${emoji}`));
    // A share of 0.031 fails and is reported as 3.1 %.
    if (share < 0.05) failures.push(`${theme}: emoji drawn without colour (${(share * 100).toFixed(1)} % coloured pixels)`);
    await context.close();
  }
  assert.deepEqual(failures, []);
});
