// The bridge handlers through the registry the window uses: envelopes, the
// save filter, path tests, links, and methods whose part is not built yet.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from './app.ts';
import { createRegistry } from './bridge.ts';
import { scriptedProvider, setNativeProvider } from './native.ts';
import { ProcessManager } from '../engine/processManager.ts';
import { registerIpc, missingMethods, NOT_READY } from './ipc.ts';
import { save, load } from '../settings/configStore.ts';
import { BRIDGE_METHODS } from '../../shared/bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-ipch-'));
// The shell paths point into the temporary folder before the manager and the handlers are made, so
// settings land in root/user/config.json and clips are looked up under root/buffer. Every test
// below shares these folders, and what one saves is still there for the next.
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
const buffer = join(root, 'buffer');
mkdirSync(join(buffer, 'pending'), { recursive: true });
mkdirSync(join(buffer, 'approved'), { recursive: true });
/**
 * Not a picture anyone could view: the tests compare only the bytes that come back, so a tiny
 * buffer will do.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

const manager = new ProcessManager();
const probed: string[] = [];
// Stands in for the real probe, so no stream is contacted, and keeps each link exactly as the
// handler passed it on.
manager.probe = async (link: string) => {
  probed.push(link);
  return { type: 'probe', ts: 0, streamer: 'S', live: true } as never;
};
const registry = createRegistry();
// The window getter answers null, so the handlers called here have to work without an open window.
registerIpc(() => null, manager, registry);
/**
 * Calls go through dispatch as the window's do, so the tests compare values that have been through
 * JSON, not the handlers' own objects.
 */
const call = async (method: string, ...args: unknown[]) => {
  const text = await registry.dispatch({ kind: 'call', method, args });
  return text === '' ? undefined : JSON.parse(text);
};

test('every bridge method has an answer; parts not built yet say so until their handler comes', async () => {
  assert.equal(BRIDGE_METHODS.length, 63);
  assert.deepEqual(missingMethods(registry), []);
  assert.deepEqual(await call('proEditPreview', {}), { ok: false, error: 'Record or import a clip first — the preview needs real footage.' });
  // A handler registered later takes the method over from its stand-in.
  const later = createRegistry();
  later.fallback('streamFrame', () => ({ ok: false, error: 'stand-in' }));
  assert.deepEqual(JSON.parse(await later.dispatch({ kind: 'call', method: 'streamFrame', args: [] })), { ok: false, error: 'stand-in' });
  later.handle('streamFrame', () => ({ ok: true, result: null }));
  assert.deepEqual(JSON.parse(await later.dispatch({ kind: 'call', method: 'streamFrame', args: [] })), { ok: true, result: null });
  // The pattern uses the typographic apostrophe, so a message typed with a straight one would not
  // match.
  assert.ok(NOT_READY.every(([text]) => /isn’t ready|aren’t ready/.test(text)));
  // Parts built since answer through the clip engine.
  const groups = await call('storylineList');
  assert.equal(groups.ok, true);
  assert.ok(Array.isArray(groups.result));
});

test('a page save drops what only the main process writes; the view never holds secrets', async () => {
  // Saved directly, not through the bridge, so that the fields a page may not write hold real
  // values before the page tries to change them.
  save({ account: { email: 'a@b.c', name: 'A' } as never, phoneApp: true, pushSubs: [{ endpoint: 'https://push' }] as never, users: { x: {} } as never });
  const view = await call('getConfig');
  for (const key of ['pushSubs', 'users', 'socialSecrets', 'anthropicApiKey']) assert.ok(!(key in view), key);
  const answer = await call('saveConfig', { ...view, account: null, phoneApp: false, appVersion: '9.9.9', configVersion: 1, theme: 'light' });
  assert.equal(answer.theme, 'light');
  const stored = JSON.parse(readFileSync(join(shell.userData, 'config.json'), 'utf8'));
  assert.deepEqual([stored.account?.email, stored.phoneApp, stored.theme, 'appVersion' in stored, stored.configVersion], ['a@b.c', true, 'light', false, 10]);
  // pushSubs was not in the view, so the page's save came without it. The stored entry must
  // survive that, which means a missing key is not read as a wish to delete.
  assert.equal(load().pushSubs.length, 1);
  assert.equal((manager.config as { theme?: string }).theme, 'light', 'the engine has the saved settings');
});

test('pictures and folders only inside the buffer folder', async () => {
  const inside = join(buffer, 'pending', 'p.jpg');
  writeFileSync(inside, JPEG);
  const outside = join(root, 'outside.jpg');
  writeFileSync(outside, JPEG);
  // The link's own path lies inside the buffer folder but its target does not, so comparing the
  // path text alone would let it through.
  symlinkSync(outside, join(buffer, 'link.jpg'));
  const native = scriptedProvider();
  setNativeProvider(native);
  assert.equal(await call('getThumbnail', inside), `data:image/jpeg;base64,${JPEG.toString('base64')}`);
  // The buffer folder itself is refused as well, since it is not a picture in it. 42 and null
  // cover arguments that are not strings, which must answer null and not throw.
  for (const p of [outside, buffer, join(buffer, '..', 'outside.jpg'), join(buffer, 'link.jpg'), 42, null]) {
    assert.equal(await call('getThumbnail', p), null, String(p));
    await call('showInFolder', p);
  }
  await call('showInFolder', inside);
  // The refused paths went to showInFolder too, so this single entry shows that none of them
  // reached the native side.
  assert.deepEqual(native.calls, [{ op: 'showItem', arg: inside }]);
});

