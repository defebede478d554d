// Manual Edit in Chromium against the real web server and render worker: a
// phone with touch and a desktop with a mouse each trim a clip, cut two parts,
// correct a caption line, place a text layer and a picture, drop a sound
// effect and place a song; the document the server receives matches what was
// done, and the rendered clip shows it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { ACCOUNT } from '../../main/testing/webRig.ts';
import { trackId } from '../../main/web/tracks.ts';
import { BUILT } from '../testing/phoneRig.ts';
import { frameAt, inkOf, READY, seconds, SONG_HZ, startEditRig, toneStrength, type EditRig, type Hit } from './testing/editRig.ts';

const skip = (!BUILT && 'the phone page is not built') || (!READY && 'needs .venv, fonts and chromium');
let rig: EditRig;
let picture = '';

/**
 * The silence between 1.3 and 4.3 s is where both cuts go, and the trim to about 0.5 and 5.5 s
 * leaves all four words inside. That is why the rendered caption track must still hold four words.
 * Moving a word or a cut breaks this.
 */
const WORDS = [
  { start: 0.6, end: 0.9, text: 'hello' }, { start: 0.95, end: 1.3, text: 'world' },
  { start: 4.3, end: 4.6, text: 'second' }, { start: 4.65, end: 5.0, text: 'line' },
];

before(async () => {
  if (skip) return;
  rig = await startEditRig();
  // Both clips are made from the same footage, but each has its own id, so the phone's edit and
  // the desktop's edit become separate versions.
  const raw = rig.putRaw({ name: 'shared', seconds: 6, words: WORDS });
  rig.putEditClip({ id: 'phone1', raw, title: 'Phone edit' });
  rig.putEditClip({ id: 'desk1', raw, title: 'Desktop edit' });
  picture = join(rig.media, 'magenta.png');
  const { execFileSync } = await import('node:child_process');
  // One frame of plain magenta, a colour the magenta filter below can find in the rendered frame.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xff00ff:s=64x64:d=1', '-frames:v', '1', picture]);
});

after(async () => {
  await rig?.close();
});

/**
 * The edit is written once against this interface and runs with touch or mouse. The points are CSS
 * pixels of the viewport, as boundingBox gives them.
 */
interface Pointer {
  page: Page;
  tap(target: Locator): Promise<void>;
  drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
}

/**
 * Brought to the middle of the screen, clear of the sticky timeline at the
 * bottom, and its centre there (Playwright's own scrolling leaves it under the timeline).
 */
async function inView(target: Locator): Promise<{ x: number; y: number }> {
  await target.waitFor();
  return target.evaluate((el) => {
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    // Touches land in the visual viewport, which a phone's shown address bar shifts.
    const v = window.visualViewport;
    return { x: r.x + r.width / 2 - (v?.offsetLeft ?? 0), y: r.y + r.height / 2 - (v?.offsetTop ?? 0) };
  });
}

/**
 * Playwright's touchscreen can tap but not drag, so drags go out as raw touch events through a
 * DevTools session.
 */
async function touchPointer(page: Page, context: BrowserContext): Promise<Pointer> {
  const cdp = await context.newCDPSession(page);
  // The protocol wants an empty list of points on touchEnd, since the finger has left the screen
  // by then. The x and y given for it are ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  return {
    page,
    async tap(target) {
      const at = await inView(target);
      await page.touchscreen.tap(at.x, at.y);
    },
    async drag(from, to) {
      await touch('touchStart', from.x, from.y);
      // Six even steps: from x 100 to 160 the finger passes 110, 120 and so on up to 160. When
      // both ends are the same point the moves go nowhere and the drag acts as a press, which is
      // how seek uses it.
      for (let i = 1; i <= 6; i++) await touch('touchMove', from.x + ((to.x - from.x) * i) / 6, from.y + ((to.y - from.y) * i) / 6);
      await touch('touchEnd', to.x, to.y);
    },
  };
}

function mousePointer(page: Page): Pointer {
  return {
    page,
    async tap(target) {
      const at = await inView(target);
      await page.mouse.click(at.x, at.y);
    },
    async drag(from, to) {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // The steps option sends six moves between the ends, matching the touch version, instead of
      // one jump.
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up();
    },
  };
}

