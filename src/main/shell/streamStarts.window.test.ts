// Starting streams in the real window with the real monitor worker and
// stand-in stream programs on PATH: a streamlink without a Kick plugin and a
// yt-dlp that serves a live test stream. A Kick link starts through yt-dlp;
// an offline streamer, no network and a refused link are each said beside the
// link box in the engine's or the worker's words, and "Live" never shows for
// a start that fails.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';
import { SOURCE_ROOT } from './app.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-startwin-'));
const home = join(root, 'home');
const tools = join(root, 'tools');
const ranLog = join(root, 'tools.log');
const PYTHON = join(SOURCE_ROOT, '.venv', 'bin', 'python');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
let app: RunningApp;
let stream: ChildProcess;
// stands in for the platforms' sites in the worker's reach check: it answers, so "not live" means offline
let site: Server;

before(async () => {
  copyWorkers(join(root, 'src', 'backend'));
  execFileSync(PYTHON, ['-B', '-c', `from tests import streamfakes; streamfakes.stand_in_tools(${JSON.stringify(tools)})`], { cwd: join(SOURCE_ROOT, 'src', 'backend') });
  stream = spawn(PYTHON, ['-B', join(SOURCE_ROOT, 'src', 'backend', 'tests', 'streamfakes.py'), '90'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const media = await new Promise<string>((resolve, reject) => {
    createInterface({ input: stream.stdout! }).once('line', resolve);
    stream.once('exit', (code) => reject(new Error(`the test stream ended (code ${code})`)));
  });
  site = createServer((socket) => socket.end());
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, tourDone: true, aiProvider: 'local', aiJudge: false }));
  app = await startApp({
    XDG_CONFIG_HOME: home,
    ZL_TEST_ROOT: root,
    ZL_WEB_PORT: String(await freePort()),
    ZENTREL_PYTHON: PYTHON,
    PATH: `${tools}:${process.env.PATH ?? ''}`,
    ZL_TEST_STREAMS: '1',
    ZL_TEST_REACH: `127.0.0.1:${(site.address() as AddressInfo).port}`,
    ZL_TEST_CHAT: 'irc://127.0.0.1:9/nobody',
    ZL_STAND_IN_MEDIA: media,
    ZL_STAND_IN_LOG: ranLog,
  });
});

