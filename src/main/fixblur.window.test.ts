// The Fix Blur screen in the real application window with the real main
// process and render worker: one clip fixed at a time, followed to its new version.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from './shell/app.ts';
import { freePort } from './testing/fakeServer.ts';
import { startApp, type RunningApp } from './testing/appRig.ts';

/**
 * Builds a throwaway data folder with three clips, starts the app against it and clicks through
 * one Fix Blur run. The before hook writes footage, records and settings first, so the app finds
 * them when it starts. The test collects what the page shows inside app.run and asserts on it once
 * the callback has returned. Everything lives under root, which the after hook deletes.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-fixwin-'));
const home = join(root, 'home');
const buffer = join(root, 'buffer');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
let app: RunningApp;

/**
 * Writes what one pending clip needs: job file, thumbnail and record. With withRaw false, raw_path
 * still names a file, but that file is never made.
 */
function clip(id: string, created: string, withRaw: boolean): void {
  const raw = join(buffer, 'raw', `${id}.mp4`);
  if (withRaw) {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=15:d=2', '-f', 'lavfi', '-i', 'sine=d=2', '-shortest', '-pix_fmt', 'yuv420p', '-y', raw]);
  }
  const keep = join(buffer, 'jobs_keep', `${id}.json`);
  // Hook, music and captions are off and the preset is ultrafast at 15 fps, which keeps the real
  // render short.
  writeFileSync(keep, JSON.stringify({ raw_path: raw, template: { hook: { enabled: false }, music: { enabled: false }, captions: { enabled: false }, quality: { preset: 'ultrafast', fps: 15 } }, context: { streamer: 'Ana' }, reason: 'chat spike' }));
  const thumb = join(buffer, 'pending', `${id}.jpg`);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=54x96', '-frames:v', '1', '-y', thumb]);
  writeFileSync(
    join(buffer, 'pending', `clip_${id}.json`),
    JSON.stringify({ clip_id: id, status: 'pending', created_at: created, thumbnail: thumb, path: thumb, master_path: thumb, raw_path: raw, job_file: keep, metadata: { title: `Clip ${id}`, streamer: 'Ana' } }),
  );
}

before(async () => {
  cpSync(join(SOURCE_ROOT, 'src', 'backend'), join(root, 'src', 'backend'), { recursive: true, filter: (p) => !p.includes('__pycache__') });
  for (const d of ['pending', 'raw', 'jobs_keep']) mkdirSync(join(buffer, d), { recursive: true });
  // Created an hour apart, newest first, which is the order the screen is expected to list. The
  // clip nofoot has no footage and must not appear.
  clip('fb1', '2026-12-31T10:00:00Z', true);
  clip('fb2', '2026-12-31T09:00:00Z', true);
  clip('nofoot', '2026-12-31T08:00:00Z', false);
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, aiProvider: 'local', aiJudge: false }));
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()) });
});

after(async () => {
  // The app may be unset if the before hook failed. It quits before its folder is deleted.
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('one clip is fixed at a time and followed to its new version', { timeout: 240_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Fix Blur', exact: false }).first().click();
    const cards = page.locator('[data-fixclip]');
    await page.locator('[data-fixclip="fb1"]').waitFor({ timeout: 20_000 });
    // evaluateAll does not wait for elements, so the wait for fb1 above has to come first.
    const listed = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-fixclip')));
    await page.locator('[data-fixclip="fb1"]').getByRole('button', { name: '✨ Fix Blur' }).click();
    const message = await page.locator('[data-message]').innerText();
    await page.locator('[data-fixclip="fb1"]').getByText('Fixing… 5–10 min').waitFor();
    // isDisabled reads the state at that moment, so it is asked only after the running text shows
    // on fb1.
    const otherDisabled = await page.locator('[data-fixclip="fb2"]').getByRole('button', { name: '✨ Fix Blur' }).isDisabled();
    await page.locator('[data-fixclip="fb1_v2"]').waitFor({ timeout: 200_000 });
    // Matches only once the button of fb2 is enabled again, so the second listing is taken after
    // the run has released the other clips.
    await page.locator('[data-fixclip="fb2"]').getByRole('button', { name: '✨ Fix Blur' }).and(page.locator(':enabled')).waitFor({ timeout: 20_000 });
    const after = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-fixclip')));
    return { listed, message, otherDisabled, after };
  });
  assert.deepEqual(seen.listed, ['fb1', 'fb2']);
  assert.equal(seen.message, 'Fixing the blur. This is a special effect, so it takes a while (up to ~10 minutes).');
  assert.equal(seen.otherDisabled, true);
  // The new version takes the place of fb1 in the list; the old card is gone.
  assert.deepEqual(seen.after, ['fb1_v2', 'fb2']);
});
