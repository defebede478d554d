/*
 * Checks the story store through real files: the tests put clips, notes, source pointers and plans
 * into a temporary buffer folder, then read them back as groups, planner input and render beats.
 * Records come from the clip store or are written as JSON by a helper, with fixed creation times,
 * so that order can be asserted exactly. Setup before each test points the shell at a new folder,
 * and the helpers and assertions share that folder through `buf`. The last test sends votes and
 * taste requests to a local fake server, and has to set up its address and token before requests
 * can succeed.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell } from '../shell/app.ts';
import { addNote, groups, loadNote, loadSources, plannerClips, renderClips, safeKey, savePlan, saveSources, taste, vote, withBeatCount, NOTE_LIMIT } from './storyline.ts';
import * as clipStore from './clipStore.ts';
import * as clipDecisions from './clipDecisions.ts';
import { json, startFakeServer } from '../testing/fakeServer.ts';

/**
 * Assigned anew before each test and read when a helper runs, so helpers that use it must be
 * called from inside a test.
 */
let buf = '';

beforeEach(() => {
  // A fresh root keeps notes, plans and clips of one test out of the next; the exact counts and
  // group lists below depend on that.
  const root = mkdtempSync(join(tmpdir(), 'zl-story-'));
  shell.packaged = false;
  shell.resourcesPath = root;
  buf = join(root, 'buffer');
});

test('safeKey folds punctuation runs and falls back to recent', () => {
  // In the link, "://" is one run and gives one "_", while "." and "/" stand apart and give one
  // each. The 80-letter key is cut to 60.
  const cases: [unknown, string][] = [
    ['Some One!!', 'Some_One_'],
    ['https://twitch.tv/x', 'https_twitch_tv_x'],
    ['', 'recent'],
    [null, 'recent'],
    ['a'.repeat(80), 'a'.repeat(60)],
  ];
  for (const [key, want] of cases) assert.equal(safeKey(key), want);
});

test('a note is written with a one-space indent and its fields cleaned', () => {
  // `pre_roll` and `duration` are both 0 on purpose: a zero pre-roll is a real value and stays,
  // while a zero duration means unknown and is stored as null.
  addNote('Streamer X', { id: 'c1', status: 'made', title: '  Big\n\n win ', description: 'd'.repeat(500), transcript: 't', score: 8, at: 5, url: 'u', pre_roll: 0, duration: 0 });
  const text = readFileSync(join(buf, 'notes', 'Streamer_X.json'), 'utf8');
  // The file name uses the safe form, but the key inside keeps its original spelling.
  assert.ok(text.startsWith('{\n "key": "Streamer X",\n "moments": ['));
  const [m] = loadNote('Streamer X');
  // The description is replaced by its length, so 400 here shows that the 500 characters were cut.
  assert.deepEqual({ ...m, description: m.description.length }, {
    id: 'c1', status: 'made', title: 'Big win', description: 400, transcript: 't', score: 8, at: 5, url: 'u', pre_roll: 0, duration: null,
  });
  // Keys with the same safe form share the file.
  assert.equal(loadNote('Streamer-X'.replace('-', ' ')).length, 1);
});

test('the same id moves to the end with new content; the 301st pushes out the oldest', () => {
  for (let i = 0; i < NOTE_LIMIT; i++) addNote('k', { id: `m${i}`, status: 'made', at: i });
  // The old m0 is filtered out before the new one is appended, so the count goes 300, 299, 300 and
  // nothing is pushed out. Position follows the order of writing, not `at`, which is why m0 ends
  // up last despite its early time.
  addNote('k', { id: 'm0', status: 'skipped', title: 'again', at: 1 });
  let ids = loadNote('k').map((m) => m.id);
  assert.equal(ids.length, NOTE_LIMIT);
  assert.deepEqual([ids[0], ids.at(-1)], ['m1', 'm0']);
  // This makes 301 entries, and keeping the last 300 drops m1. With no `at` given, the time comes
  // from the clock passed in, hence 42.
  addNote('k', { id: 'extra', status: 'made' }, () => 42);
  ids = loadNote('k').map((m) => m.id);
  assert.deepEqual([ids.length, ids[0], ids.at(-1)], [NOTE_LIMIT, 'm2', 'extra']);
  assert.equal(loadNote('k').at(-1)!.at, 42);
});

