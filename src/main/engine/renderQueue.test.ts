import { test, before, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shell } from '../shell/app.ts';
import { ProcessManager } from './processManager.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import * as q from './renderQueue.ts';
import * as renderFailures from './renderFailures.ts';
import * as clipStore from '../clips/clipStore.ts';
import * as clipRequestStore from '../clips/clipRequestStore.ts';
import * as skipped from '../clips/skipped.ts';
import { loadNote } from '../clips/storyline.ts';
import { renderPids } from '../testing/jobRig.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..', '..');
const defaults = { ...q.renderQueueDeps };
let root = '';
let buf = '';
let engine: ProcessManager;
let events: EngineEvent[] = [];
let video = '';

before(() => {
  process.env.ZENTREL_PYTHON = join(repo, '.venv', 'bin', 'python');
  // With a key the judge is on by default, so the runs that switch it off show.
  process.env.ANTHROPIC_API_KEY = 'test-key';
  const dir = mkdtempSync(join(tmpdir(), 'zl-rq-src-'));
  video = join(dir, 'tiny.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=1', '-pix_fmt', 'yuv420p', video]);
});

function setUpRoot(): void {
  root = mkdtempSync(join(tmpdir(), 'zl-rq-'));
  const backend = join(root, 'src', 'backend');
  mkdirSync(backend, { recursive: true });
  copyFileSync(join(here, '..', 'testdata', 'fake_render.py'), join(backend, 'render.py'));
  copyFileSync(join(repo, 'src', 'backend', 'zlworker.py'), join(backend, 'zlworker.py'));
  shell.packaged = false;
  shell.resourcesPath = root;
  shell.userData = join(root, 'userdata');
  buf = join(root, 'buffer');
}

beforeEach(() => {
  setUpRoot();
  Object.assign(q.renderQueueDeps, defaults, { retryDelayMs: 100, freeBytes: () => null });
  engine = new ProcessManager();
  engine.updateConfig({ streamUrl: 'https://twitch.tv/fallback' } as ProcessManager['config']);
  events = [];
  engine.on('event', (e) => events.push(e));
});

afterEach(async () => {
  await engine.shutdown();
});

function raw(name: string, real = false): string {
  const p = join(buf, 'raw', name);
  mkdirSync(dirname(p), { recursive: true });
  if (real) copyFileSync(video, p);
  else writeFileSync(p, 'raw');
  return p;
}

function waitFor(pred: (e: EngineEvent) => boolean, ms = 20_000): Promise<EngineEvent> {
  const seen = events.find(pred);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out waiting for an event')), ms);
    const on = (e: EngineEvent): void => {
      if (!pred(e)) return;
      clearTimeout(timer);
      engine.off('event', on);
      resolve(e);
    };
    engine.on('event', on);
  });
}

async function idle(): Promise<void> {
  for (let i = 0; i < 400 && (engine.rendering || engine.renderQueue.length); i++) await new Promise((r) => setTimeout(r, 25));
  await new Promise((r) => setTimeout(r, 50));
}

