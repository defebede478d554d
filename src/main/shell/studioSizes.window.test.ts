// Easy Presets' controls at their natural size at 1024x768, 1280x860 and
// 1920x1080, tab by tab: colour pickers at least 24 px, text fields as wide as
// their placeholder, no text cut or spilling out of its box, and a settings
// column that grows with the window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyWorkers, quitAndRemove, startSignedIn, type RunningApp } from '../testing/appRig.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-sizeswin-'));
const home = join(root, 'home');
const music = join(root, 'assets', 'music');
/**
 * The order is relied on below: widths[0] belongs to the 1024 px window and widths[2] to the 1920
 * px one.
 */
const SIZES = [{ width: 1024, height: 768 }, { width: 1280, height: 860 }, { width: 1920, height: 1080 }];
let app: RunningApp;

before(async () => {
  copyWorkers(join(root, 'src', 'backend'));
  mkdirSync(music, { recursive: true });
  // The first name is long and gets no library entry, while Night Drive has one with an empty
  // credit, so the track rows are checked with missing details too.
  for (const name of ['Zentrel Chill - Clouds Over The Bay', 'Night Drive']) {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=330:d=2', '-y', join(music, `${name}.wav`)]);
  }
  writeFileSync(join(music, 'library.json'), JSON.stringify({ 'Night Drive.wav': { mood: 'chill', bpm: 90, credit: '' } }));
  app = await startSignedIn(root, home);
});

after(() => quitAndRemove(app, root));

test('every Easy Presets tab shows its controls at their natural size at 1024x768, 1280x860 and 1920x1080', { timeout: 180_000 }, async () => {
  // SIZES reaches the callback as an argument, the second parameter of run, and comes in as sizes.
  const seen = await app.run(async ({ page }, sizes: Array<{ width: number; height: number }>) => {
    const found: string[] = [];
    const widths: number[] = [];
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Easy Presets', exact: false }).first().click();
    const tabs = page.getByRole('navigation', { name: 'Template settings' });
    const column = page.locator('[data-settings-column]');
    await column.waitFor();
    const names = (await tabs.getByRole('button').allInnerTexts()).map((n) => n.trim());
    for (const size of sizes) {
      await page.setViewportSize(size);
      // The column is measured once for each window size, before the tabs are walked through, so
      // each width is taken on whichever tab was open at that moment.
      widths.push(await column.evaluate((c) => c.getBoundingClientRect().width));
      for (const name of names) {
        await tabs.getByRole('button', { name, exact: true }).click();
        // The text checks below look at what is in the column at that instant, so the track rows
        // must have arrived.
        if (name === 'Audio') await column.locator('[data-track]').first().waitFor({ timeout: 20_000 });
        const more = column.getByRole('button', { name: 'More settings' });
        // Opened only when closed, since a second click would fold the section away and its fields
        // would have no size to measure.
        if ((await more.count()) && (await more.getAttribute('aria-expanded')) !== 'true') await more.click();
        // The script after this pause compares each text field with its placeholder, measured on a
        // canvas in the field's own font, plus padding and borders. A placeholder of 180 px with
        // 12 px padding and a 1 px border on both sides wants 206 px: a field of 205 px passes
        // through the 1 px allowance, one of 204 px is reported. A field without a placeholder
        // wants 0 and passes.
        await page.waitForTimeout(100);
        // as text: the page gets no helper names the test's compiler adds
        const bad = (await column.evaluate(`(() => {
          const col = document.querySelector('[data-settings-column]');
          const out = [];
          const ctx = document.createElement('canvas').getContext('2d');
          const textWidth = (el, text) => { const s = getComputedStyle(el); ctx.font = s.font; return ctx.measureText(text).width + parseFloat(s.paddingLeft) + parseFloat(s.paddingRight) + parseFloat(s.borderLeftWidth) + parseFloat(s.borderRightWidth); };
          const name = (el) => (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.innerText || el.tagName).slice(0, 40);
          for (const el of col.querySelectorAll('input[type="color"]')) {
            const r = el.getBoundingClientRect();
            if (r.width < 24 || r.height < 24) out.push('colour picker "' + (el.closest('label') || el).innerText.trim().slice(0, 30) + '" ' + r.width.toFixed(1) + 'x' + r.height.toFixed(1));
          }
          for (const el of col.querySelectorAll('input:not([type]), input[type="text"], input[type="search"], textarea')) {
            const want = el.placeholder ? textWidth(el, el.placeholder) : 0;
            const r = el.getBoundingClientRect();
            if (r.width + 1 < want) out.push('text field "' + name(el) + '" ' + Math.round(r.width) + ' px for ' + Math.round(want) + ' px of placeholder');
          }
          for (const el of col.querySelectorAll('*')) {
            const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
            if (!own || el.getClientRects().length === 0) continue;
            if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) out.push('text cut "' + name(el) + '" ' + el.scrollWidth + ' px in ' + el.clientWidth + ' px');
            const box = el.closest('button, [data-track]');
            if (box && box !== el) {
              const a = el.getBoundingClientRect(), b = box.getBoundingClientRect();
              if (a.right > b.right + 1 || a.left < b.left - 1) out.push('text "' + name(el) + '" out of its box');
            }
          }
          return out;
        })()`)) as string[];
        // The text checks behind these entries look only at elements that hold text of their own,
        // so a wrapper is not blamed for its children. Text is cut when scrollWidth exceeds
        // clientWidth by more than 1 px; an inline element has a clientWidth of 0 and is skipped
        // there. Text inside a button or track row must also end within that box.
        for (const b of bad) found.push(`${size.width}x${size.height} ${name}: ${b}`);
      }
    }
    await page.setViewportSize({ width: 1280, height: 860 });
    return { found, widths };
  }, SIZES);
  assert.deepEqual(seen.found, []);
  // the settings column grows with the window instead of staying near 350 px
  assert.ok(seen.widths[2] >= 480, `the column is ${seen.widths[2]} px wide at 1920`);
  // The narrowest window has a floor of its own, so growing at 1920 cannot be paid for with a
  // squeezed column at 1024.
  assert.ok(seen.widths[0] >= 330, `the column is ${seen.widths[0]} px wide at 1024`);
});

