import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { startWebRig } from '../testing/webRig.ts';
import { ensurePhoneCopy } from './media.ts';

// Requests from outside: links where the server builds its own paths, odd
// request targets, wrong body types and links that no platform has.
const { ProcessManager } = await import('../engine/processManager.ts');
const manager = new ProcessManager();
const rig = await startWebRig(manager);
const { root, port, call, session, configStore, sessions } = rig;
const backend = join(root, 'src', 'backend');
const buffer = join(root, 'buffer');
mkdirSync(backend, { recursive: true });
process.env.ZENTREL_PYTHON = '/usr/bin/python3';
// A worker that writes down that it ran: nothing here may start one.
for (const script of ['render.py', 'monitor.py', 'fetch.py']) {
  // Each start appends the script's own name, so a failing run leaves a log that tells which
  // worker was started.
  writeFileSync(join(backend, script), `import os\nopen(os.path.join(os.environ["ZL_BUFFER_DIR"], "ran.log"), "a").write("${script}\\n")\n`);
}
after(async () => {
  await manager.shutdown();
  await rig.close();
});

/**
 * Lies beside the buffer folder, not in it. The file does exist, so a refusal below cannot be put
 * down to missing footage.
 */
const secret = join(root, 'outside.txt');
writeFileSync(secret, 'outside the buffer');

/**
 * Writes the record straight to disk without going through a route. The extra fields are spread
 * last, so they can replace the defaults, and a second call with the same id overwrites the first
 * record.
 */
function putClip(id: string, extra: Record<string, unknown> = {}): void {
  mkdirSync(join(buffer, 'pending'), { recursive: true });
  writeFileSync(join(buffer, 'pending', `clip_${id}.json`), JSON.stringify({ clip_id: id, created_at: '2029-01-01T00:00:00Z', ...extra }));
}

/**
 * The first argument is what the link points to, the second where it is placed. symlinkSync throws
 * when something is already there, so tests that reuse a path clear it first.
 */
function link(target: string, at: string): void {
  mkdirSync(join(at, '..'), { recursive: true });
  symlinkSync(target, at);
}

test('links at paths the server builds are never followed out of the buffer folder', async () => {
  const video = join(buffer, 'pending', 'clip_s1.mp4');
  mkdirSync(join(buffer, 'pending'), { recursive: true });
  writeFileSync(video, 'own video');
  mkdirSync(join(buffer, 'raw'), { recursive: true });
  const raw = join(buffer, 'raw', 's1.mp4');
  writeFileSync(raw, 'raw');
  putClip('s1', { path: video, raw_path: raw });
  // Three links, one for each request in the table below: the clip's phone copy, a layer picture,
  // and a layout preview stored next to the raw footage.
  link(secret, join(buffer, 'cache', 'phone', 'clip_s1.mp4'));
  link(secret, join(buffer, 'layers', `${'a'.repeat(40)}.png`));
  link(secret, `${raw}.layout-split.mp4`);
  // Gives the request a public address, the case in which the video route considers a phone copy.
  const phone = { ...session(), 'cf-connecting-ip': '8.8.8.8' };
  const cases: Array<[string, Record<string, string>]> = [
    ['/api/clips/s1/video', phone],
    [`/api/layers/${'a'.repeat(40)}.png`, session()],
    ['/api/clips/s1/layout?name=split', session()],
  ];
  for (const [path, headers] of cases) {
    const res = await call('GET', path, { headers });
    // Looks at the content and not at the status, because the routes may turn a link down in
    // different ways. The word comes from the text of outside.txt.
    assert.ok(!res.raw.toString().includes('outside'), path);
  }
  // The phone gets the clip itself rather than the link.
  assert.equal((await call('GET', '/api/clips/s1/video', { headers: phone })).raw.toString(), 'own video');
});

test('a linked phone-copy folder is never written into', async () => {
  const out = join(root, 'elsewhere');
  mkdirSync(out, { recursive: true });
  // The test before left a real folder here with a link inside. Removing it takes away the link,
  // not the file it points to.
  rmSync(join(buffer, 'cache', 'phone'), { recursive: true, force: true });
  link(out, join(buffer, 'cache', 'phone'));
  const video = join(buffer, 'pending', 'clip_s2.mp4');
  // A real half-second video, so that the null below comes from the linked folder and not from
  // input ffmpeg could not read.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:duration=0.5', '-y', video]);
  putClip('s2', { path: video });
  await call('GET', '/api/clips/s2/video', { headers: { ...session(), 'cf-connecting-ip': '8.8.8.8' } });
  // Asks for the copy directly as well, after the route had its chance. The empty folder checked
  // next covers both ways.
  assert.equal(await ensurePhoneCopy('s2', video), null);
  assert.deepEqual(readdirSync(out), []);
});

