// The real dashboard page in the real application window (headless, over the
// shell's DevTools pipe), with the real main process behind the bridge: the
// nine screens, a stream started and stopped from Home with its status by
// push (and the drawn streamer picture when no frame comes), the settings save, the theme across a restart, the framed clip screen
// and the Phone App's pairing QR code signing a phone in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { freePort, json, startFakeServer, type FakeServer } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';
import { QR_PIXELS, qrLink } from '../testing/qr.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-dashwin-'));
const home = join(root, 'home');
const bin = join(root, 'bin');
const backend = join(root, 'src', 'backend');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
const LINK = 'https://www.twitch.tv/zl_window_test';
const TUNNEL = 'https://quiet-lake-7.trycloudflare.com';
let server: FakeServer;
let env: Record<string, string>;
let app: RunningApp;
let webPort = 0;

function settings(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(home, 'Zentrel', 'config.json'), 'utf8')) as Record<string, unknown>;
}

before(async () => {
  // Every real worker, with the stand-in monitor and fetch, so a watched stream needs no network.
  copyWorkers(backend, ['monitor', 'fetch']);
  mkdirSync(bin);
  writeFileSync(join(bin, 'cloudflared'), `#!/bin/sh\nsleep 1\necho "INF |  ${TUNNEL}  |" >&2\nexec sleep 300\n`);
  chmodSync(join(bin, 'cloudflared'), 0o755);
  // A clip waiting for review, with its picture.
  const pending = join(root, 'buffer', 'pending');
  mkdirSync(pending, { recursive: true });
  const thumb = join(root, 'buffer', 'pending', 'clip_win1.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=54x96', '-frames:v', '1', '-y', thumb]);
  writeFileSync(
    join(pending, 'clip_win1.json'),
    JSON.stringify({ clip_id: 'win1', status: 'pending', created_at: '2026-12-31T10:00:00Z', thumbnail: thumb, metadata: { title: 'Huge clutch round' } }),
  );
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true }));
  // The account server cannot hand out phone-home codes: pairing links go straight to the tunnel.
  server = await startFakeServer();
  server.routes.set('POST /v1/phone/code', json(503, { error: 'down' }));
  server.routes.set('POST /v1/phone/link', json(200, { ok: true }));
  server.routes.set('POST /v1/auth/login', json(200, { ok: true, user: { email: ACCOUNT.email, name: ACCOUNT.name } }));
  webPort = await freePort();
  env = {
    XDG_CONFIG_HOME: home,
    ZL_TEST_ROOT: root,
    ZL_WEB_PORT: String(webPort),
    ZL_SERVER_URL: server.url,
    PATH: `${bin}:${process.env.PATH}`,
  };
  app = await startApp(env);
});

after(async () => {
  await app?.quit();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

test('all nine screens open from the sidebar, each with its title and real text', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    const out: Array<[string, string, number]> = [];
    for (const label of ['Easy Presets', 'Manual Edit', 'Pro Edit', 'Storyline', 'Campaigns', 'Fix Blur', 'Phone App', 'Account', 'Home']) {
      await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: label, exact: false }).first().click();
      const title = await page.locator('.zl-topbar__title').innerText();
      const main = await page.locator('main').innerText();
      out.push([label, title, main.trim().length]);
    }
    await page.getByRole('button', { name: 'What’s new' }).click();
    const news = await page.getByRole('dialog', { name: 'What’s new' }).innerText();
    await page.getByRole('button', { name: 'Got it' }).click();
    const policy = await page.evaluate(`fetch(location.href).then((r) => r.headers.get('content-security-policy'))`);
    return { out, news, policy, text: await page.locator('#root').innerText() };
  });
  for (const [label, title, length] of seen.out) {
    assert.equal(title, label);
    assert.ok(length > 40, `${label} shows a real screen`);
  }
  assert.doesNotMatch(seen.text, /Something went wrong/);
  assert.match(seen.news, /Zentrel 1\.1\.1/);
  // The content policy frames the phone web app from the web server's own port only.
  assert.match(String(seen.policy), new RegExp(`script-src 'self'; .*frame-src http://127\\.0\\.0\\.1:${webPort}$`));
});

