/*
 * Drives the clip, music, layer, request and watch routes over real HTTP against a server that
 * runs in this process, with short Python scripts in place of the engine's workers. The tests
 * share one rig, one buffer folder, one track list and one process manager, and they run in the
 * order written, so records left by one test are still on disk for the next. Clips are planted as
 * JSON files, the routes are called with or without session headers, and the answers are compared
 * with status, body and files on disk. Because the list keeps the 60 newest clips, the dates given
 * to planted clips decide whether later tests can see them.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebRig } from '../testing/webRig.ts';

// The engine runs the workers of the rig's source tree: small stand-ins written here.
const tracks = [
  { name: 'calm', path: '/music/calm.mp3', mood: 'chill', enabled: true, drop: 4 },
  { name: 'off', path: '/music/off.mp3', mood: 'hype', enabled: false, drop: null },
];
const { ProcessManager } = await import('../engine/processManager.ts');
const manager = new ProcessManager();
/**
 * The tracks go in as a function that returns the same array, so the last test can push a track
 * and have the running server serve it without a new rig.
 */
const rig = await startWebRig(manager, () => tracks);
const { root, call, session, configStore } = rig;
const backend = join(root, 'src', 'backend');
mkdirSync(backend, { recursive: true });
process.env.ZENTREL_PYTHON = '/usr/bin/python3';
const buffer = join(root, 'buffer');
// Workers are shut down before the rig closes: the layout preview test starts a render that sleeps
// 30 seconds, and it may still be running when the last test ends.
after(async () => {
  await manager.shutdown();
  await rig.close();
});

// Each run appends its arguments as one line before it sleeps, so a run counts from its start and
// the tests can tell how many workers were launched. The half second of sleep keeps a probe open
// long enough for a second request to arrive while it runs.
writeFileSync(join(backend, 'fetch.py'), `import json, os, sys, time
with open(os.path.join(os.environ["ZL_BUFFER_DIR"], "fetch_runs.log"), "a") as f:
    f.write(" ".join(sys.argv[1:]) + "\\n")
time.sleep(0.5)
print(json.dumps({"type": "probe", "streamer": "Bo", "title": "Late night", "thumbnail": "https://img.example/t.jpg"}), flush=True)
`);
// A first reading at once; an "offline" link ends with the real monitor's sentence.
writeFileSync(join(backend, 'monitor.py'), `import json, sys
url = next(a[6:] for a in sys.argv if a.startswith("--url="))
if "offline" in url:
    print(json.dumps({"type": "error", "message": url.rsplit("/", 1)[-1] + " is not live right now."}), flush=True)
    sys.exit(1)
print(json.dumps({"type": "metric", "chat_rate": 1.0, "audio_db": -30.0}), flush=True)
for line in sys.stdin:
    pass
`);

/**
 * Plants a clip record, replacing the whole file when the same folder and id are used again;
 * nothing is merged with the earlier record, so a second call must repeat every field it wants to
 * keep. `n` sets only the seconds of the default date: `n: 58` gives 2027-01-01T00:00:58Z, and
 * without it the clip gets second 59. `extra` is spread last, so a `created_at` in it wins over
 * that default.
 */
function putClip(folder: string, id: string, extra: Record<string, unknown> = {}): void {
  mkdirSync(join(buffer, folder), { recursive: true });
  writeFileSync(join(buffer, folder, `clip_${id}.json`), JSON.stringify({ clip_id: id, created_at: `2027-01-01T00:00:${String(extra.n ?? 59).padStart(2, '0')}Z`, ...extra }));
}

test('the clip list and each clip file', async () => {
  mkdirSync(join(buffer, 'pending'), { recursive: true });
  const video = join(buffer, 'pending', 'clip_a.mp4');
  writeFileSync(video, 'own video');
  // The raw path names a file that was never written, which the raw route has to report further
  // down. This is the only clip on disk at this point, so it can be read as the first row of the
  // list.
  putClip('pending', 'a', { path: video, raw_path: join(root, 'gone.mp4'), n: 58 });
  const list = await call('GET', '/api/clips', { headers: session() });
  assert.equal(list.status, 200);
  const first = (list.body as unknown as Array<Record<string, unknown>>)[0];
  assert.equal(first.id, 'a');
  assert.equal(first.schedule, null);
  assert.equal(first.narrating, null);

  assert.equal((await call('GET', '/api/clips/a/video', { headers: session() })).raw.toString(), 'own video');
  // Not a video: the phone copy cannot be made, and the phone gets the clip itself.
  const beforeCopy = await call('GET', '/api/clips/a/video', { headers: { ...session(), 'cf-connecting-ip': '8.8.8.8' } });
  assert.equal(beforeCopy.raw.toString(), 'own video');
  // The copy is written by hand because the text file above can't be converted. From here the same
  // URL has two answers: a request carrying `cf-connecting-ip` gets the copy, one without it still
  // gets the clip's own file.
  mkdirSync(join(buffer, 'cache', 'phone'), { recursive: true });
  writeFileSync(join(buffer, 'cache', 'phone', 'clip_a.mp4'), 'phone copy');
  const viaTunnel = await call('GET', '/api/clips/a/video', { headers: { ...session(), 'cf-connecting-ip': '8.8.8.8' } });
  assert.equal(viaTunnel.raw.toString(), 'phone copy');
  assert.equal((await call('GET', '/api/clips/a/video', { headers: session() })).raw.toString(), 'own video');
  // A wrong method on a known path is answered like an unknown path, with 404 and not 405.
  const post = await call('POST', '/api/clips/a/video', { headers: session() });
  assert.deepEqual([post.status, post.body.error], [404, 'Not found']);
  const raw = await call('GET', '/api/clips/a/raw', { headers: session() });
  assert.deepEqual([raw.status, raw.body.error], [404, 'The original footage is gone.']);
  const thumb = await call('GET', '/api/clips/a/thumb', { headers: session() });
  assert.deepEqual([thumb.status, thumb.body.error], [404, 'Not found']);
  const jpg = join(buffer, 'pending', 'clip_a.jpg');
  writeFileSync(jpg, 'thumb bytes');
  // The record is written anew with a thumbnail, and its raw path now points at the existing
  // video, so the two routes that answered 404 a moment ago must serve files. The server has to
  // read the record again for this to pass.
  putClip('pending', 'a', { path: video, thumbnail: jpg, raw_path: video, n: 58 });
  const shown = await call('GET', '/api/clips/a/thumb', { headers: session() });
  assert.deepEqual([shown.status, shown.headers['content-type'], shown.raw.toString()], [200, 'image/jpeg', 'thumb bytes']);
  assert.equal((await call('GET', '/api/clips/a/raw', { headers: session() })).raw.toString(), 'own video');
  const gone = await call('GET', '/api/clips/nope/video', { headers: session() });
  assert.deepEqual([gone.status, gone.body.error], [404, 'That clip is gone.']);
});

