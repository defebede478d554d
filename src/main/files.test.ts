/*
 * Exercises the JSON writing and reading, path containment and id checks of files.ts against a
 * real file system. The tests share one temporary directory, created before the first and removed
 * after the last, and keep to separate names inside it. Two tests run the writer in a child Node
 * process, because a file size limit or a system call trace has to be put on a whole process; they
 * are skipped where the tool for that is not installed.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkId, isInside, isSafeId, readJson, writeJsonAtomic } from './files.ts';

/**
 * Still empty while the tests are being registered, so paths under it must be built inside the
 * test bodies.
 */
let dir = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'zl-files-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * When the command is missing, `status` is null rather than 0, so the test that needs it is
 * skipped instead of failing.
 */
const hasPrlimit = spawnSync('prlimit', ['--version']).status === 0;

test('atomic write: two-space JSON, mode, no temp file left', () => {
  const file = join(dir, 'state', 'a.json');
  // The `state` folder does not exist yet, so this write also has to create it.
  writeJsonAtomic(file, { b: [1, 2] });
  assert.equal(readFileSync(file, 'utf8'), '{\n  "b": [\n    1,\n    2\n  ]\n}\n');
  writeJsonAtomic(file, { token: 'x' }, { mode: 0o600 });
  // The mask drops the file type bits and leaves the permissions. The file already existed from
  // the write above, so the requested mode has to hold for a replacement as well.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  writeJsonAtomic(join(dir, 'state', 'q.json'), [1], { indent: 0 });
  assert.equal(readFileSync(join(dir, 'state', 'q.json'), 'utf8'), '[1]');
  // Comparing the full listing, not just the two expected names, is what reveals a temporary file
  // left behind.
  assert.deepEqual(readdirSync(join(dir, 'state')).sort(), ['a.json', 'q.json']);
  assert.deepEqual(readJson(file), { token: 'x' });
  assert.equal(readJson(join(dir, 'state', 'missing.json')), null);
  writeFileSync(join(dir, 'state', 'bad.json'), '{oops');
  assert.equal(readJson(join(dir, 'state', 'bad.json')), null);
});

test('a write that fails half-way leaves the old file whole and no temp file', { skip: !hasPrlimit || process.platform === 'win32' }, () => {
  const sub = join(dir, 'fail');
  mkdirSync(sub);
  const file = join(sub, 'keys.json');
  writeFileSync(file, '{"old":true}\n');
  // A child whose files may not grow past 64 KiB: the temp file's write fails with EFBIG.
  const modUrl = new URL('./files.ts', import.meta.url).href;
  const script = `import { writeJsonAtomic } from ${JSON.stringify(modUrl)};
    try { writeJsonAtomic(${JSON.stringify(file)}, { big: 'x'.repeat(200000) }); console.log('written'); }
    catch (e) { console.log('failed ' + e.code); }`;
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // The 200000-character value is well over the 65536-byte limit, so the write breaks off part of
  // the way. The child reports through a pipe, which the file size limit does not affect.
  const res = spawnSync('prlimit', ['--fsize=65536', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: root, encoding: 'utf8' });
  assert.equal(res.stdout.trim(), 'failed EFBIG', res.stderr);
  assert.equal(readFileSync(file, 'utf8'), '{"old":true}\n');
  assert.deepEqual(readdirSync(sub), ['keys.json']);
});

const hasStrace = spawnSync('strace', ['-V']).status === 0;

