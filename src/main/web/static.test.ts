/*
 * Runs `serveStatic` behind a real HTTP server on loopback, over a small folder tree made in the
 * temp directory, and checks the status, body and headers that come back. The before hook writes
 * the files and then listens on a port the system picks. The tests read that port from the shared
 * `port`, so they depend on the hook having finished. Requests go through `get`, which sends the
 * path exactly as written.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AddressInfo } from 'node:net';
import { CSP, serveStatic } from './static.ts';

let server: Server;
let port = 0;
const dist = mkdtempSync(join(tmpdir(), 'zl-dist-'));

before(async () => {
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'icons'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><p>app</p>');
  writeFileSync(join(dist, 'sw'), 'self.x = 1;');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(dist, 'icons', 'index.html'), 'icons index');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // This lies one level above `dist`, so a path that climbed out of the folder by one step would
  // find a real file here.
  writeFileSync(join(dist, '..', 'secret.txt'), 'outside');
  server = createServer((req, res) => serveStatic(req, res, dist));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
after(() => server.close());

// Raw requests, so that the client does not normalise the path first.
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('paths map to files, folders to their index, outside paths to the app page', async () => {
  // The two escaped climbs end differently. `%2f` stays escaped while the URL is parsed, so the
  // dots survive into the decoded path, leave `dist` and get the app page. `%2e%2e` counts as a
  // parent step for the URL parser itself, which reduces the path to `/secret.txt`, a file `dist`
  // does not have. `%E0%A4%A` is cut short, so decoding it throws.
  const cases: Array<[string, number, string]> = [
    ['/', 200, 'app'],
    ['/icons/', 200, 'icons index'],
    ['/icons', 200, 'icons index'],
    ['/..%2f..%2fsecret.txt', 200, 'app'],
    ['/%2e%2e/secret.txt', 404, 'Not found'],
    ['/no-such-file', 404, '{"error":"Not found"}'],
    ['/a%00b', 400, '{"error":"Bad path"}'],
    ['/%E0%A4%A', 400, '{"error":"Bad path"}'],
  ];
  for (const [path, status, body] of cases) {
    const res = await get(path);
    assert.equal(res.status, status, path);
    assert.ok(res.body.includes(body), `${path}: ${res.body}`);
  }
});

test('headers: types, caching, security, HSTS only over the tunnel', async () => {
  const asset = await get('/assets/index-abc.js');
  assert.equal(asset.headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.match(String(asset.headers['content-type']), /javascript/);
  const page = await get('/');
  assert.equal(page.headers['cache-control'], 'no-cache');
  assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(page.headers['content-security-policy'], CSP);
  assert.equal(page.headers['x-content-type-options'], 'nosniff');
  assert.equal(page.headers['referrer-policy'], 'no-referrer');
  assert.equal(page.headers['permissions-policy'], 'camera=(self), microphone=(), geolocation=()');
  assert.equal(page.headers['strict-transport-security'], undefined);
  // The same header is undefined for the page above, which was asked for without
  // `x-forwarded-proto`; the two requests together pin the condition.
  const sw = await get('/sw', { 'x-forwarded-proto': 'https' });
  assert.equal(sw.headers['cache-control'], 'no-cache');
  assert.match(String(sw.headers['content-type']), /javascript/);
  assert.equal(sw.headers['strict-transport-security'], 'max-age=31536000; includeSubDomains');
  const manifest = await get('/manifest.webmanifest');
  assert.equal(manifest.headers['content-type'], 'application/manifest+json');
});

// Both ends of the string are pinned, so reordering the directive list fails here; `\S+` takes
// whatever https origin is set as the phone-home page.
test('the policy lists every directive in order', () => {
  assert.ok(CSP.startsWith("default-src 'self'; img-src 'self' data: blob: https:; media-src 'self' blob:;"));
  assert.match(CSP, /frame-ancestors 'self' http:\/\/localhost:\* http:\/\/127\.0\.0\.1:\* file: https:\/\/\S+; base-uri 'self'; form-action 'self'$/);
});
