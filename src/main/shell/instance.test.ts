/*
 * Checks the single-instance lock with real processes, lock files and sockets. The first test runs
 * two child processes of a small script on one folder and follows them through what they print;
 * the other two plant a leftover lock and take it over inside the test process. Each test has its
 * own temporary folder, and so its own lock and socket, which it removes even on failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCK_FILE, requestSingleInstance, socketPath } from './instance.ts';

const here = new URL('.', import.meta.url).pathname;

// A copy of the application as far as the lock goes: prints what happened.
const COPY = `
import { requestSingleInstance } from ${JSON.stringify(join(here, 'instance.ts'))};
const lock = await requestSingleInstance(process.argv[2]);
if (!lock) { console.log('second'); process.exit(0); }
console.log('first');
lock.onSecondStart(() => console.log('focus'));
setTimeout(() => process.exit(0), Number(process.argv[3]));
`;

function start(dir: string, script: string, lifeMs: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir, String(lifeMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  // A child ended by a signal has a null exit code, which becomes -1 here and so cannot pass for a
  // clean 0.
  const ended = new Promise<number>((r) => child.on('exit', (code) => r(code ?? -1)));
  const saw = async (word: string) => {
    while (!out.includes(word)) await new Promise((r) => setTimeout(r, 30));
  };
  return { child, ended, saw, out: () => out };
}

test('a second start asks the first to focus and exits; the first keeps running', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-inst-'));
  const script = join(dir, 'copy.mts');
  writeFileSync(script, COPY);
  try {
    const first = start(dir, script, 6000);
    // 'first' is printed after the lock is taken and the socket listens. Without this wait the two
    // copies would race for the lock.
    await first.saw('first');
    const second = start(dir, script, 6000);
    assert.equal(await second.ended, 0);
    assert.equal(second.out().trim(), 'second');
    await first.saw('focus');
    assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), String(first.child.pid));
    first.child.kill();
    await first.ended;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a lock naming a live process that never answers is stale and taken over', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-inst-'));
  try {
    // The parent process is alive but does not listen on this socket. The lock is refused on
    // attempts 0 to 19, removed on attempt 19 and taken on attempt 20, after 20 waits of 150 ms,
    // about 3 seconds. The test's own pid would not do, since takeLockFile replaces such a lock at
    // once.
    writeFileSync(join(dir, LOCK_FILE), String(process.ppid));
    const lock = await requestSingleInstance(dir);
    assert.ok(lock);
    lock.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a lock left by a copy that died is taken over, and release frees it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-inst-'));
  try {
    writeFileSync(join(dir, LOCK_FILE), '999999999');
    // A plain file in the socket's place makes the connection fail, and it must be deleted before
    // the server can listen on that path.
    writeFileSync(socketPath(dir), '');
    const lock = await requestSingleInstance(dir);
    assert.ok(lock);
    assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), String(process.pid));
    let focused = 0;
    lock.onSecondStart(() => (focused += 1));
    assert.equal(await requestSingleInstance(dir), null);
    // The server calls its listeners before it replies, so the count is already 1 when the second
    // request returns null.
    assert.equal(focused, 1);
    lock.release();
    const again = await requestSingleInstance(dir);
    assert.ok(again);
    again.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
