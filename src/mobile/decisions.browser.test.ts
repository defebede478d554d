// What the phone says back when a start or a decision goes another way, in
// Chromium on a phone-sized touch screen against the real web server: an
// offline streamer's own sentence, a stream already watched, a reject taken
// back with Undo, a render that failed for good with its reason, Retry and Delete,
// a clip refused before its render started, and a stream that cannot be reached.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT, startPhoneRig, type PhoneRig } from './testing/phoneRig.ts';

/**
 * False when the page is built, otherwise the reason text, which node:test accepts as a skip with
 * a message.
 */
const skip = !BUILT && 'the phone page is not built';
let rig: PhoneRig;

before(async () => {
  // Hooks run even when the tests are skipped, so this one has to leave by itself before it starts
  // a server.
  if (skip) return;
  rig = await startPhoneRig();
  const backend = join(rig.root, 'src', 'backend');
  mkdirSync(backend, { recursive: true });
  process.env.ZENTREL_PYTHON = '/usr/bin/python3';
  // As the real monitor: an offline streamer's sentence and the end, else a first reading and watching on.
  writeFileSync(join(backend, 'monitor.py'), `import json, sys
url = next(a[6:] for a in sys.argv if a.startswith("--url="))
if "slowoffline" in url:
    import time
    time.sleep(2)
if "offline" in url:
    print(json.dumps({"type": "error", "message": url.rsplit("/", 1)[-1] + " is not live right now."}), flush=True)
    sys.exit(1)
print(json.dumps({"type": "metric", "chat_rate": 1.0, "audio_db": -30.0}), flush=True)
if "dropping" in url:
    print(json.dumps({"type": "stream_state", "state": "unreachable", "message": "Can't reach the stream right now — still trying."}), flush=True)
for line in sys.stdin:
    pass
`);
  // This script exits with status 1 at once, so whatever runs it sees a failed fetch rather than a
  // download.
  writeFileSync(join(backend, 'fetch.py'), 'import sys\nsys.exit(1)\n');
  rig.putClip({ id: 'rej_p1', title: 'Maybe keep this' });
  mkdirSync(join(rig.buffer, 'raw'), { recursive: true });
  writeFileSync(join(rig.buffer, 'raw', 'rej_p1.mp4'), 'raw footage');
  const rec = JSON.parse(readFileSync(join(rig.buffer, 'pending', 'clip_rej_p1.json'), 'utf8'));
  // The record is written again with a raw_path added, so the Undo test can check that the raw
  // footage survives along with the clip and its thumbnail.
  writeFileSync(join(rig.buffer, 'pending', 'clip_rej_p1.json'), JSON.stringify({ ...rec, raw_path: join(rig.buffer, 'raw', 'rej_p1.mp4') }));
  mkdirSync(join(rig.buffer, 'failed'), { recursive: true });
  // Two failed records, because the test uses up one with Delete and taps Retry on the other. Each
  // has a raw file on disk, and its id is repeated in the reason so that a card's text can be
  // matched to its own record.
  for (const id of ['fail_p1', 'fail_p2']) {
    writeFileSync(join(rig.buffer, 'raw', `${id}.mp4`), 'raw');
    writeFileSync(join(rig.buffer, 'failed', `${id}.json`), JSON.stringify({ clip_id: id, raw_path: join(rig.buffer, 'raw', `${id}.mp4`), streamer: 'Ana', tries: 2, template: {}, context: {}, failed_reason: `Error reinitializing filters (${id}).`, failed_at: Date.now() }));
  }
});

after(async () => {
  // The rig is unset when the tests were skipped, hence the optional calls. The manager stops
  // watching before the server closes.
  rig?.manager.stop();
  await rig?.close();
});

test('an offline stream started on the phone says the worker’s sentence; a watched one says it is watched already', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  const toast = page.getByRole('status');
  const start = async (link: string, button: string) => {
    await page.getByLabel('Live link').fill(link);
    await page.getByRole('button', { name: button, exact: true }).tap();
  };
  // The order of the three starts matters. The offline stream ends by itself, so the button reads
  // "Start clipping" again for the second link; once somebody is being watched, it reads "Add
  // stream".
  await start('https://www.twitch.tv/offlineguy', 'Start clipping');
  await toast.getByText('offlineguy is not live right now.').waitFor({ timeout: 20_000 });
  await start('https://www.twitch.tv/somebody', 'Start clipping');
  await toast.getByText('Started watching somebody.').waitFor({ timeout: 20_000 });
  await start('https://twitch.tv/somebody', 'Add stream');
  await toast.getByText('You’re already clipping somebody.').waitFor({ timeout: 20_000 });
  // Neither the offline link nor the repeated one may leave an entry behind, so just somebody
  // remains.
  assert.equal(rig.manager.status().streams.length, 1);
  // The rig is shared by the tests in this file. A stream left running would change the button's
  // label for the later test that looks for "Start clipping".
  rig.manager.stop();
  await context.close();
});

test('Reject then Undo on the toast keeps the clip, its files and its raw footage', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/#clip=rej_p1`);
  await page.getByRole('button', { name: 'Reject', exact: true }).tap();
  const toast = page.getByRole('status');
  await toast.getByText('Rejected').waitFor();
  await toast.getByRole('button', { name: 'Undo' }).tap();
  await toast.getByText('The clip is back.').waitFor({ timeout: 10_000 });
  await page.locator('[data-clip="rej_p1"]').waitFor({ timeout: 10_000 });
  // past the time a reject waits
  await new Promise((r) => setTimeout(r, 9_000));
  // Read from disk after the wait, so a reject that Undo had hidden on screen but not cancelled
  // would show up here as a changed status or a lost file.
  const rec = JSON.parse(readFileSync(join(rig.buffer, 'pending', 'clip_rej_p1.json'), 'utf8')) as { status: string; path: string; thumbnail: string; raw_path: string };
  assert.equal(rec.status, 'pending');
  for (const f of [rec.path, rec.thumbnail, rec.raw_path]) assert.ok(existsSync(f), f);
  await context.close();
});

