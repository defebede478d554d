/*
 * Checks the clip library and its HTTP replies against a temporary buffer folder and a local
 * server. The first tests write records and requests to disk and read them back through
 * `allClips`, `clipView` and `recentRequests`; the later ones use `call` to reach a server that
 * echoes the parsed body on `/body` and otherwise answers with `sendFile`. The tests share one
 * buffer folder, so records written by one are still listed in the next.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { shell } from '../shell/app.ts';
import { allClips, clipView, readBody, recentRequests, sendFile, toJson, type ClipRecordLike } from './clipApi.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-clipapi-'));
// These must be set before the first lookup of the buffer folder, so that the code under test
// reads the records written below `root`.
shell.packaged = false;
shell.resourcesPath = root;
const buffer = join(root, 'buffer');

/**
 * The file name has to match the `clip_….json` pattern that `readRecords` accepts. A second call
 * with the same id overwrites the first record.
 */
function putRecord(folder: string, rec: Record<string, unknown>): void {
  mkdirSync(join(buffer, folder), { recursive: true });
  writeFileSync(join(buffer, folder, `clip_${rec.clip_id}.json`), JSON.stringify(rec));
}

test('clip views: titles, sizes, scores and publish accounts', () => {
  const base: ClipRecordLike = { clip_id: 'a1', status: 'pending' };
  // Each row gives the overrides, the field to read and the value wanted. Size 92 is one of the
  // replaced sizes and becomes 136, while 120 is kept; a score of 7.5 is dropped because only
  // whole scores are shown.
  const rows: Array<[Partial<ClipRecordLike>, keyof ReturnType<typeof clipView>, unknown]> = [
    [{ custom_title: 'Mine', metadata: { title: 'AI' } }, 'selectedTitle', -1],
    [{ custom_title: 'Mine', metadata: { title: 'AI' } }, 'title', 'Mine'],
    [{}, 'title', 'New clip'],
    [{ hook_text: 'Hook' }, 'title', 'Hook'],
    [{ metadata: { captionSize: 92 } }, 'captionSize', 136],
    [{ metadata: { captionSize: 120 } }, 'captionSize', 120],
    [{}, 'captionSize', 136],
    [{ metadata: { judge: { score: 7.5 } } }, 'score', null],
    [{ metadata: { judge: { score: 8, reason: 'big' } } }, 'score', 8],
    [{}, 'score', null],
    [{ metadata: { duration: 0 } }, 'duration', null],
    [{ metadata: { musicVolume: 'x' } }, 'musicVolume', -18],
    [{ metadata: { musicVolume: -6 } }, 'musicVolume', -6],
    [{ metadata: { source: 'storyline' } }, 'isStory', true],
  ];
  for (const [extra, field, want] of rows) {
    assert.deepEqual(clipView({ ...base, ...extra } as ClipRecordLike)[field], want, `${JSON.stringify(extra)} ${field}`);
  }
  // The folder argument must win over the stored `pending`, and neither the token nor the
  // instagram account may reach the view.
  const view = clipView({
    ...base,
    publish: {
      state: 'ready',
      accounts: { youtube: { account: 'Ana', mode: 'public', token: 'x' }, instagram: { account: 'ig' } },
      posts: { youtube: { title: 'YT' }, tiktok: { caption: 'TT' } },
    },
  } as ClipRecordLike, 'approved');
  assert.equal(view.status, 'approved');
  assert.deepEqual(view.publish, {
    state: 'ready',
    accounts: { youtube: { account: 'Ana', mode: 'public' } },
    selected: {},
    status: {},
    youtubeTitle: 'YT',
    caption: 'TT',
  });
});

