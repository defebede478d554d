// The Storyline screen in the real window with the real main process and
// story worker: a group of one streamer's clips planned by the offline rules,
// an idea built into a story clip with its progress shown live, the clip
// reaching the queue, and no file path in any answer the screen got.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from '../shell/app.ts';
import { freePort } from '../testing/fakeServer.ts';
import { makeClip } from '../testing/jobRig.ts';
import { pathLeaks } from '../testing/pathLeaks.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';

/**
 * Everything the test writes goes under this one temporary folder: the worker copies, the clip
 * buffer and the app's settings. One recursive delete at the end therefore clears it all, and the
 * leak check needs a single prefix.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-storywin-'));
const home = join(root, 'home');
const buffer = join(root, 'buffer');
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
let app: RunningApp;

/**
 * Makes one pending clip as a pair of files with the same base name: an 11-second video and the
 * JSON record that points at it. The minute goes into created_at, so d1, d2 and d3 are one minute
 * apart, in that order.
 */
function clip(id: string, minute: number, colour: string, streamer: string): void {
  const video = makeClip(join(buffer, 'pending', `clip_${id}.mp4`), 11, colour);
  writeFileSync(
    join(buffer, 'pending', `clip_${id}.json`),
    JSON.stringify({
      clip_id: id,
      status: 'pending',
      created_at: new Date(Date.UTC(2026, 11, 31, 10, minute)).toISOString(),
      path: video,
      master_path: video,
      metadata: { title: `Moment ${id}`, streamer, stream_title: 'Ranked night', duration: 11 },
    }),
  );
}

// The folders, clips and settings must be on disk before startApp, because the app gets their
// locations through its environment when it starts.
before(async () => {
  copyWorkers(join(root, 'src', 'backend'));
  mkdirSync(join(buffer, 'pending'), { recursive: true });
  clip('d1', 1, 'red', 'Dee');
  clip('d2', 2, 'lime', 'Dee');
  clip('d3', 3, 'blue', 'Dee');
  // A second streamer with a single clip. The groups are later expected to be exactly Dee, so this
  // clip shows that one clip on its own makes no group.
  clip('lone', 4, 'white', 'Solo');
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  // Written inside the folder that is passed below as XDG_CONFIG_HOME. The local provider with the
  // judge off is what the "Offline edit" label and the status line without AI credits depend on.
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, tourDone: true, aiProvider: 'local', aiJudge: false }));
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()), ZENTREL_PYTHON: join(SOURCE_ROOT, '.venv', 'bin', 'python') });
});

// The optional calls matter when the setup fails before app is assigned: there is then nothing to
// quit, but the folder is still removed. With ZL_DEBUG_OUT set, the app's output is printed and
// the folder is kept for a look afterwards.
after(async () => {
  if (process.env.ZL_DEBUG_OUT) console.log(app?.output());
  await app?.quit();
  if (!process.env.ZL_DEBUG_OUT) rmSync(root, { recursive: true, force: true });
});

