/*
 * Checks how layer pictures are recognised, stored and fetched from links, and how an upload is
 * read up to a limit. One local server, started before the tests, plays well-behaved and hostile
 * hosts, and the resources path points at a temporary folder so that stored files can be
 * inspected. The tests share both and depend on their order: the refusal test counts requests for
 * the picture over the server's whole life, so it has to run before any test that fetches it
 * successfully.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { shell } from '../shell/app.ts';
import { fetchLayerImage, imageKind, isPublicAddress, LAYER_MAX, readRaw, saveLayerImage, TEXT } from './layers.ts';
import { startFakeServer, type FakeServer } from '../testing/fakeServer.ts';

/**
 * The eight-byte PNG signature followed by 24 filler bytes. It is no drawable picture, which is
 * enough here because the kind is read from the leading bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 7)]);
const allowLoopback = (ip: string): boolean => ip === '127.0.0.1' || isPublicAddress(ip);
let server: FakeServer;
let buf = '';

before(async () => {
  const root = mkdtempSync(join(tmpdir(), 'zl-layers-'));
  shell.packaged = false;
  shell.resourcesPath = root;
  buf = join(root, 'buffer');
  server = await startFakeServer();
  const png = (_s: unknown, res: import('node:http').ServerResponse): void => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  };
  server.routes.set('GET /pic.png', png);
  server.routes.set('GET /html', (_s, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><body>not a picture at all</body></html>');
  });
  server.routes.set('GET /hop', (_s, res) => {
    res.writeHead(302, { location: '/pic.png' });
    res.end();
  });
  // A chain that ends in a real picture at loop5. Starting at loop1 takes four redirects and at
  // loop2 three, which puts the two on either side of the limit.
  for (let i = 1; i <= 4; i++) {
    server.routes.set(`GET /loop${i}`, (_s, res) => {
      res.writeHead(301, { location: `/loop${i + 1}` });
      res.end();
    });
  }
  server.routes.set('GET /loop5', png);
  server.routes.set('GET /to-private', (_s, res) => {
    res.writeHead(307, { location: 'http://10.20.30.40/pic.png' });
    res.end();
  });
  server.routes.set('GET /announced-big', (_s, res) => {
    res.writeHead(200, { 'content-length': String(LAYER_MAX + 1) });
    // Only the 32 bytes of the picture are sent.
    res.write(PNG);
    // never finishes: the announced length is enough to refuse
  });
  server.routes.set('GET /gzip-bomb', (_s, res) => {
    // Small on the wire, past the cap once decoded.
    const body = gzipSync(Buffer.concat([PNG, Buffer.alloc(LAYER_MAX + 10)]));
    // The announced length is the compressed one, so this header gives nothing away. The size
    // shows only when the decoded bytes are counted.
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(body.length) });
    res.end(body);
  });
  server.routes.set('GET /trickle', (_s, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.write(PNG.subarray(0, 4));
    // A byte every 100 ms keeps the connection busy, so a limit on silence alone would not end it;
    // the limit has to cover the whole fetch. The timer is cleared once the client hangs up, or it
    // would go on running.
    const t = setInterval(() => res.write('x'), 100);
    res.on('close', () => clearInterval(t));
  });
});

after(() => server.close());

test('imageKind reads the first bytes only', () => {
  assert.equal(imageKind(Buffer.alloc(11, 0)), null);
  assert.equal(imageKind(PNG), 'png');
  assert.equal(imageKind(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(9)])), 'jpg');
  assert.equal(imageKind(Buffer.from('GIF89a......')), 'gif');
  assert.equal(imageKind(Buffer.from('RIFF....WEBPVP8 ')), 'webp');
  // WAV sound opens with the same RIFF bytes as WebP, so the four letters at offset 8 have to
  // decide.
  assert.equal(imageKind(Buffer.from('RIFF....WAVEfmt ')), null);
});

test('a picture is stored once under the SHA-1 of its bytes', () => {
  const name = saveLayerImage(PNG);
  assert.equal(name, `${createHash('sha1').update(PNG).digest('hex')}.png`);
  const file = join(buf, 'layers', name);
  const first = statSync(file).mtimeMs;
  assert.equal(saveLayerImage(PNG), name);
  // An unchanged modification time shows that the second save left the existing file alone.
  assert.equal(statSync(file).mtimeMs, first);
  assert.throws(() => saveLayerImage(Buffer.from('<svg onload=x>')), { message: TEXT.notPicture });
});

test('address check: loopback, private, link-local, unique-local, multicast and unspecified are not public', () => {
  const refused = ['127.0.0.1', '127.8.8.8', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.0', '224.0.0.1', '255.255.255.255', '::', '::1', 'fe80::1', 'fc00::1', 'fd12:3456::1', 'ff02::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1', '64:ff9b::a00:1', '2002:c0a8:101::1', 'not-an-ip'];
  for (const ip of refused) assert.equal(isPublicAddress(ip), false, ip);
  for (const ip of ['8.8.8.8', '172.32.0.1', '1.1.1.1', '2606:4700:4700::1111', '::ffff:8.8.8.8']) assert.equal(isPublicAddress(ip), true, ip);
});

test('links to loopback, private and local addresses are refused, also after a redirect', async () => {
  const cases: [string, (ip: string) => boolean, string][] = [
    [`${server.url}/pic.png`, isPublicAddress, TEXT.privateAddress],
    [`http://localhost:${server.port}/pic.png`, isPublicAddress, TEXT.privateAddress],
    ['http://10.20.30.40/pic.png', isPublicAddress, TEXT.privateAddress],
    ['http://[fe80::1]/x.png', isPublicAddress, TEXT.privateAddress],
    ['http://[::ffff:7f00:1]/x.png', isPublicAddress, TEXT.privateAddress],
    [`${server.url}/to-private`, allowLoopback, TEXT.privateAddress],
  ];
  for (const [link, allowAddress, message] of cases) {
    await assert.rejects(fetchLayerImage(link, { allowAddress }), { message }, link);
  }
  // Counts the picture's path only, since /to-private itself is rightly requested.
  const asked = server.seen.filter((s) => s.path === '/pic.png').length;
  assert.equal(asked, 0, 'nothing was fetched from a refused address');
});

test('link answers: a picture is stored; bad schemes, statuses, sizes, time and redirects fail', async () => {
  // Covers spaces around the link and a redirect with a relative location in one go.
  const name = await fetchLayerImage(`  ${server.url}/hop  `, { allowAddress: allowLoopback });
  assert.ok(existsSync(join(buf, 'layers', name)));
  const cases: [string, string, number?][] = [
    ['ftp://example.com/x.png', TEXT.badLink],
    ['javascript:alert(1)', TEXT.badLink],
    ['example.com/x.png', TEXT.badLink],
    [`${server.url}/missing`, 'That link answered 404.'],
    [`${server.url}/html`, TEXT.notImage],
    [`${server.url}/announced-big`, TEXT.tooBig],
    [`${server.url}/gzip-bomb`, TEXT.tooBig],
    [`${server.url}/loop1`, TEXT.tooManyRedirects],
    [`${server.url}/trickle`, TEXT.timedOut, 600],
  ];
  // Taken after the first success, so the folder exists and already holds the picture.
  const before = readdirSync(join(buf, 'layers')).length;
  for (const [link, message, timeoutMs] of cases) {
    // Only the trickle case sets a time limit, 600 ms, to keep the test short.
    await assert.rejects(fetchLayerImage(link, { allowAddress: allowLoopback, timeoutMs }), { message }, link);
  }
  assert.equal(readdirSync(join(buf, 'layers')).length, before, 'nothing is written for a failed picture');
  // Three redirects are followed.
  assert.ok(await fetchLayerImage(`${server.url}/loop2`, { allowAddress: allowLoopback }));
});

test('readRaw stops at the limit', async () => {
  const { createServer } = await import('node:http');
  const results: (Buffer | Error)[] = [];
  const upload = createServer((req, res) => {
    readRaw(req, 1000).then(
      (b) => {
        // The outcome is recorded before the answer is sent, so it is in the array by the time the
        // client sees a status.
        results.push(b);
        res.end('ok');
      },
      (e: Error) => {
        results.push(e);
        // Part of the refused body may still be unread, so the connection is not kept for another
        // request.
        res.writeHead(400, { connection: 'close' });
        res.end(e.message);
      },
    );
  });
  await new Promise<void>((r) => upload.listen(0, '127.0.0.1', r));
  const port = (upload.address() as import('node:net').AddressInfo).port;
  const post = (size: number): Promise<number> =>
    new Promise((resolve) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // A broken connection becomes -1, so the test fails on the status instead of waiting
      // forever.
      req.on('error', () => resolve(-1));
      req.end(Buffer.alloc(size, 1));
    });
  // The limit is inclusive: exactly 1000 bytes pass.
  assert.equal(await post(1000), 200);
  assert.equal(await post(5000), 400);
  assert.equal((results[0] as Buffer).length, 1000);
  assert.equal((results[1] as Error).message, TEXT.tooBig);
  // Connections still open would otherwise hold up the server's close.
  upload.closeAllConnections();
  upload.close();
});
