// The music library through the bridge registry, as an installed build lays
// out its folders (shipped assets apart from the user's own), with the real
// music worker analysing imports picked in a scripted file dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell, SOURCE_ROOT } from '../shell/app.ts';
import { createRegistry } from '../shell/bridge.ts';
import { scriptedProvider, setNativeProvider } from '../shell/native.ts';
import { ProcessManager } from '../engine/processManager.ts';
import { registerIpc } from '../shell/ipc.ts';

/**
 * Lays out three music folders (shipped, the user's own and one outside the library), then calls
 * the handlers as a page would and checks both the answers and the files on disk. The shell paths
 * are set before the manager and the handlers are created. The tests share these folders and must
 * run in order: "my song.ogg" from the first is tagged in the second, the imported "Drop Test.wav"
 * is the one removed later, and "good.wav" comes from the refused imports. The native dialog and
 * the browser are replaced by scripted providers.
 */
const root = mkdtempSync(join(tmpdir(), 'zl-music-'));
shell.packaged = true;
shell.resourcesPath = join(root, 'app');
shell.userData = join(root, 'user');
cpSync(join(SOURCE_ROOT, 'src', 'backend'), join(root, 'app', 'backend'), { recursive: true, filter: (p) => !p.includes('__pycache__') && !p.includes('tests') });
process.env.ZENTREL_PYTHON = join(SOURCE_ROOT, '.venv', 'bin', 'python');
const shipped = join(root, 'app', 'assets', 'music');
const mine = join(root, 'user', 'music');
const outside = join(root, 'downloads');
for (const d of [shipped, mine, outside, join(root, 'app', 'assets', 'fonts'), join(root, 'app', 'assets', 'stickers')]) mkdirSync(d, { recursive: true });

const manager = new ProcessManager();
const registry = createRegistry();
registerIpc(() => null, manager, registry);
/**
 * dispatch answers with JSON text, so the tests compare plain data, just as it would cross the
 * bridge.
 */
const call = async (method: string, ...args: unknown[]) => JSON.parse(await registry.dispatch({ kind: 'call', method, args }));
const names = (list: Array<{ name: string }>) => list.map((t) => t.name);
/**
 * Reads the saved index straight from disk, so a check does not depend on what a handler answered.
 */
const index = (dir: string) => JSON.parse(readFileSync(join(dir, 'library.json'), 'utf8'));

