import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRegistry } from './bridge.ts';
import { servePages, type PageServer } from './pageServer.ts';
import { openWindow, type AppWindow } from './window.ts';

// The bridge answers the window's own top frame only. A page script in a
// child frame of the same origin can still reach the binding underneath
// (through the browser driver's own helper), so the main process checks the frame.
const dir = mkdtempSync(join(tmpdir(), 'zl-window-guard-'));
const registry = createRegistry();
const calls: unknown[] = [];
registry.handle('echo', (...args: unknown[]) => {
  calls.push(args);
  return args;
});
let pages: PageServer;
let win: AppWindow;

const until = async (fn: () => Promise<boolean>, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

before(async () => {
  const root = join(dir, 'pages');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Zentrel</title><body>top<iframe id="kid" src="/child.html"></iframe></body>');
  writeFileSync(join(root, 'child.html'), '<!doctype html><title>child</title><body>child</body>');
  pages = await servePages(root);
  win = await openWindow({ url: pages.url, profileDir: join(dir, 'profile'), headless: true, registry, executablePath: '/usr/bin/chromium' });
  await win.loadDashboard();
  await until(async () => win.page.frames().some((f) => f.url().endsWith('/child.html')), 30_000);
});

after(async () => {
  await win?.close();
  await pages?.close();
  rmSync(dir, { recursive: true, force: true });
});

const callRaw = `globalThis.__playwright__binding__controller__.callBinding('__zentrelBinding', { kind: 'call', method: 'echo', args: ['from a frame'] })
  .then((v) => 'answered ' + v, (e) => e.message)`;

test('a same-origin child frame that calls the exposed binding gets "Not allowed."', async () => {
  const child = win.page.frames().find((f) => f.url().endsWith('/child.html'));
  assert.ok(child);
  assert.equal(new URL(child.url()).origin, pages.origin, 'the child frame is of the same origin');
  assert.deepEqual(await child.evaluate(`[typeof window.zentrel, typeof window.__zentrelBinding]`), ['undefined', 'undefined']);
  assert.equal(await child.evaluate(callRaw), 'Not allowed.');
  assert.deepEqual(calls, [], 'nothing reached the registry');
  // The top frame, by the same road, is answered: the refusal above is the frame's.
  assert.match(String(await win.evaluate(callRaw)), /^answered /);
  assert.equal(await win.evaluate(`zentrel.echo('top').then((v) => v[0])`), 'top');
  assert.equal(calls.length, 2);
});