test('a picked file that is not a video is refused with a sentence drawn inside the window at 1280x860 and 1024x768', { timeout: 90_000 }, async () => {
  const broken = join(root, 'notes.mp4');
  // The name ends in .mp4 and the content is plain text, so a check of the extension alone would
  // let this file through.
  writeFileSync(broken, 'these are my notes, not a video');
  const seen = await app.run(async ({ page, scriptDialogs }, file: string) => {
    const out: Array<{ size: string; what: string; top: number; bottom: number; height: number }> = [];
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Easy Presets', exact: false }).first().click();
    for (const size of [{ width: 1280, height: 860 }, { width: 1024, height: 768 }]) {
      await page.setViewportSize(size);
      // The clicks below can scroll this column, and the second size would inherit that position.
      // Starting from the top gives both sizes the same conditions.
      await page.locator('[data-preview-column]').evaluate((c) => c.scrollTo(0, 0));
      scriptDialogs([[file]]);
      await page.locator('[data-tiles-line]').getByRole('button', { name: 'Use another video' }).click();
      const refusal = page.locator('[data-pick-refused]');
      await refusal.waitFor({ timeout: 10_000 });
      // The message can be in the page before it has come to rest. The pause lets scrolling or an
      // animation end before its position is read.
      await page.waitForTimeout(300);
      // A DOMRect keeps its numbers in getters, which are lost when a value is copied out of the
      // page; toJSON makes a plain object of them.
      const a = await refusal.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
      // The window height is stored with each measurement, because the sizes change before the
      // assertions run.
      out.push({ size: `${size.width}x${size.height}`, what: 'refusal', top: a.top, bottom: a.bottom, height: size.height });
      scriptDialogs([[file]]);
      await page.getByRole('button', { name: 'Test on a video' }).click();
      const panel = page.locator('[data-test-panel]').getByText('not a video');
      await panel.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      const b = await panel.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
      out.push({ size: `${size.width}x${size.height}`, what: 'test panel', top: b.top, bottom: b.bottom, height: size.height });
    }
    await page.setViewportSize({ width: 1280, height: 860 });
    return out;
  }, broken);
  // Both edges count. In a 768 px window a sentence from 740 to 768 passes, and one that ends at
  // 769 fails although most of it can be seen.
  for (const s of seen) assert.ok(s.top >= 0 && s.bottom <= s.height, `${s.size} ${s.what}: ${Math.round(s.top)}-${Math.round(s.bottom)} in a ${s.height} px window`);
});

