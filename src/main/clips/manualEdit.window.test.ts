// The Manual Edit screen in the real window with the real main process,
// web server and merge worker: the phone web app framed on the loopback
// address with a desktop session (re-themed without a reload, never handed a
// file path), and three clips picked in order and merged into one clip that
// reaches the queue.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from '../shell/app.ts';
import { freePort } from '../testing/fakeServer.ts';
import { makeClip } from '../testing/jobRig.ts';
import { pathLeaks } from '../testing/pathLeaks.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';

/**
 * Everything the app reads or writes here lies under this folder. The path checks search for this
 * prefix, so one answer holding a full file path is enough to fail a test.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-manualwin-'));
const home = join(root, 'home');
const buffer = join(root, 'buffer');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
/**
 * Set in before and shared by the three tests, which drive the same window one after another; each
 * test therefore picks its screen itself and removes the listeners it added.
 */
let app: RunningApp;
let port = 0;

/**
 * Writes a 1.5 second video and its JSON record side by side. The target folder must exist
 * already. minute sets the creation time (3 gives 10:03 UTC), so clips get distinct ages, and
 * folder and status are separate so that a clip can sit in pending while its status says something
 * else.
 */
function clip(id: string, minute: number, colour: string, folder = 'pending', status = 'pending'): void {
  const video = makeClip(join(buffer, folder, `clip_${id}.mp4`), 1.5, colour, '180x320');
  writeFileSync(
    join(buffer, folder, `clip_${id}.json`),
    JSON.stringify({
      clip_id: id,
      status,
      created_at: new Date(Date.UTC(2026, 11, 31, 10, minute)).toISOString(),
      path: video,
      master_path: video,
      metadata: { title: `Clip ${id}`, streamer: 'Ana', duration: 1.5 },
    }),
  );
}

// A clip the hand editor can open: raw footage with its word timings and the job it was made from.
function editable(id: string, minute: number): void {
  mkdirSync(join(buffer, 'raw'), { recursive: true });
  mkdirSync(join(buffer, 'jobs_keep'), { recursive: true });
  const raw = makeClip(join(buffer, 'raw', `${id}.mp4`), 3, '0x202030', '320x180');
  // The timings sit beside the footage as <raw>.words.json, the name the editor's word cache uses,
  // so opening this clip needs no transcription. The first word starts at 0.6, which is how the
  // caption test finds its field, "Caption at 0:00.6".
  writeFileSync(`${raw}.words.json`, JSON.stringify({ duration: 3, words: [{ start: 0.6, end: 0.9, text: 'hello' }, { start: 0.95, end: 1.3, text: 'world' }] }));
  const keep = join(buffer, 'jobs_keep', `${id}.json`);
  // A cheap template: the fastest encoder preset at 15 frames a second with music, banner and end
  // card off, so the real re-render stays within the test's time limit.
  const template = { layout: 'fit', faceTracking: false, quality: { preset: 'ultrafast', fps: 15 }, music: { enabled: false }, hook: { enabled: false }, pro: { enabled: false, endCard: 'none' } };
  writeFileSync(keep, JSON.stringify({ raw_path: raw, template, context: { streamer: 'Ana' }, reason: 'manual' }));
  clip(id, minute, 'gray');
  // clip() has just written the plain record; it is read back and extended with the footage and
  // kept job that a re-render starts from. Spreading the old metadata keeps streamer and duration
  // while the title changes, and that title names the "Edit Hand edit me" button inside the frame.
  const file = join(buffer, 'pending', `clip_${id}.json`);
  const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(file, JSON.stringify({ ...record, raw_path: raw, job_file: keep, hook_text: 'Hand edit me', metadata: { ...(record.metadata as object), title: 'Hand edit me' } }));
}

