// The New clip screen in Chromium on a phone-sized touch screen, against the
// real web server and the real engine (fetch and monitor workers on loopback
// HLS streams; the render keeps the footage as it came): link checks answered
// before anything starts, a time range and the last seconds of a watched
// stream each ending as a clip in the list, and one request for a double tap.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { folderServer } from '../main/testing/streamRig.ts';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BUILT } from './testing/phoneRig.ts';
import { startEngineRig, type EngineRig } from './testing/engineRig.ts';

/**
 * `false` runs the tests; otherwise node:test shows this text as the reason they were skipped.
 */
const skip = !BUILT && 'the phone page is not built';
/**
 * Passes the link check as a Twitch address, while `before` points it at the local `vod.m3u8`, so
 * the footage comes from loopback.
 */
const VOD_LINK = 'https://www.twitch.tv/videos/123';
/**
 * One rig serves all the tests here, so what one leaves behind is there for the next: request
 * files add up, and a started monitor or scan has to be stopped by the test that started it.
 */
let rig: EngineRig;
let hls = '';
let base = '';
let server: Server;
let writer: ChildProcess | null = null;
let clipRequestStore: typeof import('../main/clips/clipRequestStore.ts');

before(async () => {
  // Leaves `rig` and `server` unset, which is why `after` reaches them through `?.`.
  if (skip) return;
  rig = await startEngineRig();
  clipRequestStore = await import('../main/clips/clipRequestStore.ts');
  hls = join(rig.root, 'hls');
  mkdirSync(hls);
  server = folderServer(hls);
  // Port 0 lets the system pick a free port, which can be read from `address()` once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const input = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=15', '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=16000'];
  // At 15 frames a second, `-g 15` puts a keyframe in each second, so `-hls_time 1` can cut
  // one-second segments; a cut has to wait for a keyframe.
  const output = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '32k', '-f', 'hls', '-hls_time', '1'];
  // A finished past broadcast, and a live stream that grows in real time.
  execFileSync('ffmpeg', [...input, '-t', '12', ...output, '-hls_list_size', '0', '-hls_playlist_type', 'vod', join(hls, 'vod.m3u8')]);
  // The first five entries are general switches, so `-re` lands just before the video input and
  // makes ffmpeg read it at normal speed. The list holds 8 segments and older files are deleted,
  // so the stream behaves like a live one for 60 seconds.
  writer = spawn('ffmpeg', [...input.slice(0, 5), '-re', ...input.slice(5), '-t', '60', ...output, '-hls_list_size', '8', '-hls_flags', 'delete_segments', join(hls, 'live.m3u8')], { stdio: 'ignore' });
  rig.pointStream(VOD_LINK, `${base}/vod.m3u8`);
  process.env.ZL_TEST_STREAMS = '1';
  // Becomes the 'Big caps' chip that the time range test picks. `as never` lets this partial
  // config past the type check.
  rig.configStore.save({ savedTemplates: { 'Big caps': { layout: 'full' } } } as never);
});

after(async () => {
  writer?.kill('SIGKILL');
  await rig?.close();
  server?.close();
  delete process.env.ZL_TEST_STREAMS;
});

async function openNewClip(page: Page): Promise<void> {
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'New clip' }).tap();
  await page.getByRole('heading', { name: 'New clip' }).waitFor();
}

/**
 * The folder may not exist before the first request, and that counts as no files.
 */
const requestFiles = (): string[] => (existsSync(join(rig.buffer, 'requests')) ? readdirSync(join(rig.buffer, 'requests')) : []);

test('bad links and times are answered with the server’s sentence before anything starts', { skip, timeout: 60_000 }, async () => {
  const { page, context } = await rig.signedInPhone();
  await openNewClip(page);
  const link = page.getByLabel('Link');
  const go = page.getByRole('button', { name: 'Clip this range' });
  assert.equal(await go.isDisabled(), true, 'a range needs a link and both times');
  // Link, start, end and expected sentence. The first two links carry `twitch.tv` in the path and
  // at the front of another host, so a plain text search would accept them. The others have
  // one-digit seconds, then an end before the start.
  const cases: Array<[string, string, string, string]> = [
    ['https://evil.example/twitch.tv/', '0:03', '0:08', 'Paste a Twitch, YouTube or Kick link.'],
    ['https://twitch.tv.evil.example/x', '0:03', '0:08', 'Paste a Twitch, YouTube or Kick link.'],
    [VOD_LINK, '1:2', '0:08', 'Times look like 1:20 or 1:02:30.'],
    [VOD_LINK, '0:08', '0:03', 'Times look like 1:20 or 1:02:30, and the end must be after the start.'],
  ];
  for (const [url, start, end, sentence] of cases) {
    await link.fill(url);
    await page.getByLabel('Start').fill(start);
    await page.getByLabel('End').fill(end);
    // Listening starts before the tap, as the answer could otherwise arrive unseen. The first two
    // cases share a sentence, so the 400 is what shows that the second was answered too.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/requests') && r.request().method() === 'POST');
    await go.tap();
    assert.equal((await answered).status(), 400);
    await page.getByText(sentence, { exact: true }).waitFor();
  }
  await page.getByRole('button', { name: 'Scan VOD' }).tap();
  await link.fill('https://example.org/stream');
  await page.getByRole('button', { name: 'Scan and make 15 clips' }).tap();
  await page.getByText('Paste a Twitch or YouTube VOD link.').waitFor();
  assert.deepEqual(requestFiles(), [], 'no request was filed');
  assert.equal(rig.manager.status().vodScan ?? null, null, 'no scan started');
  assert.equal(await page.getByRole('heading', { name: 'New clip' }).count(), 1, 'the screen stays with the form');
  assert.equal(await link.inputValue(), 'https://example.org/stream');
  await context.close();
});

