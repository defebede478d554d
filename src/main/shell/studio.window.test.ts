// Easy Presets in the real application window: changes show on the drawn
// preview at once and reach the settings only with Save; named templates load
// and delete with "Pro Edit" kept; a test render makes a real clip.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from './app.ts';
import { freePort } from '../testing/fakeServer.ts';
import { copyWorkers, filesUnder, startApp, type RunningApp } from '../testing/appRig.ts';

/**
 * Everything the run makes lives under this one folder: the copied workers, the settings home, the
 * footage and the rendered clip. Removing it at the end therefore clears all of it, and the render
 * test can find its clip by searching here.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-studiowin-'));
const home = join(root, 'home');
const footage = join(root, 'stream.mp4');
/**
 * Goes into the starting config as seenVersion, read from package.json so the two stay equal when
 * the package's version changes.
 */
const VERSION = (JSON.parse(readFileSync(join(SOURCE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
let app: RunningApp;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const config = (): Record<string, any> => JSON.parse(readFileSync(join(home, 'Zentrel', 'config.json'), 'utf8'));

// The order matters: the workers, the footage and the config file are all on disk before the app
// starts. The tests below share this one app and its settings and run in the order written, each
// starting from what the last one saved or left unsaved.
before(async () => {
  copyWorkers(join(root, 'src', 'backend'));
  // Two seconds of moving test pattern at 320x180 and 15 frames a second, with a tone as its
  // sound. The pattern's many colours matter to the last test, which counts them to tell a real
  // frame from a blank one.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=15:d=2', '-f', 'lavfi', '-i', 'sine=d=2', '-shortest', '-pix_fmt', 'yuv420p', '-y', footage]);
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  // There is no template key here, so the split layout and colour captions expected by the first
  // test do not come from this file. One named template, Chill, is seeded; "Pro Edit" is not,
  // although a later test expects it among the saved names.
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({
    account: ACCOUNT, errorReportNotice: true, aiProvider: 'local', aiJudge: false, seenVersion: VERSION,
    savedTemplates: { Chill: { layout: 'fit', captions: { style: 'minimal' } } },
  }));
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()) });
});

