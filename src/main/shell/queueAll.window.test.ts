// The clip queue past its first page in the real window: 600 stored clips all
// reachable by scrolling with the real count as the total, cards being made
// kept over a reload under their streamer with their reason line, and a failed
// clip's Delete that can be undone and its Retry that renames the card.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyWorkers, quitAndRemove, startSignedIn, type RunningApp } from '../testing/appRig.ts';

/**
 * The tests share one app and one folder and run in the order written. The first needs exactly the
 * 600 stored clips, so the cards being made and the failed ones are added only by later tests,
 * which write files into buffer or push jobs into the running manager and then reload the page to
 * have them drawn. Each test chooses its own tab, because the tab before it may still be set.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-queueall-'));
const home = join(root, 'home');
const buffer = join(root, 'buffer');
const STORED = 600;
let app: RunningApp;
let raw = '';

before(async () => {
  copyWorkers(join(root, 'src', 'backend'), ['monitor', 'fetch']);
  for (const d of ['pending', 'approved', 'skipped', 'raw', 'failed']) mkdirSync(join(buffer, d), { recursive: true });
  for (let n = 0; n < STORED; n += 1) {
    const id = `s${String(n).padStart(3, '0')}`;
    const record = {
      clip_id: id,
      status: 'pending',
      created_at: new Date(Date.UTC(2026, 10, 1) + n * 60_000).toISOString(),
      metadata: { title: `Moment ${n}`, streamer: n % 2 ? 'Ana' : 'Bo', judge: { score: (n % 10) + 1, reason: `reason ${n}` } },
    };
    // The folder alone marks a clip as approved; the record says pending in both. Every ninth n
    // from 0 to 594 makes 67 approved and 533 pending, while odd and even n give Ana and Bo 300
    // each.
    writeFileSync(join(buffer, n % 9 === 0 ? 'approved' : 'pending', `clip_${id}.json`), JSON.stringify(record));
  }
  raw = join(buffer, 'raw', 'f1.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=10:d=1', '-pix_fmt', 'yuv420p', '-y', raw]);
  app = await startSignedIn(root, home);
});

after(() => quitAndRemove(app, root));

test('every one of 600 stored clips is reachable by scrolling the queue, and the total is the real count', { timeout: 120_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.locator('[data-queue-card="s599"]').waitFor({ timeout: 30_000 });
    const first = await page.locator('[data-queue-card]').count();
    const total = await page.getByText(/^\d+ total$/).innerText();
    const chips = await page.getByRole('group', { name: 'Filter by streamer' }).innerText();
    const firstHeadings = await page.locator('[data-queue-section] h4').allInnerTexts();
    const more = page.locator('[data-queue-more]');
    // scrolled like a user: the window's scroll area to its end, again while more is to come
    for (let i = 0; i < 40 && (await more.count()) > 0; i += 1) {
      // The queue scrolls inside an ancestor element and not with the document, so that ancestor
      // is moved. The loop ends once the marker for more cards is gone, or after 40 rounds.
      await page.evaluate(() => {
        const area = document.querySelector('[data-queue]')?.closest('.overflow-y-auto');
        if (area) area.scrollTop = area.scrollHeight;
      });
      await page.waitForTimeout(150);
    }
    const ids = await page.locator('[data-queue-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-queue-card') ?? ''));
    const headings = await page.locator('[data-queue-section] h4').allInnerTexts();
    // a reload with the first page of cards, timed for the closing note (a figure, not a goal)
    const t0 = Date.now();
    await page.reload();
    // nth counts from zero, so this waits for the 200th card.
    await page.locator('[data-queue-card]').nth(199).waitFor({ timeout: 30_000 });
    const reloadMs = Date.now() - t0;
    return { first, total, chips, firstHeadings, headings, ids, reloadMs, moreLeft: await more.count() };
  });
  process.stdout.write(`# queue reload with 600 stored clips, first 200 cards drawn of a first page of 250: ${seen.reloadMs} ms\n`);
  assert.equal(seen.total, `${STORED} total`);
  // If the first page already drew everything, the scrolling would prove nothing.
  assert.ok(seen.first < STORED, `the first page draws ${seen.first} cards`);
  assert.match(seen.chips, /All streamers\s*600[\s\S]*Ana\s*300[\s\S]*Bo\s*300/);
  // a section's heading counts its clips, drawn or not
  assert.deepEqual(seen.firstHeadings, ['Ana 300 clips']);
  // Bo's heading shows up only after scrolling: the first cards drawn are all Ana's, whose section
  // comes first and holds 300.
  assert.deepEqual(seen.headings, ['Ana 300 clips', 'Bo 300 clips']);
  const unique = new Set(seen.ids);
  assert.equal(unique.size, STORED);
  // The two counts catch different faults: fewer than 600 unique ids means a clip is missing, more
  // than 600 cards means one is drawn twice.
  assert.equal(seen.ids.length, STORED);
  for (const id of ['s000', 's001', 's299', 's599']) assert.ok(unique.has(id), id);
});

test('cards being made survive a reload under their streamer with their reason line', { timeout: 90_000 }, async () => {
  // a render under way: its stored try without a failure
  writeFileSync(join(buffer, 'failed', 'live_run.json'), JSON.stringify({ clip_id: 'live_run', raw_path: raw, reason: 'Chat spike', streamer: 'Cyd', ts: Date.now(), tries: 1 }));
  const seen = await app.run(async ({ page, manager }, rawPath: string) => {
    const engine = manager as unknown as { rendering: boolean; renderQueue: object[] };
    // the queue holds still: the render "under way" is this test's
    engine.rendering = true;
    // The jobs go straight into the manager's own queue, so after the reload the cards can come
    // only from the main process. live_q1 names its streamer at the top level and live_q2 only in
    // its context, yet both must land in the right section: Cyd and Ana.
    engine.renderQueue.push(
      { clip_id: 'live_q1', raw_path: rawPath, reason: 'Loud moment', streamer: 'Cyd', ts: Date.now() },
      { clip_id: 'live_q2', raw_path: rawPath, reason: '📲 Request from Mo', context: { streamer: 'Ana' }, ts: Date.now() },
    );
    await page.reload();
    await page.getByRole('tablist', { name: 'Filter clips' }).getByRole('tab', { name: /^Being made/ }).click();
    const card = (id: string) => page.locator(`[data-queue-card="${id}"]`);
    await card('live_q2').waitFor({ timeout: 30_000 });
    const texts: Record<string, string> = {};
    const sections: Record<string, string> = {};
    for (const id of ['live_run', 'live_q1', 'live_q2']) {
      texts[id] = await card(id).innerText();
      sections[id] = (await card(id).evaluate((el) => el.closest('[data-queue-section]')?.getAttribute('data-queue-section'))) ?? '';
    }
    // Emptied before rendering is set back to false, so the engine finds none of these made-up
    // jobs once it is free. Setting length clears the very array the manager holds.
    engine.renderQueue.length = 0;
    engine.rendering = false;
    return { texts, sections };
  }, raw);
  // The stored try would otherwise stay among the cards being made in the next test.
  rmSync(join(buffer, 'failed', 'live_run.json'), { force: true });
  assert.match(seen.texts.live_run, /Editing 0%[\s\S]*Chat spike/);
  assert.match(seen.texts.live_q1, /Queued[\s\S]*Loud moment/);
  assert.match(seen.texts.live_q2, /Queued[\s\S]*Request from Mo/);
  assert.deepEqual(seen.sections, { live_run: 'Cyd', live_q1: 'Cyd', live_q2: 'Ana' });
});

test('a failed clip’s Delete can be undone and happens when its toast goes; Retry no longer calls the card a failure', { timeout: 90_000 }, async () => {
  const failed = (id: string) =>
    writeFileSync(join(buffer, 'failed', `${id}.json`), JSON.stringify({ clip_id: id, raw_path: raw, reason: 'Chat spike', streamer: 'Bo', ts: Date.now(), tries: 2, failed_reason: 'The render failed.', failed_at: Date.now() }));
  failed('bad_1');
  failed('bad_2');
  const seen = await app.run(async ({ page, manager, answers }) => {
    const engine = manager as unknown as { rendering: boolean; renderQueue: object[] };
    // With the engine held busy, the Retry below only puts the job in the queue, so its card stays
    // on Queued long enough to be read.
    engine.rendering = true;
    await page.reload();
    await page.getByRole('tablist', { name: 'Filter clips' }).getByRole('tab', { name: /^Being made/ }).click();
    const card = (id: string) => page.locator(`[data-queue-card="${id}"]`);
    await card('bad_1').waitFor({ timeout: 30_000 });
    const failedSection = (await card('bad_1').evaluate((el) => el.closest('[data-queue-section]')?.getAttribute('data-queue-section'))) ?? '';
    await page.getByRole('button', { name: 'Delete bad_1' }).click();
    // The card goes at once, but the file is deleted only when the toast goes, which is what lets
    // Undo bring the card back.
    await card('bad_1').waitFor({ state: 'detached' });
    const toast = page.locator('[data-undo-toast]');
    const toastText = await toast.innerText();
    await toast.getByRole('button', { name: /^Undo/ }).click();
    await card('bad_1').waitFor();
    await page.getByRole('button', { name: 'Retry bad_2' }).click();
    await card('bad_2').getByText('Queued').waitFor();
    const retried = await card('bad_2').innerText();
    const deletes = () => answers.filter((a) => a.method === 'failedDelete').length;
    // Counted just before the second Delete, so that only an answer to that one ends the wait
    // below.
    const before = deletes();
    await page.getByRole('button', { name: 'Delete bad_1' }).click();
    await toast.waitFor({ state: 'detached', timeout: 20_000 });
    // The delete is asked for as the toast goes: wait for the computer's answer to it before looking at the files.
    for (const end = Date.now() + 20_000; deletes() === before && Date.now() < end; ) await page.waitForTimeout(50);
    engine.renderQueue.length = 0;
    engine.rendering = false;
    return { failedSection, toastText, retried, gone: await card('bad_1').count() };
  });
  assert.equal(seen.failedSection, 'Bo');
  assert.match(seen.toastText, /Clip deleted\.[\s\S]*Undo/);
  assert.doesNotMatch(seen.retried, /could not be made/);
  assert.equal(seen.gone, 0);
  assert.equal(existsSync(join(buffer, 'failed', 'bad_1.json')), false);
  // Retry keeps the stored job on disk while it waits in the queue; only the deleted clip loses
  // its file.
  assert.equal(existsSync(join(buffer, 'failed', 'bad_2.json')), true);
});

test('Escape closes the clip overlay, inside the framed clip or out of it, and focus goes back to the card', { timeout: 90_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    await page.getByRole('tablist', { name: 'Filter clips' }).getByRole('tab', { name: /^All/ }).click();
    const card = page.locator('[data-queue-card][data-group="review"] [role="button"]').first();
    await card.waitFor({ timeout: 20_000 });
    const id = await card.evaluate((el) => el.closest('[data-queue-card]')?.getAttribute('data-queue-card') ?? '');
    const out: Array<{ closed: boolean; focused: boolean }> = [];
    // Keys pressed inside an iframe go to the framed document and do not reach the page around it,
    // so Escape has to work from both places. One pass presses it in the frame, the other on the
    // overlay's Close button.
    for (const inside of [true, false]) {
      await card.focus();
      // Opened from the keyboard with the card focused, so there is a known place for the focus to
      // return to.
      await page.keyboard.press('Enter');
      const overlay = page.getByTestId('clip-overlay');
      await overlay.waitFor();
      const frame = page.frameLocator('iframe[title="Clip from a source"]');
      await frame.locator('body').waitFor();
      // The frame's body can exist before its scripts have run, so the pause gives them time to
      // listen for keys.
      await page.waitForTimeout(1500);
      if (inside) await frame.locator('body').press('Escape');
      else {
        await page.getByRole('button', { name: 'Close', exact: true }).focus();
        await page.keyboard.press('Escape');
      }
      // A timeout becomes false instead of an exception, so the second pass still runs and the
      // final check shows which of the two failed.
      const closed = await overlay.waitFor({ state: 'detached', timeout: 10_000 }).then(() => true, () => false);
      // Focus may land on any element inside the card, so its enclosing card is compared by id.
      // Focus left on the body finds no card and gives false.
      const focused = await page.evaluate((want) => document.activeElement?.closest('[data-queue-card]')?.getAttribute('data-queue-card') === want, id);
      out.push({ closed, focused });
    }
    return out;
  });
  assert.deepEqual(seen, [{ closed: true, focused: true }, { closed: true, focused: true }]);
});
