// The Pro Edit screen in the real window with the real main process and
// render worker: the main switch takes the built-in preset, the options write
// the template's Pro Edit block through the settings save, the drawn demo
// plays, a preview without footage says so, and the real preview of the
// user's recording differs from the plain render where Pro Edit acts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from './app.ts';
import { freePort } from '../testing/fakeServer.ts';
import { makeClip, seconds } from '../testing/jobRig.ts';
import { pathLeaks } from '../testing/pathLeaks.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';

/**
 * One application and one temporary root serve all three tests, which depend on their order: the
 * first leaves a watermark set and Pro Edit off, the second needs a root without a recording, and
 * the third adds one and renders it. Clicks go through app.run to the page, and their effect is
 * read from the settings file once settle has seen the save land. The last test also sends a plain
 * render through the manager's queue and compares the two files by length and by red pixels in
 * single frames.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-prowin-'));
const home = join(root, 'home');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
/**
 * Differs from the preset in the two values the first test watches: layout split against auto, and
 * 60 fps against 30.
 */
const MINE = { layout: 'split', quality: { fps: 60 }, pro: { enabled: false } };
let app: RunningApp;

const saved = () => (JSON.parse(readFileSync(join(home, 'Zentrel', 'config.json'), 'utf8')) as { template: Record<string, unknown> & { pro: Record<string, unknown>; quality: { fps: number } } }).template;

/**
 * Polls every 100 ms and returns quietly whether the check held or the time ran out, so a caller
 * that depends on the outcome has to assert it.
 */
async function settle(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
}

/** Strongly red pixels in a frame of a render, counted on a quarter-size copy. */
function redPixels(file: string, at: number): number {
  // The seek time is held at 0 or later for clips shorter than the offset. The frame arrives on
  // stdout as bare rgb24 with no header: 270 × 480 × 3 = 388,800 bytes.
  const px = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(Math.max(0, at)), '-i', file, '-frames:v', '1', '-vf', 'scale=270:480', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  let n = 0;
  // The recording's grey, 0x60 or 96 in each channel, fails all three comparisons; white passes on
  // red but fails on green and blue.
  for (let i = 0; i + 2 < px.length; i += 3) if (px[i] > 170 && px[i + 1] < 90 && px[i + 2] < 90) n += 1;
  return n;
}

before(async () => {
  copyWorkers(join(root, 'src', 'backend'));
  mkdirSync(join(root, 'buffer'), { recursive: true });
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  // With an account and tourDone stored, neither the sign-in screen nor the welcome stands in
  // front of the Pro Edit screen.
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, tourDone: true, aiProvider: 'local', aiJudge: false, template: MINE }));
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()), ZENTREL_PYTHON: join(SOURCE_ROOT, '.venv', 'bin', 'python') });
});

