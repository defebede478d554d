// Clips that went wrong, in the real window with the real engine and render
// worker: a render that failed for good shows its reason after a restart and is
// not tried again on its own, Retry renders it, Delete removes it; a clip
// rejected in the framed phone app comes back with Undo, files and footage in place.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';
import { SOURCE_ROOT } from '../shell/app.ts';

/**
 * Prepares two failed render jobs and one clip awaiting a decision on disk, starts the app on them
 * and works its window as a user would. Both tests share that one running app but use separate
 * clip ids, so neither needs the other's outcome. Each gathers what the window shows inside
 * `app.run`, then checks it together with the files left in the buffer folder. The records,
 * footage and settings have to exist before the start, because the first test is about what the
 * app does with failures it finds there.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-recoverwin-'));
const home = join(root, 'home');
const buffer = join(root, 'buffer');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
/**
 * The retry goes through a real render, so the template switches off captions, hook, music, typing
 * sounds, sharpening and loudness work and uses the ultrafast preset to keep it short.
 */
const TEMPLATE = { layout: 'full', captions: { enabled: false }, hook: { enabled: false }, music: { enabled: false }, sfx: { typing: false }, quality: { preset: 'ultrafast', fps: 30, sharpen: false, loudnorm: false } };
/**
 * Written into the failed job and later compared with the card's text character for character, so
 * the window has to show it unshortened.
 */
const REASON = 'The render stopped (exit 1): Error reinitializing filters!';
let app: RunningApp;

/**
 * Makes a moving test picture with a sine tone, so the file has both a video and an audio stream.
 * A failing ffmpeg throws here and stops the setup.
 */
