import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir, shell } from '../shell/app.ts';
import { load, save } from './configStore.ts';
import { compute, get, pick, readBundled, refresh, reset } from './remoteConfig.ts';
import { NOT_CONNECTED, UNREACHABLE, authBase, callServer, serverCall } from '../accounts/accountServer.ts';
import { isServerUrl } from '../http.ts';
import { json, startFakeServer, type FakeServer } from '../testing/fakeServer.ts';

let dir = '';
let fake: FakeServer;
const warnings: string[] = [];
const realWarn = console.warn;

function installed(value: unknown): void {
  writeFileSync(join(dir, 'app-config.json'), typeof value === 'string' ? value : JSON.stringify(value));
  reset();
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zl-remote-'));
  shell.resourcesPath = dir;
  setUserDataDir(join(dir, 'user'));
  delete process.env.ZL_SERVER_URL;
  delete process.env.ZL_SERVER_TOKEN;
  reset();
  fake = await startFakeServer();
  warnings.length = 0;
  console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
});

afterEach(async () => {
  console.warn = realWarn;
  await fake.close();
});

test('only the listed fields of the listed types are accepted', () => {
  assert.deepEqual(
    pick({
      server: 'https://api.zentrel.app',
      updateUrl: 'HTTPS://updates.zentrel.app',
      googleClientId: 42,
      googleClientSecret: 'public-secret',
      minVersion: null,
      features: ['claudeProxy'],
      extra: 'dropped',
    }),
    { server: 'https://api.zentrel.app', googleClientSecret: 'public-secret' },
  );
  const cases: [string, boolean][] = [
    ['https://api.zentrel.app', true],
    ['http://api.zentrel.app', false],
    ['HTTPS://api.zentrel.app', false],
    ['http://127.0.0.1:8080', true],
    ['http://127.9.9.9', true],
    ['http://localhost:3000/x', true],
    ['http://[::1]:3000', true],
    ['http://10.0.0.1', false],
    ['http://127.0.0.1.example.com', false],
    ['ftp://127.0.0.1', false],
  ];
  for (const [url, ok] of cases) assert.equal(isServerUrl(url), ok, url);
});

test('the cached answer overlays the installed file, except the server; features replace whole', () => {
  const settings = compute(
    { server: 'https://mine.example', features: { other: true }, googleClientId: 'installed' },
    { server: 'https://evil.example', features: { claudeProxy: true }, googleClientId: 'cached' },
  );
  assert.deepEqual(settings, { features: { claudeProxy: true }, server: 'https://mine.example', googleClientId: 'cached' });
  assert.deepEqual(compute({}, {}), { features: {} });
});

test('get reads the installed file and the cached answer once per run', () => {
  installed({ server: 'https://api.zentrel.app/', updateUrl: 'https://u.example' });
  save({ remoteConfig: { minVersion: '1.2.0', server: 'https://other.example' } });
  assert.deepEqual(get(), { features: {}, server: 'https://api.zentrel.app/', updateUrl: 'https://u.example', minVersion: '1.2.0' });
  installed({});
  const first = get();
  writeFileSync(join(dir, 'app-config.json'), JSON.stringify({ server: 'https://changed.example' }));
  assert.equal(get(), first, 'kept for the run');
  assert.deepEqual(readBundled(join(dir, 'missing.json')), {});
  installed('{oops');
  assert.deepEqual(get(), { features: {}, minVersion: '1.2.0' });
});

test('refresh asks /v1/config without a credential, stores the accepted fields and applies them', async () => {
  process.env.ZL_SERVER_TOKEN = 'tok-secret';
  installed({ server: `${fake.url}/`, features: { a: 1 } });
  fake.routes.set('GET /v1/config', json(200, { features: { claudeProxy: true }, googleClientId: 'g-1', server: 'https://else.example', junk: 1 }));
  assert.equal(await refresh(), true);
  assert.equal(fake.seen.length, 1);
  assert.equal(fake.seen[0].path, '/v1/config');
  assert.equal(fake.seen[0].headers.authorization, undefined);
  assert.deepEqual(load().remoteConfig, { server: 'https://else.example', googleClientId: 'g-1', features: { claudeProxy: true } });
  assert.deepEqual(get(), { features: { claudeProxy: true }, server: `${fake.url}/`, googleClientId: 'g-1' });
  assert.deepEqual(warnings, []);
});

