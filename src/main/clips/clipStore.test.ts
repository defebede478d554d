/*
 * Runs the clip store, decisions, swaps, publishing and request records against real files in a
 * fresh temporary buffer folder. Before each test the shell settings are pointed at a new root and
 * `buf` is set to its buffer folder, so paths built from `buf` and those built by the code under
 * test must agree. Tests seed clips through `createPending`, drive them through approve, reject or
 * a swap, then judge the outcome by what lies on disk as well as by returned records. The last
 * group breaks moves on purpose, by a killed process or hand-made half-done states, and checks
 * that `recoverMoves` makes every listed record whole again.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { shell } from '../shell/app.ts';
import * as store from './clipStore.ts';
import * as clipSwaps from './clipSwaps.ts';
import * as clipDecisions from './clipDecisions.ts';
import * as clipPublish from './clipPublish.ts';
import * as clipRequestStore from './clipRequestStore.ts';
import type { ClipRecord } from './clipStore.ts';

/**
 * Reassigned before each test, so helpers must read it when they are called; a path built at
 * module level would start from an empty string.
 */
let buf = '';

beforeEach(() => {
  // A new root for each test keeps records apart. This matters because `sourceShared` and
  // `expireOldClips` look through whole folders, so a clip left by another test could change their
  // answer.
  const root = mkdtempSync(join(tmpdir(), 'zl-store-'));
  shell.packaged = false;
  shell.resourcesPath = root;
  buf = join(root, 'buffer');
});

/**
 * Creates the parent folders as well and answers the absolute path, so a call can stand directly
 * where a record wants a file that exists. The same relative name twice overwrites the first file.
 */
function file(rel: string, body = 'x'): string {
  const p = join(buf, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, body);
  return p;
}

/**
 * Gives a clip distinct files for preview, master, thumbnail, footage and job, so a test can tell
 * which of them was deleted. `opts` is spread last and therefore wins over the defaults;
 * `shareMaster` goes along with it but never reaches the record, because `createPending` copies
 * named fields.
 */
function makeClip(id: string, opts: Partial<store.CreationData> & { shareMaster?: boolean } = {}): ClipRecord {
  const path = file(`pending/${id}.mp4`);
  return store.createPending({
    clip_id: id,
    path,
    master_path: opts.shareMaster ? path : file(`pending/${id}_master.mp4`),
    thumbnail: file(`pending/${id}.jpg`),
    hook_text: 'hook',
    metadata: { title: 'T' },
    raw_path: opts.raw_path ?? file(`raw/${id}.mp4`),
    job_file: opts.job_file ?? file(`jobs_keep/${id}.json`, '{}'),
    ...opts,
  });
}

/**
 * Looks in all four record folders, so comparing with a one-element list proves both where the
 * record is and that no second copy stayed behind.
 */
const sidecars = (id: string): string[] =>
  store.RECORD_FOLDERS.map((d) => join(buf, d, `clip_${id}.json`)).filter((p) => existsSync(p));

test('createPending writes the record fields in order and closes its request', () => {
  // The request has to exist first: `updateRequest` answers null for an unknown id and writes
  // nothing, so the last assertion would find no record.
  clipRequestStore.saveRequest({ id: 'r1', status: 'queued', status_text: '⏳ Waiting…' });
  const rec = store.createPending(
    { clip_id: 'r1', path: file('pending/a.mp4'), thumbnail: '', hook_text: 'Hi', metadata: { title: 'A' }, request_id: 'r1', raw_path: null },
    new Date('2026-01-02T03:04:05.678Z'),
  );
  const onDisk = JSON.parse(readFileSync(join(buf, 'pending', 'clip_r1.json'), 'utf8'));
  // `deepEqual` on the key arrays fixes their order too. `request_id` appears here because one was
  // given; without it `createPending` leaves the key out altogether.
  assert.deepEqual(Object.keys(onDisk), [
    'clip_id', 'path', 'master_path', 'thumbnail', 'hook_text', 'metadata', 'request_id', 'raw_path', 'job_file',
    'version', 'selected_title', 'custom_title', 'status', 'created_at',
  ]);
  // No master was handed over, so `createPending` falls back to the preview path.
  assert.equal(rec.master_path, rec.path);
  assert.equal(onDisk.version, 1);
  assert.equal(onDisk.status, 'pending');
  assert.equal(onDisk.created_at, '2026-01-02T03:04:05.678Z');
  assert.deepEqual(clipRequestStore.loadRequest('r1'), { id: 'r1', status: 'done', status_text: 'Done — your clip is ready to review.' });
});

