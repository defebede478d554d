// Every folder of shipped and written files, and every outside program the
// main process runs, found in one place for both ways of running.
import { mkdirSync } from 'node:fs';
import { execFile, spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { shell, userDataDir } from '../shell/app.ts';
import { isFile } from '../files.ts';

export const isWin = process.platform === 'win32';
const EXE = isWin ? '.exe' : '';

/** Bold system fonts offered for captions when present, in this order. */
export const SYSTEM_FONTS: Record<'win32' | 'darwin', { dir: string; files: string[] }> = {
  win32: { dir: 'C:\\Windows\\Fonts', files: ['ariblk.ttf', 'impact.ttf', 'arialbd.ttf', 'segoeuib.ttf', 'verdanab.ttf'] },
  darwin: {
    dir: '/System/Library/Fonts/Supplemental',
    files: ['Arial Black.ttf', 'Impact.ttf', 'Arial Bold.ttf', 'Verdana Bold.ttf', 'Trebuchet MS Bold.ttf'],
  },
};

export const REQUIRED_FILTERS = ['ass', 'zoompan', 'sidechaincompress', 'loudnorm'];

function made(dir: string): string {
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // a caller that writes there reports the failure itself
  }
  return dir;
}

function userData(): string {
  return userDataDir() ?? shell.userData;
}

export function resourcesRoot(): string {
  return shell.resourcesPath;
}

export function backendDir(): string {
  return shell.packaged ? join(shell.resourcesPath, 'backend') : join(shell.resourcesPath, 'src', 'backend');
}

export function assetsDir(): string {
  return join(shell.resourcesPath, 'assets');
}

export function bufferDir(): string {
  return made(shell.packaged ? join(userData(), 'buffer') : join(shell.resourcesPath, 'buffer'));
}

function userAssetDir(name: string): string {
  return made(shell.packaged ? join(userData(), name) : join(assetsDir(), name));
}

export const userMusicDir = (): string => userAssetDir('music');
export const userFontsDir = (): string => userAssetDir('fonts');
export const userStickersDir = (): string => userAssetDir('stickers');

export function modelsDir(): string {
  return made(shell.packaged ? join(userData(), 'models') : join(shell.resourcesPath, 'models'));
}

function pair(name: string, imported: () => string): string[] {
  return [...new Set([join(assetsDir(), name), imported()])];
}

export const musicDirs = (): string[] => pair('music', userMusicDir);
export const fontDirs = (): string[] => pair('fonts', userFontsDir);
export const stickerDirs = (): string[] => pair('stickers', userStickersDir);

/** The entries of `SYSTEM_FONTS` for this platform that exist as files, in table order. */
export function systemFonts(platform: NodeJS.Platform = process.platform, exists: (p: string) => boolean = isFile): string[] {
  const table = SYSTEM_FONTS[platform as 'win32' | 'darwin'];
  if (!table) return [];
  const sep = platform === 'win32' ? '\\' : '/';
  return table.files.map((f) => `${table.dir}${sep}${f}`).filter((p) => exists(p));
}

/** Where a template's caption and banner fonts may come from: the font folders and the folders of the system fonts offered. */
export function fontFolders(): string[] {
  const sep = process.platform === 'win32' ? '\\' : '/';
  return [...new Set([...fontDirs(), ...systemFonts().map((f) => f.slice(0, f.lastIndexOf(sep)))])];
}

export function findOnPath(name: string): string | null {
  const suffixes = isWin ? (process.env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      for (const candidate of new Set([name + suffix.toLowerCase(), name + suffix])) {
        const full = join(dir, candidate);
        if (isFile(full)) return full;
      }
    }
  }
  return null;
}

function venvPython(dir: string): string {
  return isWin ? join(dir, 'Scripts', 'python.exe') : join(dir, 'bin', 'python');
}

function standalonePython(dir: string): string {
  return isWin ? join(dir, 'python.exe') : join(dir, 'bin', 'python3');
}

