// The set-up script on a throw-away copy of the tree, with fake system tools on
// the search path: what it installs as root, what it tells anyone else.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each root that tree() makes is noted here, so one hook can remove them all once the last test is
 * over.
 */
const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/**
 * Writing a name that is already there replaces the tool, and the tests use this to change the
 * fake system between two runs. The mode is set by a separate chmod because the umask does not
 * narrow it, and because it applies to a file that already exists too.
 */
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
  // The set-up script itself is the real one; what it calls is faked below, so a test sees its
  // decisions without its downloads.
  copyFileSync(join(here, 'setup.sh'), join(root, 'scripts', 'setup.sh'));
  copyFileSync(join(here, 'requirements-speech.txt'), join(root, 'scripts', 'requirements-speech.txt'));
  copyFileSync(join(here, 'start.mjs'), join(root, 'scripts', 'start.mjs'));
  // Four shapes of line: a comment, a blank, an indented name with a trailing comment, and a last
  // name with no newline after it, which a plain shell read loop would drop. The names that must
  // come out are ffmpeg, python3-venv and lastpkg, in that order.
  writeFileSync(join(root, 'scripts', 'debian-packages.txt'), '# what we use\nffmpeg\n\n  python3-venv   # venvs\nlastpkg');
  for (const step of ['fonts', 'voices', 'media', 'build']) {
    writeFileSync(join(root, 'scripts', `${step}.mjs`), `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(calls)}, '${step}\\n');\n`);
  }
  writeFileSync(join(root, 'package-lock.json'), '{}');
  // Answers `id -u` alone; with any other argument the test fails and so does the command. This is
  // how a test plays root (0) or someone else (1000) without changing user.
  tool(bin, 'id', `[ "$1" = -u ] && echo ${uid}`);
  // One shell case branch per installed package: ['ffmpeg'] gives `ffmpeg) echo 'install ok
  // installed' ;;`. An empty list leaves just the default branch, so every package counts as
  // missing.
  const have = installed.map((p) => `${p}) echo 'install ok installed' ;;`).join(' ');
  // The empty loop leaves the last argument in $last, which is where the package name stands after
  // the options. This version writes nothing to calls.txt, so package checks do not show there
  // unless a test replaces it.
  tool(bin, 'dpkg-query', `for last; do :; done\ncase "$last" in ${have} *) echo 'dpkg-query: no packages found' >&2; exit 1 ;; esac`);
  tool(bin, 'apt-get', `echo "apt-get $*" >> '${calls}'`);
  // Leaves the file that PARTS in stamp.mjs names as the result of the npm part, so a later run
  // can find the packages installed.
  tool(bin, 'npm', `echo "npm $*" >> '${calls}'\nmkdir -p node_modules && touch node_modules/.package-lock.json`);
  // The fake folder comes first on the search path, so this hides the real node. Without a version
  // the search goes on to the folder of the node that runs the tests.
  if (nodeVersion) tool(bin, 'node', `echo ${nodeVersion}`);
  // The working directory is not the tree, so the script has to find its root from its own path.
  // The environment is given whole rather than added to, which keeps the caller's own settings
  // out. A run that hits the timeout has a null status and fails the status checks.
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

/**
 * A missing file gives an empty list, but an emptied one gives [''], since splitting an empty
 * string yields one empty item. A test that expects no calls at all therefore needs a tree where
 * nothing has been logged yet.
 */
const callsOf = (file: string): string[] => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : []);

test('as root it installs the missing Debian packages, then the rest, and a second run does nothing twice', () => {
  const t = tree(0, ['ffmpeg']);
  const first = t.run();
  assert.equal(first.status, 0, String(first.stderr));
  const calls = callsOf(t.calls);
  assert.equal(calls[0], 'apt-get update -qq');
  // Of the three listed packages ffmpeg is already there, so only the other two are asked for, in
  // list order.
  assert.equal(calls[1], 'apt-get install -y -qq --no-install-recommends python3-venv lastpkg');
  assert.deepEqual(calls.slice(2), ['npm ci --no-audit --no-fund --loglevel=error', 'fonts', 'voices', 'media', 'build']);
  assert.ok(existsSync(join(t.root, '.venv', 'bin', 'python')));
  const cfg = readFileSync(join(t.root, '.venv', 'pyvenv.cfg'), 'utf8');
  // With this setting the virtual environment also sees Python packages installed system-wide.
  assert.match(cfg, /include-system-site-packages = true/);

  writeFileSync(t.calls, '');
  // The fake apt-get installs nothing, so the packages it was asked for have to be declared
  // installed by hand before the second run.
  tool(join(t.root, 'fakebin'), 'dpkg-query', "echo 'install ok installed'");
  const second = t.run();
  assert.equal(second.status, 0, String(second.stderr));
  // npm is missing from this list because its result from the first run still stands; the four
  // steps run each time the script is called directly.
  assert.deepEqual(callsOf(t.calls), ['fonts', 'voices', 'media', 'build']);
});

