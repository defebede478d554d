import { test, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir } from './shell/app.ts';
import { MAX_LOG_BYTES, addSecret, exception, write } from './log.ts';

const made: string[] = [];
let logs = '';
let file = '';

beforeEach(() => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-log-'));
  made.push(dir);
  setUserDataDir(join(dir, 'user'));
  logs = join(dir, 'user', 'logs');
  file = join(logs, 'app.log');
});

after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

function lines(path = file): Record<string, unknown>[] {
  return readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
}

function fill(bytes: number): void {
  mkdirSync(logs, { recursive: true });
  writeFileSync(file, 'x'.repeat(bytes - 1) + '\n');
}

test('a file of exactly 5 MiB is not rotated; one byte more rotates at the next write', () => {
  assert.equal(MAX_LOG_BYTES, 5_242_880);
  fill(5_242_880);
  write('app', 'info', 'at the limit');
  assert.equal(existsSync(`${file}.1`), false);
  // that write took the file past the limit and was appended whole
  const size = statSync(file).size;
  assert.ok(size > 5_242_880);
  assert.equal(JSON.parse(readFileSync(file, 'utf8').split('\n').at(-2) ?? '').message, 'at the limit');
  write('app', 'info', 'fresh start');
  assert.equal(statSync(`${file}.1`).size, size);
  assert.deepEqual(lines().map((l) => l.message), ['fresh start']);
});

test('two rotations keep only the newest older copy', () => {
  fill(5_242_881);
  write('app', 'info', 'first');
  const firstOld = readFileSync(file, 'utf8');
  fill(5_242_881);
  write('app', 'info', 'second');
  assert.equal(readFileSync(`${file}.1`, 'utf8').length, 5_242_881);
  assert.notEqual(readFileSync(`${file}.1`, 'utf8'), firstOld);
  assert.equal(existsSync(`${file}.2`), false);
  assert.deepEqual(lines().map((l) => l.message), ['second']);
});

test('a line: four fields in order, defaults, text conversion, extras after them', () => {
  write();
  write(7, 'warn', 'multi\nline\r\nmessage', { api: '/clips', level: 'error', at: 'never' });
  exception(new Error('boom'));
  exception('plain text', 'webServer');
  const text = readFileSync(file, 'utf8');
  assert.equal(text.split('\n').length, 5, 'one line per write, each ended by a line feed');
  const [plain, extra, err, errText] = lines();
  assert.deepEqual(Object.keys(plain), ['at', 'source', 'level', 'message']);
  assert.match(String(plain.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.deepEqual({ ...plain, at: 0 }, { at: 0, source: 'app', level: 'info', message: '' });
  assert.deepEqual(Object.keys(extra), ['at', 'source', 'level', 'message', 'api']);
  assert.deepEqual([extra.source, extra.level, extra.message], ['7', 'warn', 'multi\nline\r\nmessage']);
  assert.notEqual(extra.at, 'never');
  assert.deepEqual([err.source, err.level], ['main', 'error']);
  assert.match(String(err.message), /^Error: boom\n\s+at /);
  assert.deepEqual([errText.source, errText.message], ['webServer', 'plain text']);
});

test('known secrets and Bearer values never reach the file', () => {
  addSecret('sk-test-0123456789');
  addSecret('quote"and\\slash-secret');
  addSecret('abc'); // too short to be a secret: left alone
  write('render', 'info', 'key sk-test-0123456789 used', { header: 'Authorization: Bearer eyJ.abc-def_1', nested: { k: 'sk-test-0123456789' } });
  write('publish', 'warn', 'token quote"and\\slash-secret leaked?');
  write('publish', 'info', 'authorization: bearer ya29.lower-case_TOKEN');
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes('0123456789'), text);
  assert.ok(!text.includes('eyJ'), text);
  assert.ok(!text.includes('slash-secret'), text);
  assert.ok(!text.includes('lower-case_TOKEN'), text);
  const [a, b, c] = lines();
  assert.equal(c.message, 'authorization: bearer <secret>');
  assert.equal(a.message, 'key <secret> used');
  assert.equal(a.header, 'Authorization: Bearer <secret>');
  assert.deepEqual(a.nested, { k: '<secret>' });
  assert.equal(b.message, 'token <secret> leaked?');
  write('app', 'info', 'abc stays');
  assert.equal(lines().at(-1)?.message, 'abc stays');
});

test('a logs folder that cannot be made drops the line without throwing', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-log-'));
  made.push(dir);
  writeFileSync(join(dir, 'user'), 'a file where the folder should be');
  setUserDataDir(join(dir, 'user'));
  assert.doesNotThrow(() => write('app', 'info', 'lost'));
  assert.doesNotThrow(() => write('app', 'info', 'big', { n: 10n } as unknown as Record<string, unknown>));
});

test('the log folder and file are private, also when an older build made them open', () => {
  write('test', 'info', 'first');
  const mode = (p: string) => statSync(p).mode & 0o777;
  assert.deepEqual([mode(logs), mode(file)], [0o700, 0o600]);
  // A profile from before: the folder and file readable by everyone.
  const dir = mkdtempSync(join(tmpdir(), 'zl-log-'));
  made.push(dir);
  setUserDataDir(join(dir, 'user'));
  const older = join(dir, 'user', 'logs');
  mkdirSync(older, { recursive: true, mode: 0o755 });
  writeFileSync(join(older, 'app.log'), '', { mode: 0o644 });
  write('test', 'info', 'second');
  assert.deepEqual([mode(older), mode(join(older, 'app.log'))], [0o700, 0o600]);
});