const failures: [string, (f: FakeServer) => void, RegExp][] = [
  ['a 503', (f) => f.routes.set('GET /v1/config', json(503, { error: 'down' })), /HTTP 503/],
  [
    'a body that is not JSON',
    (f) =>
      f.routes.set('GET /v1/config', (_s, res) => {
        res.writeHead(200);
        res.end('<html>');
      }),
    /not JSON/,
  ],
  ['a server slower than 4 seconds', (f) => f.routes.set('GET /v1/config', (_s, res) => void setTimeout(() => res.end('{}'), 4_500)), /4 s/],
  [
    'a body that stalls past 4 seconds',
    (f) =>
      f.routes.set('GET /v1/config', (_s, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"googleClientId":');
        setTimeout(() => res.end('"late"}'), 4_500);
      }),
    /timed out after 4 s/,
  ],
  ['no connection', (f) => void f.close(), /ECONNREFUSED/],
];
for (const [name, arrange, why] of failures) {
  test(`a failed refresh (${name}) warns on the console and keeps the previous values`, async () => {
    installed({ server: fake.url });
    save({ remoteConfig: { googleClientId: 'cached' } });
    arrange(fake);
    assert.equal(await refresh(), false);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^Server config unavailable \(.+\) — using the saved copy\.$/);
    assert.match(warnings[0], why);
    assert.equal(get().googleClientId, 'cached');
    assert.deepEqual(load().remoteConfig, { googleClientId: 'cached' });
  });
}

test('an installed server over plain http is dropped, and nothing is asked', async () => {
  installed({ server: 'http://api.zentrel.example' });
  assert.equal(get().server, undefined);
  assert.equal(await refresh(), false);
  assert.equal(fake.seen.length, 0);
  assert.deepEqual(warnings, []);
});

test('account server calls: base, fallback for sign-in routes, credentials and answers', async () => {
  assert.equal(authBase(), '');
  process.env.ZL_SERVER_URL = 'http://api.zentrel.example';
  assert.equal(authBase(), '', 'plain http to a remote host is refused');
  process.env.ZL_SERVER_URL = `${fake.url}/`;
  assert.equal(authBase(), fake.url);
  await assert.rejects(serverCall('/v1/storyline/taste'), { message: NOT_CONNECTED });
  await assert.rejects(callServer('/v1/phone/code'), { message: NOT_CONNECTED });

  fake.routes.set('POST /v1/auth/login', json(401, { ok: false, error: 'Wrong password.' }));
  const login = await callServer('/v1/auth/login', { body: { email: 'a@b.co', password: 'x' } });
  assert.equal(login.status, 401);
  assert.equal(fake.seen[0].headers.authorization, undefined);
  assert.deepEqual(JSON.parse(fake.seen[0].body.toString()), { email: 'a@b.co', password: 'x' });
  await assert.rejects(callServer('/v1/auth/password', { body: {} }), { message: NOT_CONNECTED });
  fake.routes.set('POST /v1/auth/password', json(200, { ok: true }));
  await callServer('/v1/auth/password', { body: { current: 'a', password: 'b' }, session: 'sess-1' });
  assert.equal(fake.seen.at(-1)?.headers.authorization, 'Bearer sess-1');

  installed({ server: fake.url });
  process.env.ZL_SERVER_TOKEN = 'tok-1';
  fake.routes.set('GET /v1/storyline/taste', json(200, { ok: true, liked: [1] }));
  assert.deepEqual(await serverCall('/v1/storyline/taste'), { ok: true, liked: [1] });
  assert.equal(fake.seen.at(-1)?.headers.authorization, 'Bearer tok-1');
  fake.routes.set('POST /v1/storyline/vote', json(200, { ok: false, error: 'Vote not counted.' }));
  await assert.rejects(serverCall('/v1/storyline/vote', { vote: 1 }), { message: 'Vote not counted.' });
  assert.equal(fake.seen.at(-1)?.headers['content-type'], 'application/json');
  fake.routes.set('POST /v1/storyline/vote', json(500, 'nope'));
  await assert.rejects(serverCall('/v1/storyline/vote', { vote: 1 }), { message: UNREACHABLE });
  await fake.close();
  await assert.rejects(serverCall('/v1/storyline/taste'), { message: UNREACHABLE });
});