/**
 * Compared as a whole line, so any change to the script's wording has to be made here too.
 */
const OFFLINE_SPEECH =
  'Captions will use the offline recogniser: the Python package index could not be reached, and npm start will not try it again; run npm run setup online to get the Whisper engine.';

test('without the package index it says in one line that captions use the offline recogniser, and goes on; with the engine there it says nothing', () => {
  const t = tree(0, ['ffmpeg', 'python3-venv', 'lastpkg']);
  const first = t.run();
  assert.equal(first.status, 0, String(first.stderr));
  assert.equal(String(first.stdout).split('\n').filter((l) => l === OFFLINE_SPEECH).length, 1, String(first.stdout));
  assert.deepEqual(callsOf(t.calls).slice(-4), ['fonts', 'voices', 'media', 'build']);

  const lib = join(t.root, '.venv', 'lib');
  // The folder name carries the Python version, such as python3.11, so it is looked up rather than
  // written out.
  const site = join(lib, readdirSync(lib).find((d) => d.startsWith('python3')) ?? 'python3', 'site-packages', 'faster_whisper');
  mkdirSync(site, { recursive: true });
  // An empty __init__.py is enough for Python to import the package, so the engine looks present
  // with nothing downloaded.
  writeFileSync(join(site, '__init__.py'), '');
  const second = t.run();
  assert.equal(second.status, 0, String(second.stderr));
  assert.doesNotMatch(String(second.stdout), /offline recogniser/);
});

test('without cloudflared it says in one line that the phone link needs it, with the app’s hint, and goes on', async () => {
  // The hint is taken from the app's own constant, so the test fails if the script and the app
  // come to give different advice.
  const { CLOUDFLARED_HINTS } = await import('../src/main/web/webServer.ts');
  const line = `The phone link needs cloudflared, which isn't installed: ${CLOUDFLARED_HINTS.debian}`;
  const t = tree(0, ['ffmpeg', 'python3-venv', 'lastpkg']);
  const first = t.run();
  assert.equal(first.status, 0, String(first.stderr));
  assert.equal(String(first.stdout).split('\n').filter((l) => l === line).length, 1, String(first.stdout));
  assert.deepEqual(callsOf(t.calls).slice(-4), ['fonts', 'voices', 'media', 'build']);

  // Being found on the search path is what counts here; the fake does nothing but succeed.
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
  // calls.txt was never created, so neither apt-get, npm nor any step ran. The fake id and
  // dpkg-query do not log, so their use is not ruled out by this.
  assert.deepEqual(callsOf(t.calls), []);
  assert.equal(existsSync(join(t.root, '.venv')), false);
});

test('an old Node.js is named before anything is installed', () => {
  // Root with no package installed would go straight to apt-get, so the empty call list below
  // shows that the version check comes first.
  const t = tree(0, [], '18');
  const r = t.run();
  assert.equal(r.status, 1);
  assert.match(String(r.stderr), /Node\.js 20 or later/);
  assert.deepEqual(callsOf(t.calls), []);
});