// Windows .cmd/.bat files would need a shell to run, so they never qualify.
function runnable(p: string | null): string | null {
  return p && !(isWin && /\.(cmd|bat)$/i.test(p)) ? p : null;
}

export function resolvePython(): string {
  const fromEnv = process.env.ZENTREL_PYTHON;
  if (fromEnv) return fromEnv;
  const candidates: string[] = [];
  if (shell.packaged) candidates.push(standalonePython(join(shell.resourcesPath, 'python')));
  candidates.push(venvPython(join(shell.resourcesPath, '.venv')), venvPython(join(userData(), '.venv')));
  candidates.push(standalonePython(join(shell.resourcesPath, 'vendor', 'python', process.platform)));
  for (const c of candidates) if (isFile(c)) return c;
  for (const name of isWin ? ['python', 'py', 'python3'] : ['python3', 'python']) {
    const found = runnable(findOnPath(name));
    if (found) return found;
  }
  return isWin ? 'python' : 'python3';
}

let ffmpegCache: { value: string | null } | null = null;
let ffmpegLookup: Promise<string | null> | null = null;

function hasFilters(out: string): boolean {
  return REQUIRED_FILTERS.every((f) => out.includes(` ${f} `));
}

function passesFilterCheck(candidate: string): boolean {
  try {
    const res = spawnSync(candidate, ['-hide_banner', '-filters'], { encoding: 'utf8', timeout: 20_000, windowsHide: true });
    return hasFilters(res.stdout || '');
  } catch {
    return false;
  }
}

function passesFilterCheckSoon(candidate: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(candidate, ['-hide_banner', '-filters'], { encoding: 'utf8', timeout: 20_000, windowsHide: true, maxBuffer: 8 * 1024 * 1024 }, (_err, stdout) =>
        resolve(hasFilters(stdout || '')),
      );
    } catch {
      resolve(false);
    }
  });
}

function ffmpegCandidates(): string[] {
  const candidates: string[] = [];
  if (process.env.FFMPEG_PATH) candidates.push(process.env.FFMPEG_PATH);
  const shipped = join(shell.resourcesPath, 'bin', process.platform, `ffmpeg${EXE}`);
  if (isFile(shipped)) candidates.push(shipped);
  const onPath = runnable(findOnPath('ffmpeg'));
  if (onPath) candidates.push(onPath);
  if (!isWin) for (const p of ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg']) if (isFile(p)) candidates.push(p);
  return candidates;
}

export function resolveFfmpeg(): string | null {
  if (ffmpegCache) return ffmpegCache.value;
  ffmpegCache = { value: ffmpegCandidates().find(passesFilterCheck) ?? null };
  return ffmpegCache.value;
}

/**
 * The same lookup as resolveFfmpeg without blocking the main process, started
 * at start-up so that the first worker (the dashboard's first previews) finds
 * it done instead of waiting on ffmpeg while the window loads.
 */
export function resolveFfmpegSoon(): Promise<string | null> {
  if (ffmpegCache) return Promise.resolve(ffmpegCache.value);
  const lookup = (ffmpegLookup ??= (async () => {
    for (const c of ffmpegCandidates()) if (await passesFilterCheckSoon(c)) return c;
    return null;
  })().then((value) => {
    // a blocking lookup that finished first, or a test's reset, wins
    if (ffmpegLookup === lookup) ffmpegCache ??= { value };
    return ffmpegCache?.value ?? value;
  }));
  return lookup;
}

export function resolveCloudflared(): string | null {
  const fixed = [join(shell.resourcesPath, 'bin', process.platform, `cloudflared${EXE}`)];
  if (!isWin) fixed.push('/opt/homebrew/bin/cloudflared', '/usr/local/bin/cloudflared');
  return fixed.find(isFile) ?? runnable(findOnPath('cloudflared'));
}

/** Only for tests: forget the cached ffmpeg lookup. */
export function resetFfmpegCacheForTests(): void {
  ffmpegCache = null;
  ffmpegLookup = null;
}