// The app quits before its folder is removed, so it is not still using files there. The optional
// call covers a setup that failed before the app was assigned.
after(async () => {
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('edits show on the preview at once and are saved only with Save', { timeout: 120_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Easy Presets', exact: false }).first().click();
    const preview = page.locator('[data-template-preview]');
    await preview.waitFor();
    // A locator is looked up afresh at each use, and this one matches by the button's label, so it
    // finds the button only while the label reads "Saved ✓".
    const save = page.getByRole('button', { name: 'Saved ✓' });
    const savedAtFirst = await save.isDisabled();
    const chips = await page.locator('[data-preset-chip]').evaluateAll((els) => els.map((e) => e.getAttribute('data-preset-chip')));
    // Gives the panel names in document order, and the comparisons below depend on that order.
    // Split gives face, fill, game; picture-in-picture gives fill, game, border, face, with the
    // face last.
    const panels = () => preview.locator('[data-panel]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel')));
    const before = await panels();

    await page.getByRole('button', { name: 'Picture-in-Picture' }).click();
    const afterLayout = await panels();
    const unsaved = await page.getByText('Unsaved changes').isVisible();

    await page.getByRole('navigation', { name: 'Template settings' }).getByRole('button', { name: 'Captions' }).click();
    // Reads the computed colour, which the browser reports in rgb() form whatever way the style
    // was written; the expected values use that form. Word 1 is the one karaoke lights as spoken,
    // and word 2 stands for the words still to come.
    const wordColor = () => preview.locator('[data-word="1"]').evaluate((e) => getComputedStyle(e).color);
    const colorBefore = await wordColor();
    await page.getByRole('button', { name: 'Karaoke' }).click();
    // the words ease into their colours, later still on a busy machine: wait for the easing to end
    await preview.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    const colorAfter = await wordColor();
    const grey = await preview.locator('[data-word="2"]').evaluate((e) => getComputedStyle(e).color);

    await page.getByRole('navigation', { name: 'Template settings' }).getByRole('button', { name: 'Filters' }).click();
    await page.getByRole('button', { name: 'B&W' }).click();
    const filter = await preview.locator('[data-clip-frame] > div').first().evaluate((e) => (e as HTMLElement).style.filter);

    // leaving the screen keeps the unsaved copy
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Home', exact: false }).first().click();
    // Stays on Home for a moment, so that the unsaved copy has to outlast a real absence and not
    // just a quick switch there and back.
    await new Promise((r) => setTimeout(r, 800));
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Easy Presets', exact: false }).first().click();
    const kept = await page.getByText('Unsaved changes').isVisible();
    // The split layout has no border panel, so finding one shows that the edited layout itself
    // came back, not only the "Unsaved changes" label.
    const stillPip = await preview.locator('[data-panel="border"]').count();
    return { savedAtFirst, chips, before, afterLayout, unsaved, colorBefore, colorAfter, grey, filter, kept, stillPip };
  });
  assert.equal(seen.savedAtFirst, true);
  assert.deepEqual(seen.chips, ['Chill'], 'named templates as chips, without "Pro Edit"');
  assert.deepEqual(seen.before, ['face', 'fill', 'game']);
  assert.deepEqual(seen.afterLayout, ['fill', 'game', 'border', 'face']);
  assert.equal(seen.unsaved, true);
  assert.equal(seen.colorBefore, 'rgb(255, 228, 92)', 'the colour style paints the phrase');
  assert.equal(seen.colorAfter, 'rgb(0, 229, 255)', 'karaoke lights the spoken word');
  assert.equal(seen.grey, 'rgb(156, 163, 175)', 'karaoke greys the words to come');
  assert.match(seen.filter, /grayscale\(1\)/);
  assert.equal(seen.kept, true);
  assert.equal(seen.stillPip, 1);
  // Read after all the edits but before Save is clicked, so the file must still hold the starting
  // layout and caption style.
  const onDisk = config();
  assert.equal(onDisk.template.layout, 'split', 'nothing is saved before Save');
  assert.equal(onDisk.template.captions.style, 'color');

  await app.run(async ({ page }) => {
    // The exact match is needed because a name is otherwise matched as a substring, and "Save"
    // would also match "Saved ✓".
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Saved ✓' }).waitFor();
  });
  // The button's label can change before the file on disk does, so the file is polled every 100 ms
  // for up to 10 seconds. Running out of time raises nothing here; the assertion after the loop
  // then reports the values that differ.
  const deadline = Date.now() + 10_000;
  while (config().template.layout !== 'pip' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const saved = config();
  assert.deepEqual([saved.template.layout, saved.template.captions.style, saved.template.look.filter], ['pip', 'karaoke', 'bw']);
});

// Relies on the test before it having saved picture-in-picture: that is the layout Discard goes
// back to and the one expected on disk at the end.
test('named templates load into the copy and delete, with "Pro Edit" kept first', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.locator('[data-preset-chip="Chill"]').click();
    const unsaved = await page.getByText('Unsaved changes').isVisible();
    const panels = await page.locator('[data-template-preview] [data-panel]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel')));
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const chips = await page.locator('[data-preset-chip]').count();
    const deleteGone = (await page.getByRole('button', { name: 'Delete', exact: true }).count()) === 0;
    // Loading Chill changed only the working copy, so after Discard that copy equals the saved
    // template again and the button is back to a disabled "Saved ✓".
    await page.getByRole('button', { name: 'Discard' }).click();
    const discarded = await page.getByRole('button', { name: 'Saved ✓' }).isDisabled();
    return { unsaved, panels, chips, deleteGone, discarded };
  });
  assert.equal(seen.unsaved, true);
  assert.deepEqual(seen.panels, ['fill', 'game'], 'the fit layout of the loaded template');
  assert.equal(seen.chips, 0);
  assert.equal(seen.deleteGone, true);
  assert.equal(seen.discarded, true);
  // No Save was clicked after Delete, so this waits for the deletion to reach the file by itself.
  // The fallback to an empty object lets the check work even if savedTemplates is absent.
  const deadline = Date.now() + 10_000;
  while (Object.hasOwn(config().savedTemplates ?? {}, 'Chill') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(Object.keys(config().savedTemplates), ['Pro Edit']);
  assert.equal(config().template.layout, 'pip', 'deleting a name leaves the template as saved');
});

