// How fast the application comes up headless: from the start of a fresh
// process (node, the entry point `npm start` ends in) to the dashboard's first
// finished load, to the clip engine being ready (start-up at its end) and to
// the web server answering /api/health, against a bare Chromium with the
// window's flags and a fresh profile loading a static page and exiting; and
// the same from `npm start` itself on this set-up tree, whose start only
// compares the set-up's stamp. Each round uses fresh user-data folders.
// Goal: the dashboard's first load within 1.5x the bare Chromium's time; the
// start's own set-up check at most 60 ms.
// Run: node --import tsx bench/startup.ts [rounds] [--quick]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SOURCE_ROOT } from '../src/main/shell/app.ts';
import { ensurePageBuilt } from '../src/main/shell/pageBuild.ts';
import { freePort } from '../src/main/testing/fakeServer.ts';
import { findBrowser } from '../src/main/shell/browser.ts';
import { launchArgs } from '../src/main/shell/window.ts';

const QUICK = process.argv.includes('--quick');
const ROUNDS = Number(process.argv.slice(2).find((a) => a !== '--quick')) || (QUICK ? 1 : 7);
const GOAL_RATIO = 1.5;
const GOAL_CHECK_MS = 60;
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

function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/api/health', timeout: 500 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });
}

type Times = { load: number; ready: number; health: number };

// The entry itself, the shell line `npm start` runs, or `npm start`.
const COMMANDS: Record<string, [string, string[]]> = {
  entry: [process.execPath, [join(SOURCE_ROOT, 'dist', 'main', 'index.mjs')]],
  script: ['/bin/sh', ['-c', 'node scripts/start.mjs']],
  npm: ['npm', ['start', '--silent']],
};

async function round(how: keyof typeof COMMANDS): Promise<Times> {
  const home = mkdtempSync(join(dir, 'home-'));
  const log = join(home, 'Zentrel', 'logs', 'app.log');
  const port = await freePort();
  const [cmd, args] = COMMANDS[how];
  const started = Date.now();
  const child = spawn(cmd, args, {
    cwd: SOURCE_ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '', ZL_NO_UPDATE: '1', ZL_WEB_PORT: String(port) },
    stdio: 'ignore',
    // npm and the shell pass no signal on: the whole group is ended
    detached: true,
  });
  const exited = new Promise((r) => child.on('exit', r));
  let health = 0;
  try {
    for (let i = 0; i < 1200; i += 1) {
      if (!health && (await healthy(port))) health = Date.now() - started;
      const load = logTime(log, 'Dashboard loaded');
      const ready = logTime(log, 'Clip engine ready');
      if (load && ready && health) return { load: load - started, ready: ready - started, health };
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`the application (${how}) did not come up within 12 s`);
  } finally {
    try {
      process.kill(-(child.pid as number), 'SIGTERM');
    } catch {
      // gone already
    }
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
// The start's set-up check, timed in this process: the stamp compared with the tree.
const stamp = (await import(pathToFileURL(join(SOURCE_ROOT, 'scripts', 'start.mjs')).href)) as { dueParts(root: string): string[] | null };
const checks: number[] = [];
let due: string[] | null = null;
for (let i = 0; i < (QUICK ? 3 : 21); i += 1) {
  const t = performance.now();
  due = stamp.dueParts(SOURCE_ROOT);
  checks.push(Math.round((performance.now() - t) * 10) / 10);
}
// A set-up part that is due runs once, untimed, so that the timed starts find the tree set up.
if (due === null || due.length > 0) {
  console.log(`set-up due first (${due === null ? 'no stamp yet' : due.join(', ')}): running it once, untimed`);
  const res = spawnSync('bash', [join(SOURCE_ROOT, 'scripts', 'setup.sh'), ...(due ?? [])], { cwd: SOURCE_ROOT, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('the set-up failed');
}

const runs: Record<string, Times[]> = { entry: [], script: [], npm: [] };
const bares: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  bares.push(await bareRound());
  for (const how of Object.keys(runs)) runs[how].push(await round(how));
}
rmSync(dir, { recursive: true, force: true });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const figures = (xs: number[]) => `median ${median(xs)} ms (min ${Math.min(...xs)}, max ${Math.max(...xs)})`;
const of = (how: string, key: keyof Times) => runs[how].map((r) => r[key]);
console.log(`rounds: ${ROUNDS} (fresh user-data folder each, headless)`);
const ratio = median(of('entry', 'load')) / median(bares);
console.log(`bare Chromium (same flags, fresh profile) loading a static page and exiting: ${figures(bares)}`);
console.log(`process start → dashboard's first load finished: ${figures(of('entry', 'load'))}`);
console.log(`process start → clip engine ready: ${figures(of('entry', 'ready'))}`);
console.log(`process start → /api/health answers: ${figures(of('entry', 'health'))}`);
console.log(`npm start → dashboard's first load finished: ${figures(of('npm', 'load'))}`);
console.log(`npm start → /api/health answers: ${figures(of('npm', 'health'))}`);
console.log(`start script (sh -c 'node scripts/start.mjs') → /api/health answers: ${figures(of('script', 'health'))}`);
const checkMs = median(checks);
const added = median(of('script', 'health')) - median(of('entry', 'health'));
const npmOwn = median(of('npm', 'health')) - median(of('script', 'health'));
console.log(`the start's set-up check (stamp compared in-process): median ${checkMs} ms (min ${Math.min(...checks)}, max ${Math.max(...checks)}); goal at most ${GOAL_CHECK_MS} ms: ${checkMs <= GOAL_CHECK_MS ? 'met' : 'missed'}`);
console.log(`start script over the bare entry, to /api/health: ${added} ms; npm's own start before it: ${npmOwn} ms`);
console.log(`first load / bare Chromium: ${ratio.toFixed(2)}x; goal at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'missed'}`);