test('the library lists the 60 newest, pending before approved on equal times', () => {
  // Both loops use the same 35 times, so every time occurs twice and the 70 records overflow the
  // limit of 60. The expected order starts p34, a34, p33, a33.
  for (let i = 0; i < 35; i++) putRecord('pending', { clip_id: `p${i}`, created_at: `2026-01-01T00:00:${String(i).padStart(2, '0')}Z` });
  for (let i = 0; i < 35; i++) putRecord('approved', { clip_id: `a${i}`, created_at: `2026-01-01T00:00:${String(i).padStart(2, '0')}Z` });
  // The name passes the pattern but the content does not parse, so the listing must skip it
  // without failing.
  writeFileSync(join(buffer, 'pending', 'clip_broken.json'), '{');
  const list = allClips();
  assert.equal(list.length, 60);
  assert.equal(list[0].record.clip_id, 'p34');
  assert.equal(list[0].folder, null);
  assert.equal(list[1].record.clip_id, 'a34');
  assert.equal(list[1].folder, 'approved');
});

test('a re-edit finds its request for source recovery; recent requests skip old and drafts', () => {
  mkdirSync(join(buffer, 'requests'), { recursive: true });
  writeFileSync(join(buffer, 'requests', 'req1.json'), JSON.stringify({ id: 'req1', url: 'https://twitch.tv/x', start: 1, end: 9, status: 'done' }));
  writeFileSync(join(buffer, 'requests', 'req2.json'), JSON.stringify({ id: 'req2', status: 'draft' }));
  writeFileSync(join(buffer, 'requests', 'req3.json'), JSON.stringify({ id: 'req3', status: 'done', probe: { streamer: 'Bo' } }));
  // 25 hours lies just past the 24-hour window. The age is taken from the file's modification
  // time, so `utimesSync` is enough to make req4 old.
  const old = new Date(Date.now() - 25 * 3600 * 1000);
  writeFileSync(join(buffer, 'requests', 'req4.json'), JSON.stringify({ id: 'req4', status: 'done' }));
  utimesSync(join(buffer, 'requests', 'req4.json'), old, old);
  // Dropping `_v2` leads to req1, which has a url, a start and an end, and the raw file does not
  // exist. req3 has no url, so nothing could be fetched again for it.
  assert.equal(clipView({ clip_id: 'req1_v2', raw_path: join(buffer, 'raw', 'gone.mp4') }).canRecoverSource, true);
  assert.equal(clipView({ clip_id: 'req3_v2' }).canRecoverSource, false);
  // The request files are written almost together, so their order by time is not dependable;
  // sorting the ids keeps the check stable.
  const ids = recentRequests().map((r) => r.id).sort();
  assert.deepEqual(ids, ['req1', 'req3']);
  assert.equal(recentRequests().find((r) => r.id === 'req3')?.streamer, 'Bo');
});

test('JSON text of listed clips is exactly what JSON.stringify writes, and follows a changed record', () => {
  // The first word resembles a splice marker without its random part, and the second needs
  // escaping. Both must come through `toJson` untouched.
  const words = [{ word: 'zl-json-0', start: 0, end: 0.4 }, { word: 'é"\\', start: 0.5, end: 1 }];
  // The 2099 date puts this record first in the list, ahead of those left by the earlier test, so
  // index 0 below is j1.
  putRecord('pending', { clip_id: 'j1', created_at: '2099-01-01T00:00:00Z', metadata: { caption_track: words, title: 'zl-json-1' } });
  const body = () => allClips().map((c) => ({ ...clipView(c.record, c.folder), schedule: null }));
  assert.equal(toJson(body()), JSON.stringify(body()));
  assert.deepEqual(JSON.parse(toJson(body()))[0].captionWords, words);
  // The rewritten file has another size, so its stamp differs and the cached record and its JSON
  // text must not be used again.
  putRecord('pending', { clip_id: 'j1', created_at: '2099-01-01T00:00:00Z', metadata: { caption_track: [{ word: 'changed' }, 1] } });
  assert.deepEqual(JSON.parse(toJson(body()))[0].captionWords, [{ word: 'changed' }, 1]);
  for (const v of [undefined, null, 'x', [1, undefined], { a: undefined }]) assert.equal(toJson(v), JSON.stringify(v));
});

