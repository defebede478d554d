// The application's entry: one running copy, the clip engine, the named
// start-up steps, the main window and its watchdog, the maintenance timer,
// and an orderly quit that ends every worker and then the tunnel.
import { createECDH, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import * as env from './settings/env.ts';
import * as log from './log.ts';
import { hasDisplay, shell, smokeMode, userDataDir } from './shell/app.ts';
import { requestSingleInstance, type InstanceLock } from './shell/instance.ts';
import { closeMainWindow, mainWindow, openMainWindow, startWindowEarly } from './shell/dashboard.ts';
import { watchDashboard } from './shell/watchdog.ts';
import { bridge } from './shell/bridge.ts';
import { PUSH_CHANNELS, REPORT_ERROR_LIMIT } from '../shared/bridge.ts';
import type { AppWindow } from './shell/window.ts';
import { ProcessManager } from './engine/processManager.ts';
import { legacySecrets, load as loadSettings, save as saveSettings, type Config } from './settings/configStore.ts';
import { get as remoteSettings, refresh as refreshRemote } from './settings/remoteConfig.ts';
import { flush as flushReports, report } from './report.ts';
import { registerIpc, listMusic } from './shell/ipc.ts';
import * as webServer from './web/webServer.ts';
import * as updater from './updater.ts';
import * as smoke from './smoke.ts';
import { recoverMoves } from './clips/clipStore.ts';
import { expireOldClips, finishDueRejects } from './clips/clipDecisions.ts';
import { handleAction } from './clips/actions.ts';
import { applyTokenUpdate } from './accounts/social.ts';
import * as scheduler from './clips/scheduler.ts';
import { purgeDecisions, purgeOrphanRaw, purgePhoneCache } from './library/storage.ts';
import { errText } from './values.ts';
import { startLocalAccountServer } from './accounts/localLauncher.ts';
import { resolveFfmpegSoon } from './settings/paths.ts';

export const MAINTENANCE_MS = 600_000;

/** Runs one piece of start-up; a throw is logged and reported, and start-up goes on. */
export function step<T>(name: string, piece: () => T): T | undefined {
  try {
    return piece();
  } catch (err) {
    const message = errText(err);
    log.write(`startup:${name}`, 'error', err instanceof Error ? err.stack || message : message);
    report('startup', `${name}: ${message}`);
    return undefined;
  }
}

/** Logs and reports an error that nothing else caught; the process keeps running. */
export function crashed(source: string): (err: unknown) => void {
  return (err) => {
    try {
      log.exception(err, source);
      report('crash', err instanceof Error ? err.stack || err.message : String(err));
    } catch {
      // a failing handler must not throw again
    }
  };
}

export function installCrashHandlers(): void {
  process.on('uncaughtException', crashed('uncaughtException'));
  process.on('unhandledRejection', crashed('unhandledRejection'));
}

/** Makes the generated keys the keys file lacks: the web signing secret and the Web Push pair. */
export function makePhoneKeys(): void {
  if (!env.get('ZL_WEB_SECRET')) env.set('ZL_WEB_SECRET', randomBytes(24).toString('hex'));
  if (!env.get('ZL_VAPID_PUBLIC')) {
    // A Web Push (VAPID) pair is a P-256 key: the public point uncompressed, the private scalar in 32 bytes.
    const curve = createECDH('prime256v1');
    curve.generateKeys();
    const privateKey = curve.getPrivateKey();
    const padded = Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]);
    env.adopt({ ZL_VAPID_PUBLIC: curve.getPublicKey().toString('base64url'), ZL_VAPID_PRIVATE: padded.toString('base64url') });
  }
}

export function moveLegacySecrets(out: (line: string) => void = console.log): void {
  const moved = env.adopt(legacySecrets() as unknown as Record<string, string>);
  saveSettings({});
  if (moved.length) out(`Moved ${moved.join(', ')} from settings into ${env.envFile()}`);
}

export interface SweepResult {
  freed: number;
  files: number;
}

/** The storage sweeps at start; a failed sweep counts as nothing removed. */
export function cleanup(sweeps: readonly (() => SweepResult)[], out: (line: string) => void = console.log): SweepResult {
  const total = { freed: 0, files: 0 };
  for (const sweep of sweeps) {
    const r = step('cleanup', sweep);
    if (!r) continue;
    total.files += Number(r.files) || 0;
    total.freed += Number(r.freed) || 0;
  }
  if (total.files > 0) out(`Storage: removed ${total.files} old file(s), ${(total.freed / 1_048_576).toFixed(1)} MB`);
  return total;
}

/** One error text of the dashboard: into the log and the error reports. */
export function rendererError(text: string): void {
  const cut = String(text).slice(0, REPORT_ERROR_LIMIT);
  log.write('renderer', 'error', cut);
  report('renderer', cut);
}