test('approve moves a preview that is also the master once; the card lists only connected platforms', () => {
  // The third case also holds a facebook token yet expects just youtube and tiktok; the first,
  // with no connection, expects no publish draft at all.
  const cases: { secrets: object; platforms: string[] | null }[] = [
    { secrets: {}, platforms: null },
    { secrets: { tiktok: { accessToken: 't' } }, platforms: ['tiktok'] },
    { secrets: { youtube: { refreshToken: 'y' }, tiktok: { accessToken: 't' }, facebook: { pageToken: 'f' } }, platforms: ['youtube', 'tiktok'] },
  ];
  cases.forEach(({ secrets, platforms }, i) => {
    // One file under two keys. `moveRecord` lists a source path once but rewrites each key that
    // names it, so c0 gives two file pairs (video and thumbnail) for three keys, and both video
    // keys end at approved/c0.mp4.
    const rec = makeClip(`c${i}`, { shareMaster: true });
    const settings = { socialSecrets: JSON.stringify(secrets), social: { youtube: { account: 'Chan', privacy: 'public' }, tiktok: { account: 'Tok', mode: 'x' } } };
    const out = clipDecisions.approve(rec, settings);
    assert.equal(out.path, join(buf, 'approved', `c${i}.mp4`));
    assert.equal(out.master_path, out.path);
    assert.ok(existsSync(out.path) && existsSync(out.thumbnail));
    assert.deepEqual(sidecars(`c${i}`), [join(buf, 'approved', `clip_c${i}.json`)]);
    // Read back from disk, since the object `approve` returned would not show a status that was
    // never saved.
    const saved = store.loadApproved(`c${i}`)!;
    assert.equal(saved.status, 'approved');
    assert.equal(saved.raw_path, rec.raw_path);
    if (!platforms) assert.equal(saved.publish, undefined);
    else {
      assert.deepEqual(Object.keys(saved.publish!.accounts), platforms);
      assert.deepEqual(saved.publish!.selected, Object.fromEntries(platforms.map((p) => [p, true])));
      assert.equal(saved.publish!.state, 'draft');
      // The mode `x` in the settings is not passed on: the card carries `inbox` instead.
      if (platforms.includes('tiktok')) assert.deepEqual(saved.publish!.accounts.tiktok, { account: 'Tok', mode: 'inbox' });
    }
  });
});

test('reject with delete removes every sidecar and job file but keeps raw footage another record names', () => {
  const raw = file('raw/shared.mp4');
  file('raw/shared.mp4.words.json', '[]');
  file('raw/shared.mp4.proxy.mp4');
  const approved = makeClip('keep', { raw_path: raw });
  // The approval must come before keep_v2 is created. `createPending` honours `preserve_old` just
  // for a replaced clip whose status is approved; a pending `keep` would be retired at that point.
  clipDecisions.approve(approved, {});
  const pend = makeClip('keep_v2', { raw_path: raw, replaces: 'keep', preserve_old: true });
  file('jobs/keep_v2.json', '{}');
  file('cache/phone/clip_keep_v2.mp4');
  // `deletePhoneCopy` removes the plain name and the one with the `_tg` suffix, so both are put
  // there.
  file('cache/phone/clip_keep_v2_tg.mp4');
  clipDecisions.reject(pend, { rejectAction: 'delete' });
  assert.deepEqual(sidecars('keep_v2'), []);
  // The two job folders are cleared by clip id, which is why jobs/keep_v2.json goes although no
  // record names it.
  assert.ok(!existsSync(join(buf, 'jobs', 'keep_v2.json')) && !existsSync(join(buf, 'jobs_keep', 'keep_v2.json')));
  assert.ok(!existsSync(join(buf, 'cache/phone/clip_keep_v2.mp4')) && !existsSync(join(buf, 'cache/phone/clip_keep_v2_tg.mp4')));
  assert.ok(!existsSync(pend.path) && !existsSync(pend.master_path) && !existsSync(pend.thumbnail));
  assert.ok(existsSync(raw) && existsSync(`${raw}.words.json`) && existsSync(`${raw}.proxy.mp4`), 'the approved version still names the raw footage');
  assert.ok(store.loadApproved('keep'));
  // Once nothing else names it, rejecting the approved clip deletes footage, word timings and the editor's copy.
  clipDecisions.reject(store.loadApproved('keep')!, {});
  // With `keep_v2` gone, `sourceShared` finds no other pending or approved record with this
  // footage, so `removeRaw` takes the video and both files named after it.
  assert.ok(!existsSync(raw) && !existsSync(`${raw}.words.json`) && !existsSync(`${raw}.proxy.mp4`));
  assert.deepEqual(sidecars('keep'), []);
});