// A tree that `npm start` can start: step stand-ins that leave what their step
// leaves, a build that leaves an application which only says that it started,
// a Python whose engine check fails and whose package index never answers, and
// every program the set-up may start noted in calls.txt.
async function startable(): Promise<{ root: string; calls: string; start: () => ReturnType<typeof spawnSync>; setup: () => ReturnType<typeof spawnSync>; started: () => string[] | null }> {
  const { PARTS } = (await import(pathToFileURL(join(here, 'start.mjs')).href)) as { PARTS: Record<string, { outputs: string[] }> };
  const t = tree(0, []);
  const bin = join(t.root, 'fakebin');
  // Replaces the silent version from tree(): every package is installed, and each query is now
  // logged so tests can tell whether the check ran.
  tool(bin, 'dpkg-query', `echo "dpkg-query $*" >> '${t.calls}'\necho 'install ok installed'`);
  for (const name of ['pip', 'pip3', 'python3', 'apt']) tool(bin, name, `echo "${name} $*" >> '${t.calls}'\nexit 1`);
  mkdirSync(join(t.root, '.venv', 'bin'), { recursive: true });
  // The file's existence satisfies the speech part's expected output, while its exit status makes
  // both the engine check and the pip install fail.
  tool(join(t.root, '.venv', 'bin'), 'python', `echo "python $*" >> '${t.calls}'\nexit 1`);
  for (const step of ['fonts', 'voices', 'media', 'build']) {
    const outputs = PARTS[step].outputs.map((o) => join(t.root, o));
    // The generated script makes a folder for an output without an extension, such as
    // assets/voices, and an empty file for the others. The exception is index.mjs, which becomes a
    // small program that logs 'app'; the layered escapes are there because that program is a
    // string inside a generated script.
    writeFileSync(
      join(t.root, 'scripts', `${step}.mjs`),
      `import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';\nimport { dirname, extname } from 'node:path';\n` +
        `appendFileSync(${JSON.stringify(t.calls)}, '${step}\\n');\n` +
        `for (const out of ${JSON.stringify(outputs)}) {\n  if (!extname(out)) { mkdirSync(out, { recursive: true }); continue; }\n  mkdirSync(dirname(out), { recursive: true });\n` +
        `  writeFileSync(out, out.endsWith('index.mjs') ? "import { appendFileSync } from 'node:fs';\\nappendFileSync(${JSON.stringify(t.calls).replace(/"/g, '\\"')}, 'app\\\\n');\\n" : '');\n}\n`,
    );
  }
  // These folders are inputs of the build part, so they have to exist before the first start for
  // later edits inside them to count as changes.
  for (const dir of ['src/main', 'src/shared', 'src/renderer', 'src/mobile']) mkdirSync(join(t.root, dir), { recursive: true });
  writeFileSync(join(t.root, 'src', 'main', 'index.ts'), 'export {};\n');
  writeFileSync(join(t.root, 'src', 'renderer', 'index.html'), '<!doctype html>\n');
  const env = { PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`, HOME: t.root };
  const trace = join(t.root, 'trace.txt');
  // A trial run decides whether tracing works: strace may be absent, or present but not allowed to
  // trace, and either gives a status other than 0.
  const traced = spawnSync('strace', ['-f', '-qq', '-e', 'trace=execve', '-o', trace, 'true']).status === 0;
  // as npm runs it: a shell in the source root
  const start = () =>
    spawnSync(traced ? 'strace' : '/bin/sh', [...(traced ? ['-f', '-qq', '-e', 'trace=execve', '-o', trace, '/bin/sh'] : []), '-c', 'node scripts/start.mjs'], {
      cwd: t.root,
      encoding: 'utf8',
      env,
      timeout: 120_000,
    });
  const setup = () => spawnSync('/bin/bash', [join(t.root, 'scripts', 'setup.sh')], { cwd: t.root, encoding: 'utf8', env, timeout: 120_000 });
  // the programs the last start ran, from the kernel's own record
  const started = () =>
    traced
      ? readFileSync(trace, 'utf8')
          .split('\n')
          .filter((l) => / = 0$/.test(l))
          .map((l) => /execve\("([^"]+)"/.exec(l)?.[1] ?? l)
      : null;
  // Each traced start rewrites trace.txt, so started() covers the latest start alone. It keeps
  // successful execve calls, which drops the failed tries along the search path, and gives null
  // when nothing could be traced.
  return { root: t.root, calls: t.calls, start, setup, started };
}

const OFFLINE_LINE = (out: unknown) => String(out).split('\n').filter((l) => l === OFFLINE_SPEECH).length;

test('a start on a set-up tree whose inputs have not changed starts nothing but the application, and a failed index try is not repeated until npm run setup', async (t) => {
  const tr = await startable();
  const first = tr.start();
  assert.equal(first.status, 0, String(first.stderr));
  const did = callsOf(tr.calls);
  assert.ok(did.some((c) => c.startsWith('dpkg-query ')), did.join('\n'));
  assert.ok(did.some((c) => c.startsWith('python -m pip install')), did.join('\n'));
  // The package and Python checks are filtered out because their exact number and arguments are
  // not the point here; the two assertions above only ask that they happened.
  assert.deepEqual(did.filter((c) => !/^(dpkg-query|python) /.test(c)), ['npm ci --no-audit --no-fund --loglevel=error', 'fonts', 'voices', 'media', 'build', 'app']);
  assert.equal(OFFLINE_LINE(first.stdout), 1, String(first.stdout));

  // Two rounds, so that a start which found nothing to do is also shown to leave the tree settled
  // for the next one.
  for (let i = 0; i < 2; i += 1) {
    writeFileSync(tr.calls, '');
    const again = tr.start();
    assert.equal(again.status, 0, String(again.stderr));
    assert.deepEqual(callsOf(tr.calls), ['app']);
    assert.equal(String(again.stdout), '');
    const programs = tr.started();
    // The sh is the shell that start() itself launches, and the one node runs start.mjs. As the
    // application still logs 'app', it must run inside that same process, with no second node.
    if (programs) assert.deepEqual(programs.map((p) => p.split('/').pop()), ['sh', 'node'], programs.join('\n'));
    else t.diagnostic('strace cannot run here, so only the stand-ins were watched');
  }

  // the set-up run by hand tries the index again, and says so again
  writeFileSync(tr.calls, '');
  const setup = tr.setup();
  assert.equal(setup.status, 0, String(setup.stderr));
  assert.ok(callsOf(tr.calls).some((c) => c.startsWith('python -m pip install')));
  assert.equal(OFFLINE_LINE(setup.stdout), 1);
  writeFileSync(tr.calls, '');
  // A set-up run by hand must leave a current stamp as well, or this start would repeat its work.
  assert.equal(tr.start().status, 0);
  assert.deepEqual(callsOf(tr.calls), ['app']);
});

test('a changed input, or a result that is gone, makes the next start redo that part of the set-up and only that', async () => {
  const tr = await startable();
  assert.equal(tr.start().status, 0);
  const at = (rel: string) => join(tr.root, rel);
  const dpkg = (c: string) => c.startsWith('dpkg-query ');
  const speech = (c: string) => c.startsWith('python ');
  // The cases share one tree and build on each other: deleting App.tsx needs the case before it,
  // so the order matters. The wanted lists follow PARTS: a new lock file makes npm due, whose
  // followers are fonts and build, giving npm ci, fonts, build, app. A case without checks demands
  // that neither the package check nor the speech check runs.
  const cases: { change: string; act: () => void; want: string[]; checks?: ('packages' | 'speech')[] }[] = [
    { change: 'the lock file', act: () => writeFileSync(at('package-lock.json'), '{"lockfileVersion": 3}'), want: ['npm ci --no-audit --no-fund --loglevel=error', 'fonts', 'build', 'app'] },
    { change: 'a main-process source', act: () => writeFileSync(at('src/main/index.ts'), 'export const x = 1;\n'), want: ['build', 'app'] },
    { change: 'a new dashboard source', act: () => writeFileSync(at('src/renderer/App.tsx'), 'export {};\n'), want: ['build', 'app'] },
    { change: 'a deleted dashboard source', act: () => rmSync(at('src/renderer/App.tsx')), want: ['build', 'app'] },
    { change: 'a test file only', act: () => writeFileSync(at('src/main/index.test.ts'), 'export {};\n'), want: ['app'] },
    { change: 'the build that is gone', act: () => rmSync(at('dist/main/index.mjs')), want: ['build', 'app'] },
    { change: 'the voices script', act: () => writeFileSync(at('scripts/voices.mjs'), `${readFileSync(at('scripts/voices.mjs'), 'utf8')}\n// changed\n`), want: ['voices', 'app'] },
    { change: 'the Debian package list', act: () => writeFileSync(at('scripts/debian-packages.txt'), 'ffmpeg\nflite\n'), want: ['app'], checks: ['packages'] },
    { change: 'the speech requirements', act: () => writeFileSync(at('scripts/requirements-speech.txt'), 'faster-whisper==1.1.1\n'), want: ['voices', 'media', 'app'], checks: ['speech'] },
    { change: 'the set-up script', act: () => writeFileSync(at('scripts/setup.sh'), `${readFileSync(at('scripts/setup.sh'), 'utf8')}\n# changed\n`), want: ['fonts', 'voices', 'media', 'build', 'app'], checks: ['packages', 'speech'] },
  ];
  for (const c of cases) {
    c.act();
    writeFileSync(tr.calls, '');
    const r = tr.start();
    assert.equal(r.status, 0, `${c.change}: ${String(r.stderr)}`);
    const did = callsOf(tr.calls);
    assert.deepEqual(did.filter((x) => !dpkg(x) && !speech(x)), c.want, `${c.change}:\n${did.join('\n')}`);
    // Compared in both directions, so a check that runs without need fails the case just like one
    // that is left out.
    assert.equal(did.some(dpkg), c.checks?.includes('packages') ?? false, `${c.change}: package check`);
    assert.equal(did.some(speech), c.checks?.includes('speech') ?? false, `${c.change}: speech engine`);
    // The list keeps the two names written by the package list case, so this also holds for the
    // later set-up script case. The ${Status} is in a plain quoted string and stays literal, being
    // part of dpkg-query's own format.
    if (c.checks?.includes('packages')) assert.deepEqual(did.filter(dpkg), ['dpkg-query -W -f=${Status} ffmpeg', 'dpkg-query -W -f=${Status} flite']);
    if (c.checks?.includes('speech')) assert.equal(OFFLINE_LINE(r.stdout), 1, String(r.stdout));
  }
});