/**
 * Measures without scrolling, unlike inView. The target has to be on screen already, and the
 * result is out of date once the page scrolls or the layout shifts.
 */
async function centre(target: Locator) {
  const b = await target.boundingBox();
  assert.ok(b, 'on screen');
  return { x: b.x + b.width / 2, y: b.y + b.height / 2, box: b };
}

const FOOTAGE = 6;

/** Every step of the edit; answers the times and places it meant, worked out from where the pointer went. */
async function editClip(p: Pointer) {
  const { page } = p;
  const track = page.locator('[data-track]');
  const ruler = track.locator(':scope > div').first();
  // Turns a footage time into a screen x. On a track 300 px wide that starts at x 30, 1.5 s of 6
  // gives 30 + 75 = 105. The box is read again on each call because the steps between calls scroll
  // the page.
  const xOf = async (t: number) => {
    const b = (await track.boundingBox())!;
    return b.x + (b.width * t) / FOOTAGE;
  };
  // The reverse of xOf. Expected times come from the point actually pressed, so they follow the
  // geometry on screen.
  const timeOf = async (x: number) => {
    const b = (await track.boundingBox())!;
    return ((x - b.x) / b.width) * FOOTAGE;
  };
  // Presses the ruler at the wanted time and returns the time for that x, which callers keep as
  // the expected start of whatever they add next.
  const seek = async (t: number) => {
    const r = (await ruler.boundingBox())!;
    const x = await xOf(t);
    await p.drag({ x, y: r.y + r.height / 2 }, { x, y: r.y + r.height / 2 });
    return timeOf(x);
  };
  const tab = async (name: string) => {
    const target = page.getByRole('tab', { name });
    // A touch that comes right after a drag can be taken as the drag's end: tap again until the tab opens.
    for (let i = 0; i < 5 && (await target.getAttribute('aria-selected')) !== 'true'; i++) {
      await p.tap(target);
      await page.waitForTimeout(100);
    }
    assert.equal(await target.getAttribute('aria-selected'), 'true', `${name} tab opens`);
  };

  // Trim: both handles dragged inwards.
  const startHandle = await centre(page.getByRole('slider', { name: 'Trim start' }));
  const trimStart = await timeOf(await xOf(0.5));
  // The handle is picked up at its measured centre. The y stays the same, so the drag is purely
  // sideways.
  await p.drag(startHandle, { x: await xOf(0.5), y: startHandle.y });
  const endHandle = await centre(page.getByRole('slider', { name: 'Trim end' }));
  const trimEnd = await timeOf(await xOf(5.5));
  await p.drag(endHandle, { x: await xOf(5.5), y: endHandle.y });

  // The first cut, shortened by its end handle.
  const cut1 = await seek(1.5);
  await p.tap(page.getByRole('button', { name: '✂ Cut part' }));
  const cutEnd = await centre(page.locator('[data-block="cut"]').first().getByRole('button', { name: 'Drag the end' }));
  // The handle's centre need not lie exactly on the cut's end, so the drag is a distance, the
  // width of half a second to the left, and not a target position.
  const shift = (await xOf(2)) - (await xOf(2.5));
  await p.drag(cutEnd, { x: cutEnd.x + shift, y: cutEnd.y });
  // Start plus the default second plus the dragged time: 1.5 + 1 - 0.5 = 2.0 s.
  const cut1End = cut1 + 1 + (await timeOf(cutEnd.x + shift)) - (await timeOf(cutEnd.x));

  // A green text layer, dragged on the preview.
  const textAt = await seek(0.8);
  await tab('Layers');
  await p.tap(page.getByRole('button', { name: 'T Text' }));
  await page.getByLabel('New text').fill('ZAP');
  await p.tap(page.getByRole('button', { name: 'Add', exact: true }));
  await p.tap(page.getByRole('button', { name: 'Colour #39FF14' }));
  // The taps before this may have scrolled the preview away. Both boxes below must be measured
  // after this scroll, or the drag starts beside the layer.
  await page.evaluate(() => window.scrollTo(0, 0));
  const preview = (await page.locator('[data-preview]').boundingBox())!;
  const layer = await centre(page.getByRole('button', { name: 'Move layer' }));
  const to = { x: preview.x + preview.width * 0.3, y: preview.y + preview.height * 0.7 };
  await p.drag(layer, to);
  // A new layer starts at 0.5 across and 0.42 down. The pointer's travel, as a share of the
  // preview's size, is added to that, so it does not matter where on the layer the pointer took
  // hold.
  const textX = 0.5 + (to.x - layer.x) / preview.width;
  const textY = 0.42 + (to.y - layer.y) / preview.height;

  // The second cut: the playhead is past the first one, so the button cuts again.
  const cut2 = await seek(3);
  await p.tap(page.getByRole('button', { name: '✂ Cut part' }));

  // A picture from a file.
  const pictureAt = await seek(4.2);
  await page.locator('input[type=file]').setInputFiles(picture);
  await page.getByText('🖼 Picture').first().waitFor();

  // A boom, and the test song, shortened by its end handle.
  const boomAt = await seek(1);
  await tab('Sound');
  await p.tap(page.getByRole('button', { name: '+ Boom' }));
  // 2.2 s lies between the two cuts, so the song's first moments are in the rendered clip and can
  // be listened for.
  const songAt = await seek(2.2);
  await p.tap(page.getByRole('button', { name: 'My tracks' }));
  await p.tap(page.getByRole('button', { name: 'Add', exact: true }));
  const songEnd = await centre(page.getByRole('button', { name: 'Cut the end of the song' }));
  const songShift = (await xOf(4.6)) - (await xOf(5.5));
  await p.drag(songEnd, { x: songEnd.x + songShift, y: songEnd.y });
  // An added song runs from the playhead to the end of the trim. Moving its end left by 0.9 s
  // leaves 5.5 - 2.2 - 0.9 = 2.4 s.
  const songLen = trimEnd - songAt + (await timeOf(songEnd.x + songShift)) - (await timeOf(songEnd.x));

  // The first caption line, corrected.
  await tab('Captions');
  // The label carries the line's start, 0.6 s, from the first word. The new text has two words
  // like the old one, so four are still expected in the document.
  await page.getByLabel('Caption at 0:00.6').fill('fixed text');

  return { trimStart, trimEnd, cut1, cut1End, cut2, textAt, textX, textY, pictureAt, boomAt, songAt, songLen };
}