const runs = (): { clip_id: string; argv: string[]; judge: string; job: { template: Record<string, unknown>; context: Record<string, unknown> } }[] =>
  existsSync(join(buf, 'runs.log')) ? readFileSync(join(buf, 'runs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
const logs = (level?: string): string[] =>
  events.filter((e) => e.type === 'log' && e.source === 'render' && (!level || e.level === level)).map((e) => String(e.message));
const engineErrors = (): string[] => events.filter((e) => e.type === 'error' && e.source === undefined).map((e) => String(e.message));

test('a live clip goes queue → job file → worker → kept job → pending record → sent', async () => {
  engine.updateConfig({
    streamUrl: 'https://twitch.tv/fallback',
    preRollSeconds: '20',
    template: { layout: 'split', look: { filter: 'cinematic' }, captions: { style: 'bold', fontSize: 120 }, music: { volumeDb: 0 } },
  } as ProcessManager['config']);
  const rawPath = raw('ok_1.mp4');
  q.enqueueRender(engine, {
    clip_id: 'ok_1', raw_path: rawPath, reason: 'chat spike', streamer: 'Streamer', category: 'Games', stream_title: 'Live!',
    source_url: 'https://twitch.tv/streamer', chat_rate: 3.5, audio_db: -12, ts: 1_700_000_000_000, campaign: { id: 'c9', title: 'Camp', rules: { x: 1 }, extra: true },
  });
  const sent = await waitFor((e) => e.type === 'sent');
  assert.deepEqual([sent.clip_id, sent.replaces], ['ok_1', null]);
  const order = events.filter((e) => ['rendered', 'sent'].includes(e.type)).map((e) => e.type);
  assert.deepEqual(order, ['rendered', 'sent']);

  const [run] = runs();
  assert.equal(run.judge, '1');
  assert.deepEqual(run.argv, ['--input', rawPath, '--clip-id', 'ok_1', '--reason', 'chat spike', '--job', join(buf, 'jobs', 'ok_1.json'), '--parent-watch', '--keep-raw']);
  assert.deepEqual(Object.keys(run.job.context), ['chat_rate', 'audio_db', 'chat_messages', 'streamer', 'category', 'stream_title', 'stream_url', 'reaction', 'auto', 'campaign']);
  assert.deepEqual(run.job.context.campaign, { id: 'c9', title: 'Camp', rules: { x: 1 } });
  assert.equal(run.job.context.auto, true);
  await idle();
  // the job file goes without holding up the run's end: give it a moment on a busy machine
  for (let i = 0; i < 80 && existsSync(join(buf, 'jobs', 'ok_1.json')); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(!existsSync(join(buf, 'jobs', 'ok_1.json')), 'the job file is deleted after the run');
  assert.ok(!existsSync(renderFailures.failedFile('ok_1')));

  const kept = JSON.parse(readFileSync(join(buf, 'jobs_keep', 'ok_1.json'), 'utf8'));
  assert.deepEqual(Object.keys(kept), ['raw_path', 'template', 'context', 'reason']);
  assert.deepEqual(kept.context, run.job.context);
  const rec = clipStore.loadPending('ok_1')!;
  assert.equal(rec.job_file, join(buf, 'jobs_keep', 'ok_1.json'));
  assert.equal(rec.raw_path, rawPath);
  assert.equal(rec.hook_text, 'WAIT FOR IT');
  assert.deepEqual(Object.keys(rec.metadata), [
    'clip_id', 'title', 'title_options', 'effects', 'description', 'hashtags', 'trigger_label', 'metadata_source', 'transcript',
    'streamer', 'category', 'stream_title', 'layout', 'filter', 'captionStyle', 'captionSize', 'caption_track', 'music', 'musicVolume', 'music_mood',
    'music_credit', 'meme', 'size_mb', 'stream_url', 'reason', 'chat_rate', 'audio_db', 'duration', 'hook_text', 'detected_at',
    'pre_roll', 'judge', 'campaign_id',
  ]);
  const m = rec.metadata;
  assert.deepEqual(
    [m.filter, m.captionStyle, m.captionSize, m.musicVolume, m.stream_url, m.pre_roll, m.detected_at, m.campaign_id, m.judge],
    ['cinematic', 'bold', 120, -18, 'https://twitch.tv/streamer', 20, 1_700_000_000_000, 'c9', { score: 8, reason: 'good' }],
  );
  const [note] = loadNote('Streamer');
  assert.deepEqual([note.id, note.status, note.title, note.score, note.duration, note.url, note.pre_roll], ['ok_1', 'made', 'Big play', 8, 30, 'https://twitch.tv/streamer', 20]);
});

test('a re-edit retires the version it replaces; a failed one gives it its status back', async () => {
  const rawPath = raw('base.mp4');
  const make = (id: string, status: string, prev?: string): void => {
    const rec = clipStore.createPending({ clip_id: id, path: raw(`${id}.mp4`), raw_path: rawPath });
    clipStore.saveRecord({ ...rec, status, ...(prev ? { prev_status: prev } : {}) });
  };
  make('ok_2', 'rerendering', 'pending');
  q.enqueueRender(engine, { clip_id: 'ok_2_v2', raw_path: rawPath, replaces: 'ok_2', version: 2, template: { a: 1 }, context: { given: true } });
  const sent = await waitFor((e) => e.type === 'sent');
  assert.equal(sent.replaces, 'ok_2');
  assert.equal(clipStore.loadRecord('ok_2'), null);
  assert.equal(clipStore.loadPending('ok_2_v2')!.version, 2);
  assert.deepEqual(runs()[0].job, { template: { a: 1 }, context: { given: true } });
  assert.ok(existsSync(rawPath));

  for (const [id, prev, back] of [['fail_3', 'pending', 'pending'], ['fail_4', undefined, 'rendered'], ['fail_5', 'rerendering', 'rendered']] as const) {
    make(id, 'rerendering', prev);
    q.enqueueRender(engine, { clip_id: `${id}_v2`, raw_path: rawPath, replaces: id, version: 2 });
    const restored = await waitFor((e) => e.type === 'render_restored' && e.clip_id === id);
    assert.equal(restored.status, back);
    const rec = clipStore.loadPending(id)!;
    assert.equal(rec.status, back);
    assert.equal(rec.prev_status, undefined);
    assert.ok(!existsSync(renderFailures.failedFile(`${id}_v2`)), 'a failed re-edit is not stored');
  }
  // A re-edit whose footage is gone ends early and gives the clip its status back too.
  make('ok_6', 'rerendering', 'approved');
  q.enqueueRender(engine, { clip_id: 'ok_6_v2', raw_path: join(buf, 'raw', 'gone.mp4'), replaces: 'ok_6', version: 2 });
  assert.equal((await waitFor((e) => e.type === 'render_restored' && e.clip_id === 'ok_6')).status, 'approved');
  // A re-edit runs with the judge off; one skipped all the same gives the clip its status back and keeps its footage.
  make('skip_7', 'rerendering', 'pending');
  q.enqueueRender(engine, { clip_id: 'skip_7_v2', raw_path: rawPath, replaces: 'skip_7', version: 2, context: { auto: true } });
  const skip = await waitFor((e) => e.type === 'skipped' && e.clip_id === 'skip_7_v2' && e.source === undefined);
  assert.equal(skip.retryable, false);
  assert.equal((await waitFor((e) => e.type === 'render_restored' && e.clip_id === 'skip_7')).status, 'pending');
  assert.equal(runs().at(-1)!.judge, '0');
  assert.deepEqual(skipped.list(), []);
  await idle();
  assert.ok(existsSync(rawPath));
  assert.ok(!logs().some((l) => l.startsWith('Retrying')), 'a failed re-edit is not retried');
  assert.deepEqual(engineErrors(), ['Clip fail_3_v2 could not be made.', 'Clip fail_4_v2 could not be made.', 'Clip fail_5_v2 could not be made.', q.TEXT.missingFootage]);
});

test('a failure is retried once 5 s later behind newer jobs, then stored for the next start', async () => {
  q.renderQueueDeps.retryDelayMs = 400;
  q.enqueueRender(engine, { clip_id: 'fail_6', raw_path: raw('f6.mp4') });
  await waitFor((e) => e.type === 'log' && e.message === 'Retrying fail_6 once…');
  q.enqueueRender(engine, { clip_id: 'ok_7', raw_path: raw('o7.mp4') });
  await waitFor((e) => e.type === 'error' && e.message === 'Clip fail_6 could not be made.');
  await idle();
  assert.deepEqual(runs().map((r) => r.clip_id), ['fail_6', 'ok_7', 'fail_6']);
  assert.equal(logs('error').filter((l) => l === 'Render failed for clip fail_6 (exit 1) — ffmpeg failed badly.').length, 2);
  assert.deepEqual(engineErrors(), ['Clip fail_6 could not be made.']);
  const stored = JSON.parse(readFileSync(renderFailures.failedFile('fail_6'), 'utf8'));
  assert.equal(stored.attempt, undefined);
  assert.deepEqual(stored.template, {});
  assert.equal(stored.context.stream_url, 'https://twitch.tv/fallback');

  // Without an error event the last two standard-error lines tell why.
  q.enqueueRender(engine, { clip_id: 'quietfail_8', raw_path: raw('q8.mp4'), attempt: 2 });
  await waitFor((e) => e.type === 'error' && e.message === 'Clip quietfail_8 could not be made.');
  assert.ok(logs('error').includes('Render failed for clip quietfail_8 (exit 3) — beta | gamma.'));

  // Exit 0 with neither rendered nor skipped is a failure too.
  q.enqueueRender(engine, { clip_id: 'noresult_9', raw_path: raw('n9.mp4'), attempt: 2 });
  await waitFor((e) => e.type === 'error' && e.message === 'Clip noresult_9 could not be made.');
  assert.ok(logs('error').includes('Render failed for clip noresult_9 (exit 0).'));
});

test('a render that fails once and then works ends with a record and no stored failure', async () => {
  engine.enqueueRender({ clip_id: 'flaky_1', raw_path: raw('fl.mp4') });
  await waitFor((e) => e.type === 'sent' && e.clip_id === 'flaky_1');
  await idle();
  assert.ok(clipStore.loadPending('flaky_1'));
  assert.ok(!existsSync(renderFailures.failedFile('flaky_1')));
  assert.deepEqual(engineErrors(), []);
});

test('the time limit stops a hung render with its log text; no retry, the request ends, the job is kept', async () => {
  q.renderQueueDeps.renderTimeoutMs = 2500;
  const told: [string, string, boolean][] = [];
  Object.assign(engine, { requestStatus: (id: string, text: string, final = false) => told.push([id, text, final]) });
  engine.requests.set('hang_r1', { req: { url: 'https://kick.com/x', requested_by: 'Ann' }, template: { t: 1 }, streamer: 'Kicker', reason: 'requested by Ann' });
  q.enqueueRender(engine, { clip_id: 'hang_r1', request_id: 'hang_r1', raw_path: raw('h.mp4'), reason: 'manual' });
  await waitFor((e) => e.type === 'error' && e.message === 'Clip hang_r1 could not be made (it took too long).');
  await idle();
  const line = logs('error').find((l) => l.startsWith('Render of hang_r1'));
  assert.equal(line, 'Render of hang_r1 exceeded 0 min at stage "transcribe" (h264_nvenc) — 0 min elapsed, stopping it.' + q.TEXT.transcribeHint);
  assert.deepEqual(told, [
    ['hang_r1', '📝 Transcribing…', false],
    ['hang_r1', '❌ Rendering failed: The render took longer than 0 minutes and was stopped.', true],
  ]);
  const run = runs()[0];
  assert.deepEqual(run.argv.slice(4, 6), ['--reason', 'requested by Ann']);
  assert.deepEqual(run.job.template, { t: 1 });
  assert.deepEqual([run.job.context.streamer, run.job.context.stream_url, run.job.context.auto], ['Kicker', 'https://kick.com/x', false]);
  assert.equal(runs().length, 1);
  assert.ok(existsSync(renderFailures.failedFile('hang_r1')));
});

test('request stage texts are told once per new stage; the made request is forgotten', async () => {
  const told: string[] = [];
  Object.assign(engine, { requestStatus: (_id: string, text: string) => told.push(text) });
  engine.requests.set('ok_r2', { req: { url: '', requested_by: 'Bo' }, streamer: null, reason: 'requested by Bo' });
  clipRequestStore.saveRequest({ id: 'ok_r2', status: 'queued' });
  q.enqueueRender(engine, { clip_id: 'ok_r2', request_id: 'ok_r2', raw_path: raw('r2.mp4'), streamer: 'Job streamer' });
  await waitFor((e) => e.type === 'sent');
  assert.deepEqual(told, ['🎬 Editing…', '🎬 Rendering 1080×1920…']);
  assert.equal(engine.requests.has('ok_r2'), false);
  const rec = clipStore.loadPending('ok_r2')!;
  assert.deepEqual([rec.request_id, rec.metadata.requested_by, rec.metadata.streamer], ['ok_r2', 'Bo', 'Job streamer']);
  assert.equal(clipRequestStore.loadRequest('ok_r2')!.status, 'done');

  // A request no longer in progress: the job keeps its own reason and no texts are told.
  told.length = 0;
  q.enqueueRender(engine, { clip_id: 'ok_r3', request_id: 'ok_r3', raw_path: raw('r3.mp4'), reason: 'chat spike' });
  await waitFor((e) => e.type === 'sent' && e.clip_id === 'ok_r3');
  assert.deepEqual(told, []);
  assert.deepEqual(runs().at(-1)!.argv.slice(4, 6), ['--reason', 'chat spike']);
  assert.equal(runs().at(-1)!.job.context.auto, false);
});

test('a finished clip whose record cannot be saved ends its request and its card; the job stays stored', async () => {
  const told: [string, boolean][] = [];
  Object.assign(engine, { requestStatus: (_id: string, text: string, final = false) => told.push([text, final]) });
  engine.requests.set('badrecord_1', { req: { url: '' }, reason: 'requested by Cy' });
  q.enqueueRender(engine, { clip_id: 'badrecord_1', request_id: 'badrecord_1', raw_path: raw('b1.mp4') });
  await waitFor((e) => e.type === 'error' && e.source === undefined);
  await idle();
  assert.deepEqual(told, [['❌ Rendering failed: the finished clip could not be saved.', true]]);
  assert.deepEqual(engineErrors(), ['Clip badrecord_1 could not be made.']);
  assert.ok(logs('error').some((l) => l.startsWith('Could not save the finished clip ../badrecord_1')));
  assert.ok(!events.some((e) => e.type === 'sent'));
  assert.ok(existsSync(renderFailures.failedFile('badrecord_1')), 'tried again at the next start');
});

test('early ends: the disk-space refusal, missing footage, and a scan that goes on', async () => {
  const scans: [string, string][] = [];
  Object.assign(engine, { scanClipDone: (job: q.RenderJob, outcome: string) => scans.push([job.clip_id, outcome]) });
  q.renderQueueDeps.freeBytes = () => 2_147_483_647;
  q.enqueueRender(engine, { clip_id: 'ok_d1', raw_path: raw('d1.mp4'), vod_scan: 'scan1' });
  await idle();
  q.renderQueueDeps.freeBytes = () => null;
  q.enqueueRender(engine, { clip_id: 'ok_d2', raw_path: join(buf, 'raw', 'nothing.mp4') });
  q.enqueueRender(engine, { clip_id: 'ok_d3', raw_path: raw('d3.mp4'), vod_scan: 'scan1' });
  await waitFor((e) => e.type === 'sent');
  await idle();
  assert.deepEqual(engineErrors(), [
    'Not enough disk space (2048 MB free). Free up at least 2 GB (Home → Storage → Clean up now) and try again — the clip was not rendered.',
    q.TEXT.missingFootage,
  ]);
  assert.deepEqual(events.filter((e) => e.type === 'error').map((e) => e.clip_id), ['ok_d1', 'ok_d2']);
  assert.deepEqual(scans, [['ok_d1', 'failed'], ['ok_d3', 'made']]);
  assert.deepEqual(runs().map((r) => r.clip_id), ['ok_d3']);
  // refused before they started, both keep a card with the reason; Retry only where the footage is there
  assert.deepEqual(
    renderFailures.failedRenders().map((f) => [f.clip_id, f.reason, f.retryable]).sort(),
    [['ok_d1', engineErrors()[0], true], ['ok_d2', q.TEXT.missingFootage, false]],
  );
  assert.deepEqual(events.filter((e) => e.type === 'error').map((e) => e.retryable), [true, false]);
  assert.equal(q.diskMessage(q.MIN_FREE_BYTES - 1), engineErrors()[0]);
  assert.equal(q.diskMessage(6 * 1_048_576), 'Not enough disk space — the disk is full (6 MB free). Free up at least 2 GB (Home → Storage → Clean up now) and try again — the clip was not rendered.');
  assert.ok(q.renderQueueDeps.freeBytes !== defaults.freeBytes && typeof defaults.freeBytes(buf) === 'number', 'the real query measures the buffer');

  // A verdict counts as skipped for the scan even when the worker then fails.
  q.enqueueRender(engine, { clip_id: 'skipfail_d4', raw_path: raw('d4.mp4'), vod_scan: 'scan1' });
  await waitFor((e) => e.type === 'error' && e.message === 'Clip skipfail_d4 could not be made.');
  await idle();
  assert.deepEqual(scans.at(-1), ['skipfail_d4', 'skipped']);
});

test('a skipped moment is kept with a real thumbnail; a campaign skip deletes its footage', async () => {
  const footage = raw('skip_1.mp4', true);
  q.enqueueRender(engine, { clip_id: 'skip_1', raw_path: footage, streamer: 'S1', ts: Date.now() });
  const ev = await waitFor((e) => e.type === 'skipped' && e.clip_id === 'skip_1' && e.source === undefined);
  assert.deepEqual([ev.score, ev.moment, ev.why, ev.streamer, ev.reason, ev.retryable], [3, 'funny', 'Nothing much happens.', 'S1', 'funny', true]);
  assert.equal(ev.thumb_path, join(buf, 'cache', 'skipped_skip_1.jpg'));
  assert.ok(existsSync(String(ev.thumb_path)));
  assert.ok(logs('info').includes('🗑 Skipped skip_1 — AI rating 3/10 (funny): Nothing much happens.'));
  assert.equal(clipStore.loadPending('skip_1'), null, 'a skip wins over a rendered event');
  const [note] = loadNote('S1');
  assert.deepEqual([note.status, note.title, note.description], ['skipped', 'funny moment', 'Nothing much happens.']);
  assert.deepEqual(skipped.list().map((e) => e.id), ['skip_1']);

  const campaignRaw = raw('skip_2.mp4', true);
  q.enqueueRender(engine, { clip_id: 'skip_2', raw_path: campaignRaw, campaign: { id: 'c' } });
  const ev2 = await waitFor((e) => e.type === 'skipped' && e.clip_id === 'skip_2' && e.source === undefined);
  assert.deepEqual([ev2.retryable, ev2.thumb_path], [false, null]);
  await idle();
  assert.ok(!existsSync(campaignRaw));
  assert.deepEqual(skipped.list().map((e) => e.id), ['skip_1']);

  // "Edit it anyway": the same moment renders with the judge off and becomes a clip.
  skipped.editAnyway(engine, 'skip_1');
  await idle();
  const forced = runs().at(-1)!;
  assert.equal(forced.judge, '0');
  assert.equal(forced.job.context.auto, false);
});

test('a test render has no checks, no record and no stored failure', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'zl-vid-')), 'mine.mp4');
  writeFileSync(file, 'v');
  engine.updateConfig({ template: { active: true } } as ProcessManager['config']);
  q.renderQueueDeps.freeBytes = () => 0;
  const id = q.testRender(engine, file, { template: { trial: true }, aiJudge: false }, new Date('2024-01-31T23:59:59Z'));
  assert.equal(id, 'test_20240131235959');
  await waitFor((e) => e.type === 'rendered');
  await idle();
  assert.deepEqual((engine.config as Record<string, unknown>).template, { active: true });
  assert.equal((engine.config as Record<string, unknown>).aiJudge, false);
  const run = runs()[0];
  assert.equal(run.argv.at(-1), '--test');
  assert.deepEqual(run.job, { template: { trial: true }, context: { chat_messages: [], stream_url: '', reaction: '', auto: false } });
  assert.ok(logs().includes('Test render queued: mine.mp4'));
  assert.ok(logs().includes(`Test render ready: ${join(buf, 'pending', `${id}_master.mp4`)}`));
  assert.equal(clipStore.loadPending(id), null);
  assert.ok(!existsSync(join(buf, 'jobs_keep', `${id}.json`)));

  const broken = join(dirname(file), 'broken.mp4');
  writeFileSync(broken, 'v');
  events = [];
  q.testRender(engine, broken, {}, new Date('2024-02-01T00:00:00Z'));
  await waitFor((e) => e.type === 'error' && e.source === undefined);
  await idle();
  assert.deepEqual(engineErrors(), ['The render failed — open the log for details.']);
  assert.ok(!existsSync(renderFailures.failedFile('test_20240201000000')));
});

