// What a person made survives the next edit: re-edits from the tabs and from
// Manual Edit, through the clip actions, the render queue and the real render
// worker, keep the clip's stream, its typed title, its music and its caption fixes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ProcessManager } from '../engine/processManager.ts';
import type { EngineEvent } from '../../shared/engine.ts';
import * as clipStore from './clipStore.ts';
import { handleAction } from './actions.ts';
import { editorState } from './manualEdit.ts';
import { loadNote } from './storyline.ts';
import { makeClip, startJobRig, type JobRig } from '../testing/jobRig.ts';

/**
 * The clip is recorded from A, and the settings switch to B halfway through the first test, so a
 * re-edit that read the settings would show B's link.
 */
const STREAM_A = 'https://www.twitch.tv/streamer_a';
const STREAM_B = 'https://kick.com/streamer_b';
/**
 * An empty track with mode "always" leaves the pick to the render, and dropSync gives it a start
 * worth checking. The volume of -20 is compared again after the first re-edit.
 */
const TEMPLATE = {
  layout: 'fit',
  faceTracking: false,
  hook: { enabled: false },
  captions: { enabled: true, style: 'minimal', fontSize: 120 },
  music: { enabled: true, mode: 'always', track: '', mood: '', volumeDb: -20, ducking: false, dropSync: true },
  sfx: { typing: false },
  quality: { preset: 'fast', fps: 30, sharpen: false, loudnorm: false },
  pro: { enabled: false, endCard: 'none' },
};
/**
 * Deliberately misheard words, "wat a plai", so a version that lost the later caption fixes would
 * show these again.
 */
const WORDS = [
  { start: 0.3, end: 0.6, text: 'wat' },
  { start: 0.65, end: 1.0, text: 'a' },
  { start: 1.05, end: 1.5, text: 'plai' },
  { start: 2.2, end: 2.6, text: 'gg' },
];

/**
 * Shared by the tests in this file, which is why each one uses its own clip ids.
 */
let rig: JobRig;
let engine: ProcessManager;
/**
 * Grows over the whole file and is not cleared, so an id reused in a later test would match an
 * earlier "sent" event.
 */
const events: EngineEvent[] = [];

before(() => {
  rig = startJobRig();
  const music = join(rig.assets, 'music');
  mkdirSync(music, { recursive: true });
  // Two tracks with their drops late in them, so a track picked again would change, and its start shows.
  for (const [name, hz] of [['Alpha', 700], ['Bravo', 1100]] as const) {
    // Needs a real ffmpeg on the path. Each tone lasts 12 seconds, so the drops at 6 and 7.5
    // written below lie inside it.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=12`, join(music, `${name}.wav`)]);
  }
  writeFileSync(join(music, 'library.json'), JSON.stringify({ 'Alpha.wav': { mood: 'hype', drop: 6 }, 'Bravo.wav': { mood: 'hype', drop: 7.5 } }));
  engine = new ProcessManager();
  engine.updateConfig({ aiProvider: 'local', aiJudge: false, streamUrl: STREAM_A } as ProcessManager['config']);
  engine.on('event', (e) => events.push(e));
});

after(async () => {
  // The engine is still undefined if the setup failed before creating it; the optional call keeps
  // that first error visible.
  await engine?.shutdown();
});

/**
 * Polls every 100 ms, up to 1200 times, so it gives up after about two minutes. An error in the
 * log ends the wait early with its own message, instead of running into the time limit.
 */
