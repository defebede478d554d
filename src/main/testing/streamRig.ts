// A throw-away source root for engine tests of watched streams and clip
// requests: stand-in monitor, fetch and render workers in a temp backend
// folder, a temp buffer and user-data folder, and event helpers.
import { copyFileSync, createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shell } from '../shell/app.ts';
import { ProcessManager } from '../engine/processManager.ts';
import type { EngineEvent, EngineStatus } from '../../shared/engine.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO = join(here, '..', '..', '..');
const testdata = join(here, '..', 'testdata');

export interface Rig {
  root: string;
  buf: string;
  backend: string;
  engine: ProcessManager;
  events: EngineEvent[];
  statuses: EngineStatus[];
}

/** A loopback server (not yet listening) of the files in `dir`, such as a
 *  stream's HLS playlist and segments; `rewrite` maps a request path first. */
export function folderServer(dir: string, rewrite: (path: string) => string = (p) => p): Server {
  return createServer((req, res) => {
    const file = normalize(join(dir, rewrite(decodeURIComponent((req.url ?? '/').split('?')[0]))));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    if (file.endsWith('.m3u8')) res.setHeader('content-type', 'application/vnd.apple.mpegurl');
    else if (file.endsWith('.ts')) res.setHeader('content-type', 'video/mp2t');
    createReadStream(file).pipe(res);
  });
}

/** Which scripts go into the backend folder: name there → file to copy. */
export const FAKE_SCRIPTS: Readonly<Record<string, string>> = {
  'monitor.py': join(testdata, 'fake_monitor.py'),
  'fetch.py': join(testdata, 'fake_fetch.py'),
  'render.py': join(testdata, 'fake_render.py'),
  'zlworker.py': join(REPO, 'src', 'backend', 'zlworker.py'),
};

export function makeRig(scripts: Readonly<Record<string, string>> = FAKE_SCRIPTS): Rig {
  process.env.ZENTREL_PYTHON = join(REPO, '.venv', 'bin', 'python');
  const root = mkdtempSync(join(tmpdir(), 'zl-streams-'));
  const backend = join(root, 'src', 'backend');
  mkdirSync(backend, { recursive: true });
  for (const [name, from] of Object.entries(scripts)) copyFileSync(from, join(backend, name));
  shell.packaged = false;
  shell.resourcesPath = root;
  shell.userData = join(root, 'userdata');
  const engine = new ProcessManager();
  engine.updateConfig({} as ProcessManager['config']);
  const rig: Rig = { root, buf: join(root, 'buffer'), backend, engine, events: [], statuses: [] };
  engine.on('event', (e) => rig.events.push(e));
  engine.on('status', (s) => rig.statuses.push(s));
  return rig;
}

export function waitFor(rig: Rig, pred: (e: EngineEvent) => boolean, ms = 15_000): Promise<EngineEvent> {
  const seen = rig.events.find(pred);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      rig.engine.off('event', on);
      reject(new Error(`timed out waiting for an event; saw ${rig.events.map((e) => e.type).join(', ')}`));
    }, ms);
    const on = (e: EngineEvent): void => {
      if (!pred(e)) return;
      clearTimeout(timer);
      rig.engine.off('event', on);
      resolve(e);
    };
    rig.engine.on('event', on);
  });
}

export async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The JSON lines a stand-in worker appended to a file of the buffer folder. */
export function lines<T = Record<string, unknown>>(rig: Rig, name: string): T[] {
  const file = join(rig.buf, name);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as T);
}

export const logs = (rig: Rig, source: string, level?: string): string[] =>
  rig.events.filter((e) => e.type === 'log' && e.source === source && (!level || e.level === level)).map((e) => String(e.message));
