import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir, shell } from './shell/app.ts';
import { load, save } from './settings/configStore.ts';
import { reset as resetRemote } from './settings/remoteConfig.ts';
import { cleanKind, enabled, flush, queueFile, readQueue, report, resetLimits, scrub, type ErrorReport } from './report.ts';
import { json, startFakeServer, type FakeServer } from './testing/fakeServer.ts';

let dir = '';
let fake: FakeServer;
const T0 = Date.UTC(2026, 4, 10, 12, 0, 0);
const HOUR = 3_600_000;

function serverAt(url: string | null): void {
  writeFileSync(join(dir, 'app-config.json'), JSON.stringify(url ? { server: url } : {}));
  resetRemote();
}

function queued(n: number): ErrorReport[] {
  const q = Array.from({ length: n }, (_, i) => ({
    install: 'i',
    version: '1',
    os: 'linux',
    arch: 'x64',
    kind: 'test',
    message: `m${i}`,
    at: new Date(T0 + i).toISOString(),
  }));
  writeFileSync(queueFile(), JSON.stringify(q));
  return q;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zl-report-'));
  shell.resourcesPath = dir;
  setUserDataDir(join(dir, 'user'));
  mkdirSync(join(dir, 'user'));
  serverAt(null);
  resetLimits();
  fake = await startFakeServer();
});

afterEach(() => fake.close());

test('scrubbing', () => {
  const cases: [string, string][] = [
    [
      'Failed for jo.doe+x@mail.example.com at C:\\Users\\Jo\\clip.mp4 and /Users/jo/Library/x.json via https://api.example.com/v1/a?b=c',
      'Failed for <email> at <path> and <path> via <link api.example.com>',
    ],
    ['see (http://sub.host.example:8080/x) now', 'see (<link sub.host.example>) now'],
    ['open /home/jo/.config/Zentrel/config.json: EACCES', 'open <path> EACCES'],
    ['bad "/tmp/a b"', 'bad "<path> b"'],
    ['/usr/lib stays, /opt/zentrel goes', '/usr/lib stays, <path> goes'],
    ['key sk-ant-api03abcdefgh and ghp_0123456789abcdef and xoxb-1234567890-abc', 'key <key> and <key> and <key>'],
    ['task sk-short is fine', 'task sk-short is fine'],
    ['bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc_DEF-1 end', 'bearer <token> end'],
    ['clip 123e4567-e89b-12d3-a456-426614174000 failed', 'clip <id> failed'],
    [`${'a'.repeat(31)} stays`, `${'a'.repeat(31)} stays`],
    [`${'a'.repeat(32)} goes`, '<id> goes'],
    ['  many\n\n lines\t here  ', 'many lines here'],
  ];
  for (const [input, expected] of cases) assert.equal(scrub(input), expected, input);
  assert.equal(scrub(undefined), '');
  assert.equal(scrub('x '.repeat(300)).length, 400);
});

test('cleaning the kind', () => {
  assert.equal(cleanKind('stream info!'), 'streaminfo');
  assert.equal(cleanKind('startup:phone keys'), 'startup:phonekeys');
  assert.equal(cleanKind(undefined), 'error');
  assert.equal(cleanKind('!!!'), 'error');
  assert.equal(cleanKind('k'.repeat(60)), 'k'.repeat(40));
});

