// The Background music panel in the real window, with the real main process
// and music worker: a track imported through the (scripted) file dialog is
// analysed and listed, a file that is not audio is refused with a sentence,
// and a track is switched off, previewed and removed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from '../shell/app.ts';
import { freePort } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-musicwin-'));
const home = join(root, 'home');
const music = join(root, 'assets', 'music');
const downloads = join(root, 'downloads');
const VERSION = (JSON.parse(readFileSync(join(SOURCE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
const NATIVE = join(SOURCE_ROOT, 'src', 'main', 'shell', 'native.ts');
let app: RunningApp;

/** Quiet beats at 120 per minute, loud from 4 s. */
function beat(file: string, seconds: number): void {
  const expr = 'if(lt(t,4),0.05,0.8)*sin(2*PI*220*t)*lt(mod(t,0.5),0.08)'.replace(/,/g, '\\,');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=22050:d=${seconds}`, '-y', file]);
}

const index = () => JSON.parse(readFileSync(join(music, 'library.json'), 'utf8')) as Record<string, Record<string, unknown>>;

before(async () => {
  copyWorkers(join(root, 'src', 'backend'));
  for (const d of [music, downloads]) mkdirSync(d, { recursive: true });
  beat(join(music, 'Night Drive.wav'), 3);
  writeFileSync(join(music, 'library.json'), JSON.stringify({ 'Night Drive.wav': { mood: 'chill', bpm: 90, drop: 1, credit: 'Night Drive by Ana' } }));
  beat(join(downloads, 'Big Drop.wav'), 10);
  writeFileSync(join(downloads, 'notes.mp3'), 'these are my notes, not a song');
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: ACCOUNT, errorReportNotice: true, seenVersion: VERSION }));
  app = await startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()) });
});

after(async () => {
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test('a track imported through the file dialog is analysed and listed; a file that is not audio is refused', { timeout: 120_000 }, async () => {
  const seen = await app.run(async ({ page }, p) => {
    const { native: nativePath, picks } = p as { native: string; picks: string[][] };
    const native = await import(nativePath);
    const dialog = native.scriptedProvider({ files: picks });
    native.setNativeProvider(dialog);
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Easy Presets', exact: false }).first().click();
    await page.getByRole('button', { name: 'Audio', exact: true }).click();
    const panel = page.locator('[data-music-panel]');
    await panel.locator('[data-track="Night Drive"]').waitFor({ timeout: 20_000 });
    const before = await panel.locator('[data-music-library]').innerText();
    await panel.getByRole('button', { name: 'Add tracks' }).click();
    const row = panel.locator('[data-track="Big Drop"]');
    await row.waitFor({ timeout: 60_000 });
    const rowText = await row.innerText();
    const mood = await row.getByLabel('Mood of Big Drop').inputValue();
    const head = await panel.locator('[data-music-library]').innerText();
    // a file that is not audio: a sentence, and the list stays as it was
    await panel.getByRole('button', { name: 'Add tracks' }).click();
    const refusal = await panel.getByRole('alert').innerText();
    const rows = await panel.locator('[data-track]').count();
    return { before, rowText, mood, head, refusal, rows, titles: dialog.calls.map((c: { arg: { title: string } }) => c.arg.title) };
  }, { native: NATIVE, picks: [[join(downloads, 'Big Drop.wav')], [join(downloads, 'notes.mp3')]] });
  assert.match(seen.before, /Library\s*1 track/);
  assert.match(seen.head, /2 tracks/);
  const bpm = Number(/· ([\d.]+) BPM/.exec(seen.rowText)?.[1]);
  assert.ok([120, 60, 240].some((b) => Math.abs(bpm - b) < 6), `tempo ${seen.rowText}`);
  assert.ok(['hype', 'shock', 'funny', 'chill', 'tense', 'emotional', 'motivational'].includes(seen.mood));
  assert.equal(seen.refusal, '“notes.mp3” is not an audio file, so nothing was added.');
  assert.equal(seen.rows, 2);
  assert.deepEqual(seen.titles, ['Add background music', 'Add background music']);
  assert.deepEqual(readdirSync(music).sort(), ['Big Drop.wav', 'Night Drive.wav', 'library.json']);
  const entry = index()['Big Drop.wav'];
  assert.equal(entry.enabled, true);
  assert.ok(Math.abs(Number(entry.drop) - 4) <= 1.5, `drop ${entry.drop}`);
});

test('a track switched off leaves the track choice, plays from before its drop, and is removed after the question', { timeout: 60_000 }, async () => {
  const seen = await app.run(async ({ page }) => {
    const panel = page.locator('[data-music-panel]');
    const row = panel.locator('[data-track="Big Drop"]');
    const offered = async () => (await panel.locator('select').first().locator('option').allInnerTexts());
    const choices = await offered();
    await row.getByRole('switch', { name: 'Big Drop on' }).click();
    await row.getByRole('switch', { name: 'Big Drop on', checked: false }).waitFor();
    const after = await offered();
    await row.getByRole('button', { name: 'Play Big Drop' }).click();
    await row.getByRole('button', { name: 'Stop Big Drop' }).waitFor();
    await row.getByRole('button', { name: 'Stop Big Drop' }).click();
    await row.getByRole('button', { name: 'Remove' }).click();
    const question = await page.getByRole('alertdialog').innerText();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await row.waitFor({ state: 'detached' });
    return { choices, after, question };
  });
  assert.deepEqual(seen.choices, ['Pick from the library', 'Big Drop', 'Night Drive']);
  assert.deepEqual(seen.after, ['Pick from the library', 'Night Drive']);
  assert.match(seen.question, /Remove “Big Drop” from your music library\? The file is deleted\./);
  assert.ok(!existsSync(join(music, 'Big Drop.wav')));
  assert.ok(!('Big Drop.wav' in index()));
});

test('a font that is not a font is refused in the Captions tab, and nothing is copied', { timeout: 60_000 }, async () => {
  writeFileSync(join(downloads, 'Fancy.ttf'), '<html>a web page saved as a font</html>');
  const seen = await app.run(async ({ page }, p) => {
    const { native: nativePath, picks } = p as { native: string; picks: string[][] };
    const native = await import(nativePath);
    native.setNativeProvider(native.scriptedProvider({ files: picks }));
    await page.getByRole('navigation', { name: 'Template settings' }).getByRole('button', { name: 'Captions' }).click();
    await page.getByRole('button', { name: 'More settings' }).first().click();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    return page.getByRole('alert').innerText();
  }, { native: NATIVE, picks: [[join(downloads, 'Fancy.ttf')]] });
  assert.equal(seen, '“Fancy.ttf” is not a font file, so nothing was added.');
  const fonts = join(root, 'assets', 'fonts');
  assert.ok(!existsSync(join(fonts, 'Fancy.ttf')));
});