test('a phone copy in a folder that leads out of the buffer folder is passed over for the clip itself', async () => {
  const out = join(root, 'elsewhere-copies');
  mkdirSync(out, { recursive: true });
  // Has the name the phone copy of s5 would have, so following the folder link would answer with
  // "outside copy".
  writeFileSync(join(out, 'clip_s5.mp4'), 'outside copy');
  // At this point the path is the link made by the test before; removing it leaves the folder
  // behind it alone.
  rmSync(join(buffer, 'cache', 'phone'), { recursive: true, force: true });
  link(out, join(buffer, 'cache', 'phone'));
  const video = join(buffer, 'pending', 'clip_s5.mp4');
  writeFileSync(video, 'own video 5');
  putClip('s5', { path: video });
  const res = await call('GET', '/api/clips/s5/video', { headers: { ...session(), 'cf-connecting-ip': '8.8.8.8' } });
  assert.deepEqual([res.status, res.raw.toString()], [200, 'own video 5']);
  // Takes the link away again so that later tests do not meet it.
  rmSync(join(buffer, 'cache', 'phone'), { force: true });
});

test('the layout preview refuses footage outside the buffer folder, starting no worker', async () => {
  putClip('s3', { raw_path: secret });
  const res = await call('GET', '/api/clips/s3/layout?name=split&check=1', { headers: session() });
  assert.deepEqual([res.status, res.body.error], [400, 'The original footage is gone.']);
  // A worker runs as its own process and needs a moment to write its log; checking at once could
  // pass too early.
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(!existsSync(join(buffer, 'ran.log')), 'no worker ran');
});

test('wrong types and links no platform has get the route’s sentence and start nothing', async () => {
  // The record has to exist, so that the null body below is what gets refused and not an unknown
  // clip.
  putClip('s4');
  // The host is a valid one and the link is 2118 characters long, so it is the part after the host
  // that gets it refused.
  const long = `https://twitch.tv/${'a'.repeat(2100)}`;
  const cases: Array<[string, unknown, string]> = [
    ['/api/watch', { url: ['https://twitch.tv/a'] }, 'Paste a Twitch, YouTube or Kick live link.'],
    ['/api/watch', { url: { href: 'https://twitch.tv/a' } }, 'Paste a Twitch, YouTube or Kick live link.'],
    ['/api/watch', { url: long }, "That link isn't a Twitch, YouTube or Kick stream."],
    ['/api/requests', { url: long }, "That link isn't a Twitch, YouTube or Kick stream."],
    ['/api/clips/s4/action', null, 'Unknown action'],
  ];
  for (const [path, body, error] of cases) {
    // Sent as raw text so that the null case arrives as the body `null`, which is valid JSON but
    // not an object.
    const sent = await call('POST', path, { headers: { ...session(), 'content-type': 'application/json' }, raw: JSON.stringify(body) });
    assert.deepEqual([sent.status, sent.body.error], [400, error], `${path} ${JSON.stringify(body).slice(0, 40)}`);
  }
  // Accepts an address that was never set as well as an empty one.
  assert.equal(configStore.load().streamUrl ?? '', '');
  assert.ok(!JSON.stringify(configStore.load()).includes('a'.repeat(2100)), 'the long link is saved nowhere');
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(!existsSync(join(buffer, 'ran.log')), 'no worker ran');
});

