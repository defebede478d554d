/*
 * Each test here runs the self-check in a child Node process with a real browser window and judges
 * it by exit code and printed lines. The child's program is a string, written to a temporary
 * folder at load time together with a small fixture page, so both exist before a test calls
 * `start`. The address hash passed to `start` picks how the fixture misbehaves, and two hashes are
 * acted on by the runner itself. The first test uses the built dashboard instead, and the last
 * compares the visited screens with the sidebar's list.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePageBuilt } from './shell/pageBuild.ts';
import { NOT_BUILT, SCREENS, shotName } from './smoke.ts';

/**
 * The runner is written outside the source tree, where relative imports would not resolve, so its
 * import paths are built as absolute ones from this folder.
 */
const here = new URL('.', import.meta.url).pathname;
/**
 * Holds the runner, the fixture, the screenshots and one profile per start, so the single `after`
 * hook clears everything.
 */
const dir = mkdtempSync(join(tmpdir(), 'zl-smoke-'));
after(() => rmSync(dir, { recursive: true, force: true }));

// One start in self-check mode, as far as the window goes: a page folder, a
// getConfig handler with or without an account, the real window and check.
const RUNNER = `
import { createRegistry } from ${JSON.stringify(join(here, 'shell', 'bridge.ts'))};
import { stubBridge } from ${JSON.stringify(join(here, 'testing', 'bridgeStub.ts'))};
import { servePages } from ${JSON.stringify(join(here, 'shell', 'pageServer.ts'))};
import { openWindow } from ${JSON.stringify(join(here, 'shell', 'window.ts'))};
import { run } from ${JSON.stringify(join(here, 'smoke.ts'))};
import { createServer } from 'node:http';
const [root, profile, hash, shots, deadline] = process.argv.slice(2);
// A page whose server never answers: its load never finishes.
const hang = createServer(() => undefined);
await new Promise((r) => hang.listen(0, '127.0.0.1', r));
let account = null;
const registry = stubBridge(createRegistry(), { getConfig: () => ({ account }) });
const pages = await servePages(root);
const url = hash === '#hang' ? 'http://127.0.0.1:' + hang.address().port + '/' : pages.url + hash;
const win = await openWindow({ url, profileDir: profile, headless: true, registry, executablePath: '/usr/bin/chromium' });
if (hash === '#close') win.on('load-finished', () => setTimeout(() => void win.close(), 100));
run(win, {
  shotsDir: shots || undefined,
  version: '7.7.7',
  timing: { deadlineMs: Number(deadline) || 20000, settleMs: 700, stepMs: 120 },
  saveAccount: (a) => { account = a; console.log('saved ' + a.email); },
});
await win.loadDashboard();
`;
/**
 * The `.mts` ending makes this an ES module wherever it lies; the runner needs that for its
 * top-level `await`.
 */
const runner = join(dir, 'runner.mts');
writeFileSync(runner, RUNNER);

// A dashboard stand-in whose screens misbehave as its address asks.
const FIXTURE = `<!doctype html><title>Zentrel</title><div id="root"></div><script>
const mode = location.hash.slice(1);
const labels = ${JSON.stringify(['Home', ...SCREENS.slice(0, -1)])};
const root = document.getElementById('root');
const nav = document.createElement('nav');
for (const l of labels) {
  const b = document.createElement('button');
  b.textContent = l;
  b.onclick = () => {
    if (mode === 'throw' && l === 'Campaigns') setTimeout(() => { undefinedThing(); });
    if (mode === 'short' && l === 'Storyline') root.textContent = ' Storyline ';
    else if (mode === 'empty' && l === 'Fix Blur') main.textContent = '';
    else if (mode === 'soon' && l === 'Manual Edit') main.textContent = 'Manual Edit. ' + ${JSON.stringify(NOT_BUILT)};
    else main.textContent = mode === 'crash' && l === 'Pro Edit' ? 'Something went wrong on this screen. Try again.' : l + ' screen with enough text to count as drawn';
  };
  nav.append(b);
}
if (mode === 'neterr') {
  fetch('http://127.0.0.1:9/offline').catch(() => undefined);
  console.error('Failed to load resource: net::ERR_CONNECTION_REFUSED');
}
const main = document.createElement('main');
main.textContent = 'Zentrel Home';
root.append(nav, main);
</script>`;
/**
 * One page serves every fixture case, because the hash stays in the browser and is read by the
 * page's script. Its sidebar has a Home button from the start, so these runs skip the sign-in
 * step.
 */
const fixture = join(dir, 'fixture');
mkdirSync(fixture);
writeFileSync(join(fixture, 'index.html'), FIXTURE);

/**
 * The arguments are positional, so unused ones go as empty strings. Empty `shots` means no
 * screenshots, and an empty `deadline` becomes 0 in the runner and falls back to 20000 ms.
 */