test('a render ended by shutdown is not retried now but stays stored for the next start', async () => {
  q.enqueueRender(engine, { clip_id: 'hang_s1', raw_path: raw('s1.mp4') });
  await waitFor((e) => e.type === 'progress' && e.stage === 'transcribe');
  await engine.shutdown();
  await idle();
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(runs().length, 1);
  assert.ok(!logs().some((l) => l.startsWith('Retrying')));
  assert.ok(existsSync(renderFailures.failedFile('hang_s1')));
});

test('retryFailedRenders queues each stored failure once per engine; one without footage becomes a failed card with Delete only', async () => {
  const dir = join(buf, 'failed');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'ok_a.json'), JSON.stringify({ clip_id: 'ok_a', raw_path: raw('a.mp4'), template: {}, context: {} }));
  writeFileSync(join(dir, 'ok_b.json'), JSON.stringify({ clip_id: 'ok_b', raw_path: join(buf, 'raw', 'gone.mp4') }));
  writeFileSync(join(dir, 'bad.json'), '{nope');
  // A re-edit cut short by a crash, whose footage is gone since: its clip gets its status back.
  const old = clipStore.createPending({ clip_id: 'ok_c', path: raw('c.mp4') });
  clipStore.saveRecord({ ...old, status: 'rerendering', prev_status: 'pending' });
  writeFileSync(join(dir, 'ok_c_v2.json'), JSON.stringify({ clip_id: 'ok_c_v2', raw_path: join(buf, 'raw', 'gone.mp4'), replaces: 'ok_c', version: 2 }));
  q.retryFailedRenders(engine);
  q.retryFailedRenders(engine);
  await waitFor((e) => e.type === 'sent');
  await idle();
  assert.deepEqual(logs().filter((l) => l.startsWith('Retrying clip')), ['Retrying clip ok_a that failed to render earlier…']);
  assert.deepEqual(runs().map((r) => r.clip_id), ['ok_a']);
  assert.ok(!existsSync(join(dir, 'ok_a.json')) && existsSync(join(dir, 'bad.json')));
  assert.equal(JSON.parse(readFileSync(join(dir, 'ok_b.json'), 'utf8')).failed_reason, q.TEXT.missingFootage);
  assert.deepEqual(renderFailures.failedRenders().map((f) => [f.clip_id, f.reason, f.retryable]), [['ok_b', q.TEXT.missingFootage, false]]);
  assert.ok(!existsSync(join(dir, 'ok_c_v2.json')));
  assert.equal(clipStore.loadPending('ok_c')!.status, 'pending');
  assert.ok(events.some((e) => e.type === 'render_restored' && e.clip_id === 'ok_c' && e.status === 'pending'));
});