test('footage a record names outside the buffer folder, or through a link out of it, is refused by every re-edit', async () => {
  const inside = join(buffer, 'raw', 'r_link.mp4');
  // The path itself lies inside the buffer folder and only its target is outside, so comparing
  // path text alone would let it through.
  link(secret, inside);
  const sentences = {
    reedit: 'The original footage is gone, so it can’t be re-edited.',
    captions: 'The original footage is gone, so captions can’t be re-rendered.',
    editor: 'The original footage is gone, so this clip can’t be edited.',
    layout: 'The original footage is gone.',
  };
  const actions: Array<[string, unknown, string]> = [
    ['restyle', { layout: 'full' }, sentences.reedit],
    ['captions', { words: [] }, sentences.captions],
    ['banner', { text: 'Hi' }, sentences.reedit],
    ['music', { track: '' }, sentences.reedit],
    ['meme', 'bruh', sentences.reedit],
    ['manual', { words: [], cuts: [], layers: [] }, sentences.reedit],
  ];
  // Both kinds of footage go through the same nine checks: six actions, the editor, the layout
  // preview and a direct call for the transcript.
  for (const [id, raw] of [['r_out', secret], ['r_in_link', inside]]) {
    putClip(id, { raw_path: raw, path: join(buffer, 'pending', `clip_${id}.mp4`), status: 'pending' });
    for (const [action, value, sentence] of actions) {
      const res = await call('POST', `/api/clips/${id}/action`, { headers: session(), body: { action, value } });
      assert.deepEqual([res.status, res.body.error], [400, sentence], `${id} ${action}`);
    }
    const editor = await call('GET', `/api/clips/${id}/editor`, { headers: session() });
    assert.deepEqual([editor.status, editor.body.error], [400, sentences.editor], `${id} editor`);
    const layout = await call('GET', `/api/clips/${id}/layout?name=split&check=1`, { headers: session() });
    assert.deepEqual([layout.status, layout.body.error], [400, sentences.layout], `${id} layout`);
    // Calls the manager without a route in between, so the refusal has to come from the manager
    // itself, in the editor's words.
    await assert.rejects(manager.rawTranscript({ raw_path: raw }), { message: sentences.editor });
  }
  // A kept job that names outside footage is not rendered either, even when the record's own footage is there.
  const own = join(buffer, 'raw', 'r_kept.mp4');
  writeFileSync(own, 'raw');
  putClip('r_kept', { raw_path: own, path: join(buffer, 'pending', 'clip_r_kept.mp4'), status: 'pending' });
  mkdirSync(join(buffer, 'jobs_keep'), { recursive: true });
  // The kept job and the record disagree on purpose: the record names footage in the buffer
  // folder, the job names outside.txt.
  writeFileSync(join(buffer, 'jobs_keep', 'r_kept.json'), JSON.stringify({ raw_path: secret, template: {}, context: {}, reason: 'x' }));
  // The answer is not checked here; what counts is that no worker has started by the end of the
  // wait.
  await call('POST', '/api/clips/r_kept/action', { headers: session(), body: { action: 'banner', value: { text: 'Hi' } } });
  await new Promise((r) => setTimeout(r, 400));
  assert.ok(!existsSync(join(buffer, 'ran.log')), 'no worker ran');
});

test('bodies that are not sent as JSON are refused', async () => {
  // The body is valid JSON, so the content type is the only reason left to refuse it.
  const res = await call('POST', '/api/push/subscribe', { headers: { ...session(), 'content-type': 'text/plain' }, raw: '{}' });
  assert.deepEqual([res.status, res.body.error], [415, 'Send the request as JSON.']);
  const none = await call('POST', '/api/login', { raw: '{"email":"ana@example.com"}' });
  assert.equal(none.status, 415);
  // Shows that the 415 is given before the try reaches the sign-in counter.
  assert.equal(sessions.keptTimes('signIn', '127.0.0.1'), 0, 'no sign-in try was counted');
});

/** One request written by hand, so its head can hold what a client library would not send. */
function rawRequest(head: string): Promise<string> {
  // Resolves with the whole answer, head and body, once the server closes the connection. The
  // callers send "Connection: close" for that reason; on a connection kept open the promise would
  // wait.
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1', () => sock.end(`${head}\r\n\r\n`));
    let out = '';
    sock.on('data', (d) => (out += d));
    sock.on('end', () => resolve(out));
    sock.on('error', reject);
  });
}

test('two Host headers, or a request target naming another host, get 400', async () => {
  // A repeated Host header is refused even when both copies agree. A full URL as the target is
  // accepted as long as it names the same host as the header, which is why the last case expects
  // 200.
  const host = `Host: 127.0.0.1:${port}`;
  const cases: Array<[string, number]> = [
    [`GET /api/health HTTP/1.1\r\n${host}\r\nConnection: close`, 200],
    [`GET /api/health HTTP/1.1\r\n${host}\r\n${host}\r\nConnection: close`, 400],
    [`GET /api/health HTTP/1.1\r\n${host}\r\nHost: evil.example\r\nConnection: close`, 400],
    [`GET http://evil.example/api/health HTTP/1.1\r\n${host}\r\nConnection: close`, 400],
    [`GET http://127.0.0.1:${port}/api/health HTTP/1.1\r\n${host}\r\nConnection: close`, 200],
  ];
  for (const [head, status] of cases) {
    const answer = await rawRequest(head);
    // An answer without a status line gives NaN, which equals no expected status, so an empty
    // reply fails too.
    assert.equal(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]), status, head.split('\r\n').slice(0, 3).join(' | '));
  }
});

