/*
 * Tests the music list, layout previews, settings view and error answers against a temporary copy
 * of the app's folders, running the Python preview worker for real. The tests share that copy and
 * the saved settings, so their order matters: the sample video copied by the first preview test is
 * used by the next one, and a later test overwrites the worker script. Whatever needs the real
 * worker has to run before that.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell, SOURCE_ROOT } from './app.ts';
import { ProcessManager } from '../engine/processManager.ts';
import { createRegistry } from './bridge.ts';
import { configView, listMusic, registerIpc, safe } from './ipc.ts';
import { DISK_FULL } from '../files.ts';
import { layoutPreviews } from '../library/previews.ts';
import { save } from '../settings/configStore.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-ipc-'));
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
mkdirSync(join(root, 'src'), { recursive: true });
// A copy and not a link, because a later test rewrites layout_preview.py and must not touch the
// source tree.
cpSync(join(SOURCE_ROOT, 'src', 'backend'), join(root, 'src', 'backend'), { recursive: true });
cpSync(join(SOURCE_ROOT, 'assets', 'fonts'), join(root, 'assets', 'fonts'), { recursive: true });
// The temporary tree has no Python environment of its own, so the workers run with the interpreter
// from the source tree.
process.env.ZENTREL_PYTHON = join(SOURCE_ROOT, '.venv', 'bin', 'python');

test('the music library: index moods and switches, sorted by name', () => {
  const dir = join(root, 'assets', 'music');
  mkdirSync(dir, { recursive: true });
  for (const f of ['b-track.mp3', 'A-track.wav', 'notes.txt', 'c.flac']) writeFileSync(join(dir, f), '');
  // A-track.wav is left out of the index on purpose, to show the defaults: mood 'hype', enabled,
  // no drop. The other two entries hold values that must be replaced: a bpm of 0 becomes null, and
  // the unknown mood 'weird' becomes 'hype' while its bpm of 128 is kept.
  writeFileSync(join(dir, 'library.json'), JSON.stringify({ 'b-track.mp3': { mood: 'chill', enabled: false, bpm: 0, drop: 12.5 }, 'c.flac': { mood: 'weird', bpm: 128 } }));
  const tracks = listMusic();
  assert.deepEqual(tracks.map((t) => t.name), ['A-track', 'b-track', 'c']);
  const [a, b, c] = tracks;
  assert.deepEqual([a.mood, a.enabled, a.drop], ['hype', true, null]);
  assert.deepEqual([b.mood, b.enabled, b.drop, b.bpm], ['chill', false, 12.5, null]);
  assert.deepEqual([c.mood, c.bpm], ['hype', 128]);
  assert.equal(a.path, join(dir, 'A-track.wav'));
});

test('layout previews from the shipped sample, through the real worker', async () => {
  mkdirSync(join(root, 'assets', 'sample'), { recursive: true });
  // Has to run before the sample is copied in: with no video to draw from, the answer is null and
  // not an error.
  assert.equal(await layoutPreviews(new ProcessManager(), {}), null, 'no footage, no previews');
  cpSync(join(SOURCE_ROOT, 'assets', 'sample', 'preview.mp4'), join(root, 'assets', 'sample', 'preview.mp4'));
  const set = await layoutPreviews(new ProcessManager(), { layout: 'split' });
  assert.ok(set);
  assert.equal(set.video, 'sample footage');
  assert.match(set.frame, /^data:image\/jpeg;base64,/);
  assert.ok(Object.keys(set.tiles).includes('split'));
  // Looks past the label to the data itself, which must begin the way a JPEG does in base64.
  for (const url of Object.values(set.tiles)) assert.match(url, /^data:image\/jpeg;base64,\/9j\//);
});

test("the user's chosen preview video wins over the sample; its cache folder is named by its path", async () => {
  const pick = join(root, 'picked footage.mp4');
  cpSync(join(SOURCE_ROOT, 'assets', 'sample', 'preview.mp4'), pick);
  save({ previewVideoPick: pick });
  try {
    const set = await layoutPreviews(new ProcessManager(), {});
    assert.equal(set?.video, 'picked footage.mp4');
    // The folder name takes the first 12 hex digits of the SHA-1 of the full path, so videos at
    // different paths do not share a cache. A change to the naming has to be made here as well.
    const folder = `layouts_${createHash('sha1').update(pick).digest('hex').slice(0, 12)}`;
    assert.ok(existsSync(join(root, 'buffer', 'cache', folder, 'template.json')));
    // The setting still names a file, but the file is not there, so the previews fall back to the
    // sample copied by the previous test.
    save({ previewVideoPick: join(root, 'gone.mp4') });
    assert.equal((await layoutPreviews(new ProcessManager(), {}))?.video, 'sample footage', 'a pick that no longer exists');
  } finally {
    save({ previewVideoPick: '' });
  }
});

test('a failed preview worker answers its error through the bridge', async () => {
  // Replaces the worker in the copy with one that prints a single error line; its text must reach
  // the page unchanged.
  writeFileSync(join(root, 'src', 'backend', 'layout_preview.py'), 'import json\nprint(json.dumps({"type": "layout_previews", "error": "No frame."}))\n');
  const registry = createRegistry();
  const pushed: Array<[string, unknown]> = [];
  let open = true;
  // The least a window needs here: whether it is gone, and a push that records channel and value.
  // Setting open to false plays a closed window.
  const win = { isDestroyed: () => !open, push: (c: string, v: unknown) => pushed.push([c, v]) };
  const manager = new ProcessManager();
  registerIpc(() => win as never, manager, registry);
  const answer = JSON.parse(await registry.dispatch({ kind: 'call', method: 'layoutPreviews', args: [{}] }));
  assert.deepEqual(answer, { ok: false, error: 'No frame.' });
  // A worker that exits with 0 but prints nothing is still a failure, answered with a general
  // message.
  writeFileSync(join(root, 'src', 'backend', 'layout_preview.py'), 'import sys\nsys.exit(0)\n');
  const silent = JSON.parse(await registry.dispatch({ kind: 'call', method: 'layoutPreviews', args: [{}] }));
  assert.deepEqual(silent, { ok: false, error: 'Could not render the layout previews.' });
  // A source-tree run has no updater: the restart button does nothing.
  assert.deepEqual(JSON.parse(await registry.dispatch({ kind: 'call', method: 'installUpdate', args: [] })), { ok: true, result: null });
  manager.emit('status', { streams: [] } as never);
  // The status above goes out while the window is open and must arrive. The log event below comes
  // after closing and must not be pushed, since the window is already destroyed by then.
  open = false;
  manager.emit('event', { type: 'log', ts: 1 } as never);
  assert.deepEqual(pushed.filter(([c]) => c === 'engine-status'), [['engine-status', { streams: [] }]]);
  assert.ok(!pushed.some(([, v]) => (v as { type?: string }).type === 'log' && !open));
});

test('the page view of the settings holds no secrets', () => {
  save({ users: { 'a@b.c': { name: 'A', salt: 's', hash: 'h' } }, pushSubs: [{ endpoint: 'https://x', keys: {} }] });
  const view = configView();
  // The key itself must be absent; a blanked value would still fail.
  for (const key of ['users', 'pushSubs', 'socialSecrets', 'anthropicApiKey']) assert.ok(!(key in view), key);
  // Pinned to the current settings version, so raising that version means changing this number.
  assert.equal(view.configVersion, 10);
});

test('a bridge call that hits a full disk answers that in words, not with the system error', async () => {
  const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const cases: [unknown, string][] = [
    [full, DISK_FULL],
    [new Error('That clip id is not valid.'), 'That clip id is not valid.'],
  ];
  for (const [thrown, said] of cases) {
    // safe wraps a handler, and calling the result must resolve to an envelope even though the
    // handler throws synchronously. The full disk gets the fixed wording, while an ordinary error
    // keeps its own message.
    assert.deepEqual(await safe(() => {
      throw thrown;
    })(), { ok: false, error: said });
  }
});