test('a stream started from Home shows its status by push, and stops', { timeout: 120_000 }, async () => {
  const seen = await app.run(async ({ page, calls }, link) => {
    const polls = calls.filter((c) => c === 'getStatus').length;
    const grabsFrom = Date.now();
    await page.getByLabel('Live stream link').fill(link);
    await page.getByRole('button', { name: 'Start clipping' }).click();
    await page.locator('.zl-topbar').getByText('Live', { exact: true }).waitFor({ timeout: 20_000 });
    // One stream of three: another may be added, and the stream has its own Stop.
    await page.getByRole('button', { name: 'Add stream' }).waitFor();
    const list = page.getByRole('group', { name: 'Streams being clipped' });
    const stage = await page.getByLabel('Now watching').innerText();
    // The stand-in's thumbnail address cannot load and nothing is recorded: after five grabs the drawn streamer picture stands in.
    // five grabs four seconds apart, each a worker run: slow on a busy machine
    const avatar = await page.getByLabel('Now watching').locator('[data-stage-avatar]').getAttribute('src', { timeout: 75_000 });
    // the live stage also asks for a fresh still every 30 s: on a slow run one may fall in the five grabs' time
    const refreshes = Math.ceil((Date.now() - grabsFrom) / 30_000) - 1;
    const grabs = calls.filter((c) => c === 'streamFrame').length;
    const sidebar = await page.getByRole('navigation', { name: 'Screens' }).innerText();
    await page.getByText('Activity log').click();
    await page.getByTestId('activity-log').getByText('Monitoring started').waitFor();
    // The stand-in monitor's metric reaches the log through the event push.
    await page.getByTestId('activity-log').getByText(/chat 1\.5 msg\/s/).waitFor();
    const listed = await list.innerText();
    await list.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.locator('.zl-topbar').getByText('Standby').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Start clipping' }).waitFor();
    return { stage, avatar, grabs, refreshes, sidebar, listed, polls: calls.filter((c) => c === 'getStatus').length - polls, starts: calls.filter((c) => c === 'startMonitoring').length };
  }, LINK);
  assert.match(seen.stage, /LIVE[\s\S]*zl_window_test/i);
  assert.match(String(seen.avatar), /^data:image\/svg\+xml/);
  assert.ok(seen.grabs >= 5 && seen.grabs <= 5 + seen.refreshes, `${seen.grabs} grabs`);
  assert.match(seen.sidebar, /Clipping live/);
  assert.match(seen.listed, /zl_window_test[\s\S]*0 clips/);
  assert.equal(seen.polls, 0, 'the status comes by push, never by asking');
  assert.equal(seen.starts, 1);
  assert.equal(settings().streamUrl, LINK);
});

test('quick settings changes are saved once, 400 ms after the last of them', { timeout: 30_000 }, async () => {
  const seen = await app.run(async ({ page, calls }) => {
    const saves = () => calls.filter((c) => c === 'saveConfig').length;
    await page.getByRole('button', { name: '90s' }).waitFor();
    const before = saves();
    // Three clip lengths picked in one go: six settings changes within a millisecond.
    await page.evaluate(`['90s', '1 min', '2 min'].forEach((label) => [...document.querySelectorAll('button')].find((b) => b.innerText.trim() === label).click())`);
    const soon = saves() - before;
    // The save comes a moment later, later still on a busy machine: wait for it, then as long again for any other.
    const saved = async (n: number) => {
      for (const end = Date.now() + 20_000; saves() - before < n && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 1200));
    };
    await saved(1);
    const once = saves() - before;
    await page.getByRole('button', { name: '35s' }).click();
    await saved(2);
    return { soon, once, twice: saves() - before };
  });
  assert.deepEqual(seen, { soon: 0, once: 1, twice: 2 });
  const saved = settings();
  assert.deepEqual([saved.preRollSeconds, saved.postRollSeconds, saved.clipLengthPicked], [25, 10, true]);
});

test('a clip opens in the framed phone web app with a desktop session; only its own close message closes it', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page, calls }) => {
    await page.getByRole('button', { name: 'Open clip Huge clutch round' }).click();
    const frameEl = page.getByTitle('Clip from a source');
    await frameEl.waitFor();
    const src = (await frameEl.getAttribute('src')) ?? '';
    let frame = null;
    for (let i = 0; i < 200 && !frame; i += 1) {
      frame = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(src.split('#')[0])) ?? null;
      if (!frame) await new Promise((r) => setTimeout(r, 50));
    }
    if (!frame) throw new Error('no frame');
    await frame.waitForLoadState();
    const token = new URLSearchParams(src.split('#')[1]).get('session') ?? '';
    const me = await frame.evaluate(`fetch('/api/me', { headers: { 'x-zl-session': ${JSON.stringify(token)} } }).then((r) => r.json())`);
    const before = calls.length;
    const reach = await frame.evaluate(`[typeof window.zentrel, typeof window.__zentrelBinding, (() => { try { return typeof window.top.zentrel.getConfig } catch (e) { return 'blocked' } })()]`);
    // The dashboard's own origin is not the framed page's: its close is ignored.
    await page.evaluate(`window.postMessage({ zl: 'close', message: 'not from the frame' }, '*')`);
    await new Promise((r) => setTimeout(r, 300));
    const stillOpen = await page.getByTestId('clip-overlay').count();
    await frame.evaluate(`parent.postMessage({ zl: 'close', message: 'Approved — nice one' }, '*')`);
    await page.getByTestId('clip-overlay').waitFor({ state: 'detached' });
    // the log folds away unless an earlier step opened it
    if ((await page.locator('details', { hasText: 'Activity log' }).getAttribute('open')) === null) await page.getByText('Activity log').click();
    await page.getByTestId('activity-log').getByText('Approved — nice one').waitFor();
    const log = await page.getByTestId('activity-log').innerText();
    const thumb = await page.getByRole('button', { name: 'Open clip Huge clutch round' }).locator('img').getAttribute('src');
    return { src, me, reach, stillOpen, log, bridgeCallsFromFrame: calls.length - before, thumb };
  });
  assert.match(seen.src, new RegExp(`^http://127\\.0\\.0\\.1:${webPort}/#embed=1&session=[^&]+&clip=win1$`));
  assert.equal((seen.me as { email?: string }).email, ACCOUNT.email);
  assert.deepEqual(seen.reach, ['undefined', 'undefined', 'blocked']);
  assert.equal(seen.bridgeCallsFromFrame, 0);
  assert.equal(seen.stillOpen, 1);
  assert.doesNotMatch(seen.log, /not from the frame/);
  // the picture comes as an address on the page's own listener
  assert.match(String(seen.thumb), /^\/pictures\/[0-9a-f]{24}\.jpg\?v=\d+$/);
});

