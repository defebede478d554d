// The editor's preview is exact: for three caption styles and two caption and
// banner positions, the caption and banner the preview draws sit within a few
// pixels of the ones the render burns into the same frame of the clip.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { overlayPlacement } from '../../shared/captionLook.ts';
import { ACCOUNT } from '../../main/testing/webRig.ts';
import { BUILT } from '../testing/phoneRig.ts';
import { BASE_TEMPLATE, frameAt, inkOf, READY, startEditRig, type EditRig, type Hit } from './testing/editRig.ts';

const skip = (!BUILT && 'the phone page is not built') || (!READY && 'needs .venv, fonts and chromium');
let rig: EditRig;
let raw = '';

const STYLES: ReadonlyArray<readonly [string, string]> = [['color', 'Color'], ['brisko', 'Classic'], ['typewriter', 'Typewriter']];
const PLACES = [
  { captions: 'lower_third', banner: 'top', chip: 'Top' },
  { captions: 'center', banner: 'bottom', chip: 'Bottom' },
] as const;
const CASES = STYLES.flatMap(([style, chip]) => PLACES.map((place, i) => ({ id: `x${style}${i}`, style, chip, place })));

// The compared frame: every word of the line has been spoken (the render types
// typewriter captions out word by word), the last one still is. The line's
// words share its time by their lengths, so "time" starts at 0.779 s.
const AT = 0.95;
const FOOTAGE = 1.6;
const WORDS = [{ start: 0.2, end: 0.3, text: 'one' }, { start: 0.3, end: 0.4, text: 'more' }, { start: 0.4, end: 1.1, text: 'time' }];

before(async () => {
  if (skip) return;
  rig = await startEditRig();
  raw = rig.putRaw({ name: 'exact', seconds: FOOTAGE, words: WORDS });
  // The exact layout preview is not what is measured here; the footage itself stands in for it.
  copyFileSync(raw, `${raw}.layout-fit.mp4`);
  for (const c of CASES) {
    rig.putEditClip({
      id: c.id,
      raw,
      hook: 'Big moment',
      template: { ...BASE_TEMPLATE, captions: { enabled: true, style: 'minimal', position: c.place.captions, wordsPerLine: 3 }, hook: { enabled: true, position: 'auto' } },
    });
  }
});

after(async () => {
  await rig?.close();
});

const bright: Hit = (r, g) => r > 190 && g > 190;
const red: Hit = (r, g, b) => r > 200 && g < 100 && b > 40 && b < 140;

function rgbOf(png: string): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', png, '-s', '1080x1920', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
}

test('caption and banner of the preview sit on the rendered ones', { skip, timeout: 280_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-exact-'));
  // 360 CSS px of preview at three device pixels each: the render's 1080 px.
  const context = await rig.browser.newContext({ viewport: { width: 1200, height: 900 }, deviceScaleFactor: 3 });
  await context.addInitScript((token) => localStorage.setItem('zl-session', token), rig.sessions.makeSession(ACCOUNT.email));
  const shots = new Map<string, string>();
  try {
    for (const c of CASES) {
      const page = await context.newPage();
      await page.goto(`${rig.origin}/#edit=${c.id}`);
      await page.getByText('exact layout, as the clip will look').waitFor();
      await page.getByRole('button', { name: c.chip, exact: true }).click();
      await page.getByRole('tab', { name: 'Banner' }).click();
      await page.getByRole('button', { name: c.place.chip, exact: true }).click();
      await page.getByRole('tab', { name: 'Captions' }).click();
      const track = (await page.locator('[data-track]').boundingBox())!;
      await page.mouse.click(track.x + (track.width * AT) / FOOTAGE, track.y + 8);
      // The play symbol over a paused preview is not part of the clip.
      await page.addStyleTag({ content: '[data-play-symbol]{display:none}' });
      await page.evaluate(() => document.fonts.ready);
      const preview = page.locator('[data-preview]');
      assert.equal(Math.round((await preview.boundingBox())!.width), 360);
      const shot = join(dir, `${c.id}.png`);
      await preview.screenshot({ path: shot, scale: 'device' });
      shots.set(c.id, shot);
      await page.getByRole('button', { name: 'Render edit' }).click();
      await page.getByText('Rendering your edit — the new version shows up in your clips').waitFor();
      await page.close();
    }
    const { loadPending } = await import('../../main/clips/clipStore.ts');
    for (const c of CASES) {
      const until = Date.now() + 200_000;
      let rec = loadPending(`${c.id}_v2`);
      while (!rec) {
        assert.ok(Date.now() < until, `no render of ${c.id}`);
        await new Promise((r) => setTimeout(r, 300));
        rec = loadPending(`${c.id}_v2`);
      }
      const burned = frameAt(rec.master_path, AT);
      const drawn = rgbOf(shots.get(c.id)!);
      const place = overlayPlacement('fit', 0.42, c.place.captions, true, c.place.banner);
      const split = Math.round(((place.captionY + place.bannerY) / 2) * 1920);
      const rows: [number, number] = place.captionY > place.bannerY ? [split, 1920] : [0, split];
      const bannerRows: [number, number] = place.captionY > place.bannerY ? [0, split] : [split, 1920];
      for (const [what, hit, span] of [['caption', bright, rows], ['banner', red, bannerRows]] as const) {
        const a = inkOf(drawn, hit, 1080, 1920, span);
        const b = inkOf(burned, hit, 1080, 1920, span);
        assert.ok(a && b, `${c.id}: ${what} drawn on both`);
        for (const k of ['top', 'bottom', 'left', 'right'] as const) {
          assert.ok(Math.abs(a[k] - b[k]) <= 6, `${c.id} (${c.style}, ${c.place.captions}): ${what} ${k}: preview ${a[k]}, render ${b[k]}`);
        }
      }
    }
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