test('the list leaves out what only an opened clip needs, and answers 304 while it is unchanged', async () => {
  // Ninety timed words make the caption track several thousand characters long, far more than
  // everything else in the record, so the size comparison below has something to measure.
  const words = Array.from({ length: 90 }, (_, i) => ({ start: i / 3, end: i / 3 + 0.3, text: `w${i}` }));
  const metadata = { title: 'Big', title_options: ['Big', 'Bigger'], caption_track: words, caption_avoid: [[0, 0, 0.5, 0.5]], description: 'A quiet moment', streamer: 'Bo' };
  putClip('pending', 'et1', { metadata, narration: { text: 'Hi', voice: 'af_heart', placement: 'before', at: 1 }, n: 57 });
  const list = await call('GET', '/api/clips', { headers: session() });
  const row = (list.body as unknown as Array<Record<string, unknown>>).find((c) => c.id === 'et1')!;
  // Checks that the keys are absent, not merely empty, since the point is to keep their bytes out
  // of the list.
  for (const gone of ['captionWords', 'captionAvoid', 'titleOptions', 'publish']) assert.equal(gone in row, false, gone);
  // what the rows, their badges and the search read stays
  assert.equal(row.description, 'A quiet moment');
  assert.equal(row.streamer, 'Bo');
  assert.ok(row.narration);
  const whole = await call('GET', '/api/clips/et1', { headers: session() });
  assert.equal(whole.status, 200);
  assert.deepEqual(whole.body.captionWords, words);
  assert.deepEqual(whole.body.titleOptions, ['Big', 'Bigger']);
  assert.deepEqual(whole.body.captionAvoid, [[0, 0, 0.5, 0.5]]);
  assert.equal(whole.body.schedule, null);
  // Compares the opened clip with the average size of a list row, the list's bytes divided by its
  // number of clips. The factor of eight fails as soon as the word timings slip back into the
  // rows.
  assert.ok(whole.raw.length > 8 * (list.raw.length / (list.body as unknown as unknown[]).length), 'the words are most of a clip');
  assert.equal((await call('GET', '/api/clips/nope', { headers: session() })).status, 404);
  assert.equal((await call('GET', '/api/clips/et1')).status, 401);

  // The tag must be in the strong form: quoted, without a `W/` prefix, and exactly 27 URL-safe
  // characters.
  const etag = String(list.headers.etag);
  assert.match(etag, /^"[A-Za-z0-9_-]{27}"$/);
  const again = await call('GET', '/api/clips', { headers: { ...session(), 'if-none-match': etag } });
  assert.equal(again.status, 304);
  assert.equal(again.raw.length, 0);
  assert.equal(again.headers.etag, etag);
  // An unrelated tag and an empty header both get the full list. The third value holds the right
  // tag in its weak form inside a comma-separated list, and it still has to match, so the
  // comparison must ignore the `W/` and look at each entry.
  for (const other of ['"nope"', '', `W/${etag}, "x"`]) {
    const res = await call('GET', '/api/clips', { headers: { ...session(), 'if-none-match': other } });
    assert.equal(res.status, other.includes(etag) ? 304 : 200, other);
  }
  // a changed clip is a changed list
  putClip('pending', 'et1', { metadata: { ...metadata, title: 'Bigger' }, n: 57 });
  const changed = await call('GET', '/api/clips', { headers: { ...session(), 'if-none-match': etag } });
  assert.equal(changed.status, 200);
  assert.notEqual(changed.headers.etag, etag);
  // Sends the tag of the clip as it was before the title changed; the single clip route must
  // notice the change as the list does and answer in full.
  const opened = await call('GET', '/api/clips/et1', { headers: { ...session(), 'if-none-match': String(whole.headers.etag) } });
  assert.equal(opened.status, 200);
  assert.equal(opened.body.title, 'Bigger');
});

test('a clip past the 60 newest is gone on every clip route', async () => {
  // These sixty dates, 2027-02-01 at seconds 00 to 59, are later than those of every clip planted
  // so far, so they fill the whole window and push out clips `a` and `et1` as well as `old`. Clips
  // planted in later tests therefore carry dates from 2028 on; with the default date they would be
  // answered as gone.
  for (let i = 0; i < 60; i++) putClip('approved', `new${i}`, { created_at: `2027-02-01T00:00:${String(i).padStart(2, '0')}Z` });
  putClip('pending', 'old', { created_at: '2020-01-01T00:00:00Z', path: join(root, 'clip_a.mp4') });
  for (const verb of ['video', 'thumb', 'raw']) {
    const res = await call('GET', `/api/clips/old/${verb}`, { headers: session() });
    assert.deepEqual([res.status, res.body.error], [404, 'That clip is gone.'], verb);
  }
});

