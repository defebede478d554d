// Custom layout boxes in the real window: a stream started with the custom
// layout opens the framing dialog on the stream's real picture, a box drawn
// there is remembered for the streamer, and the render worker cuts the
// facecam panel from that box.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from './app.ts';
import { freePort } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-boxwin-'));
const home = join(root, 'home');
/**
 * Must exist before fetch.py is written into it; copyWorkers comes first in the set-up for that
 * reason, as writeFileSync makes no folders.
 */
const backend = join(root, 'src', 'backend');
const footage = join(root, 'footage.mp4');
const VERSION = (JSON.parse(readFileSync(join(SOURCE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
const LINK = 'https://www.twitch.tv/ana_boxes';
let app: RunningApp;

// The stream's lookups answer from the test's footage: live, with one real frame of it.
const FAKE_FETCH = `
import json, os, shutil, sys
buf = os.environ["ZL_BUFFER_DIR"]
def emit(**e):
    print(json.dumps(e), flush=True)
if "--probe-only" in sys.argv:
    emit(type="probe", streamer="Ana", title="Live now", thumbnail="", live=True)
elif "--snapshot" in sys.argv:
    os.makedirs(os.path.join(buf, "cache"), exist_ok=True)
    frame = os.path.join(buf, "cache", "snap.jpg")
    shutil.copyfile(os.path.join(os.path.dirname(buf), "frame.jpg"), frame)
    emit(type="snapshot", path=frame, thumbnail="")
`;

/**
 * Reads the file anew on each call, so the assertions see what the application has really stored
 * on disk and not what the page shows.
 */
function settings(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(home, 'Zentrel', 'config.json'), 'utf8')) as Record<string, unknown>;
}

/** The RGB colour at fractions (x, y) of a video's frame at 1 s. */
function colourAt(video: string, x: number, y: number): number[] {
  // One frame is scaled to 108 by 192 and comes back as bare RGB bytes, three to a pixel and row
  // after row, with no header to skip.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', '1', '-i', video, '-frames:v', '1', '-vf', 'scale=108:192', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  // The factors 191 and 107 keep a fraction of 1 inside the last row and column. For (0.5, 0.15)
  // the row is 29 and the column 54, so the pixel starts at byte (29 * 108 + 54) * 3 = 9558.
  const at = (Math.round(y * 191) * 108 + Math.round(x * 107)) * 3;
  return [raw[at], raw[at + 1], raw[at + 2]];
}

before(async () => {
  copyWorkers(backend, ['monitor']);
  writeFileSync(join(backend, 'fetch.py'), FAKE_FETCH);
  // A blue game with a red "webcam" in its top left corner, away from the middle a centre crop would take.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x1030c0:s=320x180:r=15:d=3', '-f', 'lavfi', '-i', 'color=c=red:s=96x72:r=15:d=3',
    '-f', 'lavfi', '-i', 'sine=d=3', '-filter_complex', '[0:v][1:v]overlay=16:16,format=yuv420p[v]', '-map', '[v]', '-map', '2:a', '-shortest', '-y', footage]);
  mkdirSync(join(root, 'buffer'), { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-ss', '1', '-i', footage, '-frames:v', '1', '-y', join(root, 'frame.jpg')]);
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  // Has to be on disk before startApp. The account is there so that the run begins signed in, and
  // the template's custom layout is what makes "Start clipping" open the framing dialog.
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, seenVersion: VERSION, aiProvider: 'local', aiJudge: false, layoutV2: true, splitDefault: true, template: { layout: 'custom' } }));
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()) });
});

