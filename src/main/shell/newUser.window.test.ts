// A new user's first run, start to end, in the real application window with a
// fresh profile and the local account server the application starts by itself:
// sign up with the code printed on the terminal, pair a phone-sized browser by
// the Phone App's QR code, start clipping a stream, see the clip the real
// render worker made arrive on the phone, approve it there, and find it
// approved in the dashboard's queue.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SOURCE_ROOT } from './app.ts';
import { freePort } from '../testing/fakeServer.ts';
import { QR_PIXELS, qrLink } from '../testing/qr.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';
import { PHONE } from '../../mobile/testing/phoneRig.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-newuser-'));
const home = join(root, 'home');
const bin = join(root, 'bin');
const backend = join(root, 'src', 'backend');
const TUNNEL = 'https://mellow-river-3.trycloudflare.com';
// The stand-in monitor notices a moment at once on a link with "footage" in it.
const LINK = 'https://www.twitch.tv/zl_footage_test';
const EMAIL = 'nia@example.com';
let app: RunningApp;
let browser: Browser;
let phone: Page;
let webPort = 0;

function settings(): Record<string, any> {
  return JSON.parse(readFileSync(join(home, 'Zentrel', 'config.json'), 'utf8')) as Record<string, any>;
}

before(async () => {
  // Every real worker but the monitor and fetch, so a watched stream needs no network.
  copyWorkers(backend, ['monitor', 'fetch']);
  // The render worker's music, fonts and looks.
  symlinkSync(join(SOURCE_ROOT, 'assets'), join(root, 'assets'));
  // The tunnel program reports its address as cloudflared does; the phone then opens it on loopback.
  mkdirSync(bin);
  writeFileSync(join(bin, 'cloudflared'), `#!/bin/sh\nsleep 1\necho "INF |  ${TUNNEL}  |" >&2\nexec sleep 300\n`);
  chmodSync(join(bin, 'cloudflared'), 0o755);
  mkdirSync(home);
  webPort = await freePort();
  // No account server and no settings: what a fresh clone's `npm start` has.
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(webPort), ZL_SERVER_URL: '', PATH: `${bin}:${process.env.PATH}` });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
});

after(async () => {
  await browser?.close();
  if (app && app.child.exitCode === null) await app.quit();
  rmSync(root, { recursive: true, force: true });
});

test('sign up on the sign-in screen with the code the local account server prints, then the welcome', { timeout: 60_000 }, async () => {
  assert.match(app.output(), /No account server is set up, so a local one runs on http:\/\/127\.0\.0\.1:\d+/);
  const asked = await app.run(async ({ page }, email: string) => {
    await page.getByRole('heading', { name: /Sign in to Zentrel/ }).waitFor();
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('Your name').fill('Nia Park');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password (8+ characters)').fill('first-clip-2027');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText('to confirm it’s yours.').waitFor();
    return page.locator('main, #root').first().innerText();
  }, EMAIL);
  assert.match(asked, /We sent a code to nia@example\.com/);
  const code = /code for nia@example\.com is (\d{6})/.exec(app.output())?.[1];
  assert.ok(code, 'the code is printed on the terminal');
  const shown = await app.run(async ({ page }, typed: string) => {
    await page.getByLabel('6-digit code').fill(typed);
    await page.getByRole('button', { name: 'Confirm and create account' }).click();
    const welcome = page.getByRole('dialog', { name: 'Welcome to Zentrel' });
    await welcome.waitFor({ timeout: 20_000 });
    const text = await welcome.innerText();
    await welcome.getByRole('button', { name: 'Skip' }).click();
    await welcome.waitFor({ state: 'detached' });
    return { text, sidebar: await page.getByRole('navigation', { name: 'Screens' }).innerText(), title: await page.locator('.zl-topbar__title').innerText() };
  }, code);
  assert.ok(shown.text.length > 40, 'the welcome says something');
  assert.match(shown.sidebar, /Nia Park/);
  assert.equal(shown.title, 'Home');
  assert.equal(settings().account?.email, EMAIL);
});

