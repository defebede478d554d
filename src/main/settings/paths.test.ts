/*
 * Checks where the program looks for ffmpeg, Python, cloudflared, fonts and its own folders, using
 * a made-up directory tree instead of the real machine. Before each test the shell's folders and
 * the search path are pointed into a new temporary folder, and the ffmpeg answer is forgotten.
 * Tests place fake programs or empty files at candidate places and check which one is chosen. The
 * ffmpeg answer is cached for the run, so a test that changes the candidates must reset it to see
 * a new one; the Python and cloudflared tests need no such reset.
 */
import { test, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import * as paths from './paths.ts';

/**
 * The filters an ffmpeg must list to be accepted; leaving out one of them makes a fake that should
 * be passed over.
 */
const FULL = ['ass', 'zoompan', 'sidechaincompress', 'loudnorm'];
let dir = '';
/**
 * `dir` is replaced before each test, so the folders are collected here for removal at the end.
 */
const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

// A fake ffmpeg that prints a filter list in ffmpeg's own layout.
function fakeFfmpeg(file: string, filters: string[]): string {
  // The `..` step gives the parent folder. Calling this again for the same path overwrites the
  // earlier fake.
  mkdirSync(join(file, '..'), { recursive: true });
  // only shell built-ins: the test's search path holds no system folders
  const lines = filters.map((f) => `printf '%s\\n' ' ... ${f.padEnd(16)} V->V       fake filter'`).join('\n');
  writeFileSync(file, `#!/bin/sh\nprintf 'Filters:\\n'\n${lines}\n`);
  chmodSync(file, 0o755);
  return file;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zl-paths-'));
  made.push(dir);
  shell.packaged = false;
  shell.resourcesPath = join(dir, 'res');
  shell.userData = join(dir, 'user');
  mkdirSync(shell.resourcesPath, { recursive: true });
  // This folder does not exist until a test creates it, so programs installed on the machine are
  // not found through the search path.
  process.env.PATH = join(dir, 'pathbin');
  delete process.env.FFMPEG_PATH;
  delete process.env.ZENTREL_PYTHON;
  paths.resetFfmpegCacheForTests();
});

/**
 * With an ffmpeg in either place, the test that expects no answer at all cannot hold and is
 * skipped.
 */
const skipHomebrew = existsSync('/opt/homebrew/bin/ffmpeg') || existsSync('/usr/local/bin/ffmpeg');

test('ffmpeg lookup keeps the first candidate with every needed filter, and so does the lookup that does not block', { skip: paths.isWin }, async () => {
  const onPath = join(dir, 'pathbin', 'ffmpeg');
  const shipped = join(dir, 'res', 'bin', process.platform, 'ffmpeg');
  // A candidate left out of a case is not created. The word "env" in `want` means the FFMPEG_PATH
  // file, whose path is only made inside the loop.
  const cases: { name: string; env?: string[]; shipped?: string[]; path?: string[]; want: string | null }[] = [
    { name: 'FFMPEG_PATH without ass is skipped', env: ['zoompan', 'sidechaincompress', 'loudnorm'], path: FULL, want: onPath },
    { name: 'a good FFMPEG_PATH wins', env: FULL, shipped: FULL, path: FULL, want: 'env' },
    { name: 'a filter name must stand alone', env: ['assx', 'zoompan', 'sidechaincompress', 'loudnorm'], shipped: FULL, want: shipped },
    { name: 'the shipped one comes before the search path', shipped: FULL, path: FULL, want: shipped },
    { name: 'a shipped one without loudnorm falls to the search path', shipped: FULL.slice(0, 3), path: FULL, want: onPath },
  ];
  for (const c of cases) {
    // Fakes left from the previous case would otherwise still be found and could win.
    rmSync(join(dir, 'pathbin'), { recursive: true, force: true });
    rmSync(join(dir, 'res', 'bin'), { recursive: true, force: true });
    delete process.env.FFMPEG_PATH;
    paths.resetFfmpegCacheForTests();
    let envFile = '';
    if (c.env) {
      envFile = fakeFfmpeg(join(dir, 'envbin', `ffmpeg-${cases.indexOf(c)}`), c.env);
      process.env.FFMPEG_PATH = envFile;
    }
    if (c.shipped) fakeFfmpeg(shipped, c.shipped);
    if (c.path) fakeFfmpeg(onPath, c.path);
    assert.equal(paths.resolveFfmpeg(), c.want === 'env' ? envFile : c.want, c.name);
    // Without this the second lookup would return the cached answer of the first and prove nothing
    // about its own search.
    paths.resetFfmpegCacheForTests();
    assert.equal(await paths.resolveFfmpegSoon(), c.want === 'env' ? envFile : c.want, `${c.name}, not blocking`);
  }
});