after(async () => {
  // The app is still undefined when the set-up failed before startApp returned; the temporary
  // folder is removed all the same.
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('boxes drawn on the stream picture are remembered and the render cuts the facecam from them', { timeout: 240_000 }, async () => {
  const seen = await app.run(async ({ page }, link) => {
    await page.getByLabel('Live stream link').fill(link);
    await page.getByRole('button', { name: 'Start clipping' }).click();
    const dialog = page.getByRole('dialog', { name: 'Custom layout' });
    await dialog.getByRole('img', { name: 'Stream frame' }).waitFor({ timeout: 30_000 });
    const title = await dialog.locator('h2').innerText();
    const picture = await dialog.getByRole('img', { name: 'Stream frame' }).getAttribute('src');
    const area = dialog.locator('[data-draw-area]');
    // The mouse works in page pixels, so each point below is a fraction of this rectangle added to
    // its corner. The red corner spans about 0.05 to 0.35 across and 0.09 to 0.49 down, and the
    // dragged box stays within it.
    const r = await area.boundingBox();
    if (!r) throw new Error('no drawing area');
    // dragged from the lower right to the upper left, inside the red corner
    await page.mouse.move(r.x + 0.32 * r.width, r.y + 0.46 * r.height);
    await page.mouse.down();
    await page.mouse.move(r.x + 0.2 * r.width, r.y + 0.3 * r.height, { steps: 4 });
    await page.mouse.move(r.x + 0.08 * r.width, r.y + 0.13 * r.height, { steps: 4 });
    await page.mouse.up();
    // The box has to be there before the tab changes, or the drag might not have been taken up as
    // the facecam yet.
    await area.locator('[data-box="Facecam"]').waitFor();
    // a click draws nothing
    await dialog.getByRole('tab', { name: 'Draw gameplay' }).click();
    // Press and release fall on the same point, so the box would have no size. The count below
    // must stay 0, and the stored game box null.
    await page.mouse.click(r.x + 0.7 * r.width, r.y + 0.7 * r.height);
    const gameBoxes = await area.locator('[data-box="Gameplay"]').count();
    await dialog.getByRole('tab', { name: 'Stack' }).click();
    await dialog.getByRole('button', { name: 'Start clipping' }).click();
    await page.locator('.zl-topbar').getByText('Live', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('group', { name: 'Streams being clipped' }).getByRole('button', { name: 'Stop', exact: true }).click();
    // Waits for the stream to be fully stopped, because the second part of the test starts the
    // same streamer again in this same application.
    await page.locator('.zl-topbar').getByText('Standby').waitFor({ timeout: 20_000 });
    // The full picture is a long data address. Its first 30 characters are enough for the check
    // below, whose prefix takes 23.
    return { title, picture: String(picture).slice(0, 30), gameBoxes };
  }, LINK);
  assert.equal(seen.title, 'Frame Ana');
  assert.match(seen.picture, /^data:image\/jpeg;base64,/);
  assert.equal(seen.gameBoxes, 0);
  const stored = settings();
  const custom = (stored.template as { custom: { cam: number[]; game: unknown; arrangement: string } }).custom;
  // Left, top, width and height as fractions of the picture. The drag ran from (0.32, 0.46) to
  // (0.08, 0.13), so the corner is the point where it ended and the size is 0.32 - 0.08 = 0.24 by
  // 0.46 - 0.13 = 0.33.
  const want = [0.08, 0.13, 0.24, 0.33];
  assert.ok(custom.cam.every((v, i) => Math.abs(v - want[i]) < 0.01), `cam ${custom.cam}`);
  assert.deepEqual([custom.game, custom.arrangement], [null, 'stack']);
  assert.deepEqual((stored.customLayouts as Record<string, unknown>)['twitch.tv/ana_boxes'], custom);

  // The same streamer again, by a link that differs only in form: the dialog starts with those boxes.
  const again = await app.run(async ({ page }) => {
    // Differs from LINK in the capitals, the "m." host, the closing slash and the query, and still
    // has to find the entry twitch.tv/ana_boxes.
    await page.getByLabel('Live stream link').fill('HTTPS://m.twitch.tv/Ana_Boxes/?ref=x');
    await page.getByRole('button', { name: 'Start clipping' }).click();
    const dialog = page.getByRole('dialog', { name: 'Custom layout' });
    await dialog.getByRole('img', { name: 'Stream frame' }).waitFor({ timeout: 30_000 });
    const boxes = await dialog.locator('[data-box]').evaluateAll((els) => els.map((e) => e.getAttribute('data-box')));
    const arrangement = await dialog.getByRole('tab', { selected: true }).allInnerTexts();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling starts no stream; the dialog must be gone before the render part goes on.
    await dialog.waitFor({ state: 'detached' });
    return { boxes, arrangement };
  });
  assert.deepEqual(again.boxes, ['Facecam']);
  // Two tabs are selected at once, one for the box being drawn and one for the arrangement.
  assert.deepEqual(again.arrangement, ['Draw facecam', 'Stack']);

  // The render worker with the stored boxes: the facecam panel shows what the box held.
  const template = { ...(stored.template as object), hook: { enabled: false }, captions: { enabled: false }, music: { enabled: false }, quality: { preset: 'ultrafast', fps: 15 } };
  // The function runs inside the application, so the file and the template are handed over as its
  // argument and cannot be captured from the test.
  const master = await app.run(async ({ manager }, arg) => {
    const { file, template } = arg as { file: string; template: Record<string, unknown> };
    const done = new Promise<string>((resolve, reject) => {
      const on = (e: Record<string, unknown>) => {
        if (e.type === 'rendered') resolve(String(e.master_path || e.path));
        // Errors from other sources are passed over; only one from the render ends the wait with a
        // failure.
        if (e.type === 'error' && e.source === 'render') reject(new Error(String(e.message)));
      };
      // Listening begins before testRender is called, so that an event sent early is not missed.
      manager.on('event', on);
    });
    manager.testRender(file, { template });
    return done;
  }, { file: footage, template });
  // In the stacked picture the facecam panel is on top and the game below, so heights of 0.15 and
  // 0.75 fall well inside one panel each.
  const cam = colourAt(master, 0.5, 0.15);
  const game = colourAt(master, 0.5, 0.75);
  // The source red is (255, 0, 0) and the blue (16, 48, 192). The limits are wide because video
  // encoding shifts colours a little, yet neither colour could pass for the other.
  assert.ok(cam[0] > 150 && cam[2] < 90, `facecam panel ${cam}`);
  assert.ok(game[2] > 120 && game[0] < 90, `gameplay panel ${game}`);
});
