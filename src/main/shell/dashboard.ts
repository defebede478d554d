// The main window of the run: the dashboard page's listener (started once)
// and the window that shows it, for start-up and the bridge's getWindow.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { rendererDir, shell } from './app.ts';
import { ensurePageBuilt } from './pageBuild.ts';
import { servePages, type PageServer } from './pageServer.ts';
import { openWindow, type AppWindow, type WindowOptions } from './window.ts';
import { native } from './native.ts';
import { write } from '../log.ts';

let pages: PageServer | null = null;
let current: AppWindow | null = null;

/** The main window while it is open, else null. */
export function mainWindow(): AppWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

/** Opens the main window on the dashboard page; the page's load is left to the window's events. */
export async function openMainWindow(opts: Omit<WindowOptions, 'url'> = {}): Promise<AppWindow> {
  if (!pages) {
    const root = !shell.packaged && !existsSync(join(rendererDir(), 'index.html')) ? ensurePageBuilt() : rendererDir();
    pages = await servePages(root);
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
