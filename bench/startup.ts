// How fast the dashboard window comes up headless: from a fresh process's
// start to the first finished load of the built dashboard page, and to the
// page's first bridge call. Run: node --import tsx bench/window-startup.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SOURCE_ROOT } from '../src/main/shell/app.ts';
import { ensurePageBuilt } from '../src/main/shell/pageBuild.ts';

const ROUNDS = 7;
const dir = mkdtempSync(join(tmpdir(), 'zl-bench-window-'));
const child = join(dir, 'start.mts');
writeFileSync(
  child,
  `import { performance } from 'node:perf_hooks';
import { bridge } from ${JSON.stringify(join(SOURCE_ROOT, 'src/main/shell/bridge.ts'))};
import { openMainWindow, closeMainWindow } from ${JSON.stringify(join(SOURCE_ROOT, 'src/main/shell/dashboard.ts'))};
let firstCall = 0;
bridge.handle('getConfig', () => { firstCall ||= performance.now(); return { account: { email: 'a@b.example' } }; });
const win = await openMainWindow({ headless: true, load: false });
win.on('load-finished', async () => {
  const load = performance.now();
  while (!firstCall) await new Promise((r) => setTimeout(r, 5));
  console.log(JSON.stringify({ load, firstCall }));
  await closeMainWindow();
  process.exit(0);
});
await win.loadDashboard();
`,
);

ensurePageBuilt();
const loads: number[] = [];
const calls: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  const profile = mkdtempSync(join(dir, 'p-'));
  const out = await new Promise<string>((resolve) => {
    let text = '';
    const p = spawn(process.execPath, ['--import', 'tsx', child], { env: { ...process.env, XDG_CONFIG_HOME: profile, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    p.stdout.on('data', (d) => (text += d));
    p.on('exit', () => resolve(text));
  });
  const { load, firstCall } = JSON.parse(out.trim().split('\n').pop() || '{}') as { load: number; firstCall: number };
  loads.push(load);
  calls.push(firstCall);
}
rmSync(dir, { recursive: true, force: true });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`rounds: ${ROUNDS} (fresh profile each, headless)`);
console.log(`process start → first load finished: median ${median(loads).toFixed(0)} ms (min ${Math.min(...loads).toFixed(0)}, max ${Math.max(...loads).toFixed(0)})`);
console.log(`process start → page's first bridge call: median ${median(calls).toFixed(0)} ms`);
