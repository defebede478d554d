// The phone's Back gesture on Manual Edit, in Chromium on a phone-sized touch
// screen against the real web server: it returns to the clip, and asks first
// when the edit was changed but not rendered.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { BUILT } from '../testing/phoneRig.ts';
import { READY, startEditRig, type EditRig } from './testing/editRig.ts';

const skip = (!BUILT && 'the phone page is not built') || (!READY && 'needs .venv, fonts and chromium');
let rig: EditRig;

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
  const asked: string[] = [];
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await page.goBack();
  await page.waitForTimeout(300);
  assert.deepEqual(asked, ['Leave this edit? Your changes haven’t been rendered and will be lost.']);
  assert.equal(await page.getByLabel(/^Caption at /).first().inputValue(), 'hello there', 'the edit stays');

  page.once('dialog', (d) => void d.accept());
  await page.goBack();
  await page.getByRole('button', { name: 'Approve' }).waitFor();
  // The header's own Back asks once, not a second time for the history step it takes.
  await manual.tap();
  await page.getByRole('tab', { name: 'Captions' }).click();
  await page.getByLabel(/^Caption at /).first().fill('hello once');
  let dialogs = 0;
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