after(async () => {
  // The question mark covers a start that failed in the before hook, where app is still unset.
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('the main switch takes the preset, options write the Pro Edit block, and the demo plays', { timeout: 90_000 }, async () => {
  const off = await app.run(async ({ page }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Pro Edit', exact: false }).first().click();
    await page.locator('[data-screen="pro"]').waitFor({ timeout: 20_000 });
    const sw = (name: string) => page.getByRole('switch', { name, exact: true });
    return {
      ultra: await sw('Ultra Edit').getAttribute('aria-checked'),
      jump: await sw('Jump cuts').getAttribute('aria-checked'),
      disabled: await sw('Jump cuts').isDisabled(),
      note: await page.locator('[data-pro-note]').innerText(),
    };
  });
  // Jump cuts reads as on yet is disabled: while the main switch is off, the options show their
  // values but take no changes.
  assert.deepEqual(off, { ultra: 'false', jump: 'true', disabled: true, note: 'Render a real preview to see and hear exactly what Pro Edit does to your footage. Quick demo is a drawn sketch.' });

  await app.run(async ({ page }) => page.getByRole('switch', { name: 'Use Pro Edit on every clip' }).click());
  await settle(() => saved().pro.enabled === true);
  const on = saved();
  assert.deepEqual([on.layout, on.quality.fps, on.pro.enabled], ['auto', 30, true]);

  const shown = await app.run(async ({ page }) => {
    const sw = (name: string) => page.getByRole('switch', { name, exact: true });
    await sw('Sound effects').waitFor();
    const enabled = await sw('Jump cuts').isEnabled();
    await sw('Jump cuts').click();
    await sw('Grand Theft Auto Style Edit').click();
    const style = await page.getByText('Style', { exact: true }).isVisible();
    await page.getByPlaceholder('@yourchannel').fill('@ana');
    await page.getByRole('button', { name: 'Quick demo' }).click();
    const playing = await page.getByRole('button', { name: 'Playing…' }).isDisabled();
    // The button is named Playing… during the demo, so the return of its old name marks the end.
    await page.getByRole('button', { name: 'Quick demo' }).waitFor({ timeout: 10_000 });
    return { enabled, style, playing };
  });
  assert.deepEqual(shown, { enabled: true, style: true, playing: true });
  // The watermark is the last option changed, so once it is on disk the two switches clicked
  // before it are expected there too.
  await settle(() => saved().pro.watermark === '@ana');
  const after = saved();
  // Jump cuts is stored as deadAir, and Grand Theft Auto Style Edit as gta6. The layout must still
  // be auto: changing options leaves the preset's other values in place.
  assert.deepEqual([after.pro.deadAir, after.pro.gta6, after.pro.watermark, after.layout], [false, true, '@ana', 'auto']);

  await app.run(async ({ page }) => page.getByRole('switch', { name: 'Use Pro Edit on every clip' }).click());
  await settle(() => saved().pro.enabled === false);
  // switched off, the user's own template comes back (with the Pro Edit block as set)
  const offAgain = saved();
  assert.deepEqual([offAgain.pro.enabled, offAgain.layout, offAgain.quality.fps, offAgain.pro.watermark], [false, 'split', 60, '@ana']);
});

test('the real preview shows the main process’s answer under its buttons and hands the page no path', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.getByRole('button', { name: 'Render real preview' }).click();
    // The error note shares its attribute with the ordinary note, so the red text class is what
    // tells them apart.
    const note = page.locator('[data-pro-note].text-red-400');
    await note.waitFor({ timeout: 30_000 });
    return { note: await note.innerText(), again: await page.getByRole('button', { name: 'Render real preview' }).isEnabled() };
  });
  assert.deepEqual(seen, { note: 'Record or import a clip first — the preview needs real footage.', again: true });
  const answers = await app.run(async ({ answers }) => answers.filter((a) => ['proEditPreview', 'layoutPreviews'].includes(a.method)));
  // The answers are checked rather than the screen, so a path handed to the page but not displayed
  // counts too.
  for (const a of answers) assert.deepEqual(pathLeaks(a.answer, [root]), [], a.method);
});