test('a render that failed for good shows its reason on the Clips tab, with Retry and Delete', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  const card = page.locator('[data-failed-clip="fail_p2"]');
  await card.waitFor();
  // The title and the reason can sit on separate lines of the card, and a plain dot does not match
  // a line break, hence [\s\S].
  assert.match(await card.innerText(), /Ana: clip could not be made[\s\S]*Error reinitializing filters \(fail_p2\)\./);
  await card.getByRole('button', { name: 'Delete' }).tap();
  await card.waitFor({ state: 'detached' });
  assert.ok(!existsSync(join(rig.buffer, 'failed', 'fail_p2.json')));
  // Checks that the retry is accepted and announced; the result of the new render is not waited
  // for.
  await page.locator('[data-failed-clip="fail_p1"]').getByRole('button', { name: 'Retry' }).tap();
  await page.getByRole('status').getByText('Rendering again').waitFor();
  await context.close();
});

test('a queued clip whose footage is gone comes back as a failed card with the reason and Delete, without Retry', { skip }, async () => {
  const { renderQueueDeps, TEXT } = await import('../main/engine/renderQueue.ts');
  // Set on the imported module's shared object and not put back, so it also holds for the tests
  // further down.
  renderQueueDeps.freeBytes = () => null;
  // No test writes this raw file, so the queued render finds its footage missing and has to turn
  // into a failed record.
  rig.manager.enqueueRender({ clip_id: 'gone_p3', raw_path: join(rig.buffer, 'raw', 'deleted_meanwhile.mp4'), streamer: 'Ana', ts: Date.now() });
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  const card = page.locator('[data-failed-clip="gone_p3"]');
  await card.waitFor();
  assert.ok((await card.innerText()).includes(TEXT.missingFootage));
  // count() does not wait, so the zero means something only because the card has already appeared
  // and its text has been read.
  assert.equal(await card.getByRole('button', { name: 'Retry' }).count(), 0, 'trying again cannot work');
  await card.getByRole('button', { name: 'Delete' }).tap();
  await card.waitFor({ state: 'detached' });
  assert.ok(!existsSync(join(rig.buffer, 'failed', 'gone_p3.json')));
  await context.close();
});

test('a stream that cannot be reached says so beside it on Home, and that it is still tried', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  // "dropping" in the address makes the monitor script print one reading and then an unreachable
  // state. After that it keeps reading its input, so the stream stays listed instead of ending.
  await page.getByLabel('Live link').fill('https://www.twitch.tv/droppingguy');
  await page.getByRole('button', { name: 'Start clipping', exact: true }).tap();
  const notice = page.locator('[data-stream-notice]');
  await notice.waitFor({ timeout: 20_000 });
  assert.equal(await notice.innerText(), "Can't reach the stream right now — still trying.");
  // The notice is drawn inside the stream's own list item, so finding the item that holds it
  // proves that the message stands beside the right channel.
  assert.match(await page.locator('li', { has: notice }).innerText(), /droppingguy/);
  rig.manager.stop();
  await context.close();
});

test('a render that fails while the Clips tab is open shows its card without leaving the tab', { skip }, async () => {
  const { page, context } = await rig.signedInPhone();
  await page.goto(`${rig.origin}/`);
  await page.getByRole('button', { name: 'Clips', exact: true }).tap();
  // Relies on the clip that the Undo test put back. Waiting for it makes sure the tab has loaded
  // before the failure is written, so the new card cannot come from the first load.
  await page.locator('[data-clip="rej_p1"]').waitFor();
  writeFileSync(join(rig.buffer, 'raw', 'fail_p3.mp4'), 'raw');
  // Written straight to disk, without going through the manager, so the open tab has to pick it up
  // through its own refresh. The raw file comes first, so the record never points at footage that
  // is not there yet.
  writeFileSync(join(rig.buffer, 'failed', 'fail_p3.json'), JSON.stringify({ clip_id: 'fail_p3', raw_path: join(rig.buffer, 'raw', 'fail_p3.mp4'), streamer: 'Bo', tries: 2, template: {}, context: {}, failed_reason: 'Error reinitializing filters (fail_p3).', failed_at: Date.now() }));
  await page.locator('[data-failed-clip="fail_p3"]').waitFor({ timeout: 8000 });
  await context.close();
});

test('a second phone adding a link whose start is failing hears the failure, not that it is clipped already', { skip }, async () => {
  const first = await rig.signedInPhone();
  const second = await rig.signedInPhone();
  for (const p of [first, second]) await p.page.goto(`${rig.origin}/`);
  const add = async (page: typeof first.page) => {
    await page.getByLabel('Live link').fill('https://www.twitch.tv/slowoffline');
    // Either label is accepted, because the second phone may already have heard of the first one's
    // start and changed its button.
    await page.getByRole('button', { name: /^(Start clipping|Add stream)$/ }).tap();
  };
  await add(first.page);
  // The script sleeps 2 seconds for this address before it reports the error. A pause of 300 ms
  // puts the second request after the first but well inside that window.
  await new Promise((r) => setTimeout(r, 300));
  await add(second.page);
  // Both phones must hear the same failure, although one of them joined a start that was already
  // under way.
  for (const p of [first, second]) await p.page.getByRole('status').getByText('slowoffline is not live right now.').waitFor({ timeout: 20_000 });
  assert.equal(await second.page.getByText('You’re already clipping slowoffline.').count(), 0);
  for (const p of [first, second]) await p.context.close();
});
