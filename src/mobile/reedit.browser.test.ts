// The clip re-edit tabs in Chromium on a phone-sized touch screen, against the
// real web server, the real engine and the real render worker: each tab's
// re-edit turns the clip into a re-rendering one and back as a new version.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';
import { putEditableClip, useRealWorkers } from './testing/realWorkers.ts';
import type { MusicTrack } from '../shared/music.ts';
import * as clipStore from '../main/clips/clipStore.ts';
import * as clipDecisions from '../main/clips/clipDecisions.ts';

/**
 * False when the page is built, which lets the tests run; otherwise this string is both the switch
 * that skips them and the reason printed.
 */
const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;
/**
 * Handed to the rig as a function, because the list can only be filled once the rig has started
 * and the music folder is known. Replacing the whole array later is therefore still seen.
 */
let tracks: MusicTrack[] = [];
/**
 * Method and address of requests to the web server, in order of arrival. It is shared by the tests
 * and not emptied between them.
 */
const seen: string[] = [];

/**
 * The words of "thiss was insane" lie 0.05 s apart, then 0.7 s pass before "gg" (1.0 to 1.7). The
 * Captions tab is expected to break the line at that pause. "thiss" is misspelt so that there is
 * something to correct.
 */
const WORDS = [
  { start: 0.1, end: 0.4, text: 'thiss' },
  { start: 0.45, end: 0.7, text: 'was' },
  { start: 0.75, end: 1.0, text: 'insane' },
  { start: 1.7, end: 1.9, text: 'gg' },
];

// The skip option sits on the tests, not on this hook, so the hook has to check it for itself.
before(async () => {
  if (skip) return;
  rig = await startPhoneRig(() => [], () => tracks);
  const { musicDir } = useRealWorkers(rig);
  const track = join(musicDir, 'Steady Beat.wav');
  // Six seconds of tone leave room for a drop at 4 s and a preview that starts before it. A
  // failing ffmpeg throws here and stops the setup.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=900:duration=6', track]);
  // "Odd One" needs no sound file: its mood is what matters, since the Music tab must leave it
  // out.
  tracks = [
    { name: 'Steady Beat', path: track, mood: 'chill', enabled: true, drop: 4 },
    { name: 'Odd One', path: join(musicDir, 'odd.wav'), mood: 'polka', enabled: true, drop: null },
  ];
  // An extra listener beside the server's own: it only notes the request and does not answer it.
  rig.listener.on('request', (req) => seen.push(`${req.method} ${req.url}`));
  putEditableClip(rig, { id: 'c1', title: 'Huge clutch in overtime', words: WORDS });
  putEditableClip(rig, { id: 'kept', title: 'Approved already', words: WORDS, createdAt: new Date(Date.now() - 3_600_000).toISOString() });
  // Approving needs the pending record written by the line above. From here on the clip is found
  // by loadApproved, which the second test relies on.
  clipDecisions.approve(clipStore.loadPending('kept')!, {});
  rig.putClip({ id: 'gone', title: 'Lost footage', extra: { raw_path: join(rig.buffer, 'raw', 'nothing.mp4') } });
  // Uses the raw footage path of c1 but gets no words, so what this clip lacks is caption text and
  // not footage.
  rig.putClip({ id: 'mute', title: 'No words', extra: { raw_path: join(rig.buffer, 'raw', 'c1.mp4') } });
});

after(async () => {
  // The rig is undefined when the tests were skipped or the setup failed early.
  await rig?.close();
});

/**
 * Read from disk on each call, so it shows what the render stored and not what the page believes.
 * It looks in the pending folder only and throws when the clip has no record there.
 */
const record = (id: string) => JSON.parse(readFileSync(join(rig.buffer, 'pending', `clip_${id}.json`), 'utf8'));
/**
 * Follows the record's job_file to a second JSON file, which holds the template that the version
 * was made with.
 */
const kept = (id: string) => JSON.parse(readFileSync(record(id).job_file, 'utf8'));
/**
 * Compares the whole string, so requests for c1_v2 do not count towards c1.
 */
