/*
 * Runs the keys file code against a throwaway folder and checks three places a value can end up:
 * the text of `.env`, `process.env` and the log. The hook before each test points the shell's
 * folders at a new temporary folder, forgets the cached file location and clears the variables an
 * earlier test may have left. Tests then write `.env` by hand, call `load`, `set` or `adopt`, and
 * read the results back. The module and `process.env` are shared by the whole run, so a test that
 * skipped this reset would see its predecessor's state.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import * as env from './env.ts';
import * as log from '../log.ts';

let dir = '';
/**
 * Names changed through `setEnv`, kept across tests so the hook can delete them before the next
 * one.
 */
const touched = new Set<string>();

function setEnv(key: string, value: string | undefined): void {
  touched.add(key);
  // Assigning undefined to `process.env` would store the text "undefined", so an unset variable
  // has to be deleted.
  if (value === undefined) delete process.env[key];
  else process.env[key] = value;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zl-env-'));
  shell.packaged = false;
  shell.resourcesPath = dir;
  shell.userData = join(dir, 'user');
  // `envFile` computes its path once and keeps it, so without this the second test would still use
  // the first test's folder.
  env.resetEnvFileForTests();
  // `load`, `set` and `adopt` write to `process.env` without going through `setEnv`, so the known
  // keys are cleared as well as the touched ones.
  for (const k of [...touched, ...env.KEYS.map((k) => k.key), 'MY_EXTRA', 'ODD', 'SPACED', 'HALF', 'HASH']) {
    delete process.env[k];
  }
});

test('parses the odd lines a hand-edited file holds', () => {
  const text = [
    '# comment',
    '  export   SPACED  =  "quoted value"  ',
    "HALF='only begins with a quote",
    'HASH=abc # not a comment',
    'not a key line',
    '=nokey',
    '9BAD=x',
    'ODD=first',
    'ODD=second\r',
    '',
  ].join('\n');
  const values = env.parse(text);
  // Spreading the map shows its order too: ODD keeps the place of its first line but holds the
  // later value. The carriage return after "second" goes with the line split, and HALF keeps its
  // quote because no matching one closes it.
  assert.deepEqual([...values], [
    ['SPACED', 'quoted value'],
    ['HALF', "'only begins with a quote"],
    ['HASH', 'abc # not a comment'],
    ['ODD', 'second'],
  ]);
});

test('load keeps real environment variables, even empty ones', () => {
  writeFileSync(join(dir, '.env'), 'ZL_WEB_SECRET=fromfile\nZL_PUBLIC_URL=https://a.example\nZL_TUNNEL_TOKEN=\n', { mode: 0o644 });
  // An empty string still counts as present in the environment, so the address in the file must
  // not replace it.
  setEnv('ZL_PUBLIC_URL', '');
  env.load();
  assert.equal(env.get('ZL_WEB_SECRET'), 'fromfile');
  assert.equal(env.get('ZL_PUBLIC_URL'), '');
  // An empty value in the file is not exported at all: the variable stays unset instead of
  // becoming "".
  assert.equal(process.env.ZL_TUNNEL_TOKEN, undefined);
  // The file was written with mode 0644; `load` narrows it to the owner.
  assert.equal(statSync(join(dir, '.env')).mode & 0o777, 0o600);
});

test('an installed build ignores and drops development keys', () => {
  shell.packaged = true;
  // The path now has to come from `userData`, so any location computed before the switch is
  // dropped.
  env.resetEnvFileForTests();
  const file = join(shell.userData, '.env');
  env.set('ZL_WEB_SECRET', 'abc123');
  // The development key is appended by hand because an installed build's own rewrite would leave
  // it out.
  writeFileSync(file, `${readFileSync(file, 'utf8')}ZL_ENABLE_AUTO_UPLOAD=1\n`);
  setEnv('ANTHROPIC_API_KEY', 'sk-from-env');
  env.load();
  assert.equal(env.get('ZL_ENABLE_AUTO_UPLOAD'), '');
  // The variable is still in `process.env`; `get` hides it.
  assert.equal(env.get('ANTHROPIC_API_KEY'), '');
  // This second `set` reads the hand-added line and rewrites the file, which is the moment the
  // development key disappears while ZL_WEB_SECRET is carried over.
  env.set('ZL_PUBLIC_URL', 'https://clips.example');
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes('ZL_ENABLE_AUTO_UPLOAD'));
  assert.ok(!text.includes('ANTHROPIC_API_KEY'));
  assert.ok(text.includes('ZL_WEB_SECRET=abc123'));
});