test('the music library lists and serves only enabled tracks', async () => {
  const music = await call('GET', '/api/music', { headers: session() });
  // The phone learns an id for each track, never where its file is.
  const listed = music.body as unknown as Array<Record<string, unknown>>;
  // Setting `file` aside leaves exactly name, mood and drop. The strict comparison fails if a
  // track's path or its enabled flag ever appears in the answer, or if the disabled track is
  // listed.
  assert.deepEqual(listed.map(({ file: _file, ...rest }) => rest), [{ name: 'calm', mood: 'chill', drop: 4 }]);
  assert.match(String(listed[0].file), /^track_[0-9a-f]{20}$/);
  const { trackId } = await import('./tracks.ts');
  // Three ways to ask for something that isn't on offer: the path of a disabled track, the
  // correctly made id of that same track, and an id of the wrong length. All get the same 404, so
  // knowing how ids are made doesn't bring back a disabled track.
  for (const file of ['/music/off.mp3', trackId('/music/off.mp3'), 'track_0']) {
    const off = await call('GET', `/api/music/audio?file=${encodeURIComponent(file)}`, { headers: session() });
    assert.deepEqual([off.status, off.body.error], [404, 'Not found'], file);
  }
});

test('saved template names without the built-in preset', async () => {
  // `Pro Edit` is the name of the built-in preset, so a saved template under that name is left out
  // while the other two keep their order.
  configStore.save({ savedTemplates: { Mine: {}, 'Pro Edit': {}, Other: {} } as never });
  const res = await call('GET', '/api/options', { headers: session() });
  assert.deepEqual(res.body, { templates: ['Mine', 'Other'] });
});

test('watching a stream, its probe shared, and stopping', async () => {
  // With nothing watched the body is the JSON value null and not an empty object, which is why the
  // raw text is compared.
  assert.equal((await call('GET', '/api/stream', { headers: session() })).raw.toString(), 'null');
  const bad = await call('POST', '/api/watch', { headers: session(), body: { url: 'https://evil.example/live' } });
  assert.deepEqual([bad.status, bad.body.error], [400, 'Paste a Twitch, YouTube or Kick live link.']);
  // an offline streamer: the worker's own sentence, not "Started watching"
  const offline = await call('POST', '/api/watch', { headers: session(), body: { url: 'https://www.twitch.tv/offlineguy' } });
  assert.deepEqual([offline.status, offline.body.error], [422, 'offlineguy is not live right now.']);
  const ok = await call('POST', '/api/watch', { headers: session(), body: { url: ' www.twitch.tv/somebody ' } });
  assert.deepEqual([ok.status, ok.body.message], [200, 'Started watching somebody.']);
  const again = await call('POST', '/api/watch', { headers: session(), body: { url: 'https://twitch.tv/somebody' } });
  assert.deepEqual([again.status, again.body.message, (again.body.streams as unknown[]).length], [200, 'You’re already clipping somebody.', 1]);
  assert.equal(configStore.load().streamUrl, 'https://www.twitch.tv/somebody');
  const status = await call('GET', '/api/status', { headers: session() });
  assert.equal(status.body.streamUrlSetting, 'https://www.twitch.tv/somebody');
  // which speech engine writes the captions, for the captions tab's line
  const speech = status.body.speech as { whisper: unknown; model: unknown; ready: unknown };
  // Only the type is checked, so the test passes whether or not that engine is present on the
  // machine running it.
  assert.equal(typeof speech.whisper, 'boolean');
  assert.equal(speech.model, 'base');
  assert.ok(Array.isArray(speech.ready));
  // A log that doesn't exist yet means no runs. It needs its own case, since splitting an empty
  // text would give an array of one entry and count as a run.
  const runsOf = () => (existsSync(join(buffer, 'fetch_runs.log')) ? readFileSync(join(buffer, 'fetch_runs.log'), 'utf8').trim().split('\n') : []);
  // Waits longer than the half second a probe sleeps, so a probe that starting the watch may have
  // set off is finished and logged before the runs are counted.
  await new Promise((r) => setTimeout(r, 800));
  const before = runsOf().length;
  // Both requests are sent before either is awaited, so the second arrives while the first one's
  // probe is still sleeping. It must wait for that probe and share its result: the log grows by
  // one line, not two, and both bodies are equal.
  const [a, b] = await Promise.all([call('GET', '/api/stream', { headers: session() }), call('GET', '/api/stream', { headers: session() })]);
  assert.deepEqual(a.body, { url: status.body.streamUrl, streamer: 'Bo', title: 'Late night', thumbnail: 'https://img.example/t.jpg' });
  assert.deepEqual(b.body, a.body);
  const runs = runsOf();
  assert.equal(runs.length, before + 1, 'two requests during one probe start one worker');
  // The pattern is anchored at both ends, so the worker must be given a full https link and
  // `--probe-only` and no other argument.
  assert.match(runs.at(-1) as string, /^--url=https:\/\/\S+ --probe-only$/);
  const stopped = await call('POST', '/api/watch/stop', { headers: session(), body: {} });
  assert.equal(stopped.status, 200);
  assert.equal((await call('GET', '/api/stream', { headers: session() })).raw.toString(), 'null');
});

test('layout tiles are made once, and asked again after a failure', async () => {
  const script = join(backend, 'layout_preview.py');
  writeFileSync(script, 'import json\nprint(json.dumps({"type": "layout_previews", "error": "No frame."}))\n');
  mkdirSync(join(root, 'assets', 'sample'), { recursive: true });
  writeFileSync(join(root, 'assets', 'sample', 'preview.mp4'), 'x');
  // The worker reports an error, and the route turns that into an empty object, not a failed
  // request. The empty result must not be remembered, or the next request would never reach the
  // script that works.
  assert.deepEqual((await call('GET', '/api/layouts', { headers: session() })).body, {});
  writeFileSync(script, `import json, sys, os
out = sys.argv[sys.argv.index("--out") + 1]
tile = os.path.join(out, "split.jpg")
open(tile, "wb").write(b"\\xff\\xd8jpeg")
print(json.dumps({"type": "layout_previews", "frame": tile, "tiles": {"split": tile}}))
`);
  // This worker writes a real file and names it in its answer; the route reads the file and sends
  // it inline as a data URL, so the client never sees a path.
  const tiles = await call('GET', '/api/layouts', { headers: session() });
  assert.deepEqual(Object.keys(tiles.body), ['split']);
  assert.match(String(tiles.body.split), /^data:image\/jpeg;base64,/);
  // The script now fails on every run, so getting the same tiles again shows that the earlier
  // success was kept and not replaced by a later failure.
  writeFileSync(script, 'raise SystemExit(1)\n');
  assert.deepEqual((await call('GET', '/api/layouts', { headers: session() })).body, tiles.body, 'kept');
  assert.ok(existsSync(buffer));
});

