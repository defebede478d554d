// Guards the dashboard window: a page that crashes, fails to load or stays
// blank is loaded again at most twice within a minute, then the recovery page
// takes its place.
import { shell } from './app.ts';
import type { AppWindow, LoadFailure } from './window.ts';
import { WINDOW } from './window.ts';
import { write } from '../log.ts';

export const RECOVERY_WINDOW_MS = 60_000;
/**
 * Counts the reloads allowed within the window; the next failure inside it, the third, brings the
 * recovery page.
 */
export const MAX_RELOADS = 2;
export const BLANK_CHECK_MS = 15_000;
export const REASON_LIMIT = 160;
/**
 * Chromium's code for a navigation that was given up, for example because another one replaced it.
 */
export const ABORTED = -3;

export const RECOVERY_TEXTS = {
  title: 'Zentrel',
  heading: 'Zentrel hit a problem',
  lines: ['Your clips and settings are safe. Quit Zentrel and open it again.', 'If this keeps happening, an update with a fix is usually on its way.'],
};

/** The self-contained recovery page, as a data address. */
export function recoveryPage(reason: string, version: string = shell.version): string {
  // The reason goes into the HTML as it is, so the characters that could start a tag or an entity
  // are removed first. The cut comes afterwards, so 160 counts only characters that are shown.
  const clean = reason.replace(/[<>&]/g, '').slice(0, REASON_LIMIT);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${RECOVERY_TEXTS.title}</title></head>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:${WINDOW.background};color:#f4f4f5;font-family:system-ui,sans-serif;text-align:center">
<main><h1 style="font-size:24px;margin:0 0 12px">${RECOVERY_TEXTS.heading}</h1>
<p style="color:#a1a1aa;line-height:1.6;margin:0 0 24px">${RECOVERY_TEXTS.lines.join('<br>')}</p>
<small style="color:#71717a">v${version} · ${clean}</small></main></body></html>`;
  // Encoding is required: the # of the first style colour would otherwise start a fragment and cut
  // the page off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface WatchOptions {
  /** Files an error report (kind `blank-window`). */
  report?: (kind: string, message: string) => void;
  now?: () => number;
  blankCheckMs?: number;
  version?: string;
}

/** Installs the watchdog on one window. */
export function watchDashboard(win: AppWindow, opts: WatchOptions = {}): void {
  const now = opts.now ?? Date.now;
  const report = opts.report ?? (() => undefined);
  const blankCheckMs = opts.blankCheckMs ?? BLANK_CHECK_MS;
  // Times of recent failures in ms, kept separately for each watched window. A successful load
  // does not clear them; they only age out.
  let times: number[] = [];

  // The one path for all kinds of failure, so crashes, failed loads and blank pages share a single
  // count. A closed window is left alone, without log entry or report.
  const recover = (reason: string) => {
    if (win.isDestroyed()) return;
    write('window', 'error', `dashboard: ${reason}`);
    try {
      report('blank-window', reason);
    } catch {
      // reporting never stops the recovery
    }
    const t = now();
    // A failure exactly 60,000 ms old still counts. The current one is added before the
    // comparison, so list lengths 1 and 2 reload and 3 or more show the recovery page.
    times = times.filter((x) => t - x <= RECOVERY_WINDOW_MS);
    times.push(t);
    if (times.length <= MAX_RELOADS) void win.loadDashboard();
    else void win.loadPage(recoveryPage(reason, opts.version)).catch(() => undefined);
  };

  win.on('page-gone', (why: string) => recover(`renderer ${why}`));
  win.on('load-failed', (f: LoadFailure) => {
    // Without the data check, a recovery page that fails to load would start another recovery and
    // could go on doing so.
    if (f.code === ABORTED || f.url.startsWith('data:')) return;
    recover(`load failed: ${f.description} (${f.code})`);
  });
  win.on('load-finished', (url: string) => {
    if (url.startsWith('data:')) return;
    // A finished load says only that the document arrived; scripts may still have to fill it, so
    // the look inside is delayed.
    const timer = setTimeout(() => {
      // The window may have closed, or the recovery page taken over, during the wait.
      if (win.isDestroyed() || win.url().startsWith('data:')) return;
      // A page without a root element counts as 0 children and so as blank. If the evaluation
      // itself fails, nothing is recovered here.
      win
        .evaluate<number>(`(document.getElementById('root') || { childElementCount: 0 }).childElementCount`)
        .then((count) => {
          if (count === 0) recover('dashboard stayed blank');
        })
        .catch(() => undefined);
    }, blankCheckMs);
    // A pending check must not keep the process running.
    timer.unref();
  });
}
