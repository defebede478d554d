// The Fix Blur screen in the real application window with the real main
// process and render worker: one clip fixed at a time, followed to its new version.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from './app.ts';
import { freePort } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';

/**
 * A fresh directory for each run holds the config home, the clip buffer and the copied workers, so
 * the `after` hook can clear everything with one delete.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-fixwin-'));
const home = join(root, 'home');
const buffer = join(root, 'buffer');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
let app: RunningApp;

const PYTHON = join(SOURCE_ROOT, '.venv', 'bin', 'python');
/**
 * Used as the working directory, because `python -c` puts it on the import path: that is how `from
 * tests import …` resolves, and how `render.py` is found by its bare name.
 */
const BACKEND = join(SOURCE_ROOT, 'src', 'backend');
/**
 * Both the seeded jobs and the plain comparison render use this template, so the sharpness check
 * does not compare two different layouts or qualities.
 */
const TEMPLATE = { layout: 'split', hook: { enabled: false }, music: { enabled: false }, captions: { enabled: false }, quality: { preset: 'ultrafast', fps: 15, loudnorm: false } };

/**
 * Arguments reach the code as `sys.argv[1]` onwards without passing through a shell, so paths need
 * no quoting. A non-zero exit throws and fails the test.
 */
function python(code: string, ...args: string[]): string {
  return execFileSync(PYTHON, ['-c', code, ...args], { cwd: BACKEND, encoding: 'utf8' });
}

/** Sharpness (variance of the Laplacian) of the facecam panel of a finished clip. */
function panelSharpness(video: string): number {
  // Rows 40 to 765 are measured, less 40 columns at each side, which keeps the panel's edges out
  // of the figure. Output that is not a number becomes NaN, and the later comparison then fails
  // rather than passing.
  return Number(python([
    'import sys, cv2',
    'from tests import render_media as m',
    'img = m.frame_rgb(sys.argv[1], 0.8)',
    'panel = cv2.cvtColor(img[40:766, 40:-40], cv2.COLOR_RGB2GRAY)',
    'print(cv2.Laplacian(panel, cv2.CV_64F).var())',
  ].join('\n'), video));
}

/**
 * Seeds one pending clip as files on disk. The record names a raw path even when `withRaw` is
 * false, so the caller either supplies that footage itself (fb3) or leaves it absent (nofoot).
 */
function clip(id: string, created: string, withRaw: boolean): void {
  const raw = join(buffer, 'raw', `${id}.mp4`);
  if (withRaw) {
    // a streamer's footage whose webcam picture is soft
    python('import sys\nfrom tests import render_media as m\nm.make_streamer(sys.argv[1], 960, 540, 1.5, kind="webcam", blur=3)', raw);
  }
  const keep = join(buffer, 'jobs_keep', `${id}.json`);
  writeFileSync(keep, JSON.stringify({ raw_path: raw, template: TEMPLATE, context: { streamer: 'Ana' }, reason: 'chat spike' }));
  const thumb = join(buffer, 'pending', `${id}.jpg`);
  // One small blue picture serves as thumbnail, path and master alike, so seeding needs no render.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=54x96', '-frames:v', '1', '-y', thumb]);
  writeFileSync(
    join(buffer, 'pending', `clip_${id}.json`),
    JSON.stringify({ clip_id: id, status: 'pending', created_at: created, thumbnail: thumb, path: thumb, master_path: thumb, raw_path: raw, job_file: keep, metadata: { title: `Clip ${id}`, streamer: 'Ana' } }),
  );
}

before(async () => {
  copyWorkers(join(root, 'src', 'backend'));
  // These must exist before `clip` runs, since neither `writeFileSync` nor ffmpeg creates parent
  // directories.
  for (const d of ['pending', 'raw', 'jobs_keep']) mkdirSync(join(buffer, d), { recursive: true });
  clip('fb1', '2026-12-31T10:00:00Z', true);
  clip('fb2', '2026-12-31T09:00:00Z', true);
  clip('nofoot', '2026-12-31T08:00:00Z', false);
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, aiProvider: 'local', aiJudge: false }));
  // the project's own Python, with OpenCV: Fix Blur says why and stops without it
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()), ZENTREL_PYTHON: PYTHON });
});

