// One clip's whole road with every real part: the engine watches a loopback
// live stream through the real monitor, renders the loud moment with the real
// render worker, and the real web server lists, streams, pushes and approves it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import * as clipStore from '../clips/clipStore.ts';
import { REPO, makeRig, waitFor, until, logs } from '../testing/streamRig.ts';
import { startWebRig } from '../testing/webRig.ts';
import { json, startFakeServer } from '../testing/fakeServer.ts';
import { decryptPush, makePhone } from '../testing/webPush.ts';

/**
 * The real Python worker sources, used for the engine's scripts and for the fake stream's own
 * script.
 */
const backend = join(REPO, 'src', 'backend');
const FACE = '/work/shared/fixtures/face-astronaut.png';
// The monitor learns a stream's normal loudness over its first 30 seconds, so
// the bursts come after that; the first one it can see makes the clip and the
// cooldown keeps the others out.
const BURSTS = ['burst=35:36.5', 'burst=40:41.5', 'burst=45:46.5'];

const scripts: Record<string, string> = {};
// The pattern takes each .py file plus exactly contracts.json, and maps its bare name to its full
// path; any other JSON file in the folder is left out.
for (const name of readdirSync(backend)) if (/\.py$|^contracts\.json$/.test(name)) scripts[name] = join(backend, name);
const rig = makeRig(scripts);
symlinkSync(join(REPO, 'assets'), join(rig.root, 'assets'));
const web = await startWebRig(rig.engine);
// One source root for the engine and the web server, so both see the same buffer folder.
copyFileSync(join(web.root, 'app-config.json'), join(rig.root, 'app-config.json'));
web.shell.resourcesPath = rig.root;
const push = await startFakeServer();
push.routes.set('POST /push/phone', json(201, {}));

/**
 * Standard output is piped because its first line carries the stream's link, standard input is a
 * pipe that stays open until the clean-up ends it, and Python errors go straight to the test's own
 * output.
 */
const stream = spawn(join(REPO, '.venv', 'bin', 'python'), ['-B', join(backend, 'tests', 'streamfakes.py'), '70', ...BURSTS, `face=${FACE}`, 'size=640x360'], {
  stdio: ['pipe', 'pipe', 'inherit'],
});

// The engine is shut down before the two servers close, so the web and push servers still answer
// while it winds down.
after(async () => {
  stream.stdin?.end();
  await rig.engine.shutdown();
  await web.close();
  await push.close();
  delete process.env.ZL_TEST_STREAMS;
});

/**
 * The ffprobe options leave a bare number on the output, so trimming the newline is all the
 * parsing needed. A file ffprobe rejects makes execFileSync throw, which fails the test.
 */