test('a skipped moment also gets a source pointer; a made one does not', () => {
  addNote('s', { id: 'sk', status: 'skipped', title: 'Funny moment', at: 1000, url: 'https://kick.com/s', pre_roll: 25, duration: 30 });
  addNote('s', { id: 'mk', status: 'made', at: 2000, url: 'https://kick.com/s' });
  assert.deepEqual(loadSources('s'), {
    sk: { title: 'Funny moment', url: 'https://kick.com/s', start: null, end: null, detected_at: 1000, pre_roll: 25, duration: 30 },
  });
  // Saving a pointer again replaces it whole, except that a missing url falls back to the earlier
  // one. The detection time, pre-roll and duration therefore become null, while a start of 0 is
  // kept as a valid position.
  saveSources('s', [{ id: 'sk', title: 'T', start: 0 }]);
  assert.deepEqual(loadSources('s').sk, { title: 'T', url: 'https://kick.com/s', start: 0, end: null, detected_at: null, pre_roll: null, duration: null });
});

test('nothing happens without a key or id; a broken note restarts with the new moment', () => {
  // An empty key, a missing id and a null moment each return before anything is written.
  addNote('', { id: 'x' });
  addNote('k2', { status: 'made' });
  addNote('k2', null);
  assert.deepEqual(loadNote('k2'), []);
  mkdirSync(join(buf, 'notes'), { recursive: true });
  writeFileSync(join(buf, 'notes', 'k2.json'), '{broken');
  // Unreadable JSON counts as an empty note, so this write replaces the broken file. A status
  // other than "skipped", including none, is stored as "made".
  addNote('k2', { id: 'fresh' });
  assert.deepEqual(loadNote('k2').map((m) => [m.id, m.status]), [['fresh', 'made']]);
});

// A library record made through the clip store, created at minute `n`.
function clip(id: string, n: number, meta: Record<string, unknown> = {}, file = true): void {
  const path = join(buf, 'pending', `clip_${id}.mp4`);
  mkdirSync(join(buf, 'pending'), { recursive: true });
  if (file) writeFileSync(path, 'video');
  // `n` decides the order: creation times are stored as ISO text, which sorts the same way as the
  // dates.
  const at = new Date(Date.UTC(2027, 0, 1, 0, n));
  clipStore.createPending({ clip_id: id, path, metadata: { title: `T ${id}`, ...meta } }, at);
}

test('groups: by streamer, one-clip streamers left out, recent clips labelled, newest 24 oldest first', () => {
  // Minutes 0 to 29 give 30 clips, of which the group lists a6 to a29 but still counts 30. The
  // stream title sits on a3, outside those 24, to show that it is searched for in the whole group.
  for (let i = 0; i < 30; i++) clip(`a${i}`, i, { streamer: 'Ana', stream_title: i === 3 ? 'Late night' : '' });
  clip('solo', 40, { streamer: 'Solo' });
  clip('r1', 41);
  clip('r2', 42, { stream_url: '' });
  // If it were not rejected, this clip at minute 43 would raise Ana's count to 31 and put her
  // group ahead of the recent one, whose last clip is from minute 42.
  clip('gone', 43, { streamer: 'Ana' });
  clipDecisions.reject(clipStore.loadPending('gone') as clipStore.ClipRecord, {});
  const list = groups();
  assert.deepEqual(list.map((g) => [g.key, g.label, g.count, g.clips.length]), [['recent', 'Recent clips', 2, 2], ['Ana', 'Ana', 30, 24]]);
  const ana = list[1];
  assert.deepEqual([ana.clips[0].id, ana.clips.at(-1)?.id, ana.streamTitle], ['a6', 'a29', 'Late night']);
  assert.equal('stories' in ana, false);
});

test('plans: saved only with a usable idea, read back against the clips and pointers', () => {
  clip('p1', 1, { streamer: 'Bo' });
  clip('p2', 2, { streamer: 'Bo' });
  addNote('Bo', { id: 'sk1', status: 'skipped', title: 'Skipped one', at: Date.UTC(2027, 0, 1, 0, 3), url: 'https://twitch.tv/bo' });
  const sent = plannerClips('Bo');
  assert.deepEqual(sent.map((c) => [c.id, c.status ?? '']), [['p1', ''], ['p2', ''], ['sk1', 'skipped']]);
  assert.equal(sent[2].streamer, 'Bo');
  const good = { title: 'Arc', clip_ids: ['p1', 'sk1'] };
  // Only the first idea is usable: "nope" is neither a sent clip nor a pointer, and the third
  // names fewer than two beats.
  savePlan('Bo', sent, [good, { title: 'bad', clip_ids: ['p1', 'nope'] }, { title: 'short', clip_ids: ['p1'] }]);
  const text = readFileSync(join(buf, 'cache', 'storyline', 'Bo.json'), 'utf8');
  assert.ok(text.startsWith('{\n "key": "Bo"'));
  // On reading back, only the group's own clips count as known ids, so sk1 passes through the
  // pointer that its skipped note left, which has a link.
  assert.deepEqual(groups()[0].stories, [good]);
  // A plan with nothing usable leaves the saved one in place.
  savePlan('Bo', sent, [{ title: 'x', clip_ids: ['zz', 'yy'] }]);
  assert.deepEqual(groups()[0].stories, [good]);
  // A key without a group gives its noted moments alone, with the key as their streamer.
  addNote('Nobody', { id: 'n1', status: 'skipped', at: 5 });
  assert.deepEqual(plannerClips('Nobody').map((c) => [c.id, c.streamer]), [['n1', 'Nobody']]);
});