test('layer pictures: stored by content, served by name, links only from public addresses', async () => {
  // Eight signature bytes and 32 bytes of filler. This isn't a picture that could be drawn, so the
  // upload passes on how its bytes begin, without being decoded.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)]);
  const up = await call('POST', '/api/layers', { headers: session(), raw: png });
  assert.equal(up.status, 200);
  const file = String(up.body.file);
  // The upload carried no file name, so both the 40 hex digits and the `.png` ending are chosen by
  // the server.
  assert.match(file, /^[0-9a-f]{40}\.png$/);
  // A media token in the query replaces the session headers here, as a picture or video element in
  // a page can't send headers of its own.
  const t = rig.sessions.makeMediaToken('ana@example.com');
  const back = await call('GET', `/api/layers/${file}?t=${t}`);
  assert.equal(back.status, 200);
  assert.deepEqual(back.raw, png);
  // Upper-cases the hex digits but puts the lower-case ending back, so only the case of the name
  // differs. Stored names are lower case, and any other spelling is refused.
  assert.equal((await call('GET', `/api/layers/${file.toUpperCase().replace('.PNG', '.png')}`, { headers: session() })).status, 404);
  const notPicture = await call('POST', '/api/layers', { headers: session(), raw: 'hello' });
  assert.deepEqual([notPicture.status, notPicture.body.error], [400, 'That isn’t a PNG, JPG, GIF or WebP picture.']);
  // The link points at the rig's own port, where a server really is listening, so the refusal must
  // come from the check of the address and not from a failed connection.
  const local = await call('POST', '/api/layers/link', { headers: session(), body: { url: `http://127.0.0.1:${rig.port}/x.png` } });
  assert.deepEqual([local.status, local.body.error], [400, 'That link points to a private or local address, so it can’t be fetched.']);
  const get = await call('GET', '/api/layers/link', { headers: session() });
  assert.deepEqual([get.status, get.body.error], [404, 'Not found']);
});

test('the editor of a clip whose footage is gone is refused', async () => {
  // The clip itself is within the 60 newest and only its footage is missing, so the answer is 400
  // with a reason and not the 404 of a clip that is gone.
  putClip('pending', 'ed1', { raw_path: join(root, 'missing.mp4'), created_at: '2028-01-01T00:00:00Z' });
  const res = await call('GET', '/api/clips/ed1/editor', { headers: session() });
  assert.deepEqual([res.status, res.body.error], [400, 'The original footage is gone, so this clip can’t be edited.']);
});

test('clip actions: allowed ids, library tracks, and the action answer', async () => {
  const video = join(buffer, 'pending', 'clip_act.mp4');
  writeFileSync(video, 'v');
  // The record has a video and a master but no raw path. That lets the last refused case below
  // show how far it got: it passes the track check and stops at the missing footage.
  putClip('pending', 'act1', { path: video, master_path: video, status: 'pending', created_at: '2028-02-01T00:00:00Z' });
  const post = (body: unknown) => call('POST', '/api/clips/act1/action', { headers: session(), body });
  const cases: Array<[unknown, string]> = [
    [{ action: 'fix_blur' }, 'Unknown action'],
    [{ action: 'nope' }, 'Unknown action'],
    [{ action: 'music', value: { track: '/music/off.mp3' } }, 'Unknown track'],
    [{ action: 'music', value: { track: '/etc/passwd' } }, 'Unknown track'],
    [{ action: 'manual', value: { music: { track: '/music/off.mp3' } } }, 'Unknown track'],
    // An empty track name passes the library check and reaches the action itself.
    [{ action: 'manual', value: { trim: { start: 0, end: 5 }, music: { track: '', clips: [{ file: '' }] } } }, 'The original footage is gone, so it can’t be re-edited.'],
  ];
  for (const [body, error] of cases) {
    const res = await post(body);
    assert.deepEqual([res.status, res.body.error], [400, error], JSON.stringify(body));
  }
  const titled = await post({ action: 'custom_title', value: 'My own title' });
  assert.deepEqual([titled.status, titled.body], [200, { ok: true }]);
  const list = (await call('GET', '/api/clips', { headers: session() })).body as unknown as Array<Record<string, unknown>>;
  assert.equal(list.find((c) => c.id === 'act1')?.title, 'My own title');
  // The time, one hour ahead, and the zone are both valid, so the clip's pending status is the
  // only thing left to refuse.
  const sched = await call('POST', '/api/clips/act1/schedule', { headers: session(), body: { at: Date.now() + 3_600_000, tz: 'UTC' } });
  assert.deepEqual([sched.status, sched.body.error], [400, 'Approve the clip first.']);
  // Cancelling a schedule that was never made still succeeds, so a client may repeat the call
  // freely.
  assert.deepEqual((await call('POST', '/api/clips/act1/unschedule', { headers: session() })).body, { ok: true });
});