test('a process killed mid-render queues that render once more at the next start and loses no record', async () => {
  const childScript = join(root, 'engine-child.mts');
  writeFileSync(
    childScript,
    `import { shell } from ${JSON.stringify(join(here, '..', 'shell', 'app.ts'))};
shell.packaged = false;
shell.resourcesPath = process.env.ZL_TEST_ROOT!;
shell.userData = process.env.ZL_TEST_ROOT + '/userdata';
const { ProcessManager } = await import(${JSON.stringify(join(here, 'processManager.ts'))});
const engine = new ProcessManager();
engine.on('event', (e: unknown) => process.stdout.write(JSON.stringify(e) + '\\n'));
if (process.env.ZL_PHASE === '1') engine.enqueueRender({ clip_id: 'crash_1', raw_path: process.env.ZL_RAW, streamer: 'S' });
else engine.retryFailedRenders();
`,
  );
  const rawPath = raw('crash.mp4');
  const start = (phase: string, until: (e: EngineEvent) => boolean) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript], {
      cwd: repo,
      env: { ...process.env, ZL_TEST_ROOT: root, ZL_PHASE: phase, ZL_RAW: rawPath },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const seen: EngineEvent[] = [];
    const reached = new Promise<EngineEvent[]>((resolve, reject) => {
      let rest = '';
      const timer = setTimeout(() => reject(new Error(`phase ${phase} timed out`)), 30_000);
      child.stdout.on('data', (d: Buffer) => {
        rest += d.toString();
        const lines = rest.split('\n');
        rest = lines.pop()!;
        for (const l of lines) {
          const e = JSON.parse(l) as EngineEvent;
          seen.push(e);
          if (until(e)) {
            clearTimeout(timer);
            resolve(seen);
          }
        }
      });
    });
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    return { child, reached, exited };
  };
  const first = start('1', (e) => e.type === 'progress' && e.stage === 'encode');
  await first.reached;
  first.child.kill('SIGKILL');
  await first.exited;
  assert.ok(existsSync(renderFailures.failedFile('crash_1')), 'the running render is on disk');

  const second = start('2', (e) => e.type === 'sent');
  const seen = await second.reached;
  await second.exited;
  assert.equal(seen.filter((e) => e.type === 'log' && String(e.message).startsWith('Retrying clip crash_1')).length, 1);
  assert.deepEqual(runs().map((r) => r.clip_id), ['crash_1', 'crash_1']);
  assert.ok(clipStore.loadPending('crash_1'));
  assert.ok(!existsSync(renderFailures.failedFile('crash_1')));
});

