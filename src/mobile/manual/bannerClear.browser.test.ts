// The editor's preview draws the banner where the render puts it and never on
// the face: off the face boxes the last render kept clear, and off the face
// panel when the clip holds none, in the approximate and the exact layout preview.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { overlayPlacement, seamRatio } from '../../shared/captionLook.ts';
import { BUILT } from '../testing/phoneRig.ts';
import { BASE_TEMPLATE, READY, startEditRig, type EditRig } from './testing/editRig.ts';

/**
 * Either false, which runs the test, or the reason as a string, which the test runner prints
 * beside the skipped test.
 */
const skip = (!BUILT && 'the phone page is not built') || (!READY && 'needs .venv, fonts and chromium');
let rig: EditRig;

// The face box the split render of a webcam clip kept its captions off.
const RENDERED_FACE = [[0.1601, 0.001, 0.6395, 0.4175]];
/**
 * An empty avoid means the clip stores no face boxes, so the face panel is what must stay clear.
 * The cases cover layouts with and without stored boxes, and both kinds of preview.
 */
const CASES = [
  { id: 'bsplit', layout: 'split', ratio: 0.42, avoid: [] as number[][], exact: false },
  { id: 'bsplitface', layout: 'split', ratio: 0.42, avoid: RENDERED_FACE, exact: false },
  { id: 'bsplitexact', layout: 'split', ratio: 0.42, avoid: [] as number[][], exact: true },
  { id: 'bstack', layout: 'stack', ratio: 0.35, avoid: [] as number[][], exact: true },
  { id: 'bfullface', layout: 'full', ratio: 0.42, avoid: [[0.3, 0.05, 0.4, 0.3]], exact: true },
];

before(async () => {
  // Without the built page or the tools the rig can't start, so rig stays undefined here and the
  // after hook has to allow for that.
  if (skip) return;
  rig = await startEditRig();
  for (const c of CASES) {
    const raw = rig.putRaw({ name: c.id, seconds: 1.5, video: 'testsrc2=s=320x180:r=30', words: [{ start: 0.2, end: 0.6, text: 'hey' }] });
    // Only the exact cases get a layout file beside the raw footage. A plain copy is enough,
    // because the test measures the banner and not the picture.
    if (c.exact) copyFileSync(raw, `${raw}.layout-${c.layout}.mp4`);
    const keep = join(rig.buffer, 'jobs_keep', `${c.id}.json`);
    const template = { ...BASE_TEMPLATE, layout: c.layout, splitRatio: c.ratio, hook: { enabled: true, position: 'top' } };
    writeFileSync(keep, JSON.stringify({ raw_path: raw, template, context: { streamer: 'Tester' }, reason: 'manual' }));
    rig.putClip({
      id: c.id,
      title: 'No way he hit that with a rather long title that keeps going',
      extra: { raw_path: raw, job_file: keep, hook_text: 'No way he hit that with a rather long title that keeps going' },
      metadata: { layout: c.layout, ...(c.avoid.length ? { caption_avoid: c.avoid } : {}) },
    });
  }
});

after(async () => {
  await rig?.close();
});

test('the preview banner keeps off the face as the render does', { skip, timeout: 120_000 }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  for (const c of CASES) {
    await page.goto(`${rig.origin}/#edit=${c.id}`);
    // Going to an address that differs only after the # doesn't load the page again. The reload
    // makes each case start from a fresh editor.
    await page.reload();
    if (c.exact) await page.getByText('exact layout, as the clip will look').waitFor({ timeout: 20_000 });
    const banner = page.locator('[data-overlay="banner"] > div');
    await banner.waitFor();
    const frame = (await page.locator('[data-preview]').boundingBox())!;
    const box = (await banner.boundingBox())!;
    // Turns screen pixels into rows of a 1920 high frame. With the frame at y 100 and 640 high, a
    // banner at y 164 starts at row 192.
    const top = ((box.y - frame.y) / frame.height) * 1920;
    const bottom = ((box.y + box.height - frame.y) / frame.height) * 1920;
    // Without stored boxes the face area is the full width from the top down to the seam. The !
    // holds because those cases are all split or stack.
    const faces = c.avoid.length ? c.avoid : [[0, 0, 1, seamRatio(c.layout, c.ratio)!]];
    // Only rows are compared, so the banner must lie wholly above or below the face. For the full
    // layout, y 0.05 and h 0.3 make rows 96 to 672: the banner has to end by 96 or start at 672 or
    // later.
    for (const [, y, , h] of faces) {
      assert.ok(bottom <= y * 1920 || top >= (y + h) * 1920, `${c.id}: banner rows ${top.toFixed(0)}-${bottom.toFixed(0)} on the face ${y * 1920}-${(y + h) * 1920}`);
    }
    // Where the render's placement puts it for the same boxes.
    const want = overlayPlacement(c.layout, c.ratio, 'lower_third', true, 'top', faces);
    // The next check compares the banner's middle with bannerY, which makes sense only if the
    // placement is anchored at its centre. The 8 rows of tolerance leave room for pixel rounding.
    assert.equal(want.bannerAnchor, 'center', c.id);
    assert.ok(Math.abs((top + bottom) / 2 - want.bannerY * 1920) < 8, `${c.id}: centre ${((top + bottom) / 2).toFixed(0)}, render ${want.bannerY * 1920}`);
  }
  assert.deepEqual(problems, []);
  await context.close();
});