test('a part that fails stops the start, keeps the old stamp, and is done again by the next start', async () => {
  const tr = await startable();
  assert.equal(tr.start().status, 0);
  const build = join(tr.root, 'scripts', 'build.mjs');
  const working = readFileSync(build, 'utf8');
  writeFileSync(join(tr.root, 'src', 'main', 'index.ts'), 'export const broken = true;\n');
  // Logs before it exits, so the failed attempt can be told from a build that was never tried. The
  // status 3 is one the test can recognise when start() hands it on.
  writeFileSync(build, `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(tr.calls)}, 'build failed\\n');\nprocess.exit(3);\n`);
  writeFileSync(tr.calls, '');
  const failed = tr.start();
  assert.equal(failed.status, 3);
  // No 'app' after the failure: the application is not started on a half-done set-up.
  assert.deepEqual(callsOf(tr.calls), ['build failed']);

  writeFileSync(build, working);
  writeFileSync(tr.calls, '');
  assert.equal(tr.start().status, 0);
  // Only the build is repeated, so the failure did not cost the other parts their place in the
  // stamp.
  assert.deepEqual(callsOf(tr.calls), ['build', 'app']);
  writeFileSync(tr.calls, '');
  assert.equal(tr.start().status, 0);
  assert.deepEqual(callsOf(tr.calls), ['app']);
});

test('a stamp that cannot be read gives the whole set-up, and an unknown part is refused', async () => {
  const tr = await startable();
  assert.equal(tr.start().status, 0);
  // Cut-off JSON makes the parse throw, which is treated like having no stamp.
  writeFileSync(join(tr.root, '.setup-stamp.json'), '{"inputs": ');
  writeFileSync(tr.calls, '');
  assert.equal(tr.start().status, 0);
  // Even the whole set-up leaves out npm ci here, because node_modules still holds the result of
  // the first start.
  assert.deepEqual(callsOf(tr.calls).filter((c) => !/^(dpkg-query|python) /.test(c)), ['fonts', 'voices', 'media', 'build', 'app']);

  // The name is misspelled, and status 2 sets this refusal apart from the status 1 of a missing
  // package or an old Node.js. It runs without the fake tools, so the refusal has to come before
  // any part begins.
  const r = spawnSync('/bin/bash', [join(tr.root, 'scripts', 'setup.sh'), 'bulid'], { encoding: 'utf8' });
  assert.equal(r.status, 2);
  assert.match(String(r.stderr), /^Unknown set-up part: bulid \(the parts are debian, npm, fonts, speech, voices, media, build\)\.$/m);
});
