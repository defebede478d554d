/*
 * Runs the clip actions, publish card and clip requests against a throwaway buffer folder and a
 * real ProcessManager whose render script is swapped for a fake one. Each test seeds records with
 * makeClip and sends actions through act. It then waits with idle and checks what the store holds,
 * what the engine emitted and which jobs the fake renderer logged. The folder paths, engine, event
 * list and config are module variables rebuilt before each test, so the tests must run one after
 * another. Accepted re-edits make a new clip id, which is why the longer tests count versions
 * along with the actions.
 */
import { test, before, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shell } from '../shell/app.ts';
import { ProcessManager } from '../engine/processManager.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import * as clipStore from './clipStore.ts';
import * as clipDecisions from './clipDecisions.ts';
import { handleAction, namedTracks, TEXT } from './actions.ts';
import { parseTime, requestClip } from './requestActions.ts';
import { startFakeServer } from '../testing/fakeServer.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from src/main/clips is the repository root, where the virtual environment and
 * the Python backend are found.
 */
const repo = join(here, '..', '..', '..');
/**
 * Both paths change for each test, so helpers must read them when called and not keep a copy.
 */
let root = '';
let buf = '';
let engine: ProcessManager;
/**
 * Everything the current test's engine emitted, in order; log lines arrive here too, as events of
 * type 'log'.
 */
let events: EngineEvent[] = [];

/**
 * socialSecrets is a JSON string while social is a plain object. With both platforms in it,
 * approving a clip attaches a card that has YouTube and TikTok selected.
 */
const SOCIAL = {
  socialSecrets: JSON.stringify({ youtube: { refreshToken: 'r' }, tiktok: { accessToken: 'a' } }),
  social: { youtube: { account: 'My Channel' }, tiktok: { account: '@me' } },
};
/**
 * act passes this object along as the call's config. It is a shallow copy of SOCIAL for each test,
 * so setting webhookUrl in one test doesn't reach the next.
 */
let config: Record<string, unknown> = {};

before(() => {
  process.env.ZENTREL_PYTHON = join(repo, '.venv', 'bin', 'python');
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zl-actions-'));
  const backend = join(root, 'src', 'backend');
  mkdirSync(backend, { recursive: true });
  // The fake script takes the name render.py, which the worker runs, while zlworker.py is the real
  // one. Renders finish quickly this way, and each job can be read back.
  copyFileSync(join(here, '..', 'testdata', 'fake_render.py'), join(backend, 'render.py'));
  copyFileSync(join(repo, 'src', 'backend', 'zlworker.py'), join(backend, 'zlworker.py'));
  // shell is one object shared by the whole process, so its fields are set again for each test,
  // before the engine is made, and point the app's folders into this test's root.
  shell.packaged = false;
  shell.resourcesPath = root;
  shell.userData = join(root, 'userdata');
  buf = join(root, 'buffer');
  config = { ...SOCIAL };
  engine = new ProcessManager();
  // Starts with pro.enabled false, so the meme steps, which expect true in the job, show that the
  // action itself switched it on.
  engine.updateConfig({ template: { pro: { enabled: false, endCard: 'auto' } } } as ProcessManager['config']);
  events = [];
  engine.on('event', (e) => events.push(e));
  // The publish test sets this variable and leaves it set; clearing it here lets each test begin
  // with auto-upload off.
  delete process.env.ZL_ENABLE_AUTO_UPLOAD;
});

afterEach(async () => {
  // Awaited so that a worker still busy from one test is stopped before the next one swaps the
  // folders.
  await engine.shutdown();
});

/**
 * raw is the footage path even when makeClip was told not to write that file; record is the state
 * after any status change or approval.
 */
interface Made {
  id: string;
  raw: string;
  record: clipStore.ClipRecord;
}

