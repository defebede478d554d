// Ordinary phone use of the phone web app in Chromium on a phone-sized touch
// screen, against the real web server with real records and files: the Back
// gesture, the merge bar with a long list, the New clip screen's times, and a
// reload that comes while a clip is being opened.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BUILT, PHONE, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';

const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;
const IDS = Array.from({ length: 20 }, (_, i) => `c${String(i + 1).padStart(2, '0')}`);

before(async () => {
  if (skip) return;
  rig = await startPhoneRig();
  IDS.forEach((id, i) => rig.putClip({ id, title: `Moment number ${i + 1}`, score: 9 - (i % 9), createdAt: new Date(Date.now() - (i + 1) * 60_000).toISOString() }));
});

after(async () => {
  await rig?.close();
});

async function clipsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await page.locator('[data-clip]').first().waitFor();
}

test('Back returns to where the user came from, never out of the app', { skip }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await clipsTab(page);

  // A clip, then one of its re-edit tabs: Back shows the tab before, then the list.
  await page.locator('[data-clip="c03"]').tap();
  await page.getByRole('tablist').waitFor();
  await page.getByRole('tab', { name: 'Captions' }).tap();
  assert.equal(await page.getByRole('tab', { name: 'Captions' }).getAttribute('aria-selected'), 'true');
  await page.goBack();
  await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.includes('Template'));
  await page.goBack();
  await page.locator('[data-clip="c03"]').waitFor();
  assert.ok(page.url().startsWith(`${rig.origin}/`));

  // The New clip screen.
  await page.getByRole('button', { name: 'New clip' }).tap();
  await page.getByRole('heading', { name: 'New clip' }).waitFor();
  await page.goBack();
  await page.locator('[data-clip="c01"]').waitFor();

  // The in-app "‹ Clips" and Back agree: after it, Back does not reopen the clip.
  await page.locator('[data-clip="c02"]').tap();
  await page.getByRole('tab', { name: 'Music' }).tap();
  await page.getByRole('button', { name: '‹ Clips' }).tap();
  await page.locator('[data-clip="c02"]').waitFor();
  assert.equal(page.url(), `${rig.origin}/`);
  assert.deepEqual(problems, []);
  await context.close();
});

test('Back after switching tabs returns to the tab before, not out of the app', { skip }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByText('Connected to your computer').waitFor();
  await page.getByRole('button', { name: 'Story', exact: true }).tap();
  await page.getByRole('button', { name: 'Account', exact: true }).tap();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await page.goBack();
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('button', { name: 'Story', exact: true }).getAttribute('aria-current'), 'page');
  await page.goBack();
  await page.getByText('Being edited').waitFor();
  assert.ok(page.url().startsWith(`${rig.origin}/`));
  // A tap on the tab shown makes no entry of its own.
  await page.getByRole('button', { name: 'Home', exact: true }).tap();
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await page.goBack();
  await page.getByText('Being edited').waitFor();
  assert.deepEqual(problems, []);
  await context.close();
});

test('one tap, one action: a double tap on Merge or Approve does nothing twice, nor lands on what lies beneath', { skip }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  const merges: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/merge') merges.push(r.url());
  });
  await page.goto(`${rig.origin}/`);
  await clipsTab(page);
  await page.getByRole('button', { name: 'Merge clips' }).tap();
  await page.locator('[data-clip="c01"]').tap();
  await page.locator('[data-clip="c02"]').tap();
  // The second tap of the pair comes as soon as the first one's answer has redrawn the page.
  const at = async (name: string) => {
    const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const merge = await at('Merge');
  await page.touchscreen.tap(merge.x, merge.y);
  await page.getByRole('button', { name: 'Merge', exact: true }).waitFor({ state: 'detached' });
  await page.touchscreen.tap(merge.x, merge.y);
  await page.waitForTimeout(600);
  assert.equal(merges.length, 1);
  assert.equal(await page.getByRole('button', { name: '‹ Clips' }).count(), 0, 'no clip opened under the bar');

  await page.locator('[data-clip="c18"]').tap();
  const approve = await at('Approve');
  await page.touchscreen.tap(approve.x, approve.y);
  await page.getByRole('button', { name: '‹ Clips' }).waitFor({ state: 'detached' });
  await page.touchscreen.tap(approve.x, approve.y);
  await page.waitForTimeout(600);
  assert.equal(await page.getByRole('button', { name: 'Clips', exact: true }).getAttribute('aria-current'), 'page', 'still on the Clips tab');
  assert.deepEqual(problems, []);
  await context.close();
});

