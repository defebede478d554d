/*
 * Fills a buffer folder and a small music library with records full of absolute paths, then checks
 * what the web routes let out and take in. The first test scans the raw answers of many GET routes
 * for those paths. The second follows track ids from the music list to the audio route, the clip
 * editor and the clip actions. The fixtures are written at module level, so they are in place
 * before either test runs.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWebRig } from '../testing/webRig.ts';
import { pathLeaks } from '../testing/pathLeaks.ts';
import type { MusicTrack } from '../../shared/music.ts';

// What the phone API answers never tells where a file lies on this computer:
// clips, hand edits and the music library name their files by id or not at all.
const tracks: MusicTrack[] = [];
const { ProcessManager } = await import('../engine/processManager.ts');
const manager = new ProcessManager();
/**
 * The rig gets a function that returns the array, so the tracks pushed below are visible to the
 * server although it has already started.
 */
const rig = await startWebRig(manager, () => tracks);
const { root, call, session } = rig;
const { trackId } = await import('./tracks.ts');
const buffer = join(root, 'buffer');
const music = join(root, 'assets', 'music');
mkdirSync(music, { recursive: true });
for (const [name, mood] of [['calm', 'chill'], ['drive', 'hype']]) {
  const path = join(music, `${name}.mp3`);
  // The audio route is only checked for returning these exact bytes, so no playable file is
  // needed.
  writeFileSync(path, `ID3 ${name}`);
  tracks.push({ name, path, mood, enabled: true, drop: 3 });
}
after(async () => {
  await manager.shutdown();
  await rig.close();
});

/**
 * Writes a file under the buffer folder and returns its absolute path, so that calls can be
 * nested: the clip record below creates its video, master and thumbnail while its own text is
 * being built.
 */
function file(folder: string, name: string, text = 'x'): string {
  mkdirSync(join(buffer, folder), { recursive: true });
  writeFileSync(join(buffer, folder, name), text);
  return join(buffer, folder, name);
}

// A clip hand-edited before tracks had ids: its kept job names the songs by path, one of them no longer in the library.
const raw = file('raw', 'np1.mp4');
// The transcript lies beside the raw footage, under the same full name with `.words.json` added.
writeFileSync(`${raw}.words.json`, JSON.stringify({ duration: 20, words: [{ start: 1, end: 1.4, text: 'hey' }] }));
const job = file(
  'jobs_keep',
  'np1.json',
  JSON.stringify({
    raw_path: raw,
    template: { layout: 'split', music: { enabled: true, track: tracks[0].path } },
    context: { manual: { trim: { start: 0, end: 20 }, music: [{ file: tracks[1].path, at: 1, from: 0, len: 5 }, { file: '/home/ana/Old/gone.mp3', at: 8, from: 0, len: 3 }] } },
  }),
);
// Absolute paths stand in many fields on purpose, including the nested `metadata.music`, so an
// answer that copied the record through would be caught.
file(
  'pending',
  'clip_np1.json',
  JSON.stringify({
    clip_id: 'np1', created_at: '2029-02-01T00:00:00Z', status: 'pending', hook_text: 'Hi',
    path: file('pending', 'clip_np1.mp4'), master_path: file('pending', 'clip_np1_master.mp4'), thumbnail: file('pending', 'clip_np1.jpg'),
    raw_path: raw, job_file: job, music_track: tracks[0].path, metadata: { streamer: 'Bo', music: tracks[0].path },
  }),
);
// A finished request also keeps the path of its raw footage, which the request list must leave
// out.
file('requests', 'req_np1.json', JSON.stringify({ id: 'req_np1', url: 'https://twitch.tv/abcd', status: 'done', status_text: 'Done', raw_path: raw, updated_at: Date.now() }));

test('no answer of the phone API holds an absolute path', async () => {
  const gets = ['/api/health', '/api/me', '/api/status', '/api/clips', '/api/music', '/api/options', '/api/requests', '/api/stream', '/api/storyline', '/api/voices', '/api/push/key', '/api/media-token', '/api/clips/np1/editor'];
  for (const path of gets) {
    const res = await call('GET', path, { headers: session() });
    // Any status below 500 will do, so refusals are scanned too: an error sentence can give away a
    // path as easily as data can.
    assert.ok(res.status < 500, `${path} ${res.status}`);
    // The undecoded body is searched, which covers answers that are not JSON and fields the test
    // does not know.
    assert.deepEqual(pathLeaks(res.raw.toString('utf8'), [root, music]), [], path);
  }
});

test('tracks go by id both ways; a hand edit that still names a library song by path is read as that song', async () => {
  const listed = (await call('GET', '/api/music', { headers: session() })).body as unknown as Array<{ name: string; file: string }>;
  assert.deepEqual(listed.map((t) => [t.name, t.file]), tracks.map((t) => [t.name, trackId(t.path)]));
  // The id is used just as the list gave it. Index 1 is `drive`, so the expected bytes are `ID3
  // drive`.
  const audio = await call('GET', `/api/music/audio?file=${listed[1].file}`, { headers: session() });
  assert.deepEqual([audio.status, audio.raw.toString()], [200, 'ID3 drive']);
  const editor = (await call('GET', '/api/clips/np1/editor', { headers: session() })).body as { music: { track: string; clips: Array<{ file: string }> } };
  assert.equal(editor.music.track, trackId(tracks[0].path));
  // The second song is no longer in the library but still gets an id, the one that belongs to its
  // old path. The client can tell it apart without seeing where it lay.
  assert.deepEqual(editor.music.clips.map((c) => c.file), [trackId(tracks[1].path), trackId('/home/ana/Old/gone.mp3')]);

  const act = (action: string, value: unknown) => call('POST', '/api/clips/np1/action', { headers: session(), body: { action, value } });
  // Three ways to name a track the library lacks: an unknown id, a path to some other file, and an
  // unknown id inside a hand edit. All must get the same answer, so the reply does not tell
  // whether a path exists.
  for (const [action, value] of [
    ['music', { track: 'track_00000000000000000000' }],
    ['music', { track: '/etc/passwd' }],
    ['manual', { trim: { start: 0, end: 5 }, music: { clips: [{ file: 'track_1', at: 0, from: 0, len: 2 }] } }],
  ] as const) {
    const res = await act(action, value);
    assert.deepEqual([res.status, res.body.error], [400, 'Unknown track'], JSON.stringify(value));
  }
  const byId = await act('music', { track: listed[1].file });
  assert.equal(byId.status, 200, JSON.stringify(byId.body));
  // Old hand edits still name songs by path, so the path of a library song has to be recognised.
  // Only the unknown-track refusal is ruled out here; the edit may still be turned down for
  // another reason.
  const byOldPath = await act('manual', { trim: { start: 0, end: 5 }, music: { clips: [{ file: tracks[0].path, at: 0, from: 0, len: 2 }] } });
  assert.notEqual(byOldPath.body.error, 'Unknown track');
});