test('reject with archive moves the files into rejected and still drops the source', () => {
  const rec = makeClip('arch');
  const out = clipDecisions.reject(rec, { rejectAction: 'archive' });
  for (const k of store.FILE_KEYS) {
    assert.equal(dirname(out[k]), join(buf, 'rejected'));
    assert.ok(existsSync(out[k]));
  }
  assert.deepEqual(sidecars('arch'), [join(buf, 'rejected', 'clip_arch.json')]);
  // Archived records do not hold on to footage: `sourceShared` searches pending and approved, not
  // rejected.
  assert.ok(!existsSync(rec.raw_path!) && !existsSync(rec.job_file!));
});

test('a reject is held first: files in the rejected folder, footage kept, undone back where it was; done as the settings say once its time is over', () => {
  // A fixed moment handed in as the current time, so the undo period can be stepped over without
  // waiting.
  const T = 1_800_000_000_000;
  // Two runs cover both folders a clip can be rejected from and both endings, delete and archive.
  for (const [from, action] of [['pending', 'delete'], ['approved', 'archive']] as const) {
    const id = `held_${from}`;
    let rec = makeClip(id);
    if (from === 'approved') rec = clipDecisions.approve(rec, {});
    const raw = rec.raw_path!;
    const held = clipDecisions.holdRejected(rec, T);
    assert.deepEqual(held.undo, { from, status: from === 'approved' ? 'approved' : 'pending', until: T + clipDecisions.UNDO_MS });
    // `loadRecord` searches pending and then approved, so a held clip is out of reach for code
    // that loads through it.
    assert.equal(store.loadRecord(id), null);
    assert.deepEqual(sidecars(id), [join(buf, 'rejected', `clip_${id}.json`)]);
    for (const k of store.FILE_KEYS) assert.equal(dirname(held[k]), join(buf, 'rejected'));
    assert.ok(existsSync(raw) && existsSync(rec.job_file!), 'the footage waits for the undo time');

    const back = clipDecisions.undoReject(id)!;
    assert.equal(back.status, from === 'approved' ? 'approved' : 'pending');
    assert.equal(back.undo, undefined);
    assert.ok(from === 'approved' ? store.loadApproved(id) : store.loadPending(id));
    for (const k of store.FILE_KEYS) assert.ok(existsSync(back[k]) && dirname(back[k]) === join(buf, from), k);
    assert.equal(clipDecisions.undoReject(id), null, 'nothing is held any more');

    // Held a second time, from the restored record, to follow the path where nobody undoes it.
    clipDecisions.holdRejected(back, T);
    // The limit is inclusive: one millisecond before `T + UNDO_MS` nothing is due, at exactly that
    // time the clip is finished.
    assert.deepEqual(clipDecisions.finishDueRejects({ rejectAction: action }, T + clipDecisions.UNDO_MS - 1), []);
    assert.deepEqual(clipDecisions.finishDueRejects({ rejectAction: action }, T + clipDecisions.UNDO_MS), [id]);
    assert.equal(clipDecisions.undoReject(id), null, 'too late to undo');
    assert.ok(!existsSync(raw), 'the footage goes with the reject');
    if (action === 'archive') {
      assert.deepEqual(sidecars(id), [join(buf, 'rejected', `clip_${id}.json`)]);
      // The archived record stays in rejected but must lose its `undo` entry, which describes a
      // reject that can still be taken back.
      assert.equal(JSON.parse(readFileSync(join(buf, 'rejected', `clip_${id}.json`), 'utf8')).undo, undefined);
    } else {
      assert.deepEqual(sidecars(id), []);
      assert.ok(!existsSync(join(buf, 'rejected', `${id}.mp4`)));
    }
  }
});

