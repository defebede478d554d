// Two profiles started from the same source folder at once, each in its real
// window: the second cannot have the phone app's port and says so in its
// window, and neither tries again or shows the other's failed renders.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';
import { TEXT_PORT_BUSY } from '../web/webServer.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-profileswin-'));
const buffer = join(root, 'buffer');
const homes = { a: join(root, 'home-a'), b: join(root, 'home-b') };
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
let port = 0;
const apps: Partial<Record<'a' | 'b', RunningApp>> = {};

function job(id: string, profile: string, failed: boolean): void {
  const raw = join(buffer, 'raw', `${id}.mp4`);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=10:d=1', '-pix_fmt', 'yuv420p', '-y', raw]);
  const stored: Record<string, unknown> = { clip_id: id, raw_path: raw, streamer: 'Ana', tries: 1, profile, template: {}, context: {} };
  if (failed) Object.assign(stored, { failed_reason: `Reason of ${id}.`, failed_at: Date.now() });
  writeFileSync(join(buffer, 'failed', `${id}.json`), JSON.stringify(stored));
}

before(async () => {
  // The stand-in render never finishes a job: a retry shows as a run in its log.
  copyWorkers(join(root, 'src', 'backend'), ['monitor', 'fetch']);
  writeFileSync(join(root, 'src', 'backend', 'render.py'), 'import os, sys\nwith open(os.path.join(os.environ["ZL_BUFFER_DIR"], "renders.log"), "a") as f:\n    f.write(sys.argv[sys.argv.index("--clip-id") + 1] + "\\n")\nsys.exit(1)\n');
  for (const d of ['failed', 'raw']) mkdirSync(join(buffer, d), { recursive: true });
  const profileA = resolve(homes.a, 'Zentrel');
  job('a_crashed', profileA, false);
  job('a_failed', profileA, true);
  for (const home of Object.values(homes)) {
    mkdirSync(join(home, 'Zentrel'), { recursive: true });
    writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, tourDone: true, aiProvider: 'local', aiJudge: false }));
  }
  port = await freePort();
  apps.a = await startApp({ XDG_CONFIG_HOME: homes.a, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(port) });
  apps.b = await startApp({ XDG_CONFIG_HOME: homes.b, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(port) });
});

after(async () => {
  await apps.b?.quit();
  await apps.a?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('the second profile says in its window that the phone app port is taken, and keeps to its own render queue', { timeout: 120_000 }, async () => {
  const look = async ({ page }: { page: import('playwright-core').Page }) => {
    await page.locator('[data-queue]').waitFor({ timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 2000));
    return {
      problems: await page.locator('[data-problem]').allInnerTexts(),
      failedCards: await page.locator('[data-queue-card="a_failed"]').count(),
    };
  };
  const a = await apps.a!.run(look);
  const b = await apps.b!.run(look);
  assert.deepEqual(a, { problems: [], failedCards: 1 });
  assert.deepEqual(b, { problems: [TEXT_PORT_BUSY(port)], failedCards: 0 });
  // the first profile tried its cut-short render again, once; the second tried nothing of it
  // The retry starts the render worker, slow to start on a busy machine: wait for its run before reading what ran.
  const ran = () => (existsSync(join(buffer, 'renders.log')) ? readFileSync(join(buffer, 'renders.log'), 'utf8').trim() : '');
  for (const end = Date.now() + 60_000; !ran() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
  const renders = ran().split('\n');
  assert.deepEqual(renders, ['a_crashed']);
  const logOf = (home: string) => readFileSync(join(home, 'Zentrel', 'logs', 'app.log'), 'utf8');
  assert.doesNotMatch(logOf(homes.b), /Retrying clip/);
  assert.match(logOf(homes.a), /Retrying clip a_crashed/);
});
