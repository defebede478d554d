// What the entry does before the rest of the main process has loaded: it takes
// the one-copy lock, then starts the window's browser, which takes the longest
// to come up, so that the clip engine's code loads and starts beside it. Only
// the window's driver and the lock are needed for this, not the engine.
import type { BrowserContext } from 'playwright-core';
import { shell, userDataDir } from './app.ts';
import { requestSingleInstance, type InstanceLock } from './instance.ts';
import { startBrowser, type WindowOptions } from './window.ts';

let early: Promise<BrowserContext> | null = null;

/** About how long the browser driver's checks take before it starts the browser's process. */
export const BROWSER_SPAWN_MS = 25;

/**
 * Starts the window's browser at once; the next window takes it over
 * (takeEarlyBrowser). The promise settles once the driver has had the main
 * process to itself long enough to start the browser's process (or the browser
 * is up, or failed), so that synchronous start-up steps run beside the
 * browser's start instead of before it.
 */
export function startBrowserEarly(opts: Pick<WindowOptions, 'executablePath' | 'profileDir' | 'headless'> = {}): Promise<void> {
  if (early) return Promise.resolve();
  const started = startBrowser(opts);
  early = started;
  started.catch(() => undefined);
  return Promise.race([started.then(() => undefined, () => undefined), new Promise<void>((r) => setTimeout(r, BROWSER_SPAWN_MS))]);
}

/** The browser started early, once: a later window starts its own. */
export function takeEarlyBrowser(): Promise<BrowserContext> | undefined {
  const taken = early ?? undefined;
  early = null;
  return taken;
}

/** The lock, and the browser under way; a second copy asks the first to show itself and exits. */
export async function startEarly(): Promise<{ lock: InstanceLock }> {
  const lock = await requestSingleInstance(userDataDir() ?? shell.userData);
  if (!lock) {
    console.log('Zentrel is already running; its window was brought to the front.');
    process.exit(0);
  }
  await startBrowserEarly();
  return { lock };
}