test('"+ Clip" requests from the phone are checked before they are filed', async () => {
  // A start without an end is refused, and so is an end given as plain seconds, `90`, because a
  // time needs a colon. The last case is valid in every field, with more effects than are kept, so
  // that what gets stored can be examined afterwards.
  const cases: Array<[Record<string, unknown>, number, string | undefined]> = [
    [{ url: 'https://evil.example/x' }, 400, 'Paste a Twitch, YouTube or Kick link.'],
    [{ url: 'https://twitch.tv/a', start: '1:20' }, 400, 'Times look like 1:20 or 1:02:30.'],
    [{ url: 'https://twitch.tv/a', start: '1:20', end: '90' }, 400, 'Times look like 1:20 or 1:02:30.'],
    [{ url: 'https://twitch.tv/a', layout: 'weird' }, 400, 'Unknown layout.'],
    [{ url: 'https://twitch.tv/videos/123', start: '1:20', end: '1:50', style: 'pro', effects: ['zoom', 'zoom', 'shake', 'flash', 'emoji', 'slowmo', 'sticker', 'boom'] }, 200, undefined],
  ];
  for (const [body, status, error] of cases) {
    const res = await call('POST', '/api/requests', { headers: session(), body });
    assert.equal(res.status, status, JSON.stringify(body));
    assert.equal(res.body.error, error);
  }
  const requests = await call('GET', '/api/requests', { headers: session() });
  const filed = (requests.body as unknown as Array<Record<string, unknown>>).find((r) => r.url === 'https://twitch.tv/videos/123');
  assert.ok(filed);
  // The request body carried no name, so this one comes from the signed-in session.
  assert.equal(filed.by, 'Ana (phone)');
  // The stored file shows the values after conversion: 1:20 becomes 60 + 20 = 80 seconds, 1:50
  // becomes 110, and the style `pro` becomes a template name. The repeated `zoom` uses up two of
  // the six places, which is why six ids leave five keys.
  const stored = readdirSync(join(buffer, 'requests'))
    .map((f) => JSON.parse(readFileSync(join(buffer, 'requests', f), 'utf8')) as Record<string, unknown>)
    .find((r) => r.url === 'https://twitch.tv/videos/123');
  // Only the first six allowed ids go on, so the seventh (sticker) is left out.
  assert.deepEqual([stored?.effects, stored?.template, stored?.start, stored?.end], [{ zoom: true, shake: true, flash: true, emoji: true, slowmo: true }, 'Pro Edit', 80, 110]);
});

test('a request card is dismissed or tried again only when it is there, and tried again only after failing', async () => {
  const dir = join(buffer, 'requests');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'rq_busy.json'), JSON.stringify({ id: 'rq_busy', url: '', status: 'queued', status_text: 'Queued — getting the footage…' }));
  // The order matters: the retry of the queued request has to come before its dismissal, which
  // deletes the file. An id that is well formed but unknown gets 400 with a reason, while one with
  // an encoded slash isn't taken as an id at all and gets 404.
  const cases: Array<[string, number, string | undefined]> = [
    ['/api/requests/rq_none/dismiss', 400, 'That request is gone.'],
    ['/api/requests/rq_none/retry', 400, 'That request is gone.'],
    ['/api/requests/rq_busy/retry', 400, 'Only a request that failed can be tried again.'],
    ['/api/requests/..%2Fx/dismiss', 404, 'Not found'],
    ['/api/requests/rq_busy/dismiss', 200, undefined],
  ];
  for (const [path, status, error] of cases) {
    const res = await call('POST', path, { headers: session(), body: {} });
    assert.deepEqual([res.status, res.body.error], [status, error], path);
  }
  assert.ok(!existsSync(join(dir, 'rq_busy.json')));
});

test('without a session every route but the four open ones answers 401', async () => {
  // The list is kept by hand, so a new route is covered only once it is added here. Ids such as
  // `r1` needn't exist, because the session is checked before anything is looked up; even a path
  // that belongs to no route answers 401.
  const routes: Array<[string, string]> = [
    ['GET', '/api/me'], ['GET', '/api/media-token'], ['GET', '/api/status'], ['GET', '/api/clips'],
    ['GET', '/api/clips/a/video'], ['GET', '/api/clips/a/thumb'], ['GET', '/api/clips/a/raw'], ['GET', '/api/clips/a/layout'],
    ['GET', '/api/clips/a/editor'], ['POST', '/api/clips/a/schedule'], ['POST', '/api/clips/a/unschedule'], ['POST', '/api/clips/a/action'],
    ['POST', '/api/layers'], ['POST', '/api/layers/link'], ['GET', `/api/layers/${'a'.repeat(40)}.png`], ['GET', '/api/music'],
    ['GET', '/api/music/audio'], ['GET', '/api/options'], ['GET', '/api/requests'], ['GET', '/api/stream'], ['GET', '/api/layouts'],
    ['POST', '/api/requests'], ['POST', '/api/watch'], ['POST', '/api/watch/stop'], ['GET', '/api/push/key'], ['POST', '/api/push/subscribe'],
    ['POST', '/api/clips/a/narrate'], ['POST', '/api/clips/a/unnarrate'], ['GET', '/api/voices'], ['GET', '/api/voices/af_heart/preview'],
    ['POST', '/api/merge'], ['GET', '/api/storyline'], ['POST', '/api/storyline/plan'], ['POST', '/api/storyline/vote'],
    ['POST', '/api/storyline/create'], ['POST', '/api/requests/r1/dismiss'], ['POST', '/api/requests/r1/retry'], ['POST', '/api/signout'],
    ['GET', '/api/anything'],
  ];
  for (const [method, path] of routes) {
    const res = await call(method, path, method === 'POST' ? { body: {} } : {});
    assert.deepEqual([res.status, res.body.error], [401, 'Please sign in again.'], `${method} ${path}`);
  }
  // These calls carry empty bodies and may well fail, each with its own error. The only answer
  // ruled out is the one that asks for a sign-in.
  for (const [method, path] of [['GET', '/api/health'], ['POST', '/api/login'], ['POST', '/api/ticket'], ['POST', '/api/pair']]) {
    const res = await call(method, path, method === 'POST' ? { body: {} } : {});
    assert.notEqual(res.body.error, 'Please sign in again.', path);
  }
});