async function outcome(clipId: string): Promise<clipStore.ClipRecord> {
  for (let i = 0; i < 1200; i++) {
    if (events.some((e) => e.type === 'sent' && e.clip_id === clipId)) return clipStore.loadPending(clipId)!;
    const failed = events.find((e) => e.type === 'log' && e.level === 'error');
    if (failed) throw new Error(String(failed.message));
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no render outcome for ${clipId}`);
}

/**
 * Reads the job file from disk, because that is what the next re-edit starts from.
 */
const keptOf = (record: clipStore.ClipRecord): { template: Record<string, any>; context: Record<string, any> } =>
  JSON.parse(readFileSync(record.job_file!, 'utf8'));

/**
 * An ok answer means that the action was accepted; the render it starts is awaited separately with
 * outcome.
 */
async function act(clipId: string, action: string, value: unknown): Promise<void> {
  const answer = await handleAction({ manager: engine, clipId, action, value, by: 'Tester', config: {} });
  assert.equal(answer.ok, true, answer.message);
}

test('re-edits keep the stream, typed title, music and caption fixes of the version they start from', { timeout: 240_000 }, async () => {
  mkdirSync(join(rig.buffer, 'raw'), { recursive: true });
  const raw = makeClip(join(rig.buffer, 'raw', 'a1.mp4'), 3, '0x305070', '320x180');
  // The same name that besideRaw builds, with words and a length, so rawTranscript answers from
  // this file without starting a worker.
  writeFileSync(`${raw}.words.json`, JSON.stringify({ duration: 3, words: WORDS }));
  // A live clip of stream A.
  engine.enqueueRender({
    clip_id: 'a1', raw_path: raw, reason: 'chat spike', template: TEMPLATE, ts: Date.now(),
    streamer: 'StreamerA', source_url: STREAM_A, category: 'Just Chatting', stream_title: 'Late night A',
  });
  const v1 = await outcome('a1');
  // The baseline: later versions are compared with whichever of the two tracks this render picked.
  const track = String(v1.metadata.music);
  assert.match(track, /(Alpha|Bravo)\.wav$/);
  // With drops at 6 and 7.5 seconds and a clip of 3, a synced track has to start some way in.
  assert.ok(Number(v1.metadata.music_start) > 0, 'the drop-synced track starts inside the track');

  // Now stream B is the one in the settings; the user types a title.
  engine.updateConfig({ ...engine.config, streamUrl: STREAM_B } as ProcessManager['config']);
  await act('a1', 'custom_title', 'My own title');

  // A Template re-edit.
  await act('a1', 'restyle', { layout: 'full', filter: 'bw' });
  // The re-edit of a1 without a suffix is version 2, hence a1_v2.
  const v2 = await outcome('a1_v2');
  assert.equal(v2.metadata.layout, 'full');
  const meta = v2.metadata as Record<string, unknown>;
  const context = keptOf(v2).context;
  // Both places matter: sourceOf reads the kept context first and falls back to the record's
  // metadata, so the next re-edit depends on them.
  for (const [field, want] of [['streamer', 'StreamerA'], ['stream_url', STREAM_A], ['category', 'Just Chatting'], ['stream_title', 'Late night A']]) {
    assert.equal(meta[field], want, field);
    assert.equal(context[field], want, `kept ${field}`);
  }
  // The story notes of the new version are stream A's too, with A's link.
  const note = loadNote('StreamerA').find((m) => m.id === 'a1_v2');
  assert.equal(note?.url, STREAM_A);
  assert.equal(v2.metadata.title, 'My own title');
  assert.equal(v2.custom_title, 'My own title');
  assert.equal(v2.metadata.music, track);
  // The restyle asks for no music change, so the start has to be the first version's and not a
  // newly computed one.
  assert.equal(v2.metadata.music_start, v1.metadata.music_start);
  assert.equal(v2.metadata.musicVolume, -20);

  // Caption fixes on the rendered clip, then the clip opened in Manual Edit.
  await act('a1_v2', 'captions', { words: [{ start: 0.3, end: 1.5, text: 'what a play' }, { start: 2.2, end: 2.6, text: 'good game' }] });
  const v3 = await outcome('a1_v3');
  const fixed = ['what', 'a', 'play', 'good', 'game'];
  // Two corrected phrases come back as five single words; lower case keeps the caption style's
  // capitals out of the comparison.
  assert.deepEqual((v3.metadata.caption_track ?? []).map((w) => w.text.toLowerCase()), fixed);
  const state = await editorState({ ...v3 }, engine);
  const opened = state.words as { start: number; end: number; text: string }[];
  assert.deepEqual(opened.map((w) => w.text.toLowerCase()), fixed);
  // The outer edges of the two phrases, 0.3 and 2.6, must survive the split into words, within
  // 0.05 seconds.
  assert.ok(Math.abs(opened[0].start - 0.3) < 0.05 && Math.abs(opened[4].end - 2.6) < 0.05, JSON.stringify(opened));
  assert.equal(state.music.track, track);
  assert.equal(state.music.picked, false, 'the render picked the track: the Sound panel shows "Pick for me"');

  // A hand edit that changes only the trim: its render keeps the fixes, the music, the stream and the title.
  await act('a1_v3', 'manual', {
    trim: { start: 0.2, end: 2.9 },
    words: opened,
    captions: state.captions,
    banner: { text: '' },
    music: { track: state.music.track, volumeDb: state.music.volumeDb },
    layout: state.layout,
    filter: state.filter,
  });
  const v4 = await outcome('a1_v4');
  // A hand edit drops manual_words from the context, so from here on the fixes live in the words
  // sent with the edit.
  assert.deepEqual((v4.metadata.caption_track ?? []).map((w) => w.text.toLowerCase()), fixed);
  assert.equal(v4.metadata.music, track);
  // The edit names the track the clip already had; rerenderTemplate drops a kept start only when
  // the requested track differs.
  assert.equal(v4.metadata.music_start, v1.metadata.music_start);
  assert.equal(v4.metadata.streamer, 'StreamerA');
  assert.equal(v4.metadata.stream_url, STREAM_A);
  assert.equal(v4.metadata.title, 'My own title');

  // "Auto pick" on the Music tab is a new choice: the track may change and starts at its own drop.
  await act('a1_v4', 'music', { auto: true });
  const v5 = await outcome('a1_v5');
  // The pick is written into the kept template, so a later edit starts from this track instead of
  // choosing again.
  assert.equal(keptOf(v5).template.music.track, String(v5.metadata.music));
  // The library holds two tracks, so a different one must be the other.
  assert.notEqual(v5.metadata.music, track, 'a fresh pick skips the track used last');
  assert.equal((await editorState({ ...v5 }, engine)).music.picked, false);

  // A track chosen on the Music tab opens in the hand editor as chosen by hand.
  await act('a1_v5', 'music', { track });
  const v6 = await outcome('a1_v6');
  const six = await editorState({ ...v6 }, engine);
  // This is the track that opened as not picked at version 3; now it counts as picked, so the flag
  // follows who chose it and not which file it is.
  assert.deepEqual([six.music.track, six.music.picked], [track, true]);
});

test('a re-edit of a narrated clip says the voice-over again on the new version; one it cannot say is refused first', { timeout: 240_000 }, async () => {
  mkdirSync(join(rig.buffer, 'raw'), { recursive: true });
  const raw = makeClip(join(rig.buffer, 'raw', 'n1.mp4'), 3, '0x503070', '320x180');
  writeFileSync(`${raw}.words.json`, JSON.stringify({ duration: 3, words: WORDS }));
  engine.enqueueRender({ clip_id: 'n1', raw_path: raw, reason: 'chat spike', template: TEMPLATE, ts: Date.now(), streamer: 'StreamerA', source_url: STREAM_A });
  const v1 = await outcome('n1');
  // The speed is not 1, so a voice-over repeated with a default speed would be noticed.
  engine.narrate({ record: v1, text: 'Watch what happens next', voice: 'am_michael', placement: 'before', speed: 1.2 });
  // Waits until the engine is idle, its queue is empty and the record has its narration. After the
  // time limit it returns the record as it is, and the checks that follow fail.
  const narrated = async (id: string): Promise<clipStore.ClipRecord> => {
    for (let i = 0; i < 1200 && (engine.narrationBusy || engine.narrationQueue.length || !clipStore.loadPending(id)?.narration); i++) {
      if (engine.narrationState(id)?.state === 'failed') throw new Error(String(engine.narrationState(id)?.error));
      await new Promise((r) => setTimeout(r, 100));
    }
    return clipStore.loadPending(id)!;
  };
  const said = await narrated('n1');
  assert.equal(said.narration?.speed, 1.2);

  // Template → Warm → Apply
  await act('n1', 'restyle', { filter: 'warm' });
  const v2 = await outcome('n1_v2');
  assert.equal(v2.metadata.filter, 'warm');
  // The render is reported first and the voice-over is added after it, so the new version needs
  // this second wait.
  const kept = await narrated('n1_v2');
  assert.deepEqual([kept.narration?.text, kept.narration?.voice, kept.narration?.speed], ['Watch what happens next', 'am_michael', 1.2]);
  // The record's path now points at the narrated file, while the plain render stays known as
  // narration.original.
  assert.equal(kept.path, join(rig.buffer, 'pending', 'clip_n1_v2_narrated.mp4'));
  assert.equal(kept.narration?.original.path, v2.path, 'said over the new render, not the old one');

  // A voice-over this computer cannot say again: the re-edit is refused before it starts, the clip as it was.
  const record = clipStore.loadPending('n1_v2')!;
  // Written straight to the pending record on disk, so the refusal has to come from what is stored
  // there and not from an object in memory.
  writeFileSync(join(rig.buffer, 'pending', 'clip_n1_v2.json'), JSON.stringify({ ...record, narration: { ...record.narration, voice: 'retired_voice' } }));
  const refused = await handleAction({ manager: engine, clipId: 'n1_v2', action: 'restyle', value: { filter: 'bw' }, by: 'Tester', config: {} });
  assert.deepEqual([refused.ok, refused.message], [false, 'A re-edit can’t keep this clip’s voice-over. Remove the voice-over first, then re-edit and add it again.']);
  assert.equal(clipStore.loadPending('n1_v2')?.status, 'pending');
  // The refusal must come before anything is queued: a1-style numbering would make the next
  // version n1_v3, and no such record may exist.
  assert.equal(clipStore.loadPending('n1_v3'), null);
});

test('a title picked from the options stays picked in the next version', () => {
  rig ??= startJobRig();
  const dir = join(rig.buffer, 'pending');
  // The first option is the default title. With `replaces` set, createPending has to find the
  // earlier record and carry its pick over.
  const make = (id: string, options: string[], replaces?: string) =>
    clipStore.createPending({ clip_id: id, path: join(dir, `${id}.mp4`), replaces, metadata: { title: options[0], title_options: options } });
  // "Third" is found at index 2 of the new options. "Second" is missing from the two new ones, so
  // it is expected after them, also at index 2. Index 0 counts as no choice, so the new first
  // title wins.
  const cases: { name: string; pick: number; next: string[]; title: string; selected: number }[] = [
    { name: 'still offered', pick: 2, next: ['New one', 'Clutch!', 'Third'], title: 'Third', selected: 2 },
    { name: 'no longer offered', pick: 1, next: ['New one', 'Other'], title: 'Second', selected: 2 },
    { name: 'the first, never chosen', pick: 0, next: ['New one'], title: 'New one', selected: 0 },
  ];
  for (const [i, c] of cases.entries()) {
    const old = make(`t${i}`, ['First', 'Second', 'Third']);
    // Index and title are set together, as they would be after a pick.
    old.selected_title = c.pick;
    old.metadata.title = old.metadata.title_options![c.pick];
    // Saved before the next version is made, because that call gets just the old id and has to
    // load the pick from the store.
    clipStore.saveRecord(old, 'pending');
    const next = make(`t${i}_v2`, c.next, `t${i}`);
    assert.equal(next.metadata.title, c.title, c.name);
    assert.equal(next.selected_title, c.selected, c.name);
    // The index must point at the title shown, also when the old title had to be added to the
    // list.
    assert.equal(next.metadata.title_options![next.selected_title], c.title, c.name);
  }
});