const actionsSent = (id: string) => seen.filter((s) => s === `POST /api/clips/${id}/action`).length;

async function openClip(page: Page, id: string): Promise<void> {
  await page.locator(`[data-clip="${id}"]`).tap();
  await page.getByRole('tablist').waitFor();
}

/** After an accepted re-edit: the overlay, then the new version opened in place of the old, with its own video link. */
async function waitForVersion(page: Page, id: string, version: number): Promise<void> {
  await page.getByText('Re-editing on your computer… the new version will appear in your clips.').waitFor();
  // A real render runs behind this wait, hence the minute.
  await page.getByText(`· version ${version}`).waitFor({ timeout: 60_000 });
  assert.equal(await page.getByText('This clip was approved, rejected or replaced by a new version.').count(), 0);
  await page.getByRole('tablist').waitFor();
  // For c1_v2 and version 2 the address must start with /api/clips/c1_v2/video?v=2-0&t=. The id
  // goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression.
  assert.match((await page.locator('video').first().getAttribute('src')) ?? '', new RegExp(`^/api/clips/${id}/video\\?v=${version}-0&t=`));
  assert.equal(await page.getByText(`· version ${version}`).count(), 1);
}

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).tap();
}

// The steps form a chain: each tab re-edits the version made by the step before, from c1 through
// c1_v2 to c1_v6. Moving or removing a step shifts the ids and version numbers of those after it.
test('each re-edit tab renders the clip again as a new version; corrected captions reach the render', { skip, timeout: 180_000 }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  // Every audio element that starts playing, so the test can see where the music preview plays from.
  await context.addInitScript(() => {
    const seenAudios: HTMLMediaElement[] = [];
    // Kept on window because later evaluate calls run inside the page and cannot reach variables
    // of this test.
    (window as unknown as { zlAudios: HTMLMediaElement[] }).zlAudios = seenAudios;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) seenAudios.push(this);
      // The real play still runs on the same element, so currentTime and paused stay meaningful.
      return play.call(this);
    };
  });
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();

  // Footage that is gone: the tabs are shown but dimmed and switched off.
  await openClip(page, 'gone');
  await page.getByText('The original footage is gone, so this clip can’t be re-edited.').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Apply to this clip' }).isDisabled(), true);
  await page.getByRole('button', { name: '‹ Clips' }).tap();
  await openClip(page, 'mute');
  await tab(page, 'Captions');
  await page.getByText('This clip has no saved caption text yet.', { exact: false }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Apply corrected captions' }).count(), 0);
  await page.getByRole('button', { name: '‹ Clips' }).tap();

  // Template: the preview follows the chips; a double tap on Apply sends one request.
  await openClip(page, 'c1');
  const labels = page.getByTestId('preview-labels');
  assert.equal(await labels.textContent(), 'Fit · Original');
  // The sample caption is the first three words of the title in capitals; this clip was given no
  // hook text of its own.
  assert.equal(await page.getByTestId('preview-caption').textContent(), 'HUGE CLUTCH IN');
  // Exact names are needed because a name otherwise matches any button that contains it.
  for (const chip of ['Full', 'B&W', 'Neon', '100']) await page.getByRole('button', { name: chip, exact: true }).tap();
  assert.equal(await labels.textContent(), 'Full · B&W');
  // The preview shows this clip's footage in the chosen layout, not the thumbnail of the layout it was rendered in.
  const exact = page.getByTestId('exact-layout');
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="exact-layout"]');
    return Boolean(v && v.getAttribute('src')?.includes('/layout?name=full') && v.readyState >= 2);
  }, undefined, { timeout: 60_000 });
  // Taller than wide: the stream itself is upright, whatever size the page gives the element.
  assert.equal(await exact.evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.videoHeight > v.videoWidth), true);
  await page.getByText('Approximate preview · Neon captions at 100px. Apply re-renders the real clip.').waitFor();
  // Both clicks happen in one script run inside the page. Two taps sent from the test would have a
  // round trip between them, time enough for the button to be switched off.
  await page.evaluate(() => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Apply to this clip')!;
    b.click();
    b.click();
  });
  await page.getByText('Re-editing with this template').waitFor();
  assert.equal(actionsSent('c1'), 1, 'a double tap sends one request');
  await waitForVersion(page, 'c1_v2', 2);
  assert.equal(record('c1_v2').metadata.layout, 'full');
  const template = kept('c1_v2').template;
  // Read from the stored job, which proves that the chips tapped above reached the render and did
  // not just change the preview.
  assert.deepEqual([template.look.filter, template.captions.style, template.captions.fontSize], ['bw', 'neon', 100]);
  assert.equal(await labels.textContent(), 'Full · B&W', 'the new version opens with its own template');

  // Captions: a refusal shows the server's sentence; the corrected line comes back from the render.
  await tab(page, 'Captions');
  const lines = page.getByRole('textbox', { name: /^Caption line/ });
  assert.deepEqual(await lines.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ['thiss was insane', 'gg']);
  // Spaces, not empty strings: lines holding only blanks must be refused as well.
  for (const line of await lines.all()) await line.fill('  ');
  await page.getByRole('button', { name: 'Apply corrected captions' }).tap();
  await page.getByText('Edit at least one caption line first.').waitFor();
  await lines.nth(0).fill('this was insane');
  // Two words replace one, so the new caption track must hold five words where the old one had
  // four.
  await lines.nth(1).fill('good game');
  await page.getByRole('button', { name: 'Apply corrected captions' }).tap();
  await page.getByText('Re-editing with corrected captions').waitFor();
  await waitForVersion(page, 'c1_v3', 3);
  const track = record('c1_v3').metadata.caption_track as { text: string }[];
  assert.deepEqual(track.map((w) => w.text.toLowerCase()), ['this', 'was', 'insane', 'good', 'game']);
  await tab(page, 'Captions');
  // The locator is looked up afresh on each use, so it finds the fields of the new version's
  // screen.
  assert.equal(await lines.nth(0).inputValue(), 'this was insane');

  // Music: the library by mood (a mood outside the list is not shown), then a track used.
  await tab(page, 'Music');
  await page.getByRole('heading', { name: 'Chill' }).waitFor();
  assert.equal(await page.getByText('Odd One').count(), 0);
  const volume = page.getByRole('slider', { name: 'Music volume' });
  assert.equal(await page.getByRole('button', { name: 'Volume applied' }).isDisabled(), true);
  // Moving away from the volume in use offers the Apply button, and going back to -18 withdraws
  // it. Nothing is sent by either move.
  await volume.fill('-10');
  await page.getByRole('button', { name: 'Apply volume' }).waitFor();
  await volume.fill('-18');
  await page.getByRole('button', { name: 'Volume applied' }).waitFor();
  // A preview starts 3 s before the drop (4 s), and stops on a second tap or when the tab is left.
  await page.getByRole('button', { name: 'Play Steady Beat' }).tap();
  await page.getByRole('button', { name: 'Stop Steady Beat' }).waitFor();
  await page.waitForFunction(() => {
    // The latest element played; 4 s less the 3 s lead gives the 1 s checked below.
    const a = (window as unknown as { zlAudios: HTMLAudioElement[] }).zlAudios.at(-1);
    return a !== undefined && !a.paused && a.currentTime >= 1;
  });
  await page.getByRole('button', { name: 'Stop Steady Beat' }).tap();
  await page.getByRole('button', { name: 'Play Steady Beat' }).waitFor();
  await page.getByRole('button', { name: 'Play Steady Beat' }).tap();
  await tab(page, 'Banner');
  await tab(page, 'Music');
  // Two entries, one for each start: the first was paused by the second tap, the other by leaving
  // for Banner.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { zlAudios: HTMLAudioElement[] }).zlAudios.map((a) => a.paused)), [true, true]);
  await page.locator('[data-track="Steady Beat"]').getByRole('button', { name: 'Use' }).tap();
  await page.getByText('Re-editing with Steady Beat').waitFor();
  await waitForVersion(page, 'c1_v4', 4);
  assert.equal(kept('c1_v4').template.music.track, tracks[0].path);
  await tab(page, 'Music');
  await page.locator('[data-track="Steady Beat"]').getByText('On this clip now').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Using' }).isDisabled(), true);

  // Banner: typed in capitals; a second tap on a swatch clears it.
  await tab(page, 'Banner');
  const banner = page.getByRole('textbox', { name: 'Banner text' });
  await banner.fill('');
  assert.equal(await page.getByRole('button', { name: 'Re-edit with this banner' }).isDisabled(), true);
  // Typed key by key, so the capitals are applied as a person would meet them.
  await banner.pressSequentially('no way');
  assert.equal(await banner.inputValue(), 'NO WAY');
  const yellow = page.getByRole('button', { name: 'Yellow' });
  await yellow.tap();
  await yellow.tap();
  assert.equal(await yellow.getAttribute('aria-pressed'), 'false');
  await page.getByRole('radio', { name: 'Top' }).tap();
  await page.getByRole('button', { name: 'Re-edit with this banner' }).tap();
  await page.getByText('Re-editing with the new banner').waitFor();
  await waitForVersion(page, 'c1_v5', 5);
  assert.equal(record('c1_v5').hook_text, 'NO WAY');
  assert.equal(kept('c1_v5').template.hook.position, 'top');

  // Meme: one tap sends it.
  await tab(page, 'Meme');
  await page.getByRole('button', { name: '💀 Wasted' }).tap();
  await page.getByText('Re-editing with Wasted').waitFor();
  await waitForVersion(page, 'c1_v6', 6);
  assert.equal(kept('c1_v6').template.pro.endCard, 'wasted');
  await tab(page, 'Meme');
  assert.equal(record('c1_v6').metadata.meme, 'wasted');
  assert.equal(await page.getByRole('button', { name: '💀 Wasted' }).getAttribute('aria-pressed'), 'true');

  // Checked last, so that it covers the page's whole run through all five re-edits.
  assert.deepEqual(problems, []);
  await context.close();
});

