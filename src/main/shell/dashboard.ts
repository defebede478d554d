// The main window of the run: the dashboard page's listener (started once)
// and the window that shows it, for start-up and the bridge's getWindow.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rendererDir, shell } from './app.ts';
import { ensurePageBuilt } from './pageBuild.ts';
import { contentPolicy, servePages, type PageServer } from './pageServer.ts';
import { PORT as WEB_PORT } from '../web/webServer.ts';
import { openWindow, type AppWindow, type WindowOptions } from './window.ts';
import { startBrowserEarly, takeEarlyBrowser } from './earlyStart.ts';
import { native } from './native.ts';
import { pictureFile } from './pictures.ts';
import { write } from '../log.ts';
import { SAVE_NOW_GLOBAL } from '../../shared/bridge.ts';

let pages: PageServer | null = null;

// The page keeps its origin from run to run, so its local storage (the theme) is there at the next start.
function portFile(): string {
  return join(shell.userData, 'browser', 'page-port');
}

function lastPort(): number | undefined {
  try {
    return Number(readFileSync(portFile(), 'utf8').trim()) || undefined;
  } catch {
    return undefined;
  }
}

function rememberPort(origin: string): void {
  try {
    mkdirSync(join(shell.userData, 'browser'), { recursive: true });
    writeFileSync(portFile(), new URL(origin).port);
  } catch {
    // the next start takes another port, and the page starts from the dark theme
  }
}
let current: AppWindow | null = null;

export { BROWSER_SPAWN_MS } from './earlyStart.ts';

/**
 * Starts the window's browser at once, so that it comes up while the clip
 * engine starts; the next openMainWindow takes it over. A failure shows there.
 * The promise settles once the browser's process has had time to start
 * (startBrowserEarly).
 */
export function startWindowEarly(opts: Pick<WindowOptions, 'executablePath' | 'profileDir' | 'headless'> = {}): Promise<void> {
  if (current) return Promise.resolve();
  return startBrowserEarly(opts);
}

/** The main window while it is open, else null. */
export function mainWindow(): AppWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

export interface MainWindowOptions extends Omit<WindowOptions, 'url'> {
  /** False leaves loading the dashboard to the caller. */
  load?: boolean;
}

/**
 * Opens the main window and starts loading the dashboard on a later turn of
 * the event loop, so that what the caller installs right after the await (the
 * watchdog, the self-check) sees the first load's events.
 */
export async function openMainWindow(opts: MainWindowOptions = {}): Promise<AppWindow> {
  if (!pages) {
    const root = !shell.packaged && !existsSync(join(rendererDir(), 'index.html')) ? ensurePageBuilt() : rendererDir();
    // The policy follows the web server's port, so a moved port still frames the phone web app.
    pages = await servePages(root, { contentPolicy: contentPolicy(WEB_PORT), port: lastPort(), pictures: pictureFile });
    rememberPort(pages.origin);
  }
  const started = takeEarlyBrowser();
  const win = await openWindow({
    started,
    openExternal: (url) => {
      native()
        .openExternal(url)
        .catch((err: Error) => write('window', 'warn', `Could not open ${url}: ${err.message}`));
    },
    ...opts,
    url: pages.url,
  });
  current = win;
  win.on('closed', () => {
    if (current === win) current = null;
  });
  if (opts.load !== false) setTimeout(() => void win.loadDashboard(), 0);
  return win;
}

// How long a quit waits for the page to hand over a settings change it has not saved yet.
const LAST_SAVE_WAIT_MS = 2000;

/** Closes the window and the page listener (at quit), once the page has sent a change still waiting to be saved. */
export async function closeMainWindow(): Promise<void> {
  const win = current;
  current = null;
  if (win && !win.isDestroyed()) {
    // a crashed or stuck page does not hold the quit up
    const asked = win.page.evaluate(`globalThis.${SAVE_NOW_GLOBAL}?.()`).catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([asked, new Promise((r) => (timer = setTimeout(r, LAST_SAVE_WAIT_MS)))]);
    clearTimeout(timer);
  }
  await win?.close();
  await pages?.close();
  pages = null;
}