export interface MaintenancePieces {
  expire: () => string[];
  /** Removes orphaned raw footage. */
  sweep?: () => unknown;
}

const REAL_MAINTENANCE: MaintenancePieces = { expire: () => expireOldClips(), sweep: () => purgeOrphanRaw() };

/** One maintenance run: expires undecided clips, tells the listeners, and sweeps orphaned raw footage. */
export function maintain(manager: ProcessManager, pieces: MaintenancePieces = REAL_MAINTENANCE): void {
  const guarded = (source: string, work: () => void) => {
    try {
      work();
    } catch (err) {
      crashed(source)(err);
    }
  };
  guarded('maintenance', () => {
    for (const clipId of pieces.expire()) manager.emitEvent('expired', { clip_id: clipId });
  });
  if (pieces.sweep) guarded('maintenance', () => void pieces.sweep?.());
}

export type IntervalTimer = (run: () => void, ms: number) => void;

// The timer never keeps the application alive.
const realInterval: IntervalTimer = (run, ms) => void setInterval(run, ms).unref();

/** Every 10 minutes, the first run 10 minutes after start, so a restart never expires a clip. */
export function startMaintenance(manager: ProcessManager, every: IntervalTimer = realInterval, pieces?: MaintenancePieces): void {
  every(() => maintain(manager, pieces), MAINTENANCE_MS);
}

/** The pieces of start-up, in the order they run; the real ones by default. */
export interface StartupPieces {
  loadKeys(): void;
  /** A source-tree run without an account server gets the local one. */
  startAccountServer?(): Promise<unknown>;
  moveLegacySecrets(): void;
  refreshRemote(): void;
  makePhoneKeys(): void;
  registerIpc(): void;
  listenForReports(): void;
  startWebServer(): void;
  openWindow(): Promise<AppWindow | null>;
  startSelfCheck(win: AppWindow): void;
  startUpdater(): void;
  flushReports(): void;
  loadSettings(): Config;
  sweeps: readonly (() => SweepResult)[];
  handSettings(settings: Config): void;
  retryRenders(): void;
  startMaintenance(): void;
  startScheduler(): void;
}

/** Start-up, strictly in this order; a named step that throws is logged and reported, and the next one runs. */
export async function startUp(p: StartupPieces, opts: { smoke: boolean; out?: (line: string) => void }): Promise<void> {
  step('env', () => p.loadKeys());
  if (p.startAccountServer) {
    try {
      await p.startAccountServer();
    } catch (err) {
      step('account server', () => {
        throw err;
      });
    }
  }
  // Every permission request of the pages is refused by the window itself.
  step('settings', () => p.moveLegacySecrets());
  step('remote config', () => p.refreshRemote());
  // This shell has no dock icon or about panel to set.
  step('phone keys', () => p.makePhoneKeys());
  step('ipc', () => p.registerIpc());
  p.listenForReports();
  step('phone server', () => p.startWebServer());
  const win = await p.openWindow();
  if (opts.smoke && win) p.startSelfCheck(win);
  step('updater', () => p.startUpdater());
  step('error reports', () => p.flushReports());
  const settings = p.loadSettings();
  cleanup(p.sweeps, opts.out);
  p.handSettings(settings);
  if (!opts.smoke) step('retry renders', () => p.retryRenders());
  p.startMaintenance();
  step('scheduler', () => p.startScheduler());
}

export interface Running {
  manager: ProcessManager;
  quit(code?: number): Promise<void>;
}

/** Ends every worker tree the clip engine started, then the tunnel. */
export async function shutdownAll(manager: Pick<ProcessManager, 'shutdown'>, stopTunnel: () => Promise<void> = webServer.stopTunnel): Promise<void> {
  try {
    await manager.shutdown();
  } catch (err) {
    log.exception(err, 'quit');
  }
  try {
    await stopTunnel();
  } catch (err) {
    log.exception(err, 'quit');
  }
}

/** The few lines `npm start` prints about the window, the phone app and the log; none in the self-check. */
export function startLines(smokeRun: boolean, out: (line: string) => void = console.log) {
  const say = (line: string) => {
    if (!smokeRun) out(line);
  };
  return {
    window: (opened: boolean, failure = '') => {
      if (!opened) say(`The dashboard window could not open: ${failure}`);
      else if (!hasDisplay()) say('The dashboard runs headless: this computer has no display (DISPLAY and WAYLAND_DISPLAY are not set).');
      else say('The dashboard window is open.');
    },
    phoneApp: (port: number) => say(`Phone app on this computer: http://127.0.0.1:${port}/`),
    log: (userData: string) => say(`Log: ${join(userData, 'logs', 'app.log')}`),
  };
}

