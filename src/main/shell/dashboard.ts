// The main window of the run: the dashboard page's listener (started once)
// and the window that shows it, for start-up and the bridge's getWindow.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { rendererDir, shell } from './app.ts';
import { ensurePageBuilt } from './pageBuild.ts';
import { contentPolicy, servePages, type PageServer } from './pageServer.ts';
import { PORT as WEB_PORT } from '../webServer.ts';
import { openWindow, type AppWindow, type WindowOptions } from './window.ts';
import { native } from './native.ts';
import { write } from '../log.ts';

let pages: PageServer | null = null;
let current: AppWindow | null = null;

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
    pages = await servePages(root, { contentPolicy: contentPolicy(WEB_PORT) });
  }
  const win = await openWindow({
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

/** Closes the window and the page listener (at quit). */
export async function closeMainWindow(): Promise<void> {
  const win = current;
  current = null;
  await win?.close();
  await pages?.close();
  pages = null;
}