test('the Phone App screen turns the tunnel on and shows a QR code whose pairing link signs a phone in', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page, calls }, qr: string) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Phone App' }).click();
    await page.getByRole('switch', { name: 'Phone app off' }).click();
    const state = page.getByTestId('phone-link-state');
    await state.getByText('Ready to scan').waitFor({ timeout: 20_000 });
    const asked = calls.filter((c) => c === 'phoneStatus').length;
    const pixels = await page.evaluate(qr);
    const text = await page.locator('main').innerText();
    // Live: the next status is 30 s away.
    await new Promise((r) => setTimeout(r, 2500));
    return { pixels, text, quiet: calls.filter((c) => c === 'phoneStatus').length - asked, sidebar: await page.getByRole('navigation', { name: 'Screens' }).innerText() };
  }, QR_PIXELS);
  const link = qrLink(seen.pixels);
  assert.match(link, /^https:\/\/quiet-lake-7\.trycloudflare\.com\/#pair=[A-Za-z0-9_-]{12}$/);
  assert.match(seen.text, /quiet-lake-7\.trycloudflare\.com/);
  assert.match(seen.text, /No phones getting notifications yet/);
  assert.match(seen.sidebar, /Phone on/);
  assert.equal(seen.quiet, 0);
  assert.equal(settings().phoneApp, true);

  // The tunnel forwards to the local web server: a phone opens the same link there.
  const phoneLink = link.replace(TUNNEL, `http://127.0.0.1:${webPort}`);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })).newPage();
    await phone.goto(phoneLink);
    // The phone web app pairs with the link's code by itself and keeps its session.
    await phone.waitForFunction(() => localStorage.getItem('zl-session'), undefined, { timeout: 20_000 });
    const signedIn = await phone.evaluate(`(async () => {
      const token = localStorage.getItem('zl-session');
      return fetch('/api/me', { headers: { 'x-zl-session': token } }).then((r) => r.json());
    })()`);
    assert.equal((signedIn as { email?: string }).email, ACCOUNT.email);
  } finally {
    await browser.close();
  }
});

