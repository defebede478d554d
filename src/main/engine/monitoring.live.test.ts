// The real stream monitor, started by the engine, on a live HLS stream that
// ffmpeg writes and a loopback HTTP server serves; renders use the stand-in.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import * as clipRequestStore from '../clips/clipRequestStore.ts';
import * as configStore from '../settings/configStore.ts';
import { FAKE_SCRIPTS, REPO, makeRig, waitFor, until, logs, folderServer } from '../testing/streamRig.ts';

const backend = join(REPO, 'src', 'backend');
// Every real worker module, so helpers the monitor imports come along; the render is the stand-in.
const scripts: Record<string, string> = {};
for (const name of readdirSync(backend)) if (/\.py$|^contracts\.json$/.test(name)) scripts[name] = join(backend, name);
// This must follow the loop: if the backend folder holds a render.py, the loop has already mapped
// it, and the later assignment is the one that counts.
scripts['render.py'] = FAKE_SCRIPTS['render.py'];

const rig = makeRig(scripts);
const hls = join(rig.root, 'hls');
mkdirSync(hls);
// /s2/live.m3u8 and the like are the same stream under other links
const server = folderServer(hls, (path) => path.replace(/^\/s\d\//, '/'));
/**
 * Kept outside the test so that the after hook can kill ffmpeg even when an assertion fails
 * halfway; null until the first test spawns it.
 */
let writer: ChildProcess | null = null;

after(async () => {
  writer?.kill('SIGKILL');
  await rig.engine.shutdown();
  server.close();
  delete process.env.ZL_TEST_STREAMS;
});

/**
 * Length in seconds: csv=p=0 makes ffprobe print the bare number without a section name. A
 * non-zero exit throws out of execFileSync and so fails the test.
 */
function duration(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

test('watching three live test streams: a fourth refused, meters in the status, a "+ Clip" cut into the render queue, stop', async () => {
  // Port 0 lets the system pick a free port, and server.address() has a port to give only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // With -re ffmpeg writes at playing speed, as a live source would. At 15 frames a second, -g 15
  // puts a keyframe in every second, so segments can be cut at the one second hls_time asks for.
  writer = spawn('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-re',
    '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=15', '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=16000',
    '-t', '40', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '32k',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_flags', 'delete_segments', join(hls, 'live.m3u8'),
  ], { stdio: 'ignore' });
  await until(() => existsSync(join(hls, 'live.m3u8')), 10_000);

  // Must be set before start, which checks the link at once and refuses a loopback address without
  // this switch.
  process.env.ZL_TEST_STREAMS = '1';
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const links = [`${base}/live.m3u8`, `${base}/s2/live.m3u8`, `${base}/s3/live.m3u8`];
  for (const link of links) rig.engine.start({ ...configStore.load(), streamUrl: link });
  // The id comes from the path, so /s2/live.m3u8 gives yt_s2_live_m3u8. The map keeps the order of
  // the starts.
  const ids = ['yt_live_m3u8', 'yt_s2_live_m3u8', 'yt_s3_live_m3u8'];
  assert.deepEqual([...rig.engine.monitors.keys()], ids);
  assert.throws(() => rig.engine.start({ ...configStore.load(), streamUrl: `${base}/s4/live.m3u8` }), {
    message: 'You’re already clipping 3 streams — stop one first.',
  });

  // Until its first metric a stream shows metric null in the status, and the type checks below
  // would fail.
  for (const id of ids) await waitFor(rig, (e) => e.type === 'metric' && e.stream_id === id, 20_000);
  for (const shown of rig.engine.status().streams.map((s) => s.metric)) {
    assert.equal(typeof shown?.audio_db, 'number');
    assert.equal(typeof shown?.chat_rate, 'number');
  }
  const id = ids[1];
  const segments = join(rig.buf, 'segments', id);
  // The clip is cut from footage already recorded, so enough of it has to be on disk before the
  // request.
  await until(() => readdirSync(segments).filter((n) => n.endsWith('.ts')).length >= 6, 20_000);

  // a link of the second watched stream is cut from that stream's own recording
  clipRequestStore.saveRequest({ id: 'ok_live', url: links[1], length: 5, start: null, end: null, status: 'queued', requested_by: 'Phone' });
  rig.engine.handleClipRequest({ id: 'ok_live', url: links[1], length: 5, start: null, end: null, layout: 'split', template: '', effects: {}, requested_by: 'Phone' });
  const cut = await waitFor(rig, (e) => e.type === 'clip_detected' && e.request_id === 'ok_live', 30_000);
  assert.equal(cut.stream_id, id);
  // A cut of 4 to 6 seconds passes.
  assert.ok(Math.abs(duration(String(cut.raw_path)) - 5) <= 1, 'the cut is the asked length');
  await waitFor(rig, (e) => e.type === 'sent' && e.clip_id === 'ok_live', 20_000);
  assert.equal(clipRequestStore.loadRequest('ok_live')?.status, 'done');
  // An event with a request_id leaves onMonitorEvent before the counter goes up, so an asked-for
  // clip does not count as a found moment.
  assert.equal(rig.engine.monitors.get(id)?.clips, 0);

  rig.engine.stop();
  await until(() => !rig.engine.isMonitoring(), 10_000);
  // Matched only up to the bracket, because the code may be an exit number or a signal name.
  assert.ok(logs(rig, 'monitor').some((m) => m.startsWith(`Stopped watching ${id} (code `)));
  assert.equal(rig.statuses.at(-1)?.monitoring, false);
});

test('a stream whose server goes away says beside it that it cannot be reached and is still tried, and records on when it is back', async () => {
  const drop = spawn('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-re',
    '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=15', '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=16000',
    '-t', '90', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '32k',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_flags', 'delete_segments', join(hls, 'drop.m3u8'),
  ], { stdio: 'ignore' });
  after(() => drop.kill('SIGKILL'));
  await until(() => existsSync(join(hls, 'drop.m3u8')), 10_000);
  // Still listening after the test above, but not when this test runs alone.
  if (!server.listening) await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  process.env.ZL_TEST_STREAMS = '1';
  rig.engine.start({ ...configStore.load(), streamUrl: `http://127.0.0.1:${port}/drop.m3u8` });
  const [id] = [...rig.engine.monitors.keys()];
  await waitFor(rig, (e) => e.type === 'metric' && e.stream_id === id, 20_000);
  const notice = (): string | undefined => rig.engine.status().streams.find((s) => s.id === id)?.notice;
  assert.equal(notice(), undefined);

  // the server goes away: connections are refused
  server.closeAllConnections();
  // The callback waits for open connections to end, which is why they are cut first.
  await new Promise<void>((r) => server.close(() => r()));
  await until(() => notice() !== undefined, 40_000);
  assert.equal(notice(), "Can't reach the stream right now — still trying.");
  // Leaves time for a monitor that would give up shortly after its first failure to do so.
  await new Promise((r) => setTimeout(r, 3000));
  assert.ok(rig.engine.isMonitoring(id), 'still watching while the stream cannot be reached');
  assert.ok(!logs(rig, 'monitor').some((m) => /ended|giving up/.test(m)), logs(rig, 'monitor').join('\n'));

  // back on the same port: recording goes on and the notice goes
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  await until(() => notice() === undefined, 40_000);
  // Metrics from before the outage are still among the events; the time stamp keeps them from
  // passing as new ones.
  const since = Date.now();
  await waitFor(rig, (e) => e.type === 'metric' && e.stream_id === id && Number(e.ts) >= since, 15_000);
  assert.ok(rig.engine.isMonitoring(id));
  rig.engine.stop();
  await until(() => !rig.engine.isMonitoring(), 10_000);
});