test('render beats keep the story order, use pointers for deleted clips and drop what has nothing to cut', () => {
  clip('b1', 1, { streamer: 'Cy', stream_url: 'https://twitch.tv/cy', source_start: 0, duration: 20, caption_track: [{ start: 0, end: 1, text: 'hi' }] });
  // This record has no video on disk, no stream link and no detection time, so there is nothing to
  // cut it from and its beat is dropped.
  clip('b2', 2, { streamer: 'Cy' }, false);
  saveSources('Cy', [{ id: 'deleted', title: 'Old one', url: 'https://twitch.tv/cy', start: 100, end: 130, detected_at: 99 }]);
  // "deleted" has only a pointer and "nothing" has neither record nor pointer. "__proto__" checks
  // that ids are looked up as own keys, not as inherited properties.
  const beats = renderClips({ streamer: 'Cy', clip_ids: ['deleted', 'b1', 'nothing', 'b2', '__proto__'] });
  assert.deepEqual(beats.map((b) => b.id), ['deleted', 'b1']);
  assert.deepEqual([beats[0].path, beats[0].url, beats[0].start, beats[0].end, beats[0].title], ['', 'https://twitch.tv/cy', 100, 130, 'Old one']);
  assert.deepEqual([beats[1].path, beats[1].start, beats[1].end, beats[1].words.length], [join(buf, 'pending', 'clip_b1.mp4'), 0, 20, 1]);
});

test('a moment counts once whatever its version: in groups, the planner, saved plans and beats', () => {
  // Pending versions go through the clip store; for another folder the record is written directly
  // as JSON with status "approved".
  const version = (id: string, n: number, v: number, folder = 'pending') => {
    const path = join(buf, folder, `clip_${id}.mp4`);
    mkdirSync(join(buf, folder), { recursive: true });
    writeFileSync(path, 'video');
    const record = { clip_id: id, path, version: v, metadata: { title: `T ${id}`, streamer: 'Ed' } };
    if (folder === 'pending') clipStore.createPending(record, new Date(Date.UTC(2027, 0, 1, 0, n)));
    else writeFileSync(join(buf, folder, `clip_${id}.json`), JSON.stringify({ ...record, status: 'approved', created_at: new Date(Date.UTC(2027, 0, 1, 0, n)).toISOString() }));
  };
  // m1 approved, then re-edited four times (each re-edit kept beside the approved one), and two other moments
  version('m1', 1, 1, 'approved');
  version('m1_v2', 5, 2);
  version('m1_v3', 6, 3);
  // The highest version number wins, so the gap at 4 doesn't matter. Created at minute 8, this
  // version sorts after m2 and m3.
  version('m1_v5', 8, 5);
  clip('m2', 2, { streamer: 'Ed' });
  clip('m3', 3, { streamer: 'Ed' });
  // Noted under the first id, it must not reach the planner as a fourth clip: m1 and m1_v5 both
  // reduce to the moment m1.
  addNote('Ed', { id: 'm1', status: 'made', title: 'T m1', at: Date.UTC(2027, 0, 1, 0, 1) });
  const ed = groups().find((g) => g.key === 'Ed')!;
  assert.deepEqual([ed.count, ed.clips.map((c) => c.id)], [3, ['m2', 'm3', 'm1_v5']]);
  assert.deepEqual(plannerClips('Ed').map((c) => c.id), ['m2', 'm3', 'm1_v5'], 'the note of the first version is that clip');
  // A plan saved before the later re-edits names the version of then: it reads back with the latest one.
  savePlan('Ed', [{ id: 'm1_v2' }, { id: 'm2' }], [{ title: 'Arc', clip_ids: ['m1_v2', 'm2'] }]);
  // m1_v2 reduces to m1, whose version in the group is now m1_v5, so the plan is renamed on
  // reading; the file isn't rewritten.
  assert.deepEqual(groups().find((g) => g.key === 'Ed')?.stories?.[0].clip_ids, ['m1_v5', 'm2']);
  // Unlike a plan being read, a render keeps the id it was given: the first version named stands
  // for the moment, and m1_v3 and m1_v5 are skipped as repeats.
  const beats = renderClips({ streamer: 'Ed', clip_ids: ['m1', 'm1_v3', 'm2', 'm1_v5'] });
  assert.deepEqual(beats.map((b) => b.id), ['m1', 'm2']);
});

