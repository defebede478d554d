/*
 * Drives the real ProcessManager and the clip actions over a temporary buffer folder, with one
 * fake Python script standing in for the render, fetch and transcribe workers. A test writes a
 * clip with its footage and kept job, starts work through handleAction or the engine itself, and
 * then reads what the worker was given from the log files in the buffer. Results are also checked
 * in the stored records and in the events the engine emits. The folder, engine and event list are
 * module variables replaced before each test, so a test must wait for its renders before it reads
 * the logs.
 */
import { test, before, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shell } from '../shell/app.ts';
import { ProcessManager } from '../engine/processManager.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import * as clipStore from './clipStore.ts';
import * as clipDecisions from './clipDecisions.ts';
import * as clipRequestStore from './clipRequestStore.ts';
import { handleAction } from './actions.ts';
import { TEXT } from './reedit.ts';
import { editorState } from './manualEdit.ts';
import { execFileSync } from 'node:child_process';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder is the repository root, where the Python environment and the
 * real zlworker.py are taken from.
 */
const repo = join(here, '..', '..', '..');
let root = '';
let buf = '';
let engine: ProcessManager;
let events: EngineEvent[] = [];

before(() => {
  process.env.ZENTREL_PYTHON = join(repo, '.venv', 'bin', 'python');
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zl-reedit-'));
  const backend = join(root, 'src', 'backend');
  mkdirSync(backend, { recursive: true });
  // The same script is copied under all three worker names, while zlworker.py beside it is the
  // real module.
  for (const name of ['render.py', 'fetch.py', 'transcribe.py']) copyFileSync(join(here, '..', 'testdata', 'fake_reedit_workers.py'), join(backend, name));
  copyFileSync(join(repo, 'src', 'backend', 'zlworker.py'), join(backend, 'zlworker.py'));
  // shell is shared by the whole process, so its paths are pointed at the new folder before the
  // engine is built and again for every test.
  shell.packaged = false;
  shell.resourcesPath = root;
  shell.userData = join(root, 'userdata');
  buf = join(root, 'buffer');
  engine = new ProcessManager();
  // These values come back in later assertions: cta fills a gap in an old kept job, endCard auto
  // must not replace a clip's own choice, and small and de become the transcriber's arguments.
  engine.updateConfig({ template: { pro: { endCard: 'auto', cta: true }, captions: { model: 'small', language: 'de' } } } as ProcessManager['config']);
  events = [];
  engine.on('event', (e) => events.push(e));
});

// Awaited, so one test's engine has shut down before the next test moves the shell paths
// elsewhere.
afterEach(async () => {
  await engine.shutdown();
});

/**
 * Builds a pending clip as a finished render leaves it: media, raw footage, kept job and record.
 * With raw false or kept null the file is not written, yet the record still names its path, which
 * is the state of a clip that lost its source or its job. The media and footage are a few letters
 * of text, enough for workers that do not decode them.
 */
