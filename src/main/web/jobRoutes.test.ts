// The voice-over, merge and story routes over HTTP with a session, against
// the real workers on tiny clips.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startWebRig } from '../testing/webRig.ts';
import { makeClip, startJobRig, until } from '../testing/jobRig.ts';

/**
 * Static imports are evaluated first, so both test helpers have finished loading before the engine
 * and the clip store are asked for here.
 */
const { ProcessManager } = await import('../engine/processManager.ts');
const clipStore = await import('../clips/clipStore.ts');
/**
 * One manager serves the HTTP routes and the direct checks below, so a test can start work over
 * HTTP and then watch its state or events in process.
 */
const manager = new ProcessManager();
const rig = await startWebRig(manager);
const jobs = startJobRig(rig.root);
const { call, session } = rig;
const pending = join(jobs.buffer, 'pending');
// The manager is shut down before the rig closes, so its work ends while the rig still exists.
after(async () => {
  await manager.shutdown();
  await rig.close();
});

type Row = Record<string, unknown>;

/**
 * Makes a real video file and then files it as a pending clip. The id goes into both the file name
 * and the record, so `hv1` lies at `clip_hv1.mp4`, the path the voice-over test expects back at
 * its end.
 */
function newClip(id: string, length = 2, colour = '0x406080', created = '2027-01-01T00:00:00Z'): void {
  const video = makeClip(join(pending, `clip_${id}.mp4`), length, colour);
  clipStore.createPending({ clip_id: id, path: video, metadata: { title: `Clip ${id}` } }, new Date(created));
}

test('a voice-over over HTTP: queued, shown in the clip list, swapped in and taken off', { timeout: 90_000 }, async () => {
  newClip('hv1');
  // Text and clip are fine here and the voice is not, so the answer must come from the voice
  // check. The next request has a known voice and a bad placement, which moves the refusal one
  // check further.
  const refused = await call('POST', '/api/clips/hv1/narrate', { headers: session(), body: { text: 'hi', voice: 'robot' } });
  assert.deepEqual([refused.status, refused.body.error], [400, 'Pick a voice.']);
  const noPlace = await call('POST', '/api/clips/hv1/narrate', { headers: session(), body: { text: 'hi', voice: 'af_heart', placement: 'x' } });
  assert.deepEqual([noPlace.status, noPlace.body.error], [400, 'Pick where the narration goes.']);
  // The body is empty as well, yet the answer is 404 and not 400: an unknown clip is reported
  // ahead of the missing text and voice.
  const gone = await call('POST', '/api/clips/nope/narrate', { headers: session(), body: {} });
  assert.deepEqual([gone.status, gone.body.error], [404, 'That clip is gone.']);

  const ok = await call('POST', '/api/clips/hv1/narrate', { headers: session(), body: { text: 'Look at this', voice: 'af_nicole', placement: 'before' } });
  assert.deepEqual([ok.status, ok.body], [200, { ok: true }]);
  // This has to arrive while the first job is still running. It is a valid request, so only the
  // job in progress on the same clip can cause the refusal.
  const busy = await call('POST', '/api/clips/hv1/narrate', { headers: session(), body: { text: 'Again', voice: 'af_nicole', placement: 'before' } });
  assert.deepEqual([busy.status, busy.body.error], [400, 'Narration is already being added.']);
  const listed = await call('GET', '/api/clips', { headers: session() });
  const row = (listed.body as unknown as Row[]).find((c) => c.id === 'hv1') as Row;
  assert.equal((row.narrating as Row).state, 'working');
  // Both conditions are needed: the clip's own state must be cleared, and the manager must have no
  // narration work left before the result is read.
  await until(() => manager.narrationState('hv1') === null && !manager.narrationBusy);
  // Within this test the name `after` hides the imported hook; here it is the clip list once the
  // job has ended.
  const after = (await call('GET', '/api/clips', { headers: session() })).body as unknown as Row[];
  const done = after.find((c) => c.id === 'hv1') as Row;
  assert.equal(done.narrating, null);
  assert.equal((done.narration as Row).voice, 'af_nicole');

  const off = await call('POST', '/api/clips/hv1/unnarrate', { headers: session() });
  assert.deepEqual([off.status, off.body], [200, { ok: true }]);
  // Taking the voice-over off must point the record back at the file the clip was created with,
  // not merely drop the narration details.
  assert.equal(clipStore.loadPending('hv1')?.path, join(pending, 'clip_hv1.mp4'));
});

