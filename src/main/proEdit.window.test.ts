// The Pro Edit screen in the real window with the real main process: the
// main switch takes the built-in preset, the options write the template's
// Pro Edit block through the settings save, the drawn demo plays, and the
// real preview's answer is shown under its buttons.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from './shell/app.ts';
import { freePort } from './testing/fakeServer.ts';
import { pathLeaks } from './testing/pathLeaks.ts';
import { startApp, type RunningApp } from './testing/appRig.ts';

/**
 * One throwaway folder holds the settings home, the buffer and a copy of the Python backend, so
 * the closing hook can remove everything with one delete.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-prowin-'));
const home = join(root, 'home');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
/**
 * Layout and frame rate differ on purpose from what the preset brings: split must become auto and
 * 60 must become 30, which shows that the switch replaced the template.
 */
const MINE = { layout: 'split', quality: { fps: 60 }, pro: { enabled: false } };
let app: RunningApp;

/**
 * Reads the settings file from disk on each call, so the assertions check what was really saved
 * and not what the page displays.
 */
const saved = () => (JSON.parse(readFileSync(join(home, 'Zentrel', 'config.json'), 'utf8')) as { template: Record<string, unknown> & { pro: Record<string, unknown>; quality: { fps: number } } }).template;

/**
 * Running out of time does not throw; the assertion after the call then fails and shows the value
 * that was actually saved.
 */
async function settle(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
}

before(async () => {
  cpSync(join(SOURCE_ROOT, 'src', 'backend'), join(root, 'src', 'backend'), { recursive: true, filter: (p) => !p.includes('__pycache__') });
  mkdirSync(join(root, 'buffer'), { recursive: true });
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  // Must be written before the application starts, because start-up loads its settings from this
  // file.
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, tourDone: true, aiProvider: 'local', aiJudge: false, template: MINE }));
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()), ZENTREL_PYTHON: join(SOURCE_ROOT, '.venv', 'bin', 'python') });
});

after(async () => {
  // The application quits first, so nothing still uses the folder when it is deleted. The optional
  // call lets the delete run even when the start failed and `app` was never set.
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('the main switch takes the preset, options write the Pro Edit block, and the demo plays', { timeout: 90_000 }, async () => {
  const off = await app.run(async ({ page }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Pro Edit', exact: false }).first().click();
    await page.locator('[data-screen="pro"]').waitFor({ timeout: 20_000 });
    const sw = (name: string) => page.getByRole('switch', { name, exact: true });
    return {
      ultra: await sw('Ultra Edit').getAttribute('aria-checked'),
      jump: await sw('Jump cuts').getAttribute('aria-checked'),
      disabled: await sw('Jump cuts').isDisabled(),
      note: await page.locator('[data-pro-note]').innerText(),
    };
  });
  // Jump cuts reads as on although the saved block holds only `enabled: false`: the main switch
  // locks the options but does not show them as off.
  assert.deepEqual(off, { ultra: 'false', jump: 'true', disabled: true, note: 'Render a real preview to see and hear exactly what Pro Edit does to your footage. Quick demo is a drawn sketch.' });

  await app.run(async ({ page }) => page.getByRole('switch', { name: 'Use Pro Edit on every clip' }).click());
  // The click returns before the save has reached the disk, so the file is polled.
  await settle(() => saved().pro.enabled === true);
  const on = saved();
  assert.deepEqual([on.layout, on.quality.fps, on.pro.enabled], ['auto', 30, true]);

  const shown = await app.run(async ({ page }) => {
    const sw = (name: string) => page.getByRole('switch', { name, exact: true });
    await sw('Sound effects').waitFor();
    const enabled = await sw('Jump cuts').isEnabled();
    // This option was on, so the click turns it off and `deadAir` is saved as false; the next
    // click turns `gta6` from off to on.
    await sw('Jump cuts').click();
    await sw('Grand Theft Auto Style Edit').click();
    const style = await page.getByText('Style', { exact: true }).isVisible();
    await page.getByPlaceholder('@yourchannel').fill('@ana');
    await page.getByRole('button', { name: 'Quick demo' }).click();
    const playing = await page.getByRole('button', { name: 'Playing…' }).isDisabled();
    // The button gets its first name back when the demo ends, so finding it again proves that the
    // demo finished.
    await page.getByRole('button', { name: 'Quick demo' }).waitFor({ timeout: 10_000 });
    return { enabled, style, playing };
  });
  assert.deepEqual(shown, { enabled: true, style: true, playing: true });
  // The handle is the last of the three edits, so its arrival is the signal to read them all.
  await settle(() => saved().pro.watermark === '@ana');
  const after = saved();
  assert.deepEqual([after.pro.deadAir, after.pro.gta6, after.pro.watermark, after.layout], [false, true, '@ana', 'auto']);

  await app.run(async ({ page }) => page.getByRole('switch', { name: 'Use Pro Edit on every clip' }).click());
  await settle(() => saved().pro.enabled === false);
  const offAgain = saved();
  // Switching off changes only `enabled`: the layout stays auto instead of returning to split, and
  // the handle is kept.
  assert.deepEqual([offAgain.pro.enabled, offAgain.layout, offAgain.pro.watermark], [false, 'auto', '@ana']);
});

test('the real preview shows the main process’s answer under its buttons and hands the page no path', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    // Relies on the test before it, which left this same window on the Pro Edit screen.
    await page.getByRole('button', { name: 'Render real preview' }).click();
    // The red class sets the answer apart from the ordinary note, which uses the same attribute
    // and is there from the start.
    const note = page.locator('[data-pro-note].text-red-400');
    await note.waitFor({ timeout: 30_000 });
    return { note: await note.innerText(), again: await page.getByRole('button', { name: 'Render real preview' }).isEnabled() };
  });
  assert.deepEqual(seen, { note: 'Record or import a clip first — the preview needs real footage.', again: true });
  const answers = await app.run(async ({ answers }) => answers.filter((a) => ['proEditPreview', 'layoutPreviews'].includes(a.method)));
  for (const a of answers) assert.deepEqual(pathLeaks(a.answer, [root]), [], a.method);
});