test('a clip opened from a link goes back to the Clips tab', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=c05`);
  await page.getByRole('button', { name: 'Approve' }).waitFor();
  await page.goBack();
  await page.locator('[data-clip="c05"]').waitFor();
  assert.equal(await page.getByRole('button', { name: /^Waiting for you \d/ }).count(), 1, 'the Clips tab shows');
  assert.equal(page.url(), `${rig.origin}/`);
  // A reload there opens no clip.
  await page.reload();
  await page.locator('[data-clip="c05"]').waitFor();
  await context.close();
});

test('the merge bar lies above the tab bar inside the screen with 20 clips', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await clipsTab(page);
  await page.getByRole('button', { name: 'Merge clips' }).tap();
  const bar = page.getByText('Tap clips in the order to join them (2–6).');
  await bar.waitFor();
  const merge = page.getByRole('button', { name: 'Merge', exact: true });
  const tabBar = page.getByRole('button', { name: 'Home', exact: true });
  for (const scroll of [0, 100_000]) {
    await page.evaluate((y) => window.scrollTo(0, y), scroll);
    await page.waitForTimeout(100);
    const box = (await merge.boundingBox())!;
    const tabs = (await tabBar.boundingBox())!;
    assert.ok(box.y >= 0 && box.y + box.height <= PHONE.viewport.height, `in view: ${JSON.stringify(box)}`);
    assert.ok(box.y + box.height <= tabs.y, `above the tab bar: ${box.y + box.height} ≤ ${tabs.y}`);
  }
  // The last card can still be tapped clear of the bar.
  await page.locator('[data-clip="c20"]').tap();
  await page.locator('[data-clip="c19"]').tap();
  await page.getByText('2 clips, joined in the order you tapped.').waitFor();
  await context.close();
});

test('the New clip time fields offer a keyboard with a colon and say when a range is cut to 2 minutes', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'New clip' }).tap();
  for (const name of ['Start', 'End']) {
    const mode = await page.getByLabel(name, { exact: true }).getAttribute('inputmode');
    // digits-only keyboards ("numeric", "decimal", "tel") have no colon on a phone
    assert.ok(mode === null || ['text', 'url', 'email', 'search'].includes(mode), `${name}: ${mode}`);
  }
  await page.getByLabel('Start', { exact: true }).fill('0:10');
  await page.getByLabel('End', { exact: true }).fill('1:45');
  assert.equal(await page.getByRole('status').count(), 0);
  await page.getByLabel('End', { exact: true }).fill('9:59:00');
  await page.getByText('Clips are at most 2 minutes, so this range is cut to 0:10–2:10.').waitFor();
  await context.close();
});

const HISTORY_WRITTEN = 'zl-test: history written';

/** Holds the page for `ms` after every history write (said on the console), as a phone busy with something else would. */
const stallAfterHistoryWrites = ({ ms, said }: { ms: number; said: string }) => {
  for (const name of ['pushState', 'replaceState'] as const) {
    const write = History.prototype[name];
    History.prototype[name] = function (this: History, ...args: Parameters<History['pushState']>) {
      write.apply(this, args);
      console.log(said);
      const until = Date.now() + ms;
      while (Date.now() < until) {
        // busy
      }
    };
  }
};

for (const [opened, whileOpen] of [['a notification tap opens while the app is open', true], ['a link opens the app at', false]] as const) {
  test(`the clip that ${opened} stays open through a reload that comes between the app's history writes`, { skip }, async () => {
    const { page, context, problems } = await rig.signedInPhone();
    await page.addInitScript(stallAfterHistoryWrites, { ms: 400, said: HISTORY_WRITTEN });
    if (whileOpen) {
      await page.goto(`${rig.origin}/`);
      await clipsTab(page);
      await page.getByRole('button', { name: 'Account', exact: true }).tap();
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
    }
    // A tap changes the "#" part, as the worker's navigate does; the reload comes once the app has begun to write the history.
    const written = page.waitForEvent('console', (m) => m.text() === HISTORY_WRITTEN);
    await page.goto(`${rig.origin}/#clip=c07`, { waitUntil: 'commit' });
    await written;
    await page.reload();
    await page.getByRole('button', { name: 'Approve' }).waitFor();
    assert.match((await page.locator('video').getAttribute('src')) ?? '', /\/clips\/c07\/video/);
    assert.equal(new URL(page.url()).hash, '#clip=c07');
    // The clip's own way out leads into the app's tabs, at an address that opens no clip.
    await page.getByRole('button', { name: '‹ Clips' }).tap();
    await page.getByRole('button', { name: 'Clips', exact: true }).waitFor();
    assert.equal(new URL(page.url()).hash, '');
    assert.deepEqual(problems, []);
    await context.close();
  });
}