/** A clip as the render queue leaves it: files, raw footage, kept job and record. */
function makeClip(id: string, opts: { folder?: 'pending' | 'approved'; raw?: boolean; status?: string; template?: object } = {}): Made {
  const dir = join(buf, 'pending');
  mkdirSync(dir, { recursive: true });
  mkdirSync(join(buf, 'raw'), { recursive: true });
  mkdirSync(join(buf, 'jobs_keep'), { recursive: true });
  const raw = join(buf, 'raw', `${id}.mp4`);
  // With raw set to false the record still names its footage but no file is there, which is the
  // state hasRaw has to refuse.
  if (opts.raw !== false) writeFileSync(raw, 'raw');
  for (const f of [`${id}.mp4`, `${id}_master.mp4`, `${id}.jpg`]) writeFileSync(join(dir, f), 'media');
  const keep = join(buf, 'jobs_keep', `${id}.json`);
  // The kept job's hook says OLD while the record says HOOK TEXT, so a check on the rendered job
  // shows which of the two a re-edit used.
  writeFileSync(keep, JSON.stringify({ raw_path: raw, template: opts.template ?? { layout: 'split', hook: { text: 'OLD' } }, context: { streamer: 'S' }, reason: 'chat spike' }));
  let record = clipStore.createPending({
    clip_id: id,
    path: join(dir, `${id}.mp4`),
    master_path: join(dir, `${id}_master.mp4`),
    thumbnail: join(dir, `${id}.jpg`),
    hook_text: 'HOOK TEXT',
    raw_path: raw,
    job_file: keep,
    metadata: { title: 'First', title_options: ['First', 'Second'], description: 'd', hashtags: ['gg'], trigger_label: 'Chat spike', streamer: 'S', layout: 'split', duration: 30 },
  });
  if (opts.status) record = clipStore.saveRecord({ ...record, status: opts.status });
  // An approved clip is made by approving a pending one, not by writing a record into the approved
  // folder, so its moved files and publish card are the ones real approval gives.
  if (opts.folder === 'approved') record = clipDecisions.approve(record, config);
  return { id, raw, record };
}

/**
 * by may be undefined here despite the cast; handleAction then uses 'Phone'. config is read at
 * call time, so a test can replace it between two actions.
 */
const act = (clipId: string, action: string, value?: unknown, by?: string): ReturnType<typeof handleAction> =>
  handleAction({ manager: engine, clipId, action, value, by: by as string, config: config as ProcessManager['config'] });

async function idle(): Promise<void> {
  // Polls up to 400 times at 25 ms, about 10 seconds, until nothing renders or waits. It doesn't
  // throw when that runs out; the checks after it fail instead. The extra 50 ms lets the work that
  // follows a render settle.
  for (let i = 0; i < 400 && (engine.rendering || engine.renderQueue.length); i++) await new Promise((r) => setTimeout(r, 25));
  await new Promise((r) => setTimeout(r, 50));
}

/**
 * One JSON line per render, oldest first, so the index is the render order. No log yet means no
 * render ran and gives an empty list.
 */