test('a time range of a past broadcast, with a saved template and an effect, ends as a clip in the list', { skip, timeout: 90_000 }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  await openNewClip(page);
  // The layout pictures come from the real layout render; the template's own tile has none.
  await page.getByRole('button', { name: 'Split Screen' }).locator('img').waitFor({ timeout: 60_000 });
  // Both the edit style chip and the layout tile match 'My template'; `last()` takes the tile,
  // which comes later in the page. Its two spans have no space between them, hence the joined
  // text.
  assert.equal(await page.getByRole('button', { name: 'My template' }).last().textContent(), 'Your Template Studio layoutMy template');
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/requests') && r.method() === 'POST') bodies.push(r.postDataJSON());
  });
  // The spaces are there to be removed: the link is trimmed on submit and the times on each
  // change, as the body below confirms.
  await page.getByLabel('Link').fill(`  ${VOD_LINK} `);
  await page.getByLabel('Start').fill(' 0:03');
  await page.getByLabel('End').fill('0:08 ');
  await page.getByRole('button', { name: 'Big caps' }).tap();
  assert.equal(await page.getByText('Layout', { exact: true }).count(), 0, 'a saved template keeps its own layout');
  await page.getByRole('button', { name: '🔍 Zoom' }).tap();
  await page.getByLabel('Streamer name').fill('Vee');
  await page.getByRole('button', { name: 'Clip this range' }).tap();
  await page.getByText('Clip requested — it shows up here when it’s ready').waitFor();
  // `layout` is '' although the form starts on `split`, because a chosen style overrides it.
  assert.deepEqual(bodies, [{ url: VOD_LINK, start: '0:03', end: '0:08', style: 'Big caps', layout: '', effects: ['zoom'], streamer: 'Vee' }]);

  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  // The test before this one filed nothing, so the single file here is this request.
  // `request_ab1.json` gives the id `ab1`.
  const [file] = requestFiles();
  const id = file.replace(/\.json$/, '').replace(/^request_/, '');
  await page.locator(`[data-clip="${id}"]`).waitFor({ timeout: 60_000 });
  assert.equal(clipRequestStore.loadRequest(id)?.status, 'done');
  assert.deepEqual(problems, []);
  await context.close();
});

test('the last seconds of the watched stream, asked with an empty link and a double tap, end as one clip', { skip, timeout: 90_000 }, async () => {
  // ffmpeg writes the playlist after its first segment, so this looks every 100 ms and gives up
  // after 20 seconds.
  await new Promise<void>((resolve, reject) => {
    const end = Date.now() + 20_000;
    const wait = () => (existsSync(join(hls, 'live.m3u8')) ? resolve() : Date.now() > end ? reject(new Error('no live stream')) : setTimeout(wait, 100));
    wait();
  });
  rig.manager.start({ ...rig.configStore.load(), streamUrl: `${base}/live.m3u8` });
  const segments = () => {
    const dir = join(rig.buffer, 'segments');
    return existsSync(dir) ? readdirSync(dir).flatMap((d) => readdirSync(join(dir, d))).filter((n) => n.endsWith('.ts')).length : 0;
  };
  const { page, context } = await rig.signedInPhone();
  await openNewClip(page);
  await page.getByRole('button', { name: 'Live clip' }).tap();
  await page.getByPlaceholder('Link — or leave empty for the stream you’re watching').waitFor();
  await page.getByRole('button', { name: '15s' }).tap();
  const grab = page.getByRole('button', { name: 'Grab the last 15s' });
  const end = Date.now() + 30_000;
  // Gives the monitor time to save five segments before the last 15 seconds are asked for; the
  // wait also ends after 30 seconds.
  while (segments() < 5 && Date.now() < end) await new Promise((r) => setTimeout(r, 200));

  // The time range test left its file behind, so new requests are found by comparing with this
  // list.
  const before = requestFiles();
  const asked = rig.count('POST /api/requests');
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/requests') && r.method() === 'POST') bodies.push(r.postDataJSON());
  });
  // Both clicks run in one script with no pause, so the second comes before any answer to the
  // first. `submit` has to drop it through `claim`, as `disabled` may not have been redrawn yet.
  await grab.evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await page.getByText('Clip requested — it shows up here when it’s ready').waitFor();
  assert.deepEqual(bodies, [{ url: '', length: 15, start: '', end: '', style: '', layout: 'split', effects: [], streamer: '' }]);
  assert.equal(rig.count('POST /api/requests'), asked + 1, 'the server saw one request');
  const made = requestFiles().filter((f) => !before.includes(f));
  assert.equal(made.length, 1);
  const id = made[0].replace(/\.json$/, '').replace(/^request_/, '');
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await page.locator(`[data-clip="${id}"]`).waitFor({ timeout: 60_000 });
  // The last test expects that no stream is watched.
  rig.manager.stop();
  await context.close();
});