test('clips are listed with the dashboard statuses and their pictures from the buffer folder only', async () => {
  const thumb = join(buffer, 'pending', 't.jpg');
  writeFileSync(thumb, JPEG);
  const put = (folder: string, rec: Record<string, unknown>) => writeFileSync(join(buffer, folder, `clip_${rec.clip_id}.json`), JSON.stringify(rec));
  put('pending', { clip_id: 'p1', status: 'pending', created_at: '2026-01-03T00:00:00Z', thumbnail: thumb });
  // A thumbnail outside the buffer folder costs the clip its picture, not its place in the list.
  put('pending', { clip_id: 'p2', status: 'rerendering', created_at: '2026-01-02T00:00:00Z', thumbnail: join(root, 'outside.jpg') });
  put('approved', { clip_id: 'a1', status: 'approved', created_at: '2026-01-01T00:00:00Z' });
  const answer = await call('listClips');
  assert.equal(answer.ok, true);
  const rows = answer.result.map((c: { id: string; status: string; thumb?: string }) => [c.id, c.status, Boolean(c.thumb)]);
  // The stored 'pending' is shown as 'rendered', while 'rerendering' and 'approved' pass
  // unchanged. The expected order also runs from the newest created_at to the oldest.
  assert.deepEqual(rows, [['p1', 'rendered', true], ['p2', 'rerendering', false], ['a1', 'approved', false]]);
});

test('links: https only for the browser, http(s) for stream probes, trimmed', async () => {
  const native = scriptedProvider();
  setNativeProvider(native);
  // This address parses but has the wrong scheme; the next one does not parse at all. The two
  // cases have separate messages.
  assert.deepEqual(await call('openExternal', 'http://zentrel.example/'), { ok: false, error: 'Only HTTPS links can be opened.' });
  assert.deepEqual(await call('openExternal', 'not a link'), { ok: false, error: 'Invalid URL' });
  assert.deepEqual(await call('openExternal', 'https://zentrel.example/help'), { ok: true, result: null });
  assert.deepEqual(native.calls, [{ op: 'openExternal', arg: 'https://zentrel.example/help' }]);
  for (const bad of ['ftp://twitch.tv/x', 7, '']) assert.deepEqual(await call('streamInfo', bad), { ok: false, error: 'Not a link' });
  const info = await call('streamInfo', '  https://twitch.tv/someone  ');
  assert.equal(info.ok, true);
  // One entry means the refused values never reached the probe, and the spaces around the good
  // link were cut off first. The list is shared by the whole module, so an earlier test that
  // probes a link would break this check.
  assert.deepEqual(probed, ['https://twitch.tv/someone']);
});

test('a test render saves the settings but never the unsaved template; a cancelled dialog answers null', async () => {
  save({ template: { layout: 'split' } as never });
  const runs: Array<[string, Record<string, unknown>]> = [];
  // Records the file and settings in place of rendering, and returns a fixed id that the bridge
  // answer must carry.
  manager.testRender = (file: string, settings: Record<string, unknown> = {}) => {
    runs.push([file, settings]);
    return 'test_20260101000000';
  };
  const rec = join(root, 'rec.mp4');
  // A real but tiny video: 0.4 seconds at 5 frames a second gives 2 frames.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=64x36:r=5:d=0.4', '-pix_fmt', 'yuv420p', '-y', rec]);
  // One entry for each dialog, in order: the first picks rec, the second has no file and plays the
  // cancelled dialog at the end of the test.
  setNativeProvider(scriptedProvider({ files: [[rec], []] }));
  const answer = await call('testRender', { template: { layout: 'pip' }, cooldownSeconds: 42 });
  assert.deepEqual(answer, { ok: true, result: 'test_20260101000000' });
  // The render gets the 'pip' layout while the stored template stays 'split'; cooldownSeconds from
  // the same call is stored as 42.
  assert.equal(load().template.layout, 'split');
  assert.equal(load().cooldownSeconds, 42);
  assert.equal(runs[0][0], rec);
  assert.equal((runs[0][1].template as { layout: string }).layout, 'pip');
  assert.deepEqual(await call('testRender', {}), { ok: true, result: null });
});

test('the phone companion: no desktop session while signed out; the status names the phone-home page', async () => {
  // An earlier test left an account and phoneApp true in the shared settings, so both are reset
  // here.
  save({ account: null, phoneApp: false });
  assert.deepEqual(await call('phoneSession'), { ok: true, result: null });
  const status = await call('phoneStatus');
  assert.equal(status.ok, true);
  assert.equal(status.result.enabled, false);
  assert.match(status.result.home, /^https:\/\//);
  assert.deepEqual(await call('startMonitoring', { streamUrl: '' }), { ok: false, error: 'Paste a Twitch, YouTube or Kick live stream URL first.' });
});