test("a render is told the streamer's latest titles, newest first and the picked one, so offline titles can differ", async () => {
  const made = (id: string, streamer: string, title: string, at: string): void => {
    const rec = clipStore.createPending({ clip_id: id, path: raw(`${id}.mp4`), metadata: { streamer, title, title_options: [title, `${title} (b)`] } }, new Date(at));
    if (id === 'z_2') clipStore.saveRecord({ ...rec, selected_title: 1 });
  };
  made('z_1', 'Zed', 'Zed older', '2026-01-01T10:00:00Z');
  made('z_2', 'Zed', 'Zed newer', '2026-01-02T10:00:00Z');
  made('o_1', 'Other', 'Not Zed', '2026-01-03T10:00:00Z');
  q.enqueueRender(engine, { clip_id: 'ok_z3', raw_path: raw('ok_z3.mp4'), reason: 'chat spike', streamer: 'zed', ts: Date.now() });
  await waitFor((e) => e.type === 'sent' && e.clip_id === 'ok_z3');
  q.enqueueRender(engine, { clip_id: 'ok_n1', raw_path: raw('ok_n1.mp4'), reason: 'chat spike', streamer: 'Nobody', ts: Date.now() });
  await waitFor((e) => e.type === 'sent' && e.clip_id === 'ok_n1');
  const [zed, nobody] = runs();
  assert.deepEqual(zed.job.context.recent_titles, ['Zed newer (b)', 'Zed older']);
  assert.equal(nobody.job.context.recent_titles, undefined);
});

