// How fast the application comes up headless: from the start of a fresh
// process (node, the real entry point) to the dashboard's first finished load
// and to the clip engine being ready (start-up at its end). Each round uses a
// fresh user-data folder. Run: node --import tsx bench/startup.ts [rounds] [--quick]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from '../src/main/shell/app.ts';
import { ensurePageBuilt } from '../src/main/shell/pageBuild.ts';
import { freePort } from '../src/main/testing/fakeServer.ts';

const QUICK = process.argv.includes('--quick');
const ROUNDS = Number(process.argv.slice(2).find((a) => a !== '--quick')) || (QUICK ? 1 : 7);
const GOAL_MS = 2000;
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
  const child = spawn(process.execPath, ['--import', 'tsx', join(SOURCE_ROOT, 'src', 'main', 'index.ts')], {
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

ensurePageBuilt();
const loads: number[] = [];
const readies: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  const r = await round();
  loads.push(r.load);
  readies.push(r.ready);
}
rmSync(dir, { recursive: true, force: true });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const figures = (xs: number[]) => `median ${median(xs)} ms (min ${Math.min(...xs)}, max ${Math.max(...xs)})`;
console.log(`rounds: ${ROUNDS} (fresh user-data folder each, headless)`);
console.log(`process start → dashboard's first load finished: ${figures(loads)}; goal under ${GOAL_MS} ms: ${median(loads) < GOAL_MS ? 'met' : 'missed'}`);
console.log(`process start → clip engine ready: ${figures(readies)}`);