after(async () => {
  // `app` is still unset if the set-up failed, hence the `?.`. Quitting comes first so that the
  // running app is not using the directory while it is deleted.
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('one clip is fixed at a time and followed to its new version', { timeout: 240_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Fix Blur', exact: false }).first().click();
    const cards = page.locator('[data-fixclip]');
    // `evaluateAll` does not wait for elements, so the list is read only after a known card has
    // appeared.
    await page.locator('[data-fixclip="fb1"]').waitFor({ timeout: 20_000 });
    const listed = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-fixclip')));
    await page.locator('[data-fixclip="fb1"]').getByRole('button', { name: '✨ Fix Blur' }).click();
    const message = await page.locator('[data-message]').innerText();
    await page.locator('[data-fixclip="fb1"]').getByText('Fixing…', { exact: true }).waitFor();
    // The computed style gives the animation really applied; a class with no matching CSS rule
    // would give `none`.
    const moving = await page.locator('[data-fixclip="fb1"] .zl-indeterminate').evaluate((e) => getComputedStyle(e).animationName);
    const path = await page.locator('[data-fixblur-path]').innerText();
    // Has to be read while fb1 is still being fixed, before the wait for its new version.
    const otherDisabled = await page.locator('[data-fixclip="fb2"]').getByRole('button', { name: '✨ Fix Blur' }).isDisabled();
    await page.locator('[data-fixclip="fb1_v2"]').waitFor({ timeout: 200_000 });
    // `waitFor` alone is satisfied by a visible but disabled button; joining it with `:enabled`
    // makes it wait until fb2 can be fixed.
    await page.locator('[data-fixclip="fb2"]').getByRole('button', { name: '✨ Fix Blur' }).and(page.locator(':enabled')).waitFor({ timeout: 20_000 });
    const after = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-fixclip')));
    return { listed, message, otherDisabled, after, moving, path };
  });
  assert.equal(seen.moving, 'zl-indeterminate', 'the working bar moves across');
  assert.match(seen.path, /no super-resolution model is installed/, 'this computer has no model: the screen says which path it takes');
  // nofoot is missing here because its raw file was never made.
  assert.deepEqual(seen.listed, ['fb1', 'fb2']);
  assert.equal(seen.message, 'Fixing the blur. This is a special effect, so it takes a while (up to ~10 minutes).');
  assert.equal(seen.otherDisabled, true);
  // The new version takes fb1's place in the list instead of adding a third card.
  assert.deepEqual(seen.after, ['fb1_v2', 'fb2']);

  // the new version's facecam is sharper than a plain render of the same footage
  const fixed = JSON.parse(readFileSync(join(buffer, 'pending', 'clip_fb1_v2.json'), 'utf8')) as { master_path: string };
  const work = mkdtempSync(join(root, 'plain-'));
  const job = join(work, 'job.json');
  writeFileSync(job, JSON.stringify({ template: TEMPLATE, context: { streamer: 'Ana' } }));
  const plain = join(work, 'plain.mp4');
  // Renders the same raw footage without the fix, with its own buffer directory apart from the
  // app's. Stderr is piped so that a failed render's message ends up in the thrown error.
  execFileSync(PYTHON, ['render.py', `--input=${join(buffer, 'raw', 'fb1.mp4')}`, '--clip-id=plain', `--job=${job}`, `--output=${plain}`, '--test'], {
    cwd: BACKEND,
    env: { ...process.env, ZL_BUFFER_DIR: join(work, 'buf'), ZL_AI_METADATA: 'local', ZL_MUSIC_DIRS: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const sharp = panelSharpness(fixed.master_path);
  const soft = panelSharpness(plain);
  // The margin is a ratio: if the plain render measures 100, the fixed one must exceed 130.
  assert.ok(sharp > soft * 1.3, `facecam sharpness: fixed ${sharp.toFixed(1)}, plain ${soft.toFixed(1)}`);
});

test('a clip with no facecam says so on its card, and the started line goes', { timeout: 240_000 }, async () => {
  // footage without anyone in it
  const raw = join(buffer, 'raw', 'fb3.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=960x540:r=15:d=2', '-f', 'lavfi', '-i', 'sine=d=2', '-shortest', '-pix_fmt', 'yuv420p', '-y', raw]);
  // False because the footage was written just above; true would replace it with a webcam picture.
  clip('fb3', '2026-12-31T11:00:00Z', false);
  const seen = await app.run(async ({ page, manager }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Fix Blur', exact: false }).first().click();
    // The clip was written straight to disk while the app was running, so its event is sent by
    // hand.
    manager.emitEvent('sent', { clip_id: 'fb3' });
    const card = page.locator('[data-fixclip="fb3"]');
    await card.getByRole('button', { name: '✨ Fix Blur' }).and(page.locator(':enabled')).waitFor({ timeout: 60_000 });
    await card.getByRole('button', { name: '✨ Fix Blur' }).click();
    const started = await page.locator('[data-message]').innerText();
    const why = await card.locator('[data-fixblur-why]').innerText({ timeout: 200_000 });
    // `count()` answers at once without waiting, so the page gets half a second to remove the
    // line.
    await page.waitForTimeout(500);
    return { started, why, message: await page.locator('[data-message]').count() };
  });
  assert.match(seen.started, /^Fixing the blur/);
  assert.match(seen.why, /no facecam/);
  assert.equal(seen.message, 0, 'the started line is gone once the card says why');
});
