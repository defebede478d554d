// Compressed answers: the built files from their build-time copies, JSON from the
// real web server, each by the request's Accept-Encoding; pictures, video and
// byte ranges exactly as stored.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseCoding, compressAnswers } from './compression.ts';
import { serveStatic } from './static.ts';
import { startWebRig } from '../testing/webRig.ts';
// @ts-expect-error: a plain build script without types
import { precompress } from '../../../scripts/precompress.mjs';

/**
 * The raw field holds the body bytes as they came over the wire. Node's http client does not undo
 * a content coding, so sizes and Content-Length can be checked against what was really sent.
 */
type Got = { status: number; headers: Record<string, string | string[] | undefined>; raw: Buffer };

/**
 * Sends no Accept-Encoding of its own, so a call without that header stands for a client that
 * takes only plain answers. The caller's headers are spread last and win over the default host.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    // With agent false each call opens its own connection instead of borrowing a pooled one, so no
    // idle socket is left to hold up a server's close.
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body as the browser would see it after undoing the answer's coding. */
function decoded(got: Got): Buffer {
  const coding = got.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(got.raw);
  if (coding === 'gzip') return gunzipSync(got.raw);
  // A coding other than these two fails here, instead of its bytes being compared as if they were
  // plain.
  assert.equal(coding, undefined);
  return got.raw;
}

test('the coding follows Accept-Encoding, brotli first, q=0 refusing', () => {
  // Each row pairs a header with the coding expected, null meaning plain. Weights come before the
  // preference for brotli: 'br;q=0.4, gzip;q=0.8' gives gzip, while equal weights give br. A star
  // stands for any coding, so '*' gives br and '*;q=0' gives null.
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.4, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['deflate', null],
  ];
  for (const [accept, coding] of cases) assert.equal(chooseCoding(accept), coding, String(accept));
});

/**
 * Filled in by the before hook and shared by the two static-file tests, so a test that changes a
 * file under dist has to put it back.
 */
let dist = '';
let staticServer: Server;
let staticPort = 0;
/**
 * The 400 near-identical lines come to 8714 bytes, repetitive enough for the size check further
 * down to hold with plenty of room.
 */
const script = `export const lines = [${Array.from({ length: 400 }, (_, i) => JSON.stringify(`line ${i} of the app`)).join(',')}];\n`;
/**
 * Nearly all of it is one repeated byte, so it would shrink well. Its being left alone is
 * therefore not for want of size or repetition.
 */
const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4000, 7)]);