test("a story's title, summary and narration count the beats it really has", () => {
  const beat = (id: string) => ({ id }) as Parameters<typeof withBeatCount>[1][number];
  const idea = { title: 'Ed: the 5 best moments', summary: '5 moments of Ed, in the order they happened.', narration: 'Ed in 5 moments.', hook: 'Top 5', clip_ids: ['a', 'b', 'c', 'd', 'e'] };
  // Five clips were planned and two remain, so a 5 before "moments", with at most one word
  // between, becomes 2. The hook isn't among the rewritten fields and keeps "Top 5".
  assert.deepEqual(withBeatCount(idea, [beat('a'), beat('c')]), {
    title: 'Ed: the 2 best moments', summary: '2 moments of Ed, in the order they happened.', narration: 'Ed in 2 moments.', hook: 'Top 5', clip_ids: ['a', 'c'],
  });
  // other numbers stay, and an idea made whole is unchanged
  assert.equal(withBeatCount({ title: '15 moments in 5.5 hours', clip_ids: ['a', 'b', 'c', 'd', 'e'] }, [beat('a'), beat('b')]).title, '15 moments in 5.5 hours');
  // Two planned clips and two beats match, so the text is returned untouched even though it says
  // 5.
  assert.equal(withBeatCount({ ...idea, clip_ids: ['a', 'b'] }, [beat('a'), beat('b')]).title, 'Ed: the 5 best moments');
});

test('votes send only the idea\'s title, hook and shape; taste is null when the server is out of reach', async () => {
  const server = await startFakeServer();
  const { shell: sh } = await import('../shell/app.ts');
  // The config needs the running server's address, and is written before `reset()` so that the
  // settings read afterwards pick it up.
  writeFileSync(join(sh.resourcesPath, 'app-config.json'), JSON.stringify({ server: server.url }));
  const remote = await import('../settings/remoteConfig.ts');
  remote.reset();
  sh.userData = join(sh.resourcesPath, 'user');
  delete process.env.ZL_SERVER_TOKEN;
  try {
    // Without a token both calls fail, but a vote passes the error on to its caller while taste
    // turns it into null.
    await assert.rejects(vote({ title: 'x' }, 1), { message: 'Not connected to the Zentrel server.' });
    assert.equal(await taste(), null);
    process.env.ZL_SERVER_TOKEN = 'tok-1';
    server.routes.set('POST /v1/storyline/vote', json(200, { ok: true }));
    server.routes.set('GET /v1/storyline/taste', json(200, { ok: true, liked: [{ title: 'A' }] }));
    assert.equal(remote.get().server, server.url);
    // The clip ids leave only as a count of 3, and the transcript and path not at all. The missing
    // score is sent as 0 and the missing source as "ai".
    assert.deepEqual(await vote({ title: ' Big   arc ', hook: 'h', clip_ids: ['a', 'b', 'c'], transcript: 'secret', path: '/x' }, -1), { vote: -1 });
    const sent = JSON.parse(server.seen.at(-1)!.body.toString());
    assert.deepEqual(sent, { vote: -1, story: { title: 'Big arc', hook: 'h', beats: 3, score: 0, source: 'ai' } });
    assert.equal(server.seen.at(-1)!.headers.authorization, 'Bearer tok-1');
    assert.deepEqual(await taste(), { liked: [{ title: 'A' }], disliked: [] });
    server.routes.set('POST /v1/storyline/vote', json(403, { ok: false, error: 'Sign in again.' }));
    await assert.rejects(vote({}, 1), { message: 'Sign in again.' });
  } finally {
    // The environment is shared by the whole process, so the token is removed even when an
    // assertion fails.
    delete process.env.ZL_SERVER_TOKEN;
    await server.close();
  }
});
