// Pictures and videos of the phone web app through connection drops, a restart
// of the computer's server, an expired media token and focus changes, in
// Chromium on a phone-sized touch screen against the real web server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';

/**
 * False when the page is built, so the tests run; otherwise the text is the reason reported. The
 * setup hook checks it too, as a test's own skip option does not cover hooks.
 */
const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;
/**
 * The first test closes the rig's listener and puts this server on the same port, so the tests
 * after it talk to this one. It stays open until the teardown.
 */
let restarted: Server | null = null;

before(async () => {
  if (skip) return;
  rig = await startPhoneRig();
  for (const [i, id] of ['alpha', 'bravo', 'charlie'].entries()) {
    rig.putClip({ id, title: `Moment ${id}`, score: 8 - i, createdAt: new Date(Date.now() - (i + 1) * 60_000).toISOString() });
  }
});

after(async () => {
  if (restarted) {
    // `close` calls back only once all connections have ended, and a browser's kept-alive ones
    // could hold it up, so they are cut first.
    restarted.closeAllConnections();
    await new Promise<void>((r) => restarted!.close(() => r()));
  }
  // The rig is undefined when the setup was skipped.
  await rig?.close();
});

/** True once every thumbnail on the screen has loaded a picture. */
async function thumbsLoaded(page: Page): Promise<boolean> {
  // `every` is true for an empty list, so the length check keeps a screen without thumbnails from
  // passing. `complete` is also true for a picture that failed to load; only a width above 0 shows
  // that it was decoded.
  return page.locator('[data-clip] img').evaluateAll((imgs) =>
    imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
}

async function waitForThumbs(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-clip] img')];
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
  }, undefined, { timeout: 20_000 });
}

async function videoPlays(page: Page): Promise<{ duration: number; error: number | null }> {
  return page.locator('video').evaluate(async (v: HTMLVideoElement) => {
    // Muting also lets a later scripted `play()` through, which browsers may refuse for a video
    // with sound when no tap led to it.
    v.muted = true;
    // From readyState 1 on the metadata is already there and its event will not fire again, so
    // waiting for it then would hang.
    if (v.readyState < 1) await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true }));
    return { duration: v.duration, error: v.error ? v.error.code : null };
  });
}

test('pictures and videos load again after the computer’s server stops and starts', { skip }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByText('Connected to your computer').waitFor();
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await waitForThumbs(page);

  // The computer goes away; the page regains focus meanwhile, so a refresh of the media token fails.
  rig.listener.closeAllConnections();
  await new Promise<void>((r) => rig.listener.close(() => r()));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.getByText('Can’t reach your computer').waitFor({ timeout: 10_000 });

  // Same manager and same port as before, so the open page finds its clips again at an unchanged
  // address.
  restarted = createServer(rig.web.requestHandler(rig.manager, () => []));
  await new Promise<void>((r) => restarted!.listen(rig.port, '127.0.0.1', () => r()));
  await page.getByText('Connected to your computer').waitFor({ timeout: 10_000 });

  // The list draws afresh: leave it and come back, so every thumbnail asks again.
  await page.getByRole('button', { name: 'Home', exact: true }).tap();
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await waitForThumbs(page);
  assert.ok(await thumbsLoaded(page));
  const src = await page.locator('[data-clip="alpha"] img').getAttribute('src');
  // The token has to be the last parameter and not empty.
  assert.match(src ?? '', /[?&]t=[^&]+$/, 'the thumbnail carries a token');

  await page.locator('[data-clip="alpha"]').tap();
  const played = await videoPlays(page);
  assert.equal(played.error, null);
  // The rig's clip is expected to run 2 s; the 0.2 s leaves room for the container's rounding.
  assert.ok(Math.abs(played.duration - 2) < 0.2, JSON.stringify(played));
  assert.deepEqual(problems, []);
  await context.close();
});

test('a picture refused for an expired media token loads with a fresh one', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await waitForThumbs(page);
  const realNow = rig.sessions.sessionDeps.now;
  const refused: string[] = [];
  // Listening starts before the new clip is put in, so its first refusal cannot slip by unseen.
  page.on('response', (r) => {
    if (r.url().includes('/thumb?') && r.status() === 401) refused.push(r.url());
  });
  // Two hours pass without a focus change: the held media token has run out.
  rig.sessions.sessionDeps.now = () => realNow() + 2 * 3_600_000;
  try {
    // A new clip is needed because the pictures already loaded would not be asked for again. Only
    // the server's clock has moved, so the page still sends the token it holds.
    rig.putClip({ id: 'delta', title: 'Moment delta', score: 9 });
    await page.locator('[data-clip="delta"] img').waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-clip="delta"] img');
      return Boolean(img && img.complete && img.naturalWidth > 0);
    }, undefined, { timeout: 10_000 });
    // Without this check the test would also pass if the picture had loaded at the first try, with
    // no renewal involved.
    assert.ok(refused.length >= 1, 'the first try met the expired token');
  } finally {
    // The rig is shared, so a clock left two hours ahead would carry over into the next test.
    rig.sessions.sessionDeps.now = realNow;
    await context.close();
  }
});

test('a playing or paused video keeps its place when the page regains focus', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=bravo`);
  const video = page.locator('video');
  await videoPlays(page);
  const src = await video.getAttribute('src');
  // Paused at 1.5 s; a second later (so the new token differs) the page regains focus.
  await video.evaluate(async (v: HTMLVideoElement) => {
    // The seek finishes asynchronously, so a listener added right after setting the time still
    // catches `seeked`.
    v.currentTime = 1.5;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  });
  await page.waitForTimeout(1100);
  // The wait is set up before the focus event; begun afterwards, it could miss a quick answer.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/media-token'));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await refreshed;
  await page.waitForResponse((r) => r.url().endsWith('/api/clips'));
  // Gives the page time to redraw with the fresh data, so that a swapped address or a reset video
  // would show in the checks below.
  await page.waitForTimeout(300);
  const paused = await video.evaluate((v: HTMLVideoElement) => ({ at: v.currentTime, paused: v.paused }));
  assert.equal(await video.getAttribute('src'), src);
  // A reloaded video would be back at 0, so staying within 0.05 s of 1.5 shows that the element
  // was left alone.
  assert.ok(Math.abs(paused.at - 1.5) < 0.05 && paused.paused, JSON.stringify(paused));

  // Playing: it goes on playing through another focus change.
  await video.evaluate((v: HTMLVideoElement) => v.play());
  await page.waitForTimeout(1100);
  const again = page.waitForResponse((r) => r.url().endsWith('/api/media-token'));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await again;
  await page.waitForResponse((r) => r.url().endsWith('/api/clips'));
  await page.waitForTimeout(300);
  assert.equal(await video.getAttribute('src'), src);
  assert.equal(await video.evaluate((v: HTMLVideoElement) => v.paused), false);
  await context.close();
});