test('without cloudflared the phone shows as off, with this system’s install hint and why no QR code is drawn', { timeout: 60_000 }, async () => {
  const fake = readFileSync(join(bin, 'cloudflared'), 'utf8');
  rmSync(join(bin, 'cloudflared'));
  try {
    const seen = await app.run(async ({ page }) => {
      const nav = page.getByRole('navigation', { name: 'Screens' });
      await nav.getByRole('button', { name: 'Phone App' }).click();
      await page.getByRole('switch', { name: 'Phone app on' }).click();
      const note = page.getByTestId('phone-link-note');
      await note.getByText('No QR code while the phone app is off').waitFor({ timeout: 10_000 });
      await page.getByRole('switch', { name: 'Phone app off' }).click();
      await page.getByTestId('phone-link-state').getByText('Couldn’t start').waitFor({ timeout: 10_000 });
      // the phone the test before signed in on this computer's own address counts as in use for 20 s
      await nav.getByText('Phone off').waitFor({ timeout: 30_000 });
      return { text: await page.locator('main').innerText(), note: await note.innerText(), sidebar: await nav.innerText(), qr: await page.getByRole('img', { name: /QR code/ }).count() };
    });
    assert.equal(seen.qr, 0);
    assert.match(seen.note, /No QR code without the secure link/);
    assert.match(seen.text, /The phone link \(cloudflared\) is missing — install Cloudflare’s cloudflared package \(Debian has none\): https:\/\/pkg\.cloudflare\.com\//);
    assert.doesNotMatch(seen.text, /brew install|this QR code/);
    assert.match(seen.sidebar, /Phone off/);
    assert.equal(settings().phoneApp, true);
  } finally {
    writeFileSync(join(bin, 'cloudflared'), fake);
    chmodSync(join(bin, 'cloudflared'), 0o755);
    await app.run(async ({ page }) => {
      await page.getByRole('switch', { name: 'Phone app on' }).click();
      await page.getByRole('switch', { name: 'Phone app off' }).waitFor();
    });
  }
});

test('the error-report notice: "Got it" keeps reports on, "Turn off" turns them off; both are saved and the notice goes', { timeout: 60_000 }, async () => {
  const notice = async (button: string) =>
    app.run(async ({ page, answers }, label) => {
      await page.evaluate(`zentrel.saveConfig({ errorReportNotice: null })`);
      await page.reload();
      await page.getByText(/Anonymous error reports are on/).waitFor();
      const saves = () => answers.filter((a) => a.method === 'saveConfig').length;
      const before = saves();
      await page.getByRole('button', { name: label, exact: true }).click();
      const gone = await page.getByText(/Anonymous error reports are on/).count();
      // The choice is saved a moment after the click: wait for the computer's answer to that save.
      for (const end = Date.now() + 20_000; saves() === before && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
      return gone;
    }, button);
  assert.equal(await notice('Got it'), 0);
  assert.deepEqual([settings().errorReportNotice, settings().errorReports], [true, true]);
  assert.equal(await notice('Turn off'), 0);
  assert.deepEqual([settings().errorReportNotice, settings().errorReports], [true, false]);
});

test('signing out shows the sign-in screen at once; signing in again brings back the shell with the same clips', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }, email) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Home' }).click();
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog', { name: 'Sign out of Zentrel?' }).getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: /Sign in to Zentrel/ }).waitFor();
    const signedOut = await page.getByRole('navigation', { name: 'Screens' }).count();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('long-enough');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: 'Open clip Huge clutch round' }).waitFor();
    return { signedOut, sidebar: await page.getByRole('navigation', { name: 'Screens' }).innerText() };
  }, ACCOUNT.email);
  assert.equal(seen.signedOut, 0);
  assert.match(seen.sidebar, /Ana Clipper/);
  assert.equal((settings().account as { email?: string }).email, ACCOUNT.email);
});

test('a setting changed just before quitting is saved all the same', { timeout: 120_000 }, async () => {
  await app.run(async ({ page }) => {
    await page.getByRole('button', { name: '90s' }).click();
  });
  // quit at once, inside the moment the page waits before saving
  assert.equal(await app.quit(), 0);
  assert.deepEqual([settings().preRollSeconds, settings().postRollSeconds], [70, 20]);
  app = await startApp(env);
  // the window closed by hand at once: the app quits with it, the change kept
  await app.run(async ({ page }) => {
    await page.getByRole('button', { name: '1 min' }).click();
    void page.close({ runBeforeUnload: true });
  }).catch(() => undefined);
  assert.equal(await app.quit(), 0);
  assert.deepEqual([settings().preRollSeconds, settings().postRollSeconds], [45, 15]);
  app = await startApp(env);
});

test('the theme switch is kept across a restart of the application', { timeout: 120_000 }, async () => {
  await app.run(async ({ page, answers }) => {
    const saves = () => answers.filter((a) => a.method === 'saveConfig').length;
    const before = saves();
    await page.getByRole('button', { name: '☀ Light' }).click();
    await page.getByRole('button', { name: '☾ Dark' }).waitFor();
    // The switch is saved a moment after the click: wait for the computer's answer to that save.
    for (const end = Date.now() + 20_000; saves() === before && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  });
  assert.equal(settings().theme, 'light');
  assert.equal(await app.quit(), 0);
  app = await startApp(env);
  const after = await app.run(async ({ page }) => {
    const first = await page.evaluate('document.documentElement.dataset.theme');
    await page.getByRole('button', { name: '☾ Dark' }).waitFor();
    const bg = await page.evaluate('getComputedStyle(document.body).backgroundColor');
    // Picture areas keep the dark palette: "white" text stays white on them.
    const ink = await page.evaluate(`[getComputedStyle(document.body).getPropertyValue('--color-white').trim(), getComputedStyle(document.querySelector('.zl-stage')).getPropertyValue('--color-white').trim()]`);
    return { first, bg, ink, stored: await page.evaluate(`localStorage.getItem('zl-theme')`) };
  });
  assert.deepEqual(after, { first: 'light', bg: 'rgb(246, 245, 242)', ink: ['#121216', '#fff'], stored: 'light' });
});