test('the voice list and a voice sample', { timeout: 60_000 }, async () => {
  const list = await call('GET', '/api/voices', { headers: session() });
  assert.equal(list.status, 200);
  // Reading index 3 pins the order of the list as well as the entry's fields.
  assert.deepEqual((list.body as unknown as Row[])[3], { id: 'bf_emma', name: 'Emma', about: 'Clear, calm · British female' });
  // The name fits the route's pattern of lower-case letters and underscores, so the request
  // reaches the manager. Its rejection is what the route turns into a 404.
  const unknown = await call('GET', '/api/voices/nobody/preview', { headers: session() });
  assert.deepEqual([unknown.status, unknown.body.error], [404, 'Unknown voice']);
  // The sample is fetched without a session header: the media token in the query is the only
  // credential this request carries.
  const t = rig.sessions.makeMediaToken('ana@example.com');
  const sample = await call('GET', `/api/voices/am_fenrir/preview?t=${t}`);
  assert.equal(sample.status, 200);
  assert.equal(sample.headers['content-type'], 'audio/mp4');
  // A rough lower bound on the size, which rules out an empty or token answer; the audio itself is
  // not decoded.
  assert.ok(sample.raw.length > 1000);
});

test('a merge over HTTP: refused without two listed clips, else started', { timeout: 90_000 }, async () => {
  // `clip_ids` is a string here. The route replaces anything but an array with an empty list, so
  // the text is not walked letter by letter and the count check answers.
  const none = await call('POST', '/api/merge', { headers: session(), body: { clip_ids: 'hv1' } });
  assert.deepEqual([none.status, none.body.error], [400, 'Pick at least two clips to merge.']);
  // Two ids satisfy the count check, so this refusal comes from the library lookup that follows
  // it.
  const missing = await call('POST', '/api/merge', { headers: session(), body: { clip_ids: ['x1', 'x2'] } });
  assert.deepEqual([missing.status, missing.body.error], [400, 'Those clips are missing from the library.']);
  newClip('hm1', 1, 'red');
  newClip('hm2', 1, 'blue');
  // The listener is added before the request is sent, since a quick merge could otherwise emit its
  // event unheard. It also resolves on failure, so a failed merge ends in the type assertion below
  // and not in the test's long timeout.
  const merged = new Promise<Row>((resolve) => manager.on('event', (e) => (e.type === 'merged' || e.type === 'merge_failed') && resolve(e)));
  const ok = await call('POST', '/api/merge', { headers: session(), body: { clip_ids: ['hm1', 'hm2'] } });
  assert.deepEqual([ok.status, ok.body], [200, { ok: true }]);
  const done = await merged;
  assert.equal(done.type, 'merged');
  const list = (await call('GET', '/api/clips', { headers: session() })).body as unknown as Row[];
  // The event's clip id must be one the library lists, which ties the engine's announcement to
  // what a client can see.
  assert.ok(list.some((c) => c.id === done.clip_id));
});