test('a finished re-edit keeps an approved original with preserve_old and retires it otherwise', () => {
  const raw = file('raw/r.mp4');
  const old = makeClip('base', { raw_path: raw, metadata: { judge: { score: 7, reason: 'ok' } } });
  clipDecisions.approve(old, {});
  // A snapshot of the whole approved record, compared after base_v2 arrives to show that the new
  // version changed no field of it.
  const approvedOld = store.loadApproved('base')!;
  store.createPending({ clip_id: 'base_v2', path: file('pending/v2.mp4'), raw_path: raw, replaces: 'base', preserve_old: true, version: 2 });
  assert.deepEqual(store.loadApproved('base'), approvedOld);
  assert.ok(existsSync(approvedOld.path));
  // Asked while pending (preserve_old false), finished after the user approved: the approved card goes.
  const v3 = store.createPending({ clip_id: 'base_v3', path: file('pending/v3.mp4'), raw_path: raw, job_file: file('jobs_keep/base_v3.json'), replaces: 'base', version: 3 });
  // base_v3 came without `preserve_old`, so `createPending` retired `base` even though it was
  // approved.
  assert.equal(store.loadRecord('base'), null);
  assert.deepEqual(sidecars('base'), []);
  assert.ok(!existsSync(approvedOld.path) && !existsSync(approvedOld.thumbnail) && !existsSync(approvedOld.job_file!));
  // `retire` skips any path the new version names, and base_v2 names this footage as well, so
  // either reason alone would keep it.
  assert.ok(existsSync(raw), 'raw footage the new version names stays');
  // base_v3 brought no judge of its own, so `createPending` copied the one from the record it
  // replaces.
  assert.deepEqual(v3.metadata.judge, { score: 7, reason: 'ok' });
  assert.ok(store.loadPending('base_v2'), 'the other version is untouched');
});

test('retiring never deletes a file the new version names under another key', () => {
  const shared = file('pending/shared.mp4');
  store.createPending({ clip_id: 'x1', path: shared, master_path: shared, thumbnail: file('pending/x1.jpg') });
  // The old master is the new preview. `retire` compares each old file with all paths of the new
  // record, whatever their key; comparing key by key would find master_path changed and delete the
  // video x1_v2 plays.
  const next = store.createPending({ clip_id: 'x1_v2', path: shared, master_path: file('pending/x2.mp4'), replaces: 'x1', version: 2 });
  assert.ok(existsSync(next.path));
  assert.equal(store.loadPending('x1'), null);
});

test('expireOldClips: a day-old pending clip goes with its files; re-edits, stories and bad times stay', () => {
  const now = Date.parse('2026-05-02T00:00:00.000Z');
  // Exactly the maximum age, which already counts as expired; `young` is one millisecond younger
  // and stays.
  const dayAgo = new Date(now - clipDecisions.MAX_AGE_MS);
  const gone = store.createPending({ clip_id: 'old', path: file('pending/old.mp4'), raw_path: file('raw/old.mp4') }, dayAgo);
  store.createPending({ clip_id: 'young', path: file('pending/young.mp4') }, new Date(now - clipDecisions.MAX_AGE_MS + 1));
  store.createPending({ clip_id: 'story', path: file('pending/s.mp4'), metadata: { source: 'storyline' } }, dayAgo);
  const rer = store.createPending({ clip_id: 'rer', path: file('pending/rer.mp4') }, dayAgo);
  store.saveRecord({ ...rer, status: 'rerendering' });
  const bad = store.createPending({ clip_id: 'bad', path: file('pending/bad.mp4') }, dayAgo);
  // A text that is no date gives no age to compare, and such a clip is kept rather than taken for
  // an old one.
  store.saveRecord({ ...bad, created_at: 'yesterday' });
  // An unreadable record must neither stop the pass over the folder nor be deleted by it.
  file('pending/clip_broken.json', '{not json');
  assert.deepEqual(clipDecisions.expireOldClips(now), ['old']);
  assert.ok(!existsSync(gone.path) && !existsSync(gone.raw_path!));
  // Sorted because a directory listing has no promised order; the prefix filter leaves out the
  // clips' video files.
  assert.deepEqual(readdirSync(join(buf, 'pending')).filter((n) => n.startsWith('clip_')).sort(),
    ['clip_bad.json', 'clip_broken.json', 'clip_rer.json', 'clip_story.json', 'clip_young.json']);
});

