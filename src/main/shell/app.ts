// The application shell's facts about the running program: whether it is an
// installed build, where its shipped files and its user data live, its version.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// `npm start` runs the main process compiled into dist/main; the tests run this file from src/main/shell.
const compiled = basename(here) === 'main' && basename(dirname(here)) === 'dist';
const appFolder = compiled ? resolve(here, '..', '..') : resolve(here, '..', '..', '..');

/** The folder that holds `src`, `assets` and `buffer` in a source-tree run. */
export const SOURCE_ROOT = appFolder;

function defaultUserData(): string {
  if (process.platform === 'win32') {
    return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Zentrel');
  }
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Zentrel');
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Zentrel');
}

// An installed build keeps its main code in `resources/app` beside the shipped
// `backend` and `assets`; a source tree has `src/backend` instead.
function installedResources(): string | null {
  const candidate = appFolder;
  const isSourceTree = existsSync(join(candidate, 'src', 'backend'));
  if (!isSourceTree && existsSync(join(candidate, 'backend')) && existsSync(join(candidate, 'assets'))) {
    return candidate;
  }
  return null;
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(SOURCE_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const resources = installedResources();

// The self-check runs on a throwaway user-data folder, so it never touches
// the user's settings, clips or window profile.
function smokeUserData(): string | null {
  if (process.env.ZL_SMOKE !== '1') return null;
  const dir = mkdtempSync(join(tmpdir(), 'zentrel-smoke-'));
  process.once('exit', () => {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // the browser may still hold a file
    }
  });
  return dir;
}

export const shell = {
  /** True in an installed build. */
  packaged: resources !== null,
  /** The resources folder of an installed build (read-only); the source root otherwise. */
  resourcesPath: resources ?? SOURCE_ROOT,
  userData: smokeUserData() ?? defaultUserData(),
  version: readVersion(),
};

/** The per-user data folder, created when missing; null when it cannot be made. */
export function userDataDir(): string | null {
  try {
    mkdirSync(shell.userData, { recursive: true });
    return shell.userData;
  } catch {
    return null;
  }
}

export function setUserDataDir(dir: string): void {
  shell.userData = dir;
}

/** The built dashboard page. */
export function rendererDir(): string {
  return join(SOURCE_ROOT, 'dist', 'renderer');
}

/** A desktop to draw a window on; Linux without X11 or Wayland has none. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The start-up self-check mode. */
export function smokeMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ZL_SMOKE === '1';
}