test('a request target that names a host of its own gets 400; a HEAD with a range answers like its GET, without the body', async () => {
  const host = `Host: 127.0.0.1:${port}`;
  // A URL parser takes what follows two leading slashes as a host, and reads a backslash as a
  // slash. "//api/health" would thus become host "api" with path "/health".
  for (const target of ['//api/health', '//evil.example/api/health', '/\\evil.example/api/health', '/\\/api/health']) {
    const answer = await rawRequest(`GET ${target} HTTP/1.1\r\n${host}\r\nConnection: close`);
    assert.equal(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]), 400, target);
  }
  const video = join(buffer, 'pending', 'clip_h1.mp4');
  mkdirSync(join(buffer, 'pending'), { recursive: true });
  // Sixteen bytes, each equal to its offset in hex, so bytes 4-9 must come back as "456789".
  writeFileSync(video, '0123456789abcdef');
  putClip('h1', { path: video });
  const token = session()['x-zl-session'];
  // Written without ending our side, so the server finishes streaming the file before it closes.
  const ask = (method: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const sock = connect(port, '127.0.0.1', () => sock.write(`${method} /api/clips/h1/video HTTP/1.1\r\n${host}\r\nx-zl-session: ${token}\r\nRange: bytes=4-9\r\nConnection: close\r\n\r\n`));
      let out = '';
      sock.on('data', (d) => (out += d));
      sock.on('end', () => resolve(out));
      sock.on('error', reject);
    });
  const [got, head] = [await ask('GET'), await ask('HEAD')];
  // Keeps the status line and the three content headers, sorted so that their order does not
  // matter. HEAD must then match the GET's 206 as well as its range, length and type.
  const headers = (answer: string) => answer.split('\r\n\r\n')[0].split('\r\n').filter((l) => /^(HTTP|content-range|content-length|content-type)/i.test(l)).sort();
  assert.match(got, /^HTTP\/1\.1 206 /);
  assert.equal(got.split('\r\n\r\n')[1], '456789');
  assert.deepEqual(headers(head), headers(got));
  assert.equal(head.split('\r\n\r\n')[1], '', 'no body');
});

test('pages of other origins are refused before any limit; unsigned calls keep their own budget', async () => {
  // The sign-in count below has to be exactly zero, so whatever earlier tests left is cleared.
  sessions.resetSessionStateForTests();
  const evil = { origin: 'https://evil.example' };
  // Two entries carry a valid session and are still refused: being signed in does not make up for
  // a foreign origin. The text "null" is what browsers send for a page without an origin of its
  // own, such as a sandboxed frame.
  const refused: Array<[string, string, Record<string, string>]> = [
    ['POST', '/api/login', evil],
    ['POST', '/api/pair', { 'sec-fetch-site': 'cross-site' }],
    ['POST', '/api/watch/stop', { ...session(), ...evil }],
    ['POST', '/api/login', { origin: 'null' }],
    ['POST', '/api/watch/stop', { ...session(), origin: 'https://home.example' }],
  ];
  for (const [method, path, headers] of refused) {
    const res = await call(method, path, { headers, body: {} });
    assert.deepEqual([res.status, res.body.error], [403, 'Unknown host.'], `${path} ${JSON.stringify(headers).slice(0, 60)}`);
  }
  assert.equal(sessions.keptTimes('signIn', '127.0.0.1'), 0);
  // The same route with the same session passes once the origin is the server's own, here under
  // the name localhost and with the right port.
  const own = await call('POST', '/api/watch/stop', { headers: { ...session(), origin: `http://localhost:${port}` }, body: {} });
  assert.equal(own.status, 200);
  // 900 calls fit the budget of one address, so 901 put it over whatever was counted before. The
  // unsigned call then gets 429, while the signed-in one is still answered.
  for (let i = 0; i < 901; i++) sessions.apiTooMany('127.0.0.1');
  assert.equal((await call('GET', '/api/health')).status, 429);
  assert.equal((await call('GET', '/api/clips', { headers: session() })).status, 200, 'a signed-in client keeps its budget');
});

test('the rate table forgets idle addresses as it goes, however many there were', () => {
  sessions.resetSessionStateForTests();
  // The clock is replaced by a variable the test moves by hand, so a minute passes without
  // waiting. The finally block puts the real one back even when a check fails.
  const clock = sessions.sessionDeps.now;
  let now = 1_000_000;
  sessions.sessionDeps.now = () => now;
  try {
    // Spreads the number over the last two parts of the address so that none repeats: 4999 gives
    // 10.0.19.135.
    for (let i = 0; i < 5000; i++) sessions.apiTooMany(`10.0.${i >> 8}.${i & 255}`);
    assert.equal(sessions.trackedAddresses(), 5000);
    // After 61 idle seconds one call from a new address is enough to clear the 5000 old ones,
    // leaving just itself.
    now += 61_000;
    sessions.apiTooMany('10.9.9.9');
    assert.equal(sessions.trackedAddresses(), 1);
    // The clock stands still here, so no call ages out: 900 are allowed and the 901st is the first
    // one refused.
    for (let i = 0; i < 900; i++) assert.equal(sessions.apiTooMany('10.9.9.8'), false);
    assert.equal(sessions.apiTooMany('10.9.9.8'), true);
  } finally {
    sessions.sessionDeps.now = clock;
    sessions.resetSessionStateForTests();
  }
});
