// The clip queue in the real window keeps what it was given: 120 stored clips
// stay listed when moments arrive, a new stored clip joins after its event,
// and every picture comes as a short address the page's own listener answers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyWorkers, quitAndRemove, startSignedIn, type RunningApp } from '../testing/appRig.ts';

/**
 * Fills a temporary buffer folder with clip records and thumbnails, starts the signed-in app on it
 * and checks the queue's count, cards and pictures. `store` writes one clip straight to disk, and
 * `before` calls it 120 times ahead of the start, so those clips are already there at launch. The
 * test then drives two rounds in the same running app: an event for a clip with no stored record,
 * then an event for one stored just before. The second round builds on the first, so the counts
 * run 120, 121, 122.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-keepwin-'));
const home = join(root, 'home');
const buffer = join(root, 'buffer');
let app: RunningApp;

function picture(file: string, colour: string, size: string): void {
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=${size}`, '-frames:v', '1', '-y', file]);
}

/**
 * Everything about the clip follows from n: store(119) gives id k119, a blue thumbnail of 54x96
 * and a creation time of 01:59 UTC on 1 November 2026, since months count from zero. The size
 * check in the test relies on odd numbers getting 54x96.
 */
function store(n: number, folder = 'pending'): void {
  const id = `k${String(n).padStart(3, '0')}`;
  const thumb = join(buffer, folder, `clip_${id}.jpg`);
  picture(thumb, ['red', 'green', 'blue'][n % 3], n % 2 ? '54x96' : '90x160');
  const record = { clip_id: id, status: 'pending', created_at: new Date(Date.UTC(2026, 10, 1) + n * 60_000).toISOString(), thumbnail: thumb, metadata: { title: `Moment ${n}`, streamer: 'Ana' } };
  writeFileSync(join(buffer, folder, `clip_${id}.json`), JSON.stringify(record));
}

before(async () => {
  copyWorkers(join(root, 'src', 'backend'), ['monitor', 'fetch']);
  for (const d of ['pending', 'approved', 'raw']) mkdirSync(join(buffer, d), { recursive: true });
  // Multiples of six go to the approved folder, which makes 20 approved and 100 pending clips, so
  // the All tab reaches 120 only by counting both folders.
  for (let n = 0; n < 120; n += 1) store(n, n % 6 === 0 ? 'approved' : 'pending');
  app = await startSignedIn(root, home);
});

after(() => quitAndRemove(app, root));

test('120 clips, then a detected moment, list 121; a clip stored later joins at its event; pictures are addresses that load', { timeout: 90_000 }, async () => {
  const seen = await app.run(async ({ page, manager, answers }) => {
    const all = page.getByRole('tablist', { name: 'Filter clips' }).getByRole('tab', { name: /^All/ });
    await page.locator('[data-queue-card="k119"]').waitFor({ timeout: 30_000 });
    const first = await all.innerText();
    manager.emitEvent('clip_detected', { clip_id: 'fresh_1', reason: 'Chat spike' });
    await page.locator('[data-queue-card="fresh_1"]').waitFor();
    const afterMoment = await all.innerText();
    const cards = await page.locator('[data-queue-card]').count();
    const listing = answers.filter((a) => a.method === 'listClips').map((a) => a.answer.length);
    const thumb = page.locator('[data-queue-card="k119"] img');
    // A broken image also reports complete, but with a natural width of 0, so both conditions must
    // hold before the size is read.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-queue-card="k119"] img') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const src = await thumb.getAttribute('src');
    const size = await thumb.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
    // an address of another page's making answers nothing
    const stranger = await page.evaluate(async () => (await fetch('/pictures/0123456789abcdef01234567.jpg')).status);
    return { first, afterMoment, cards, listing, src, size, stranger };
  });
  assert.match(seen.first, /^All\s*120$/);
  assert.match(seen.afterMoment, /^All\s*121$/);
  assert.equal(seen.cards, 121);
  assert.match(String(seen.src), /^\/pictures\/[0-9a-f]{24}\.jpg\?v=\d+$/);
  assert.deepEqual(seen.size, [54, 96]);
  // The requested name has the shape the src check above accepts, 24 hex digits and .jpg, so this
  // shows that a well-formed name alone does not get a picture.
  assert.equal(seen.stranger, 404);
  // 120 clips with their pictures as addresses: well under a kilobyte and a half each
  assert.ok(seen.listing.length >= 1 && seen.listing[0] < 120 * 1500, `list answer ${seen.listing[0]} characters`);

  // A clip stored after the first list arrives with its event; nothing listed before is lost.
  store(200);
  const later = await app.run(async ({ page, manager }) => {
    manager.emitEvent('sent', { clip_id: 'k200', replaces: null });
    const all = page.getByRole('tablist', { name: 'Filter clips' }).getByRole('tab', { name: /^All/ });
    await page.locator('[data-queue-card="k200"] img').waitFor({ timeout: 10_000 });
    // The card's arrival does not prove that the tab's label has been redrawn, so the label is
    // polled too. The null fills the page function's argument slot; without it the timeout would
    // be passed as that argument.
    await page.waitForFunction(() => /^All\s*122$/.test((document.querySelector('[role="tablist"][aria-label="Filter clips"] [role="tab"]') as HTMLElement)?.innerText ?? ''), null, { timeout: 10_000 });
    return { all: await all.innerText(), fresh: await page.locator('[data-queue-card="fresh_1"]').count(), oldest: await page.locator('[data-queue-card="k000"]').count() };
  });
  assert.match(later.all, /^All\s*122$/);
  assert.deepEqual([later.fresh, later.oldest], [1, 1]);
});