after(async () => {
  if (process.env.ZL_SHOW_OUTPUT) console.log(readFileSync(join(home, 'Zentrel', 'logs', 'app.log'), 'utf8'));
  await app?.quit();
  stream?.stdin?.end();
  site?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Types a link into Home's box, starts it and answers what the window said; the top bar's words are kept all along. */
async function startLink(link: string, until: 'live' | 'failed'): Promise<{ said: string; topBar: string[]; streams: number }> {
  return app.run(
    async ({ page, manager }, arg) => {
      await page.locator('.zl-topbar').waitFor({ timeout: 30_000 });
      // as text: the page gets no helper names the test's compiler adds
      await page.evaluate(`(() => {
        window.zlTopBar = [];
        const bar = document.querySelector('.zl-topbar');
        const note = () => window.zlTopBar.push(bar.innerText);
        note();
        new MutationObserver(note).observe(bar, { subtree: true, childList: true, characterData: true });
      })()`);
      const box = page.getByLabel('Live stream link');
      await box.fill(arg.link);
      await page.getByRole('button', { name: 'Start clipping' }).click();
      let said = '';
      if (arg.until === 'failed') {
        said = await page.locator('[data-start-error]').innerText({ timeout: 60_000 });
        await page.getByRole('button', { name: 'Start clipping' }).waitFor({ timeout: 30_000 });
      } else {
        await page.locator('.zl-topbar').getByText('Live').waitFor({ timeout: 60_000 });
      }
      const topBar = await page.evaluate(() => (window as unknown as { zlTopBar: string[] }).zlTopBar);
      return { said, topBar, streams: (manager.status() as { streams: unknown[] }).streams.length };
    },
    { link, until },
  );
}

test('a Kick link starts through yt-dlp when streamlink has no Kick plugin, and shows Live once its first reading comes', { timeout: 120_000 }, async () => {
  const seen = await startLink('https://kick.com/kickguy', 'live');
  assert.equal(seen.streams, 1);
  const ran = readFileSync(ranLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);
  assert.deepEqual(ran.find((r) => r[0] === 'streamlink'), ['streamlink', '--can-handle-url=https://kick.com/kickguy']);
  assert.ok(ran.some((r) => r[0] === 'yt-dlp' && r.at(-1) === 'https://kick.com/kickguy'), JSON.stringify(ran));
  assert.ok(!ran.some((r) => r[0] === 'streamlink' && r.includes('--json')), 'streamlink never opened the Kick link');
  assert.ok(seen.topBar.some((t) => /Starting…/.test(t)), seen.topBar.join(' | '));
  // the engine refuses a stream already watched, and says so beside the link box
  const again = await app.run(async ({ page }) => {
    await page.getByLabel('Live stream link').fill('https://kick.com/kickguy');
    await page.getByRole('button', { name: 'Add stream' }).click();
    return page.locator('[data-start-error]').innerText({ timeout: 10_000 });
  });
  assert.equal(again, 'You’re already clipping kickguy.');
  const stopped = await app.run(async ({ page, manager }) => {
    manager.stop();
    await page.getByRole('button', { name: 'Start clipping' }).waitFor({ timeout: 20_000 });
    return manager.status().monitoring;
  });
  assert.equal(stopped, false);
});

test('an offline streamer, no network and a refused link are said beside the link box; none shows Live', { timeout: 180_000 }, async () => {
  const cases: Array<[string, string]> = [
    // streamlink has a Twitch plugin and finds no stream; the site answers, so the streamer is offline
    ['https://www.twitch.tv/offlineguy', 'offlineguy is not live right now.'],
    // yt-dlp cannot reach the site
    ['https://kick.com/nonet', "Couldn't reach Kick — check this computer's internet connection."],
    // typed without its scheme: the same link
    ['twitch.tv/offlineguy', 'offlineguy is not live right now.'],
    // refused before anything starts
    ['https://www.twitch.tv/some one', 'Enter a valid Twitch, YouTube or Kick live stream URL.'],
  ];
  for (const [link, want] of cases) {
    const seen = await startLink(link, 'failed');
    assert.equal(seen.said, want, link);
    assert.ok(!seen.topBar.some((t) => /\bLive\b/.test(t)), `${link}: ${seen.topBar.join(' | ')}`);
    assert.equal(seen.streams, 0, link);
  }
  // Recent streams says the offline streamer is offline, not Live
  const recent = await app.run(async ({ page }) => {
    const entry = page.getByTestId('recent-streams').locator('[data-recent="https://www.twitch.tv/offlineguy"]');
    await entry.getByText('Offline', { exact: true }).waitFor({ timeout: 10_000 });
    return entry.innerText();
  });
  assert.doesNotMatch(recent, /\bLive\b/);
  // a new link takes the last start's failure away
  const cleared = await app.run(async ({ page }) => {
    await page.getByLabel('Live stream link').fill('https://www.twitch.tv/someone');
    return page.locator('[data-start-error]').count();
  });
  assert.equal(cleared, 0);
  assert.ok(existsSync(ranLog));
});

/** Starts a link from Home's box and answers every state Home went through on the way: its live signs and the top bar's word. */
async function homeSigns(link: string, until: 'live' | 'failed'): Promise<Array<{ dots: number; kicker: string; badge: string; bar: string }>> {
  return app.run(
    async ({ page }, arg) => {
      await page.locator('.zl-topbar').waitFor({ timeout: 30_000 });
      await page.evaluate(`(() => {
        window.zlSigns = [];
        const note = () => window.zlSigns.push({
          dots: document.querySelectorAll('main .zl-live-dot, .zl-topbar .zl-live-dot').length,
          kicker: (document.querySelector('.zl-kicker') || {}).innerText || '',
          badge: (document.querySelector('.zl-stage__badge') || {}).innerText || '',
          bar: document.querySelector('.zl-topbar').innerText,
        });
        note();
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      })()`);
      await page.getByLabel('Live stream link').fill(arg.link);
      await page.getByRole('button', { name: 'Start clipping' }).click();
      if (arg.until === 'failed') {
        await page.locator('[data-start-error]').waitFor({ timeout: 60_000 });
        await page.getByRole('button', { name: 'Start clipping' }).waitFor({ timeout: 30_000 });
      } else await page.locator('.zl-topbar').getByText('Live').waitFor({ timeout: 60_000 });
      await page.waitForTimeout(300);
      return page.evaluate(() => (window as unknown as { zlSigns: Array<{ dots: number; kicker: string; badge: string; bar: string }> }).zlSigns);
    },
    { link, until },
  );
}

test('every live sign on Home waits for the first reading; a link never reached stays out of Recent streams', { timeout: 180_000 }, async () => {
  const unreachable = await homeSigns('https://kick.com/nonet', 'failed');
  assert.ok(unreachable.some((s) => s.kicker === 'STARTING…' || /Starting/i.test(s.kicker)), JSON.stringify(unreachable.map((s) => s.kicker)));
  for (const s of unreachable) {
    assert.equal(s.dots, 0, JSON.stringify(s));
    assert.doesNotMatch(`${s.kicker} ${s.badge} ${s.bar}`, /on air|\bLIVE\b/i, JSON.stringify(s));
  }
  const recent = await app.run(async ({ page }) => page.getByTestId('recent-streams').locator('[data-recent="https://kick.com/nonet"]').count());
  assert.equal(recent, 0, 'an unreachable link is not a recent stream');

  const reached = await homeSigns('https://kick.com/kickguy', 'live');
  const firstLive = reached.findIndex((s) => s.dots > 0 || /on air/i.test(s.kicker) || /\bLIVE\b/.test(s.badge));
  assert.ok(firstLive >= 0, 'the reached stream shows its live signs');
  assert.ok(reached.slice(0, firstLive).some((s) => /Starting/.test(s.badge)), 'the stage says it is starting first');
  for (const s of reached.slice(firstLive)) assert.match(s.bar, /Live/, 'no live sign before the top bar’s');
  const after = await app.run(async ({ page, manager }) => {
    const entry = await page.getByTestId('recent-streams').locator('[data-recent="https://kick.com/kickguy"]').count();
    manager.stop();
    await page.getByRole('button', { name: 'Start clipping' }).waitFor({ timeout: 20_000 });
    return entry;
  });
  assert.equal(after, 1, 'a stream reached is a recent stream');
});