test('a render that fails for good keeps its reason; the next start leaves it to the user, Retry tries once more and Delete removes it', async () => {
  q.renderQueueDeps.retryDelayMs = 50;
  const footage = raw('g1.mp4');
  q.enqueueRender(engine, { clip_id: 'fail_g1', raw_path: footage, streamer: 'Gia', ts: Date.UTC(2026, 0, 2) });
  const told = await waitFor((e) => e.type === 'error' && e.clip_id === 'fail_g1' && typeof e.reason === 'string');
  await idle();
  assert.equal(told.reason, 'ffmpeg failed badly');
  const stored = JSON.parse(readFileSync(renderFailures.failedFile('fail_g1'), 'utf8'));
  assert.deepEqual([stored.failed_reason, stored.tries], ['ffmpeg failed badly', 2]);
  assert.deepEqual(renderFailures.failedRenders().map((f) => [f.clip_id, f.reason, f.streamer, f.created_at]), [['fail_g1', 'ffmpeg failed badly', 'Gia', '2026-01-02T00:00:00.000Z']]);

  // A new start of the application does not try it again on its own.
  const next = new ProcessManager();
  const nextEvents: EngineEvent[] = [];
  next.on('event', (e) => nextEvents.push(e));
  q.retryFailedRenders(next);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(runs().length, 2, 'tried twice in all');
  assert.ok(!nextEvents.some((e) => e.type === 'log' && String(e.message).startsWith('Retrying')));
  await next.shutdown();

  // Retry: one more try, not retried on its own; it fails again and waits again.
  assert.equal(q.retryFailed(engine, 'fail_g1'), q.TEXT.rendering);
  await waitFor((e) => e.type === 'error' && e.clip_id === 'fail_g1' && events.filter((x) => x.type === 'error' && x.clip_id === 'fail_g1' && x.reason).length === 2);
  await idle();
  assert.equal(runs().length, 3);
  assert.equal(JSON.parse(readFileSync(renderFailures.failedFile('fail_g1'), 'utf8')).failed_reason, 'ffmpeg failed badly');

  // Delete: the job and its footage go, and the card with them.
  assert.equal(q.discardFailed(engine, 'fail_g1'), q.TEXT.removed);
  await new Promise((r) => setTimeout(r, 100));
  assert.ok(!existsSync(renderFailures.failedFile('fail_g1')) && !existsSync(footage));
  assert.ok(events.some((e) => e.type === 'expired' && e.clip_id === 'fail_g1'));
  assert.deepEqual(renderFailures.failedRenders(), []);
  for (const call of [() => q.retryFailed(engine, 'fail_g1'), () => q.discardFailed(engine, 'nothing_here')]) assert.throws(call, { message: q.TEXT.notFailed });
});