// The order matters: folders come before the clips written into them, and workers, clips and
// config are all in place before the app starts and reads them.
before(async () => {
  copyWorkers(join(root, 'src', 'backend'));
  for (const d of ['pending', 'approved']) mkdirSync(join(buffer, d), { recursive: true });
  clip('m1', 1, 'red');
  clip('m2', 2, 'lime', 'approved', 'approved');
  clip('m3', 3, 'blue');
  // A clip whose status is rerendering, there to be left out: the merge test expects hand, m1, m2
  // and m3 in its list and no busy.
  clip('busy', 4, 'white', 'pending', 'rerendering');
  editable('hand', 0);
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, tourDone: true, aiProvider: 'local', aiJudge: false }));
  // The same port goes to the app through ZL_WEB_PORT and into the base address with which the
  // tests pick out the framed page's traffic.
  port = await freePort();
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(port), ZENTREL_PYTHON: join(SOURCE_ROOT, '.venv', 'bin', 'python') });
});

// The optional call covers a start that failed in before and left app unset. Quitting comes first
// because the app still uses files under root.
after(async () => {
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('the phone web app is framed with a desktop session, re-themed in place and never handed a file path', { timeout: 90_000 }, async () => {
  const seen = await app.run(async ({ page }, base: string) => {
    // Everything the framed app asks and is answered, body and all.
    const framed: Array<{ url: string; body: string; status: number; session: boolean }> = [];
    // The request's address and posted body are joined into one string, so the later path check
    // covers what the frame sends as well as what it gets back. A body that can no longer be read
    // counts as empty instead of failing the test from inside a listener.
    const onResponse = async (res: import('playwright-core').Response) => {
      const url = res.url();
      if (!url.startsWith(base) || !url.includes('/api/')) return;
      const req = res.request();
      const body = await res.text().catch(() => '');
      framed.push({ url: `${url} ${req.postData() ?? ''}`, body, status: res.status(), session: Boolean((await req.allHeaders())['x-zl-session']) });
    };
    page.on('response', onResponse);
    // Browsers log a console message when postMessage names an origin that the receiving window
    // does not have, which happens if the theme is posted while the frame is still blank.
    // Collecting these messages shows whether the app waited.
    const warnings: string[] = [];
    const onConsole = (m: import('playwright-core').ConsoleMessage) => {
      if (/postMessage/i.test(m.text())) warnings.push(m.text());
    };
    page.on('console', onConsole);
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Manual Edit', exact: false }).first().click();
    const frameEl = page.locator('iframe[title="Manual Edit"]');
    await frameEl.waitFor({ timeout: 20_000 });
    // Read before the theme is switched, so the address is expected to end in theme=dark.
    const src = await frameEl.getAttribute('src');
    const frame = page.frameLocator('iframe[title="Manual Edit"]');
    await frame.locator('html[data-theme="dark"]').waitFor({ timeout: 20_000 });
    // An entry is pushed after its body has been awaited, so it can arrive later than the page
    // itself. Running out of time does not throw here; the assertion on the clip list then fails
    // and prints the addresses and statuses seen.
    const deadline = Date.now() + 20_000;
    while (!framed.some((f) => f.url.includes('/api/clips') && f.status === 200) && Date.now() < deadline) await page.waitForTimeout(100);
    const handle = await frameEl.elementHandle();
    const content = await handle?.contentFrame();
    // A mark on the framed window itself. A reload would create a new window without it, and
    // stayed would then read 0 instead of 1.
    await content?.evaluate(() => ((window as unknown as { __stay: number }).__stay = 1));
    await page.getByRole('button', { name: '☀ Light' }).click();
    await frame.locator('html[data-theme="light"]').waitFor({ timeout: 10_000 });
    // the editor's own panels turn light too, not only the page behind them
    const panel = await content?.evaluate(() => {
      // Takes the first element under #root with a background class and reads its computed colour.
      // If there is none the result is an empty string, which fails the colour assertion with a
      // clear difference instead of throwing inside the frame.
      const el = document.querySelector('#root *[class*="bg-"]') as HTMLElement | null;
      return el ? getComputedStyle(el).backgroundColor : '';
    });
    const stayed = await content?.evaluate(() => (window as unknown as { __stay?: number }).__stay ?? 0);
    // The frame was opened with session= in its hash; by now the page must have dropped it from
    // its own address.
    const hash = await content?.evaluate(() => window.location.hash);
    // Puts the dark theme back and removes both listeners, because the next tests go on in this
    // same page.
    await page.getByRole('button', { name: '☾ Dark' }).click();
    page.off('response', onResponse);
    page.off('console', onConsole);
    return { src, stayed, hash, framed, warnings, panel };
  }, `http://127.0.0.1:${port}`);
  assert.match(String(seen.src), new RegExp(`^http://127\\.0\\.0\\.1:${port}/#embed=1&manual=1&session=[^&]+&theme=dark$`));
  assert.equal(seen.stayed, 1);
  assert.deepEqual(seen.warnings, [], 'no message is posted to the frame before it holds the phone page');
  assert.equal(seen.panel, 'rgb(244, 244, 246)', 'the editor follows the light theme');
  assert.doesNotMatch(String(seen.hash), /session=/);
  // find returns the first answer for the clip list, so the very first request must already carry
  // the session header and succeed; a refused first try followed by a good one would fail here.
  const clips = seen.framed.find((f) => f.url.includes('/api/clips'));
  assert.ok(clips && clips.status === 200 && clips.session, JSON.stringify(seen.framed.map((f) => [f.url, f.status])));
  for (const f of seen.framed) assert.deepEqual(pathLeaks(f.body, [root]), [], f.url);
  for (const f of seen.framed) assert.deepEqual(pathLeaks(f.url, [root]), [], f.url);
});

test('three clips picked in order are merged into one clip that reaches the queue', { timeout: 120_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Manual Edit', exact: false }).first().click();
    await page.getByRole('button', { name: 'Merge clips' }).click();
    const rows = page.locator('[data-merge-clip]');
    await rows.first().waitFor({ timeout: 20_000 });
    const listed = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-merge-clip')));
    const approvedRow = await page.locator('[data-merge-clip="m2"]').innerText();
    // Found by the start of its text, because the label changes with the number of picks. The
    // locator is resolved again at each use, so it keeps working after every change of label.
    const mergeButton = page.locator('[data-merge-panel] button', { hasText: /^Merg/ });
    const before = await mergeButton.innerText();
    // The picks run m3, m1, m2, giving the numbers 1, 2, 3. Clicking m3 again takes it out and the
    // others close up to m1 = 1, m2 = 2; picking it once more puts it last as 3. The merge must
    // therefore follow m1, m2, m3 and not the first clicks.
    for (const id of ['m3', 'm1', 'm2']) await page.locator(`[data-merge-clip="${id}"]`).click();
    await page.locator('[data-merge-clip="m3"]').click();
    // Pairs each row's id with its order badge, an empty string for a row that is not picked.
    const unpicked = await rows.evaluateAll((els) => els.map((e) => [e.getAttribute('data-merge-clip'), e.querySelector('[data-pick-order]')?.textContent ?? '']));
    await page.locator('[data-merge-clip="m3"]').click();
    const order = await rows.evaluateAll((els) => els.map((e) => [e.getAttribute('data-merge-clip'), e.querySelector('[data-pick-order]')?.textContent ?? '']));
    const label = await mergeButton.innerText();
    await mergeButton.click();
    await page.locator('[data-merge-status]', { hasText: 'Merged:' }).waitFor({ timeout: 100_000 });
    const status = await page.locator('[data-merge-status]').innerText();
    const afterLabel = await mergeButton.innerText();
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Home', exact: false }).first().click();
    // The merged clip's id is generated, so its card is found by the merge_ prefix and the full id
    // is checked afterwards.
    const queued = page.locator('[data-queue-card^="merge_"]');
    await queued.first().waitFor({ timeout: 20_000 });
    return { listed, approvedRow, before, unpicked, order, label, status, afterLabel, merged: await queued.first().getAttribute('data-queue-card') };
  });
  // Sorted first, so this checks which clips are offered and not the order they are listed in.
  assert.deepEqual([...(seen.listed as string[])].sort(), ['hand', 'm1', 'm2', 'm3']);
  // The row shows whole seconds: the clip's 1.5 appears as 2s.
  assert.match(seen.approvedRow, /2s · approved$/);
  assert.equal(seen.before, 'Merge clips');
  assert.deepEqual(Object.fromEntries(seen.unpicked as string[][]), { hand: '', m1: '1', m2: '2', m3: '' });
  assert.deepEqual(Object.fromEntries(seen.order as string[][]), { hand: '', m1: '1', m2: '2', m3: '3' });
  assert.equal(seen.label, 'Merge 3 clips');
  assert.equal(seen.status, 'Merged: Clip m1 + Clip m2 + Clip m3 — it is in the clip queue.');
  // The label without a number shows that the picks were cleared once the merge was done.
  assert.equal(seen.afterLabel, 'Merge clips');
  assert.match(String(seen.merged), /^merge_[0-9a-z]+$/);
  const answers = await app.run(async ({ answers }) => answers.filter((a) => ['listClips', 'mergeClips', 'phoneSession'].includes(a.method)));
  // Without this the loop below could pass on a list that never held the merge's answer.
  assert.ok(answers.some((a) => a.method === 'mergeClips'));
  for (const a of answers) assert.deepEqual(pathLeaks(a.answer, [root]), [], a.method);
});