test('the Glow Title tile draws its title as the clip does: one line as wide and as high on the frame as the preview’s', { timeout: 90_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Easy Presets', exact: false }).first().click();
    const tabs = page.getByRole('navigation', { name: 'Template settings' });
    await tabs.getByRole('button', { name: 'Layout', exact: true }).click();
    // Measures a banner as shares of its frame, so a small tile and the larger preview can be
    // compared: 150 px in a 200 px tile and 300 px in a 400 px preview both give 0.75. Lines are
    // height divided by line height, so 96 px at 48 px makes 2; this needs a computed line height
    // in pixels. JSON.stringify turns each selector, with its inner quotes, into a valid string
    // literal for the script.
    const rel = (sel: string, frameSel: string) =>
      page.evaluate(`(() => {
        const b = document.querySelector(${JSON.stringify(sel)}).firstElementChild.getBoundingClientRect();
        const f = document.querySelector(${JSON.stringify(frameSel)}).getBoundingClientRect();
        const lh = parseFloat(getComputedStyle(document.querySelector(${JSON.stringify(sel)}).firstElementChild).lineHeight);
        return { width: b.width / f.width, top: (b.top - f.top) / f.height, lines: Math.round(b.height / lh) };
      })()`) as Promise<{ width: number; top: number; lines: number }>;
    await page.locator('[data-look-tile="glow"] [data-overlay="banner"]').waitFor();
    // The tile is measured before the look is picked and a title typed, so the figures are those
    // of the tile as the Layout tab first shows it.
    const tile = await rel('[data-look-tile="glow"] [data-overlay="banner"]', '[data-look-tile="glow"]');
    await page.getByRole('button', { name: /^Glow Title/ }).click();
    await tabs.getByRole('button', { name: 'Text', exact: true }).click();
    await page.getByPlaceholder('NOBODY SAW THIS COMING').fill('CHAT WENT WILD OVER THIS');
    // Gives the preview time to redraw with the new title before it is measured.
    await page.waitForTimeout(300);
    const preview = await rel('[data-template-preview] [data-overlay="banner"]', '[data-template-preview] [data-clip-frame]');
    return { tile, preview };
  });
  assert.equal(seen.tile.lines, seen.preview.lines, JSON.stringify(seen));
  // The tolerances are shares of the frame: widths of 0.82 and 0.76 differ by 0.06 and pass, while
  // tops of 0.10 and 0.16 would fail the stricter 0.05 below.
  assert.ok(Math.abs(seen.tile.width - seen.preview.width) < 0.08, JSON.stringify(seen));
  assert.ok(Math.abs(seen.tile.top - seen.preview.top) < 0.05, JSON.stringify(seen));
});

test('in the light theme the preview column is light, with its line of text dark on it', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Easy Presets', exact: false }).first().click();
    // The theme is set straight on the root element, so the test covers the styles for it without
    // going through a settings control.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.waitForTimeout(200);
    // lum weights red, green and blue by how bright they look and scales the sum to 0-1: rgb(250,
    // 250, 250) gives 0.98, rgb(24, 24, 27) about 0.09. A fourth number, the alpha, is ignored, so
    // a fully transparent black background counts as 0 and fails the column check. The doubled
    // backslash is needed because the script is itself a template string.
    const colours = await page.evaluate(`(() => {
      const lum = (c) => { const [r, g, b] = c.match(/[\\d.]+/g).map(Number); return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255; };
      return { column: lum(getComputedStyle(document.querySelector('[data-preview-column]')).backgroundColor), line: lum(getComputedStyle(document.querySelector('[data-tiles-line]')).color) };
    })()`);
    // The other tests share this page, so the dark theme is put back before the result is
    // returned.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    return colours as { column: number; line: number };
  });
  assert.ok(seen.column > 0.85, `column luminance ${seen.column.toFixed(2)}`);
  assert.ok(seen.line < 0.5, `text luminance ${seen.line.toFixed(2)}`);
});