test('framed by the dashboard, a VOD scan closes the frame with its message; a second one gets the server’s refusal', { skip, timeout: 60_000 }, async () => {
  // The session travels in the address that `open` builds, so this test does not start from
  // `signedInPhone`.
  const { page, context } = await rig.phone();
  // Unframed, the app's parent is its own window, so its frame messages arrive here.
  await context.addInitScript(() => {
    const w = window as unknown as { got: unknown[] };
    // An init script runs in each new document before the page's own scripts, so `got` starts
    // empty after each `open`.
    w.got = [];
    addEventListener('message', (e) => w.got.push(e.data));
  });
  const got = () => page.evaluate(() => (window as unknown as { got: unknown[] }).got);
  const { ACCOUNT } = await import('../main/testing/webRig.ts');
  const open = async () => {
    // Going straight to an address that differs only after the `#` would not reload the page; the
    // blank page in between forces a fresh load and an empty `got`.
    await page.goto('about:blank');
    await page.goto(`${rig.origin}/#embed=1&session=${rig.sessions.makeSession(ACCOUNT.email)}&new=1`);
    await page.getByRole('heading', { name: 'New clip' }).waitFor();
    await page.getByRole('button', { name: 'Scan VOD' }).tap();
    await page.getByLabel('Link').fill(VOD_LINK);
    await page.getByRole('button', { name: '10', exact: true }).tap();
    await page.getByRole('button', { name: '20s' }).tap();
  };
  await open();
  await page.getByRole('button', { name: 'Scan and make 10 clips' }).tap();
  await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1);
  assert.deepEqual(await got(), [{ zl: 'close', message: 'Scanning the VOD — the best clips show up in your clips as they’re made' }]);
  assert.equal((rig.manager.status().vodScan as { target?: number } | null)?.target, 10);

  await open();
  await page.getByRole('button', { name: 'Scan and make 10 clips' }).tap();
  await page.getByText('A VOD scan is already running — wait for it or stop it.').waitFor();
  await page.getByRole('button', { name: 'Cancel' }).tap();
  await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1);
  assert.deepEqual(await got(), [{ zl: 'close', message: '' }]);
  rig.manager.stopVodScan();
  await context.close();
});

test('with no layout pictures every tile says so and can still be chosen; the template’s own tile sends an empty layout', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  // Both routes are set before the screen opens because it asks for the layouts on mount. The 500
  // leaves an empty picture set, which turns the shimmer into the text tile.
  await page.route('**/api/layouts', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }));
  await page.route('**/api/requests', (route) => (route.request().method() === 'POST'
    ? route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' })
    : route.continue()));
  await openNewClip(page);
  await page.getByRole('button', { name: 'Stacked' }).getByText('Your Template Studio layout').waitFor();
  assert.equal(await page.getByText('Your Template Studio layout').count(), 7);
  await page.getByRole('button', { name: 'Stacked' }).tap();
  assert.equal(await page.getByRole('button', { name: 'Stacked' }).getAttribute('aria-pressed'), 'true');
  // Ending on the template's tile after 'Stacked' shows that the `layout` of '' in the body is
  // this choice, and neither the `split` start value nor the earlier pick.
  await page.getByRole('button', { name: 'My template' }).last().tap();
  await page.getByRole('button', { name: 'Live clip' }).tap();
  assert.equal(await page.getByRole('button', { name: 'Grab the last 30s' }).isDisabled(), true, 'no stream is watched, so a link is needed');
  await page.getByLabel('Link').fill('twitch.tv/vee');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/requests') && r.method() === 'POST');
  await page.getByRole('button', { name: 'Grab the last 30s' }).tap();
  assert.deepEqual((await sent).postDataJSON(), { url: 'twitch.tv/vee', length: 30, start: '', end: '', style: '', layout: '', effects: [], streamer: '' });
  await page.getByText('Clip requested — it shows up here when it’s ready').waitFor();
  await context.close();
});
