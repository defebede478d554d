// How fast the application comes up headless: from the start of a fresh
// process (node, the entry point `npm start` runs) to the dashboard's first
// finished load and to the clip engine being ready (start-up at its end),
// against a bare Chromium with the window's flags and a fresh profile loading a
// static page and exiting. Each round uses fresh user-data folders.
// Goal: the dashboard's first load within 1.5x the bare Chromium's time.
// Run: node --import tsx bench/startup.ts [rounds] [--quick]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from '../src/main/shell/app.ts';
import { ensurePageBuilt } from '../src/main/shell/pageBuild.ts';
import { freePort } from '../src/main/testing/fakeServer.ts';
import { findBrowser } from '../src/main/shell/browser.ts';
import { launchArgs } from '../src/main/shell/window.ts';

const QUICK = process.argv.includes('--quick');
const ROUNDS = Number(process.argv.slice(2).find((a) => a !== '--quick')) || (QUICK ? 1 : 7);
const GOAL_RATIO = 1.5;
const dir = mkdtempSync(join(tmpdir(), 'zl-bench-startup-'));

function logTime(file: string, message: string): number | null {
  if (!existsSync(file)) return null;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.includes(message)) continue;
    try {
      return Date.parse((JSON.parse(line) as { at: string }).at);
    } catch {
      // a line being written
    }
  }
  return null;
}

async function round(): Promise<{ load: number; ready: number }> {
  const home = mkdtempSync(join(dir, 'home-'));
  const log = join(home, 'Zentrel', 'logs', 'app.log');
  const started = Date.now();
  const child = spawn(process.execPath, [join(SOURCE_ROOT, 'dist', 'main', 'index.mjs')], {
    cwd: SOURCE_ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '', ZL_NO_UPDATE: '1', ZL_WEB_PORT: String(await freePort()) },
    stdio: 'ignore',
  });
  const exited = new Promise((r) => child.on('exit', r));
  try {
    for (let i = 0; i < 600; i += 1) {
      const load = logTime(log, 'Dashboard loaded');
      const ready = logTime(log, 'Clip engine ready');
      if (load && ready) return { load: load - started, ready: ready - started };
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the application did not come up within 12 s');
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const browser = findBrowser();
if (!browser) throw new Error('bench/startup needs Chromium.');
const staticPage = join(dir, 'static.html');
writeFileSync(staticPage, '<!doctype html><title>Zentrel</title><body style="margin:0;background:#171719"><div id="root">Static</div></body>');

// The window's own flags, headless, with the static page in place of the blank app page.
async function bareRound(): Promise<number> {
  const profile = mkdtempSync(join(dir, 'bare-'));
  const args = launchArgs(true).filter((a) => !a.startsWith('--app='));
  const started = Date.now();
  const child = spawn(browser as string, ['--headless', '--no-sandbox', `--user-data-dir=${profile}`, ...args, '--dump-dom', `file://${staticPage}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  let dom = '';
  child.stdout.on('data', (d) => (dom += d));
  await new Promise((r) => child.on('exit', r));
  if (!dom.includes('Static')) throw new Error('the bare Chromium did not load the static page');
  return Date.now() - started;
}

ensurePageBuilt();
const loads: number[] = [];
const readies: number[] = [];
const bares: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  bares.push(await bareRound());
  const r = await round();
  loads.push(r.load);
  readies.push(r.ready);
}
rmSync(dir, { recursive: true, force: true });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const figures = (xs: number[]) => `median ${median(xs)} ms (min ${Math.min(...xs)}, max ${Math.max(...xs)})`;
console.log(`rounds: ${ROUNDS} (fresh user-data folder each, headless)`);
const ratio = median(loads) / median(bares);
console.log(`bare Chromium (same flags, fresh profile) loading a static page and exiting: ${figures(bares)}`);
console.log(`process start → dashboard's first load finished: ${figures(loads)}`);
console.log(`process start → clip engine ready: ${figures(readies)}`);
console.log(`first load / bare Chromium: ${ratio.toFixed(2)}x; goal at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'missed'}`);