function realPieces(manager: ProcessManager, smokeRun: boolean, quit: (code?: number) => Promise<void>): StartupPieces {
  const lines = startLines(smokeRun);
  return {
    loadKeys: () => env.load(),
    startAccountServer: smokeRun ? undefined : () => startLocalAccountServer(),
    moveLegacySecrets: () => moveLegacySecrets(),
    refreshRemote: () => void refreshRemote(),
    makePhoneKeys,
    registerIpc: () => registerIpc(mainWindow, manager),
    listenForReports: () => bridge.onReport(rendererError),
    startWebServer: () => {
      webServer.start(manager, listMusic).once('listening', () => lines.phoneApp(webServer.PORT));
    },
    openWindow: async () => {
      try {
        const win = await openMainWindow();
        lines.window(true);
        lines.log(userDataDir() ?? shell.userData);
        if (!smokeRun) watchDashboard(win, { report: (kind, message) => void report(kind, message) });
        let firstLoad = true;
        win.on('load-finished', (url: string) => {
          if (!firstLoad || url.startsWith('data:')) return;
          firstLoad = false;
          log.write('window', 'info', 'Dashboard loaded');
        });
        win.on('closed', () => {
          // macOS keeps the application running without a window; the
          // self-check ends the run itself, as a failure.
          if (process.platform !== 'darwin' && !smokeRun) void quit(0);
        });
        return win;
      } catch (err) {
        log.exception(err, 'window');
        report('startup', `window: ${errText(err)}`);
        lines.window(false, errText(err));
        lines.log(userDataDir() ?? shell.userData);
        if (smokeRun) {
          process.stderr.write(`SMOKE FAIL: ${errText(err)}\n`);
          await quit(1);
        }
        return null;
      }
    },
    startSelfCheck: (win) => smoke.run(win, { exit: (code) => void quit(code) }),
    startUpdater: () =>
      updater.start(
        (status) => {
          const win = mainWindow();
          if (win) win.push(PUSH_CHANNELS.update, status);
        },
        {
          windows: { hide: () => void mainWindow()?.hide(), show: () => void mainWindow()?.show() },
          // An install quits like any other quit: workers and the tunnel end first.
          quit: () => void quit(0),
        },
      ),
    flushReports: () => void flushReports(),
    loadSettings: () => loadSettings(),
    // In this order: the decision folders, old phone copies, orphaned raw footage.
    sweeps: [() => purgeDecisions(), () => purgePhoneCache(), () => purgeOrphanRaw()],
    handSettings: (settings) => manager.updateConfig(settings),
    retryRenders: () => {
      // rejects whose undo time ran out while the application was closed
      finishDueRejects(loadSettings() as never);
      manager.retryFailedRenders();
    },
    startMaintenance: () => startMaintenance(manager),
    startScheduler: () => scheduler.start(manager),
  };
}

/** Starts the application; `early` is what the entry already did (the lock taken, the browser under way). */
export async function boot(early?: { lock: InstanceLock }): Promise<Running | null> {
  const smokeRun = smokeMode();
  const manager = new ProcessManager();
  manager.hooks.report = (kind, message) => void report(kind, message);
  manager.hooks.publicSettings = () => remoteSettings();
  manager.hooks.handleAction = handleAction;
  manager.hooks.applyTokenUpdate = applyTokenUpdate;
  installCrashHandlers();

  const lock = early?.lock ?? (await requestSingleInstance(userDataDir() ?? shell.userData));
  if (!lock) {
    console.log('Zentrel is already running; its window was brought to the front.');
    process.exit(0);
  }
  // The browser takes the longest to come up: it starts now (unless the entry
  // started it already), beside the clip engine's steps.
  const browserUnderway = startWindowEarly();
  // Found while the browser starts, so the window's first previews do not wait on an ffmpeg check.
  void resolveFfmpegSoon();
  await browserUnderway;
  // Before anything reads records: a move that a crash stopped is finished first.
  step('records', () => {
    for (const line of recoverMoves()) log.write('clipStore', 'warn', line);
  });
  let pieces: StartupPieces | null = null;
  lock.onSecondStart(() => {
    const win = mainWindow();
    if (win) void win.focus();
    // Without a window (macOS keeps running without one) a new start is the
    // activation that opens a fresh one, as a click on the dock icon would.
    else if (pieces) void pieces.openWindow();
  });

  let quitting: Promise<void> | null = null;
  const quit = (code = 0): Promise<void> => {
    quitting ??= (async () => {
      await shutdownAll(manager);
      // A closed browser has written the page's storage (the theme) to its profile.
      await closeMainWindow().catch(() => undefined);
      lock.release();
      process.exit(code);
    })();
    return quitting;
  };
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  const real = realPieces(manager, smokeRun, quit);
  await startUp(real, { smoke: smokeRun });
  pieces = real;
  manager.log('main', 'Clip engine ready');
  return { manager, quit };
}
