// A phone's first visit to the phone web app, against the real web server with
// 30 clips: the scripts the first screen loads (as built, and as sent with
// brotli), the clip list's JSON as sent, and the first paint in Chromium. With
// Lighthouse at hand (LIGHTHOUSE=path to its CLI, or /tmp/lh), its mobile
// preset on an empty cache, signed out and signed in: performance and
// accessibility scores and paint times. Goals: first screen's scripts at most
// 200 KB before compression; Lighthouse performance at least 95, accessibility 100.
// --quick: no Lighthouse, one visit.
// Run: node --import tsx bench/first-visit.ts [--quick]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { chromium } from 'playwright-core';
import { ACCOUNT } from '../src/main/testing/webRig.ts';
import { BUILT, startPhoneRig } from '../src/mobile/testing/phoneRig.ts';
import { DIST } from '../src/main/web/static.ts';

const quick = process.argv.includes('--quick');
const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;

if (!BUILT) {
  console.log('The phone page is not built: run bash scripts/setup.sh first.');
  process.exit(0);
}

/** Bytes of an answer as sent, with the given Accept-Encoding. */
function wire(port: number, path: string, accept: string, headers: Record<string, string> = {}): Promise<{ bytes: number; coding: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, headers: { host: `127.0.0.1:${port}`, 'accept-encoding': accept, ...headers } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ bytes, coding: String(res.headers['content-encoding'] ?? 'none') }));
    });
    req.on('error', reject);
    req.end();
  });
}

const rig = await startPhoneRig();
try {
  for (let i = 0; i < 30; i++) {
    rig.putClip({ id: `c${i}`, title: `Moment number ${i}: the chat goes wild`, score: 5 + (i % 5), streamer: ['Bo', 'Cy', 'Ann'][i % 3], createdAt: new Date(Date.now() - i * 3_600_000).toISOString() });
  }
  const token = rig.sessions.makeSession(ACCOUNT.email);

  // What the built page names for its first screen: the entry script and the modules it preloads.
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script[^>]+src="([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1] ?? m[2]);
  let raw = 0;
  let br = 0;
  for (const path of named) {
    raw += readFileSync(join(DIST, path)).length;
    br += (await wire(rig.port, path, 'br, gzip')).bytes;
  }
  console.log(`First screen's scripts named by the page: ${named.length}, ${kb(raw)} as built, ${kb(br)} sent with brotli`);
  const list = await wire(rig.port, '/api/clips', '', { 'x-zl-session': token });
  const listBr = await wire(rig.port, '/api/clips', 'br, gzip', { 'x-zl-session': token });
  console.log(`/api/clips with 30 clips: ${kb(list.bytes)} plain, ${kb(listBr.bytes)} sent (${listBr.coding})`);

  // Every script the first screen fetches in Chromium on a phone-sized screen, signed in.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  await context.addInitScript((t) => localStorage.setItem('zl-session', t), token);
  const page = await context.newPage();
  await page.goto(rig.origin);
  await page.getByText('Connected to your computer').waitFor();
  const seen = await page.evaluate(() => ({
    scripts: performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'))
      .map((e) => ({ name: e.name, body: (e as PerformanceResourceTiming).decodedBodySize, sent: (e as PerformanceResourceTiming).transferSize })),
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
  }));
  const body = seen.scripts.reduce((s, e) => s + e.body, 0);
  const sent = seen.scripts.reduce((s, e) => s + e.sent, 0);
  console.log(`Scripts fetched for the first screen in Chromium: ${seen.scripts.length}, ${kb(body)} before compression, ${kb(sent)} over the wire`);
  console.log(`First contentful paint, loopback, no throttling: ${seen.fcp.toFixed(0)} ms`);
  console.log(`Goal, first screen's scripts at most 200 KB before compression: ${body <= 200_000 ? 'met' : 'NOT met'}`);
  await browser.close();

  const lighthouse = process.env.LIGHTHOUSE ?? '/tmp/lh/node_modules/.bin/lighthouse';
  if (quick) {
    console.log('Lighthouse: left out in --quick');
  } else if (!existsSync(lighthouse)) {
    console.log(`Lighthouse: not found at ${lighthouse} (npm install --prefix /tmp/lh lighthouse@12.2.3)`);
  } else {
    for (const signedIn of [false, true]) {
      // Lighthouse starts its own Chromium on a fresh profile; signed in, the profile holds only
      // the session, put there from a page that leaves nothing else in any cache.
      const profile = mkdtempSync(join(tmpdir(), 'zl-lh-'));
      try {
        if (signedIn) {
          const primed = await chromium.launchPersistentContext(profile, { executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
          const prep = await primed.newPage();
          await prep.goto(`${rig.origin}/manifest.webmanifest`);
          await prep.evaluate((t) => localStorage.setItem('zl-session', t), token);
          await primed.close();
        }
        // Chromium refuses to run as root with its sandbox on.
        const flags = ['--headless=new', '--disable-gpu', `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
        // Run beside the server, never blocking it: the server answers from this very process.
        const out = await promisify(execFile)(lighthouse, [rig.origin, `--chrome-flags=${flags.join(' ')}`, ...(signedIn ? ['--disable-storage-reset'] : []),
          '--only-categories=performance,accessibility', '--output=json', '--output-path=stdout', '--quiet'],
        { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 180_000, env: { ...process.env, CHROME_PATH: '/usr/bin/chromium' } });
        const report = JSON.parse(out.stdout) as { categories: Record<string, { score: number | null }>; audits: Record<string, { numericValue?: number }> };
        const score = (id: string) => (report.categories[id]?.score === null ? 'not measured' : String(Math.round((report.categories[id]?.score ?? 0) * 100)));
        const secs = (id: string) => `${((report.audits[id]?.numericValue ?? 0) / 1000).toFixed(2)} s`;
        console.log(`Lighthouse, mobile preset, first visit ${signedIn ? 'signed in (Home, 30 clips)' : 'signed out (sign-in)'}: performance ${score('performance')}, accessibility ${score('accessibility')}; first contentful paint ${secs('first-contentful-paint')}, largest ${secs('largest-contentful-paint')}, speed index ${secs('speed-index')}, blocking ${Math.round(report.audits['total-blocking-time']?.numericValue ?? 0)} ms`);
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
  }
} finally {
  await rig.close();
}
