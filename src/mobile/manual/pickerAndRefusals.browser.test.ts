// The Manual Edit picker of the dashboard's frame, the editor's error page,
// its limits, and a refused Render that keeps every change.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ACCOUNT } from '../../main/testing/webRig.ts';
import { BUILT } from '../testing/phoneRig.ts';
import { BASE_TEMPLATE, READY, startEditRig, type EditRig } from './testing/editRig.ts';

/**
 * Either a reason as text, which the test runner shows for the skipped test, or false, which lets
 * it run.
 */
const skip = (!BUILT && 'the phone page is not built') || (!READY && 'needs .venv, fonts and chromium');
let rig: EditRig;

before(async () => {
  // The test's `skip` option doesn't cover this hook, so it has to check for itself before
  // starting the rig.
  if (skip) return;
  rig = await startEditRig();
  const raw = rig.putRaw({ name: 'pick', seconds: 4, words: [{ start: 0.5, end: 1, text: 'hi' }] });
  rig.putEditClip({ id: 'ready1', raw, title: 'Ready to edit' });
  // The template names a track the music library no longer has.
  rig.putEditClip({ id: 'oldtrack', raw, title: 'Old track', template: { ...BASE_TEMPLATE, music: { enabled: true, track: join(rig.root, 'gone.mp3') } } });
  rig.putClip({ id: 'nofootage', title: 'Footage deleted', extra: { raw_path: join(rig.buffer, 'raw', 'missing.mp4') } });
  // The footage exists here, so the status alone must be what disables the card.
  rig.putClip({ id: 'busy', title: 'Being rendered', extra: { raw_path: raw, status: 'rerendering' } });
});

after(async () => {
  // `rig` is still undefined when the setup was skipped or failed to start.
  await rig?.close();
});

test('the picker lists what can be edited, the editor says why it cannot open, and a refused Render keeps the edit', { skip, timeout: 90_000 }, async () => {
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const problems: string[] = [];
  // Gathers uncaught page errors over the whole run; the list must still be empty at the end.
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${rig.origin}/#embed=1&manual=1&session=${rig.sessions.makeSession(ACCOUNT.email)}`);
  const card = (id: string) => page.locator(`[data-pick="${id}"]`);
  await card('ready1').waitFor();
  assert.ok(await card('ready1').getByRole('button', { name: 'Edit Ready to edit' }).isEnabled());
  assert.ok(await card('nofootage').getByRole('button').first().isDisabled());
  await card('nofootage').getByText('Original footage was deleted, so this clip can’t be edited.').waitFor();
  await card('busy').getByText('Rendering…').waitFor();
  assert.ok(await card('busy').getByRole('button').first().isDisabled());

  // Eight layers at most.
  await card('ready1').getByRole('button').first().click();
  // `exact` is needed because names match by substring otherwise, and "Render edit" would match as
  // well.
  await page.getByRole('button', { name: 'Render', exact: true }).waitFor();
  await page.getByRole('tab', { name: 'Layers' }).click();
  // One round more than the limit: the ninth sticker must bring up the message and leave eight
  // blocks. Both buttons have to stay clickable in that round.
  for (let i = 0; i < 9; i++) {
    await page.getByRole('button', { name: '😀 Sticker' }).click();
    await page.getByRole('button', { name: '🔥', exact: true }).click();
  }
  await page.getByText('Up to 8 layers per edit').waitFor();
  assert.equal(await page.locator('[data-block="layer"]').count(), 8);
  // Leaving an edit that was not rendered asks first.
  const asked: string[] = [];
  // Once a listener is attached, Playwright leaves dialogs to it, so each one must be answered or
  // the page would hang. It stays attached and also records the second leave below.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await page.getByRole('button', { name: '‹ Back' }).click();
  assert.deepEqual(asked, ['Leave this edit? Your changes haven’t been rendered and will be lost.']);

  // A track that left the library: the computer refuses, the editor stays with its changes.
  await card('oldtrack').getByRole('button').first().click();
  await page.getByRole('tab', { name: 'Banner' }).click();
  await page.getByPlaceholder('NOBODY SAW THIS COMING').fill('NEW BANNER');
  await page.getByRole('button', { name: 'Render edit' }).click();
  await page.getByText('Unknown track', { exact: true }).waitFor();
  // An enabled button after the refusal means the user can try again, and the next check shows
  // that the typed banner is still there.
  assert.ok(await page.getByRole('button', { name: 'Render edit' }).isEnabled());
  assert.equal(await page.getByPlaceholder('NOBODY SAW THIS COMING').inputValue(), 'NEW BANNER');
  await page.getByRole('button', { name: '‹ Back' }).click();
  // The refused edit still counts as not rendered, so leaving it asks a second time.
  assert.equal(asked.length, 2);

  // The editor of a clip whose footage is gone shows the computer's sentence.
  await page.goto(`${rig.origin}/#edit=nofootage`);
  // Going to an address that differs only after the `#` doesn't load the page anew, so the reload
  // makes it start with the new hash.
  await page.reload();
  await page.getByText('The original footage is gone, so this clip can’t be edited.').waitFor();
  assert.deepEqual(problems, []);
  await context.close();
});
