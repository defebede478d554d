// What a person made survives the next edit, as a user does it on a phone
// against the real server, engine and render worker: a typed title and a
// Template re-edit, caption fixes and then Manual Edit (two cuts in a row, a
// restore, Back and reload asking first), each new version keeping the clip's
// streamer, stream link, music track and its start.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { BUILT } from '../testing/phoneRig.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import * as clipStore from '../../main/clips/clipStore.ts';
import { trackId } from '../../main/web/tracks.ts';
import { READY, startEditRig, type EditRig } from './testing/editRig.ts';

const skip = (!BUILT && 'the phone page is not built') || (!READY && 'needs .venv, fonts and chromium');
const STREAM_A = 'https://www.twitch.tv/streamer_a';
const STREAM_B = 'https://www.youtube.com/@streamer_b';
const FOOTAGE = 4;
const TEMPLATE = {
  layout: 'fit',
  faceTracking: false,
  hook: { enabled: false },
  captions: { enabled: true, style: 'minimal', fontSize: 110 },
  music: { enabled: true, mode: 'always', track: '', mood: '', volumeDb: -22, ducking: false, dropSync: true },
  sfx: { typing: false },
  quality: { preset: 'fast', fps: 30, sharpen: false, loudnorm: false },
  pro: { enabled: false, endCard: 'none' },
};
const WORDS = [
  { start: 0.3, end: 0.6, text: 'wat' }, { start: 0.65, end: 1.0, text: 'a' }, { start: 1.05, end: 1.4, text: 'plai' },
  { start: 3.1, end: 3.5, text: 'gg' },
];

let rig: EditRig;
const events: EngineEvent[] = [];

before(async () => {
  if (skip) return;
  rig = await startEditRig();
  const music = join(rig.root, 'assets', 'music');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=20', join(music, 'Low Tone.wav')]);
  writeFileSync(join(music, 'library.json'), JSON.stringify({ 'Test Tone.wav': { mood: 'hype', drop: 8 }, 'Low Tone.wav': { mood: 'hype', drop: 11 } }));
  rig.manager.on('event', (e: EngineEvent) => events.push(e));
  rig.manager.updateConfig({ ...rig.manager.config, streamUrl: STREAM_A } as never);
  const raw = rig.putRaw({ name: 'live1', seconds: FOOTAGE, words: WORDS });
  // A live clip of streamer A, made by the render worker, and one of streamer B beside it.
  rig.manager.enqueueRender({
    clip_id: 'live1', raw_path: raw, reason: 'chat spike', template: TEMPLATE, ts: Date.now(),
    streamer: 'StreamerA', source_url: STREAM_A, category: 'Just Chatting', stream_title: 'Late night A',
  });
  await made('live1');
  rig.putClip({ id: 'other', title: 'From stream B', streamer: 'StreamerB', createdAt: new Date(Date.now() - 60_000).toISOString() });
  // Stream B is the one in the settings from now on.
  rig.manager.updateConfig({ ...rig.manager.config, streamUrl: STREAM_B } as never);
});

after(async () => {
  await rig?.close();
});

