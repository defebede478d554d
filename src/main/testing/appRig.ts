// Starts the real application in a child process for tests that drive its
// window, and runs functions in it: each gets the window's Playwright page,
// the bridge calls made so far and the clip engine.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SOURCE_ROOT } from '../shell/app.ts';
import type { AppContext } from './appRunner.ts';
import { freePort } from './fakeServer.ts';

export interface RunningApp {
  child: ChildProcess;
  output(): string;
  run<T, A = unknown>(fn: (ctx: AppContext, arg: A) => Promise<T> | T, arg?: A): Promise<T>;
  quit(): Promise<number | null>;
}

/** The workers a test's app runs: a copy of src/backend at `target`, with the
 *  named stand-ins (src/main/testdata/fake_<name>.py) in place of the real ones. */
/** Every file below a folder, at any depth. */
export function filesUnder(dir: string): string[] {
  let out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out = out.concat(filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

export function copyWorkers(target: string, standIns: readonly ('monitor' | 'fetch')[] = []): void {
  cpSync(join(SOURCE_ROOT, 'src', 'backend'), target, { recursive: true, filter: (p) => !p.includes('__pycache__') });
  for (const name of standIns) cpSync(join(SOURCE_ROOT, 'src', 'main', 'testdata', `fake_${name}.py`), join(target, `${name}.py`));
}

const VERSION = (JSON.parse(readFileSync(join(SOURCE_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** A test profile that says nothing about release notes is one that has seen
 *  this build's: What's new would otherwise cover the window it tests. */
function notesSeen(configHome: string | undefined): void {
  if (!configHome) return;
  const file = join(configHome, 'Zentrel', 'config.json');
  if (!existsSync(file)) return;
  const cfg = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  if ('seenVersion' in cfg || cfg.firstRun === true) return;
  writeFileSync(file, JSON.stringify({ ...cfg, seenVersion: VERSION }));
}

export async function startApp(env: Record<string, string>, readyMs = 90_000): Promise<RunningApp> {
  notesSeen(env.XDG_CONFIG_HOME);
  const child = spawn(process.execPath, ['--import', 'tsx', join(SOURCE_ROOT, 'src', 'main', 'testing', 'appRunner.ts')], {
    cwd: SOURCE_ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ZL_NO_UPDATE: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let onReady: ((ok: boolean) => void) | null = null;
  let buffered = '';
  child.stdout?.on('data', (d: Buffer) => {
    buffered += d.toString();
    let at;
    while ((at = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      if (!line.startsWith('@@')) {
        out += `${line}\n`;
        continue;
      }
      const msg = JSON.parse(line.slice(2)) as { ready?: boolean; id?: number; ok?: boolean; value?: unknown; error?: string };
      if (msg.ready !== undefined) onReady?.(msg.ready);
      const w = msg.id !== undefined ? waiting.get(msg.id) : undefined;
      if (!w || msg.id === undefined) continue;
      waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(new Error(msg.error));
    }
  });
  child.stderr?.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => {
    for (const w of waiting.values()) w.reject(new Error(`the application ended (${code}):\n${out}`));
    onReady?.(false);
    resolve(code);
  }));
  const ready = await new Promise<boolean>((resolve) => {
    onReady = resolve;
    setTimeout(() => resolve(false), readyMs).unref();
  });
  if (!ready) {
    child.kill('SIGKILL');
    throw new Error(`the application did not start:\n${out}`);
  }
  return {
    child,
    output: () => out,
    run: (fn, arg) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.stdin?.write(`${JSON.stringify({ id, fn: fn.toString(), arg: arg ?? null })}\n`);
      }),
    quit: () => {
      child.stdin?.write(`${JSON.stringify({ id: 0, fn: 'quit' })}\n`);
      return exited;
    },
  };
}

/** The account a signed-in test profile holds. */
export const TEST_ACCOUNT = { email: 'ana@example.com', name: 'Ana Clipper', avatar: 2, method: 'password', signedInAt: 1 };

/** Starts the application signed in: a profile under `home` that has seen the error-report notice and uses
 *  the local AI without the judge, with `config` over that; its source root at `root`, the web API on a free port. */
export async function startSignedIn(root: string, home: string, config: Record<string, unknown> = {}): Promise<RunningApp> {
  mkdirSync(join(home, 'Zentrel'), { recursive: true });
  writeFileSync(join(home, 'Zentrel', 'config.json'), JSON.stringify({ account: TEST_ACCOUNT, errorReportNotice: true, aiProvider: 'local', aiJudge: false, ...config }));
  return startApp({ XDG_CONFIG_HOME: home, ZL_TEST_ROOT: root, ZL_WEB_PORT: String(await freePort()) });
}

/** Quits the application, where it started, and removes the test's folder. */
export async function quitAndRemove(app: RunningApp | undefined, root: string): Promise<void> {
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
}