let server: Server;
let port = 0;
const file = join(root, 'clip.mp4');
// Byte i holds i % 256, so the first byte of a partial reply shows where it was cut: offset 500
// gives 244 and offset 900 gives 132.
writeFileSync(file, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));

before(async () => {
  server = createServer(async (req, res) => {
    if (req.url === '/body') {
      const body = await readBody(req);
      res.end(JSON.stringify({ body }));
      return;
    }
    sendFile(req, res, req.url === '/missing' ? join(root, 'nope.mp4') : file);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
after(() => server.close());

/**
 * A failed connection resolves with status 0 instead of rejecting, because a body over the limit
 * may have its connection cut before any reply.
 */
function call(path: string, opts: { range?: string; body?: string } = {}): Promise<{ status: number; headers: Record<string, unknown>; data: Buffer }> {
  return new Promise((resolve) => {
    // Only an undefined body means GET; an empty string is still posted, which the empty-body case
    // relies on.
    const req = request({ host: '127.0.0.1', port, path, method: opts.body === undefined ? 'GET' : 'POST', headers: opts.range ? { range: opts.range } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, data: Buffer.concat(chunks) }));
    });
    req.on('error', () => resolve({ status: 0, headers: {}, data: Buffer.alloc(0) }));
    req.end(opts.body);
  });
}

test('byte ranges on a 1000-byte file', async () => {
  // Each row gives the Range header, the status, the Content-Range and the number of bytes
  // received. Of several ranges only the first is served, so the last row yields 10 bytes, not 20.
  const cases: Array<[string | undefined, number, string | undefined, number]> = [
    [undefined, 200, undefined, 1000],
    ['bytes=0-', 206, 'bytes 0-999/1000', 1000],
    ['bytes=-100', 206, 'bytes 900-999/1000', 100],
    ['bytes=500-2000', 206, 'bytes 500-999/1000', 500],
    ['bytes=1000-', 416, 'bytes */1000', 0],
    ['bytes=5-3', 416, 'bytes */1000', 0],
    ['bytes=-', 416, 'bytes */1000', 0],
    ['bytes=10-19, 30-39', 206, 'bytes 10-19/1000', 10],
  ];
  for (const [range, status, contentRange, length] of cases) {
    const res = await call('/', { range });
    assert.equal(res.status, status, range);
    assert.equal(res.headers['content-range'], contentRange, range);
    assert.equal(res.data.length, length, range);
    if (status === 206) assert.equal(res.data[0], Number(/bytes (\d+)/.exec(contentRange as string)?.[1]) % 256);
  }
  const whole = await call('/');
  assert.equal(whole.headers['cache-control'], 'private, max-age=3600');
  assert.equal(whole.headers['content-type'], 'video/mp4');
  assert.equal(whole.headers['accept-ranges'], 'bytes');
  const missing = await call('/missing');
  assert.equal(missing.status, 404);
  assert.equal(missing.headers['cache-control'], 'no-store');
  assert.deepEqual(JSON.parse(missing.data.toString()), { error: 'Not found' });
});

test('request bodies: empty, lists, junk and too large', async () => {
  const cases: Array<[string, unknown]> = [
    ['', {}],
    ['[1,2]', [1, 2]],
    ['null', null],
    ['not json', {}],
    [JSON.stringify({ a: 'x'.repeat(50) }), { a: 'x'.repeat(50) }],
  ];
  for (const [body, want] of cases) {
    const res = await call('/body', { body });
    assert.deepEqual(JSON.parse(res.data.toString()).body, want, body);
  }
  // The JSON text is 100,008 characters, just over `BODY_LIMIT`. Depending on timing the client
  // sees a cut connection or an answer with an empty object, and both are accepted.
  const big = await call('/body', { body: JSON.stringify({ a: 'x'.repeat(100_000) }) });
  assert.ok(big.status === 0 || JSON.stringify(JSON.parse(big.data.toString()).body) === '{}');
});