test('buildPostCopy', () => {
  // The first case shows the tag rules together: `#GTA` and `gta` count as one whatever their
  // case, `fun clip` loses its space, and the streamer joins as a tag. YouTube gets a closing
  // Shorts tag that TikTok does not. Further down, a tag in Japanese script is dropped and an
  // empty title becomes `New clip`.
  const cases: { meta: store.ClipMetadata; yt: object; tiktok: string }[] = [
    {
      meta: { title: 'Big win', hashtags: ['#GTA', 'gta', 'fun clip'], streamer: 'Some_One' },
      yt: { title: 'Big win', description: '#GTA #funclip #Some_One #Shorts', tags: ['GTA', 'funclip', 'Some_One', 'shorts'] },
      tiktok: 'Big win #GTA #funclip #Some_One',
    },
    { meta: { title: '  Alone ' }, yt: { title: 'Alone', description: '#Shorts', tags: ['shorts'] }, tiktok: 'Alone' },
    { meta: { title: '', hashtags: ['日本語', 'ok'] }, yt: { title: 'New clip', description: '#ok #Shorts', tags: ['ok', 'shorts'] }, tiktok: 'New clip #ok' },
    {
      meta: { title: 'M', description: 'D', music_credit: ' Song ' },
      yt: { title: 'M', description: 'D\n\n #Shorts\n\nMusic: Song', tags: ['shorts'] },
      tiktok: 'M\n\nMusic: Song',
    },
  ];
  for (const c of cases) assert.deepEqual(clipPublish.buildPostCopy(c.meta), { youtube: c.yt, tiktok: { caption: c.tiktok } });
  // Goes past each limit at once: 150 title characters are cut to 100, ten hashtags leave nine
  // YouTube tags including `shorts`, and the description shows the first five before `#Shorts`.
  const many = clipPublish.buildPostCopy({ title: 'x'.repeat(150), hashtags: 'abcdefghij'.split('') });
  assert.equal(many.youtube.title.length, 100);
  assert.equal(many.youtube.tags.length, 9);
  assert.ok(many.youtube.description.startsWith('#a #b #c #d #e #Shorts'));
});

test('publish card: status per platform and the end of an upload', () => {
  const rec = makeClip('pub');
  clipDecisions.approve(rec, { socialSecrets: JSON.stringify({ youtube: { refreshToken: 'a' }, tiktok: { accessToken: 'b' } }) });
  // Leaves a `pct` of 40 behind, to show below that the final result is merged into the earlier
  // status instead of replacing it.
  clipPublish.setPublishStatus('pub', 'youtube', { state: 'uploading', pct: 40 });
  const done = clipPublish.finishPublish('pub', { youtube: { ok: true, url: 'u' }, tiktok: { ok: false, message: 'no' } })!;
  // The card as a whole is done although tiktok failed; the failure shows in that platform's own
  // status.
  assert.equal(done.publish!.state, 'done');
  assert.deepEqual(done.publish!.status, { youtube: { state: 'done', pct: 40, ok: true, url: 'u' }, tiktok: { ok: false, message: 'no', state: 'failed' } });
  // An error without results turns even a finished card to failed, and its 600 characters are cut
  // to 500.
  const failed = clipPublish.finishPublish('pub', null, 'e'.repeat(600))!;
  assert.equal(failed.publish!.state, 'failed');
  assert.equal(failed.publish!.error!.length, 500);
  assert.equal(clipPublish.setPublishStatus('nope', 'youtube', {}), null);
  assert.equal(clipPublish.finishPublish('nope', {}), null);
  assert.equal(clipPublish.patchApproved('nope', {}), null);
});