test('each tab writes its own fields within their ranges', { timeout: 90_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    const tabs = page.getByRole('navigation', { name: 'Template settings' });
    const column = page.locator('[data-settings-column]');
    const preview = page.locator('[data-template-preview]');
    // Searches inside the settings column when it is called, so the same helper opens the extra
    // settings of whichever tab is showing, first Captions and then Text.
    const more = () => column.getByRole('button', { name: 'More settings' }).click();
    await tabs.getByRole('button', { name: 'Captions' }).click();
    await page.getByRole('switch', { name: 'Auto captions' }).click();
    const captionsGone = (await preview.locator('[data-overlay="captions"]').count()) === 0;
    const sizeDisabled = await column.getByRole('slider', { name: 'Size' }).isDisabled();
    // Captions go back on before the size is set, because the slider was just seen to be disabled
    // while they are off.
    await page.getByRole('switch', { name: 'Auto captions' }).click();
    await column.getByRole('slider', { name: 'Size' }).fill('100');
    await column.getByRole('tab', { name: 'On the seam' }).click();
    await more();
    // The spaces are deliberate: the saved language is expected to be "de", without them.
    await column.getByPlaceholder('en').fill('  de ');
    await page.getByRole('button', { name: 'Clean', exact: true }).click();
    const spokenOff = await column.locator('label', { hasText: 'Spoken word' }).locator('input').isDisabled();

    await tabs.getByRole('button', { name: 'Text' }).click();
    await column.getByRole('tab', { name: 'Middle' }).click();
    await column.getByRole('button', { name: 'Outline', exact: true }).click();
    await more();
    const opacityShown = await column.getByRole('slider', { name: 'Opacity' }).count();
    const secondLabel = await column.locator('label', { hasText: 'Outline' }).count();
    const showFor = (await column.getByText('(whole clip)').count()) > 0;

    await tabs.getByRole('button', { name: 'Adjust' }).click();
    // Warmth is set only to be cleared by Reset, and Contrast is moved afterwards so that it
    // survives. The saved result is therefore warmth 0 and contrast -15, with the other two at 0.
    await column.getByRole('slider', { name: 'Warmth' }).fill('20');
    await column.getByRole('button', { name: 'Reset' }).click();
    await column.getByRole('slider', { name: 'Contrast' }).fill('-15');

    await tabs.getByRole('button', { name: 'Export' }).click();
    await column.getByRole('tab', { name: '30 fps' }).click();
    await column.getByRole('tab', { name: 'Balanced' }).click();

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Saved ✓' }).waitFor();
    return { captionsGone, sizeDisabled, spokenOff, opacityShown, secondLabel, showFor };
  });
  assert.deepEqual(seen, { captionsGone: true, sizeDisabled: true, spokenOff: true, opacityShown: 0, secondLabel: 1, showFor: true });
  const deadline = Date.now() + 10_000;
  while (config().template.quality.fps !== 30 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const t = config().template;
  // The saved values are not the labels on screen: "On the seam" is stored as split, and Clean as
  // minimal. The 4 words per line are expected although no step here sets that field.
  assert.deepEqual(
    [t.captions.enabled, t.captions.fontSize, t.captions.position, t.captions.language, t.captions.style, t.captions.wordsPerLine],
    [true, 100, 'split', 'de', 'minimal', 4],
  );
  // Here "Middle" is stored as seam. The opacity is still saved as 100, although the outline style
  // shows no Opacity slider.
  assert.deepEqual([t.hook.position, t.hook.style, t.hook.boxColor, t.hook.boxOpacity], ['seam', 'outline', '#000000', 100]);
  assert.deepEqual(t.adjust, { brightness: 0, contrast: -15, saturation: 0, warmth: 0 });
  assert.deepEqual([t.quality.fps, t.quality.preset], [30, 'balanced']);
});

