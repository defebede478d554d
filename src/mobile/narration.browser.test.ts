// The narration panel in Chromium on a phone-sized touch screen, against the
// real web server and the real narration worker: samples, a voice-over added
// (its progress shown from the clip list) and removed, one request for a
// double tap, and a voice-over that fails showing the worker's sentence.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT } from './testing/phoneRig.ts';
import { startEngineRig, type EngineRig } from './testing/engineRig.ts';
import { makeClip } from '../main/testing/jobRig.ts';

const skip = !BUILT && 'the phone page is not built';
let rig: EngineRig;

before(async () => {
  if (skip) return;
  rig = await startEngineRig();
  const clipStore = await import('../main/clips/clipStore.ts');
  const clipSwaps = await import('../main/clips/clipSwaps.ts');
  const pending = join(rig.buffer, 'pending');
  const video = makeClip(join(pending, 'clip_nv1.mp4'), 2);
  clipStore.createPending({ clip_id: 'nv1', path: video, hook_text: 'WAIT FOR IT', metadata: { title: 'Big play' } });
  // A clip whose video is no video: the worker fails on it.
  const broken = join(pending, 'clip_nv2.mp4');
  writeFileSync(broken, 'not a video');
  clipStore.createPending({ clip_id: 'nv2', path: broken, metadata: { title: 'Broken one' } });
  // A voice-over an older version laid over the clip.
  const older = makeClip(join(pending, 'clip_nv3.mp4'), 1);
  clipStore.createPending({ clip_id: 'nv3', path: older, metadata: { title: 'Older one' } });
  clipSwaps.setNarration('nv3', { path: older, text: 'From before', voice: 'am_puck', placement: 'over' });
});

after(async () => {
  await rig?.close();
});

test('a voice-over is added and removed: samples, the form, one request for a double tap, progress from the clip list', { skip, timeout: 120_000 }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=nv1`);
  const panel = page.locator('#narration');
  await panel.getByRole('button', { name: /Add narration/ }).tap();
  await panel.getByRole('button', { name: 'Hear George' }).waitFor();
  assert.equal(await panel.getByRole('button', { name: /^Hear / }).count(), 8);
  // Every voice's description shows whole on a phone-wide screen.
  const cut = await panel.locator('button[aria-pressed] > span:nth-child(2)').evaluateAll((spans) =>
    spans.filter((s) => s.scrollWidth > s.clientWidth + 1).map((s) => s.textContent));
  assert.deepEqual(cut, []);
  await panel.getByText('Documentary · British male', { exact: true }).waitFor();
  // The form starts from the hook text, the default voice and the calm pace.
  assert.equal(await panel.locator('textarea').inputValue(), 'WAIT FOR IT');
  assert.equal(await panel.getByRole('button', { name: /Heart/ }).first().getAttribute('aria-pressed'), 'true');
  assert.equal(await panel.getByRole('button', { name: 'Calm', exact: true }).getAttribute('aria-pressed'), 'true');

  // Every sample starts loading when the editor opens; a tap plays one, a second tap stops it.
  await page.waitForFunction(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/preview?t=')).length >= 8);
  const hear = panel.getByRole('button', { name: 'Hear Emma' });
  await hear.tap();
  await page.waitForFunction(() => document.querySelector('[aria-label="Hear Emma"]')?.textContent === '■');
  await hear.tap();
  assert.equal(await hear.textContent(), '▶');
  // Another voice's tap stops the first sample and plays its own.
  await hear.tap();
  await page.waitForFunction(() => document.querySelector('[aria-label="Hear Emma"]')?.textContent === '■');
  await panel.getByRole('button', { name: 'Hear Puck' }).tap();
  await page.waitForFunction(() => document.querySelector('[aria-label="Hear Puck"]')?.textContent === '■');
  assert.equal(await hear.textContent(), '▶');
  assert.equal(await page.evaluate(() => [...document.querySelectorAll('audio')].length), 0, 'players live off the page');

  const field = panel.locator('textarea');
  await field.fill('   ');
  const add = panel.getByRole('button', { name: 'Add narration' });
  assert.equal(await add.isDisabled(), true, 'a blank line cannot be sent');
  await field.fill('x'.repeat(700));
  assert.equal((await field.inputValue()).length, 600);
  await field.fill('Nobody saw this coming');
  await panel.getByRole('button', { name: /^Bella/ }).tap();
  await panel.getByRole('button', { name: 'Normal', exact: true }).tap();

  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/narrate')) sent.push(r.postDataJSON());
  });
  // Two taps before the page draws again: one request.
  await add.evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await page.getByRole('status').getByText('Adding narration', { exact: true }).waitFor();
  await panel.getByText(/🎙 Adding narration…/).waitFor();
  // The voices are local: no download is promised, nor a time the computer cannot keep.
  assert.doesNotMatch(await panel.innerText(), /MB|download the voice|20 seconds/i);
  await panel.getByText('nothing to download', { exact: false }).waitFor();
  assert.equal(rig.count('POST /api/clips/nv1/narrate'), 1);
  assert.deepEqual(sent, [{ voice: 'af_bella', text: 'Nobody saw this coming', placement: 'before', speed: 1 }]);

  await panel.getByText('🎙 Bella · at the start').waitFor({ timeout: 90_000 });
  await panel.getByText('“Nobody saw this coming”').waitFor();
  assert.match((await page.locator('video').getAttribute('src')) ?? '', /video\?v=1-\d+&t=/, 'the player reloads with the voice-over time');

  await panel.getByRole('button', { name: 'Change' }).tap();
  assert.equal(await panel.locator('textarea').inputValue(), 'Nobody saw this coming');
  await panel.getByRole('button', { name: 'Redo narration' }).waitFor();
  await panel.getByRole('button', { name: 'Cancel' }).tap();

  await panel.getByRole('button', { name: 'Remove' }).tap();
  await page.getByText('Narration removed').waitFor();
  await panel.getByRole('button', { name: /Add narration/ }).waitFor();
  assert.match((await page.locator('video').getAttribute('src')) ?? '', /video\?v=1-0&t=/);
  assert.deepEqual(problems, []);
  await context.close();
});

test('a voice-over the worker cannot make shows its failure on the closed panel', { skip, timeout: 90_000 }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=nv2`);
  const panel = page.locator('#narration');
  await panel.getByRole('button', { name: /Add narration/ }).tap();
  await panel.getByRole('button', { name: 'Add narration' }).tap();
  await page.getByRole('status').getByText('Adding narration', { exact: true }).waitFor();
  await page.waitForFunction(() => !document.querySelector('#narration textarea'));
  const failure = panel.locator('p.text-red-400');
  await failure.waitFor({ timeout: 60_000 });
  assert.ok(((await failure.textContent()) ?? '').length > 3);
  await panel.getByRole('button', { name: /Add narration/ }).waitFor();
  await context.close();
});

test('a voice-over laid over the clip by an older version shows where it sits; a new one is made at the start', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=nv3`);
  const panel = page.locator('#narration');
  await panel.getByText('🎙 Puck · over the clip').waitFor();
  await panel.getByText('“From before”').waitFor();
  await panel.getByRole('button', { name: 'Change' }).tap();
  assert.equal(await panel.getByRole('button', { name: /^Puck/ }).getAttribute('aria-pressed'), 'true');
  await panel.getByText('At the start', { exact: true }).waitFor();
  await context.close();
});