test('a clip hand-edited inside the frame gets a new version that reaches the queue', { timeout: 200_000 }, async () => {
  const seen = await app.run(async ({ page }, base: string) => {
    const framed: Array<{ url: string; body: string }> = [];
    const onResponse = async (res: import('playwright-core').Response) => {
      if (!res.url().startsWith(base)) return;
      const type = res.headers()['content-type'] ?? '';
      // Bodies are kept for JSON answers alone, so video and page files are not read as text;
      // their addresses are still recorded and checked.
      framed.push({ url: `${res.url()} ${res.request().postData() ?? ''}`, body: type.includes('json') ? await res.text().catch(() => '') : '' });
    };
    page.on('response', onResponse);
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Home', exact: false }).first().click();
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Manual Edit', exact: false }).first().click();
    const frame = page.frameLocator('iframe[title="Manual Edit"]');
    // A missing button is reported together with the text the frame shows at that moment, since a
    // bare timeout would not tell which screen it was stuck on.
    await frame.getByRole('button', { name: 'Edit Hand edit me' }).click({ timeout: 30_000 }).catch(async (err: Error) => {
      throw new Error(`${err.message}\n${await frame.locator('body').innerText()}`);
    });
    await frame.getByRole('tab', { name: 'Captions' }).click({ timeout: 60_000 });
    // This one field covers both words, hello and world: after the edit the caption track is
    // expected to hold just fixed and text.
    await frame.getByLabel('Caption at 0:00.6').fill('fixed text');
    await frame.getByRole('button', { name: 'Render edit' }).click();
    await frame.getByText('Rendering your edit', { exact: false }).first().waitFor({ timeout: 20_000 });
    // The screen is left while the render is under way, so the new version has to reach the queue
    // without the editor being open.
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Home', exact: false }).first().click();
    await page.locator('[data-queue-card="hand_v2"]').waitFor({ timeout: 150_000 });
    page.off('response', onResponse);
    return { framed };
  }, `http://127.0.0.1:${port}`);
  const file = join(buffer, 'pending', 'clip_hand_v2.json');
  // The card can appear before the render ends, so the record on disk is awaited too, looking
  // every 300 ms for up to 150 seconds.
  for (const end = Date.now() + 150_000; !existsSync(file) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 300));
  // The queue holds the finished version, not only the card of the render under way.
  const card = await app.run(async ({ page }) => {
    await page.locator('[data-queue-card="hand_v2"]').waitFor({ timeout: 20_000 });
    // a queue card out of view is not drawn, so its text is read once it is in view
    await page.locator('[data-queue-card="hand_v2"]').scrollIntoViewIfNeeded();
    return page.locator('[data-queue-card="hand_v2"]').innerText();
  });
  assert.match(card, /^Waiting for you/);
  const record = JSON.parse(readFileSync(file, 'utf8')) as { metadata: { caption_track?: Array<{ text: string }> } };
  // Compared in lower case, so a caption style that changes the letters' case does not matter
  // here.
  assert.deepEqual((record.metadata.caption_track ?? []).map((w) => w.text.toLowerCase()), ['fixed', 'text']);
  // The edit is sent for the original clip, hand; the _v2 id belongs to the result.
  assert.ok(seen.framed.some((f) => f.url.includes('/api/clips/hand/action')));
  for (const f of seen.framed) assert.deepEqual([...pathLeaks(f.url, [root]), ...pathLeaks(f.body, [root])], [], f.url);
});
