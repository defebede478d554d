// Easy Presets at the window sizes people use: every tab's controls stay
// inside the settings column, and the Glow Title look shows the same cyan
// title on the drawn preview and in a real test render.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyWorkers, filesUnder, quitAndRemove, startSignedIn, type RunningApp } from '../testing/appRig.ts';

/**
 * All fixtures and the app's own data sit under this one temporary directory, which the after hook
 * hands to quitAndRemove. The tests share one running app and one page, so a look, tab or switch
 * changed by one test is still set when the next one starts.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-lookswin-'));
const home = join(root, 'home');
const music = join(root, 'assets', 'music');
const footage = join(root, 'stream.mp4');
let app: RunningApp;

// Workers, tracks and footage are written before startSignedIn, so the app finds them in place
// from its first moment. execFileSync throws when ffmpeg is missing or exits with an error, which
// stops the run here rather than in a later test.
before(async () => {
  copyWorkers(join(root, 'src', 'backend'));
  mkdirSync(music, { recursive: true });
  // imported tracks (removable), one with a long name, a tempo and a credit
  for (const name of ['Night Drive', 'A Very Long Track Name From The Free Music Page Remix']) {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=330:d=2', '-y', join(music, `${name}.wav`)]);
  }
  // Night Drive gets an entry and the long-named track gets none, so the Audio tab is measured
  // with both a described and an undescribed track.
  writeFileSync(join(music, 'library.json'), JSON.stringify({ 'Night Drive.wav': { mood: 'chill', bpm: 90, drop: 1, credit: 'Night Drive by Ana' } }));
  // The grey has 48 in each channel, far below the limits in cyanCount, so the footage adds
  // nothing to the cyan counted in the rendered clip.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x303030:s=320x180:r=15:d=2', '-f', 'lavfi', '-i', 'sine=d=2', '-shortest', '-pix_fmt', 'yuv420p', '-y', footage]);
  app = await startSignedIn(root, home);
});

after(() => quitAndRemove(app, root));

test('every tab keeps its controls inside the settings column at 1280x860 and 1024x768', { timeout: 120_000 }, async () => {
  const outside = await app.run(async ({ page }) => {
    const found: string[] = [];
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Easy Presets', exact: false }).first().click();
    const tabs = page.getByRole('navigation', { name: 'Template settings' });
    const column = page.locator('[data-settings-column]');
    await column.waitFor();
    // The tab names are read from the page, so a tab added later is measured without a change
    // here.
    const names = await tabs.getByRole('button').allInnerTexts();
    for (const size of [{ width: 1280, height: 860 }, { width: 1024, height: 768 }]) {
      await page.setViewportSize(size);
      for (const name of names) {
        await tabs.getByRole('button', { name: name.trim(), exact: true }).click();
        // Track rows can appear after the tab itself. Without this wait the Audio tab could be
        // measured before it has the rows whose long names matter.
        if (name.trim() === 'Audio') await column.locator('[data-track]').first().waitFor({ timeout: 20_000 });
        const more = column.getByRole('button', { name: 'More settings' });
        // The button toggles, so clicking a section that is already open would hide its controls
        // from the check. count comes first because it answers 0 at once on a tab without the
        // button, where getAttribute would wait for one.
        if ((await more.count()) && (await more.getAttribute('aria-expanded')) !== 'true') await more.click();
        await page.waitForTimeout(100);
        const bad = await column.evaluate((col) => {
          const box = col.getBoundingClientRect();
          const style = getComputedStyle(col);
          // The limits are the inside of the column: its left border is skipped, and clientWidth
          // leaves out both borders and a vertical scrollbar. With box.left 900, a 1 px border and
          // a clientWidth of 348, the controls must lie between 901 and 1249, give or take the 1
          // px allowed for rounding.
          const left = box.left + parseFloat(style.borderLeftWidth);
          const right = left + col.clientWidth;
          const out: string[] = [];
          // Catches overflow from elements the selector below does not list, such as a wide div.
          if (col.scrollWidth > col.clientWidth + 1) out.push(`content ${col.scrollWidth} px wide in ${col.clientWidth} px`);
          for (const el of col.querySelectorAll('button, input, select, textarea, [role="switch"], [role="tab"], [role="alert"], p')) {
            const r = el.getBoundingClientRect();
            // An element that is not displayed reports a rectangle of zeros, which would otherwise
            // count as lying left of the column.
            if (r.width === 0 && r.height === 0) continue;
            if (r.left < left - 1 || r.right > right + 1) {
              const label = el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.tagName;
              out.push(`${el.tagName.toLowerCase()} "${label.slice(0, 40)}" at ${Math.round(r.left)}-${Math.round(r.right)} in ${Math.round(left)}-${Math.round(right)}`);
            }
          }
          return out;
        });
        for (const b of bad) found.push(`${size.width}x${size.height} ${name.trim()}: ${b}`);
      }
    }
    // The page is shared, so the later tests get the 1280x860 window back.
    await page.setViewportSize({ width: 1280, height: 860 });
    return found;
  });
  // Comparing with an empty list makes one failure print each control found outside, with its size
  // and tab, instead of stopping at the first.
  assert.deepEqual(outside, []);
});

/** Pixels of the title's cyan (#8FEFFF) in an RGB frame. */
function cyanCount(px: Buffer): number {
  let n = 0;
  // Three bytes make one pixel. The title colour is 143, 239, 255 and passes; white fails on red
  // (255 is not below 190) and the grey footage fails on all three channels. The ranges leave room
  // for the small colour shifts of video encoding.
  for (let i = 0; i + 2 < px.length; i += 3) if (px[i] > 100 && px[i] < 190 && px[i + 1] > 210 && px[i + 2] > 230) n += 1;
  return n;
}

