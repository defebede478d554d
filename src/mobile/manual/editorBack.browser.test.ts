// The phone's Back gesture on Manual Edit, in Chromium on a phone-sized touch
// screen against the real web server: it returns to the clip, and asks first
// when the edit was changed but not rendered.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT } from '../testing/phoneRig.ts';
import { READY, startEditRig, type EditRig } from './testing/editRig.ts';

/**
 * Holds false when the tests can run, otherwise the reason they are skipped.
 */
const skip = (!BUILT && 'the phone page is not built') || (!READY && 'needs .venv, fonts and chromium');
let rig: EditRig;

// All tests below share this one rig, so each uses its own clip id and a change to one clip can't
// upset another test.
before(async () => {
  if (skip) return;
  rig = await startEditRig();
  const raw = rig.putRaw({ name: 'short', seconds: 4, words: [{ start: 0.5, end: 0.9, text: 'hello' }, { start: 2.5, end: 2.9, text: 'again' }] });
  rig.putEditClip({ id: 'backme', raw, title: 'Back and forth' });
});

after(async () => {
  await rig?.close();
});

test('Back from Manual Edit returns to the clip, asking first about an unrendered change', { skip }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  // The test walks in through the list and the clip instead of opening the editor by its address,
  // because Back needs those history steps to return through.
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await page.locator('[data-clip="backme"]').tap();
  const manual = page.getByText('Manual edit', { exact: true });
  await manual.tap();
  await page.getByRole('tab', { name: 'Captions' }).click();
  // Unchanged: Back goes straight to the clip.
  await page.goBack();
  await page.getByRole('button', { name: 'Approve' }).waitFor();

  await manual.tap();
  await page.getByRole('tab', { name: 'Captions' }).click();
  await page.getByLabel(/^Caption at /).first().fill('hello there');
  // the edit is taken (a busy machine may draw it a while after the keystroke)
  await page.getByRole('button', { name: 'Render edit' }).waitFor();
  const asked: string[] = [];
  // The listener has to be in place before goBack, since the dialog opens during that step. The
  // promise settles only once the dismissal has gone through.
  const answered = new Promise<void>((resolve) => page.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss().then(resolve);
  }));
  await page.goBack();
  // If no dialog comes, the wait ends after 10 seconds and the comparison below fails on an empty
  // list, which says more than a test that hangs.
  await Promise.race([answered, page.waitForTimeout(10_000)]);
  await page.waitForTimeout(300);
  assert.deepEqual(asked, ['Leave this edit? Your changes haven’t been rendered and will be lost.']);
  // Dismissing must leave both the editor and the typed text in place, so the field is read again
  // after the refused Back.
  assert.equal(await page.getByLabel(/^Caption at /).first().inputValue(), 'hello there', 'the edit stays');

  // This time the question is accepted, so the same Back leaves the editor and the clip's Approve
  // button appears.
  page.once('dialog', (d) => void d.accept());
  await page.goBack();
  await page.getByRole('button', { name: 'Approve' }).waitFor();
  // The header's own Back asks once, not a second time for the history step it takes.
  await manual.tap();
  await page.getByRole('tab', { name: 'Captions' }).click();
  await page.getByLabel(/^Caption at /).first().fill('hello once');
  await page.getByRole('button', { name: 'Render edit' }).waitFor();
  let dialogs = 0;
  // Uses on and not once, so that a second dialog would be counted too. The short wait before the
  // check gives such a dialog time to appear.
  page.on('dialog', (d) => {
    dialogs += 1;
    void d.accept();
  });
  await page.getByRole('button', { name: /Back/ }).first().tap();
  await page.getByRole('button', { name: 'Approve' }).waitFor();
  await page.waitForTimeout(300);
  assert.equal(dialogs, 1);
  // And from the clip, Back returns to the list.
  await page.goBack();
  await page.locator('[data-clip="backme"]').waitFor();
  assert.deepEqual(problems, []);
  await context.close();
});

test('another device rejecting the clip keeps the typed captions in Manual Edit, with a warning and no Render', { skip }, async () => {
  // The words lie 1.6 seconds apart to make two caption lines. The check of the rescued text
  // relies on this, as it expects a line break after the first one.
  const raw = rig.putRaw({ name: 'elsewhere', seconds: 4, words: [{ start: 0.5, end: 0.9, text: 'hello' }, { start: 2.5, end: 2.9, text: 'again' }] });
  rig.putEditClip({ id: 'elsewhere', raw, title: 'Decided elsewhere' });
  const { page, context, problems } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#edit=elsewhere`);
  await page.getByRole('tab', { name: 'Captions' }).click();
  // Typed but never rendered, so the text exists only in this page when the clip is rejected.
  await page.getByLabel(/^Caption at /).first().fill('hello my typed fix');
  // The other phone rejects it.
  const other = await rig.call('POST', '/api/clips/elsewhere/action', { headers: rig.session(), body: { action: 'reject' } });
  // Makes sure the rejection itself went through; otherwise the missing alert below would point to
  // the wrong cause.
  assert.equal(other.status, 200);
  // The page didn't make this change itself and has to learn of it from the server, hence the
  // generous wait.
  await page.getByRole('alert').getByText(/rejected or replaced on another device/).waitFor({ timeout: 10_000 });
  assert.match(await page.getByLabel('Your caption text').inputValue(), /^hello my typed fix\n/);
  assert.equal(await page.getByLabel(/^Caption at /).first().inputValue(), 'hello my typed fix', 'the edit stays open');
  assert.equal(await page.getByRole('button', { name: /^Render/ }).isDisabled(), true);
  assert.deepEqual(problems, []);
  await context.close();
});

test('held sideways, Manual Edit’s timeline leaves room for the preview and the panel', { skip }, async () => {
  const raw = rig.putRaw({ name: 'sideways', seconds: 4, words: [{ start: 0.5, end: 0.9, text: 'hello' }] });
  rig.putEditClip({ id: 'sideways', raw, title: 'Held sideways' });
  // Its last hand edit had six text layers: six rows on the timeline.
  const keep = join(rig.buffer, 'jobs_keep', 'sideways.json');
  // Reads the job that putEditClip left and adds only the manual edit, keeping the other fields.
  // This must happen before the page opens the clip, or the layers wouldn't be loaded.
  const kept = JSON.parse(readFileSync(keep, 'utf8'));
  const layers = Array.from({ length: 6 }, (_, i) => ({ kind: 'text', text: `L${i}`, x: 0.5, y: 0.3, w: 0.5, at: 0, len: 2 }));
  writeFileSync(keep, JSON.stringify({ ...kept, context: { ...kept.context, manual: { trim: { start: 0, end: 4 }, words: [{ start: 0.5, end: 0.9, text: 'hello' }], layers } } }));
  const { page, context } = await rig.signedInPhone();
  // A phone on its side: 390 pixels of height have to hold the timeline, the preview and the
  // panel.
  await page.setViewportSize({ width: 844, height: 390 });
  await page.goto(`${rig.origin}/#edit=sideways`);
  await page.getByRole('tab', { name: 'Captions' }).waitFor();
  const timeline = await page.locator('[data-manual-edit] > div.sticky').boundingBox();
  // The limit is 36 percent of the height, 140.4 pixels here. boundingBox gives null for an
  // element that isn't visible, so that is checked first.
  assert.ok(timeline && timeline.height <= 390 * 0.36, `the timeline is ${timeline?.height}px of 390`);
  await context.close();
});