test('voice-over and end-shock swaps keep the first original', () => {
  const rec = makeClip('sw');
  // The clock answers milliseconds and `at` holds whole seconds rounded down: 5900 becomes 5.
  const first = clipSwaps.setNarration('sw', { path: file('pending/n1.mp4'), text: 'a', voice: 'v', placement: 'start', duration: 2 }, () => 5_900)!;
  assert.deepEqual(first.narration, { original: { path: rec.path, master_path: rec.master_path }, at: 5, text: 'a', voice: 'v', placement: 'start', duration: 2 });
  const second = clipSwaps.setNarration('sw', { path: file('pending/n2.mp4') })!;
  // Still the files of the untouched clip, not n1.mp4. If the second swap recorded what it found,
  // removing the voice-over would bring back the first one.
  assert.deepEqual(second.narration!.original, { path: rec.path, master_path: rec.master_path });
  assert.equal(second.master_path, join(buf, 'pending/n2.mp4'));
  const removed = clipSwaps.setNarration('sw', { remove: true })!;
  assert.equal(removed.path, rec.path);
  assert.equal(removed.narration, undefined);

  const shockVideo = file('pending/shock.mp4');
  file('cache/phone/clip_sw.mp4');
  const on = clipSwaps.setEndShock('sw', { path: shockVideo, thumbnail: file('pending/shock.jpg'), emoji: '💀', at: 1 })!;
  // The clip began at version 1, so the three narration calls above did not raise the number,
  // while putting the end shock on and taking it off each add one.
  assert.equal(on.version, 2);
  const off = clipSwaps.setEndShock('sw', { remove: true })!;
  assert.deepEqual([off.path, off.master_path, off.thumbnail], [rec.path, rec.master_path, rec.thumbnail]);
  assert.equal(off.version, 3);
  assert.ok(!existsSync(shockVideo));
  assert.ok(!existsSync(join(buf, 'cache/phone/clip_sw.mp4')));
  assert.equal(clipSwaps.setNarration('missing', { remove: true }), null);
  assert.equal(clipSwaps.setEndShock('missing', { remove: true }), null);
});

test('ids that cannot name a file are refused; files outside the buffer folder are never deleted', () => {
  // The valid clip is written first; then `sidecar` checks the changed id and throws before any
  // path is built. Loading with a bad id answers null instead of throwing.
  assert.throws(() => store.saveRecord({ ...makeClip('ok1'), clip_id: '../evil' }));
  assert.equal(store.loadRecord('../pending/clip_ok1'), null);
  assert.equal(clipRequestStore.loadRequest('a/b'), null);
  assert.equal(clipRequestStore.updateRequest('missing', { status: 'failed' }), null);
  // An update must not create a record: a patch alone would lack the rest of the request.
  assert.ok(!existsSync(join(buf, 'requests', 'missing.json')));

  const outside = mkdtempSync(join(tmpdir(), 'zl-outside-'));
  const foreign = join(outside, 'mine.mp4');
  writeFileSync(foreign, 'keep');
  const link = join(buf, 'raw', 'link.mp4');
  mkdirSync(dirname(link), { recursive: true });
  // The link lies inside the buffer folder but leads out of it, so a check on the written path
  // alone would let it pass. The record names the foreign file directly as its preview and through
  // the link as master and footage.
  symlinkSync(foreign, link);
  const rec = store.createPending({ clip_id: 'out', path: foreign, master_path: link, raw_path: link });
  clipDecisions.reject(clipDecisions.approve(rec, {}), {});
  assert.equal(readFileSync(foreign, 'utf8'), 'keep');
  assert.deepEqual(sidecars('out'), []);
});

// ---- crash-safe moves --------------------------------------------------------

/** Every clip has one record in one folder, naming files in that folder that exist, and no file lies about unnamed. */
function assertWhole(ids: string[]): void {
  // Collects each file the records name, for the reverse check below. `ids` must therefore list
  // every clip in the record folders, or the files of an unlisted one count as strays.
  const named = new Set<string>();
  for (const id of ids) {
    const found = sidecars(id);
    assert.equal(found.length, 1, `${id} has one record: ${found.join(', ')}`);
    const rec = JSON.parse(readFileSync(found[0], 'utf8')) as ClipRecord;
    for (const key of store.FILE_KEYS) {
      assert.ok(existsSync(rec[key]), `${id}.${key} exists: ${rec[key]}`);
      assert.equal(dirname(rec[key]), dirname(found[0]), `${id}.${key} lies beside its record`);
      named.add(rec[key]);
    }
  }
  for (const dir of store.RECORD_FOLDERS) {
    for (const name of existsSync(join(buf, dir)) ? readdirSync(join(buf, dir)) : []) {
      // This also catches temporary names left by a killed write or move, as they do not end in
      // .json.
      if (!name.endsWith('.json')) assert.ok(named.has(join(buf, dir, name)), `${dir}/${name} belongs to a record`);
    }
  }
  assert.deepEqual(existsSync(join(buf, 'moves')) ? readdirSync(join(buf, 'moves')) : [], [], 'no move is left half done');
}

