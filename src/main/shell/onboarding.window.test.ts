// Onboarding, What's new and the update toast in the real application window:
// the welcome and tour once on a fresh profile, a release's notes once after an
// update, and the toast following the updater's states pushed to the page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from './app.ts';
import { freePort } from '../testing/fakeServer.ts';
import { startApp, type RunningApp } from '../testing/appRig.ts';

/**
 * The tests here write a settings file into a temporary profile, start the application on it
 * through appWith, drive the page with callbacks given to app.run, quit, and read the same file
 * back. What was shown is checked from the values a callback returns; what was remembered is
 * checked from the file after the quit. Two tests then start the application again on the same
 * profile to show that no dialog opens by itself. The lists roots and running gather the folders
 * and applications for the closing hook.
 */
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
const roots: string[] = [];
const running: RunningApp[] = [];

/**
 * The given settings are spread last, so a test can override the account as well as add keys. The
 * folder is recorded before the start, so it is removed even when startApp throws.
 */
async function appWith(settings: Record<string, unknown>): Promise<{ app: RunningApp; home: string }> {
  const root = mkdtempSync(join(tmpdir(), 'zl-onboard-'));
  roots.push(root);
  const home = join(root, 'home');
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, ...settings }));
  const app = await startApp({ XDG_CONFIG_HOME: home, ZL_WEB_PORT: String(await freePort()) });
  running.push(app);
  return { app, home };
}
/**
 * Read from package.json, so the seenVersion checks follow a version change; the release headings
 * matched in the tests are literal text.
 */
