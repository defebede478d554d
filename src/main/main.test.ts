import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { shell, SOURCE_ROOT } from './shell/app.ts';
import { freePort } from './testing/fakeServer.ts';

const root = mkdtempSync(join(tmpdir(), 'zl-main-'));
shell.userData = join(root, 'user');
shell.resourcesPath = join(root, 'tree');
mkdirSync(shell.resourcesPath);
const { step, startUp, cleanup, rendererError, startMaintenance, moveLegacySecrets, shutdownAll, makePhoneKeys, MAINTENANCE_MS } = await import('./main.ts');
const { readQueue } = await import('./report.ts');
const { ProcessManager } = await import('./engine/processManager.ts');
const { envFile, resetEnvFileForTests } = await import('./settings/env.ts');
resetEnvFileForTests();

const logLines = (): { source: string; level: string; message: string }[] =>
  readFileSync(join(shell.userData, 'logs', 'app.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

// Pieces that note their name as they run; `throwing` names the one that fails.
function tracePieces(trace: string[], throwing = '') {
  const piece = (name: string) => () => {
    trace.push(name);
    if (name === throwing) throw new Error(`${name} broke`);
  };
  return {
    loadKeys: piece('env'),
    moveLegacySecrets: piece('settings'),
    refreshRemote: piece('remote config'),
    makePhoneKeys: piece('phone keys'),
    registerIpc: piece('ipc'),
    listenForReports: piece('report listener'),
    startWebServer: piece('phone server'),
    openWindow: async () => {
      await new Promise((r) => setTimeout(r, 20));
      trace.push('window');
      return {} as never;
    },
    startSelfCheck: piece('self-check'),
    startUpdater: piece('updater'),
    flushReports: piece('error reports'),
    loadSettings: () => {
      trace.push('load settings');
      return {} as never;
    },
    sweeps: ['decisions', 'phone copies', 'raw'].map((n) => () => {
      trace.push(`cleanup ${n}`);
      if (n === throwing) throw new Error(`${n} broke`);
      return { files: 0, freed: 0 };
    }),
    handSettings: piece('hand settings'),
    retryRenders: piece('retry renders'),
    startMaintenance: piece('maintenance timer'),
    startScheduler: piece('scheduler'),
  };
}

const ORDER = [
  'env', 'settings', 'remote config', 'phone keys', 'ipc', 'report listener', 'phone server', 'window', 'updater',
  'error reports', 'load settings', 'cleanup decisions', 'cleanup phone copies', 'cleanup raw', 'hand settings',
  'retry renders', 'maintenance timer', 'scheduler',
];

test('start-up runs its pieces in order; a throwing step is logged and reported under its name and the rest still run', async () => {
  for (const throwing of ['', 'phone keys', 'updater', 'phone copies']) {
    const trace: string[] = [];
    await startUp(tracePieces(trace, throwing), { smoke: false, out: () => undefined });
    assert.deepEqual(trace, ORDER, throwing);
  }
  const line = logLines().find((l) => l.source === 'startup:updater');
  assert.match(line?.message ?? '', /^Error: updater broke\n\s+at /);
  const messages = readQueue().filter((r) => r.kind === 'startup').map((r) => r.message);
  assert.ok(messages.includes('updater: updater broke'));
  assert.ok(messages.includes('cleanup: phone copies broke'));

  const smoke: string[] = [];
  await startUp(tracePieces(smoke), { smoke: true, out: () => undefined });
  assert.deepEqual(smoke, [...ORDER.slice(0, 8), 'self-check', ...ORDER.slice(8).filter((n) => n !== 'retry renders')]);
});

test('the storage sweeps add up into one line; a failed sweep counts as nothing removed', () => {
  const lines: string[] = [];
  const total = cleanup(
    [
      () => ({ files: 3, freed: 2_097_152 }),
      () => {
        throw new Error('busy');
      },
      () => ({ files: 1, freed: 100_000 }),
    ],
    (l) => lines.push(l),
  );
  assert.deepEqual(total, { files: 4, freed: 2_197_152 });
  assert.deepEqual(lines, ['Storage: removed 4 old file(s), 2.1 MB']);
  cleanup([() => ({ files: 0, freed: 0 })], (l) => lines.push(l));
  assert.equal(lines.length, 1);
});

test('a dashboard error text goes to the log under renderer and into the reports, cut to 2000 characters', () => {
  rendererError(`TypeError: x is undefined ${'in the screen '.repeat(300)}`);
  const line = logLines().filter((l) => l.source === 'renderer').at(-1);
  assert.equal(line?.level, 'error');
  assert.equal(line?.message.length, 2000);
  const queued = readQueue().filter((r) => r.kind === 'renderer').at(-1);
  assert.match(String(queued?.message), /^TypeError: x is undefined in the screen/);
  assert.ok(String(queued?.message).length <= 2000);
});

test('no clip expires at launch, however old; the first run 10 minutes later expires it and tells the listeners', () => {
  const pending = join(shell.resourcesPath, 'buffer', 'pending');
  mkdirSync(pending, { recursive: true });
  const record = join(pending, 'clip_old1.json');
  writeFileSync(record, JSON.stringify({ clip_id: 'old1', status: 'pending', created_at: '2020-01-01T00:00:00.000Z' }));
  const orphan = join(shell.resourcesPath, 'buffer', 'raw', 'orphan_raw.mp4');
  mkdirSync(dirname(orphan), { recursive: true });
  writeFileSync(orphan, 'raw');
  const aged = (Date.now() - 7 * 3_600_000) / 1000;
  utimesSync(orphan, aged, aged);
  const manager = new ProcessManager();
  const events: Record<string, unknown>[] = [];
  manager.on('event', (e: Record<string, unknown>) => events.push(e));
  const timers: { run: () => void; ms: number }[] = [];
  startMaintenance(manager, (run, ms) => timers.push({ run, ms }));
  assert.deepEqual(timers.map((t) => t.ms), [MAINTENANCE_MS]);
  assert.equal(MAINTENANCE_MS, 600_000);
  assert.ok(existsSync(record));
  assert.equal(events.length, 0);
  const before = Date.now();
  timers[0].run();
  assert.ok(!existsSync(record));
  assert.equal(events.length, 1);
  assert.equal(events[0].type, 'expired');
  assert.equal(events[0].clip_id, 'old1');
  assert.ok(Number(events[0].ts) >= before && Number(events[0].ts) <= Date.now());
  assert.ok(!existsSync(orphan), 'orphaned raw footage is swept too');
});

test('keys older versions kept in the settings move into the keys file, with one line saying so', () => {
  writeFileSync(join(shell.userData, 'config.json'), JSON.stringify({ anthropicApiKey: 'sk-ant-legacy-1' }));
  const lines: string[] = [];
  moveLegacySecrets((l) => lines.push(l));
  assert.deepEqual(lines, [`Moved ANTHROPIC_API_KEY from settings into ${envFile()}`]);
  assert.match(readFileSync(envFile(), 'utf8'), /^ANTHROPIC_API_KEY=sk-ant-legacy-1$/m);
  moveLegacySecrets((l) => lines.push(l));
  assert.equal(lines.length, 1, 'nothing more to move');
});

test('quitting ends the clip engine first and then the tunnel, even when the first fails', async () => {
  const order: string[] = [];
  await shutdownAll(
    {
      shutdown: async () => {
        await new Promise((r) => setTimeout(r, 20));
        order.push('engine');
        throw new Error('a worker would not die');
      },
    },
    async () => void order.push('tunnel'),
  );
  assert.deepEqual(order, ['engine', 'tunnel']);
});

test('a step that throws is logged and reported, and start-up goes on', () => {
  let after = false;
  const answer = step('phone keys', () => {
    throw new Error('The keys file is read-only.');
  });
  after = step('ipc', () => true) === true;
  assert.equal(answer, undefined);
  assert.ok(after);
  const line = logLines().filter((l) => l.source === 'startup:phone keys').at(-1);
  assert.ok(line);
  assert.equal(line.level, 'error');
  assert.match(line.message, /read-only[\s\S]*at /);
  assert.ok(readQueue().some((r) => r.kind === 'startup' && r.message === 'phone keys: The keys file is read-only.'));
});

test('the generated Web Push keys are a pair web-push signs with, made once', async () => {
  delete process.env.ZL_VAPID_PUBLIC;
  delete process.env.ZL_VAPID_PRIVATE;
  makePhoneKeys();
  const publicKey = String(process.env.ZL_VAPID_PUBLIC);
  const privateKey = String(process.env.ZL_VAPID_PRIVATE);
  assert.equal(Buffer.from(publicKey, 'base64url').length, 65);
  assert.equal(Buffer.from(privateKey, 'base64url').length, 32);
  assert.match(readFileSync(envFile(), 'utf8'), new RegExp(`ZL_VAPID_PUBLIC=${publicKey}`));
  makePhoneKeys();
  assert.equal(process.env.ZL_VAPID_PUBLIC, publicKey);

  const webpush = await import('web-push');
  const phone = createECDH('prime256v1');
  phone.generateKeys();
  const sub = { endpoint: 'https://push.example.com/send/1', keys: { p256dh: phone.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
  const details = webpush.generateRequestDetails(sub, 'hello', { vapidDetails: { subject: 'mailto:a@example.com', publicKey, privateKey }, TTL: 60 });
  assert.match(String((details.headers as Record<string, string>).Authorization), new RegExp(`^vapid t=.+, k=${publicKey}$`));
});

function startApp(env: Record<string, string>, entry: string[] = ['--import', 'tsx', join(SOURCE_ROOT, 'src', 'main', 'index.ts')]): { child: ChildProcess; output: () => string } {
  let out = '';
  const child = spawn(process.execPath, entry, {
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

// An app start in its own user-data folder, with a fake tunnel program that notes its pid.
async function appWithTunnel(name: string) {
  const home = join(root, `${name}-home`);
  const bin = join(root, `${name}-bin`);
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  mkdirSync(bin);
  const pidFile = join(root, `${name}-tunnel.pid`);
  writeFileSync(join(bin, 'cloudflared'), `#!/bin/sh\necho $$ > ${pidFile}\necho "https://quiet-lake-7.trycloudflare.com" >&2\nexec sleep 120\n`);
  chmodSync(join(bin, 'cloudflared'), 0o755);
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ phoneApp: true }));
  const env = { XDG_CONFIG_HOME: home, ZL_WEB_PORT: String(await freePort()), PATH: `${bin}:${process.env.PATH}`, ZL_NO_UPDATE: '1' };
  const app = startApp(env);
  const log = join(home, 'Zentrel', 'logs', 'app.log');
  await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('Clip engine ready'), 60_000);
  await until(() => existsSync(pidFile), 10_000);
  const tunnelPid = Number(readFileSync(pidFile, 'utf8'));
  assert.ok(alive(tunnelPid));
  const exited = new Promise<number | null>((r) => app.child.on('exit', (c) => r(c)));
  return { app, env, tunnelPid, exited, log };
}

function childrenOf(pid: number): { pid: number; name: string }[] {
  const found: { pid: number; name: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) found.push({ pid: Number(entry), name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test('one running copy: a second start exits; quitting ends the tunnel and the window', { timeout: 90_000 }, async () => {
  const first = await appWithTunnel('one');
  try {
    const browser = childrenOf(first.app.child.pid ?? 0).find((c) => /chrom/i.test(c.name));
    assert.ok(browser, 'the window has a browser process');
    const second = startApp(first.env);
    const code = await new Promise<number | null>((r) => second.child.on('exit', (c) => r(c)));
    assert.equal(code, 0);
    assert.match(second.output(), /already running/);

    first.app.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    await until(() => !alive(first.tunnelPid) && !alive(browser.pid), 6000);
  } finally {
    first.app.child.kill('SIGKILL');
  }
});

test('set-up compiles the main process; the compiled start opens the dashboard and the engine, and quits cleanly', { timeout: 90_000 }, async () => {
  const built = spawnSync(process.execPath, [join(SOURCE_ROOT, 'scripts', 'build.mjs')], { cwd: SOURCE_ROOT, encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
  const home = mkdtempSync(join(root, 'compiled-'));
  const app = startApp({ XDG_CONFIG_HOME: home, ZL_WEB_PORT: String(await freePort()), ZL_NO_UPDATE: '1' }, [join(SOURCE_ROOT, 'dist', 'main', 'index.mjs')]);
  const exited = new Promise<number | null>((r) => app.child.on('exit', (c) => r(c)));
  try {
    const log = join(home, 'Zentrel', 'logs', 'app.log');
    await until(() => existsSync(log) && /Dashboard loaded/.test(readFileSync(log, 'utf8')) && /Clip engine ready/.test(readFileSync(log, 'utf8')), 30_000);
    assert.match(app.output(), /Phone app on this computer/);
    app.child.kill('SIGTERM');
    assert.equal(await exited, 0, app.output());
    assert.ok(readdirSync(join(SOURCE_ROOT, 'node_modules', '.cache', 'zentrel-code')).some((f) => f.startsWith('coreBundle.js-')));
  } finally {
    app.child.kill('SIGKILL');
  }
});

test('closing the window quits the application and ends the tunnel', { timeout: 90_000 }, async () => {
  const run = await appWithTunnel('close');
  try {
    await until(() => readFileSync(run.log, 'utf8').includes('Dashboard loaded'), 20_000);
    const browser = childrenOf(run.app.child.pid ?? 0).find((c) => /chrom/i.test(c.name));
    assert.ok(browser);
    process.kill(browser.pid, 'SIGKILL');
    assert.equal(await run.exited, 0);
    await until(() => !alive(run.tunnelPid), 6000);
  } finally {
    run.app.child.kill('SIGKILL');
  }
});

test('an uncaught exception and an unhandled rejection are logged and reported, and the process keeps running', { timeout: 30_000 }, async () => {
  const home = mkdtempSync(join(root, 'crash-'));
  const script = join(home, 'crash.mts');
  writeFileSync(
    script,
    `import { installCrashHandlers } from ${JSON.stringify(join(SOURCE_ROOT, 'src', 'main', 'main.ts'))};
installCrashHandlers();
setTimeout(() => { throw new Error('thrown in a timer'); }, 10);
setTimeout(() => void Promise.reject(new Error('rejected in a timer')), 20);
setTimeout(() => { console.log('still running'); process.exit(0); }, 300);
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, XDG_CONFIG_HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  assert.equal(code, 0);
  assert.match(out, /still running/);
  const lines = readFileSync(join(home, 'Zentrel', 'logs', 'app.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.ok(lines.some((l) => l.source === 'uncaughtException' && /thrown in a timer/.test(l.message)));
  assert.ok(lines.some((l) => l.source === 'unhandledRejection' && /rejected in a timer/.test(l.message)));
  const queue = JSON.parse(readFileSync(join(home, 'Zentrel', 'reports-queue.json'), 'utf8')) as { kind: string; message: string }[];
  const crashes = queue.filter((r) => r.kind === 'crash').map((r) => r.message);
  assert.equal(crashes.length, 2);
  assert.match(crashes[0], /thrown in a timer[\s\S]*at /);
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