function clip(id: string, opts: { raw?: boolean; kept?: object | null; folder?: 'approved'; requestId?: string } = {}): clipStore.ClipRecord {
  mkdirSync(join(buf, 'raw'), { recursive: true });
  mkdirSync(join(buf, 'jobs_keep'), { recursive: true });
  const raw = join(buf, 'raw', `${id}.mp4`);
  if (opts.raw !== false) writeFileSync(raw, 'raw');
  const keep = join(buf, 'jobs_keep', `${id}.json`);
  // The merge with opts.kept is shallow: a given template or context replaces the default one
  // whole. A kept context of just a category, for example, leaves no streamer in the job.
  if (opts.kept !== null) writeFileSync(keep, JSON.stringify({ raw_path: raw, template: { layout: 'split', hook: { text: 'OLD', enabled: false }, pro: { endCard: 'none' } }, context: { streamer: 'S' }, reason: 'chat spike', ...(opts.kept ?? {}) }));
  const dir = join(buf, 'pending');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${id}.mp4`), 'media');
  let record = clipStore.createPending({ clip_id: id, path: join(dir, `${id}.mp4`), hook_text: 'HOOK', raw_path: raw, job_file: keep, request_id: opts.requestId });
  // Approval goes through the real decision code, so the record returned is the approved one and
  // not the pending one made above.
  if (opts.folder === 'approved') record = clipDecisions.approve(record, {});
  return record;
}

/**
 * One JSON object per line, in the order the workers ran. A log that does not exist gives an empty
 * list, so a test can assert that no worker started.
 */
const lines = (name: string): Record<string, any>[] =>
  existsSync(join(buf, name)) ? readFileSync(join(buf, name), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];

/**
 * Waits until nothing renders and the queue is empty, at most 400 rounds of 25 ms, about 10
 * seconds. It does not fail when that time is up; the assertions after it do. The last 50 ms leave
 * room for work that follows the end of a render.
 */
async function idle(): Promise<void> {
  for (let i = 0; i < 400 && (engine.rendering || engine.renderQueue.length); i++) await new Promise((r) => setTimeout(r, 25));
  await new Promise((r) => setTimeout(r, 50));
}

const logOf = (level: string): string[] => events.filter((e) => e.type === 'log' && e.level === level).map((e) => String(e.message));

test('re-edit ids, kept Pro Edit end cards, old watermarks and the log line', async () => {
  // This template replaces the default one, so the kept pro part has no cta of its own and carries
  // an old watermark.
  clip('r1', { kept: { template: { pro: { endCard: 'wasted', watermark: 'TOVRAKLOOP' }, hook: { text: 'OLD' } } } });
  engine.rerender({ clip_id: 'r1', hook_text: '', by: 'Ann', keep_banner: true, templatePatch: { look: { filter: 'bw' }, __proto__: { x: 1 } } });
  await idle();
  // Starts from a version, not the first clip: the number is raised on the base id, giving r1_v3
  // and not r1_v2_v2.
  engine.rerender({ clip_id: 'r1_v2', hook_text: 'NEW', by: 'Ann', version: 3 });
  await idle();
  const [first, second] = lines('runs.log');
  assert.deepEqual([first.clip_id, second.clip_id], ['r1_v2', 'r1_v3']);
  // Three sources meet here: endCard wasted stays from the kept job although the config says auto,
  // the old watermark is emptied, and cta comes from the config because the kept job lacked it.
  assert.deepEqual(first.job.template.pro, { endCard: 'wasted', watermark: '', cta: true });
  assert.deepEqual(first.job.template.look, { filter: 'bw' });
  assert.deepEqual(first.job.template.hook, { text: 'OLD' }, 'the banner is left alone');
  // Without keep_banner the given text replaces the old one and the banner is switched on.
  assert.deepEqual(second.job.template.hook, { text: 'NEW', enabled: true });
  assert.ok(logOf('info').includes('Re-editing r1 → r1_v2 with new layout/look/captions (requested by Ann)'));
  assert.ok(logOf('info').includes('Re-editing r1_v2 → r1_v3 with banner "NEW" (requested by Ann)'));
  assert.equal(clipStore.loadPending('r1_v3')?.version, 3);
});

// Each step works on the version the step before produced, r2 to r2_v2, r2_v3 and r2_v4, so idle()
// must come between them or the next clip would not exist yet.
test('a hand edit replaces a caption fix, and a restyle afterwards keeps the hand edit', async () => {
  clip('r2');
  assert.equal((await handleAction({ manager: engine, clipId: 'r2', action: 'captions', value: { words: [{ start: 0, end: 1, text: 'a' }] }, by: 'x', config: {} })).ok, true);
  await idle();
  const edit = { trim: { start: 0, end: 3 }, banner: { text: '' } };
  assert.equal((await handleAction({ manager: engine, clipId: 'r2_v2', action: 'manual', value: edit, by: 'x', config: {} })).ok, true);
  await idle();
  assert.equal((await handleAction({ manager: engine, clipId: 'r2_v3', action: 'restyle', value: { layout: 'full' }, by: 'x', config: {} })).ok, true);
  await idle();
  const [, manual, restyle] = lines('runs.log');
  // The caption fix of the first step lived in the job's context as manual_words; the hand edit
  // must drop it, or two sets of words would compete in one job.
  assert.equal(manual.job.context.manual_words, undefined);
  assert.deepEqual(manual.job.context.manual.trim, { start: 0, end: 3 });
  assert.equal(manual.job.template.hook.enabled, false, 'an empty banner switches the banner off');
  // The restyle sends just a layout, so the trim and the rest of the hand edit can come from
  // nowhere but the kept job of r2_v3.
  assert.deepEqual(restyle.job.context.manual, manual.job.context.manual);
  assert.equal(restyle.job.template.layout, 'full');
});

test('a re-edit of an older clip takes its stream from the record when the kept job has none', async () => {
  // The kept context holds a category and nothing else, so streamer, address and title have to
  // come from the record's metadata saved below.
  const rec = clip('r4', { kept: { context: { category: 'Chess' } } });
  rec.metadata = { ...rec.metadata, streamer: 'Ola', stream_url: 'https://www.twitch.tv/ola', stream_title: 'Blitz' };
  clipStore.saveRecord(rec, 'pending');
  // The engine is now set to a different stream. Falling back to the current config would credit
  // the old clip to the wrong channel.
  engine.updateConfig({ ...engine.config, streamUrl: 'https://kick.com/someone_else' } as ProcessManager['config']);
  engine.rerender({ clip_id: 'r4', hook_text: '', by: 'x', keep_banner: true, templatePatch: { layout: 'full' } });
  await idle();
  const [run] = lines('runs.log');
  assert.deepEqual([run.job.context.streamer, run.job.context.stream_url, run.job.context.category, run.job.context.stream_title],
    ['Ola', 'https://www.twitch.tv/ola', 'Chess', 'Blitz']);
  // The new version's record must carry the stream too, so that a further re-edit can still find
  // it.
  const next = clipStore.loadPending('r4_v2')!;
  assert.deepEqual([next.metadata.streamer, next.metadata.stream_url, next.metadata.category], ['Ola', 'https://www.twitch.tv/ola', 'Chess']);
});

test('a re-edit whose kept job is missing logs and gives the clip its status back', async () => {
  clip('r3', { kept: null });
  const r = await handleAction({ manager: engine, clipId: 'r3', action: 'banner', value: 'Hi', by: 'x', config: {} });
  // The action itself is accepted; the missing job shows up as an error in the log and in the
  // status going back to pending.
  assert.equal(r.ok, true);
  assert.ok(logOf('error').includes("Can't re-edit r3: its saved job is missing."));
  assert.equal(clipStore.loadPending('r3')?.status, 'pending');
  // Nothing queued and nothing run, which is also why this test needs no idle().
  assert.equal(engine.renderQueue.length + lines('runs.log').length, 0);
});

test('source recovery: refusals, a download, a clip gone meanwhile, a path outside the buffer', async () => {
  // Saves a request with a valid link and the range 30 to 60 unless fields says otherwise. Saving
  // under the same id again replaces the earlier request, which the q1 cases rely on.
  const save = (id: string, fields: Partial<clipStore.ClipRequest>): void => void clipRequestStore.saveRequest({ id, url: 'https://www.twitch.tv/videos/1', start: 30, end: 60, streamer: 'Req', requested_by: 'Bo', ...fields });
  clip('have');
  assert.deepEqual(await handleAction({ manager: engine, clipId: 'have', action: 'recover', value: null, by: 'x', config: {} }), { ok: false, message: 'This clip still has its source.' });
  // The engine answers at once with a plain message when the footage is there, and throws at once
  // for an unknown clip; a promise comes back when a download is started.
  assert.equal(engine.recoverSource('have'), TEXT.sourceHere);
  assert.throws(() => engine.recoverSource('nobody'), { message: TEXT.clipGone });

  clip('q1', { raw: false });
  assert.deepEqual(await handleAction({ manager: engine, clipId: 'q1', action: 'recover', value: null, by: 'x', config: {} }), { ok: false, message: TEXT.noRange });
  // A request without a start is treated like no request at all, since there is no range to fetch.
  save('q1', { start: null });
  assert.throws(() => engine.recoverSource('q1'), { message: TEXT.noRange });
  save('q1', { url: '--exec=evil' });
  assert.throws(() => engine.recoverSource('q1'), { message: "That link isn't a Twitch, YouTube or Kick stream." });

  // A version without a request id looks the request up under its base id.
  clip('q2_v3', { raw: false, folder: 'approved' });
  // The request is stored under q2 while the clip is q2_v3 and names no request, so the version
  // suffix has to be taken off to find it.
  save('q2', {});
  assert.deepEqual(await handleAction({ manager: engine, clipId: 'q2_v3', action: 'recover', value: null, by: 'x', config: {} }), { ok: true, message: TEXT.recovered });
  // This is the first line of the fetch log, so the refusals above started no download.
  const [call] = lines('fetch.log');
  assert.deepEqual(call.argv, ['--url=https://www.twitch.tv/videos/1', '--request-id=q2', '--start=30', '--end=60']);
  const rec = clipStore.loadApproved('q2_v3')!;
  // The record now points at the fetched footage and has the request's id, which spares the next
  // recovery the search by base id.
  assert.equal(rec.raw_path, join(buf, 'raw', 'q2_fetched.mp4'));
  assert.equal(rec.request_id, 'q2');
  // A new kept job is written for the clip. The fetched details win over the request's, Fetched
  // over Req, while requested_by and the start of 30 come from the request and the template is the
  // engine's current one.
  const kept = JSON.parse(readFileSync(rec.job_file!, 'utf8'));
  assert.deepEqual(kept.context, { streamer: 'Fetched', category: 'Games', stream_title: 'Old stream', stream_url: 'https://www.twitch.tv/videos/1', source_start: 30, reason: 'Recovered source', requested_by: 'Bo', auto: false });
  assert.deepEqual(kept.template, engine.config && (engine.config as Record<string, unknown>).template);
  assert.ok(events.some((e) => e.type === 'source_recovered' && e.clip_id === 'q2_v3'));

  const failures: [string, string][] = [
    ['https://www.twitch.tv/dead', 'This video is unavailable'],
    ['https://www.twitch.tv/silent', TEXT.couldNotFetch],
    ['https://www.twitch.tv/escape', TEXT.couldNotFetch],
  ];
  // A reason given by the worker is passed on; an answer without a usable file gives the general
  // message. Either way the record must keep its old footage path, so a failed recovery changes
  // nothing.
  for (const [url, message] of failures) {
    clip('q3', { raw: false });
    save('q3', { url });
    assert.deepEqual(await handleAction({ manager: engine, clipId: 'q3', action: 'recover', value: null, by: 'x', config: {} }), { ok: false, message }, url);
    assert.equal(clipStore.loadPending('q3')?.raw_path, join(buf, 'raw', 'q3.mp4'));
  }

  clip('q4', { raw: false });
  save('q4', { url: 'https://www.twitch.tv/slow' });
  // Not awaited, because the clip has to be rejected while the download is still running; the 200
  // ms give the worker time to start.
  const running = engine.recoverSource('q4');
  await new Promise((r) => setTimeout(r, 200));
  await handleAction({ manager: engine, clipId: 'q4', action: 'reject', value: null, by: 'x', config: {} });
  await assert.rejects(running as Promise<string>, { message: TEXT.clipGone });
  // The download ends after the clip is gone, and saving its result must not bring the record
  // back.
  assert.equal(clipStore.loadRecord('q4'), null, 'a clip rejected meanwhile stays deleted');
});

test('layout preview: shared while running, ready afterwards, a failure stays failed', async () => {
  // Each of these settings is one that a preview has to switch off or replace, apart from the
  // caption style, which is expected to stay.
  const rec = clip('p1', { kept: { template: { layout: 'split', captions: { enabled: true, style: 'neon' }, look: { filter: 'vhs' }, quality: { preset: 'high' }, pro: { cta: true, endCard: 'wasted' } } } });
  const first = engine.layoutPreview(rec, 'pip');
  assert.deepEqual(first, { working: true });
  // The very same object comes back, so a second call while the preview runs joins it instead of
  // starting another worker.
  assert.equal(engine.layoutPreview(rec, 'pip'), first);
  await new Promise((r) => setTimeout(r, 1500));
  // The preview lies beside the raw footage, named after the layout, and a later call finds it
  // there.
  const file = `${rec.raw_path}.layout-pip.mp4`;
  assert.deepEqual(engine.layoutPreview(rec, 'pip'), { ready: true, file });
  const runs = lines('runs.log');
  assert.equal(runs.length, 1);
  const [run] = runs;
  // The worker writes to a .part.mp4 name and the finished file has another, so a half-written
  // preview is not mistaken for a ready one.
  assert.deepEqual(run.argv, [`--input=${rec.raw_path}`, '--clip-id=p1_layout_pip', `--job=${join(tmpdir(), 'zl_p1_layout_pip.json')}`, `--output=${file}.part.mp4`, '--test', '--small', `--proxy=${rec.raw_path}.proxy.mp4`]);
  assert.deepEqual([run.meta, run.judge], ['local', '0']);
  // Empty lists instead of the clip's own words, music, cuts, layers and effects: the preview
  // shows the layout by itself.
  assert.deepEqual(run.job.context, { manual: { words: [], music: [], cuts: [], layers: [], sfx: [] } });
  const t = run.job.template;
  assert.deepEqual([t.layout, t.captions.enabled, t.captions.style, t.hook.enabled, t.look.filter, t.quality, t.pro.endCard, t.pro.cta], ['pip', false, 'neon', false, 'none', { preset: 'fast', fps: 30, loudnorm: false }, 'none', false]);
  assert.ok(!existsSync(join(tmpdir(), 'zl_p1_layout_pip.json')));
  assert.ok(!existsSync(join(buf, 'tests', 'clip_p1_layout_pip.mp4')));
  assert.ok(!events.some((e) => e.type === 'rendered'), 'a preview is quiet');

  // Pip2 does not fit the allowed form of a layout name and becomes split. The call for split
  // right after it joins the same work, so the log grows by one run, from 1 to 2.
  assert.deepEqual(engine.layoutPreview(rec, 'Pip2'), { working: true });
  assert.ok(engine.layoutPreview(rec, 'split'), 'a name with a capital letter or a digit renders split');
  await new Promise((r) => setTimeout(r, 1500));
  assert.ok(lines('runs.log').some((r) => r.clip_id === 'p1_layout_split'));
  assert.equal(lines('runs.log').length, 2);

  const bad = clip('fail1');
  engine.layoutPreview(bad, 'stack');
  await new Promise((r) => setTimeout(r, 1500));
  // The second call reports the earlier failure instead of trying again, so an editor that keeps
  // asking does not start a worker each time.
  assert.deepEqual(engine.layoutPreview(bad, 'stack'), { failed: 'preview broke' });
  assert.ok(logOf('warn').includes('Manual Edit preview (stack) failed: preview broke'));
  // With the footage deleted the call throws although a failure is remembered, so the footage
  // check comes before the remembered result.
  rmSync(bad.raw_path!);
  assert.throws(() => engine.layoutPreview(bad, 'stack'), { message: TEXT.footageGone });
});

test('word timings: one transcription shared, cached beside the footage, redone for a bad cache', async () => {
  // Both calls are made before either is awaited; they must return the same promise, so one worker
  // serves both.
  const rec = clip('w1');
  const [a, b] = [engine.rawTranscript(rec), engine.rawTranscript(rec)];
  assert.equal(a, b);
  assert.deepEqual(await a, { duration: 12.5, words: [{ start: 1, end: 1.5, text: 'hello' }] });
  assert.deepEqual(lines('transcribe.log').map((l) => l.argv), [[`--input=${rec.raw_path}`, '--model=small', '--language=de']]);
  const cache = `${rec.raw_path}.words.json`;
  assert.deepEqual(JSON.parse(readFileSync(cache, 'utf8')), await a);
  await engine.rawTranscript(rec);
  assert.equal(lines('transcribe.log').length, 1, 'read from the cache');
  // Valid JSON whose words are not a list: the cache is checked by shape and not just by parsing,
  // so it is transcribed again and overwritten.
  writeFileSync(cache, JSON.stringify({ duration: 3, words: 'nope' }));
  await engine.rawTranscript(rec);
  assert.equal(lines('transcribe.log').length, 2);
  assert.ok(Array.isArray(JSON.parse(readFileSync(cache, 'utf8')).words));

  // Footage outside the buffer folder is never read, and nothing is written beside it.
  const outsideDir = mkdtempSync(join(tmpdir(), 'zl-outside-'));
  // The file exists and could be read, so the refusal comes from where it lies. The listing below
  // shows that no cache was left beside it.
  const outsideRaw = join(outsideDir, 'mine.mp4');
  writeFileSync(outsideRaw, 'raw');
  await assert.rejects(engine.rawTranscript({ raw_path: outsideRaw }), { message: TEXT.editorFootageGone });
  assert.deepEqual(readdirSync(outsideDir), ['mine.mp4']);
  assert.equal(lines('transcribe.log').length, 2, 'no worker read it');

  const mute = clip('mute1');
  await assert.rejects(engine.rawTranscript(mute), { message: TEXT.noAudio });
  // Missing footage gives the same message as footage outside the buffer.
  await assert.rejects(engine.rawTranscript({ raw_path: join(buf, 'raw', 'gone.mp4') }), { message: TEXT.editorFootageGone });
});

test('word timings without a length take the footage\'s probed length, so the editor opens on the whole clip', async () => {
  const words = [{ start: 0.2, end: 0.6, text: 'hey' }, { start: 0.7, end: 1.1, text: 'you' }];
  // Two lengths and shapes, so a fixed default or a length taken from the words, 1.1 seconds,
  // could not pass for both.
  for (const { id, seconds, size } of [{ id: 'len1', seconds: 2.5, size: '160x90' }, { id: 'len2', seconds: 4, size: '96x128' }]) {
    const rec = clip(id);
    // Replaces the placeholder text with a real video, hence -y to overwrite. It has no sound
    // track, so the length has to come from the file itself and not from a transcription.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=25:d=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'mp4', rec.raw_path!]);
    const cache = `${rec.raw_path}.words.json`;
    writeFileSync(cache, JSON.stringify({ words }));
    const state = await editorState({ ...rec }, engine);
    // A tenth of a second is allowed, since a container's length can differ slightly from the one
    // asked for.
    assert.ok(Math.abs(state.duration - seconds) < 0.1, `${id}: ${state.duration}`);
    assert.deepEqual(state.trim, { start: 0, end: state.duration });
    assert.deepEqual(state.words, words);
    // The probed length is written back into the cache, so the next opening finds it there.
    assert.equal(JSON.parse(readFileSync(cache, 'utf8')).duration, state.duration, 'kept in the cache');
    assert.equal(lines('transcribe.log').length, 0, 'no transcription');
  }
  // Footage ffmpeg cannot read: the words' own reach still gives the timeline a length.
  const broken = clip('len3');
  // The footage here is still the placeholder text, which cannot be probed. The length falls back
  // to the end of the last word, 1.1, and the trim runs from 0 to there.
  writeFileSync(`${broken.raw_path}.words.json`, JSON.stringify({ words }));
  const state = await editorState({ ...broken }, engine);
  assert.deepEqual([state.duration, state.trim], [1.1, { start: 0, end: 1.1 }]);
});