// The copy is switched to split while the saved template stays picture-in-picture. A report naming
// the split layout thus shows that the unsaved copy was rendered, and pip on disk shows that
// rendering saved nothing.
test('a test render of the unsaved copy makes a real clip', { timeout: 240_000 }, async () => {
  const seen = await app.run(async ({ page, scriptDialogs }, file: string) => {
    const tabs = page.getByRole('navigation', { name: 'Template settings' });
    await tabs.getByRole('button', { name: 'Captions' }).click();
    await page.getByRole('switch', { name: 'Auto captions' }).click();
    await tabs.getByRole('button', { name: 'Audio' }).click();
    await page.getByRole('switch', { name: 'Background music' }).click();
    await tabs.getByRole('button', { name: 'Export' }).click();
    await page.getByRole('tab', { name: 'Small file' }).click();
    await page.getByRole('tab', { name: '30 fps' }).click();
    await tabs.getByRole('button', { name: 'Layout' }).click();
    await page.getByRole('button', { name: 'Split Screen' }).click();
    // The dialog's answer has to be queued before the click that opens it. The outer list holds
    // one entry for each dialog, and each entry lists the paths picked in it.
    scriptDialogs([[file]]);
    await page.getByRole('button', { name: 'Test on a video' }).click();
    const panel = page.locator('[data-test-panel]');
    await panel.waitFor({ timeout: 20_000 });
    await panel.getByText('Rendered', { exact: true }).waitFor({ timeout: 200_000 });
    const text = await panel.innerText();
    const unsaved = await page.getByText('Unsaved changes').isVisible();
    return { text, unsaved };
  }, footage);
  assert.match(seen.text, /split layout · [\d.]+s · [\d.]+ MB/);
  assert.match(seen.text, /music off/);
  assert.equal(seen.unsaved, true, 'the tested copy is still unsaved');
  const onDisk = config();
  assert.equal(onDisk.template.layout, 'pip', 'a test render does not save the template');
  // The settings home lies inside the root, so it is left out of the search. The name must have
  // test_ followed by fourteen digits and end in .mp4.
  const clip = filesUnder(root).filter((f) => !f.startsWith(home)).find((f) => /test_\d{14}.*\.mp4$/.test(f));
  assert.ok(clip, 'the test clip is written');
  // ffprobe prints just the first video stream's width and height, separated by a comma. The
  // footage is 320x180, so 1080,1920 shows that the clip was really reframed to a tall picture.
  const size = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', clip], { encoding: 'utf8' }).trim();
  assert.equal(size, '1080,1920');
});

test('real tiles replace the drawings; slider moves refresh them once after a pause, look changes never', { timeout: 180_000 }, async () => {
  // The sample is copied in only now, and must be there before the first zoom move asks for tiles
  // made from it.
  mkdirSync(join(root, 'assets', 'sample'), { recursive: true });
  cpSync(join(SOURCE_ROOT, 'assets', 'sample', 'preview.mp4'), join(root, 'assets', 'sample', 'preview.mp4'));
  const seen = await app.run(async ({ page, calls }) => {
    const tabs = page.getByRole('navigation', { name: 'Template settings' });
    const column = page.locator('[data-settings-column]');
    const line = page.locator('[data-tiles-line]');
    // The call list keeps growing, so the test compares differences between counts and not the
    // totals. If before is 5, the three quick moves must leave it at 5, the pause brings it to 6,
    // and the filter changes must leave it at 6.
    const count = () => calls.filter((c) => c === 'layoutPreviews').length;
    await tabs.getByRole('button', { name: 'Layout' }).click();
    const zoom = column.getByRole('slider', { name: 'Face zoom' });
    // with nothing shown a move asks at once
    await zoom.fill('2');
    await line.getByText('Preview from sample footage').waitFor({ timeout: 150_000 });
    const photo = await page.locator('[data-template-preview] [data-photo]').count();
    const before = count();
    for (const v of ['2.1', '2.2', '2.3']) await zoom.fill(v);
    const during = count();
    // The refresh comes a moment after the last move, later on a busy machine: wait for it, then as long again for any other.
    for (const end = Date.now() + 20_000; count() === before && Date.now() < end; ) await page.waitForTimeout(50);
    await page.waitForTimeout(1200);
    const after = count();
    await tabs.getByRole('button', { name: 'Filters' }).click();
    await column.getByRole('button', { name: 'Vintage' }).click();
    await column.getByRole('slider', { name: 'Strength' }).fill('60');
    await page.waitForTimeout(800);
    return { photo, fetched: before > 0, during: during - before, after: after - before, look: count() - after };
  });
  assert.deepEqual(seen, { photo: 1, fetched: true, during: 0, after: 1, look: 0 });
});