/** A short track: quiet beats at 120 per minute, then loud ones from 4 s. */
function beat(file: string, seconds = 10): void {
  // mod(t,0.5) below 0.08 lets an 80 ms burst through every half second, which is 120 a minute.
  // The volume jumps from 0.05 to 0.8 at 4 s, which gives the analysis a drop to find. Commas are
  // escaped because ffmpeg would otherwise read them as separators between filters.
  const expr = 'if(lt(t,4),0.05,0.8)*sin(2*PI*220*t)*lt(mod(t,0.5),0.08)'.replace(/,/g, '\\,');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=22050:d=${seconds}`, '-y', file]);
}

beat(join(shipped, 'Shipped Beat.wav'), 6);
// Four bytes are enough here: the listing test needs only the name and the index entry, and the
// preview test compares exactly these bytes in base64.
writeFileSync(join(shipped, 'Loud.MP3'), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
writeFileSync(join(shipped, 'readme.txt'), 'not a track');
// Each value is unusable on purpose: an unknown mood, a tempo of zero and a credit that is a
// number. The first test expects hype, null and an empty text in their place.
writeFileSync(join(shipped, 'library.json'), JSON.stringify({ 'Loud.MP3': { mood: 'weird', bpm: 0, credit: 7 } }));
writeFileSync(join(root, 'app', 'assets', 'fonts', 'Anton.ttf'), Buffer.from([0, 1, 0, 0]));
writeFileSync(join(root, 'app', 'assets', 'stickers', 'party.gif'), 'GIF89a');

test('the asset lists: tracks of both folders by name, built-in stickers first', async () => {
  writeFileSync(join(mine, 'my song.ogg'), 'OggS');
  const assets = await call('listAssets');
  // readme.txt is missing from the list, and the order ignores case across both folders.
  assert.deepEqual(names(assets.music), ['Loud', 'my song', 'Shipped Beat']);
  const [loud, song] = assets.music;
  // an upper-case extension is a track; a mood outside the list reads as hype
  assert.deepEqual([loud.mood, loud.enabled, loud.bpm, loud.drop, loud.credit, loud.removable], ['hype', true, null, null, '', false]);
  // Only the track in the user's own folder may be removed; the shipped one above answers false.
  assert.equal(song.removable, true);
  assert.deepEqual(assets.fonts.map((f: { name: string; source: string }) => [f.name, f.source]), [['Anton', 'custom']]);
  // Built-in stickers are named by a plain word, file stickers by their full path.
  assert.deepEqual(assets.stickers.map((s: { path: string }) => s.path), ['boom', 'wow', 'shockwave', 'sparkles', join(root, 'app', 'assets', 'stickers', 'party.gif')]);
});

test('tags: only the known fields, a mood from the list, credits cut to 500; only library tracks', async () => {
  const track = join(mine, 'my song.ogg');
  // The credit is 100 characters over the limit, and bpm and path are not fields a caller may set.
  // The saved entry below must hold just the other three, with the credit cut.
  let answer = await call('setMusicTag', track, { mood: 'chill', enabled: false, credit: 'x'.repeat(600), bpm: 999, path: '/etc' });
  assert.equal(answer.ok, true);
  assert.deepEqual(index(mine)['my song.ogg'], { mood: 'chill', enabled: false, credit: 'x'.repeat(500) });
  answer = await call('setMusicTag', track, { mood: 'weird' });
  assert.equal(answer.result.find((t: { name: string }) => t.name === 'my song').mood, 'chill', 'an unknown mood changes nothing');
  // This link has a track's name and lies in the library folder, but its target is outside, so a
  // check on name and folder alone would let it through.
  symlinkSync('/etc/hostname', join(mine, 'sneaky.mp3'));
  writeFileSync(join(outside, 'loose.mp3'), 'ID3');
  // library.json is in the right folder but is no track; the last three are not usable paths at
  // all. Tagging and previewing must refuse them all with the same sentence.
  for (const bad of [join(outside, 'loose.mp3'), join(mine, '..', '..', 'downloads', 'loose.mp3'), join(mine, 'sneaky.mp3'), join(mine, 'library.json'), '', 42, null]) {
    for (const method of ['setMusicTag', 'previewMusic']) {
      assert.deepEqual(await call(method, bad, { mood: 'hype' }), { ok: false, error: 'Not a track in the music library' }, `${method} ${String(bad)}`);
    }
  }
  assert.equal(readFileSync('/etc/hostname', 'utf8').length > 0, true);
});

test('previews: the file as a data URL of its type, up to 30 MiB', async () => {
  const answer = await call('previewMusic', join(shipped, 'Loud.MP3'));
  // The upper-case extension still gives the MP3 type.
  assert.deepEqual(answer, { ok: true, result: 'data:audio/mpeg;base64,//uQAA==' });
  const big = join(mine, 'long mix.flac');
  writeFileSync(big, 'fLaC');
  // Extends the file to one byte over the limit, 31,457,281 bytes, without having to write that
  // much data.
  truncateSync(big, 30 * 1024 * 1024 + 1);
  assert.deepEqual(await call('previewMusic', big), { ok: false, error: 'Track is too big to preview here' });
});

test('import: picked tracks are copied, analysed and switched on; a same-named track is replaced but keeps its credit', async () => {
  // One list of files for each dialog, used in order: a first import, a second with two files, and
  // an empty pick that stands for a cancelled dialog.
  const dialog = scriptedProvider({ files: [[join(outside, 'Drop Test.wav')], [join(outside, 'Drop Test.wav'), join(mine, 'my song.ogg')], []] });
  setNativeProvider(dialog);
  beat(join(outside, 'Drop Test.wav'));
  const first = await call('importAssets', 'music');
  assert.deepEqual(first, { ok: true, result: [join(mine, 'Drop Test.wav')] });
  const entry = index(mine)['Drop Test.wav'];
  assert.equal(entry.enabled, true);
  // The loud part starts at 4 s, so any drop from 2.5 to 5.5 s passes.
  assert.ok(Math.abs(entry.drop - 4) <= 1.5, `drop ${entry.drop}`);
  // Tempo detection can settle on half or double the real speed, so 60 and 240 count as right too.
  assert.ok([120, 60, 240].some((b) => Math.abs(entry.bpm - b) < 6), `tempo ${entry.bpm}`);
  assert.ok(typeof entry.mood === 'string');
  assert.deepEqual((dialog.calls[0].arg as { title: string; filters: unknown; multiple: boolean }), {
    title: 'Add background music',
    filters: [{ name: 'Audio', extensions: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'] }],
    multiple: true,
  });
  // Sets a credit and switches the track off, so the second import can show which of the two
  // survives.
  await call('setMusicTag', join(mine, 'Drop Test.wav'), { credit: 'Music by Ana', enabled: false });
  // again, with a file that already lies in the user's folder: that one stays as it is
  const before = readFileSync(join(mine, 'my song.ogg'));
  const second = await call('importAssets', 'music');
  assert.deepEqual(second.result, [join(mine, 'Drop Test.wav'), join(mine, 'my song.ogg')]);
  assert.deepEqual(readFileSync(join(mine, 'my song.ogg')), before);
  const again = index(mine)['Drop Test.wav'];
  // The credit is kept, but importing the track again switches it back on.
  assert.deepEqual([again.credit, again.enabled], ['Music by Ana', true]);
  assert.deepEqual(await call('importAssets', 'music'), { ok: true, result: [] }, 'a cancelled dialog');
});

test('hostile imports are refused with a sentence and copy nothing', async () => {
  // The bad files fail in different ways: some have a fitting extension over the wrong content,
  // while tool.exe has the bytes of Loud.MP3 under a wrong extension.
  writeFileSync(join(outside, 'notes.mp3'), 'just some text that is not audio');
  writeFileSync(join(outside, 'Fancy.ttf'), '<html>not a font</html>');
  writeFileSync(join(outside, 'cat.png'), 'MZ\x90\x00 an executable');
  writeFileSync(join(outside, 'tool.exe'), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
  beat(join(outside, 'good.wav'), 2);
  // A folder whose name ends like a track, to show that the name alone is not enough.
  mkdirSync(join(outside, 'folder.mp3'));
  // The first case pairs a good track with a bad one: the whole pick is refused, so good.wav must
  // not be copied either.
  const cases: Array<[string, string[], string]> = [
    ['music', [join(outside, 'good.wav'), join(outside, 'notes.mp3')], '“notes.mp3” is not an audio file, so nothing was added.'],
    ['music', [join(outside, 'tool.exe')], '“tool.exe” is not an audio file, so nothing was added.'],
    ['music', [join(outside, 'folder.mp3')], '“folder.mp3” is not an audio file, so nothing was added.'],
    ['music', [join(outside, 'gone.mp3')], '“gone.mp3” is not an audio file, so nothing was added.'],
    ['font', [join(outside, 'Fancy.ttf')], '“Fancy.ttf” is not a font file, so nothing was added.'],
    ['sticker', [join(outside, 'cat.png')], '“cat.png” is not a GIF, PNG, MOV or WebM picture, so nothing was added.'],
  ];
  const folders = ['music', 'fonts', 'stickers'].map((d) => join(root, 'user', d));
  // A folder that does not exist counts as empty, so the comparison looks at files only.
  const listing = () => folders.map((d) => (existsSync(d) ? readdirSync(d).sort() : []));
  const had = listing();
  setNativeProvider(scriptedProvider({ files: cases.map(([, files]) => files) }));
  for (const [kind, , error] of cases) assert.deepEqual(await call('importAssets', kind), { ok: false, error }, error);
  // Checked after all six refusals, so a file left behind by any of them shows up here.
  assert.deepEqual(listing(), had);
  assert.deepEqual(await call('importAssets', 'script'), { ok: false, error: 'Unknown asset kind: script' });
  // a real font and a real sticker go in
  writeFileSync(join(outside, 'Real.otf'), Buffer.concat([Buffer.from('OTTO'), Buffer.alloc(12)]));
  setNativeProvider(scriptedProvider({ files: [[join(outside, 'Real.otf')]] }));
  assert.deepEqual(await call('importAssets', 'font'), { ok: true, result: [join(root, 'user', 'fonts', 'Real.otf')] });
  assert.ok((await call('listAssets')).fonts.some((f: { name: string }) => f.name === 'Real'));
});

test('removing: only tracks the user added; the index entry goes with the file', async () => {
  // A shipped track and a file outside the library get the same refusal, and both must still exist
  // afterwards.
  assert.deepEqual(await call('removeMusic', join(shipped, 'Loud.MP3')), { ok: false, error: 'Only tracks you added can be removed here' });
  assert.ok(existsSync(join(shipped, 'Loud.MP3')));
  assert.deepEqual(await call('removeMusic', join(outside, 'good.wav')), { ok: false, error: 'Only tracks you added can be removed here' });
  assert.ok(existsSync(join(outside, 'good.wav')));
  const answer = await call('removeMusic', join(mine, 'Drop Test.wav'));
  assert.equal(answer.ok, true);
  // The answer carries the remaining tracks. The file and its index entry are then checked on
  // disk, since either could be left behind without the other.
  assert.ok(!names(answer.result).includes('Drop Test'));
  assert.ok(!existsSync(join(mine, 'Drop Test.wav')));
  assert.ok(!('Drop Test.wav' in index(mine)));
});

test('music sites: the six pages by key, nothing else', async () => {
  const browser = scriptedProvider();
  setNativeProvider(browser);
  for (const key of ['pixabay', 'ncs', 'ncsUsage', 'ytlibrary', 'uppbeat', 'uppbeatLicense']) assert.deepEqual(await call('openMusicSite', key), { ok: true, result: null });
  // __proto__ and toString exist on every plain object, so a lookup not limited to its own keys
  // would find something for them. A full address is no key either.
  for (const key of ['https://evil.example/', '__proto__', 'toString', '', null]) {
    assert.deepEqual(await call('openMusicSite', key), { ok: false, error: 'That music site is not available.' });
  }
  const opened = browser.calls.map((c) => c.arg as string);
  // Six addresses for six valid keys: the refused ones never reached the browser.
  assert.equal(opened.length, 6);
  assert.ok(opened.every((u) => u.startsWith('https://')));
  // Calls are recorded in order, so the first belongs to pixabay and the last to uppbeatLicense.
  assert.ok(opened[0].endsWith('/music/search/phonk/') && opened[5].endsWith('/uppbeat-basic-license'));
});
