/*
 * Drives uploads from the action on an approved clip, through the engine and the real Python
 * upload worker, to fake platforms and back to the clip's card. One short video is made for the
 * whole run, while each test gets its own folder tree, key store, settings and engine. A test
 * approves a clip, sends an action and then polls the card until it leaves 'uploading'. The fakes
 * are shared, so a test that uploads resets them first to set their behaviour and clear what they
 * have recorded.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shell } from '../../shell/app.ts';
import { setKeyBackend, type KeyBackend } from '../../settings/keyStore.ts';
import * as configStore from '../../settings/configStore.ts';
import * as clipStore from '../../clips/clipStore.ts';
import * as clipDecisions from '../../clips/clipDecisions.ts';
import * as scheduler from '../../clips/scheduler.ts';
import { handleAction } from '../../clips/actions.ts';
import { applyTokenUpdate } from '../../accounts/social.ts';
import { ProcessManager } from '../processManager.ts';
import type { EngineEvent } from '../../../shared/engine.ts';
import { uploadJob, TEXT } from './upload.ts';
import { PlatformFakes } from '../../testing/platformFakes.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Four steps up from src/main/engine/jobs lead to the top of the source tree, where the Python
 * environment and the worker scripts are found.
 */
const repo = join(here, '..', '..', '..', '..');
const python = join(repo, '.venv', 'bin', 'python');

/**
 * Holds the encryption key in a closure, null until one is written. Each test gets a new store, so
 * no key carries over or touches the system's own key storage.
 */
function memoryStore(): KeyBackend {
  let key: Buffer | null = null;
  return {
    name: 'memory',
    read: () => key,
    write: (k: Buffer) => {
      key = k;
    },
  } as unknown as KeyBackend;
}

const fakes = new PlatformFakes();
let root = '';
let buf = '';
let engine: ProcessManager;
let events: EngineEvent[] = [];
let video = '';

before(async () => {
  process.env.ZENTREL_PYTHON = python;
  await fakes.start();
  const dir = mkdtempSync(join(tmpdir(), 'zl-upload-src-'));
  video = join(dir, 'clip.mp4');
  // Two seconds of a moving test pattern at a target of 6 Mbit/s make a file of roughly 1.5 MB.
  // The first upload test needs more than two progress reports from sending it.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1080x1920:r=30:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '6M', '-pix_fmt', 'yuv420p', video]);
});

after(() => {
  fakes.stop();
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zl-upload-'));
  shell.packaged = false;
  // a source-tree layout of its own: the real upload worker, and the buffer folder beside it
  const backend = join(root, 'src', 'backend');
  mkdirSync(backend, { recursive: true });
  for (const f of ['publish.py', 'zlworker.py']) copyFileSync(join(repo, 'src', 'backend', f), join(backend, f));
  shell.resourcesPath = root;
  shell.userData = join(root, 'userdata');
  mkdirSync(shell.userData, { recursive: true });
  buf = join(root, 'buffer');
  // The key store and the shell paths must be in place before the settings are saved, because
  // saving encrypts the secrets and writes config.json under userData.
  setKeyBackend(memoryStore());
  Object.assign(process.env, fakes.uploadEnv(1));
  // The TikTok token ran out five seconds ago, so an upload has to refresh it first. The 'private'
  // setting for YouTube is looked for later in the request the fake receives.
  configStore.save({
    social: { youtube: { account: 'My Channel', privacy: 'private' }, tiktok: { account: 'Me', mode: 'direct' }, instagram: {}, facebook: {} },
    socialSecrets: JSON.stringify({
      youtube: { refreshToken: 'yt-refresh' },
      tiktok: { accessToken: 'tt-access', refreshToken: 'tt-refresh', openId: 'oid', expiresAt: Math.floor(Date.now() / 1000) - 5 },
    }),
  });
  // The engine hands refreshed tokens to applyTokenUpdate, which is how the new TikTok token gets
  // into the stored settings.
  engine = new ProcessManager({ applyTokenUpdate });
  engine.updateConfig(configStore.load() as ProcessManager['config']);
  events = [];
  engine.on('event', (e) => events.push(e));
});

afterEach(async () => {
  // The engine stops first, so no worker outlives the test and goes on using its folder. The
  // switch is a process-wide variable and would otherwise stay set.
  await engine.shutdown();
  delete process.env.ZL_ENABLE_AUTO_UPLOAD;
});