test('a mover killed with SIGKILL at any moment leaves every record whole after the start-up recovery', async () => {
  const ids = ['m1', 'm2', 'm3'];
  for (const id of ids) makeClip(id);
  const child = join(import.meta.dirname, '..', 'testing', 'moveLoop.ts');
  const root = dirname(buf);
  // The clips carry over from round to round, so each kill strikes the state the previous recovery
  // produced.
  for (let round = 0; round < 14; round += 1) {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, root], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      // The first output shows that the mover is running. Later the kill fires `exit` too, but a
      // promise that is already settled ignores the reject.
      proc.stdout.once('data', () => resolve());
      proc.once('exit', (code) => reject(new Error(`the mover ended early (${code})`)));
    });
    // A random wait of up to 40 ms lets the kills land at different points of a move.
    await new Promise((r) => setTimeout(r, Math.random() * 40));
    proc.kill('SIGKILL');
    // Recovery may start once the process is really gone; a mover still writing would change the
    // files under it.
    await once(proc, 'exit');
    store.recoverMoves();
    assertWhole(ids);
  }
});

test('the recovery finishes a move stopped at each of its steps', () => {
  // The order follows `finishMove`: note, second names for the files, new record, removal of the
  // old record. The old file names still exist at each of these points.
  const steps = ['noted', 'linked', 'written', 'old record gone'] as const;
  for (const step of steps) {
    const id = `s${steps.indexOf(step)}`;
    const rec = makeClip(id);
    const to = (p: string) => join(buf, 'approved', basename(p));
    const moved = { ...rec, path: to(rec.path), master_path: to(rec.master_path), thumbnail: to(rec.thumbnail), status: 'approved' };
    const files = store.FILE_KEYS.map((k) => [rec[k], to(rec[k])]);
    // Written in the shape `moveRecord` uses. `readJournal` refuses a note whose `clip_id` differs
    // from the one in its record or whose paths leave the buffer folder.
    file(`moves/${id}.json`, JSON.stringify({ clip_id: id, to: 'approved', record: moved, files }));
    // `moveRecord` creates the target folder before it writes the note, and `finishMove` relies on
    // that, so even the `noted` step needs it.
    mkdirSync(join(buf, 'approved'), { recursive: true });
    // `linked` stops inside the loop, with two of three files placed. Recovery runs the whole move
    // again: `placeFile` returns at once where both names are already the same file, and links the
    // third.
    if (step !== 'noted') for (const [from, dest] of files.slice(0, step === 'linked' ? 2 : 3)) linkSync(from, dest);
    if (step === 'written' || step === 'old record gone') writeFileSync(join(buf, 'approved', `clip_${id}.json`), JSON.stringify(moved));
    if (step === 'old record gone') rmSync(join(buf, 'pending', `clip_${id}.json`));
    store.recoverMoves();
    // Clips of earlier steps are still in the folder and must be listed too: at `written` these
    // are s0, s1 and s2.
    assertWhole(steps.slice(0, steps.indexOf(step) + 1).map((_, i) => `s${i}`));
    assert.equal(store.loadApproved(id)?.status, 'approved', step);
  }
});

test('the recovery gives a record back the files an older build moved away from it', () => {
  const rec = makeClip('old1');
  mkdirSync(join(buf, 'approved'), { recursive: true });
  // The files move while the record keeps its old paths and no note exists, so recovery has to
  // find them by name in the other record folders.
  for (const key of store.FILE_KEYS) renameSync(rec[key], join(buf, 'approved', basename(rec[key])));
  // One line per file given back. The videos lack the `clip_` prefix, so none of them is adopted
  // as a clip without a record.
  assert.equal(store.recoverMoves().length, 3);
  assertWhole(['old1']);
});

test('an approved clip an older build left without any record gets a plain approved record again', () => {
  const video = file('approved/clip_lost1.mp4');
  const preview = file('approved/clip_lost1_preview.mp4');
  const thumb = file('approved/clip_lost1.jpg');
  // A complete approved clip beside the lost one, to show that adoption leaves existing records
  // alone.
  const kept = makeClip('kept1');
  clipDecisions.approve(kept, {});
  store.recoverMoves();
  const back = store.loadApproved('lost1');
  // Where a preview exists it becomes `path` and the full video stays the master; without one both
  // keys would name the full video.
  assert.deepEqual([back?.path, back?.master_path, back?.thumbnail, back?.status], [preview, video, thumb, 'approved']);
  // The preview's name also fits the pattern for a clip video, so without the exclusion of the
  // `_preview` ending it would come back as a second clip.
  assert.equal(store.loadApproved('lost1_preview'), null);
  assertWhole(['lost1', 'kept1']);
});
