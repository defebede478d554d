// Pairing a phone by its camera: Chromium's fake camera plays a video of a real
// QR code of a pairing link, made with the project's own QR code writer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';

/**
 * Gives false when the page is built, and otherwise the sentence the runner shows as the reason
 * for skipping. The hooks run even when their tests are skipped, so they have to guard themselves.
 */
const skip = !BUILT && 'the phone page is not built';
const EXPIRED = 'That QR code expired — show a new one in Zentrel.';
let rig: PhoneRig;
let scanned = '';

before(async () => {
  if (skip) return;
  // The picture and the video are made inside this callback because its result is Chromium's
  // launch switches, and the camera switch needs the finished file's path.
  rig = await startPhoneRig(async (web) => {
    scanned = web.sessions.newPairCode();
    const png = join(web.root, 'qr.png');
    const camera = join(web.root, 'camera.y4m');
    // At 300 pixels wide the code fits the 640x480 frame, with its corner at (170, 90). The link's
    // host is not the rig's, yet the phone must still sign in at the rig.
    await QRCode.toFile(png, `https://bright-fox.trycloudflare.com/#pair=${scanned}`, { margin: 4, width: 300 });
    // A camera picture: the code on a grey desk, as a few frames of raw video.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x707070:s=640x480:r=10:d=1', '-i', png,
      '-filter_complex', '[0][1]overlay=(W-w)/2:(H-h)/2,format=yuv420p', '-frames:v', '10', camera]);
    return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`, '--use-fake-ui-for-media-stream'];
  });
});

after(async () => {
  await rig?.close();
});

test('the camera reads the pairing QR code and the phone signs in; the used code then expires', { skip }, async () => {
  const { context, page, problems } = await rig.phone();
  await context.grantPermissions(['camera'], { origin: rig.origin });
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Scan QR code' }).tap();
  await page.getByText('Connected to your computer').waitFor();
  assert.equal(await page.locator('video').count(), 0, 'the scanner closed');
  assert.deepEqual(problems, []);
  await context.close();

  const again = await rig.phone();
  // A second phone starts without a session, so only the spent code could let it in. The address
  // must lose its code on this refusal too.
  await again.page.goto(`${rig.origin}/#pair=${scanned}`);
  await again.page.getByText(EXPIRED).waitFor();
  assert.equal(again.page.url(), `${rig.origin}/`);
  await again.page.getByRole('button', { name: 'Sign in with email' }).waitFor();
  await again.context.close();
});

test('a pairing link opened at start signs in and leaves the address at "/"', { skip }, async () => {
  const { context, page } = await rig.phone();
  await page.goto(`${rig.origin}/#pair=${rig.sessions.newPairCode()}`);
  await page.getByText('Connected to your computer').waitFor();
  assert.equal(page.url(), `${rig.origin}/`);
  await context.close();
});
