// One running copy per user-data folder: a lock file names the owner's pid,
// and a local socket (Unix socket or named pipe) lets a second start ask the
// first to bring its window forward before it exits.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'instance.lock';
const FOCUS = 'focus\n';
const UNIX_PATH_LIMIT = 100;

export interface InstanceLock {
  /** Called when a second start asks this copy to show itself. */
  onSecondStart(listener: () => void): void;
  release(): void;
}

export function socketPath(userData: string): string {
  const tag = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\zentrel-${tag}`;
  const inside = join(userData, 'instance.sock');
  return inside.length <= UNIX_PATH_LIMIT ? inside : join(tmpdir(), `zentrel-${tag}.sock`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks a running copy to focus; true when one answered. */
function askRunning(path: string, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(path);
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(timeoutMs, () => done(false));
    sock.on('error', () => done(false));
    sock.on('connect', () => sock.write(FOCUS));
    sock.on('data', () => done(true));
  });
}

function takeLockFile(file: string): boolean {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

/**
 * Takes the single-instance lock. Answers null when another copy runs; that
 * copy has then been asked to focus its window.
 */
export async function requestSingleInstance(userData: string): Promise<InstanceLock | null> {
  const path = socketPath(userData);
  const lockFile = join(userData, LOCK_FILE);
  // The owner may be starting up and not listening yet: ask for a while.
  for (let attempt = 0; ; attempt += 1) {
    if (await askRunning(path)) return null;
    if (takeLockFile(lockFile)) break;
    // A live owner that never answers is another program that got its pid
    // after a reboot: the lock is stale.
    if (attempt === 19) rmSync(lockFile, { force: true });
    if (attempt > 40) return null;
    await new Promise((r) => setTimeout(r, 150));
  }
  const listeners: (() => void)[] = [];
  if (process.platform !== 'win32') rmSync(path, { force: true });
  const server: Server = createServer((sock) => {
    sock.on('error', () => undefined);
    sock.once('data', (d) => {
      if (d.toString() === FOCUS) for (const l of listeners) l();
      sock.end('ok\n');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  server.unref();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    server.close();
    if (process.platform !== 'win32') rmSync(path, { force: true });
    try {
      if (Number(readFileSync(lockFile, 'utf8').trim()) === process.pid) rmSync(lockFile, { force: true });
    } catch {
      // already gone
    }
  };
  process.once('exit', release);
  return { onSecondStart: (l) => void listeners.push(l), release };
}
