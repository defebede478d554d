// Hostile input from the editor page: a picture link to a private address and
// a picture over 12 MB are refused with their sentences; a caption and a text
// layer full of ASS override codes, and times far outside the footage, are
// cleaned, and the render still makes the clip.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { BUILT } from '../testing/phoneRig.ts';
import { frameAt, inkOf, READY, seconds, startEditRig, type EditRig } from './testing/editRig.ts';

/**
 * Holds false when the page is built and the render tools are ready, and otherwise the reason as
 * text, which node:test prints beside the skipped test. The hooks read it too, because they run
 * even when the test is skipped.
 */
const skip = (!BUILT && 'the phone page is not built') || (!READY && 'needs .venv, fonts and chromium');
let rig: EditRig;
let local: Server;
let localUrl = '';
let huge = '';
let asked = 0;

before(async () => {
  if (skip) return;
  rig = await startEditRig();
  const raw = rig.putRaw({ name: 'hostile', seconds: 3, words: [{ start: 0.3, end: 0.8, text: 'plain' }, { start: 0.85, end: 1.2, text: 'words' }] });
  rig.putEditClip({ id: 'hostile1', raw, hook: 'Careful' });
  huge = join(rig.media, 'huge.png');
  const png = readFileSync(join(rig.media, 'clip.jpg'));
  // The eight bytes are the PNG signature, followed by 12 × 1024 × 1024 zero bytes and the bytes
  // of clip.jpg. The signature and the picture together push the file just past 12 MB, while its
  // first bytes still say PNG.
  writeFileSync(huge, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(12582912), png]));
  // A picture on this machine: a link to it must never be fetched by the computer.
  local = createServer((_req, res) => {
    // Counts each request whatever its path, so zero means that nothing on this machine connected
    // and asked.
    asked++;
    res.writeHead(200, { 'content-type': 'image/png' }).end(readFileSync(join(rig.media, 'clip.jpg')));
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => local.listen(0, '127.0.0.1', () => r()));
  const port = (local.address() as { port: number }).port;
  localUrl = `http://127.0.0.1:${port}/picture.png`;
});

after(async () => {
  await rig?.close();
  local?.close();
});

