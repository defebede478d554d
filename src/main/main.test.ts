import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell, SOURCE_ROOT } from './shell/app.ts';
import { freePort } from './testing/fakeServer.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-main-'));
shell.userData = join(root, 'user');
const { step } = await import('./main.ts');
const { readQueue } = await import('./report.ts');

test('a step that throws is logged and reported, and start-up goes on', () => {
  let after = false;
  const answer = step('phone keys', () => {
    throw new Error('The keys file is read-only.');
  });
  after = step('ipc', () => true) === true;
  assert.equal(answer, undefined);
  assert.ok(after);
  const lines = readFileSync(join(shell.userData, 'logs', 'app.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const line = lines.find((l) => l.source === 'startup:phone keys');
  assert.ok(line);
  assert.equal(line.level, 'error');
  assert.match(line.message, /read-only[\s\S]*at /);
  const queued = readQueue().find((r) => r.kind === 'startup');
  assert.equal(queued?.message, 'phone keys: The keys file is read-only.');
});

function startApp(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join(SOURCE_ROOT, 'src', 'main', 'index.ts')], {
    cwd: SOURCE_ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  return { child, output: () => out };
}

async function until(cond: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('one running copy: a second start exits; quitting ends the tunnel', { timeout: 90_000 }, async () => {
  const home = join(root, 'app');
  const bin = join(root, 'bin');
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  mkdirSync(bin);
  const pidFile = join(root, 'tunnel.pid');
  writeFileSync(join(bin, 'cloudflared'), `#!/bin/sh\necho $$ > ${pidFile}\necho "https://quiet-lake-7.trycloudflare.com" >&2\nexec sleep 120\n`);
  chmodSync(join(bin, 'cloudflared'), 0o755);
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ phoneApp: true }));
  const env = { XDG_CONFIG_HOME: home, ZL_WEB_PORT: String(await freePort()), PATH: `${bin}:${process.env.PATH}`, ZL_NO_UPDATE: '1' };
  const first = startApp(env);
  const log = join(home, 'Zentrel', 'logs', 'app.log');
  try {
    await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('Clip engine ready'), 60_000);
    await until(() => existsSync(pidFile), 10_000);
    const tunnelPid = Number(readFileSync(pidFile, 'utf8'));
    assert.ok(alive(tunnelPid));

    const second = startApp(env);
    const code = await new Promise<number | null>((r) => second.child.on('exit', (c) => r(c)));
    assert.equal(code, 0);
    assert.match(second.output(), /already running/);

    first.child.kill('SIGTERM');
    const firstCode = await new Promise<number | null>((r) => first.child.on('exit', (c) => r(c)));
    assert.equal(firstCode, 0);
    await until(() => !alive(tunnelPid), 6000);
  } finally {
    first.child.kill('SIGKILL');
  }
});

test('the self-check starts the real application and visits every screen', { timeout: 120_000 }, async () => {
  const shots = join(root, 'shots');
  mkdirSync(shots);
  const home = join(root, 'smoke-home');
  const app = startApp({ XDG_CONFIG_HOME: home, ZL_SMOKE: '1', ZL_SMOKE_SHOTS: shots, ZL_WEB_PORT: String(await freePort()), ZL_NO_UPDATE: '1' });
  const code = await new Promise<number | null>((r) => app.child.on('exit', (c) => r(c)));
  assert.equal(code, 0, app.output());
  assert.match(app.output(), new RegExp(`SMOKE OK ${shell.version.replace(/\./g, '\\.')}`));
  for (const name of ['Easy_Presets', 'Manual_Edit', 'Pro_Edit', 'Storyline', 'Campaigns', 'Fix_Blur', 'Phone_App', 'Account', 'Home']) {
    assert.ok(existsSync(join(shots, `${name}.png`)), name);
  }
  assert.ok(!existsSync(join(home, 'Zentrel', 'config.json')), 'the self-check leaves the user folder alone');
});