type Doc = {
  trim: { start: number; end: number };
  words: Array<{ start: number; end: number; text: string }>;
  cuts: Array<{ start: number; end: number }>;
  layers: Array<Record<string, unknown>>;
  sfx: Array<{ kind: string; at: number }>;
  music: { clips?: Array<Record<string, unknown>> };
};

/**
 * The type check makes a missing value or a number sent as text fail, instead of being converted
 * by the subtraction. The default tolerance of 0.03 s leaves room for pointer positions falling on
 * whole pixels.
 */
function near(actual: unknown, want: number, what: string, tolerance = 0.03): void {
  assert.ok(typeof actual === 'number' && Math.abs(actual - want) <= tolerance, `${what}: ${String(actual)}, want ${want}`);
}

function checkDocument(doc: Doc, done: Awaited<ReturnType<typeof editClip>>): void {
  near(doc.trim.start, done.trimStart, 'trim start');
  near(doc.trim.end, done.trimEnd, 'trim end');
  assert.equal(doc.cuts.length, 2);
  near(doc.cuts[0].start, done.cut1, 'first cut start');
  near(doc.cuts[0].end, done.cut1End, 'first cut end');
  near(doc.cuts[1].start, done.cut2, 'second cut start');
  // This cut's handles were not touched, so it keeps the default length of one second.
  near(doc.cuts[1].end, done.cut2 + 1, 'second cut end');
  assert.deepEqual(doc.words.map((w) => w.text), ['fixed', 'text', 'second', 'line']);
  // The corrected words share the time of the old line: the first starts where "hello" did and the
  // last ends where "world" did. Where one gives way to the other is not checked.
  near(doc.words[0].start, 0.6, 'corrected line start', 0.001);
  near(doc.words[1].end, 1.3, 'corrected line end', 0.001);
  // Layers stand in the order they were added, text before picture, and checkRender relies on the
  // same order.
  const [text, pic] = doc.layers;
  assert.equal(text.kind, 'text');
  assert.equal(text.text, 'ZAP');
  assert.equal(text.color, '#39FF14');
  near(text.at, done.textAt, 'text layer start');
  near(text.x, done.textX, 'text layer x', 0.01);
  near(text.y, done.textY, 'text layer y', 0.01);
  assert.equal(pic.kind, 'image');
  // The layer carries a name of 40 hex digits and not magenta.png, the name the file had when it
  // was chosen.
  assert.match(String(pic.file), /^[0-9a-f]{40}\.png$/);
  near(pic.at, done.pictureAt, 'picture start');
  assert.equal(doc.sfx.length, 1);
  assert.equal(doc.sfx[0].kind, 'boom');
  near(doc.sfx[0].at, done.boomAt, 'boom');
  assert.equal(doc.music.clips?.length, 1);
  const song = doc.music.clips![0];
  assert.equal(song.file, trackId(rig.song), 'the phone names the song by its library id');
  near(song.at, done.songAt, 'song start');
  near(song.len, done.songLen, 'song length');
  // A time such as 1.5004 would round to 1.5 and fail. The comparison is strict, so a time sent as
  // text fails too.
  for (const t of [doc.trim.start, doc.trim.end, ...doc.cuts.flatMap((c) => [c.start, c.end]), text.at, text.len, doc.sfx[0].at, song.at, song.len]) {
    assert.equal(Math.round(Number(t) * 1000) / 1000, t, `${String(t)} is rounded to the millisecond`);
  }
}

