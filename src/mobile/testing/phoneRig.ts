// The real web server with real clip records and files, and Debian's Chromium
// in a phone-sized touch viewport, for the phone web app's browser tests.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startWebRig, ACCOUNT } from '../../main/testing/webRig.ts';
import { json } from '../../main/testing/fakeServer.ts';
import { DIST } from '../../main/web/static.ts';
import type { MusicLister } from '../../main/web/routes.ts';

/**
 * Builds a web server rig with one working password login, makes a tiny video and thumbnail with
 * ffmpeg, and launches a single Chromium. The object it hands back adds helpers to the server rig:
 * putClip writes clip records into the buffer folder under the rig's root, while phone and
 * signedInPhone each open a fresh context on the shared browser. The returned close ends the
 * browser, the process manager and the server, so it comes after the last use of the others.
 */
export const PASSWORD = 'right horse battery';
/**
 * Looked up once as the module loads, so a page built later in the same process goes unnoticed.
 */
export const BUILT = existsSync(join(DIST, 'index.html'));
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

export interface ClipSpec {
  id: string;
  folder?: 'pending' | 'approved';
  title?: string;
  score?: number | null;
  streamer?: string;
  createdAt?: string;
  extra?: Record<string, unknown>;
  metadata?: Record<string, unknown>;
}

type WebRig = Awaited<ReturnType<typeof startWebRig>>;

/**
 * `browserArgs` is asked once the server runs, so that a camera file can carry one of its pairing codes;
 * `listMusic` is the music library the server lists.
 */
export async function startPhoneRig(browserArgs: (web: WebRig) => string[] | Promise<string[]> = () => [], listMusic?: MusicLister) {
  const { ProcessManager } = await import('../../main/engine/processManager.ts');
  const manager = new ProcessManager();
  const rig = await startWebRig(manager, listMusic);
  const buffer = join(rig.root, 'buffer');
  const media = join(rig.root, 'media');
  mkdirSync(media, { recursive: true });
  // The account server accepts one password for the signed-in account.
  rig.server.routes.set('POST /v1/auth/login', (seen, res) => {
    // An empty body is read as an empty object, which ends in the 401 answer instead of a parse
    // error.
    const body = JSON.parse(seen.body.toString() || '{}') as { email?: string; password?: string };
    const ok = body.email === ACCOUNT.email && body.password === PASSWORD;
    json(ok ? 200 : 401, ok ? { ok: true, session: 'acct', user: { email: ACCOUNT.email, name: ACCOUNT.name } } : { error: 'Wrong password' })(seen, res);
  });
  // One small clip for every record: a 2-second vertical video and its thumbnail.
  const video = join(media, 'clip.mp4');
  const thumb = join(media, 'clip.jpg');
  // Two seconds at 15 frames a second make 30 frames; a keyframe at least every 8 of them and the
  // index moved to the front let the page start and seek without reading the whole file.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=180x320:r=15:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
    '-g', '8', '-movflags', '+faststart', video]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', video, '-frames:v', '1', thumb]);

  function putClip(spec: ClipSpec): void {
    const folder = spec.folder ?? 'pending';
    const dir = join(buffer, folder);
    mkdirSync(dir, { recursive: true });
    const own = join(dir, `clip_${spec.id}.mp4`);
    const jpg = join(dir, `clip_${spec.id}.jpg`);
    writeFileSync(own, '');
    execFileSync('cp', [video, own]);
    execFileSync('cp', [thumb, jpg]);
    // The caller's metadata is spread last and can replace the title, duration or streamer given
    // here. The judge is set afterwards, so a score in the spec wins over a judge in that
    // metadata.
    const metadata: Record<string, unknown> = { title: spec.title ?? spec.id, duration: 2, streamer: spec.streamer ?? '', ...spec.metadata };
    // A score of 0 still gets a judge entry; only null and a missing score leave it out.
    if (spec.score !== undefined && spec.score !== null) metadata.judge = { score: spec.score, reason: 'Big reaction' };
    writeFileSync(join(dir, `clip_${spec.id}.json`), JSON.stringify({
      clip_id: spec.id,
      status: folder,
      created_at: spec.createdAt ?? new Date().toISOString(),
      path: own,
      thumbnail: jpg,
      hook_text: spec.title ?? spec.id,
      metadata,
      version: 1,
      ...spec.extra,
    }));
  }

  const browser: Browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', ...(await browserArgs(rig))] });
  const origin = `http://127.0.0.1:${rig.port}`;

  async function phone(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const problems: string[] = [];
    // Collects uncaught exceptions of the page only; failed requests and console messages do not
    // land here.
    page.on('pageerror', (e) => problems.push(e.message));
    return { context, page, problems };
  }

  /** A page that already holds a session, as after a sign-in. */
  async function signedInPhone() {
    const p = await phone();
    // An init script runs ahead of the page's own scripts on each load. The check inside keeps a
    // session the page has stored itself, so a reload does not put the first token back over it.
    await p.context.addInitScript((token) => {
      if (!localStorage.getItem('zl-session')) localStorage.setItem('zl-session', token);
    }, rig.sessions.makeSession(ACCOUNT.email));
    return p;
  }

  async function close(): Promise<void> {
    // The browser goes first, so no open page is still asking while the manager and the server
    // shut down.
    await browser.close();
    await manager.shutdown();
    await rig.close();
  }

  // close is listed after the spread, so it takes the place of the server rig's own close, which
  // it calls itself.
  return { ...rig, manager, buffer, media, putClip, browser, origin, phone, signedInPhone, close };
}

export type PhoneRig = Awaited<ReturnType<typeof startPhoneRig>>;