test('re-editing an approved clip keeps it and brings the new version for review', { skip, timeout: 90_000 }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=kept`);
  await page.getByText('Re-editing keeps this approved / posted clip. A new version appears in your clips for review.').waitFor();
  await tab(page, 'Meme');
  await page.getByRole('button', { name: '🤨 Ayo?' }).tap();
  await page.getByText('Re-editing with Ayo?').waitFor();
  // The approved clip stays as it is while the new version renders, and after.
  for (let i = 0; i < 600 && !clipStore.loadPending('kept_v2'); i++) await new Promise((r) => setTimeout(r, 100));
  // The loop above gives up after 600 waits of 100 ms, about a minute, inside the test's 90 s
  // limit. This line turns giving up into a failure.
  assert.ok(clipStore.loadPending('kept_v2'), 'the new version waits for review');
  assert.ok(clipStore.loadApproved('kept'));
  // Unlike a pending clip, the approved one is not swapped for its new version on screen, and no
  // overlay covers it.
  await page.getByRole('heading', { name: 'Approved already' }).waitFor();
  assert.equal(await page.getByText('Re-editing on your computer…', { exact: false }).count(), 0);
  await page.getByRole('button', { name: '‹ Clips' }).tap();
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  await page.locator('[data-clip="kept_v2"]').waitFor();
  await context.close();
});

test('the live style preview shows the clip’s banner, its hook text, rather than its title', { skip }, async () => {
  rig.putClip({ id: 'hooked', title: 'The title of it', extra: { hook_text: 'He did NOT see that', raw_path: join(rig.buffer, 'raw', 'c1.mp4') } });
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=hooked`);
  await page.getByRole('tablist').waitFor();
  // The title would have given "THE TITLE OF", so this text can only come from the hook.
  assert.equal(await page.getByTestId('preview-caption').textContent(), 'HE DID NOT');
  await context.close();
});