test('the Glow Title look is cyan on the preview and in the rendered clip', { timeout: 240_000 }, async () => {
  const shot = join(root, 'preview.png');
  const seen = await app.run(async ({ page, scriptDialogs }, p: { file: string; shot: string }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Easy Presets', exact: false }).first().click();
    const tabs = page.getByRole('navigation', { name: 'Template settings' });
    await tabs.getByRole('button', { name: 'Captions', exact: true }).click();
    const captions = page.getByRole('switch', { name: 'Auto captions' });
    // A click on a switch that is already off would turn it on, so its state is read first. The
    // screenshot and the render below are both made with auto captions off.
    if ((await captions.getAttribute('aria-checked')) === 'true') await captions.click();
    await tabs.getByRole('button', { name: 'Layout', exact: true }).click();
    await page.getByRole('button', { name: /^Glow Title/ }).click();
    await tabs.getByRole('button', { name: 'Text', exact: true }).click();
    await page.getByPlaceholder('NOBODY SAW THIS COMING').fill('Huge win');
    const banner = page.locator('[data-template-preview] [data-overlay="banner"]');
    const text = await banner.innerText();
    await page.locator('[data-template-preview] [data-clip-frame]').screenshot({ path: p.shot });
    // The answer for the file dialog has to be in place before the click that opens it.
    scriptDialogs([[p.file]]);
    await page.getByRole('button', { name: 'Test on a video' }).click();
    const panel = page.locator('[data-test-panel]');
    // The clip is looked for on disk only after this text shows. The 200 s limit stays below the
    // test's own 240 s, so a slow render fails here, at the step that explains it.
    await panel.getByText('Rendered', { exact: true }).waitFor({ timeout: 200_000 });
    return { text };
  }, { file: footage, shot });
  // The title typed as "Huge win" is shown in capitals between asterisks. Runs of white space
  // become one space, so a line break inside the banner does not matter.
  assert.equal(seen.text.replace(/\s+/g, ' ').trim(), '*HUGE WIN*');
  // Raw rgb24 output has no header and no row padding, which is the layout cyanCount walks
  // through. No maxBuffer is given, so the screenshot has to fit Node's default of 1 MiB, about
  // 349,000 pixels.
  const drawn = execFileSync('ffmpeg', ['-v', 'error', '-i', shot, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  assert.ok(cyanCount(drawn) > 40, `cyan title pixels on the preview (${cyanCount(drawn)})`);
  // The app's home lies inside root, so it is left out of the search for the clip, which is
  // recognised by test_ and fourteen digits.
  const clip = filesUnder(root).filter((f) => !f.startsWith(home)).find((f) => /test_\d{14}.*\.mp4$/.test(f));
  assert.ok(clip, 'the test clip is written');
  // The frame is 540 x 960 x 3 = 1,555,200 bytes, more than the 1 MiB execFileSync accepts by
  // default, so without the larger maxBuffer the call would throw. Scaling to a fixed size keeps
  // the limit of 200 pixels meaningful whatever the clip's resolution.
  const frame = execFileSync('ffmpeg', ['-v', 'error', '-ss', '1', '-i', clip, '-frames:v', '1', '-vf', 'scale=540:960', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 8 * 1024 * 1024 });
  assert.ok(cyanCount(frame) > 200, `cyan title pixels in the clip (${cyanCount(frame)})`);
});

test('a title of one long word shrinks to fit the preview frame', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Easy Presets', exact: false }).first().click();
    const tabs = page.getByRole('navigation', { name: 'Template settings' });
    await tabs.getByRole('button', { name: 'Layout', exact: true }).click();
    await page.getByRole('button', { name: /^Big Question/ }).click();
    await tabs.getByRole('button', { name: 'Text', exact: true }).click();
    const out: Array<{ text: string; size: string | null; left: number; right: number; frame: [number, number]; lines: number }> = [];
    // The order counts for the assertions: the first title must fit at full size, the next two
    // hold a word that cannot wrap, and the last is a sentence that has to shrink while staying on
    // two lines.
    for (const text of ['Go', 'SUPERCALIFRAGILISTICEXPIALIDOCIOUSLY', 'no WAYYYYYYYYYYYYYYYYYYYYYYYYYYYYYY', 'did everyone in chat really just see that happen live on stream tonight']) {
      await page.getByPlaceholder('NOBODY SAW THIS COMING').fill(text);
      const banner = page.locator('[data-template-preview] [data-overlay="banner"]');
      const box = await banner.evaluate((el) => {
        const inner = el.firstElementChild as HTMLElement;
        // A range around the contents gives the extent of the text itself. The element's own box
        // could stay inside the frame while a long word sticks out of it.
        const range = document.createRange();
        range.selectNodeContents(inner);
        const r = range.getBoundingClientRect();
        const f = document.querySelector('[data-template-preview] [data-clip-frame]')!.getBoundingClientRect();
        // Pieces of text on the same line share a top, so the number of different rounded tops is
        // the number of lines: tops of 300.2, 300.4 and 410 make two.
        const lines = new Set([...range.getClientRects()].map((x) => Math.round(x.top))).size;
        return { left: r.left, right: r.right, frame: [f.left, f.right] as [number, number], lines };
      });
      out.push({ text, size: await banner.getAttribute('data-banner-size'), ...box });
    }
    return out;
  });
  assert.equal(seen[0].size, '124', 'the look\'s own size when the title fits');
  for (const s of seen.slice(1)) {
    assert.ok(Number(s.size) < 124, `${s.text}: smaller (${s.size})`);
    assert.ok(s.left >= s.frame[0] && s.right <= s.frame[1], `${s.text}: ${s.left}-${s.right} inside ${s.frame}`);
  }
  assert.equal(seen[3].lines, 2, 'a two-line title keeps to its two lines');
});