test('a story is planned by the offline rules and built into a clip with live progress', { timeout: 200_000 }, async () => {
  // The callback gathers plain texts and flags while the window is in each state, and the
  // assertions run on them afterwards. A state that passes quickly, such as the disabled button,
  // has to be read at its moment.
  const seen = await app.run(async ({ page }) => {
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Storyline', exact: false }).first().click();
    const group = page.locator('[data-story-group="Dee"]');
    await group.waitFor({ timeout: 20_000 });
    // Reading the whole list does not wait for anything, so it comes after Dee's group is known to
    // be on screen.
    const groups = await page.locator('[data-story-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-story-group')));
    const line = await group.locator('[data-group-line]').innerText();
    await group.getByRole('button', { name: 'Find stories' }).click();
    const card = page.locator('[data-story-idea]').first();
    // A bare timeout says little, so the screen's own text is added to the error; a message shown
    // there usually tells why no idea came.
    await card.waitFor({ timeout: 60_000 }).catch(async (err: Error) => {
      throw new Error(`${err.message}\n${await page.locator('[data-screen="storyline"]').innerText()}`);
    });
    const cardText = await card.innerText();
    const found = await page.locator('[data-story-ideas]').innerText();
    // Found by role without a name, because the label is the thing being read. It also relies on
    // the group having a single button, as Playwright refuses to read from several matches.
    const again = await group.getByRole('button').innerText();

    // The vote goes to the account server (the local one here); pressing it again takes it back.
    const good = card.getByRole('button', { name: 'Good', exact: true });
    await good.click();
    await card.locator('[data-vote-message]').waitFor();
    // The message is awaited first, so aria-pressed is read after the vote was answered and not
    // while it is still under way.
    const voted = [await card.locator('[data-vote-message]').innerText(), await good.getAttribute('aria-pressed')];
    await good.click();
    // Waits for the message to leave the page, which marks the vote as withdrawn before the
    // pressed state is read again.
    await card.locator('[data-vote-message]').waitFor({ state: 'detached' });
    const takenBack = await good.getAttribute('aria-pressed');

    // Every width the progress bar shows is recorded as it changes.
    await page.evaluate(() => {
      // The list hangs on the page's window because the observer runs inside the page, and a later
      // evaluate call has to find it there.
      const w = window as unknown as { __bars: string[] };
      w.__bars = [];
      // It watches the whole body, since the progress box does not exist until a build starts, and
      // it is set up before the click so that the first text is not missed.
      new MutationObserver(() => {
        const box = document.querySelector('[data-story-progress]') as HTMLElement | null;
        const text = box?.innerText ?? '';
        // Empty texts and repeats of the last entry are dropped, as one change can fire several
        // mutations. The texts 10%, 10%, 20% leave two entries.
        if (text && w.__bars[w.__bars.length - 1] !== text) w.__bars.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await card.getByRole('button', { name: 'Create story' }).click();
    const building = await page.locator('[data-story-status]').innerText();
    const disabled = await group.getByRole('button').isDisabled();
    // The build may take long, so this wait has 170 seconds, which stays below the 200 seconds of
    // the whole test.
    await page.locator('[data-story-status]', { hasText: 'Story ready:' }).waitFor({ timeout: 170_000 });
    const done = await page.locator('[data-story-status]').innerText();
    const bars = await page.evaluate(() => (window as unknown as { __bars: string[] }).__bars);
    // A count does not wait, so 0 means the bar was already gone when the ready line had appeared.
    const progressGone = await page.locator('[data-story-progress]').count();
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Home', exact: false }).first().click();
    const queued = page.locator('[data-queue-card^="story_"]');
    await queued.first().waitFor({ timeout: 20_000 });
    const storyId = await queued.first().getAttribute('data-queue-card');
    // Opened again, the screen shows the group's saved ideas at once.
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Storyline', exact: false }).first().click();
    await page.locator('[data-story-idea]').first().waitFor({ timeout: 20_000 });
    const reopened = await page.locator('[data-ideas-of]').innerText();
    return { groups, line, cardText, found, again, voted, takenBack, building, disabled, done, bars, progressGone, storyId, reopened };
  });
  assert.deepEqual(seen.groups, ['Dee']);
  assert.match(seen.line, /^3 clips · Ranked night · latest \S/);
  assert.match(seen.cardText, /\/10\s+3 beats\s+Offline edit/);
  assert.match(seen.cardText, /Hook: /);
  assert.match(seen.cardText, /1\. Moment d1\n/);
  assert.doesNotMatch(seen.cardText, /“”/, "a beat with nothing said shows no empty quote");
  assert.match(seen.found, /Dee · saved /);
  assert.equal(seen.again, 'Find again');
  assert.deepEqual(seen.voted, ['Thanks — Storyline learns from this.', 'true']);
  assert.equal(seen.takenBack, 'false');
  assert.equal(seen.building, 'Building the story on this computer — this takes a moment.', 'no AI credits while the offline planner works');
  assert.equal(seen.disabled, true);
  assert.match(seen.done, /^Story ready: .+\. It is in the clip queue\.$/);
  assert.ok(seen.bars.length >= 2, JSON.stringify(seen.bars));
  // At least one text must show a percentage from 1 to 99. Both 0% and 100% fail the pattern, so a
  // bar that jumps from start to end does not pass.
  assert.ok(seen.bars.some((b) => /\b([1-9]\d?)%/.test(b)), JSON.stringify(seen.bars));
  assert.equal(seen.progressGone, 0);
  assert.match(String(seen.storyId), /^story_[0-9a-z]+$/);
  assert.match(seen.reopened, /^Dee · saved \S/);

  const leaks = await app.run(async ({ answers }) => answers.filter((a) => /^(storyline|listClips)/.test(a.method)));
  // Both calls must be among the recorded answers; with an empty list the loop below would pass
  // without checking anything.
  assert.ok(leaks.some((a) => a.method === 'storylinePlan') && leaks.some((a) => a.method === 'storylineCreate'));
  for (const a of leaks) assert.deepEqual(pathLeaks(a.answer, [root]), [], a.method);
});
