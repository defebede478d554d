// Home's live stage and the preview renders in the real window with the real
// main process and workers: layout tiles and the layout-design frame drawn from
// the user's own footage (pixels compared), failed previews answering their
// sentence, and a loopback live stream with a scripted chat burst watched by
// the real monitor: the stage shows a still of it, the meters move, the burst
// becomes a rendered clip card, and the activity log carries the engine's lines.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SOURCE_ROOT } from './app.ts';
import { freePort } from '../testing/fakeServer.ts';
import { copyWorkers, startApp, type RunningApp } from '../testing/appRig.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-homewin-'));
const home = join(root, 'home');
const FACE = '/work/shared/fixtures/face-astronaut.png';
const ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };
const BACKGROUND = [0x30, 0x70, 0xc0];
const footage = join(root, 'my stream.mp4');
const junk = join(root, 'broken.mp4');
const NATIVE = join(SOURCE_ROOT, 'src', 'main', 'shell', 'native.ts');
let app: RunningApp;
let irc: Server;
let stream: ChildProcess;

function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args]);
}

/** RGB pixels of a picture (a data URL or a file), scaled to w×h. */
function rgb(picture: string, w: number, h: number): Buffer {
  let file = picture;
  if (picture.startsWith('data:')) {
    file = join(root, `decode-${Math.random().toString(36).slice(2)}.jpg`);
    writeFileSync(file, Buffer.from(picture.slice(picture.indexOf(',') + 1), 'base64'));
  }
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 22 });
}

const meanDiff = (a: Buffer, b: Buffer): number => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;

/** The share of pixels within reach of a colour. */
function shareNear(px: Buffer, colour: number[], reach = 45): number {
  let near = 0;
  for (let i = 0; i < px.length; i += 3) if (Math.abs(px[i] - colour[0]) + Math.abs(px[i + 1] - colour[1]) + Math.abs(px[i + 2] - colour[2]) < reach) near += 1;
  return near / (px.length / 3);
}

/** Twitch-style chat: the anonymous login, then the script's lines (seconds after JOIN, nick, text). */
function chatServer(script: Array<[number, string, string]>): Server {
  return createServer((sock) => {
    sock.setEncoding('utf8');
    const timers: NodeJS.Timeout[] = [];
    let rest = '';
    let joined = false;
    sock.on('data', (chunk: string) => {
      rest += chunk;
      let at;
      while ((at = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, at).trim();
        rest = rest.slice(at + 1);
        if (line.startsWith('PING')) sock.write('PONG :tmi.twitch.tv\r\n');
        if (joined || !line.startsWith('JOIN ')) continue;
        joined = true;
        const channel = line.split(' ')[1];
        sock.write(`:tmi.twitch.tv 001 justinfan :Welcome\r\n:justinfan!justinfan@justinfan.tmi.twitch.tv JOIN ${channel}\r\n`);
        for (const [s, nick, text] of script) {
          timers.push(setTimeout(() => sock.writable && sock.write(`:${nick}!${nick}@${nick}.tmi.twitch.tv PRIVMSG ${channel} :${text}\r\n`), s * 1000));
        }
      }
    });
    sock.on('error', () => undefined);
    sock.on('close', () => timers.forEach(clearTimeout));
  });
}

before(async () => {
  copyWorkers(join(root, 'src', 'backend'));
  // The user's footage: a face in front of a plain blue wall, standing still.
  ffmpeg('-f', 'lavfi', '-i', `color=c=0x${BACKGROUND.map((c) => c.toString(16).padStart(2, '0')).join('')}:s=640x360:r=10:d=4`, '-loop', '1', '-framerate', '10', '-t', '4', '-i', FACE,
    '-filter_complex', '[1:v]scale=200:200[f];[0:v][f]overlay=x=60:y=60,format=yuv420p[v]', '-map', '[v]', footage);
  writeFileSync(junk, 'not a video');
  // The monitor learns the chat's usual speed over its first 30 seconds; the burst comes after.
  const script: Array<[number, string, string]> = [];
  for (let i = 0; i < 33; i += 1) script.push([i + 0.5, `viewer${i % 3}`, 'nice one']);
  for (let i = 0; i < 200; i += 1) script.push([34 + i * 0.05, `fan${i % 10}`, `LUL that was insane ${i}`]);
  irc = chatServer(script);
  await new Promise<void>((r) => irc.listen(0, '127.0.0.1', r));
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(
    join(home, 'Zentrel', 'config.json'),
    JSON.stringify({
      account: ACCOUNT,
      errorReportNotice: true,
      tourDone: true,
      seenVersion: '9.9.9',
      aiProvider: 'local',
      aiJudge: false,
      clipLengthPicked: true,
      preRollSeconds: 3,
      postRollSeconds: 2,
      cooldownSeconds: 120,
      template: { layout: 'full', captions: { enabled: false }, hook: { enabled: false }, music: { enabled: false }, sfx: { typing: false }, quality: { preset: 'ultrafast', fps: 30, sharpen: false, loudnorm: false } },
    }),
  );
  const port = (irc.address() as AddressInfo).port;
  app = await startApp({
    XDG_CONFIG_HOME: home,
    ZL_TEST_ROOT: root,
    ZL_WEB_PORT: String(await freePort()),
    // The project's interpreter, with OpenCV for the face worker.
    ZENTREL_PYTHON: join(SOURCE_ROOT, '.venv', 'bin', 'python'),
    ZL_TEST_STREAMS: '1',
    ZL_TEST_CHAT: `irc://127.0.0.1:${port}/teststreamer`,
  });
});