test('story routes over HTTP: groups, a plan, a vote to the account server, a render start and an end shock', { timeout: 120_000 }, async () => {
  const { json } = await import('../testing/fakeServer.ts');
  // Only one setting is passed, and the cast gets the partial object past the type check.
  manager.updateConfig({ aiProvider: 'local' } as never);
  // The clips are stamped one minute apart and the plan below is expected as `st1`, `st2`. They
  // share the streamer Eve, which becomes the group's key; clips from earlier tests name no
  // streamer, so this group holds exactly two.
  for (const [id, colour, n] of [['st1', 'red', '2028-01-01T00:01:00Z'], ['st2', 'blue', '2028-01-01T00:02:00Z']] as const) {
    const video = makeClip(join(pending, `clip_${id}.mp4`), 1.5, colour);
    clipStore.createPending({ clip_id: id, path: video, metadata: { title: `Story ${id}`, streamer: 'Eve' } }, new Date(n));
  }
  const list = await call('GET', '/api/storyline', { headers: session() });
  assert.equal(list.status, 200);
  const eve = (list.body as unknown as Row[]).find((g) => g.key === 'Eve') as Row;
  assert.equal((eve.clips as Row[]).length, 2);
  // The serialized answer is searched as a whole, so the check does not depend on which field
  // might carry the folder.
  assert.equal(JSON.stringify(list.body).includes(pending), false);

  // The route passes a missing key on as an empty string, and the planner answers that with its
  // own sentence about too few clips.
  const none = await call('POST', '/api/storyline/plan', { headers: session(), body: {} });
  assert.deepEqual([none.status, none.body.error], [400, 'Storyline needs at least two clips from this stream.']);
  const planned = await call('POST', '/api/storyline/plan', { headers: session(), body: { key: 'Eve' } });
  assert.equal(planned.status, 200);
  const idea = (planned.body.stories as Row[])[0];
  assert.deepEqual(idea.clip_ids, ['st1', 'st2']);

  rig.server.routes.set('POST /v1/storyline/vote', json(200, { ok: true }));
  const voted = await call('POST', '/api/storyline/vote', { headers: session(), body: { story: idea, vote: 1 } });
  assert.deepEqual([voted.status, voted.body], [200, { vote: 1 }]);
  // The last request seen is the vote only as long as nothing else has reached the fake account
  // server, so it is read right after the answer.
  const sent = JSON.parse(rig.server.seen.at(-1)!.body.toString());
  // The idea sent in also holds `clip_ids`, but the account server gets exactly these five fields.
  // Sorting makes the check independent of key order.
  assert.deepEqual(Object.keys(sent.story).sort(), ['beats', 'hook', 'score', 'source', 'title']);
  // Setting the same key replaces the earlier answer. The server's 500 comes back to the client as
  // a 400, because the vote route uses that status for whatever failure the vote throws.
  rig.server.routes.set('POST /v1/storyline/vote', json(500, { ok: false }));
  const down = await call('POST', '/api/storyline/vote', { headers: session(), body: { story: idea, vote: -1 } });
  assert.deepEqual([down.status, down.body.error], [400, 'Could not reach Zentrel.']);

  const empty = await call('POST', '/api/storyline/create', { headers: session(), body: {} });
  assert.deepEqual([empty.status, empty.body.error], [400, 'That story needs at least two clips that still exist.']);
  // As with the merge, the listener comes before the request and takes both outcomes, so an error
  // event fails fast and is printed by the assertion below.
  const done = new Promise<Row>((resolve) => manager.on('event', (e) => (e.type === 'storyline_done' || e.type === 'storyline_error') && resolve(e)));
  const created = await call('POST', '/api/storyline/create', { headers: session(), body: { story: { ...idea, streamer: 'Eve' } } });
  assert.equal(created.status, 200);
  assert.match(String(created.body.id), /^story_/);
  const finished = await done;
  assert.equal(finished.type, 'storyline_done', JSON.stringify(finished));
  // The body never names who asked. The route takes the name from the signed-in account, so the
  // client cannot choose it through the story.
  assert.equal(clipStore.loadPending(String(created.body.id))?.metadata.requested_by, 'Ana');

  const shock = await call('POST', `/api/clips/${String(created.body.id)}/action`, { headers: session(), body: { action: 'end_shock', value: { emoji: 'moai' } } });
  assert.deepEqual([shock.status, shock.body], [200, { ok: true }]);
  // The body is the same as the one just accepted, so the kind of clip is the only thing that can
  // decide the refusal.
  const notStory = await call('POST', '/api/clips/st1/action', { headers: session(), body: { action: 'end_shock', value: { emoji: 'moai' } } });
  assert.deepEqual([notStory.status, notStory.body.error], [400, 'End shock is only for Storyline clips.']);
});