test('an atomic write is on the disk before it takes the old file’s place', { skip: !hasStrace && 'strace is not installed' }, () => {
  const sub = join(dir, 'synced');
  mkdirSync(sub);
  const file = join(sub, 'state.json');
  const trace = join(dir, 'synced.trace');
  const modUrl = new URL('./files.ts', import.meta.url).href;
  const script = `import { writeJsonAtomic } from ${JSON.stringify(modUrl)}; writeJsonAtomic(${JSON.stringify(file)}, { a: 1 });`;
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const res = spawnSync('strace', ['-f', '-qq', '-e', 'trace=openat,fsync,fdatasync,rename,renameat,renameat2', '-o', trace,
    process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  assert.equal(res.status, 0, res.stderr);
  const lines = readFileSync(trace, 'utf8').split('\n');
  // The temporary file's descriptor, its sync, and the rename over the real name, in that order.
  const opened = lines.findIndex((l) => l.includes(`"${sub}/.state.json.`) && /openat\(/.test(l));
  // A successful call ends in its descriptor, so `= 21` gives 21, while a failed one ends in an
  // error text and gives nothing. If no open was found, the index is -1, the empty string is
  // matched instead and the next assertion fails with the related trace lines.
  const fd = /= (\d+)$/.exec(lines[opened] ?? '')?.[1];
  assert.ok(fd, lines.filter((l) => l.includes(sub)).join('\n'));
  const renamed = lines.findIndex((l) => /rename/.test(l) && l.includes(`"${file}"`));
  // Descriptor numbers are reused once closed, so only a sync after the open can belong to the
  // temporary file.
  const synced = lines.findIndex((l, i) => i > opened && new RegExp(`f(data)?sync\\(${fd}\\)`).test(l));
  assert.ok(renamed > opened, 'renamed into place');
  assert.ok(synced > opened && synced < renamed, 'synced before the rename');
});

test('a value that cannot be written leaves the old file untouched', () => {
  const file = join(dir, 'big.json');
  writeJsonAtomic(file, { n: 1 });
  // JSON has no form for a BigInt, so `JSON.stringify` throws on `10n`; the earlier content must
  // survive that.
  assert.throws(() => writeJsonAtomic(file, { n: 10n }));
  assert.deepEqual(readJson(file), { n: 1 });
});

test('isInside compares real paths segment by segment', () => {
  const root = join(dir, 'buf');
  mkdirSync(join(root, 'pending'), { recursive: true });
  mkdirSync(join(dir, 'buffer2'));
  mkdirSync(join(dir, 'outside', 'deep'), { recursive: true });
  writeFileSync(join(dir, 'outside', 'secret.txt'), 's');
  symlinkSync(join(dir, 'outside'), join(root, 'link-out'));
  symlinkSync(join(root, 'pending'), join(dir, 'link-in'));
  symlinkSync(join(dir, 'outside', 'gone.txt'), join(root, 'dangling-out'));
  // Following this link and then `..` lands in `outside`, although the text of such a path seems
  // to stay in `pending`.
  symlinkSync(join(dir, 'outside', 'deep'), join(root, 'pending', 'deep-link'));
  symlinkSync(join(root, 'loop-b'), join(root, 'loop-a'));
  symlinkSync(join(root, 'loop-a'), join(root, 'loop-b'));
  // Paths with `..` are written as template strings because `join` would collapse the dots before
  // `isInside` saw them.
  const cases: [string, boolean, string][] = [
    [join(root, 'pending', 'clip_a.json'), true, 'a file inside'],
    [join(root, 'pending', 'not', 'yet', 'made.mp4'), true, 'a path not yet created'],
    [join(dir, 'buffer2', 'x.mp4'), false, 'a folder whose name only starts like the root'],
    [`${root}2`, false, 'the root name with a suffix'],
    [`${root}/../outside/secret.txt`, false, '.. out of the root'],
    [`${root}/pending/../pending/x`, true, '.. that stays inside'],
    [join(root, 'link-out', 'secret.txt'), false, 'a link inside pointing out'],
    [join(root, 'link-out', 'new.txt'), false, 'a new file behind a link pointing out'],
    [join(dir, 'link-in', 'x.json'), true, 'a link outside pointing in'],
    [join(root, 'dangling-out'), false, 'a dangling link pointing out'],
    // the system applies ".." after following the link, so this is outside/x
    [`${root}/pending/deep-link/../secret.txt`, false, '.. after a link'],
    [join(root, 'loop-a', 'x'), false, 'a loop of links'],
    [root, false, 'the root itself'],
    ['', false, 'empty'],
    [`${root}/pending/a\0b`, false, 'a NUL byte'],
  ];
  for (const [p, want, why] of cases) assert.equal(isInside(root, p), want, why);
  // With the third argument true the root counts as inside itself, with or without a trailing
  // slash; the table above expects false without it.
  assert.equal(isInside(root, root, true), true);
  assert.equal(isInside(root, `${root}/`, true), true);
  assert.equal(isInside(join(dir, 'link-in'), join(root, 'pending', 'y')), true, 'a root that is itself a link');
  assert.ok(existsSync(join(dir, 'outside', 'secret.txt')));
});

test('isInside takes relative paths from the working folder', () => {
  const cwd = process.cwd();
  // The working folder belongs to the whole process, so it is put back in `finally` even when an
  // assertion fails.
  process.chdir(dir);
  try {
    mkdirSync(join(dir, 'rel', 'in'), { recursive: true });
    assert.equal(isInside(join(dir, 'rel'), 'rel/in/x'), true);
    assert.equal(isInside(join(dir, 'rel'), 'rel/../x'), false);
  } finally {
    process.chdir(cwd);
  }
});

test('checkId accepts only letters, digits, "_" and "-", 1 to 100 of them', () => {
  // The last entries are not strings. A pattern test alone would turn `5`, `null` and `['a']` into
  // the texts "5", "null" and "a" and accept them, so the type has to be checked as well.
  const cases: [unknown, boolean][] = [
    ['a', true],
    ['clip_20240131-abc', true],
    ['A'.repeat(100), true],
    ['A'.repeat(101), false],
    ['', false],
    ['a.b', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    ['abc\n', false],
    ['é', false],
    ['a\0', false],
    [5, false],
    [null, false],
    [['a'], false],
  ];
  for (const [id, ok] of cases) {
    assert.equal(isSafeId(id), ok, JSON.stringify(id));
    // An accepted id comes back unchanged, so callers can use the check inline; for a refused one
    // the second argument supplies the noun in the message.
    if (ok) assert.equal(checkId(id), id);
    else assert.throws(() => checkId(id, 'clip id'), { message: 'That clip id is not valid.' });
  }
});