test('the real preview is a render of the user’s footage that differs from the plain render where Pro Edit acts', { timeout: 240_000 }, async () => {
  // The user's newest recording: plain grey with a steady tone, so no dead air and nothing red of its own.
  mkdirSync(join(root, 'buffer', 'raw'), { recursive: true });
  makeClip(join(root, 'buffer', 'raw', 'recording.mp4'), 4, '0x606060', '640x360');
  // Pro Edit on with a fixed ending, so the preview's last second is the end card.
  await app.run(async ({ page }) => {
    await page.getByRole('switch', { name: 'Use Pro Edit on every clip' }).click();
    await page.locator('label', { hasText: 'Meme ending' }).locator('select').selectOption('wasted');
  });
  // Both values have to be on disk, because saved() later supplies the template for the plain
  // render.
  await settle(() => saved().pro.enabled === true && saved().pro.endCard === 'wasted');
  const seen = await app.run(async ({ page }) => {
    const texts: string[] = [];
    // Found by position, because the label changes during the render and is itself what the loop
    // records.
    const button = page.locator('[data-screen="pro"] aside button').first();
    await button.click();
    const deadline = Date.now() + 200_000;
    // Ends on a video, a red error note or 200 seconds, whichever comes first, without throwing.
    // The limit leaves time within the test's 240 seconds for the steps that follow.
    while (Date.now() < deadline && !(await page.locator('[data-screen="pro"] video').count())) {
      const t = await button.innerText();
      if (texts[texts.length - 1] !== t) texts.push(t);
      if (await page.locator('[data-pro-note].text-red-400').count()) break;
      await page.waitForTimeout(200);
    }
    const note = await page.locator('[data-pro-note]').innerText();
    // Without a video this lookup rejects; null lets the callback still return the note, which
    // then explains the failure.
    const url = await page.locator('[data-screen="pro"] video').getAttribute('src').catch(() => null);
    return { texts, note, url, again: await button.innerText(), back: await page.getByRole('button', { name: 'Back to demo' }).count() };
  });
  assert.equal(seen.note, 'The real Pro Edit on your newest recording, with sound: cuts, title pop, emoji, effects and ending.');
  assert.ok(seen.texts.some((t) => t.includes('Rendering…')), JSON.stringify(seen.texts));
  assert.deepEqual([seen.again.trim(), seen.back], ['Render again', 1]);
  assert.match(String(seen.url), /^data:video\/mp4;base64,/);
  const pro = join(root, 'pro.mp4');
  // The video reaches the page as base64 text, so it is decoded into a file that ffmpeg can read.
  writeFileSync(pro, Buffer.from(String(seen.url).slice('data:video/mp4;base64,'.length), 'base64'));

  // The same cut and template with Pro Edit off, through the same render queue.
  const cut = readdirSync(join(root, 'buffer', 'cache', 'proedit')).find((n) => n.startsWith('src_'));
  assert.ok(cut);
  // Only enabled changes. The wasted ending stays in the copy and must have no effect while Pro
  // Edit is off.
  const plainTemplate = { ...saved(), pro: { ...saved().pro, enabled: false } };
  const plain = await app.run(async ({ manager }, job: { raw: string; template: Record<string, unknown> }) => {
    return new Promise<string>((resolve, reject) => {
      // Listening starts before the job is queued, so its events cannot be missed. Events of other
      // clips are skipped by id.
      manager.on('event', (e) => {
        if (e.clip_id !== 'test_plain_1') return;
        if (e.type === 'rendered') resolve(String(e.master_path || e.path));
        else if (e.type === 'error') reject(new Error(String(e.message)));
      });
      manager.enqueueRender({ clip_id: 'test_plain_1', raw_path: job.raw, reason: 'plain', test: true, template: job.template, ts: Date.now() } as never);
    });
  }, { raw: join(root, 'buffer', 'cache', 'proedit', cut), template: plainTemplate });

  // The end card: the preview runs on past the plain render, and its last frame carries the red WASTED title.
  const proLength = seconds(pro);
  const plainLength = seconds(plain);
  // More than a whole second is required, so small differences in encoded length cannot pass for
  // an end card.
  assert.ok(proLength - plainLength > 1, `${proLength} vs ${plainLength}`);
  const red = (file: string, at: number) => redPixels(file, at);
  // Each frame is taken 0.3 seconds before its own file's end. Of 129,600 pixels, over 150 must be
  // red with the title and fewer than 10 without it, which leaves room for encoding noise.
  assert.ok(red(pro, proLength - 0.3) > 150, String(red(pro, proLength - 0.3)));
  assert.ok(red(plain, plainLength - 0.3) < 10, String(red(plain, plainLength - 0.3)));
  // A changed setting makes the shown preview stale: back to the drawing, with a note to render again.
  const stale = await app.run(async ({ page }) => {
    await page.getByPlaceholder('@yourchannel').fill('@ana2');
    await page.locator('[data-pro-note]', { hasText: 'You changed a setting' }).waitFor({ timeout: 5_000 });
    return { note: await page.locator('[data-pro-note]').innerText(), videos: await page.locator('[data-screen="pro"] video').count(), demo: await page.getByRole('button', { name: 'Quick demo' }).count() };
  });
  assert.deepEqual(stale, { note: 'You changed a setting — render again to hear and see it.', videos: 0, demo: 1 });
  const answers = await app.run(async ({ answers }) => answers.filter((a) => a.method === 'proEditPreview'));
  // This time the answers include the one for a finished render, made from files under the root.
  for (const a of answers) assert.deepEqual(pathLeaks(a.answer, [root]), [], a.method);
});
