// The set-up script on a throw-away copy of the tree, with fake system tools on
// the search path: what it installs as root, what it tells anyone else.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

function tool(dir: string, name: string, body: string): void {
  writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(dir, name), 0o755);
}

// A tree with the real set-up script, a package list with odd lines, and
// stand-ins for the steps that would download or build.
function tree(uid: number, installed: string[], nodeVersion?: string): { root: string; calls: string; run: () => ReturnType<typeof spawnSync> } {
  const root = mkdtempSync(join(tmpdir(), 'zl-setup-'));
  made.push(root);
  const bin = join(root, 'fakebin');
  const calls = join(root, 'calls.txt');
  mkdirSync(join(root, 'scripts'));
  mkdirSync(bin);
  copyFileSync(join(here, 'setup.sh'), join(root, 'scripts', 'setup.sh'));
  copyFileSync(join(here, 'requirements-speech.txt'), join(root, 'scripts', 'requirements-speech.txt'));
  writeFileSync(join(root, 'scripts', 'debian-packages.txt'), '# what we use\nffmpeg\n\n  python3-venv   # venvs\nlastpkg');
  for (const step of ['fonts', 'voices', 'media', 'build']) {
    writeFileSync(join(root, 'scripts', `${step}.mjs`), `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(calls)}, '${step}\\n');\n`);
  }
  writeFileSync(join(root, 'package-lock.json'), '{}');
  tool(bin, 'id', `[ "$1" = -u ] && echo ${uid}`);
  const have = installed.map((p) => `${p}) echo 'install ok installed' ;;`).join(' ');
  tool(bin, 'dpkg-query', `for last; do :; done\ncase "$last" in ${have} *) echo 'dpkg-query: no packages found' >&2; exit 1 ;; esac`);
  tool(bin, 'apt-get', `echo "apt-get $*" >> '${calls}'`);
  tool(bin, 'npm', `echo "npm $*" >> '${calls}'\nmkdir -p node_modules && touch node_modules/.package-lock.json`);
  if (nodeVersion) tool(bin, 'node', `echo ${nodeVersion}`);
  const run = () =>
    spawnSync('/bin/bash', [join(root, 'scripts', 'setup.sh')], {
      cwd: tmpdir(),
      encoding: 'utf8',
      // a package index that never answers, and no machine-wide pip settings
      env: { PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`, HOME: root, PIP_CONFIG_FILE: '/dev/null', PIP_INDEX_URL: 'http://127.0.0.1:9/simple' },
      timeout: 120_000,
    });
  return { root, calls, run };
}

const callsOf = (file: string): string[] => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : []);

test('as root it installs the missing Debian packages, then the rest, and a second run does nothing twice', () => {
  const t = tree(0, ['ffmpeg']);
  const first = t.run();
  assert.equal(first.status, 0, String(first.stderr));
  const calls = callsOf(t.calls);
  assert.equal(calls[0], 'apt-get update -qq');
  assert.equal(calls[1], 'apt-get install -y -qq --no-install-recommends python3-venv lastpkg');
  assert.deepEqual(calls.slice(2), ['npm ci --no-audit --no-fund --loglevel=error', 'fonts', 'voices', 'media', 'build']);
  assert.ok(existsSync(join(t.root, '.venv', 'bin', 'python')));
  const cfg = readFileSync(join(t.root, '.venv', 'pyvenv.cfg'), 'utf8');
  assert.match(cfg, /include-system-site-packages = true/);

  writeFileSync(t.calls, '');
  tool(join(t.root, 'fakebin'), 'dpkg-query', "echo 'install ok installed'");
  const second = t.run();
  assert.equal(second.status, 0, String(second.stderr));
  assert.deepEqual(callsOf(t.calls), ['fonts', 'voices', 'media', 'build']);
});

const OFFLINE_SPEECH =
  'Captions will use the offline recogniser: the Python package index could not be reached. Run the set-up again online to get the Whisper engine.';

test('without the package index it says in one line that captions use the offline recogniser, and goes on; with the engine there it says nothing', () => {
  const t = tree(0, ['ffmpeg', 'python3-venv', 'lastpkg']);
  const first = t.run();
  assert.equal(first.status, 0, String(first.stderr));
  assert.equal(String(first.stdout).split('\n').filter((l) => l === OFFLINE_SPEECH).length, 1, String(first.stdout));
  assert.deepEqual(callsOf(t.calls).slice(-4), ['fonts', 'voices', 'media', 'build']);

  const lib = join(t.root, '.venv', 'lib');
  const site = join(lib, readdirSync(lib).find((d) => d.startsWith('python3')) ?? 'python3', 'site-packages', 'faster_whisper');
  mkdirSync(site, { recursive: true });
  writeFileSync(join(site, '__init__.py'), '');
  const second = t.run();
  assert.equal(second.status, 0, String(second.stderr));
  assert.doesNotMatch(String(second.stdout), /offline recogniser/);
});

test('without cloudflared it says in one line that the phone link needs it, with the app’s hint, and goes on', async () => {
  const { CLOUDFLARED_HINTS } = await import('../src/main/web/webServer.ts');
  const line = `The phone link needs cloudflared, which isn't installed: ${CLOUDFLARED_HINTS.debian}`;
  const t = tree(0, ['ffmpeg', 'python3-venv', 'lastpkg']);
  const first = t.run();
  assert.equal(first.status, 0, String(first.stderr));
  assert.equal(String(first.stdout).split('\n').filter((l) => l === line).length, 1, String(first.stdout));
  assert.deepEqual(callsOf(t.calls).slice(-4), ['fonts', 'voices', 'media', 'build']);

  tool(join(t.root, 'fakebin'), 'cloudflared', 'exit 0');
  const second = t.run();
  assert.equal(second.status, 0, String(second.stderr));
  assert.doesNotMatch(String(second.stdout), /cloudflared/);
});

test('anyone else is told what to install, and nothing else runs', () => {
  const t = tree(1000, ['ffmpeg']);
  const r = t.run();
  assert.equal(r.status, 1);
  assert.match(String(r.stderr), /^Zentrel needs these Debian packages: python3-venv lastpkg$/m);
  assert.match(String(r.stderr), /^Install them with: sudo apt-get install python3-venv lastpkg$/m);
  assert.deepEqual(callsOf(t.calls), []);
  assert.equal(existsSync(join(t.root, '.venv')), false);
});

test('an old Node.js is named before anything is installed', () => {
  const t = tree(0, [], '18');
  const r = t.run();
  assert.equal(r.status, 1);
  assert.match(String(r.stderr), /Node\.js 20 or later/);
  assert.deepEqual(callsOf(t.calls), []);
});
