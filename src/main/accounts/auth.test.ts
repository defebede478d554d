/*
 * Checks how a password is decided: first against a scrypt hash kept in the local settings, then
 * by the login route of a fake account server. The settings folder and the server's address are
 * prepared before the tested modules load. The fake server records its requests in `server.seen`,
 * which lets a test prove that the network was or was not used. That list, the routes and the
 * single legacy user are set afresh before each test.
 */
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { json, startFakeServer } from '../testing/fakeServer.ts';
import { shell } from '../shell/app.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-auth-'));
const server = await startFakeServer();
shell.packaged = false;
shell.resourcesPath = root;
shell.userData = join(root, 'user');
// `authBase` takes its address from the public settings first, so this file is what leads the
// login calls to the fake server.
writeFileSync(join(root, 'app-config.json'), JSON.stringify({ server: server.url }));
const { save } = await import('../settings/configStore.ts');
const { checkPassword, legacyMatch } = await import('./auth.ts');

const salt = randomBytes(16).toString('hex');
/**
 * Cost, output length and salt form must equal those in `legacyMatch`. The hex salt is passed as
 * text, not decoded to 16 bytes, on both sides.
 */
const hashOf = (password: string) => scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 }).toString('hex');

after(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  server.routes.clear();
  save({ users: { 'old@example.com': { name: 'Old', salt, hash: hashOf('legacy-pass') } } });
});

test('a legacy local account matches by its scrypt hash, without the server', async () => {
  assert.equal(await checkPassword('  OLD@Example.com ', 'legacy-pass'), true);
  assert.equal(server.seen.length, 0);
  assert.equal(legacyMatch('old@example.com', 'legacy-pass!'), false);
  assert.equal(legacyMatch('new@example.com', 'legacy-pass'), false);
});

test('a stored hash of another length never matches', () => {
  const full = hashOf('legacy-pass');
  // A full hash is 128 hex digits; these have 64, 130, 127 and 0, and the last is a number. They
  // must be turned away before `timingSafeEqual`, which throws on buffers of unequal length.
  for (const hash of [full.slice(0, 64), `${full}00`, full.slice(0, -1), '', 42]) {
    save({ users: { 'old@example.com': { name: 'Old', salt, hash } } });
    assert.equal(legacyMatch('old@example.com', 'legacy-pass'), false, String(hash).length.toString());
  }
});

test('an e-mail without a legacy entry costs one scrypt hash all the same', () => {
  // The median of three runs in milliseconds, so one slow or fast outlier does not decide the
  // comparison.
  const time = (email: string) => {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = process.hrtime.bigint();
      legacyMatch(email, 'wrong-pass');
      runs.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    return runs.sort((a, b) => a - b)[1];
  };
  // Neither call can match, so only the hashing cost is compared. If the known e-mail takes 45 ms,
  // the limit is min(15, 5) = 5 ms; if it takes 9 ms, the limit is 3 ms.
  const known = time('old@example.com');
  const unknown = time('nobody@example.com');
  // One scrypt of this cost takes tens of milliseconds; a skipped one would take microseconds.
  assert.ok(unknown > Math.min(known / 3, 5), `known ${known} ms, unknown ${unknown} ms`);
});

test('otherwise the account server decides, through its login route', async () => {
  server.routes.set('POST /v1/auth/login', (seen, res) => {
    const body = JSON.parse(seen.body.toString()) as { email: string; password: string };
    const ok = body.email === 'ana@example.com' && body.password === 'right-pass';
    json(ok ? 200 : 401, ok ? { ok: true, user: { email: body.email } } : { ok: false, error: 'Wrong email or password.' })(seen, res);
  });
  assert.equal(await checkPassword('Ana@Example.com', 'right-pass'), true);
  assert.deepEqual(JSON.parse(server.seen[0].body.toString()), { email: 'ana@example.com', password: 'right-pass' });
  assert.equal(await checkPassword('ana@example.com', 'wrong-pass'), false);
  assert.equal(await checkPassword('old@example.com', 'not-the-legacy-one'), false, 'a legacy e-mail still asks the server');
  // One request for each of the three checks above: no password among them matched the legacy
  // entry.
  assert.equal(server.seen.length, 3);
  server.routes.set('POST /v1/auth/login', json(200, { user: { email: 'ana@example.com' } }));
  assert.equal(await checkPassword('ana@example.com', 'right-pass'), false, 'a 2xx without ok is no success');
});

test('an unreachable server answers false', async () => {
  // Starting a server and closing it gives a well-formed address at which nothing listens any
  // more.
  const gone = await startFakeServer();
  await gone.close();
  writeFileSync(join(root, 'app-config.json'), JSON.stringify({ server: gone.url }));
  const { reset } = await import('../settings/remoteConfig.ts');
  // The file is rewritten while the module is loaded, so the settings are reset after each change,
  // also when restoring the address for the next test.
  reset();
  try {
    assert.equal(await checkPassword('ana@example.com', 'right-pass'), false);
  } finally {
    writeFileSync(join(root, 'app-config.json'), JSON.stringify({ server: server.url }));
    reset();
  }
});

test('an invalid e-mail answers false without any network call', async () => {
  // This route would accept any login, so a `false` below can come only from the e-mail check. In
  // `cleanEmail`, null becomes an empty string and 7 becomes "7"; neither passes the pattern.
  server.routes.set('POST /v1/auth/login', json(200, { ok: true }));
  for (const email of ['', 'ana', 'ana@example', 'a b@example.com', '@example.com', 'ana@@example.com', null, 7]) {
    assert.equal(await checkPassword(email, 'right-pass'), false, String(email));
  }
  assert.equal(server.seen.length, 0);
});