test('a render cut short twice is not tried a third time; one stopped by the quit is no failure and does not count', async () => {
  const dir = join(buf, 'failed');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'ok_t2.json'), JSON.stringify({ clip_id: 'ok_t2', raw_path: raw('t2.mp4'), tries: 2, template: {}, context: {} }));
  q.retryFailedRenders(engine);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(runs().length, 0);
  assert.equal(JSON.parse(readFileSync(join(dir, 'ok_t2.json'), 'utf8')).failed_reason, q.TEXT.stoppedMidway);

  const reports: string[] = [];
  const quitting = new ProcessManager({ report: (_kind: string, message: string) => reports.push(message) });
  const seen: EngineEvent[] = [];
  quitting.on('event', (e) => seen.push(e));
  q.enqueueRender(quitting, { clip_id: 'hang_q1', raw_path: raw('q1.mp4') });
  for (let i = 0; i < 200 && !seen.some((e) => e.type === 'progress' && e.stage === 'transcribe'); i++) await new Promise((r) => setTimeout(r, 25));
  await quitting.shutdown();
  await new Promise((r) => setTimeout(r, 300));
  const lines = seen.filter((e) => e.type === 'log' && e.source === 'render').map((e): [string, string] => [String(e.level), String(e.message)]);
  assert.ok(!lines.some(([level, m]) => level === 'error' || m.startsWith('Render failed')), JSON.stringify(lines));
  assert.ok(lines.some(([, m]) => m === 'The render of hang_q1 stopped with the application; it runs again at the next start.'));
  assert.ok(!seen.some((e) => e.type === 'error'));
  assert.deepEqual(reports, []);
  assert.equal(JSON.parse(readFileSync(renderFailures.failedFile('hang_q1'), 'utf8')).tries, 0, 'the quit does not count as a try');
});

