// The application's entry: one running copy, the clip engine, the named
// start-up steps, the main window and its watchdog, the maintenance timer,
// and an orderly quit that ends every worker and then the tunnel.
import { randomBytes } from 'node:crypto';
import * as webpush from 'web-push';
import * as env from './env.ts';
import * as log from './log.ts';
import { shell, smokeMode, userDataDir } from './shell/app.ts';
import { requestSingleInstance } from './shell/instance.ts';
import { mainWindow, openMainWindow } from './shell/dashboard.ts';
import { watchDashboard } from './shell/watchdog.ts';
import { bridge } from './shell/bridge.ts';
import { PUSH_CHANNELS } from '../shared/bridge.ts';
import { ProcessManager } from './processManager.ts';
import { legacySecrets, load as loadSettings, save as saveSettings } from './configStore.ts';
import { get as remoteSettings, refresh as refreshRemote } from './remoteConfig.ts';
import { flush as flushReports, report } from './report.ts';
import { registerIpc, listMusic } from './ipc.ts';
import * as webServer from './webServer.ts';
import * as updater from './updater.ts';
import * as smoke from './smoke.ts';
import { expireOldClips } from './clipStore.ts';

export const MAINTENANCE_MS = 600_000;

/** Runs one piece of start-up; a throw is logged and reported, and start-up goes on. */
export function step<T>(name: string, piece: () => T): T | undefined {
  try {
    return piece();
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    log.write(`startup:${name}`, 'error', e.stack || e.message);
    report('startup', `${name}: ${e.message}`);
    return undefined;
  }
}

export function installCrashHandlers(): void {
  const handler = (source: string) => (err: unknown) => {
    log.exception(err, source);
    report('crash', err instanceof Error ? err.stack || err.message : String(err));
  };
  process.on('uncaughtException', handler('uncaughtException'));
  process.on('unhandledRejection', handler('unhandledRejection'));
}

/** Makes the generated keys the keys file lacks: the web signing secret and the Web Push pair. */
export function makePhoneKeys(): void {
  if (!env.get('ZL_WEB_SECRET')) env.set('ZL_WEB_SECRET', randomBytes(24).toString('hex'));
  if (!env.get('ZL_VAPID_PUBLIC')) {
    const keys = webpush.generateVAPIDKeys();
    env.adopt({ ZL_VAPID_PUBLIC: keys.publicKey, ZL_VAPID_PRIVATE: keys.privateKey });
  }
}

export function moveLegacySecrets(out: (line: string) => void = console.log): void {
  const moved = env.adopt(legacySecrets() as unknown as Record<string, string>);
  saveSettings({});
  if (moved.length) out(`Moved ${moved.join(', ')} from settings into ${env.envFile()}`);
}

/** Expires undecided clips and tells the listeners. */
export function maintain(manager: ProcessManager): void {
  for (const clipId of expireOldClips()) manager.emitEvent('expired', { clip_id: clipId });
}

export interface Running {
  manager: ProcessManager;
  quit(code?: number): Promise<void>;
}

export async function boot(): Promise<Running | null> {
  const smokeRun = smokeMode();
  const manager = new ProcessManager();
  manager.hooks.report = (kind, message) => void report(kind, message);
  manager.hooks.publicSettings = () => remoteSettings();
  installCrashHandlers();

  const lock = await requestSingleInstance(userDataDir() ?? shell.userData);
  if (!lock) {
    console.log('Zentrel is already running; its window was brought to the front.');
    return null;
  }
  lock.onSecondStart(() => void mainWindow()?.focus());

  let quitting: Promise<void> | null = null;
  const quit = (code = 0): Promise<void> => {
    if (!quitting) {
      quitting = (async () => {
        await manager.shutdown();
        await webServer.stopTunnel();
        lock.release();
        process.exit(code);
      })();
    }
    return quitting;
  };
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  step('env', () => env.load());
  step('settings', () => moveLegacySecrets());
  step('remote config', () => void refreshRemote());
  step('phone keys', makePhoneKeys);
  step('ipc', () => registerIpc(mainWindow, manager));
  bridge.onReport((text) => {
    log.write('renderer', 'error', text.slice(0, 2000));
    report('renderer', text);
  });
  step('phone server', () => webServer.start(manager, listMusic));

  try {
    const win = await openMainWindow();
    if (!smokeRun) watchDashboard(win, { report: (kind, message) => void report(kind, message) });
    win.on('closed', () => {
      if (process.platform !== 'darwin') void quit(0);
    });
    if (smokeRun) smoke.run(win, { exit: (code) => void quit(code) });
  } catch (err) {
    log.exception(err, 'window');
    report('startup', `window: ${err instanceof Error ? err.message : String(err)}`);
    if (smokeRun) {
      process.stderr.write(`SMOKE FAIL: ${err instanceof Error ? err.message : String(err)}\n`);
      await quit(1);
    }
  }

  step('updater', () =>
    updater.start((status) => {
      const win = mainWindow();
      if (win) win.push(PUSH_CHANNELS.update, status);
    }),
  );
  step('error reports', () => void flushReports());
  const settings = loadSettings();
  manager.updateConfig(settings);
  if (!smokeRun) step('retry renders', () => manager.retryFailedRenders());
  // The first run comes 10 minutes after start, so a restart never expires a clip.
  setInterval(() => step('maintenance', () => maintain(manager)), MAINTENANCE_MS).unref();
  manager.log('main', 'Clip engine ready');
  return { manager, quit };
}
