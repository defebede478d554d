// The phone app's first visit in Chromium against the real web server: the first
// screen fetches only its own script, compressed, and the other screens' scripts
// come when they open; on a later visit the service worker keeps them all, so
// every tab still opens while the computer cannot be reached.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';

const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;

before(async () => {
  if (skip) return;
  rig = await startPhoneRig();
  rig.putClip({ id: 'one', title: 'Huge clutch in overtime', score: 9, streamer: 'Bo' });
});

after(async () => {
  await rig?.close();
});

/** The app's scripts the page has fetched so far, by file name. */
const scripts = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)
  .filter((n) => n.includes('/assets/') && n.endsWith('.js')).map((n) => n.slice(n.lastIndexOf('/') + 1)));

test('the first screen fetches one compressed script; the other screens load when opened, and offline from the worker', { skip, timeout: 120_000 }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  const codings = new Map<string, string>();
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) codings.set(r.url().slice(r.url().lastIndexOf('/') + 1), r.headers()['content-encoding'] ?? 'none');
  });
  await page.goto(`${rig.origin}/`);
  await page.getByText('Connected to your computer').waitFor();
  await page.waitForTimeout(500);
  const first = await scripts(page);
  assert.equal(first.length, 1, first.join(', '));
  assert.match(first[0], /^index-/);
  assert.equal(codings.get(first[0]), 'br');

  // The Account tab and a clip bring their own scripts when opened.
  await page.getByRole('button', { name: 'Account', exact: true }).tap();
  await page.getByRole('button', { name: 'Turn on notifications' }).waitFor();
  assert.ok((await scripts(page)).some((n) => n.startsWith('AccountTab-')));
  assert.ok(!(await scripts(page)).some((n) => n.startsWith('ClipScreen-') || n.startsWith('QrScanner-')));

  // A later visit, with the worker in charge, fetches every screen in the background for the worker to keep.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.goto(`${rig.origin}/`);
  await page.getByText('Connected to your computer').waitFor();
  const kept = async () => page.evaluate(async () => {
    const cache = await caches.open('zl-shell-v1');
    return (await cache.keys()).map((r) => r.url.slice(r.url.lastIndexOf('/') + 1));
  });
  for (let i = 0; i < 100 && !(await kept()).some((n) => n.startsWith('StoryTab-')); i++) await page.waitForTimeout(100);
  const names = await kept();
  for (const screen of ['ClipScreen-', 'ManualEditScreen-', 'NewClipScreen-', 'StoryTab-', 'AccountTab-', 'QrScanner-']) {
    assert.ok(names.some((n) => n.startsWith(screen)), `${screen} kept: ${names.join(', ')}`);
  }

  // The computer goes away: the shell opens from the worker, and so does a tab never opened before.
  rig.listener.closeAllConnections();
  await new Promise<void>((r) => rig.listener.close(() => r()));
  await page.reload();
  await page.getByText('Can’t reach your computer').waitFor();
  await page.getByRole('button', { name: 'Story', exact: true }).tap();
  await page.getByText('Turn a stream into a story.').waitFor();
  assert.deepEqual(problems, []);
  await context.close();
});
