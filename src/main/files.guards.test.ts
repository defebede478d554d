/*
 * Proves that an atomic write refuses to go through a symbolic link already sitting at its
 * temporary name. That name holds the process id and random bytes, so the random source is
 * replaced for the length of one call, which lets the test plant a link at exactly the name about
 * to be used. Everything happens in one temporary directory, made on load and removed after the
 * tests.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from './files.ts';

const dir = mkdtempSync(join(tmpdir(), 'zl-files-guard-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `fn` while the random part of every temporary name is 01020304, so the name can be planted beforehand. */
function withKnownRandom<T>(fn: () => T): T {
  const real = crypto.randomBytes;
  (crypto as { randomBytes: unknown }).randomBytes = (n: number) => Buffer.from([1, 2, 3, 4]).subarray(0, n);
  // Named imports of a built-in module keep their old binding until this call, so without it code
  // using `import { randomBytes }` would still get the real function.
  syncBuiltinESMExports();
  try {
    return fn();
  } finally {
    (crypto as { randomBytes: unknown }).randomBytes = real;
    syncBuiltinESMExports();
  }
}

test('an atomic write never writes through a link planted at its temporary name', { skip: process.platform === 'win32' && 'links need rights there' }, () => {
  const outside = join(dir, 'outside');
  mkdirSync(outside);
  const cases: Array<[string, boolean]> = [
    ['to a file outside', true],
    ['to a file outside that is not there yet', false],
  ];
  for (const [i, [what, present]] of cases.entries()) {
    const folder = join(dir, `state${i}`);
    mkdirSync(folder);
    const file = join(folder, 'settings.json');
    writeFileSync(file, '{"old":true}\n');
    const target = join(outside, `victim${i}.txt`);
    if (present) writeFileSync(target, 'outside, untouched');
    symlinkSync(target, join(folder, `.settings.json.${process.pid}.01020304.tmp`));
    // The dangling case matters too: an ordinary open for writing would create the missing target
    // through the link.
    assert.throws(() => withKnownRandom(() => writeFileAtomic(file, '{"new":true}\n')), { code: 'EEXIST' }, what);
    assert.equal(present ? readFileSync(target, 'utf8') : existsSync(target), present ? 'outside, untouched' : false, what);
    assert.equal(readFileSync(file, 'utf8'), '{"old":true}\n', `${what}: the old file is whole`);
  }
  // With the name free again, the same write goes through.
  const file = join(dir, 'state0', 'settings.json');
  withKnownRandom(() => writeFileAtomic(file, '{"new":true}\n'));
  assert.equal(readFileSync(file, 'utf8'), '{"new":true}\n');
});