/** A live test stream served on 127.0.0.1, started when the test needs it so that it is still on air. */
function startStream(seconds: number): Promise<string> {
  stream = spawn(join(SOURCE_ROOT, '.venv', 'bin', 'python'), ['-B', join(SOURCE_ROOT, 'src', 'backend', 'tests', 'streamfakes.py'), String(seconds), 'size=320x180'], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise<string>((resolve, reject) => {
    createInterface({ input: stream.stdout! }).once('line', resolve);
    stream.once('exit', (code) => reject(new Error(`the test stream ended (code ${code})`)));
  });
}

after(async () => {
  await app?.quit();
  stream?.stdin?.end();
  irc?.close();
  rmSync(root, { recursive: true, force: true });
});

test("previews of the user's own footage: failures answer their sentence, then real layout tiles and the design frame with the face", { timeout: 120_000 }, async () => {
  const seen = await app.run(
    async ({ page }, p: { native: string; files: string[][] }) => {
      const native = await import(p.native);
      native.setNativeProvider(native.scriptedProvider({ files: p.files }));
      const call = (expr: string) => page.evaluate(expr);
      const before = {
        pro: await call('zentrel.proEditPreview({})'),
        tiles: await call('zentrel.layoutPreviews({})'),
      };
      const picked = await call('zentrel.pickPreviewVideo()');
      const tiles = await call(`zentrel.layoutPreviews({ layout: 'split' })`);
      const editor = await call('zentrel.loadEditorVideo()');
      const broken = await call('zentrel.loadEditorVideo()');
      const cancelled = await call('zentrel.loadEditorVideo()');
      // The page can draw what it was handed.
      const drawn = await page.evaluate(`new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img.naturalWidth); img.onerror = () => resolve(0); img.src = ${JSON.stringify((editor as { result?: { image?: string } }).result?.image ?? '')}; })`);
      return { before, picked, tiles, editor, broken, cancelled, drawn };
    },
    { native: NATIVE, files: [[footage], [footage], [junk], []] },
  );
  assert.deepEqual(seen.before.pro, { ok: false, error: 'Record or import a clip first — the preview needs real footage.' });
  assert.deepEqual(seen.before.tiles, { ok: true, result: null });
  assert.deepEqual(seen.picked, { ok: true, result: true });
  assert.deepEqual(seen.broken, { ok: false, error: 'That file is not a video this app can read; pick another one.' });
  assert.deepEqual(seen.cancelled, { ok: true, result: null });
  assert.ok(Number(seen.drawn) > 0);

  const still = join(root, 'still.png');
  ffmpeg('-ss', '1', '-i', footage, '-frames:v', '1', still);
  const set = (seen.tiles as { ok: boolean; result: { video: string; frame: string; tiles: Record<string, string> } }).result;
  assert.equal(set.video, 'my stream.mp4');
  assert.ok(meanDiff(rgb(set.frame, 64, 36), rgb(still, 64, 36)) < 8, 'the frame is a frame of the footage');
  assert.ok(Object.keys(set.tiles).length >= 5, Object.keys(set.tiles).join());
  const shapes = new Set<string>();
  for (const [layout, url] of Object.entries(set.tiles)) {
    const px = rgb(url, 54, 96);
    assert.ok(shareNear(px, BACKGROUND) > 0.1, `the ${layout} tile shows the footage's wall`);
    shapes.add(px.subarray(0, 600).toString('base64'));
  }
  assert.ok(shapes.size >= 4, 'the layouts differ from one another');

  const editor = (seen.editor as { ok: boolean; result: { image: string; people: Array<{ box: number[] }> } }).result;
  assert.ok(meanDiff(rgb(editor.image, 64, 36), rgb(still, 64, 36)) < 8, 'the design frame is a frame of the footage');
  assert.ok(editor.people.length >= 1, 'the face is found');
  const [x, y, w, h] = editor.people[0].box;
  // The face stands at 60..260 × 60..260 of 640×360: its box centre is over it.
  assert.ok(x + w / 2 > 60 / 640 && x + w / 2 < 260 / 640 && y + h / 2 > 0 && y + h / 2 < 300 / 360, String(editor.people[0].box));
});

test('a live stream with a chat burst: the stage shows a still of it, the meters move, the burst becomes a clip and the log has the engine lines', { timeout: 300_000 }, async () => {
  const link = await startStream(200);
  const seen = await app.run(async ({ page, manager, calls }, url: string) => {
    const started = await page.evaluate(`zentrel.startMonitoring({ streamUrl: ${JSON.stringify(url)} })`);
    if (!(started as { ok?: boolean }).ok) throw new Error(JSON.stringify(started));
    const stage = page.getByLabel('Now watching');
    await stage.waitFor({ timeout: 20_000 });
    const sent = new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no clip was made')), 180_000);
      manager.on('event', (e: Record<string, unknown>) => {
        if (e.type === 'sent') {
          clearTimeout(timer);
          resolve(e);
        }
      });
    });
    let clip: Record<string, unknown> | null = null;
    void sent.then((e) => (clip = e), () => undefined);
    const footers: string[] = [];
    const words: string[] = [];
    const paths = new Set<string>();
    const chat = page.getByTestId('live-meters').locator('[data-meter="Chat"]');
    while (!clip) {
      try {
        footers.push(await chat.locator('[data-meter-footer]').innerText({ timeout: 1000 }));
        words.push(await chat.locator('[data-meter-word]').innerText({ timeout: 1000 }));
        paths.add(String(await chat.locator('path').last().getAttribute('d', { timeout: 1000 })));
      } catch {
        // the meters come with the first status
      }
      await Promise.race([sent.catch(() => undefined), new Promise((r) => setTimeout(r, 700))]);
      if (footers.length > 400) break;
    }
    const done = await sent;
    const id = String(done.clip_id);
    const card = page.locator(`[data-queue-card="${id}"]`);
    await card.waitFor({ timeout: 20_000 });
    // The grab starts once the stream's information is in; a slow probe delays it.
    const picture = await stage
      .locator('[data-stage-frame]')
      .getAttribute('src', { timeout: 90_000 })
      .catch(async (err: Error) => {
        throw new Error(`no stage picture (${await stage.getAttribute('data-stage-picture')}: ${await stage.innerText()}): ${err.message}`);
      });
    // A picture that fails to load starts the frame grab again.
    const grabs = calls.filter((c) => c === 'streamFrame').length;
    await stage.locator('[data-stage-frame]').evaluate((img) => img.dispatchEvent(new Event('error')));
    for (let i = 0; i < 100 && calls.filter((c) => c === 'streamFrame').length === grabs; i += 1) await new Promise((r) => setTimeout(r, 50));
    await stage.locator('[data-stage-frame]').waitFor({ timeout: 20_000 });
    const regrabbed = calls.filter((c) => c === 'streamFrame').length - grabs;
    const stageText = await stage.innerText();
    await page.getByText('Activity log').click();
    const log = await page.getByTestId('activity-log').innerText();
    // a queue card out of view is not drawn, so its text is read once it is in view
    await card.scrollIntoViewIfNeeded();
    const cardText = await card.innerText();
    manager.stop();
    await page.getByRole('button', { name: 'Start clipping' }).waitFor({ timeout: 20_000 });
    const empty = await page.locator('.zl-stage').first().innerText();
    return { footers, words, paths: paths.size, id, picture, regrabbed, stageText, log, cardText, empty };
  }, link);
  // The meters followed the monitor: the chat speed rose through the burst to the trigger and over it.
  const rates = seen.footers.map((f) => Number(/Now ([\d.]+) msg\/s/.exec(f)?.[1] ?? NaN)).filter(Number.isFinite);
  assert.ok(new Set(rates).size >= 3, seen.footers.join(' | '));
  assert.ok(Math.max(...rates) >= 3, `chat rose: ${rates.join(',')}`);
  assert.ok(seen.words.includes('Learning the usual level'), seen.words.join(','));
  assert.ok(seen.footers.some((f) => / · clips at /.test(f)), 'a trigger once learned');
  assert.ok(seen.paths >= 3, 'the sparkline moved');
  // The stage's picture is a 480-pixel still of the stream itself.
  assert.match(String(seen.picture), /^data:image\/jpeg;base64,/);
  const px = rgb(String(seen.picture), 48, 27);
  const spread = Math.max(...px) - Math.min(...px);
  assert.ok(spread > 100, 'a picture of the test pattern, not a blank');
  assert.ok(seen.regrabbed >= 1, 'a failed picture is grabbed again');
  assert.match(seen.stageText, /LIVE/);
  assert.match(seen.stageText, /1080×1920 · watching chat \+ audio|Couldn’t load channel info/);
  assert.match(seen.log, new RegExp(`CLIP DETECTED ${seen.id} — Chat spike`));
  assert.match(seen.log, new RegExp(`Clip ${seen.id} is ready to review`));
  assert.match(seen.log, /\[monitor\]/);
  assert.match(seen.empty, /Nothing on air[\s\S]*Paste a live link to start clipping\.[\s\S]*Clip a video or VOD/);
  assert.ok(seen.cardText.length > 0);
});