const runs = (): { clip_id: string; job: { template: Record<string, any>; context: Record<string, any> } }[] =>
  existsSync(join(buf, 'runs.log')) ? readFileSync(join(buf, 'runs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];

test('approve moves the clip, attaches the card, emits, logs and posts the webhook', async () => {
  const hook = await startFakeServer();
  hook.routes.set('POST /hook', (_s, res) => {
    res.writeHead(500);
    res.end('down for maintenance');
  });
  // The blanks around the address check that postWebhook trims it before use.
  config.webhookUrl = ` ${hook.url}/hook `;
  makeClip('ok_1');
  assert.deepEqual(await act('ok_1', 'approve', undefined, 'Ann (phone)'), { ok: true, message: 'Approved' });
  const rec = clipStore.loadApproved('ok_1')!;
  assert.equal(rec.status, 'approved');
  assert.ok(rec.master_path.startsWith(join(buf, 'approved')));
  // Both platforms in SOCIAL start out selected; the user takes one off with publish_toggle.
  assert.deepEqual(rec.publish?.selected, { youtube: true, tiktok: true });
  assert.equal(clipStore.loadPending('ok_1'), null);
  const ev = events.find((e) => e.type === 'approved')!;
  assert.deepEqual([ev.clip_id, ev.source, ev.approved_by, ev.message, ev.title], ['ok_1', 'phone', 'Ann (phone)', 'Clip approved', 'First']);
  assert.ok(events.some((e) => e.type === 'log' && e.message === 'Approved ok_1 (Ann (phone)).'));
  const [seen] = hook.seen;
  assert.equal(seen.headers['content-type'], 'application/json');
  const body = JSON.parse(seen.body.toString());
  // This compares the order of the keys as well as their names, so adding, dropping or moving a
  // field in webhookBody has to be matched here.
  assert.deepEqual(Object.keys(body), [
    'event', 'clip_id', 'title', 'title_options', 'custom_title', 'description', 'hashtags', 'trigger', 'metadata_source', 'transcript',
    'streamer', 'category', 'effects', 'hook_text', 'reason', 'chat_rate', 'audio_db', 'duration', 'stream_url', 'requested_by',
    'detected_at', 'approved_at', 'approved_by', 'file_path', 'file_name', 'layout', 'width', 'height',
  ]);
  // The file is the master at its new place in the approved folder. trigger is taken from
  // trigger_label, and effects, which makeClip never sets, arrives as an empty list and not as
  // null.
  assert.deepEqual([body.event, body.file_path, body.file_name, body.trigger, body.effects, body.width, body.height], ['clip_approved', rec.master_path, 'ok_1_master.mp4', 'Chat spike', [], 1080, 1920]);
  assert.match(body.approved_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // A 500 answer still counts as delivered.
  assert.ok(!events.some((e) => e.type === 'log' && String(e.message).startsWith('webhook failed')));
  await hook.close();
});

test('approve with a webhook that never answers returns after 10 seconds and logs a warning', { timeout: 30_000 }, async () => {
  // Accepts the connection but never writes an answer, so only the timeout can end the request.
  // Port 0 lets the system pick a free one.
  const silent: Server = createServer(() => undefined);
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  config.webhookUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  makeClip('ok_2');
  const t0 = Date.now();
  assert.deepEqual(await act('ok_2', 'approve'), { ok: true, message: 'Approved' });
  const took = Date.now() - t0;
  // The lower bound sits a little under the 10 seconds to allow for timer drift; the upper one
  // shows that act doesn't wait much longer than the timeout.
  assert.ok(took >= 9_500 && took < 15_000, `took ${took} ms`);
  const warn = events.find((e) => e.type === 'log' && e.level === 'warn' && e.source === 'clip');
  assert.match(String(warn?.message), /^webhook failed: /);
  assert.ok(clipStore.loadApproved('ok_2'));
  // The unanswered request may still hold its socket, and close alone would wait for it.
  silent.closeAllConnections();
  silent.close();
});

test('reject deletes the clip and its source once its undo time is over, and Undo before then brings it back; pending-only actions refuse afterwards', async () => {
  // Cuts the undo time to 300 ms. The setting belongs to the module and not to this test, so the
  // finally block puts the real one back even when a check fails.
  clipDecisions.rejectDeps.undoMs = 300;
  const { raw } = makeClip('ok_3');
  const undone = makeClip('ok_3u');
  try {
    assert.deepEqual(await act('ok_3u', 'reject', null, 'Desktop'), { ok: true, message: 'Rejected' });
    assert.ok(existsSync(undone.raw), 'the footage waits for the undo time');
    assert.deepEqual(await act('ok_3u', 'undo_reject', null, 'Desktop'), { ok: true, message: TEXT.rejectUndone });
    assert.equal(clipStore.loadPending('ok_3u')?.status, 'pending');
    assert.ok(events.some((e) => e.type === 'reject_undone' && e.clip_id === 'ok_3u'));
    assert.deepEqual(await act('ok_3', 'reject', null, 'Desktop'), { ok: true, message: 'Rejected' });
    assert.equal(clipStore.loadRecord('ok_3'), null);
    const ev = events.find((e) => e.type === 'rejected' && e.clip_id === 'ok_3')!;
    assert.deepEqual([ev.clip_id, ev.source, ev.rejected_by, typeof ev.undo_until], ['ok_3', 'phone', 'Desktop', 'number']);
    // The handler's timer fires 50 ms after the 300 ms undo time, so 500 ms covers it. The earlier
    // timer of the undone clip has fired by then too and must have left that clip alone.
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(!existsSync(raw));
    assert.ok(existsSync(undone.raw) && clipStore.loadPending('ok_3u'), 'the undone reject stays undone');
    assert.deepEqual(await act('ok_3', 'undo_reject'), { ok: false, message: TEXT.tooLateToUndo });
  } finally {
    clipDecisions.rejectDeps.undoMs = clipDecisions.UNDO_MS;
  }
  // The clip no longer exists, so even restyle, which approved clips accept, gets the handled
  // answer.
  for (const action of ['approve', 'reject', 'title', 'custom_title', 'restyle']) {
    assert.deepEqual(await act('ok_3', action, 'x'), { ok: false, message: TEXT.handled });
  }
  // A clip being re-edited is still in the pending folder, so it can be approved or rejected.
  makeClip('ok_3b', { status: 'rerendering' });
  makeClip('ok_3c', { status: 'rerendering' });
  assert.equal((await act('ok_3b', 'approve')).message, TEXT.approved);
  assert.equal(clipStore.loadApproved('ok_3b')?.status, 'approved');
  assert.equal((await act('ok_3c', 'reject')).message, TEXT.rejected);
  assert.equal(clipStore.loadRecord('ok_3c'), null);
});

test('titles: picked by index, typed, refused', async () => {
  makeClip('ok_4');
  // The last column is the refusal text for a refused case and the expected title for an accepted
  // one. There are two titles, so index 2 is just out of range and 0.5 is no index. The string '1'
  // picks Second, while null turns into 0 and picks First. The 500 letters are cut to 100.
  const cases: [string, unknown, boolean, string][] = [
    ['title', undefined, false, TEXT.pickTitle],
    ['title', 2, false, TEXT.pickTitle],
    ['title', 0.5, false, TEXT.pickTitle],
    ['title', '1', true, 'Second'],
    ['title', null, true, 'First'],
    ['custom_title', '   ', false, TEXT.typeTitle],
    ['custom_title', { text: 'obj' }, false, TEXT.typeTitle],
    ['custom_title', `  ${'t'.repeat(500)}  `, true, 't'.repeat(100)],
  ];
  for (const [action, value, good, want] of cases) {
    const r = await act('ok_4', action, value);
    assert.equal(r.ok, good, `${action} ${String(value)}`);
    if (good) assert.equal(clipStore.loadPending('ok_4')!.metadata.title, want);
    else assert.equal(r.message, want);
  }
  const rec = clipStore.loadPending('ok_4')!;
  assert.equal(rec.custom_title, 't'.repeat(100));
  assert.equal(rec.status, 'pending');
});

test('restyle goes through the render queue and the new version retires the old one', async () => {
  makeClip('ok_5');
  // Neither value is on its list, so the patch comes out empty and the clip is refused before it
  // is marked as being re-edited.
  assert.deepEqual(await act('ok_5', 'restyle', { layout: 'custom', filter: 'nope' }), { ok: false, message: TEXT.pickStyle });
  assert.deepEqual(await act('ok_5', 'restyle', { layout: 'pip', fontSize: 200, captionStyle: 'neon' }), { ok: true, message: TEXT.reediting });
  assert.equal(clipStore.loadPending('ok_5')?.status, 'rerendering');
  // act has already answered by now because the render is only queued, so the listener still
  // catches the event that names the new clip and the one it replaces.
  const sent = await new Promise<EngineEvent>((resolve) => engine.on('event', (e) => e.type === 'sent' && resolve(e)));
  assert.deepEqual([sent.clip_id, sent.replaces], ['ok_5_v2', 'ok_5']);
  await idle();
  const [run] = runs();
  assert.equal(run.job.template.layout, 'pip');
  // A size of 200 is clamped to the upper limit of 160, not refused.
  assert.deepEqual(run.job.template.captions, { style: 'neon', fontSize: 160 });
  assert.equal(run.job.context.banner, 'HOOK TEXT');
  assert.equal(clipStore.loadPending('ok_5'), null, 'the old version is retired');
  assert.equal(clipStore.loadPending('ok_5_v2')?.version, 2);
});

test('a re-edit of an approved clip leaves it unwritten and adds a pending version', async () => {
  const { record } = makeClip('ok_6', { folder: 'approved' });
  // The raw text of the record is kept, not its parsed form, so any rewrite that changes a byte is
  // noticed.
  const before = readFileSync(join(buf, 'approved', 'clip_ok_6.json'), 'utf8');
  assert.equal((await act('ok_6', 'fix_blur')).message, TEXT.fixingBlur);
  await idle();
  assert.equal(readFileSync(join(buf, 'approved', 'clip_ok_6.json'), 'utf8'), before);
  assert.equal(clipStore.loadPending('ok_6_v2')?.version, 2);
  assert.equal(clipStore.loadApproved('ok_6')?.clip_id, record.clip_id);
  assert.equal(runs()[0].job.template.fixBlur, true);
});

test('a hand edit reaches the render worker cleaned, and a later restyle keeps it', async () => {
  makeClip('ok_7');
  // Each part tests one cleaning rule: extra blanks inside a word, a layer whose x of 9 is pulled
  // back to 1 and whose missing fields are filled in, an empty banner text that switches the hook
  // off, and music turned off.
  const edit = {
    trim: { start: 1, end: 9.5 },
    words: [{ start: 1, end: 2, text: ' hello   there ' }],
    cuts: [{ start: 3, end: 4 }],
    banner: { text: '', preset: 'yellow' },
    layers: [{ kind: 'text', text: 'WOW', color: '#ff0000', x: 9 }],
    sfx: [{ kind: 'boom', at: 2 }],
    music: { off: true },
  };
  assert.deepEqual(await act('ok_7', 'manual', { trim: { start: 0, end: 0.5 } }), { ok: false, message: 'Keep at least 1 second of the clip.' });
  assert.deepEqual(await act('ok_7', 'manual', edit), { ok: true, message: TEXT.renderingEdit });
  await idle();
  const [run] = runs();
  assert.deepEqual(run.job.context.manual, {
    trim: { start: 1, end: 9.5 },
    words: [{ start: 1, end: 2, text: 'hello there' }],
    cuts: [{ start: 3, end: 4 }],
    layers: [{ kind: 'text', text: 'WOW', color: '#ff0000', box: false, at: 1, len: 3, x: 1, y: 0.5, w: 0.4 }],
    sfx: [{ kind: 'boom', at: 2 }],
  });
  assert.equal(run.job.template.hook.enabled, false);
  assert.equal(run.job.template.hook.textColor, '#000000');
  assert.equal(run.job.template.music.enabled, false);
  assert.equal(clipStore.loadPending('ok_7_v2')?.metadata.manual_edit, true);
  // A captions fix, then a restyle: the hand edit stays, the caption fix is replaced by nothing.
  await act('ok_7_v2', 'restyle', { filter: 'bw' });
  await idle();
  // The second render is of ok_7_v2 with only a new look, so the hand edit must have come from
  // what was kept with that version.
  assert.deepEqual(runs()[1].job.context.manual, run.job.context.manual);
});

test('captions, banner, music and meme values', async () => {
  // Music is accepted only from the library folders, so the track has to lie in one of them; a
  // file elsewhere is answered as unknown.
  mkdirSync(join(root, 'assets', 'music'), { recursive: true });
  const track = join(root, 'assets', 'music', 'song.mp3');
  writeFileSync(track, 'mp3');
  makeClip('ok_8');
  // Each row is the action, its value, the message and a check on the rendered job. Rows build on
  // each other: an accepted one makes a new version that the next row edits. For volume, -50.04 is
  // rounded to -50 and clamped to -40, while 3.25 ends at the upper limit of -6.
  const steps: [string, unknown, string, (job: { template: Record<string, any>; context: Record<string, any> }) => void][] = [
    ['captions', { words: [{ start: 0, end: 1, text: '  ' }] }, TEXT.editCaption, () => undefined],
    ['captions', { words: [{ start: '1', end: 2, text: ' fixed ' }, { start: 3, end: 2, text: 'bad' }] }, TEXT.reeditingCaptions, (j) => {
      // The string '1' is taken as the number 1, the blanks around the text go, and the second
      // word is dropped because it ends before it starts.
      assert.deepEqual(j.context.manual_words, [{ start: 1, end: 2, text: 'fixed' }]);
    }],
    ['banner', { preset: 'neon' }, TEXT.reediting, (j) => {
      // With no text in the value, the banner falls back to the hook text of the record being
      // edited, here the second version and not the one makeClip wrote.
      assert.deepEqual([j.template.hook.text, j.template.hook.textColor, j.template.hook.style], ['WAIT FOR IT', '#39FF14', 'shadow']);
    }],
    ['music', { volumeDb: -50.04 }, TEXT.reediting, (j) => assert.equal(j.template.music.volumeDb, -40)],
    ['music', { volumeDb: 3.25 }, TEXT.reediting, (j) => assert.equal(j.template.music.volumeDb, -6)],
    ['music', {}, TEXT.pickMusic, () => undefined],
    ['music', { track: '/etc/passwd' }, TEXT.unknownTrack, () => undefined],
    ['music', { track, volumeDb: -12 }, TEXT.reediting, (j) => assert.deepEqual([j.template.music.track, j.template.music.mode], [track, 'always'])],
    ['meme', 'wasted', TEXT.reediting, (j) => assert.deepEqual([j.template.pro.enabled, j.template.pro.endCard], [true, 'wasted'])],
    ['meme', '../../x', TEXT.reediting, (j) => assert.equal(j.template.pro.endCard, 'auto')],
  ];
  let id = 'ok_8';
  let version = 1;
  for (const [action, value, message, check] of steps) {
    const r = await act(id, action, value);
    assert.equal(r.message, message, `${action} ${JSON.stringify(value)}`);
    // A refused step makes no version, so the id and the counter stay and the next step works on
    // the same clip.
    if (!r.ok) continue;
    await idle();
    version += 1;
    id = `ok_8_v${version}`;
    const run = runs().find((x) => x.clip_id === id);
    assert.ok(run, `rendered ${id}`);
    check(run.job);
  }
  // A banner preset that is not one of the six is stored as null; the record keeps its banner text.
  await act(id, 'banner', { preset: 'pink', position: 'top' });
  // Read without waiting for idle, because the old version's record is retired once its new render
  // is in.
  assert.deepEqual(clipStore.loadPending(id)?.banner_edit, { preset: null, position: 'top' });
});

test('hostile values never reach a path outside the buffer folder', async () => {
  makeClip('ok_9');
  // A folder next to the buffer with one file in it; the check at the end shows that no action
  // added to it or removed that file.
  const outside = mkdtempSync(join(tmpdir(), 'zl-outside-'));
  writeFileSync(join(outside, 'victim.json'), '{}');
  // Relative and absolute paths, names found on every object's prototype, an id of 101 characters,
  // an empty one and one with a NUL character. Each must end as a clip that isn't found.
  const ids = ['../ok_9', '/etc/passwd', `${outside}/victim`, '__proto__', 'constructor', 'a'.repeat(101), '', 'ok_9\u0000'];
  for (const id of ids) {
    // The value sent is 0, a valid title index, so a refusal can only come from the id.
    for (const action of ['approve', 'reject', 'title', 'restyle', 'manual']) {
      assert.equal((await act(id, action, 0)).message, TEXT.handled, `${action} ${id}`);
    }
    assert.equal((await act(id, 'recover')).message, TEXT.hasSource);
  }
  // JSON.parse makes __proto__ an own key, which an object literal would not. The layer row is
  // accepted although its file is outside: the edit renders without that layer. The captions row
  // is accepted too, cut down to its limits.
  const values: [string, unknown, string][] = [
    ['__proto__', {}, TEXT.unknown],
    ['toString', {}, TEXT.unknown],
    ['restyle', JSON.parse('{"__proto__": {"layout": "pip"}, "constructor": {"prototype": {"x": 1}}}'), TEXT.pickStyle],
    ['restyle', { layout: '__proto__', filter: 'constructor', captionStyle: 'hasOwnProperty' }, TEXT.pickStyle],
    ['manual', { trim: { start: 0, end: 5 }, music: { track: '../../../etc/passwd' } }, TEXT.unknownTrack],
    ['manual', { trim: { start: 0, end: 5 }, music: { clips: [{ file: '/etc/shadow', len: 3 }] } }, TEXT.unknownTrack],
    ['manual', { trim: { start: 0, end: 5 }, layers: [{ kind: 'image', file: '../../../etc/passwd' }] }, TEXT.renderingEdit],
    ['captions', { words: Array.from({ length: 20_000 }, (_, i) => ({ start: i, end: i + 1, text: 'x'.repeat(10_000) })) }, TEXT.reeditingCaptions],
  ];
  let id = 'ok_9';
  let version = 1;
  for (const [action, value, message] of values) {
    const r = await act(id, action, value);
    assert.equal(r.message, message, action);
    if (r.ok) {
      await idle();
      version += 1;
      id = `ok_9_v${version}`;
    }
  }
  // Only the layer row and the captions row were accepted, so exactly these two runs are in the
  // log.
  const [imageRun, captionRun] = runs();
  assert.equal(imageRun.job.context.manual.layers, undefined);
  // The 20,000 words are cut to the first 600, and each text of 10,000 letters to 80.
  assert.equal(captionRun.job.context.manual_words.length, 600);
  assert.equal(captionRun.job.context.manual_words[0].text.length, 80);
  assert.equal(({} as Record<string, unknown>).layout, undefined, 'no prototype was touched');
  assert.deepEqual(readdirSync(outside), ['victim.json']);
});

test('publish card actions', async () => {
  makeClip('ok_10', { folder: 'approved' });
  // Stays pending, so it has no approved record and the card actions find nothing to publish.
  makeClip('ok_11');
  assert.equal((await act('ok_10', 'publish_toggle', 'youtube')).message, TEXT.autoUploadOff);
  process.env.ZL_ENABLE_AUTO_UPLOAD = 'Yes';
  // Loads the record anew on each call, so the checks see what an action saved and not an object
  // it changed in memory.
  const card = (): clipStore.PublishDraft => clipStore.loadApproved('ok_10')!.publish!;
  // The order matters, since all rows but the first act on one card. The toggle turns YouTube off,
  // publish_more is refused while the card is still a draft, and publish_skip closes it, so the
  // last toggle is refused.
  const steps: [string, unknown, boolean, string][] = [
    ['publish_toggle', 'ok_11', false, TEXT.notPosting],
    ['publish_toggle', 'instagram', false, TEXT.notConnected],
    ['publish_toggle', '__proto__', false, TEXT.notConnected],
    ['publish_toggle', 'youtube', true, TEXT.updated],
    ['publish_text', 'x', false, TEXT.nothingToUpdate],
    ['publish_text', { youtube_title: '', caption: 'c'.repeat(3000) }, true, TEXT.updated],
    ['publish_more', null, false, TEXT.beingPublished],
    ['publish_nope', null, false, TEXT.unknownPublish],
    ['publish_go', { platforms: ['instagram'] }, false, TEXT.pickPlatform],
    ['publish_skip', null, true, TEXT.notPosting],
    ['publish_toggle', 'youtube', false, TEXT.publishedOrSkipped],
  ];
  for (const [action, value, good, message] of steps) {
    // The value 'ok_11' only marks the row that goes to the pending clip; its expected result is
    // not compared.
    const target = value === 'ok_11' ? 'ok_11' : 'ok_10';
    const r = await act(target, action, value);
    if (target === 'ok_11') {
      assert.equal(r.message, TEXT.nothingToPublish);
      continue;
    }
    assert.deepEqual(r, { ok: good, message }, `${action} ${JSON.stringify(value)}`);
  }
  // YouTube was selected at approval, so one accepted toggle leaves it off. The empty title was
  // stored as given, and the caption of 3000 letters was cut to 2200.
  assert.equal(card().selected.youtube, false);
  assert.equal(card().posts.youtube.title, '');
  assert.equal(card().posts.tiktok.caption.length, 2200);
  assert.equal(card().state, 'skipped');
  // A failed upload reopens with the failed platform selected and the done one not.
  const rec = clipStore.loadApproved('ok_10')!;
  rec.publish = { ...rec.publish!, state: 'failed', status: { youtube: { state: 'done' }, tiktok: { state: 'failed' } } };
  clipStore.saveRecord(rec, 'approved');
  assert.deepEqual(await act('ok_10', 'publish_more'), { ok: true, message: TEXT.readyForRest });
  assert.deepEqual([card().state, card().selected], ['draft', { youtube: false, tiktok: true }]);
  // An empty config still counts as given settings, so the saved ones are not loaded and no
  // platform is connected. The card is set to done first, since publish_more refuses a draft
  // before it looks at the accounts.
  config = {};
  const again = clipStore.loadApproved('ok_10')!;
  again.publish!.state = 'done';
  clipStore.saveRecord(again, 'approved');
  assert.deepEqual(await act('ok_10', 'publish_more'), { ok: false, message: TEXT.allPublished });
});

test('the music files an action names', () => {
  assert.deepEqual(namedTracks('music', { track: '/a.mp3' }), ['/a.mp3']);
  assert.deepEqual(namedTracks('music', { track: '' }), []);
  // A clip with an empty file name and one that is no object are skipped, not reported.
  assert.deepEqual(namedTracks('manual', { music: { track: '/b.mp3', clips: [{ file: '/c.mp3' }, { file: '' }, 'x'] } }), ['/b.mp3', '/c.mp3']);
  assert.deepEqual(namedTracks('restyle', { track: '/a.mp3' }), []);
});

test('clip requests and times', async () => {
  // 1:02:30 is 3600 + 120 + 30 = 3750 seconds. Seconds above 59 are added up, so 1:75 is 135, but
  // three digits of minutes or a single digit of seconds give null.
  assert.deepEqual([parseTime('1:20'), parseTime('1:02:30'), parseTime('1:75'), parseTime(' 12:05 '), parseTime('123:00'), parseTime('1:2'), parseTime(null)], [80, 3750, 135, 725, null, null, null]);
  const ask = (fields: Record<string, unknown>) => requestClip({ manager: engine, config: { savedTemplates: { Mine: {} } }, ...fields });
  // The first link only has a known site's name in its path, so its host is refused. The last row
  // is the accepted one, with values too short, too long or unknown to show how each is repaired.
  const cases: [Record<string, unknown>, boolean, string][] = [
    [{ url: 'https://evil.example/twitch.tv/' }, false, TEXT.badRequestLink],
    [{ url: 'https://www.twitch.tv/someone', start: '1:20' }, false, TEXT.badTimes],
    [{ url: 'https://youtu.be/dQw4w9WgXcQ', start: '2:00', end: '1:00' }, false, TEXT.badTimes],
    [{ layout: 'custom' }, false, TEXT.unknownLayout],
    [{ url: 'm.youtube.com/watch?v=dQw4w9WgXcQ', start: '0:10', end: '0:40', length: 3, style: 'pro', effects: ['zoom', 'nuke', '__proto__'], streamer: 's'.repeat(99), by: 'b'.repeat(99) }, true, TEXT.requested],
  ];
  for (const [fields, good, message] of cases) assert.deepEqual(ask(fields), { ok: good, message });
  const files = readdirSync(join(buf, 'requests'));
  // Refused requests write nothing, so the single file belongs to the accepted row.
  assert.equal(files.length, 1);
  const req = JSON.parse(readFileSync(join(buf, 'requests', files[0]), 'utf8'));
  assert.match(req.id, /^r[0-9a-z]+[0-9a-f]{4}$/);
  assert.equal(req.url, 'https://m.youtube.com/watch?v=dQw4w9WgXcQ');
  // The length of 3 is raised to 5, the missing layout becomes split, style pro becomes Pro Edit,
  // unknown effects are dropped, and the two names of 99 letters are cut to 40 and 60.
  assert.deepEqual(
    [req.length, req.start, req.end, req.layout, req.template, req.effects, req.streamer.length, req.requested_by.length, req.source, req.pick_face, req.probe],
    [5, 10, 40, 'split', 'Pro Edit', { zoom: true }, 40, 60, 'web', false, { live: false }],
  );
  assert.equal(ask({ style: 'Mine', length: 'abc' }).ok, true);
  // toString exists on every object but is no saved template, so the request goes through with an
  // empty template name.
  assert.equal(ask({ style: 'toString' }).ok, true);
  const made = readdirSync(join(buf, 'requests')).map((f) => JSON.parse(readFileSync(join(buf, 'requests', f), 'utf8')));
  // Sorted because the file names don't follow the order in which the requests were made.
  assert.deepEqual(made.map((r) => r.template).sort(), ['', 'Mine', 'Pro Edit']);
});