test('a failed card says in words what happened: no tool text and no path, the detail stays in the log', async () => {
  q.renderQueueDeps.retryDelayMs = 50;
  const footage = raw('w1.mp4');
  q.enqueueRender(engine, { clip_id: 'toolfail_w1', raw_path: footage });
  const told = await waitFor((e) => e.type === 'error' && e.clip_id === 'toolfail_w1' && typeof e.reason === 'string');
  await idle();
  assert.equal(told.reason, 'The clip’s footage could not be read — it may have been deleted or moved.');
  assert.deepEqual(renderFailures.failedRenders().map((f) => [f.reason, f.retryable]), [[told.reason, true]]);
  assert.ok(logs('error').some((l) => l.includes(footage) && l.includes('No such file or directory')), 'the log keeps the detail');
  // the worker's own sentence stays, the tool's words after it go; never a path, a full disk said plainly
  const cases: [string, string][] = [
    ['The video encoder failed: ffmpeg failed: Error reinitializing filters!', 'The video encoder failed. The details are in the log file.'],
    ['The render failed: KeyError', 'The render failed. The details are in the log file.'],
    ['The sound could not be mixed: [aac @ 0x5] No space left on device', 'The disk is full, so the clip could not be made. Free up space (Home → Storage → Clean up now) and try again.'],
    ['Could not open /home/me/buffer/music/a.mp3 for reading', 'Could not open for reading.'],
    ['Could not read a frame from that video.', 'Could not read a frame from that video.'],
    ['ffmpeg failed badly', 'ffmpeg failed badly'],
  ];
  for (const [said, card] of cases) assert.equal(renderFailures.cardReason(said), card, said);
});

async function killMidJob(clipId: string, nth: number): Promise<void> {
  for (let i = 0; i < 400 && events.filter((e) => e.type === 'progress' && e.clip_id === undefined && e.stage === 'transcribe').length < nth; i++) await new Promise((r) => setTimeout(r, 25));
  const pids = renderPids(clipId);
  assert.equal(pids.length, 1, `one render worker for ${clipId}`);
  process.kill(pids[0], 'SIGKILL');
}

test('a render worker killed with -9 mid-job is tried once more, then keeps a failed card saying it was stopped, with Retry', async () => {
  q.renderQueueDeps.retryDelayMs = 50;
  const footage = raw('k1.mp4');
  q.enqueueRender(engine, { clip_id: 'hang_k1', raw_path: footage, streamer: 'Kay' });
  await killMidJob('hang_k1', 1);
  await waitFor((e) => e.type === 'log' && e.message === 'Retrying hang_k1 once…');
  await killMidJob('hang_k1', 2);
  const told = await waitFor((e) => e.type === 'error' && e.clip_id === 'hang_k1' && typeof e.reason === 'string');
  await idle();
  assert.equal(told.reason, q.TEXT.killed);
  assert.equal(told.retryable, true);
  assert.ok(logs('error').includes('Render failed for clip hang_k1 (ended by SIGKILL).'), logs('error').join('\n'));
  assert.deepEqual(renderFailures.failedRenders().map((f) => [f.clip_id, f.reason, f.retryable, f.streamer]), [['hang_k1', q.TEXT.killed, true, 'Kay']]);
  assert.ok(existsSync(footage), 'its footage is kept for the Retry');
  assert.equal(runs().length, 2);
});

test('a Retry refused by the disk check keeps the card and its reason, also after a restart; nothing is run or lost', async () => {
  const footage = raw('r1.mp4');
  const dir = join(buf, 'failed');
  mkdirSync(dir, { recursive: true });
  const stored = { clip_id: 'ok_r1', raw_path: footage, streamer: 'Ria', tries: 2, template: { look: 'warm' }, context: { streamer: 'Ria' }, failed_reason: 'The render stopped unexpectedly.', failed_at: 5 };
  writeFileSync(join(dir, 'ok_r1.json'), JSON.stringify(stored));
  q.renderQueueDeps.freeBytes = () => 6 * 1_048_576;
  const refusal = q.diskMessage(6 * 1_048_576);
  assert.throws(() => q.retryFailed(engine, 'ok_r1'), (err: Error) => err instanceof q.DiskRefusal && err.message === refusal);
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(runs(), []);
  const kept = JSON.parse(readFileSync(join(dir, 'ok_r1.json'), 'utf8'));
  assert.deepEqual({ ...kept, failed_at: 0 }, { ...stored, failed_reason: refusal, failed_at: 0 });
  assert.deepEqual(renderFailures.failedRenders().map((f) => [f.clip_id, f.reason, f.retryable]), [['ok_r1', refusal, true]]);
  assert.match(refusal, /disk is full.*Storage → Clean up now/);

  // the next start leaves it to the user: still there, not tried
  const next = new ProcessManager();
  q.retryFailedRenders(next);
  await new Promise((r) => setTimeout(r, 200));
  await next.shutdown();
  assert.deepEqual(runs(), []);
  assert.deepEqual(renderFailures.failedRenders().map((f) => f.reason), [refusal]);

  // with room again, the same Retry renders it
  q.renderQueueDeps.freeBytes = () => null;
  assert.equal(q.retryFailed(engine, 'ok_r1'), q.TEXT.rendering);
  await waitFor((e) => e.type === 'sent' && e.clip_id === 'ok_r1');
  assert.deepEqual(renderFailures.failedRenders(), []);
});