test('the lookup started at start-up leaves the main process free while ffmpeg answers, and later lookups reuse it', { skip: paths.isWin }, async () => {
  const runs = join(dir, 'runs.txt');
  const slow = fakeFfmpeg(join(dir, 'pathbin', 'ffmpeg'), FULL);
  // Adds a line to the log on each start and then waits 0.4 seconds. `sleep` needs its full path
  // because the test's search path has no system folders.
  writeFileSync(slow, readFileSync(slow, 'utf8').replace('#!/bin/sh\n', `#!/bin/sh\necho run >> '${runs}'\n/bin/sleep 0.4\n`));
  let ticks = 0;
  // At 10 ms a tick there is room for about 40 during the wait. The check for 10 leaves slack for
  // a slow machine, while a blocking lookup would let hardly any through.
  const timer = setInterval(() => (ticks += 1), 10);
  try {
    const soon = paths.resolveFfmpegSoon();
    // Strict equality on the promise itself: a second call during the lookup joins the first
    // instead of starting another.
    assert.equal(paths.resolveFfmpegSoon(), soon);
    assert.equal(await soon, slow);
  } finally {
    // In `finally`, because a timer left running after a failed check would keep the process
    // alive.
    clearInterval(timer);
  }
  assert.ok(ticks >= 10, `the main process turned ${ticks} times while ffmpeg was asked`);
  assert.equal(paths.resolveFfmpeg(), slow);
  assert.equal(await paths.resolveFfmpegSoon(), slow);
  // One logged start for four lookups, blocking and not, shows that both kinds share one cached
  // answer.
  assert.deepEqual(readFileSync(runs, 'utf8').trim().split('\n'), ['run']);
});

test('an FFMPEG_PATH that does not exist is passed over', { skip: paths.isWin }, () => {
  process.env.FFMPEG_PATH = join(dir, 'nowhere', 'ffmpeg');
  const onPath = fakeFfmpeg(join(dir, 'pathbin', 'ffmpeg'), FULL);
  assert.equal(paths.resolveFfmpeg(), onPath);
});

test('no qualifying ffmpeg gives null for the rest of the run', { skip: paths.isWin || skipHomebrew }, () => {
  // Lacks ass and sidechaincompress, so the only candidate is refused.
  fakeFfmpeg(join(dir, 'pathbin', 'ffmpeg'), ['zoompan', 'loudnorm']);
  assert.equal(paths.resolveFfmpeg(), null);
  // a good one installed meanwhile is not seen: the null is cached
  const good = fakeFfmpeg(join(dir, 'pathbin', 'ffmpeg'), FULL);
  // Even an explicit FFMPEG_PATH does not get past the cached null; after the reset below it does.
  process.env.FFMPEG_PATH = good;
  assert.equal(paths.resolveFfmpeg(), null);
  paths.resetFfmpegCacheForTests();
  assert.equal(paths.resolveFfmpeg(), good);
});

test('the real ffmpeg of this machine qualifies', { skip: paths.isWin }, () => {
  // Puts the system folders back on the search path. The test needs a /usr/bin/ffmpeg that has the
  // required filters.
  process.env.PATH = '/usr/bin:/bin';
  assert.equal(paths.resolveFfmpeg(), '/usr/bin/ffmpeg');
});

test('ZENTREL_PYTHON is answered unchanged, even when missing', () => {
  process.env.ZENTREL_PYTHON = join(dir, 'no such', 'python');
  mkdirSync(join(dir, 'res', '.venv', 'bin'), { recursive: true });
  // A valid candidate further down the order, to show that the variable wins even though its own
  // path does not exist.
  writeFileSync(join(dir, 'res', '.venv', 'bin', 'python'), '');
  assert.equal(paths.resolvePython(), join(dir, 'no such', 'python'));
});

test('python lookup order: venv in the resources root, user-data venv, vendored Python, search path, bare name', { skip: paths.isWin }, () => {
  // Candidates are added from the lowest rank to the highest, so each new one has to displace the
  // answer before it. Empty files are enough, which shows that a Python candidate is accepted
  // without being run.
  assert.equal(paths.resolvePython(), 'python3');
  const onPath = join(dir, 'pathbin', 'python3');
  mkdirSync(join(dir, 'pathbin'), { recursive: true });
  writeFileSync(onPath, '');
  // Both names are present in the same folder, and `python3` has to win over `python`.
  writeFileSync(join(dir, 'pathbin', 'python'), '');
  assert.equal(paths.resolvePython(), onPath);
  const vendor = join(dir, 'res', 'vendor', 'python', process.platform, 'bin', 'python3');
  mkdirSync(join(vendor, '..'), { recursive: true });
  writeFileSync(vendor, '');
  assert.equal(paths.resolvePython(), vendor);
  const userVenv = join(dir, 'user', '.venv', 'bin', 'python');
  mkdirSync(join(userVenv, '..'), { recursive: true });
  writeFileSync(userVenv, '');
  assert.equal(paths.resolvePython(), userVenv);
  const rootVenv = join(dir, 'res', '.venv', 'bin', 'python');
  mkdirSync(join(rootVenv, '..'), { recursive: true });
  writeFileSync(rootVenv, '');
  assert.equal(paths.resolvePython(), rootVenv);
  // an installed build's own Python comes before any venv
  shell.packaged = true;
  const standalone = join(dir, 'res', 'python', 'bin', 'python3');
  mkdirSync(join(standalone, '..'), { recursive: true });
  writeFileSync(standalone, '');
  assert.equal(paths.resolvePython(), standalone);
});