function seconds(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

/**
 * Each output line is a key=value pair, so "width=540" becomes the entry width: '540'. Values stay
 * strings, which is why the expected sizes below are quoted.
 */
function probe(file: string): Record<string, string> {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height', '-of', 'default=nw=1', file], { encoding: 'utf8' });
  return Object.fromEntries(out.trim().split('\n').map((l) => l.split('=') as [string, string]));
}

test('a loud moment of a live stream becomes a clip on the phone, pushed, streamed and approved', { timeout: 180_000 }, async () => {
  // Resolves with the first line the stream prints, its link. An exit before that line rejects at
  // once instead of hanging until the test's time limit; an exit afterwards changes nothing, as
  // the promise is already settled.
  const link = await new Promise<string>((resolve, reject) => {
    createInterface({ input: stream.stdout! }).once('line', resolve);
    stream.once('exit', (code) => reject(new Error(`the test stream ended (code ${code})`)));
  });
  const phone = makePhone();
  const vapid = (await import('web-push')).generateVAPIDKeys();
  process.env.ZL_VAPID_PUBLIC = vapid.publicKey;
  process.env.ZL_VAPID_PRIVATE = vapid.privateKey;
  // Pre-roll 3 and post-roll 2 give the 5 seconds checked on the raw footage. The bursts span only
  // seconds 35 to 46.5, well inside the 120-second cooldown. The subscription points at the fake
  // push server with this phone's keys, so the test can decrypt what arrives.
  web.configStore.save({
    clipLengthPicked: true,
    preRollSeconds: 3,
    postRollSeconds: 2,
    cooldownSeconds: 120,
    aiProvider: 'local',
    aiJudge: false,
    template: {
      layout: 'split',
      captions: { enabled: false },
      music: { enabled: false },
      sfx: { typing: false },
      quality: { preset: 'fast', fps: 30, sharpen: false, loudnorm: false },
    },
    pushSubs: [{ endpoint: `${push.url}/push/phone`, keys: phone.keys }],
  } as never);

  process.env.ZL_TEST_STREAMS = '1';
  // The link comes after the spread, so it wins over any streamUrl in the loaded settings.
  rig.engine.start({ ...web.configStore.load(), streamUrl: link } as never);
  const detected = await waitFor(rig, (e) => e.type === 'clip_detected', 90_000);
  assert.equal(detected.source, 'monitor');
  assert.equal(detected.stream_id, 'yt_live_m3u8');
  const clipId = String(detected.clip_id);
  const raw = String(detected.raw_path);
  assert.ok(existsSync(raw), 'the raw footage is in the buffer folder');
  // 3 + 2 = 5 seconds, with 1.5 of slack either way: 3.5 to 6.5 passes.
  assert.ok(Math.abs(seconds(raw) - 5) <= 1.5, 'pre-roll and post-roll');

  const sent = await waitFor(rig, (e) => e.type === 'sent' && e.clip_id === clipId, 90_000);
  const rendered = rig.events.findIndex((e) => e.type === 'rendered' && e.clip_id === clipId);
  // findIndex gives -1 for a missing event, which would count as earlier than any other, so the
  // first half of the check is needed.
  assert.ok(rendered >= 0 && rendered < rig.events.indexOf(sent), 'listeners see rendered before sent');
  // Read before the approval and kept: its paths are the old locations that must be empty at the
  // end.
  const pending = clipStore.loadPending(clipId);
  assert.ok(pending, 'a pending record');
  assert.equal(pending.raw_path, raw);
  assert.ok(existsSync(String(pending.path)));
  assert.deepEqual(logs(rig, 'render', 'error'), []);
  assert.ok(!logs(rig, 'render').some((m) => m.startsWith('No face found')), 'the facecam is tracked');

  // The "Clip ready" push, as the phone decrypts it.
  await until(() => push.seen.some((s) => s.path === '/push/phone'), 15_000);
  // The non-null assertion rests on the wait just before, which looks for the same path.
  const got = push.seen.find((s) => s.path === '/push/phone')!;
  const payload = JSON.parse(decryptPush(got.body, phone.ecdh, phone.auth)) as Record<string, unknown>;
  assert.equal(payload.title, '🎬 Clip ready');
  assert.equal(payload.clipId, clipId);

  const session = web.session();
  const list = await web.call('GET', '/api/clips', { headers: session });
  assert.equal(list.status, 200);
  const shown = (list.body as unknown as Array<Record<string, unknown>>).find((c) => c.id === clipId);
  assert.ok(shown, 'the clip is listed');
  assert.equal(shown.status, 'pending');
  // Ties the push to the list: both must show the same title for this clip.
  assert.equal(payload.body, `${String(shown.title)} — tap to review`);

  const token = String((await web.call('GET', '/api/media-token', { headers: session })).body.token);
  // This request sends no session headers, only the token in the query. Encoding it keeps
  // characters such as + and & from being read as query syntax.
  const video = await web.call('GET', `/api/clips/${clipId}/video?t=${encodeURIComponent(token)}`);
  assert.equal(video.status, 200);
  // On the loopback address the clip's own video is served: the light preview copy.
  assert.ok(video.raw.equals(readFileSync(String(pending.path))), 'the clip file, byte for byte');
  // ffprobe is given a path, so the served bytes are written out first.
  const copy = join(mkdtempSync(join(tmpdir(), 'zl-road-')), 'clip.mp4');
  writeFileSync(copy, video.raw);
  assert.deepEqual(probe(copy), { codec_name: 'h264', width: '540', height: '960' });
  // The master is twice the preview in each direction, 1080x1920 against 540x960.
  assert.deepEqual(probe(String(pending.master_path)), { codec_name: 'h264', width: '1080', height: '1920' });

  const answer = await web.call('POST', `/api/clips/${clipId}/action`, { headers: session, body: { action: 'approve' } });
  assert.equal(answer.status, 200);
  assert.equal(answer.body.ok, true);
  assert.equal(clipStore.loadPending(clipId), null);
  const approved = clipStore.loadApproved(clipId);
  assert.ok(approved, 'the record is in the approved folder');
  // Each file must sit directly in a folder named approved, exist there, and be gone from its
  // pending path; a copy left behind fails the last check.
  for (const key of ['path', 'master_path', 'thumbnail'] as const) {
    assert.equal(basename(dirname(String(approved[key]))), 'approved', key);
    assert.ok(existsSync(String(approved[key])), `${key} moved with its record`);
    assert.ok(!existsSync(String(pending[key])), key);
  }
  // The approval must also reach the engine's listeners as an event, not only move the files.
  await waitFor(rig, (e) => e.type === 'approved' && e.clip_id === clipId, 5_000);
});