test('a report: one line with the install id, system and scrubbed message; queued without indentation', () => {
  assert.equal(report('crash', 'TypeError at /Users/jo/x.js', { now: T0 }), true);
  const q = readQueue();
  assert.equal(q.length, 1);
  const r = q[0];
  assert.deepEqual(Object.keys(r), ['install', 'version', 'os', 'arch', 'kind', 'message', 'at']);
  assert.match(r.install, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(load().installId, r.install, 'the id is made once and kept');
  assert.equal(r.version, shell.version);
  assert.ok(r.os.startsWith(`${process.platform} `) && r.os.length <= 40);
  assert.equal(r.arch, process.arch);
  assert.deepEqual([r.kind, r.message, r.at], ['crash', 'TypeError at <path>', new Date(T0).toISOString()]);
  const text = readFileSync(queueFile(), 'utf8');
  assert.equal(text.includes('\n'), false);
  assert.equal(statSync(queueFile()).mode & 0o777, 0o600);
  report('crash', 'another', { now: T0 });
  assert.equal(readQueue()[1].install, r.install);
});

test('the same error once an hour, counted on the scrubbed text and the cleaned kind', () => {
  assert.equal(report('render', 'failed for a@b.co', { now: T0 }), true);
  assert.equal(report('render!', 'failed for c@d.org', { now: T0 + 1000 }), false);
  assert.equal(report('render', 'failed for a@b.co', { now: T0 + HOUR - 1 }), false);
  assert.equal(report('render', 'failed for a@b.co', { now: T0 + HOUR }), true);
  assert.equal(report('monitor', 'failed for a@b.co', { now: T0 + HOUR }), true);
  assert.equal(readQueue().length, 3);
});

test('30 a UTC day; midnight and a restart start afresh; the queue keeps the last 50', () => {
  const late = Date.UTC(2026, 4, 10, 23, 0, 0);
  for (let i = 0; i < 30; i++) assert.equal(report('k', `error ${i}`, { now: late + i }), true);
  assert.equal(report('k', 'one more', { now: late + 100 }), false);
  assert.equal(report('k', 'after midnight', { now: Date.UTC(2026, 4, 11, 0, 0, 0) }), true);
  for (let i = 0; i < 29; i++) report('k', `day two ${i}`, { now: Date.UTC(2026, 4, 11, 1) + i });
  assert.equal(report('k', 'over', { now: Date.UTC(2026, 4, 11, 2) }), false);
  resetLimits();
  assert.equal(report('k', 'over', { now: Date.UTC(2026, 4, 11, 2) }), true);
  const q = readQueue();
  assert.equal(q.length, 50);
  assert.equal(q.at(-1)?.message, 'over');
});

test('reports off: nothing recorded, nothing sent, the queue kept', async () => {
  serverAt(fake.url);
  queued(3);
  save({ errorReports: false });
  assert.equal(enabled(), false);
  assert.equal(enabled({ errorReports: null as never }), true);
  assert.equal(report('k', 'm', { now: T0 }), false);
  await flush();
  assert.equal(fake.seen.length, 0);
  assert.equal(readQueue().length, 3);
});

for (const [status, left] of [
  [200, 5],
  [204, 5],
  [400, 5],
  [503, 25],
] as const) {
  test(`a flush of 25 records answered ${status} leaves ${left}`, async () => {
    serverAt(`${fake.url}/`);
    const q = queued(25);
    fake.routes.set('POST /v1/report', json(status, {}));
    await flush();
    assert.equal(fake.seen.length, 1);
    const seen = fake.seen[0];
    assert.equal(seen.path, '/v1/report');
    assert.equal(seen.headers['content-type'], 'application/json');
    assert.equal(seen.headers.authorization, undefined);
    assert.deepEqual(JSON.parse(seen.body.toString()), { reports: q.slice(0, 20) });
    assert.deepEqual(readQueue(), status === 503 ? q : q.slice(20));
  });
}

test('no server, or no connection: the queue waits', async () => {
  queued(4);
  await flush();
  serverAt(fake.url);
  await fake.close();
  await flush();
  assert.equal(readQueue().length, 4);
});

test('a report made while a send is out stays after that send is taken', async () => {
  serverAt(fake.url);
  queued(2);
  let release = () => {};
  fake.routes.set('POST /v1/report', (_s, res) => {
    release = () => {
      res.writeHead(200);
      res.end();
    };
  });
  const first = flush();
  while (fake.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
  assert.equal(report('k', 'during the send', { now: T0 }), true, 'its own flush returns at once');
  release();
  await first;
  assert.equal(fake.seen.length, 1);
  assert.deepEqual(
    readQueue().map((r) => r.message),
    ['during the send'],
  );
});

test('a broken or unwritable queue costs nothing and never reaches the log', async () => {
  writeFileSync(queueFile(), '[{"kind": "ok", "message": "x"}, 3, null, {"kind": ""}, "text"]');
  assert.deepEqual(
    readQueue().map((r) => r.kind),
    ['ok'],
  );
  writeFileSync(queueFile(), '{broken');
  assert.deepEqual(readQueue(), []);
  assert.equal(report('k', 'replaces it', { now: T0 }), true);
  assert.equal(readQueue().length, 1);

  rmSync(queueFile());
  mkdirSync(queueFile()); // cannot be written now
  serverAt(fake.url);
  fake.routes.set('POST /v1/report', json(500, {}));
  assert.equal(report('k', 'lost without notice', { now: T0 }), true);
  await flush();
  assert.equal(existsSync(join(dir, 'user', 'logs')), false, 'nothing was logged');
});
