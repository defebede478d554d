import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir } from './app.ts';
import { createRegistry } from './bridge.ts';
import { servePages } from './pageServer.ts';
import { openWindow, type AppWindow } from './window.ts';
import { RECOVERY_TEXTS, recoveryPage, watchDashboard } from './watchdog.ts';

const dir = mkdtempSync(join(tmpdir(), 'zl-watch-'));
setUserDataDir(dir);
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Cuts at the first comma, which ends the header of the data address. Commas in the page itself
 * are percent-encoded, so they cannot be mistaken for it.
 */
const decode = (dataUrl: string) => decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1));

test('the recovery page names the version and the reason without angle brackets or ampersands, cut to 160', () => {
  const page = decode(recoveryPage('load <failed> & gone', '1.2.3'));
  assert.ok(page.includes('<title>Zentrel</title>'));
  assert.ok(page.includes(RECOVERY_TEXTS.heading));
  assert.ok(page.includes(`${RECOVERY_TEXTS.lines[0]}<br>${RECOVERY_TEXTS.lines[1]}`));
  // Two spaces stand between "failed" and "gone": the ampersand is taken out and the spaces around
  // it stay.
  assert.ok(page.includes('v1.2.3 · load failed  gone'));
  const long = decode(recoveryPage('x'.repeat(200), '1.2.3'));
  // The closing tag right after the 160th x shows that nothing more follows, and the next line
  // rules out a longer run elsewhere in the page.
  assert.ok(long.includes(`· ${'x'.repeat(160)}</small>`));
  assert.ok(!long.includes('x'.repeat(161)));
});

// A window that only records what the watchdog asks of it.
function recordingWindow() {
  const e = new EventEmitter();
  const asked: string[] = [];
  const win = {
    // Listeners go on a plain emitter, so a test's emit runs the watchdog's handlers before it
    // returns.
    on: (ev: string, l: (...a: unknown[]) => void) => e.on(ev, l),
    isDestroyed: () => false,
    url: () => 'http://localhost:1/',
    // An async function runs at once up to its first await, so the request is already in asked
    // when emit returns and the tests need no waiting.
    loadDashboard: async () => void asked.push('dashboard'),
    loadPage: async (u: string) => void asked.push(u.startsWith('data:') ? 'recovery' : u),
    evaluate: async () => 1,
  } as unknown as AppWindow;
  return { win, emit: (ev: string, ...a: unknown[]) => e.emit(ev, ...a), asked };
}

test('two reloads within 60 seconds, then the recovery page; older failures drop out; code -3 is ignored', () => {
  // Each case pairs failure times in ms with the pages asked for. In the second, the failure at 0
  // is 61 s old at 61,000 and is dropped, so 62,000 is only the second in the list and still
  // reloads. In the first, 20,000 is the third within a minute and brings the recovery page.
  const cases: [number[], string[]][] = [
    [[0, 10_000, 20_000], ['dashboard', 'dashboard', 'recovery']],
    [[0, 61_000, 62_000], ['dashboard', 'dashboard', 'dashboard']],
    [[0, 1, 2, 3], ['dashboard', 'dashboard', 'recovery', 'recovery']],
  ];
  for (const [times, want] of cases) {
    let t = 0;
    const w = recordingWindow();
    const reports: string[] = [];
    watchDashboard(w.win, { now: () => t, report: (kind, m) => reports.push(`${kind}: ${m}`) });
    for (const at of times) {
      t = at;
      // An aborted load comes before each crash at the same time. If it counted, the failures
      // would double and the recovery page would come too early.
      w.emit('load-failed', { code: -3, description: 'net::ERR_ABORTED', url: 'http://localhost:1/' });
      w.emit('page-gone', 'crashed');
    }
    assert.deepEqual(w.asked, want, JSON.stringify(times));
    assert.ok(reports.every((r) => r === 'blank-window: renderer crashed'));
  }
  const w = recordingWindow();
  const reports: string[] = [];
  watchDashboard(w.win, { report: (_k, m) => reports.push(m) });
  w.emit('load-failed', { code: -102, description: 'net::ERR_CONNECTION_REFUSED', url: 'http://localhost:1/' });
  // A failure of a data address concerns the recovery page itself and must leave no report.
  w.emit('load-failed', { code: -2, description: 'net::ERR_FAILED', url: 'data:text/html,x' });
  assert.deepEqual(reports, ['load failed: net::ERR_CONNECTION_REFUSED (-102)']);
});

test('with a real window: a page that stays blank is reloaded twice, then the recovery page shows, also after a crash', async () => {
  const root = join(dir, 'blank');
  mkdirSync(root);
  // The root element is there but has no children, which is what the watchdog takes for a blank
  // page.
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Zentrel</title><div id="root"></div>');
  const pages = await servePages(root);
  const win = await openWindow({ url: pages.url, profileDir: join(dir, 'profile'), headless: true, registry: createRegistry(), executablePath: '/usr/bin/chromium' });
  try {
    const reports: string[] = [];
    // With 300 ms instead of the default wait, three blank checks fit into the 5 s (100 x 50 ms)
    // that the loop below allows.
    watchDashboard(win, { report: (_k, m) => reports.push(m), blankCheckMs: 300, version: '9.9.9' });
    let loads = 0;
    win.on('load-finished', () => (loads += 1));
    await win.loadDashboard();
    for (let i = 0; i < 100 && !win.url().startsWith('data:'); i += 1) await new Promise((r) => setTimeout(r, 50));
    // Three reports for two reloads: the third failure is reported as well, then answered with the
    // recovery page.
    assert.deepEqual(reports, ['dashboard stayed blank', 'dashboard stayed blank', 'dashboard stayed blank']);
    assert.equal(loads >= 3, true);
    const text = await win.evaluate<string>('document.body.innerText');
    assert.match(text, /Zentrel hit a problem/);
    assert.match(text, /v9\.9\.9 · dashboard stayed blank/);

    // A fourth failure within the minute, a crash: the recovery page shows in a
    // fresh window, and the dashboard can be loaded there again.
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Zentrel</title><div id="root"><p>drawn</p></div>');
    const reportsBefore = reports.length;
    await win.loadPage('chrome://crash');
    for (let i = 0; i < 100 && reports.length === reportsBefore; i += 1) await new Promise((r) => setTimeout(r, 50));
    assert.equal(reports.at(-1), 'renderer crashed');
    // Polls the page text for up to 5 s. While a page is being replaced the evaluation may reject,
    // which counts as empty text and is tried again. The last read has no catch, so a failed
    // assertion shows the real text or the real error.
    const shown = async (want: RegExp) => {
      for (let i = 0; i < 100; i += 1) {
        const t = await win.evaluate<string>('document.body.innerText').catch(() => '');
        if (want.test(t)) return t;
        await new Promise((r) => setTimeout(r, 50));
      }
      return win.evaluate<string>('document.body.innerText');
    };
    assert.match(await shown(/renderer crashed/), /v9\.9\.9 · renderer crashed/);
    await win.loadDashboard();
    assert.equal(await shown(/^drawn$/), 'drawn');
    assert.equal(win.isDestroyed(), false);
  } finally {
    // The window closes before the server it loads from, also when an assertion above has thrown.
    await win.close();
    await pages.close();
  }
});