function footage(file: string, seconds: number, size: string): void {
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=15:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=330:d=${seconds}`, '-shortest', '-pix_fmt', 'yuv420p', '-y', file]);
}

/**
 * Leaves what a render that was given up on needs for another go: the job file in the failed
 * folder and, at its raw_path, three seconds of real footage. Without that footage Retry would
 * have nothing to render.
 */
function failedJob(id: string, streamer: string): string {
  const raw = join(buffer, 'raw', `${id}.mp4`);
  footage(raw, 3, '320x180');
  writeFileSync(join(buffer, 'failed', `${id}.json`), JSON.stringify({ clip_id: id, raw_path: raw, reason: 'Chat burst', streamer, ts: Date.UTC(2026, 11, 30), tries: 2, template: TEMPLATE, context: { streamer, stream_url: '', auto: true }, failed_reason: REASON, failed_at: Date.UTC(2026, 11, 30) }));
  return raw;
}

before(async () => {
  copyWorkers(join(root, 'src', 'backend'), ['monitor', 'fetch']);
  for (const d of ['pending', 'approved', 'raw', 'failed']) mkdirSync(join(buffer, d), { recursive: true });
  failedJob('fail_w1', 'Ana');
  failedJob('fail_w2', 'Bo');
  // a clip waiting for review, to reject and take back
  const video = join(buffer, 'pending', 'clip_rej_w1.mp4');
  footage(video, 2, '108x192');
  const thumb = join(buffer, 'pending', 'clip_rej_w1.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=orange:s=54x96', '-frames:v', '1', '-y', thumb]);
  const raw = join(buffer, 'raw', 'rej_w1.mp4');
  footage(raw, 2, '160x90');
  // The record's path and master_path name the same video, while raw_path points to separate
  // footage in the raw folder. The Undo test checks that the video, thumbnail and footage exist
  // afterwards.
  writeFileSync(join(buffer, 'pending', 'clip_rej_w1.json'), JSON.stringify({ clip_id: 'rej_w1', status: 'pending', created_at: '2026-12-31T10:00:00Z', path: video, master_path: video, thumbnail: thumb, raw_path: raw, version: 1, metadata: { title: 'Keep me maybe', streamer: 'Cy', duration: 2 } }));
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, tourDone: true, aiProvider: 'local', aiJudge: false, template: TEMPLATE }));
  // The Python environment comes from the source tree, not from the temporary root. A free port
  // keeps this run from clashing with another server on the machine.
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()), ZENTREL_PYTHON: join(SOURCE_ROOT, '.venv', 'bin', 'python'), ZL_AI_METADATA: 'local' });
});

after(async () => {
  // If the setup failed before the app started, `app` is still undefined; the optional call lets
  // the folder be removed anyway.
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('a failed render shows its reason, is not tried again at the start nor counted as skipped, and Retry renders it; Delete removes the other', { timeout: 180_000 }, async () => {
  const seen = await app.run(async ({ page, manager }) => {
    const card = page.locator('[data-queue-card="fail_w1"]');
    await card.waitFor({ timeout: 30_000 });
    // a queue card out of view is not drawn, so its text is read once it is in view
    await card.scrollIntoViewIfNeeded();
    const reason = await card.locator('[data-failure]').innerText();
    // The tab counts and the render queue are read before any button is pressed, because Delete
    // and Retry change both. A job already rendering has left the waiting list or not yet shown
    // there, so `rendering` is counted as well.
    const tabs = await page.getByRole('tablist', { name: 'Filter clips' }).innerText();
    const queued = manager.renderQueue.length + (manager.rendering ? 1 : 0);
    await page.getByRole('button', { name: 'Delete fail_w2' }).click();
    await page.locator('[data-queue-card="fail_w2"]').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: 'Retry fail_w1' }).click();
    const pill = card.locator('[data-status-pill]');
    // Seeing Queued or Editing first shows that Retry really started the job; the longer wait
    // after it covers the render itself.
    await pill.getByText(/^(Queued|Editing)/).waitFor({ timeout: 10_000 });
    await pill.getByText('Waiting for you').waitFor({ timeout: 150_000 });
    await card.scrollIntoViewIfNeeded();
    const made = await card.innerText();
    return { reason, tabs, queued, made };
  });
  assert.equal(seen.reason, REASON);
  // Both failed jobs are counted under Being made, which gives the 2, and neither under Skipped.
  assert.match(seen.tabs, /Being made 2[\s\S]*Skipped 0/);
  assert.equal(seen.queued, 0, 'nothing was tried again on its own at the start');
  assert.doesNotMatch(seen.made, /Retry|could not be made/);
  assert.ok(!existsSync(join(buffer, 'failed', 'fail_w1.json')), 'the made clip is no failure any more');
  assert.ok(existsSync(join(buffer, 'pending', 'clip_fail_w1.json')));
  assert.ok(!existsSync(join(buffer, 'failed', 'fail_w2.json')) && !existsSync(join(buffer, 'raw', 'fail_w2.mp4')), 'Delete takes the job and its footage');
});

test('Reject in the framed clip, then Undo on the toast, leaves the clip and its raw footage in place', { timeout: 90_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.getByRole('button', { name: 'Open clip Keep me maybe' }).click();
    const frameEl = page.getByTitle('Clip from a source');
    await frameEl.waitFor();
    const src = (await frameEl.getAttribute('src')) ?? '';
    let frame = null;
    // The iframe element can be present before its document has loaded, so the frame is looked up
    // by address up to 200 times, 50 ms apart, about ten seconds in all. The part after # is cut
    // off the address before comparing.
    for (let i = 0; i < 200 && !frame; i += 1) {
      frame = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(src.split('#')[0])) ?? null;
      if (!frame) await new Promise((r) => setTimeout(r, 50));
    }
    if (!frame) throw new Error('no frame');
    await frame.getByRole('button', { name: 'Reject', exact: true }).click({ timeout: 30_000 });
    await page.getByTestId('clip-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    const toast = page.locator('[data-undo-toast]');
    await toast.waitFor({ timeout: 5_000 });
    const said = await toast.innerText();
    // Read while the toast is still up: the card has to leave the queue at once, not when the undo
    // time ends.
    const gone = await page.locator('[data-queue-card="rej_w1"]').count();
    await toast.getByRole('button', { name: /^Undo/ }).click();
    await page.locator('[data-queue-card="rej_w1"]').waitFor({ timeout: 10_000 });
    // well past the time a reject waits: an undone one stays
    await new Promise((r) => setTimeout(r, 9_000));
    // A held reject lasts 8,000 ms by default, so after the 9,000 ms pause a reject that Undo had
    // failed to cancel would have been due. The card must still be there and the toast gone.
    return { said, gone, back: await page.locator('[data-queue-card="rej_w1"]').count(), toast: await toast.count() };
  });
  assert.match(seen.said, /^Clip rejected\.\s*Undo/);
  assert.equal(seen.gone, 0);
  assert.deepEqual([seen.back, seen.toast], [1, 0]);
  const rec = JSON.parse(readFileSync(join(buffer, 'pending', 'clip_rej_w1.json'), 'utf8')) as { status: string; path: string; thumbnail: string; raw_path: string };
  assert.equal(rec.status, 'pending');
  // The paths come from the restored record, so this also catches files that came back while the
  // record still points elsewhere.
  for (const f of [rec.path, rec.thumbnail, rec.raw_path]) assert.ok(existsSync(f), f);
  // Checks the footage at its original place, since the record's own raw_path would also pass if
  // the file had been moved and the path updated.
  assert.ok(existsSync(join(buffer, 'raw', 'rej_w1.mp4')));
});
