/*
 * Drives the updater from its first check to the installer launch, against a loopback feed whose
 * manifest and file each test can swap. Real HTTP, hashing and Ed25519 signatures are used, while
 * timers, windows, installer, quit and exit are replaced by recorders. The updater keeps one
 * module-wide state and ignores a second start, so resetForTests has to come before each new run
 * within a test as well as between tests. A test arranges the feed, calls run, fires a recorded
 * timer and then reads the statuses, calls and requests collected.
 */
import { test, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHECK_DELAY_MS, CHECK_EVERY_MS, INSTALL_EXIT_MS, TEXTS, compareVersions, feedAddress, install, manifestName, parsePublicKey, resetForTests, signedText, start, type UpdaterOptions } from './updater.ts';
import type { UpdateStatus } from '../shared/updates.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
/**
 * The `x` of an Ed25519 JWK is the bare 32-byte key in base64url; the updater's raw form is the
 * same bytes in ordinary base64.
 */
const rawKey = (k: typeof publicKey) => Buffer.from(k.export({ format: 'jwk' }).x as string, 'base64url').toString('base64');
const KEY = rawKey(publicKey);

const payload = Buffer.alloc(300_000, 7);
const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');

interface Feed { manifest: Record<string, unknown> | null; file: Buffer }
/**
 * The server reads this object at each request, so a test changes the next answer by assigning to
 * it.
 */
