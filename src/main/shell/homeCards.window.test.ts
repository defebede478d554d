// Home in the real window: the storage card follows what renders add to the
// clips folder, and a rendered clip offers Narrate and Schedule while the phone
// app is off (the desktop overlay opens them).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-homecards-'));
const home = join(root, 'home');
const buffer = join(root, 'buffer');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
let app: RunningApp;

before(async () => {
  copyWorkers(join(root, 'src', 'backend'), ['monitor', 'fetch']);
  for (const d of ['pending', 'approved', 'raw']) mkdirSync(join(buffer, d), { recursive: true });
  // Both records carry status 'pending'; what sets h003 apart is the approved folder it lies in,
  // and the last test relies on that for its Schedule button.
  for (const [id, folder] of [['h001', 'pending'], ['h003', 'approved']]) {
    const thumb = join(buffer, folder, `clip_${id}.jpg`);
    // One 54x96 frame is enough for a card picture. execFileSync throws if ffmpeg is missing or
    // fails, so the hook stops here before the app is started.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=54x96', '-frames:v', '1', '-y', thumb]);
    writeFileSync(join(buffer, folder, `clip_${id}.json`), JSON.stringify({
      clip_id: id, status: 'pending', created_at: new Date().toISOString(), thumbnail: thumb, metadata: { title: `Moment ${id}`, streamer: 'Ana' },
    }));
  }
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  // The settings must be on disk before startApp, which is pointed at this folder through
  // XDG_CONFIG_HOME. phoneApp false is the state the second test depends on.
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, aiProvider: 'local', aiJudge: false, phoneApp: false }));
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()) });
});

after(async () => {
  // app is still undefined when the setup failed, and the optional call lets the folder be removed
  // even then. The app quits first so that it no longer uses the folder.
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('the storage card reads the folder again after a render adds to it', { timeout: 60_000 }, async () => {
  // The callback takes nothing from this module's scope: the path comes in as p and node:fs is
  // imported inside it.
  const seen = await app.run(async ({ page, manager }, p: { file: string }) => {
    const use = page.locator('[data-storage-use]');
    // A card that is not in the page yet counts as 'Checking', so the wait ends only once the card
    // exists and shows a finished reading.
    await page.waitForFunction(() => !/Checking/.test(document.querySelector('[data-storage-use]')?.textContent ?? 'Checking'));
    const first = await use.innerText();
    const { writeFileSync: write } = await import('node:fs');
    // 24 * 1024 * 1024 is 25,165,824 bytes, which reads as 24 or 25 MB depending on the unit; the
    // pattern 2\d below accepts both. The file has to be complete before the event goes out, or
    // the card could measure the folder too early.
    write(p.file, Buffer.alloc(24 * 1024 * 1024, 7));
    manager.emitEvent('rendered', { clip_id: 'h002', master_path: p.file });
    await page.waitForFunction((before) => document.querySelector('[data-storage-use]')?.textContent !== before, first, { timeout: 10_000 });
    return { first, after: await use.innerText() };
  }, { file: join(buffer, 'pending', 'clip_h002.mp4') });
  assert.doesNotMatch(seen.first, /MB/);
  assert.match(seen.after, /^2\d MB in clips and cache/);
});

test('waiting and approved clips offer Narrate and Schedule while the phone app is off', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    const waiting = page.locator('[data-queue-card="h001"]');
    const approved = page.locator('[data-queue-card="h003"]');
    // count() answers at once without waiting, so the approved card must be there before the
    // buttons are counted.
    await approved.waitFor({ timeout: 20_000 });
    return {
      narrate: await waiting.getByRole('button', { name: 'Narrate' }).count(),
      schedule: await approved.getByRole('button', { name: 'Schedule' }).count(),
    };
  });
  assert.deepEqual(seen, { narrate: 1, schedule: 1 });
});