test('the Phone App screen’s QR code pairs a phone-sized browser, which shows it is connected', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }, qr: string) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Phone App' }).click();
    await page.getByRole('heading', { name: 'Zentrel on your phone' }).waitFor();
    const before = await page.getByTestId('phone-link-state').innerText();
    // Off: the faded brand mark stands where the code will be.
    const logo = await page.locator('[data-faded-logo] svg').count();
    await page.getByRole('switch', { name: 'Phone app off' }).click();
    await page.getByTestId('phone-link-state').getByText('Ready to scan').waitFor({ timeout: 20_000 });
    const pixels = await page.evaluate(qr);
    return { before, logo, pixels, text: await page.locator('main').innerText() };
  }, QR_PIXELS);
  assert.match(seen.before, /Turn on the phone app above/);
  assert.equal(seen.logo, 1);
  assert.match(seen.text, /Set it up in three steps/);
  assert.match(seen.text, /mellow-river-3\.trycloudflare\.com/);
  // The local account server has no phone-home page: the screen says the code links straight here.
  assert.match(seen.text, /this QR code links straight to this computer/);
  const link = qrLink(seen.pixels);
  assert.match(link, /^https:\/\/mellow-river-3\.trycloudflare\.com\/#pair=[A-Za-z0-9_-]{12}$/);

  // The phone's camera opens the link; the tunnel carries it to the loopback web server.
  phone = await (await browser.newContext(PHONE)).newPage();
  await phone.goto(link.replace(TUNNEL, `http://127.0.0.1:${webPort}`));
  await phone.getByText('Connected to your computer').waitFor({ timeout: 20_000 });
  await phone.getByRole('button', { name: 'Clips', exact: true }).waitFor();
  assert.equal(new URL(phone.url()).hash, '', 'the code leaves the address bar');
  // The switch's fresh settings came within the skipped welcome's save delay; both changes are kept.
  assert.deepEqual([settings().tourDone, settings().phoneApp], [true, true]);
});

test('a stream started on Home gives a rendered clip that is approved on the phone and shown approved in the queue', { timeout: 150_000 }, async () => {
  const started = await app.run(async ({ page }, link: string) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Home' }).click();
    await page.getByLabel('Live stream link').fill(link);
    await page.getByRole('button', { name: 'Start clipping' }).click();
    await page.locator('.zl-topbar').getByText('Live', { exact: true }).waitFor({ timeout: 20_000 });
    // The moment is noticed at once; the queue shows it while it renders and once it waits for review.
    const card = page.locator('[data-queue-card]').first();
    await card.waitFor({ timeout: 30_000 });
    await page.locator('[data-queue-card]:not([data-group="working"])').first().waitFor({ timeout: 90_000 });
    // a queue card out of view is not drawn, so its text is read once it is in view
    await card.scrollIntoViewIfNeeded();
    return { card: await card.innerText(), group: await card.getAttribute('data-group'), id: await card.getAttribute('data-queue-card') };
  }, LINK);
  assert.equal(started.group, 'review', `${started.card}\n${app.output().slice(-3000)}`);
  assert.match(started.card, /On your phone|Waiting for you/);
  const id = String(started.id);

  // The phone lists the new clip; the user opens it and approves it.
  await phone.getByRole('button', { name: 'Clips', exact: true }).tap();
  const row = phone.locator(`[data-clip="${id}"]`);
  await row.waitFor({ timeout: 20_000 });
  // The track the render picked, by its name.
  assert.match(await row.innerText(), /♪ Zentrel [A-Za-z]+ - [A-Za-z ]+$/);
  await row.tap();
  await phone.getByRole('button', { name: 'Approve' }).tap();
  await phone.getByRole('status').getByText('Approved', { exact: true }).waitFor();

  const after = await app.run(async ({ page, manager }, clip: string) => {
    const card = page.locator(`[data-queue-card="${clip}"]`);
    await page.locator(`[data-queue-card="${clip}"][data-group="approved"]`).waitFor({ timeout: 20_000 });
    const pill = await card.locator('[data-status-pill]').innerText();
    await page.getByRole('tablist', { name: 'Filter clips' }).getByRole('tab', { name: /^Approved/ }).click();
    await card.waitFor();
    const shown = await page.locator('[data-queue-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-queue-card')));
    manager.stop();
    return { pill, shown };
  }, id);
  assert.match(after.pill, /approved/i);
  assert.deepEqual(after.shown, [id]);
  assert.ok(readFileSync(join(root, 'buffer', 'approved', `clip_${id}.json`), 'utf8').includes(id), 'the record moved to the approved folder');
});