/** Clip time of a raw footage time, given the trim and the cuts. */
function clipTime(doc: Doc, raw: number): number {
  let t = raw - doc.trim.start;
  for (const c of doc.cuts) if (c.end <= raw) t -= c.end - c.start;
  return t;
}

/**
 * Wide limits, because video compression shifts colours. The layer's #39FF14 is 57, 255, 20 and
 * passes with room on each channel.
 */
const green: Hit = (r, g, b) => g > 180 && r < 140 && b < 140;
const magenta: Hit = (r, g, b) => r > 180 && b > 180 && g < 90;

/**
 * Polls until the render has stored the second version. Running out of time fails here with the
 * clip's id, before the test's longer timeout does.
 */
async function waitForVersion(id: string): Promise<{ master_path: string; metadata: { caption_track?: Array<{ text: string }> } }> {
  const { loadPending } = await import('../../main/clips/clipStore.ts');
  const until = Date.now() + 150_000;
  for (;;) {
    const rec = loadPending(`${id}_v2`);
    if (rec) return rec as never;
    assert.ok(Date.now() < until, `no new version of ${id}`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

function checkRender(rec: Awaited<ReturnType<typeof waitForVersion>>, doc: Doc): void {
  const file = rec.master_path;
  // With the intended edit this is 5.5 - 0.5 - (0.5 + 1) = 3.5 s, computed from the document that
  // was sent and not from the pointer.
  const length = doc.trim.end - doc.trim.start - doc.cuts.reduce((s, c) => s + c.end - c.start, 0);
  near(seconds(file), length, 'clip length', 0.1);
  // Compared in lower case, so a caption style that changes capitals does not matter.
  assert.deepEqual((rec.metadata.caption_track ?? []).map((w) => w.text.toLowerCase()), ['fixed', 'text', 'second', 'line']);
  // The text layer: at its spot while it shows, not before.
  const text = doc.layers[0] as { at: number; x: number; y: number; w: number };
  const from = clipTime(doc, text.at);
  // Text placed at 0.8 s of the footage appears at 0.3 s of the clip, so the frame looked at is
  // the one at 0.6 s. The check before its time then looks at 0.1 s.
  const shown = inkOf(frameAt(file, from + 0.3), green);
  assert.ok(shown, 'the text layer is drawn');
  near(shown.cx / 1080, text.x, 'drawn text x', 0.02);
  near(shown.cy / 1920, text.y, 'drawn text y', 0.02);
  // as wide as the editor shows it: about the layer's width
  near((shown.right - shown.left) / 1080, text.w, 'drawn text width', text.w * 0.3);
  assert.equal(inkOf(frameAt(file, Math.max(0, from - 0.2)), green), null, 'no text before its time');
  const pic = doc.layers[1] as { at: number; x: number; y: number };
  const drawn = inkOf(frameAt(file, clipTime(doc, pic.at) + 0.2), magenta);
  assert.ok(drawn, 'the picture is drawn');
  near(drawn.cx / 1080, pic.x, 'picture x', 0.02);
  // The cuts are gone: after each one the sound is the tone of the footage after it.
  const toneOf = (raw: number) => 300 + 100 * Math.floor(raw * 2);
  for (const raw of [doc.cuts[0].end + 0.1, doc.cuts[1].end + 0.1]) {
    const at = clipTime(doc, raw);
    // Compares the tone expected after the cut with the one from 0.6 s earlier, which belongs to
    // the removed part. After the second cut that is 1100 Hz against 1000 Hz. A ratio is used so
    // that the clip's loudness does not matter.
    assert.ok(toneStrength(file, at, toneOf(raw)) > 3 * toneStrength(file, at, toneOf(raw - 0.6)), `footage after the cut plays at ${at}`);
  }
  // The song plays from its place and not before.
  const songAt = clipTime(doc, Number(doc.music.clips![0].at));
  // The song begins at about 1.2 s of the clip, so its frequency is measured at 1.5 s and at 0.7
  // s. The footage has tones of its own, hence a ratio and not a demand for silence.
  assert.ok(toneStrength(file, songAt + 0.3, SONG_HZ) > 5 * toneStrength(file, Math.max(0, songAt - 0.5), SONG_HZ), 'the song starts at its place');
}

/**
 * Shared by both tests: makes the edit, sends it and checks the document. The document is returned
 * because the render is checked against what was sent.
 */
async function runEdit(p: Pointer, id: string, problems: string[]) {
  const { page } = p;
  let sent: Request | null = null;
  // Listening starts before the edit, so the request is caught however quickly it follows the tap.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`/api/clips/${id}/action`)) sent = r;
  });
  await page.getByRole('button', { name: 'Render' }).waitFor();
  const done = await editClip(p);
  await p.tap(page.getByRole('button', { name: 'Render edit' }));
  await page.getByText('Rendering your edit — the new version shows up in your clips').waitFor();
  assert.ok(sent, 'one action was sent');
  const body = (sent as Request).postDataJSON() as { action: string; value: Doc };
  assert.equal(body.action, 'manual');
  checkDocument(body.value, done);
  assert.deepEqual(problems, []);
  return body.value;
}

test('on a phone with touch: the edit is sent whole and rendered as made', { skip, timeout: 240_000 }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  // The touch session belongs to the page, not to the document loaded in it, so it can be opened
  // before the navigation and still work afterwards.
  const pointer = await touchPointer(page, context);
  await page.goto(`${rig.origin}/#clip=phone1`);
  await pointer.tap(page.getByRole('button', { name: /Manual edit/ }));
  const doc = await runEdit(pointer, 'phone1', problems);
  // Back on the clip list, not in the editor.
  await page.locator('[data-manual-edit]').waitFor({ state: 'detached' });
  // The render runs on the server, so the browser can be closed before the new version is waited
  // for.
  await context.close();
  checkRender(await waitForVersion('phone1'), doc);
});

test('on a desktop with a mouse, from the Manual Edit picker of the dashboard’s frame', { skip, timeout: 240_000 }, async () => {
  // No touch support is switched on here, so the page sees an ordinary desktop browser with a
  // mouse.
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const problems: string[] = [];
  // Collects uncaught errors of the page by hand, since this test does not go through
  // signedInPhone. runEdit requires the list to stay empty.
  page.on('pageerror', (e) => problems.push(e.message));
  const token = rig.sessions.makeSession(ACCOUNT.email);
  // The session travels in the address's hash along with the embed and manual switches, so this
  // page needs no sign-in step.
  await page.goto(`${rig.origin}/#embed=1&manual=1&session=${token}`);
  await page.getByText('Pick a clip. Trim it, fix the captions word by word, change the banner, music and look, then render a new version.').waitFor();
  // The button's name is "Edit" followed by the clip's title, here "Desktop edit" as given when
  // the clip was put in place.
  await page.getByRole('button', { name: 'Edit Desktop edit' }).click();
  const doc = await runEdit(mousePointer(page), 'desk1', problems);
  // Manual mode stays on the picker.
  await page.getByText('Pick a clip.', { exact: false }).waitFor();
  await context.close();
  checkRender(await waitForVersion('desk1'), doc);
});