test('a rewrite lays out every key and keeps unknown keys under Other', () => {
  writeFileSync(join(dir, '.env'), 'MY_EXTRA=1\nZL_WEB_SECRET=s3cret\nZZ_LAST=2\n');
  env.set('ZL_SERVER_TOKEN', 'tok');
  const text = readFileSync(join(dir, '.env'), 'utf8');
  const lines = text.split('\n');
  assert.equal(lines[0], '# Zentrel keys — keep this file private (it is git-ignored).');
  assert.equal(lines[1], '');
  for (const { key } of env.KEYS) assert.ok(lines.some((l) => l.startsWith(`${key}=`)), key);
  assert.ok(lines.includes('ZL_TUNNEL_TOKEN='));
  assert.ok(lines.includes('ZL_SERVER_TOKEN=tok'));
  const other = lines.indexOf('# Other');
  // Unknown keys keep the order they had in the old file, even though a known key stood between
  // them.
  assert.deepEqual(lines.slice(other, other + 3), ['# Other', 'MY_EXTRA=1', 'ZZ_LAST=2']);
  assert.ok(text.endsWith('ZZ_LAST=2\n'));
  assert.ok(!text.endsWith('\n\n'));
  assert.equal(statSync(join(dir, '.env')).mode & 0o777, 0o600);
  assert.equal(process.env.ZL_SERVER_TOKEN, 'tok');
});

test('set refuses a value with a line break and keeps the file', () => {
  env.set('ZL_PUBLIC_URL', 'https://a.example');
  const before = readFileSync(join(dir, '.env'), 'utf8');
  assert.throws(() => env.set('ZL_PUBLIC_URL', 'x\nZL_WEB_SECRET=evil'), /single line/);
  assert.throws(() => env.set('ZL_PUBLIC_URL', 'x\rZL_WEB_SECRET=evil'), /single line/);
  // In turn: a line break, an equals sign, an empty name, a leading digit and a space. `KEY_NAME`
  // rejects them all before the file is read.
  for (const key of ['X\nZL_WEB_SECRET', 'A=B', '', '9LIVES', 'export X']) {
    assert.throws(() => env.set(key, 'v'), /key name/, JSON.stringify(key));
  }
  // `adopt` passes over bad names silently where `set` throws, and with nothing added it does not
  // write.
  assert.deepEqual(env.adopt({ 'Y\nZL_WEB_SECRET': 'evil', 'A B': 'c' }), []);
  assert.equal(readFileSync(join(dir, '.env'), 'utf8'), before);
});

test('secrets of the keys file never reach the log, however they arrive', () => {
  const values = { fromFile: 'tunnel-tok-FILE-93ab1', fromEnv: 'server-tok-ENV-44cd2', bySet: 'web-secret-SET-71ef3', byAdopt: 'vapid-priv-ADOPT-0a9' };
  writeFileSync(join(dir, '.env'), `ZL_TUNNEL_TOKEN=${values.fromFile}\nZL_PUBLIC_URL=https://clips.example.com\n`);
  setEnv('ZL_SERVER_TOKEN', values.fromEnv);
  // Registers the token from the file and the one from the environment; `set` and `adopt` below
  // register their own values.
  env.load();
  env.set('ZL_WEB_SECRET', values.bySet);
  env.adopt({ ZL_VAPID_PRIVATE: values.byAdopt });
  log.write('app', 'info', `all of them: ${Object.values(values).join(' ')}`, { again: values.fromFile });
  const text = readFileSync(join(dir, 'user', 'logs', 'app.log'), 'utf8');
  for (const v of Object.values(values)) assert.ok(!text.includes(v), v);
  // Parsing the whole file as one JSON value works because a single entry has been written so far.
  assert.equal(JSON.parse(text).message, 'all of them: <secret> <secret> <secret> <secret>');
  // a public value stays readable
  log.write('app', 'info', 'address https://clips.example.com');
  assert.ok(readFileSync(join(dir, 'user', 'logs', 'app.log'), 'utf8').includes('https://clips.example.com'));
});

test('adopt writes only what the file lacks and never replaces the environment', () => {
  writeFileSync(join(dir, '.env'), 'ZL_WEB_SECRET=kept\nZL_VAPID_PUBLIC=\n');
  setEnv('ZL_VAPID_PUBLIC', 'env-wins');
  // ZL_WEB_SECRET already has a value in the file and ZL_VAPID_PRIVATE is offered empty, so just
  // ZL_VAPID_PUBLIC, present but blank, is filled.
  assert.deepEqual(env.adopt({ ZL_WEB_SECRET: 'new', ZL_VAPID_PUBLIC: 'pub', ZL_VAPID_PRIVATE: '' }), ['ZL_VAPID_PUBLIC']);
  assert.equal(process.env.ZL_VAPID_PUBLIC, 'env-wins');
  assert.ok(readFileSync(join(dir, '.env'), 'utf8').includes('ZL_VAPID_PUBLIC=pub'));
  const before = readFileSync(join(dir, '.env'), 'utf8');
  assert.deepEqual(env.adopt({ ZL_WEB_SECRET: 'again', ZL_VAPID_PUBLIC: 'again' }), []);
  assert.equal(readFileSync(join(dir, '.env'), 'utf8'), before);
});

test('a missing keys file reads as empty', () => {
  // Both the mode change and the read fail here, and `load` swallows both.
  env.load();
  assert.equal(env.get('ZL_WEB_SECRET'), '');
});