async function made(id: string): Promise<clipStore.ClipRecord> {
  for (let i = 0; i < 1200; i++) {
    if (events.some((e) => e.type === 'sent' && e.clip_id === id)) return clipStore.loadPending(id)!;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${id} was not made`);
}

const keptTemplate = (rec: clipStore.ClipRecord) => JSON.parse(readFileSync(rec.job_file!, 'utf8')).template as typeof TEMPLATE & { music: { start?: number } };

async function openClip(page: Page, id: string): Promise<void> {
  await page.locator(`[data-clip="${id}"]`).tap();
  await page.getByRole('tablist').waitFor();
}

/** After an accepted re-edit: the new version rendered and opened in place of the old one. */
async function nextVersion(page: Page, id: string, version: number): Promise<clipStore.ClipRecord> {
  const rec = await made(id);
  await page.getByText(`· version ${version}`).waitFor({ timeout: 30_000 });
  return rec;
}

function sameStreamAndMusic(rec: clipStore.ClipRecord, first: clipStore.ClipRecord, title: string): void {
  const meta = rec.metadata as Record<string, unknown>;
  assert.equal(meta.streamer, 'StreamerA', `${rec.clip_id} streamer`);
  assert.equal(meta.stream_url, STREAM_A, `${rec.clip_id} stream link`);
  assert.equal(meta.category, 'Just Chatting');
  assert.equal(meta.stream_title, 'Late night A');
  assert.equal(meta.music, first.metadata.music, `${rec.clip_id} music track`);
  assert.equal(meta.music_start, first.metadata.music_start, `${rec.clip_id} music start`);
  assert.equal(meta.title, title, `${rec.clip_id} title`);
}

/** A touch on the timeline's ruler moves the playhead to `t` seconds of the footage. */
async function seek(page: Page, context: BrowserContext, t: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const track = page.locator('[data-track]');
  await track.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const b = (await track.boundingBox())!;
  const r = (await track.locator(':scope > div').first().boundingBox())!;
  const at = { x: b.x + (b.width * t) / FOOTAGE, y: r.y + r.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const tapButton = (page: Page, name: string): Promise<void> => page.getByRole('button', { name, exact: true }).tap();
const cuts = (page: Page): Locator => page.locator('[data-block="cut"]');

test('a typed title, the stream and the music survive a Template re-edit, caption fixes and a hand edit', { skip, timeout: 240_000 }, async () => {
  const first = clipStore.loadPending('live1')!;
  assert.match(String(first.metadata.music), /Tone\.wav$/);
  const { page, context, problems } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();

  // A title of one's own, then a Template re-edit.
  await openClip(page, 'live1');
  await page.getByPlaceholder('Or write your own title').fill('Typed by me');
  await tapButton(page, 'Save');
  await page.getByText('Title saved').waitFor();
  for (const chip of ['Full', 'B&W']) await tapButton(page, chip);
  await tapButton(page, 'Apply to this clip');
  const v2 = await nextVersion(page, 'live1_v2', 2);
  sameStreamAndMusic(v2, first, 'Typed by me');

  // The new version is under its streamer's chip, with the typed title.
  await page.getByRole('button', { name: '‹ Clips' }).tap();
  await page.getByRole('button', { name: 'StreamerA 1' }).tap();
  await page.locator('[data-clip="other"]').waitFor({ state: 'detached' });
  await openClip(page, 'live1_v2');
  assert.equal(await page.getByPlaceholder('Or write your own title').inputValue(), 'Typed by me');

  // Caption fixes on the Captions tab.
  await page.getByRole('tab', { name: 'Captions' }).tap();
  const lines = page.getByRole('textbox', { name: /^Caption line/ });
  assert.deepEqual(await lines.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ['wat a plai', 'gg']);
  await lines.nth(0).fill('what a play');
  await lines.nth(1).fill('good game');
  await tapButton(page, 'Apply corrected captions');
  const v3 = await nextVersion(page, 'live1_v3', 3);
  sameStreamAndMusic(v3, first, 'Typed by me');

  // Manual Edit opens with the fixed words.
  await page.getByRole('button', { name: /Manual edit/ }).tap();
  await page.getByRole('button', { name: 'Render', exact: true }).waitFor();
  await page.getByRole('tab', { name: 'Captions' }).tap();
  const editorLines = page.getByRole('textbox', { name: /^Caption at/ });
  assert.equal((await editorLines.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).join(' ').toLowerCase(), 'what a play good game');

  // Two cuts in a row, then the first one restored from under the playhead.
  await seek(page, context, 0.2);
  await tapButton(page, '✂ Cut part');
  await seek(page, context, 1.8);
  await tapButton(page, '✂ Cut part');
  assert.equal(await cuts(page).count(), 2);
  await seek(page, context, 0.5);
  await tapButton(page, 'Restore part');
  assert.equal(await cuts(page).count(), 1);

  // Back and a reload ask first; saying no keeps the edit.
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  await page.getByRole('button', { name: '‹ Back' }).tap();
  assert.deepEqual(asked, ['confirm']);
  void page.evaluate(() => window.location.reload()).catch(() => undefined);
  for (let i = 0; i < 50 && asked.length < 2; i++) await page.waitForTimeout(100);
  assert.deepEqual(asked, ['confirm', 'beforeunload']);
  assert.equal(await cuts(page).count(), 1, 'the edit is still there');

  // Render: only the user's cut, the fixed words, the same music, stream and title.
  let sent: Request | null = null;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/clips/live1_v3/action')) sent = r;
  });
  await tapButton(page, 'Render edit');
  await page.getByText('Rendering your edit — the new version shows up in your clips').waitFor();
  const doc = (sent as unknown as Request).postDataJSON().value as { cuts: Array<{ start: number; end: number }>; music: { track?: string } };
  assert.equal(doc.cuts.length, 1);
  assert.ok(Math.abs(doc.cuts[0].start - 1.8) < 0.1, JSON.stringify(doc.cuts));
  // The phone names the song by its library id; the render above still has the song itself.
  assert.equal(doc.music.track, trackId(String(first.metadata.music)));
  const v4 = await made('live1_v4');
  sameStreamAndMusic(v4, first, 'Typed by me');
  assert.deepEqual((v4.metadata.caption_track ?? []).map((w) => w.text.toLowerCase()), ['what', 'a', 'play', 'good', 'game']);
  assert.ok(Math.abs(Number(v4.metadata.duration) - (FOOTAGE - (doc.cuts[0].end - doc.cuts[0].start))) < 0.1, String(v4.metadata.duration));
  assert.equal(keptTemplate(v4).music.start, first.metadata.music_start);
  assert.deepEqual(problems, []);
  await context.close();
});