/** An approved clip with its card, its master file a real 1080x1920 video. */
function approvedClip(id: string): clipStore.ClipRecord {
  const dir = join(buf, 'pending');
  mkdirSync(dir, { recursive: true });
  // The thumbnail is a copy of the video under a .jpg name, which will do because no assertion
  // looks at the picture.
  for (const [name, from] of [[`${id}.mp4`, video], [`${id}_master.mp4`, video], [`${id}.jpg`, video]]) execFileSync('cp', [from, join(dir, name)]);
  const record = clipStore.createPending({
    clip_id: id,
    path: join(dir, `${id}.mp4`),
    master_path: join(dir, `${id}_master.mp4`),
    thumbnail: join(dir, `${id}.jpg`),
    hook_text: 'HOOK',
    metadata: { title: 'Insane clutch', description: 'd', hashtags: ['gg'], streamer: 'S', duration: 2 },
  });
  return clipDecisions.approve(record, configStore.load());
}

/**
 * Reads the card afresh from the store on each call, so polling sees changes. It throws if the
 * clip isn't approved or has no card.
 */
const card = (id: string): clipStore.PublishDraft => clipStore.loadApproved(id)!.publish!;
/**
 * The settings are loaded again for each action, so a token refreshed by an earlier upload is
 * picked up.
 */
const act = (clipId: string, action: string, value?: unknown) =>
  handleAction({ manager: engine, clipId, action, value, by: 'Phone', config: configStore.load() as ProcessManager['config'] });

