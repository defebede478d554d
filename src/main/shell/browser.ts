// Finds a Chromium-family browser to draw the window with: a path from the
// settings or ZL_BROWSER first, then Debian's chromium, PATH, the usual places.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../settings/paths.ts';

export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The fixed install places of each platform, most likely first. */
export function installPlaces(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', join(homedir(), 'Applications')];
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return apps.flatMap((dir) => bundles.map((b) => join(dir, b)));
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    const exes = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((root) => exes.map((e) => `${root}\\${e}`));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge'];
}

/** The browser executable, or null when none is installed. */
export function findBrowser(setting?: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const wanted of [setting, env.ZL_BROWSER]) if (wanted && isFile(wanted)) return wanted;
  const fixed = installPlaces(process.platform, env);
  if (process.platform === 'linux' && isFile(fixed[0])) return fixed[0];
  for (const name of PATH_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return fixed.find(isFile) ?? null;
}