test('private links, huge pictures, ASS codes and times outside the footage never reach the render', { skip, timeout: 200_000 }, async () => {
  const { page, context, problems } = await rig.signedInPhone();
  const uploads: string[] = [];
  // Registered before the page loads, so no upload slips by unseen. The pattern takes /api/layers
  // itself and paths below it.
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/layers(\/|$)/.test(new URL(r.url()).pathname)) uploads.push(new URL(r.url()).pathname);
  });
  await page.goto(`${rig.origin}/#edit=hostile1`);
  await page.getByRole('button', { name: 'Render' }).waitFor();
  await page.getByRole('tab', { name: 'Layers' }).click();

  await page.getByRole('button', { name: '🔗 Link' }).click();
  await page.getByLabel('Picture link').fill(localUrl);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('That link points to a private or local address, so it can’t be fetched.').waitFor();
  // Read after the refusal is on screen. Checked earlier, a zero could just mean that the fetch
  // had not happened yet.
  assert.equal(asked, 0, 'the private address was never asked');

  await page.locator('input[type=file]').setInputFiles(huge);
  await page.getByText('That picture is too big (12 MB max)', { exact: true }).waitFor();
  // The one entry is the link typed above, which did go to the server. An upload of the huge file
  // would have added a second path.
  assert.deepEqual(uploads, ['/api/layers/link'], 'the huge picture never left the phone');
  assert.equal(await page.getByText('🖼 Picture').count(), 0);

  await page.getByRole('button', { name: 'T Text' }).click();
  // The doubled backslashes are JavaScript escapes, so the field receives {\fs400\pos(10,10)}ZAP.
  // Read as ASS codes, it would set the font size to 400 and move the text near the top-left
  // corner.
  await page.getByLabel('New text').fill('{\\fs400\\pos(10,10)}ZAP');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('tab', { name: 'Captions' }).click();
  await page.getByLabel('Caption at 0:00.3').fill('{\\an7\\pos(0,0)\\fs300}HACK \\N now');

  // Times far outside the footage, put into the document on its way out of the page.
  let sent: Request | null = null;
  // Changes the request after the page has built it, so these values skip the limits of the
  // editor's own controls and meet the server directly.
  await page.route('**/api/clips/hostile1/action', async (route) => {
    const body = route.request().postDataJSON() as { action: string; value: Record<string, unknown> };
    const value = body.value as { layers: Array<Record<string, unknown>>; words: unknown[] };
    // Trim, cuts, sound effects and music are replaced whole, while layers and words are only
    // added to below. The text layer and the caption typed above therefore stay in the document.
    // value is the same object as body.value, so the changes are in the body that is sent on.
    Object.assign(value, {
      trim: { start: -5, end: 50 },
      cuts: [{ start: 40, end: 45 }, { start: -9, end: -8 }],
      sfx: [{ kind: 'boom', at: -3 }, { kind: 'boom', at: 999 }],
      music: { clips: [{ file: rig.song, at: 100, from: 5000, len: 999, volumeDb: 99 }] },
    });
    value.layers.push({ kind: 'sticker', emoji: '🔥', at: 99999, len: 500, x: 7, y: -3, w: 40 });
    value.layers.push({ kind: 'image', file: '../../etc/passwd', at: 0, len: 2 });
    value.words.push({ start: 1e6, end: 1e6 + 1, text: 'far' });
    await route.continue({ postData: JSON.stringify(body) });
  });
  page.on('request', (r) => {
    if (r.url().endsWith('/api/clips/hostile1/action')) sent = r;
  });
  await page.getByRole('button', { name: 'Render edit' }).click();
  await page.getByText('Rendering your edit — the new version shows up in your clips').waitFor();
  assert.ok(sent);

  const { loadPending } = await import('../../main/clips/clipStore.ts');
  // The render goes on after the page's message, so the record is polled for. The 150 s limit is
  // shorter than the test's own timeout, which lets a missing clip fail with its own message.
  const until = Date.now() + 150_000;
  let rec = loadPending('hostile1_v2');
  while (!rec) {
    assert.ok(Date.now() < until, 'the render made the clip');
    await new Promise((r) => setTimeout(r, 300));
    rec = loadPending('hostile1_v2');
  }
  // The trim was held to the footage; the words are shown as typed, never read as codes.
  assert.ok(Math.abs(seconds(rec.master_path) - 3) < 0.15, `length ${seconds(rec.master_path)}`);
  const words = (rec.metadata.caption_track ?? []).map((w) => w.text);
  assert.ok(words.join(' ').includes('{\\an7\\pos(0,0)\\fs300}HACK'), words.join(' '));
  // The caption line spans 0.3 to 1.2 s and the trim starts at 0, so at 0.5 s of the clip the line
  // is on screen.
  const frame = frameAt(rec.master_path, 0.5);
  assert.equal(inkOf(frame, (r, g, b) => r > 200 && g > 200 && b > 200, 1080, 1920, [0, 100]), null, 'nothing drawn at the top-left corner a \\pos code asks for');
  // A new text layer sits at 0.42 of the height, about row 806 of 1920, which is inside these
  // rows.
  const text = inkOf(frame, (r, g, b) => r > 220 && g > 220 && b > 220, 1080, 1920, [500, 1000]);
  assert.ok(text, 'the text layer is drawn');
  assert.ok(text.bottom - text.top < 260, `the text layer keeps its own size: ${text.bottom - text.top} px tall`);
  // The job file shows what the server kept of the document, apart from what the render made of
  // it.
  const kept = JSON.parse(readFileSync(rec.job_file!, 'utf8')) as { context: { manual: Record<string, unknown> } };
  // The start of -5 is raised to 0 but the end of 50 stays. The clip length checked above shows
  // that the 3 s footage still bounds it.
  assert.deepEqual(kept.context.manual.trim, { start: 0, end: 50 });
  assert.equal(kept.context.manual.sfx, undefined, 'sound effects outside the trim are dropped');
  // The cut from -9 to -8 is dropped for lying before the trim. The one from 40 to 45 lies within
  // 0 to 50 and is kept, yet takes nothing from 3 s of footage.
  assert.deepEqual(kept.context.manual.cuts, [{ start: 40, end: 45 }]);
  const layers = kept.context.manual.layers as Array<Record<string, unknown>>;
  // The image layer naming a path outside the media folder is gone, and the other two keep their
  // order.
  assert.deepEqual(layers.map((l) => l.kind), ['text', 'sticker']);
  // The length of 500 is held to 90, x from 7 to 1, y from -3 to 0 and the width from 40 to 1. The
  // start time passes unchanged.
  assert.deepEqual([layers[1].at, layers[1].len, layers[1].x, layers[1].y, layers[1].w], [99999, 90, 1, 0, 1]);
  assert.deepEqual(problems, []);
  await context.close();
});