test('a picked file that is not a video is refused at once with a sentence, and nothing is stored or queued', { timeout: 60_000 }, async () => {
  const broken = join(root, 'notes.mp4');
  writeFileSync(broken, 'these are my notes, not a video');
  const seen = await app.run(async ({ page, scriptDialogs, calls, manager }, file: string) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Easy Presets', exact: false }).first().click();
    const started = Date.now();
    // An earlier test may already have asked for a render, so the calls are counted as a
    // difference from this point.
    const askedBefore = calls.filter((c) => c === 'testRender').length;
    scriptDialogs([[file]]);
    await page.locator('[data-tiles-line]').getByRole('button', { name: 'Use another video' }).click();
    const refusal = await page.locator('[data-pick-refused]').innerText({ timeout: 10_000 });
    scriptDialogs([[file]]);
    await page.getByRole('button', { name: 'Test on a video' }).click();
    // The panel is read only once the refusal is in it; read earlier, it could still hold other
    // text.
    await page.locator('[data-test-panel]').getByText('not a video').waitFor({ timeout: 10_000 });
    const panel = await page.locator('[data-test-panel]').innerText();
    return { refusal, panel, seconds: (Date.now() - started) / 1000, asked: calls.filter((c) => c === 'testRender').length - askedBefore, queued: manager.status().queuedRenders };
  }, broken);
  const sentence = 'That file is not a video this app can read; pick another one.';
  assert.equal(seen.refusal, sentence);
  assert.equal(seen.panel.trim(), sentence);
  assert.ok(seen.seconds < 10, `refused at once (${seen.seconds} s)`);
  // The stored settings are read from disk, so the check covers what a restart would load and not
  // just what the screen shows.
  const cfg = JSON.parse(readFileSync(join(home, 'Zentrel', 'config.json'), 'utf8')) as Record<string, unknown>;
  assert.notEqual(cfg.previewVideoPick, broken, 'the broken pick is not stored');
  // One testRender call is expected, made by the "Test on a video" click; the first pick asks for
  // none. The refusal therefore goes with a call that leaves the render queue empty.
  assert.deepEqual([seen.asked, seen.queued], [1, 0], 'no render is queued for it');
});