const feed: Feed = { manifest: null, file: payload };
const requests: string[] = [];
const server = createServer((req, res) => {
  requests.push(req.url ?? '');
  // Paths are matched by their ending, so one server plays /feed, /one and /two alike. A null
  // manifest falls through to the 404.
  if (req.url?.endsWith(`/${manifestName()}`) && feed.manifest) {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(feed.manifest));
  } else if (req.url?.endsWith('/Zentrel-Setup-0.2.0.bin')) {
    res.setHeader('Content-Length', feed.file.length);
    res.end(feed.file);
  } else {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
after(() => server.close());

/**
 * The signature covers the version together with the digest, not the file's bytes. The file name
 * stays the same whatever the version, because the server knows just that one.
 */
function signed(version: string, file: Buffer, key = privateKey) {
  const digest = sha(file);
  return { version, file: 'Zentrel-Setup-0.2.0.bin', sha512: digest, signature: sign(null, Buffer.from(signedText(version, digest)), key).toString('base64') };
}

// Timers the test fires by hand.
function handTimers() {
  const once: { fn: () => void; ms: number }[] = [];
  const every: { fn: () => void; ms: number }[] = [];
  return {
    once,
    every,
    timers: { setTimeout: (fn: () => void, ms: number) => once.push({ fn, ms }), setInterval: (fn: () => void, ms: number) => every.push({ fn, ms }) },
  };
}

let dir = '';
beforeEach(() => {
  // Without this, start would return at once because the previous test's updater is still active.
  resetForTests();
  requests.length = 0;
  feed.file = payload;
  feed.manifest = signed('0.2.0', payload);
  dir = mkdtempSync(join(tmpdir(), 'zl-upd-'));
});

function run(extra: UpdaterOptions = {}) {
  const statuses: UpdateStatus[] = [];
  const t = handTimers();
  const calls: string[] = [];
  // `extra` is spread last, so a test can override any of these defaults.
  start((s) => statuses.push(s), {
    packaged: true,
    env: {},
    version: '0.1.0',
    remote: () => ({ updateUrl: `${base}/feed` }),
    bundled: () => ({ updatePublicKey: KEY }),
    dir,
    timers: t.timers,
    launchInstaller: (f) => calls.push(`install ${f}`),
    windows: { hide: () => calls.push('hide'), show: () => calls.push('show') },
    quit: () => calls.push('quit'),
    exit: (c) => calls.push(`exit ${c}`),
    ...extra,
  });
  // The timer callback does not return the check's promise, so the end is found by polling for a
  // final state. After 200 waits of 10 ms, about 2 seconds, it gives up without throwing and
  // leaves the failure to the test's own assertions.
  const checkNow = async () => {
    t.once[0].fn();
    for (let i = 0; i < 200 && !['none', 'ready', 'error'].includes(statuses.at(-1)?.state ?? ''); i += 1) await new Promise((r) => setTimeout(r, 10));
  };
  return { statuses, t, calls, checkNow };
}

test('checks at 20 seconds and every 6 hours; a signed newer version downloads and is ready', async () => {
  const u = run();
  assert.deepEqual(u.t.once.map((x) => x.ms), [CHECK_DELAY_MS]);
  assert.deepEqual(u.t.every.map((x) => x.ms), [CHECK_EVERY_MS]);
  assert.equal(CHECK_EVERY_MS, 6 * 3600 * 1000);
  await u.checkNow();
  const states = u.statuses.map((s) => s.state);
  // Just the first two and the last are pinned, since the number of 'downloading' statuses depends
  // on how the body is split into chunks.
  assert.deepEqual([states[0], states[1], states.at(-1)], ['checking', 'available', 'ready']);
  assert.deepEqual(u.statuses[1], { state: 'available', version: '0.2.0' });
  const percents = u.statuses.filter((s) => s.state === 'downloading').map((s) => (s as { percent: number }).percent);
  assert.equal(percents.at(-1), 100);
  // Strictly rising, because a status is sent only when the rounded percentage changes.
  assert.ok(percents.every((p, i) => i === 0 || p > percents[i - 1]));
  assert.deepEqual(readFileSync(join(dir, 'Zentrel-Setup-0.2.0.bin')), payload);
  assert.deepEqual(requests.slice(0, 2), [`/feed/${manifestName()}`, '/feed/Zentrel-Setup-0.2.0.bin']);
  install();
  assert.deepEqual(u.calls, ['hide', `install ${join(dir, 'Zentrel-Setup-0.2.0.bin')}`, 'quit']);
  // install adds its fallback exit to the same recorded list, so the newest one-shot timer is the
  // one that forces the exit when quit hangs.
  assert.equal(u.t.once.at(-1)?.ms, INSTALL_EXIT_MS);
  u.t.once.at(-1)?.fn();
  assert.equal(u.calls.at(-1), 'exit 0');
});

test('nothing installs unless both the digest and the signature check out, and with no key nothing is fetched', async () => {
  // Each case fails at a different point. The extra byte changes the digest while the manifest
  // keeps the old one. The foreign key passes the digest and fails verification. The third
  // signature was made over 0.1.5 but is offered as 0.2.0. 'abc' decodes to 2 bytes, not 32, so it
  // counts as no key.
  const cases: [string, () => void, UpdaterOptions, string][] = [
    ['damaged file', () => (feed.file = Buffer.concat([payload, Buffer.from('x')])), {}, TEXTS.badDigest],
    ['foreign signature', () => (feed.manifest = signed('0.2.0', payload, other.privateKey)), {}, TEXTS.badSignature],
    ['signature of another version', () => (feed.manifest = { ...signed('0.1.5', payload), version: '0.2.0' }), {}, TEXTS.badSignature],
    ['no key', () => undefined, { bundled: () => ({}) }, TEXTS.noKey],
    ['a key that is no key', () => undefined, { bundled: () => ({ updatePublicKey: 'abc' }) }, TEXTS.noKey],
  ];
  for (const [name, arrange, opts, message] of cases) {
    resetForTests();
    // The cases share one folder, so it is removed each time; download creates it again when it
    // gets that far, which is why the check below accepts a missing folder.
    rmSync(dir, { recursive: true, force: true });
    feed.file = payload;
    feed.manifest = signed('0.2.0', payload);
    requests.length = 0;
    arrange();
    const u = run(opts);
    await u.checkNow();
    assert.deepEqual(u.statuses.at(-1), { state: 'error', message }, name);
    assert.ok(!existsSync(dir) || readdirSync(dir).length === 0, `${name}: a file was kept`);
    // The key is parsed before the manifest is requested, so even the first request is not sent.
    if (name === 'no key') assert.equal(requests.length, 0);
    install();
    // The windows are hidden before the download is looked for, so a refusal has to bring them
    // back.
    assert.deepEqual(u.calls, ['hide', 'show'], name);
    assert.deepEqual(u.statuses.at(-1), { state: 'error', message: TEXTS.nothingToInstall });
  }
});

test('no newer version answers none; a missing manifest is an error cut to 200 characters', async () => {
  // The same version as the running 0.1.0 compares as 0, and only a result above 0 counts as an
  // update.
  feed.manifest = signed('0.1.0', payload);
  const u = run();
  await u.checkNow();
  assert.deepEqual(u.statuses, [{ state: 'checking' }, { state: 'none' }]);
  resetForTests();
  feed.manifest = null;
  const v = run();
  await v.checkNow();
  assert.equal(v.statuses.at(-1)?.state, 'error');
  assert.match((v.statuses.at(-1) as { message: string }).message, /HTTP 404/);
});

test('the feed address is read at every check, gets its "/", and must be https or loopback', async () => {
  let current = `${base}/one`;
  const u = run({ remote: () => ({ updateUrl: current }) });
  await u.checkNow();
  current = `${base}/two/`;
  // Cleared so that the wait below cannot stop at the 'ready' of the first check.
  u.statuses.length = 0;
  // The interval belongs to the same updater, which remembers that 0.2.0 is downloaded and goes
  // from 'available' straight to 'ready'.
  u.t.every[0].fn();
  for (let i = 0; i < 200 && u.statuses.at(-1)?.state !== 'ready'; i += 1) await new Promise((r) => setTimeout(r, 10));
  assert.ok(requests.includes(`/one/${manifestName()}`));
  assert.ok(requests.includes(`/two/${manifestName()}`));
  assert.ok(!requests.includes('/two/Zentrel-Setup-0.2.0.bin'), 'the same version is not fetched twice');
  const cases: [string, string | null][] = [
    ['https://updates.example.com/x', 'https://updates.example.com/x/'],
    ['https://updates.example.com/x/', 'https://updates.example.com/x/'],
    ['http://127.0.0.1:9/f', 'http://127.0.0.1:9/f/'],
  ];
  for (const [given, want] of cases) assert.equal(feedAddress({ updateUrl: given }, {}, {}), want);
  assert.equal(feedAddress({}, { ZL_UPDATE_URL: 'https://e.example/u' }, {}), 'https://e.example/u/');
  assert.equal(feedAddress({}, {}, {}), null);
  assert.throws(() => feedAddress({ updateUrl: 'http://updates.example.com/' }, {}, {}), { message: TEXTS.badFeed });
  resetForTests();
  const w = run({ remote: () => ({ updateUrl: 'http://updates.example.com/' }) });
  w.t.once[0].fn();
  // The address is rejected before 'checking' is sent and before anything is awaited, so the error
  // is there as soon as the timer callback returns.
  assert.deepEqual(w.statuses, [{ state: 'error', message: TEXTS.badFeed }]);
});

test('a source-tree run, or ZL_NO_UPDATE=1, sends nothing, schedules nothing, and install does nothing', () => {
  // In both cases start returns before it records an active updater, so install finds none and
  // does not even hide the windows.
  for (const opts of [{ packaged: false }, { env: { ZL_NO_UPDATE: '1' } }] as UpdaterOptions[]) {
    resetForTests();
    const u = run(opts);
    assert.equal(u.t.once.length + u.t.every.length, 0);
    install();
    assert.deepEqual(u.calls, []);
    assert.deepEqual(u.statuses, []);
  }
});

test('versions compare by number, with pre-releases first; keys read as raw base64 or PEM', () => {
  // 0.10.0 beats 0.9.9 because 10 and 9 are compared as numbers, not text. 1.0.1-beta beats 1.0.0
  // because the pre-release part counts only when all three numbers are equal.
  const cases: [string, string, number][] = [
    ['0.10.0', '0.9.9', 1], ['1.0.0', '1.0.0', 0], ['1.0.0-beta.1', '1.0.0', -1], ['1.0.1-beta', '1.0.0', 1], ['0.1.0', '0.2.0', -1],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
  assert.ok(parsePublicKey(KEY));
  assert.ok(parsePublicKey(publicKey.export({ format: 'pem', type: 'spki' }).toString()));
  assert.equal(parsePublicKey(''), null);
  // Valid base64, but 16 bytes long where a raw key must have exactly 32.
  assert.equal(parsePublicKey(Buffer.alloc(16).toString('base64')), null);
});