test('"Use another video" previews on the picked recording, and a Save keeps the pick', { timeout: 180_000 }, async () => {
  const seen = await app.run(async ({ page, scriptDialogs }, file: string) => {
    const line = page.locator('[data-tiles-line]');
    await line.getByText('Preview from sample footage').waitFor({ timeout: 150_000 });
    // An empty inner list is a dialog closed with nothing picked. The line should then stay as it
    // was, so there is no change to wait for, and a fixed pause is used before reading it.
    scriptDialogs([[]]);
    await line.getByRole('button', { name: 'Use another video' }).click();
    await page.waitForTimeout(500);
    const afterCancel = await line.innerText();
    scriptDialogs([[file]]);
    await line.getByRole('button', { name: 'Use another video' }).click();
    await line.getByText('Preview from stream.mp4').waitFor({ timeout: 150_000 });
    await page.getByRole('navigation', { name: 'Template settings' }).getByRole('button', { name: 'Adjust' }).click();
    await page.locator('[data-settings-column]').getByRole('slider', { name: 'Brightness' }).fill('10');
    // The brightness move makes sure there is something to save. This click also saves the edits
    // the two tests before left in the working copy, such as the split layout and the Vintage
    // filter.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    return { afterCancel };
  }, footage);
  assert.match(seen.afterCancel, /^Preview from sample footage/);
  const deadline = Date.now() + 10_000;
  // Brightness shows when the save has reached the file. The pick is then checked as a full path,
  // while the line on screen shows only the file name.
  while (config().template.adjust?.brightness !== 10 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  assert.equal(config().template.adjust.brightness, 10);
  assert.equal(config().previewVideoPick, footage);
});

test('the custom boxes are drawn on a frame loaded from a recording', { timeout: 180_000 }, async () => {
  const seen = await app.run(async ({ page, scriptDialogs }, file: string) => {
    await page.getByRole('navigation', { name: 'Template settings' }).getByRole('button', { name: 'Layout' }).click();
    await page.getByRole('button', { name: /^Custom/ }).first().click();
    scriptDialogs([[file]]);
    await page.getByRole('button', { name: 'Load a frame from a video' }).click();
    const frame = page.getByRole('img', { name: 'Stream frame' });
    await frame.waitFor({ timeout: 150_000 });
    // the picture is the recording's: the test pattern's many colours, not a blank
    const colours = await frame.evaluate(async (img: HTMLImageElement) => {
      // Waits until the image is decoded, since drawing it earlier could leave the canvas blank
      // and the count at one colour.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 36;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0, 64, 36);
      const px = g.getImageData(0, 0, 64, 36).data;
      const seen = new Set<string>();
      // Each pixel takes four bytes, and the fourth, its opacity, is skipped. Shifting by 5 keeps
      // the top three bits, so each channel has 8 levels: 200 becomes 6 and 210 also becomes 6.
      // Slight compression noise thus adds few colours, a blank picture gives 1, and the test asks
      // for more than 8.
      for (let i = 0; i < px.length; i += 4) seen.add(`${px[i] >> 5},${px[i + 1] >> 5},${px[i + 2] >> 5}`);
      return seen.size;
    });
    // A missing src becomes an empty string, so the data URL assertion fails with its own message
    // instead of this line throwing.
    const src = (await frame.getAttribute('src')) ?? '';
    const label = await page.getByRole('button', { name: 'Load another video' }).count();
    // Only tidies up the working copy; the results are already read, so a failed click is ignored
    // and does not fail the test.
    await page.getByRole('button', { name: 'Discard' }).click().catch(() => undefined);
    return { colours, dataUrl: src.startsWith('data:image/'), label };
  }, footage);
  assert.ok(seen.dataUrl, 'the frame comes as a data URL');
  assert.ok(seen.colours > 8, `a real frame of the recording (${seen.colours} colours)`);
  assert.equal(seen.label, 1);
});