test("the hand editor's layout preview: its state, then the video once ready", async () => {
  mkdirSync(join(buffer, 'raw'), { recursive: true });
  const raw = join(buffer, 'raw', 'lay1.mp4');
  writeFileSync(raw, 'raw footage');
  putClip('pending', 'lay1', { raw_path: raw, created_at: '2028-03-01T00:00:00Z' });
  // A render that sleeps 30 seconds keeps the `pip` preview unfinished through both of the next
  // requests.
  writeFileSync(join(backend, 'render.py'), 'import time\ntime.sleep(30)\n');
  // With `check` the route reports the state as JSON; without it, it tries to send the video. This
  // first check also sets the render going, which is why it already says working.
  const check = await call('GET', '/api/clips/lay1/layout?name=pip&check=1', { headers: session() });
  assert.deepEqual(check.body, { ready: false, working: true, failed: '' });
  const early = await call('GET', '/api/clips/lay1/layout?name=pip', { headers: session() });
  assert.deepEqual([early.status, early.body.error], [404, 'The preview is still being made.']);
  // A finished preview lies beside the raw footage under the same name plus `.layout-split.mp4`.
  // Writing it by hand makes the `split` layout ready without any render.
  writeFileSync(`${raw}.layout-split.mp4`, 'preview video');
  const t = rig.sessions.makeMediaToken('ana@example.com');
  const ready = await call('GET', `/api/clips/lay1/layout?name=split&t=${t}`);
  assert.equal(ready.raw.toString(), 'preview video');
  // A value other than 1 turns the check on as well.
  const state = await call('GET', '/api/clips/lay1/layout?name=split&check=yes', { headers: session() });
  assert.deepEqual(state.body, { ready: true, working: false, failed: '' });
  // A preview whose render failed says so, with and without `check`.
  writeFileSync(join(backend, 'render.py'), 'raise SystemExit(3)\n');
  const failing = () => call('GET', '/api/clips/lay1/layout?name=fit&check=1', { headers: session() });
  // The first call starts the render, and the following ones poll every 50 ms for about five
  // seconds at most. The failure must be remembered once it is known: if each check started a new
  // render, the state would go back to working.
  for (let i = 0; i < 100 && (await failing()).body.working; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual((await failing()).body, { ready: false, working: false, failed: 'The preview render failed.' });
  const failed = await call('GET', '/api/clips/lay1/layout?name=fit', { headers: session() });
  assert.deepEqual([failed.status, failed.body.error], [400, 'The preview render failed.']);
  putClip('pending', 'lay2', { raw_path: join(buffer, 'raw', 'gone.mp4'), created_at: '2028-03-01T00:00:01Z' });
  const gone = await call('GET', '/api/clips/lay2/layout?name=split&check=1', { headers: session() });
  assert.equal(gone.status, 400);
});

test('the first phone request makes the light copy, which later phone requests get', async () => {
  const { execFileSync } = await import('node:child_process');
  mkdirSync(join(buffer, 'pending'), { recursive: true });
  const video = join(buffer, 'pending', 'clip_pc.mp4');
  // Needs a real ffmpeg on the path. It makes one second of moving test pattern at 1080x1920, a
  // genuine video the server can convert, unlike the text files used elsewhere.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1080x1920:r=30:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', video]);
  putClip('pending', 'pc', { path: video, created_at: '2028-04-01T00:00:00Z' });
  const phone = { ...session(), 'cf-connecting-ip': '8.8.8.8' };
  const own = readFileSync(video);
  // The first phone request isn't held up by the conversion: it gets the full file while the copy
  // is made in the background.
  assert.deepEqual((await call('GET', '/api/clips/pc/video', { headers: phone })).raw, own);
  const copy = join(buffer, 'cache', 'phone', 'clip_pc.mp4');
  const end = Date.now() + 30_000;
  // Polls for up to 30 seconds. The copy is read as soon as its name exists, so it has to appear
  // there already complete. If it never appears, reading it below throws and the test fails.
  while (!existsSync(copy) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  const light = await call('GET', '/api/clips/pc/video', { headers: phone });
  assert.deepEqual(light.raw, readFileSync(copy));
  assert.notDeepEqual(light.raw, own);
  assert.deepEqual((await call('GET', '/api/clips/pc/video', { headers: session() })).raw, own, 'the dashboard gets the clip itself');
});

test('a picture upload past 12 MiB is answered 400 and its connection closed', async () => {
  const layers = join(buffer, 'layers');
  // An earlier test has already stored a picture here, so the number of files is compared before
  // and after, without expecting an empty folder.
  const before = existsSync(layers) ? readdirSync(layers).length : 0;
  const size = 13 * 1024 * 1024;
  // A bare socket lets the test go on writing after the server has answered and see the connection
  // itself close, which an ordinary request helper would hide.
  const socket = connect(rig.port, '127.0.0.1');
  const headers = Object.entries(session()).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  socket.write(`POST /api/layers HTTP/1.1\r\nhost: 127.0.0.1:${rig.port}\r\ncontent-length: ${size}\r\n${headers}\r\n`);
  let answer = '';
  let sent = 0;
  // Latin-1 maps every byte to one character, so an answer split over several packets still joins
  // correctly.
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  socket.on('error', () => undefined); // the server may close while we still write
  // Set up before any data is pumped, so an early close isn't missed. After five seconds it
  // settles on false and the test fails with a message instead of hanging; `unref` keeps the timer
  // from holding the process open.
  const closed = new Promise<boolean>((resolve) => {
    socket.once('close', () => resolve(true));
    setTimeout(() => resolve(false), 5000).unref();
  });
  const chunk = Buffer.alloc(256 * 1024, 1);
  // Sends 13 MiB in pieces of 256 KiB, 52 in all, and stops early once the socket is destroyed.
  // When `write` returns false the piece has still been accepted, so it is counted beforehand and
  // not sent again; the pump only waits for `drain` before going on.
  const pump = (): void => {
    while (sent < size && !socket.destroyed) {
      sent += chunk.length;
      if (!socket.write(chunk)) {
        socket.once('drain', pump);
        return;
      }
    }
  };
  pump();
  const wasClosed = await closed;
  socket.destroy();
  assert.ok(wasClosed, 'the server closed the connection');
  assert.match(answer, /^HTTP\/1\.1 400 /);
  assert.match(answer, /That picture is too big \(12 MB max\)\./);
  assert.equal(existsSync(layers) ? readdirSync(layers).length : 0, before, 'nothing was stored');
});

test('hostile values on the routes never reach a file outside the buffer folder', async () => {
  // A real file in a folder of its own beside the rig: a route that followed the planted paths
  // would answer with its contents, so a 404 can't be explained by the file being missing.
  const outside = mkdtempSync(join(tmpdir(), 'zl-outside-'));
  const secret = join(outside, 'secret.mp4');
  writeFileSync(secret, 'secret');
  putClip('pending', 'host1', { path: secret, thumbnail: secret, raw_path: secret, status: 'pending', created_at: '2028-05-01T00:00:00Z' });
  mkdirSync(join(buffer, 'raw'), { recursive: true });
  // This second clip has footage inside the buffer, so its restyle request below gets past the
  // footage check and is judged on its options.
  writeFileSync(join(buffer, 'raw', 'host2.mp4'), 'raw');
  putClip('pending', 'host2', { raw_path: join(buffer, 'raw', 'host2.mp4'), status: 'pending', created_at: '2028-05-01T00:00:01Z' });
  const phone = { ...session(), 'cf-connecting-ip': '8.8.8.8' };
  // `__proto__` and `constructor` are names every plain object inherits, so a careless lookup by
  // id would find something. The last entry resolves to the path of an enabled track but isn't
  // spelled the same, and is refused because paths are compared as written.
  const gets: Array<[string, Record<string, string>, number, string]> = [
    ['/api/clips/host1/video', session(), 404, 'Not found'],
    ['/api/clips/host1/video', phone, 404, 'Not found'],
    ['/api/clips/host1/thumb', session(), 404, 'Not found'],
    ['/api/clips/host1/raw', session(), 404, 'The original footage is gone.'],
    ['/api/clips/__proto__/video', session(), 404, 'That clip is gone.'],
    ['/api/clips/constructor/editor', session(), 404, 'That clip is gone.'],
    ['/api/clips/..%2F..%2Fetc/video', session(), 404, 'Not found'],
    [`/api/layers/..%2F..%2F${'a'.repeat(40)}.png`, session(), 404, 'Not found'],
    [`/api/music/audio?file=${encodeURIComponent(secret)}`, session(), 404, 'Not found'],
    ['/api/music/audio?file=%2Fmusic%2F..%2Fmusic%2Fcalm.mp3', session(), 404, 'Not found'],
  ];
  for (const [path, headers, status, error] of gets) {
    const res = await call('GET', path, { headers });
    assert.deepEqual([res.status, res.body.error], [status, error], path);
  }
  assert.ok(!existsSync(join(buffer, 'cache', 'phone', 'clip_host1.mp4')), 'no phone copy of a file outside');

  // Long, but still within the JSON limit, so the title action accepts it and cuts it down; the
  // 200,000 characters sent later go past that limit.
  const huge = 'x'.repeat(90_000);
  // `JSON.parse` makes `__proto__` an ordinary key of the object, which survives being sent.
  // Written in an object literal it would set the prototype instead and vanish from the JSON. For
  // `host2` the answer must be that no layout was picked, which shows the layout hidden under that
  // key was never read.
  const posts: Array<[string, unknown, number, string | undefined]> = [
    ['/api/clips/host1/action', JSON.parse('{"action": "__proto__", "value": {}}'), 400, 'Unknown action'],
    ['/api/clips/host1/action', { action: 'constructor' }, 400, 'Unknown action'],
    ['/api/clips/host1/action', { action: 'music', value: { track: '/music/../etc/passwd' } }, 400, 'Unknown track'],
    ['/api/clips/host1/action', { action: 'manual', value: { trim: { start: 0, end: 5 }, music: { clips: [{ file: '../../etc/passwd', len: 3 }] } } }, 400, 'Unknown track'],
    ['/api/clips/host1/action', { action: 'restyle', value: { layout: 'pip' } }, 400, 'The original footage is gone, so it can’t be re-edited.'],
    ['/api/clips/host2/action', { action: 'restyle', value: JSON.parse('{"__proto__": {"layout": "pip"}}') }, 400, 'Pick a layout, look or caption style first.'],
    ['/api/clips/host1/action', { action: 'custom_title', value: huge }, 200, undefined],
    ['/api/clips/host1/schedule', { at: '9'.repeat(400), tz: 'z'.repeat(10_000) }, 400, 'Approve the clip first.'],
    ['/api/layers/link', { url: 'file:///etc/passwd' }, 400, 'Paste a full link that starts with https://'],
    ['/api/layers/link', { url: 'http://10.0.0.7/x.png' }, 400, 'That link points to a private or local address, so it can’t be fetched.'],
    ['/api/layers/link', { url: `http://[::1]:${rig.port}/x.png` }, 400, 'That link points to a private or local address, so it can’t be fetched.'],
    ['/api/watch', { url: '--exec=x https://twitch.tv/x' }, 400, 'Paste a Twitch, YouTube or Kick live link.'],
    ['/api/requests', { url: 'https://twitch.tv/hostile', style: '__proto__', effects: Array(5000).fill('zoom'), streamer: huge.slice(0, 5000) }, 200, undefined],
  ];
  for (const [path, body, status, error] of posts) {
    const res = await call('POST', path, { headers: session(), body });
    assert.deepEqual([res.status, res.body.error], [status, error], `${path} ${JSON.stringify(body).slice(0, 80)}`);
  }
  // A body past the JSON limit counts as empty: no action runs (the connection may be dropped instead of answered).
  const big = await call('POST', '/api/clips/host1/action', { headers: session(), body: { action: 'approve', value: 'y'.repeat(200_000) } }).catch(() => null);
  if (big) assert.deepEqual([big.status, big.body.error], [400, 'Unknown action']);
  const listed = (await call('GET', '/api/clips', { headers: session() })).body as unknown as Array<Record<string, unknown>>;
  // The title is cut to 100 characters, and the status still being pending shows that the
  // oversized approve request had no effect.
  assert.deepEqual([listed.find((c) => c.id === 'host1')?.title, listed.find((c) => c.id === 'host1')?.status], ['x'.repeat(100), 'pending']);
  const filed = readdirSync(join(buffer, 'requests'))
    .map((f) => JSON.parse(readFileSync(join(buffer, 'requests', f), 'utf8')) as Record<string, unknown>)
    .find((r) => r.url === 'https://twitch.tv/hostile');
  // An unknown style becomes an empty template, 5000 repeats of one effect collapse into one key,
  // and the 5000 characters of streamer name are cut to 40.
  assert.deepEqual([filed?.template, filed?.effects, String(filed?.streamer).length], ['', { zoom: true }, 40]);
  // The server shares this process, so a polluted prototype would show up on any fresh object
  // here.
  assert.equal(({} as Record<string, unknown>).layout, undefined, 'no prototype was touched');
  assert.deepEqual(readdirSync(outside), ['secret.mp4']);
});

test('a stream probe that hangs is ended at its time limit and the stream is still answered', async () => {
  const { clipRouteDeps } = await import('./clipRoutes.ts');
  const script = join(backend, 'fetch.py');
  const kept = readFileSync(script, 'utf8');
  // Only the probe hangs. Watching starts through `monitor.py`, which still answers at once, so
  // the watch itself succeeds.
  writeFileSync(script, 'import time\ntime.sleep(60)\n');
  // The server reads its limit from this shared object, so the change applies without a restart.
  // With 400 ms against a script that sleeps 60 seconds, an answer within ten seconds can only
  // come from the limit.
  clipRouteDeps.probeTimeoutMs = 400;
  try {
    assert.equal((await call('POST', '/api/watch', { headers: session(), body: { url: 'https://kick.com/hangs' } })).status, 200);
    const t0 = Date.now();
    const res = await call('GET', '/api/stream', { headers: session() });
    assert.ok(Date.now() - t0 < 10_000, `took ${Date.now() - t0} ms`);
    // A probe cut short leaves just the link, with no streamer, title or thumbnail keys.
    assert.deepEqual(res.body, { url: 'https://kick.com/hangs' });
  } finally {
    // The limit, the script and the watched stream are shared with the tests that follow, so all
    // three are put back even when an assertion above fails.
    clipRouteDeps.probeTimeoutMs = 90_000;
    writeFileSync(script, kept);
    await call('POST', '/api/watch/stop', { headers: session(), body: {} });
  }
});

test('an approved clip: scheduled, listed with its schedule, kept when posting at once is refused, cancelled', async () => {
  process.env.ZL_ENABLE_AUTO_UPLOAD = '1';
  mkdirSync(join(buffer, 'approved'), { recursive: true });
  const video = join(buffer, 'approved', 'sch1.mp4');
  writeFileSync(video, 'v');
  // Both platforms are selected but only YouTube has an account, so the schedule will hold YouTube
  // alone. The caption is still taken from the TikTok post.
  const publish = { state: 'draft', accounts: { youtube: { account: 'Chan' } }, selected: { youtube: true, tiktok: true }, status: {}, posts: { youtube: { title: 'YT' }, tiktok: { caption: 'TT' } } };
  // the master file is gone, so posting at once is refused
  putClip('approved', 'sch1', { path: video, master_path: join(buffer, 'approved', 'sch1_master.mp4'), status: 'approved', publish, created_at: '2028-06-01T00:00:00Z' });
  const at = Date.now() + 3_600_000;
  // The time is sent as text and must come back as the same number.
  const made = await call('POST', '/api/clips/sch1/schedule', { headers: session(), body: { at: String(at), tz: 'Europe/Berlin' } });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  assert.deepEqual([made.body.at, made.body.tz, made.body.platforms, made.body.youtubeTitle, made.body.caption, made.body.state], [at, 'Europe/Berlin', ['youtube'], 'YT', 'TT', 'pending']);
  // Fetches the list anew on each call, so every check sees the schedule as it is at that moment.
  const listed = () => (async () => ((await call('GET', '/api/clips', { headers: session() })).body as unknown as Array<Record<string, any>>).find((c) => c.id === 'sch1'))();
  assert.equal((await listed())?.schedule?.state, 'pending');
  const go = await call('POST', '/api/clips/sch1/action', { headers: session(), body: { action: 'publish_go', value: { platforms: ['youtube'] } } });
  assert.equal(go.status, 400);
  assert.equal((await listed())?.schedule?.state, 'pending', 'a refused post keeps the schedule');
  assert.deepEqual((await call('POST', '/api/clips/sch1/unschedule', { headers: session() })).body, { ok: true });
  assert.equal((await listed())?.schedule, null);
  delete process.env.ZL_ENABLE_AUTO_UPLOAD;
});

test('the editor opens with the raw footage and its cached word timings; a library track is served', async () => {
  mkdirSync(join(buffer, 'raw'), { recursive: true });
  const raw = join(buffer, 'raw', 'ed2.mp4');
  writeFileSync(raw, 'raw');
  // The cached timings beside the footage supply both the words and the length of 12.5 seconds, so
  // the footage can be a few letters of text. With no earlier edit the trim covers the whole
  // length, 0 to 12.5.
  writeFileSync(`${raw}.words.json`, JSON.stringify({ duration: 12.5, words: [{ start: 1, end: 1.5, text: 'hey' }] }));
  putClip('pending', 'ed2', { raw_path: raw, created_at: '2028-07-01T00:00:00Z' });
  const res = await call('GET', '/api/clips/ed2/editor', { headers: session() });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  assert.deepEqual([res.body.duration, res.body.trim, res.body.words, res.body.edited, res.body.layout], [12.5, { start: 0, end: 12.5 }, [{ start: 1, end: 1.5, text: 'hey' }], false, 'split']);
  const song = join(root, 'song.mp3');
  writeFileSync(song, 'mp3 bytes');
  // Unlike the tracks at the top, this one points at a file that exists, so its bytes can be
  // served. It goes into the shared array and is taken out again at the end.
  tracks.push({ name: 'song', path: song, mood: 'hype', enabled: true, drop: null });
  const t = rig.sessions.makeMediaToken('ana@example.com');
  // An enabled track can also be asked for by its exact path, not only by the id the music list
  // gives out.
  const audio = await call('GET', `/api/music/audio?file=${encodeURIComponent(song)}&t=${t}`);
  assert.deepEqual([audio.status, audio.raw.toString()], [200, 'mp3 bytes']);
  tracks.pop();
});