before(async () => {
  dist = mkdtempSync(join(tmpdir(), 'zl-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'icons'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>app</title>${'<p>words</p>'.repeat(200)}`);
  writeFileSync(join(dist, 'assets', 'index-abc.js'), script);
  writeFileSync(join(dist, 'assets', 'index-abc.css'), `.a{color:red}\n`.repeat(200));
  writeFileSync(join(dist, 'assets', 'tiny.js'), 'console.log(1)');
  writeFileSync(join(dist, 'icons', 'icon.png'), picture);
  // The name has no extension, so this file covers text that cannot be recognised by its suffix.
  writeFileSync(join(dist, 'sw'), `self.x = 1;\n${'// kept\n'.repeat(300)}`);
  // The copies must exist before the first request, since the static server sends compressed text
  // from them. The count is of source files that got copies, not of copies written.
  assert.equal(precompress(dist), 4, 'the page, the script, the style and the worker get copies; the tiny script and the picture none');
  staticServer = createServer((req, res) => serveStatic(req, res, dist));
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((r) => staticServer.listen(0, '127.0.0.1', r));
  staticPort = (staticServer.address() as AddressInfo).port;
});
after(() => staticServer.close());

test('built text files go out in the accepted coding from their build-time copies, pictures as they are', async () => {
  const cases: Array<[string, string, string | undefined]> = [
    ['/assets/index-abc.js', 'gzip, deflate, br', 'br'],
    ['/assets/index-abc.js', 'gzip', 'gzip'],
    ['/assets/index-abc.js', '', undefined],
    ['/assets/index-abc.js', 'br;q=0, gzip;q=0', undefined],
    ['/assets/index-abc.css', 'br', 'br'],
    ['/', 'br', 'br'],
    ['/sw', 'gzip', 'gzip'],
    ['/assets/tiny.js', 'br', undefined],
    ['/icons/icon.png', 'br, gzip', undefined],
  ];
  for (const [path, accept, coding] of cases) {
    // An empty accept string leaves the header out altogether; it is not sent as an empty one.
    const got = await get(staticPort, path, accept ? { 'accept-encoding': accept } : {});
    const label = `${path} ${accept}`;
    assert.equal(got.status, 200, label);
    assert.equal(got.headers['content-encoding'], coding, label);
    // The length has to be that of the coded bytes. The plain file's length would leave the client
    // waiting for bytes that never come.
    assert.equal(Number(got.headers['content-length']), got.raw.length, label);
    const file = join(dist, path === '/' ? 'index.html' : path);
    assert.deepEqual(decoded(got), readFileSync(file), label);
    // Text carries Vary even when it goes out plain, as tiny.js does, or a cache could hand one
    // client's coding to another that cannot read it. The picture has a single form and needs
    // none.
    if (path.endsWith('.png')) assert.equal(got.headers.vary, undefined, label);
    else assert.match(String(got.headers.vary), /Accept-Encoding/, label);
  }
  const br = await get(staticPort, '/assets/index-abc.js', { 'accept-encoding': 'br' });
  // Of 8714 bytes, at most 1742 may remain, which shows the brotli copy is really compressed and
  // not just labelled so.
  assert.ok(br.raw.length * 5 < Buffer.byteLength(script), `${br.raw.length} of ${Buffer.byteLength(script)} bytes`);
  assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');
});

test('a copy older than its file is passed over for the file itself', async () => {
  const file = join(dist, 'assets', 'index-abc.js');
  const changed = `${script}// changed after the build\n`;
  // Only the file is rewritten, so the existing copies still decode to the old script. Sending one
  // would give the browser outdated code.
  writeFileSync(file, changed);
  const got = await get(staticPort, '/assets/index-abc.js', { 'accept-encoding': 'br' });
  assert.equal(got.headers['content-encoding'], undefined);
  assert.equal(got.raw.toString(), changed);
  writeFileSync(file, script);
  // Writing the script back makes it newer than its copies again, so they are rebuilt; otherwise
  // it would keep going out plain.
  precompress(dist);
});

test('the real server compresses JSON answers and leaves video byte ranges as they are', async () => {
  const { ProcessManager } = await import('../engine/processManager.ts');
  const manager = new ProcessManager();
  const rig = await startWebRig(manager);
  try {
    const pending = join(rig.root, 'buffer', 'pending');
    mkdirSync(pending, { recursive: true });
    const video = join(pending, 'clip_c0.mp4');
    // Needs ffmpeg on the path and throws without it, failing the test. It makes a two-second test
    // pattern, so the byte comparisons below run on a real video.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=160x284:r=15:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', video]);
    // Thirty clips make the list long enough to be compressed. The first uses the generated video
    // and the rest are copies of it, which saves encoding each one.
    for (let i = 0; i < 30; i++) {
      const path = i === 0 ? video : join(pending, `clip_c${i}.mp4`);
      if (i > 0) writeFileSync(path, readFileSync(video));
      // The record shares its video's base name. The loop index is used as the minute, so creation
      // times are a minute apart and never tie.
      writeFileSync(join(pending, `clip_c${i}.json`), JSON.stringify({
        clip_id: `c${i}`, status: 'pending', created_at: new Date(Date.UTC(2026, 11, 1, 0, i)).toISOString(), path,
        hook_text: `Moment number ${i}`, metadata: { title: `Moment number ${i}`, duration: 2, streamer: 'Bo' }, version: 1,
      }));
    }
    const session = rig.session();
    // Asked without Accept-Encoding, this is the plain baseline that the compressed answers are
    // measured against and must decode to.
    const plain = await get(rig.port, '/api/clips', { ...session });
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.match(String(plain.headers.vary), /Accept-Encoding/);
    const list = JSON.parse(plain.raw.toString()) as unknown[];
    assert.equal(list.length, 30);
    for (const [accept, coding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip']] as const) {
      const got = await get(rig.port, '/api/clips', { ...session, 'accept-encoding': accept });
      assert.equal(got.status, 200, accept);
      assert.equal(got.headers['content-encoding'], coding, accept);
      assert.match(String(got.headers['content-type']), /^application\/json/);
      assert.equal(got.headers['cache-control'], 'no-store');
      assert.equal(Number(got.headers['content-length']), got.raw.length);
      assert.ok(got.raw.length < plain.raw.length / 3, `${coding}: ${got.raw.length} of ${plain.raw.length} bytes`);
      assert.deepEqual(JSON.parse(decoded(got).toString()), list, accept);
    }
    // A short answer is not worth a coding; an error answer keeps its status.
    const refused = await get(rig.port, '/api/clips', { 'accept-encoding': 'br' });
    // This request leaves out the session headers, hence the 401 with a short JSON error despite
    // br being accepted.
    assert.equal(refused.status, 401);
    assert.equal(refused.headers['content-encoding'], undefined);
    assert.equal(typeof JSON.parse(refused.raw.toString()).error, 'string');

    // The video requests carry their access in the t query parameter, not in the session headers
    // used for the list.
    const t = rig.sessions.makeMediaToken('ana@example.com');
    const file = readFileSync(video);
    const whole = await get(rig.port, `/api/clips/c0/video?t=${t}`, { 'accept-encoding': 'br, gzip' });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-encoding'], undefined);
    assert.deepEqual(whole.raw, file);
    // Range offsets count stored bytes, so a coding would make them point at the wrong data. Both
    // ends are inclusive: 100-1099 is 1000 bytes, matching subarray(100, 1100), whose end is
    // exclusive.
    const part = await get(rig.port, `/api/clips/c0/video?t=${t}`, { 'accept-encoding': 'br, gzip', range: 'bytes=100-1099' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-encoding'], undefined);
    assert.equal(part.headers['content-range'], `bytes 100-1099/${file.length}`);
    assert.equal(Number(part.headers['content-length']), 1000);
    assert.deepEqual(part.raw, file.subarray(100, 1100));
  } finally {
    await manager.shutdown();
    await rig.close();
  }
});

test('a compressed answer’s tag turns weak, and the weak tag sent back still finds the unchanged list', async () => {
  const list = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: `c${i}`, title: `Moment ${i}` })));
  const server = createServer((req, res) => {
    // Called before anything is written, because it works on the request and response themselves:
    // the handler below goes on writing a plain body and a strong tag.
    compressAnswers(req, res);
    // The handler knows only the strong tag, so W/"v7" can match only if the weak mark was taken
    // off the request header beforehand.
    if (String(req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim()).includes('"v7"')) {
      res.writeHead(304, { ETag: '"v7"' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ETag: '"v7"' });
    res.end(list);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  try {
    const plain = await get(port, '/list');
    assert.equal(plain.headers.etag, '"v7"');
    const br = await get(port, '/list', { 'accept-encoding': 'br' });
    assert.equal(br.headers['content-encoding'], 'br');
    // A strong tag promises identical bytes, which the compressed body no longer has, so the tag
    // is marked weak.
    assert.equal(br.headers.etag, 'W/"v7"');
    assert.equal(decoded(br).toString(), list);
    // The last form is a list: it has to reach the handler as "v1", "v7", so that splitting at the
    // comma and trimming yields a match.
    for (const tag of ['W/"v7"', '"v7"', '"v1", W/"v7"']) {
      const again = await get(port, '/list', { 'accept-encoding': 'br', 'if-none-match': tag });
      assert.equal(again.status, 304, tag);
      assert.equal(again.raw.length, 0);
      // A 304 has no body, so it must not claim a coding even though br was accepted.
      assert.equal(again.headers['content-encoding'], undefined);
    }
  } finally {
    server.close();
  }
});