const VERSION = (JSON.parse(readFileSync(join(SOURCE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const stored = (home: string): Record<string, unknown> => JSON.parse(readFileSync(join(home, 'Zentrel', 'config.json'), 'utf8'));

/** Starts the app again on the profile and counts the dialogs it opens by itself. */
async function dialogsAfterRestart(home: string): Promise<number> {
  const again = await startApp({ XDG_CONFIG_HOME: home, ZL_WEB_PORT: String(await freePort()) });
  running.push(again);
  const dialogs = await again.run(async ({ page }) => {
    // A dialog that stays away gives nothing to wait for, so the page gets a fixed 800 ms in which
    // one could open.
    await page.waitForTimeout(800);
    return page.getByRole('dialog').count();
  });
  await again.quit();
  return dialogs;
}

// A failed step leaves its window open; it must not keep the test file running.
after(async () => {
  // Applications go first, since a running one still uses its profile folder. exitCode stays null
  // while the child runs, so those a test has already quit are passed over.
  for (const app of running) if (app.child.exitCode === null) await app.quit();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

test('a fresh profile: the welcome, all eight tour steps, then Home; kept after a restart', { timeout: 120_000 }, async () => {
  // Neither tourDone nor seenVersion is in this profile, so both values read back at the end were
  // written during the run.
  const { app, home } = await appWith({ firstRun: true });
  const seen = await app.run(async ({ page, answers }) => {
    await page.getByRole('dialog', { name: 'Welcome to Zentrel' }).waitFor();
    await page.getByRole('button', { name: 'Show me around' }).click();
    const steps: string[] = [];
    // Each pass records the step's key, the top bar title and the card's first paragraph, joined
    // by bars; the third gives manual|Manual Edit|3 of 8.
    for (let i = 0; i < 8; i += 1) {
      const card = page.locator('[data-tour-step]');
      await card.waitFor();
      steps.push(`${await card.getAttribute('data-tour-step')}|${await page.locator('.zl-topbar__title').innerText()}|${await card.getByRole('dialog').locator('p').first().textContent()}`);
      await card.getByRole('button', { name: i === 7 ? 'Done' : 'Next' }).click();
    }
    await page.locator('[data-tour-step]').waitFor({ state: 'detached' });
    const title = await page.locator('.zl-topbar__title').innerText();
    // The finished tour is saved a moment after Done (and Show me around's own save may still be on its way):
    // wait for the computer's answer to the save that holds it before quitting.
    const saved = () => answers.some((a) => a.method === 'saveConfig' && /tourDone\\?":true/.test(a.answer));
    // Running out of the 20 seconds does not throw; the check of the stored settings after the
    // quit then decides.
    for (const end = Date.now() + 20_000; !saved() && Date.now() < end; ) await page.waitForTimeout(50);
    return { steps, title };
  });
  assert.deepEqual(seen.steps.map((s) => s.split('|')[0]), ['home', 'studio', 'manual', 'pro', 'storyline', 'campaigns', 'phone', 'accounts']);
  assert.deepEqual([seen.steps[2].split('|')[1], seen.steps[2].split('|')[2]], ['Manual Edit', '3 of 8']);
  assert.equal(seen.title, 'Home');
  await app.quit();
  assert.deepEqual([stored(home).tourDone, stored(home).seenVersion], [true, VERSION]);

  assert.equal(await dialogsAfterRestart(home), 0);
});

test('What’s new on demand, written as seen; the update toast follows the updater’s pushes and offers the restart', { timeout: 120_000 }, async () => {
  const { app, home } = await appWith({ seenVersion: VERSION });
  // Handed to the callback as an argument, which imports both modules at run time to reach the
  // window and the channel name.
  const paths = { dashboard: join(SOURCE_ROOT, 'src', 'main', 'shell', 'dashboard.ts'), bridge: join(SOURCE_ROOT, 'src', 'shared', 'bridge.ts') };
  const seen = await app.run(async ({ page, calls }, p: typeof paths) => {
    // This build's notes were seen: they show only when asked for.
    await page.waitForTimeout(500);
    const unasked = await page.getByRole('dialog').count();
    await page.getByRole('button', { name: 'What’s new' }).click();
    const news = page.getByRole('dialog', { name: 'What’s new' });
    const text = await news.innerText();
    await page.keyboard.press('Escape');
    await news.waitFor({ state: 'detached' });

    const { mainWindow } = await import(p.dashboard);
    const { PUSH_CHANNELS } = await import(p.bridge);
    const push = (status: unknown) => mainWindow()!.push(PUSH_CHANNELS.update, status);
    const toast = page.locator('[data-update-toast]');
    const texts: string[] = [];
    push({ state: 'checking' });
    // The checking state must show no toast, so a short pause stands in for a wait. The count is
    // kept as text to share one list with the toast's wording.
    await page.waitForTimeout(200);
    texts.push(String(await toast.count()));
    // At 0 percent the toast must carry no number: its trimmed text is compared in full below,
    // while 42 has to add 42%.
    push({ state: 'downloading', percent: 0 });
    await toast.getByText('Downloading update…').waitFor();
    texts.push(await toast.innerText());
    push({ state: 'downloading', percent: 42 });
    await toast.getByText('42%', { exact: false }).waitFor();
    texts.push(await toast.innerText());
    push({ state: 'ready', version: '9.0.0' });
    await toast.getByRole('button', { name: 'Restart' }).click();
    await toast.getByRole('button', { name: 'Restarting…' }).waitFor();
    const disabled = await toast.getByRole('button', { name: 'Restarting…' }).isDisabled();
    texts.push(await toast.innerText());
    // The toast's failure wording is fixed. The message pushed here contains the word signature,
    // so the last checks can prove that the updater's own text stays off the screen.
    push({ state: 'error', message: 'signature did not verify' });
    await toast.getByText('Update check failed. Clipping is unaffected.').waitFor();
    texts.push(await toast.innerText());
    await page.waitForTimeout(600);
    return { unasked, text, texts, disabled, installed: calls.includes('installUpdate') };
  }, paths);
  await app.quit();
  assert.equal(seen.unasked, 0);
  assert.match(seen.text, /Zentrel 1\.1\.1/);
  assert.doesNotMatch(seen.text, /Zentrel 1\.1\.0/);
  assert.deepEqual(seen.texts.slice(0, 2).map((t) => t.trim()), ['0', 'Downloading update…']);
  assert.match(seen.texts[2], /Downloading update… 42%/);
  assert.match(seen.texts[3], /Update 9\.0\.0 ready\s+Restart to finish\. Clips and settings are kept\./);
  assert.equal(seen.texts[4].trim(), 'Update check failed. Clipping is unaffected.');
  assert.ok(!seen.texts[4].includes('signature'));
  assert.deepEqual([seen.disabled, seen.installed], [true, true]);
  assert.equal(stored(home).seenVersion, VERSION);
});

test('after an update the new release’s notes show once, then never again', { timeout: 120_000 }, async () => {
  // The stored version differs from the running one and the tour is done, so the notes are what
  // opens. The notes of 1.1.0 itself must be left out.
  const { app, home } = await appWith({ tourDone: true, seenVersion: '1.1.0' });
  const seen = await app.run(async ({ page, answers }, version: string) => {
    const news = page.getByRole('dialog', { name: 'What’s new' });
    await news.waitFor();
    const text = await news.innerText();
    await news.getByRole('button', { name: 'Got it' }).click();
    await news.waitFor({ state: 'detached' });
    // The notes are written as seen a moment after Got it: wait for the computer's answer to that save before quitting.
    const holds = new RegExp(`seenVersion\\\\?":\\\\?"${version.replace(/\./g, '\\.')}\\b`);
    // The word boundary at the pattern's end keeps 1.1.1 from matching 1.1.10. The optional
    // backslashes let it match settings that are JSON text inside a JSON answer.
    const saved = () => answers.some((a) => a.method === 'saveConfig' && holds.test(a.answer));
    for (const end = Date.now() + 20_000; !saved() && Date.now() < end; ) await page.waitForTimeout(50);
    return text;
  }, VERSION);
  await app.quit();
  assert.match(seen, /Zentrel 1\.1\.1/);
  assert.doesNotMatch(seen, /Zentrel 1\.1\.0/);
  assert.equal(stored(home).seenVersion, VERSION);

  assert.equal(await dialogsAfterRestart(home), 0);
});
