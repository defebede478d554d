// axe-core on every screen of the dashboard and its dialogs, in the real window
// (1280x860) of the real application, in both themes: no critical or serious
// violation anywhere.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from './app.ts';
import { freePort } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';
import { SCREENS } from '../../renderer/src/components/shell/screens.ts';
import type { Finding } from '../../mobile/testing/axe.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-a11ywin-'));
const home = join(root, 'home');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
/** The phone tests' axe helper, loaded inside the application that holds the window. */
const AXE_HELPER = join(SOURCE_ROOT, 'src', 'mobile', 'testing', 'axe.ts');
let app: RunningApp;

before(async () => {
  copyWorkers(join(root, 'src', 'backend'), ['monitor', 'fetch']);
  // Clips waiting in the queue, one approved, and a render that failed with its reason.
  const buffer = join(root, 'buffer');
  for (const d of ['pending', 'approved', 'failed', 'raw']) mkdirSync(join(buffer, d), { recursive: true });
  const video = join(buffer, 'raw', 'source.mp4');
  // Two seconds of generated test picture at 15 frames a second, 30 frames in all, so the test
  // reads no media file of its own. It needs `ffmpeg` on the path; a failure throws and stops the
  // setup.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=180x320:r=15:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', video]);
  const clips: Array<[string, 'pending' | 'approved', string]> = [['wait1', 'pending', 'Huge clutch in overtime'], ['wait2', 'pending', 'Chat goes wild'], ['done1', 'approved', 'Approved earlier']];
  // Each clip is three files that share the name `clip_` plus its id: the video, a still of its
  // first frame and the JSON that points to both.
  for (const [id, folder, title] of clips) {
    const own = join(buffer, folder, `clip_${id}.mp4`);
    const thumb = join(buffer, folder, `clip_${id}.jpg`);
    writeFileSync(own, readFileSync(video));
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', video, '-frames:v', '1', thumb]);
    writeFileSync(join(buffer, folder, `clip_${id}.json`), JSON.stringify({
      clip_id: id, status: folder, created_at: new Date().toISOString(), path: own, thumbnail: thumb, hook_text: title,
      metadata: { title, duration: 2, streamer: 'Bo', judge: { score: 8, reason: 'Big reaction' } }, version: 1,
    }));
  }
  // The failed render has only a JSON file, named by the bare id, and points back to the source
  // video in `raw`.
  writeFileSync(join(buffer, 'failed', 'broke1.json'), JSON.stringify({
    clip_id: 'broke1', raw_path: video, streamer: 'Bo', tries: 1, template: {}, context: {}, failed_reason: 'The render stopped.', failed_at: Date.now(),
  }));
  // On Linux the shell joins `XDG_CONFIG_HOME` with `Zentrel`, so this path has to match that
  // pair. The seeded files are all on disk before `startApp`, ready for the first read.
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, tourDone: true, aiProvider: 'local', aiJudge: false }));
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()) });
});

after(async () => {
  // Quit first, so that the application is not using the folder while it is removed; `?.` covers a
  // setup that failed before the start.
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

interface View {
  name: string;
  /** The sidebar screen it is on. */
  screen: string;
  /** A button of the sidebar that opens a dialog over it, and the dialog's Close. */
  dialog?: { open: string; close: string };
  /** What shows once the screen holds its content. */
  shows?: string;
}

/**
 * Home waits for either seeded card, as the comma in the selector means "or". The dialog button
 * names are matched exactly, curly apostrophe included.
 */
const VIEWS: View[] = [
  ...SCREENS.map((s): View => ({ name: s.label, screen: s.label, shows: s.id === 'home' ? '[data-queue-card="wait1"], [data-queue-card="broke1"]' : undefined })),
  { name: 'What’s new', screen: 'Home', dialog: { open: 'What’s new', close: 'Got it' } },
  { name: 'Sign out', screen: 'Home', dialog: { open: 'Sign out', close: 'Cancel' } },
];

test('axe-core finds no critical or serious violation on any dashboard screen or dialog, in either theme', { timeout: 300_000 }, async () => {
  // The callback runs where the window is, so it gets the views and the helper's path as arguments
  // and imports the helper itself; the findings come back as data and are judged below.
  const found = await app.run(async ({ page }, { views, axePath }: { views: View[]; axePath: string }) => {
    const { axeFindings } = (await import(axePath)) as typeof import('../../mobile/testing/axe.ts');
    const run = async (): Promise<Finding[]> => {
      // The pause before each scan gives the screen or dialog time to settle; colours read during
      // a transition could give false contrast results.
      await page.waitForTimeout(400);
      return axeFindings(page);
    };
    const nav = page.getByRole('navigation', { name: 'Screens' });
    await nav.waitFor({ timeout: 60_000 });
    const out: Array<{ theme: string; view: string; findings: Finding[] }> = [];
    for (const theme of ['dark', 'light']) {
      // The first pass takes the window as it opens and expects the dark theme. After the click
      // the button's label becomes `☾ Dark`, which marks the switch as done.
      if (theme === 'light') {
        await page.getByRole('button', { name: '☀ Light' }).click();
        await page.getByRole('button', { name: '☾ Dark' }).waitFor();
      }
      for (const view of views) {
        await nav.getByRole('button', { name: view.screen }).first().click();
        if (view.shows) await page.locator(view.shows).first().waitFor({ timeout: 30_000 });
        if (view.dialog) await page.getByRole('button', { name: view.dialog.open, exact: true }).first().click();
        out.push({ theme, view: view.name, findings: await run() });
        // Closed before the next view, or the dialog would stay over it and be scanned again.
        if (view.dialog) await page.getByRole('button', { name: view.dialog.close, exact: true }).last().click();
      }
    }
    return out;
  }, { views: VIEWS, axePath: AXE_HELPER });

  const failing: string[] = [];
  const others = new Map<string, Set<string>>();
  for (const { theme, view, findings } of found) {
    for (const f of findings) {
      if (f.impact === 'critical' || f.impact === 'serious') {
        failing.push(`${theme} · ${view}: ${f.impact} ${f.id} (${f.help}) at ${f.targets.slice(0, 4).join(' | ')} ${f.colours.slice(0, 4).join(' | ')}`);
      } else {
        // The key leaves out theme and view, so one finding met on Home in both themes prints as a
        // single line ending in `dark · Home, light · Home`.
        const key = `${f.impact} ${f.id}: ${f.help} [${f.targets.slice(0, 3).join(' | ')}]`;
        others.set(key, (others.get(key) ?? new Set()).add(`${theme} · ${view}`));
      }
    }
  }
  for (const [key, where] of others) console.log(`axe, lesser: ${key} — ${[...where].join(', ')}`);
  // Comparing with an empty list makes a failure print the violations themselves.
  assert.deepEqual(failing, []);
});