function start(root: string, hash: string, shots = '', deadline = '') {
  // A new profile for each start, used for the browser and as the config home, keeps runs that
  // overlap from sharing state.
  const profile = mkdtempSync(join(dir, 'profile-'));
  const child = spawn(process.execPath, ['--import', 'tsx', runner, root, profile, hash, shots, deadline], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: profile },
  });
  // Both pipes are read continuously, since a child can stall on a full pipe that nobody drains.
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // The code is null when a signal killed the child; -1 then matches neither the expected 0 nor 1.
  return new Promise<{ code: number; out: string; err: string }>((resolve) => child.on('exit', (code) => resolve({ code: code ?? -1, out, err })));
}

test('the real dashboard on a fresh profile: the test account is saved, every screen is visited and shot, SMOKE OK', async () => {
  const shots = join(dir, 'shots');
  mkdirSync(shots);
  const r = await start(ensurePageBuilt(), '', shots);
  assert.equal(r.code, 0, r.err);
  // The runner prints this from its `saveAccount`, so a match proves that the check found no Home
  // button at first and took the sign-in path.
  assert.match(r.out, /saved smoke@zentrel\.example/);
  assert.match(r.out, /^SMOKE OK 7\.7\.7$/m);
  // Both sides are sorted because a folder listing has no promised order; the next assertion pins
  // the visiting order and the exact file names.
  assert.deepEqual(readdirSync(shots).sort(), SCREENS.map(shotName).sort());
  assert.deepEqual(SCREENS.map(shotName), [
    'Easy_Presets.png', 'Manual_Edit.png', 'Pro_Edit.png', 'Storyline.png', 'Campaigns.png', 'Fix_Blur.png', 'Phone_App.png', 'Account.png', 'Home.png',
  ]);
});

test('a screen that shows the error panel, a blank screen, a page error and a missing folder each fail with exit code 1, and so does a page that never loads; a failed network request does not', async () => {
  // Each case is a hash, a screenshot folder and the expected error line. `#short` leaves
  // "Storyline", 9 characters and under the 20 that count as drawn. `#throw` accepts two screens
  // because the error is thrown from a timer and may be noticed one step later. `#close` shuts the
  // window 100 ms after loading, inside the 700 ms settling time.
  const cases: [string, string, RegExp][] = [
    ['#crash', '', /^SMOKE FAIL: "Pro Edit" crashed: [^]*Something went wrong on this screen/m],
    ['#short', '', /^SMOKE FAIL: "Storyline" is blank$/m],
    // The sidebar still stands around it: the screen itself is what counts.
    ['#empty', '', /^SMOKE FAIL: "Fix Blur" is blank$/m],
    ['#throw', '', /^SMOKE FAIL: "(Campaigns|Fix Blur)": Uncaught ReferenceError: undefinedThing is not defined/m],
    ['', join(dir, 'no-such-folder'), /^SMOKE FAIL: Error: ENOENT/m],
    ['#close', '', /^SMOKE FAIL: renderer closed$/m],
  ];
  // The starts run side by side, and `Promise.all` keeps their order, so `results[i]` belongs to
  // `cases[i]`.
  const [hung, offline, soon, ...results] = await Promise.all([
    start(fixture, '#hang', '', '2500'),
    start(fixture, '#neterr'),
    start(fixture, '#soon'),
    ...cases.map(([hash, shots]) => start(fixture, hash, shots)),
  ]);
  // The logged network error contains none of the `CRASH_MARKS`, so it is not collected as a
  // crash.
  assert.equal(offline.code, 0, `a failed network request is no crash: ${offline.err}`);
  assert.match(offline.out, /^SMOKE OK 7\.7\.7$/m);
  assert.equal(soon.code, 0, soon.err);
  assert.match(soon.out, /^SMOKE NOTE: not built yet: Manual Edit\nSMOKE OK 7\.7\.7$/m);
  assert.equal(hung.code, 1);
  // The deadline of 2500 ms is rounded for the message: 2.5 becomes 3.
  assert.match(hung.err, /^SMOKE FAIL: the dashboard did not appear within 3s$/m);
  results.forEach((r, i) => {
    assert.equal(r.code, 1, `${cases[i][0]}: ${r.out}`);
    assert.match(r.err, cases[i][2]);
    assert.doesNotMatch(r.out, /SMOKE OK/);
  });
});

test('the self-check visits every screen of the sidebar', async () => {
  const { SCREENS: sidebar } = await import('../renderer/src/components/shell/screens.ts');
  // `SCREENS` is copied first because `sort` works in place and its order is the visiting order. A
  // screen added to only one of the two lists fails here.
  assert.deepEqual([...SCREENS].sort(), sidebar.map((s) => s.label).sort());
});