/**
 * Checks before the first pause, so a condition that already holds returns at once. After that it
 * looks every 25 ms and throws when the time is up.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('the job: only YouTube and TikTok, their credentials, the settings options and the inbox mode', () => {
  const job = uploadJob(
    { clip_id: 'c', file: '/f.mp4', platforms: ['instagram', 'tiktok', 'youtube', 'tiktok'], posts: { youtube: { title: 'T', description: 'D', tags: ['x'] }, tiktok: { caption: '' } } },
    { tiktok: { mode: 'direct' } },
    (p) => ({ token: p }),
  );
  // Instagram is dropped and the second 'tiktok' is merged into the first, with the order of first
  // appearance kept.
  assert.deepEqual(job.platforms, ['tiktok', 'youtube']);
  assert.deepEqual(job.creds, { tiktok: { token: 'tiktok' }, youtube: { token: 'youtube' } });
  // Posts are filled in for all four platforms, chosen or not, with empty text where none was
  // given. With no privacy in the settings YouTube gets 'public', and TikTok gets 'inbox' even
  // though the settings say 'direct'.
  assert.deepEqual(job.posts, {
    youtube: { title: 'T', description: 'D', tags: ['x'], privacy: 'public', categoryId: '20' },
    tiktok: { caption: '', mode: 'inbox' },
    instagram: { caption: '' },
    facebook: { description: '' },
  });
});

test('publish_go uploads to both platforms; the card rises to done with the address; the refreshed token is kept encrypted', async () => {
  await fakes.reset({ drop_at: 0.4 });
  approvedClip('up_1');
  assert.deepEqual(await act('up_1', 'publish_go', { platforms: ['youtube', 'tiktok'], youtube_title: 'New title' }), { ok: true, message: 'Uploading' });
  // The card must already say 'uploading' when the action answers; otherwise the wait below would
  // end before the upload had begun.
  assert.equal(card('up_1').state, 'uploading');
  await until(() => card('up_1').state !== 'uploading');
  const done = card('up_1');
  assert.equal(done.state, 'done', JSON.stringify(done));
  assert.equal(done.status.youtube.url, 'https://youtube.com/shorts/vid_s1');
  assert.equal(done.status.tiktok.state, 'done');
  // Progress may repeat a value but must not fall, so 40, 40, 55 would pass and 40, 35 would not.
  const pcts = events.filter((e) => e.type === 'publish_status' && e.platform === 'youtube' && e.state === 'uploading').map((e) => e.pct as number);
  assert.ok(pcts.length > 2 && pcts.every((p, i) => i === 0 || p >= pcts[i - 1]), String(pcts));
  assert.ok(events.some((e) => e.type === 'publish_done' && e.clip_id === 'up_1'));

  const seen = await fakes.ask();
  // The title sent with the action replaces the clip's own 'Insane clutch', and the privacy comes
  // from the saved settings.
  assert.equal(seen.sessions.s1.meta.snippet.title, 'New title');
  assert.equal(seen.sessions.s1.meta.status.privacyStatus, 'private');
  // the refreshed TikTok token is stored, encrypted, and never reaches an event or the log
  const stored = JSON.parse(readFileSync(join(shell.userData, 'config.json'), 'utf8'));
  assert.match(stored.socialSecrets, /^enc:/);
  assert.equal(JSON.parse(configStore.load().socialSecrets).tiktok.accessToken, 'tt-access-new-1');
  const logText = readFileSync(join(shell.userData, 'logs', 'app.log'), 'utf8');
  assert.ok(!logText.includes('tt-access-new-1') && !JSON.stringify(events).includes('tt-access-new-1'));
  assert.ok(logText.includes('youtube: ✅ Posted to YouTube Shorts — https://youtube.com/shorts/vid_s1'));
});

test('with the automatic-upload switch off no upload worker starts, whoever asks', async () => {
  const record = approvedClip('off1');
  delete process.env.ZL_ENABLE_AUTO_UPLOAD;
  // Calling publish on the engine directly skips the action, which shows that the engine itself
  // honours the switch.
  engine.publish({ clip_id: record.clip_id, file: record.master_path!, platforms: ['youtube', 'tiktok'], posts: {} } as never);
  assert.equal(engine.children.size, 0);
  // A worker starting late gets 300 ms to show itself before the events are checked.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(events.filter((e) => e.type === 'publish_status' || e.type === 'publish_done'), []);
  assert.ok(events.some((e) => e.type === 'log' && e.message === TEXT.switchOff));
});

test('an upload worker that ends without its closing event leaves no platform uploading', async () => {
  await fakes.reset({ stall: true });
  process.env.ZL_TEST_UPLOAD_TIMEOUT = '20';
  approvedClip('up_2');
  assert.equal((await act('up_2', 'publish_go', { platforms: ['youtube'] })).ok, true);
  // The process needs a pid before it can be killed. The pause after this lets the worker get on
  // with its upload, which the stalled fake keeps from finishing.
  await until(() => engine.children.size === 1 && [...engine.children][0].pid !== undefined);
  await new Promise((r) => setTimeout(r, 300));
  [...engine.children][0].killTree();
  await until(() => card('up_2').state !== 'uploading');
  // The engine has to close both levels itself: the card as a whole and the platform that was
  // still uploading.
  assert.equal(card('up_2').state, 'failed');
  assert.equal(card('up_2').error, TEXT.stopped);
  assert.deepEqual([card('up_2').status.youtube.state, card('up_2').status.youtube.message], ['failed', TEXT.stopped]);
});

test('a failing platform shows failed with its sentence; a scheduled post goes out once at its time', async () => {
  await fakes.reset({ fail_status: 503 });
  approvedClip('up_3');
  await act('up_3', 'publish_go', { platforms: ['tiktok'] });
  await until(() => card('up_3').state !== 'uploading');
  // The card says 'done' although TikTok failed, because its state tells that the worker finished
  // its round; the result of each platform stands in its own status.
  assert.deepEqual([card('up_3').state, card('up_3').status.tiktok.state, card('up_3').status.tiktok.message], ['done', 'failed', 'TikTok answered 503.']);

  await fakes.reset();
  approvedClip('up_4');
  const now = Date.now();
  // The scheduler reaches the action through this hook, unlike the tests above, which call
  // handleAction themselves.
  engine.hooks.handleAction = handleAction;
  const view = { id: 'up_4', status: 'approved', publish: { ...card('up_4'), selected: { youtube: true, tiktok: false } } };
  // The clock is passed in as a number, so two minutes go by without waiting: the post is due at
  // now + 120,000, and the tick at 60,000 must leave the card a draft.
  scheduler.add({ clip: view as unknown as scheduler.ScheduledClip, at: now + 120_000, now });
  await scheduler.tick(engine, now + 60_000);
  assert.equal(card('up_4').state, 'draft');
  // Two overlapping ticks, both past the due time, and a third after the upload try to send the
  // post again.
  await Promise.all([scheduler.tick(engine, now + 121_000), scheduler.tick(engine, now + 122_000)]);
  await until(() => card('up_4').state !== 'uploading');
  await scheduler.tick(engine, now + 140_000);
  assert.equal(card('up_4').state, 'done');
  const seen = await fakes.ask();
  // The fakes were reset before this clip, so the count covers its uploads alone, and a single
  // request shows that the extra ticks sent nothing.
  assert.equal(seen.requests.filter((r: [string, string]) => r[1] === '/upload/youtube/v3/videos').length, 1);
});