test('a source-tree run has one folder each for music, fonts and stickers', () => {
  const assets = join(dir, 'res', 'assets');
  assert.deepEqual(paths.musicDirs(), [join(assets, 'music')]);
  assert.deepEqual(paths.fontDirs(), [join(assets, 'fonts')]);
  assert.deepEqual(paths.stickerDirs(), [join(assets, 'stickers')]);
  // Nothing in this test creates the folder, so asking for the list must have done it.
  assert.ok(existsSync(join(assets, 'music')));
  assert.equal(paths.backendDir(), join(dir, 'res', 'src', 'backend'));
  assert.equal(paths.bufferDir(), join(dir, 'res', 'buffer'));
});

test('an installed build has the shipped and the imported folder', () => {
  shell.packaged = true;
  const assets = join(dir, 'res', 'assets');
  const user = join(dir, 'user');
  // The shipped folder comes first and the imported one second.
  assert.deepEqual(paths.musicDirs(), [join(assets, 'music'), join(user, 'music')]);
  assert.deepEqual(paths.fontDirs(), [join(assets, 'fonts'), join(user, 'fonts')]);
  assert.deepEqual(paths.stickerDirs(), [join(assets, 'stickers'), join(user, 'stickers')]);
  // Only the folder under user data is created on demand in an installed build.
  assert.ok(existsSync(join(user, 'stickers')));
  // the read-only resources folder is never written into
  assert.equal(existsSync(assets), false);
  assert.equal(paths.backendDir(), join(dir, 'res', 'backend'));
  assert.equal(paths.bufferDir(), join(user, 'buffer'));
  assert.equal(paths.modelsDir(), join(user, 'models'));
});

test('a deleted buffer folder is made again at the next call', () => {
  const buf = paths.bufferDir();
  assert.ok(existsSync(buf));
  // Removing the folder between two calls shows that its existence is checked each time and not
  // remembered from the first.
  rmSync(buf, { recursive: true });
  assert.equal(paths.bufferDir(), buf);
  assert.ok(existsSync(buf));
});

test('findOnPath takes the first regular file in search-path order', { skip: paths.isWin }, () => {
  const a = join(dir, 'a');
  const b = join(dir, 'b');
  mkdirSync(join(a, 'tool'), { recursive: true }); // a folder named like the program does not count
  mkdirSync(b, { recursive: true });
  writeFileSync(join(b, 'tool'), '');
  // In order: an empty entry, a folder that does not exist, one where `tool` is itself a folder,
  // and one with the real file. The first three must be passed over without an error.
  process.env.PATH = ['', join(dir, 'missing'), a, b].join(':');
  assert.equal(paths.findOnPath('tool'), join(b, 'tool'));
  writeFileSync(join(dir, 'missing-file'), '');
  assert.equal(paths.findOnPath('nothing-here'), null);
  // An empty search path finds nothing; it does not stand for the current folder.
  process.env.PATH = '';
  assert.equal(paths.findOnPath('tool'), null);
});

test('cloudflared: the shipped one first, else the search path; looked up afresh each time', { skip: paths.isWin || existsSync('/opt/homebrew/bin/cloudflared') || existsSync('/usr/local/bin/cloudflared') }, () => {
  // Nothing is reset between the three checks, so a cached null here would make the next one fail.
  assert.equal(paths.resolveCloudflared(), null);
  const onPath = join(dir, 'pathbin', 'cloudflared');
  mkdirSync(join(onPath, '..'), { recursive: true });
  writeFileSync(onPath, '');
  assert.equal(paths.resolveCloudflared(), onPath);
  const shipped = join(dir, 'res', 'bin', process.platform, 'cloudflared');
  mkdirSync(join(shipped, '..'), { recursive: true });
  writeFileSync(shipped, '');
  assert.equal(paths.resolveCloudflared(), shipped);
});

test('system fonts: the platform table in order, only those present', () => {
  // Impact is listed before Arial Black here but comes after it in the result, so the order comes
  // from the platform table and not from what is present.
  const present = new Set(['C:\\Windows\\Fonts\\impact.ttf', 'C:\\Windows\\Fonts\\ariblk.ttf', '/System/Library/Fonts/Supplemental/Verdana Bold.ttf']);
  assert.deepEqual(paths.systemFonts('win32', (p) => present.has(p)), ['C:\\Windows\\Fonts\\ariblk.ttf', 'C:\\Windows\\Fonts\\impact.ttf']);
  assert.deepEqual(paths.systemFonts('darwin', (p) => present.has(p)), ['/System/Library/Fonts/Supplemental/Verdana Bold.ttf']);
  // Every path is reported present and the answer is still empty, so Linux has no fonts in the
  // table.
  assert.deepEqual(paths.systemFonts('linux', () => true), []);
});
