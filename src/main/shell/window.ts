// The dashboard window: a Chromium app window with a private profile in the
// user-data folder, driven over the DevTools protocol on a pipe (never a TCP
// port). The page sees only the bridge; new windows, navigation away,
// downloads and permission requests are refused.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { shell, hasDisplay, runningAsRoot, smokeMode } from './app.ts';
import { findBrowser } from './browser.ts';
import { scrubbedEnv } from '../settings/env.ts';
import { bridge as defaultRegistry, bridgeScript, BINDING, PUSH_ENTRY, type BridgeRegistry } from './bridge.ts';
import type { PushChannel } from '../../shared/bridge.ts';

// Required, not imported: an import of this CommonJS package makes Node scan its
// 3.6 MB bundle for export names at every start, before the browser can launch.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export const WINDOW = { width: 1280, height: 860, minWidth: 960, minHeight: 640, background: '#171719', title: 'Zentrel' };

/** Shown while the first page loads: the window's dark colour and title. */
export const BLANK_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><title>${WINDOW.title}</title><body style="margin:0;background:${WINDOW.background}"></body>`,
)}`;

/** Every permission a page could ask for; none is ever granted. Local network access stays, so the phone app can be framed. */
export const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler',
  'idle-detection', 'periodic-background-sync', 'screen-wake-lock', 'system-wake-lock', 'nfc', 'storage-access',
  'top-level-storage-access', 'window-management', 'local-fonts', 'display-capture', 'captured-surface-control',
  'speaker-selection', 'keyboard-lock', 'pointer-lock', 'persistent-storage', 'web-app-installation',
];

/** Chromium's network error codes by name, for load failures. */
export const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10, ERR_BLOCKED_BY_CLIENT: -20, ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109, ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302, ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324, ERR_INVALID_HTTP_RESPONSE: -370,
};

export function netErrorCode(errorText: string): number {
  const name = /ERR_[A-Z_]+/.exec(errorText)?.[0] ?? '';
  return NET_ERRORS[name] ?? -2;
}

export interface LoadFailure { code: number; description: string; url: string }
export interface ConsoleMessage { level: 'error' | 'warning' | 'info' | 'debug'; text: string }

export interface WindowEvents {
  /** The page's process ended (the reason word of the shell, such as "crashed"). */
  'page-gone': [reason: string];
  'load-failed': [failure: LoadFailure];
  'load-finished': [url: string];
  console: [message: ConsoleMessage];
  closed: [];
}

export interface AppWindow {
  readonly dashboardUrl: string;
  readonly origin: string;
  /** The DevTools page itself, for the self-check and tests. */
  readonly page: Page;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void;
  off<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): void;
  /** The address the window shows now. */
  url(): string;
  isDestroyed(): boolean;
  /** Loads the dashboard page (again); a failure is reported as `load-failed`, not thrown. */
  loadDashboard(): Promise<void>;
  /** Loads a page of the main process's own, such as the recovery page (a data address). */
  loadPage(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Evaluates a short expression in the page and answers its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  capturePng(): Promise<Buffer>;
  push(channel: PushChannel, value: unknown): void;
  hide(): Promise<void>;
  show(): Promise<void>;
  /** Brings the window to the front, restoring it when minimised. */
  focus(): Promise<void>;
  close(): Promise<void>;
}

export interface WindowOptions {
  /** The dashboard entry page, on the page listener's origin. */
  url: string;
  executablePath?: string | null;
  profileDir?: string;
  headless?: boolean;
  registry?: BridgeRegistry;
  /** Opens an https address in the system browser. */
  openExternal?: (url: string) => void;
  /** The browser `startBrowser` already started with these options, taken over by the first launch. */
  started?: Promise<BrowserContext>;
}

export type BrowserOptions = Pick<WindowOptions, 'executablePath' | 'profileDir' | 'headless'>;

function browserSettings(opts: BrowserOptions): { executablePath: string; headless: boolean; profileDir: string } {
  const executablePath = opts.executablePath ?? findBrowser();
  if (!executablePath) throw new Error('No Chromium, Chrome or Edge browser was found to show the window.');
  return { executablePath, headless: opts.headless ?? (!hasDisplay() || smokeMode()), profileDir: opts.profileDir ?? join(shell.userData, 'browser') };
}

/** Starts the window's browser with every permission denied; the window is made on it later. */
export async function startBrowser(opts: BrowserOptions): Promise<BrowserContext> {
  const { executablePath, headless, profileDir } = browserSettings(opts);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless,
    // Chromium's sandbox cannot start as root; elsewhere the page stays sandboxed.
    chromiumSandbox: !runningAsRoot(),
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', 'about:blank'],
    args: launchArgs(headless),
    viewport: null,
    acceptDownloads: false,
    // The keys-file secrets stay in this process, as they do for the workers.
    env: scrubbedEnv(),
  });
  // Sent beside the window's own set-up; openWindow waits for them before any page loads.
  permissionsDenied.set(
    context,
    (async () => {
      try {
        const browserSession = await context.browser()?.newBrowserCDPSession();
        await Promise.all(
          DENIED_PERMISSIONS.map((name) => browserSession?.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)),
        );
      } catch {
        // the prompt switch still denies
      }
    })(),
  );
  return context;
}

const permissionsDenied = new WeakMap<BrowserContext, Promise<void>>();

export function launchArgs(headless: boolean): string[] {
  const args = [
    `--app=${BLANK_PAGE}`,
    `--window-size=${WINDOW.width},${WINDOW.height}`,
    '--deny-permission-prompts',
    '--hide-crash-restore-bubble',
    '--no-pings',
  ];
  if (process.platform === 'linux') args.push('--ozone-platform-hint=auto');
  if (headless) args.push(`--default-background-color=ff${WINDOW.background.slice(1)}`);
  // As root the sandbox is off, and Chromium would say so in a warning bar across the window.
  if (runningAsRoot()) args.push('--test-type');
  return args;
}

function withoutHash(u: string): string {
  const i = u.indexOf('#');
  return i < 0 ? u : u.slice(0, i);
}

export function isHttps(u: string): boolean {
  try {
    return new URL(u).protocol === 'https:';
  } catch {
    return false;
  }
}

function originOf(u: string): string | null {
  try {
    return new URL(u).origin;
  } catch {
    return null;
  }
}

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession | null;
  crashed: boolean;
}

export async function openWindow(opts: WindowOptions): Promise<AppWindow> {
  const { headless } = browserSettings(opts);
  const registry = opts.registry ?? defaultRegistry;
  const origin = originOf(opts.url);
  if (!origin) throw new Error('Bad dashboard address.');
  const emitter = new EventEmitter();
  const openRaw = opts.openExternal ?? (() => undefined);
  // A new window's address can be seen both at its request and at its page.
  let lastOpened = { url: '', at: 0 };
  const openExternal = (url: string) => {
    if (url === lastOpened.url && Date.now() - lastOpened.at < 3000) return;
    lastOpened = { url, at: Date.now() };
    openRaw(url);
  };
  let destroyed = false;
  let allowedTop = '';
  let current: Session;
  let minSizeTimer: NodeJS.Timeout | null = null;

  const markClosed = (from: Session) => {
    if (destroyed || from !== current) return;
    destroyed = true;
    if (minSizeTimer) clearInterval(minSizeTimer);
    emitter.emit('closed');
  };

  let started = opts.started;
  const launch = async (): Promise<Session> => {
    // A browser started early serves the first launch only; a relaunch starts a fresh one.
    const early = started;
    started = undefined;
    const context = await (early ?? startBrowser(opts));
    const page = context.pages()[0] ?? (await context.newPage());
    const s: Session = { context, page, cdp: null, crashed: false };

    const binding = context.exposeBinding(BINDING, (source, message: unknown) => {
      if (source.page !== page || source.frame !== page.mainFrame() || originOf(source.frame.url()) !== origin) {
        throw new Error('Not allowed.');
      }
      return registry.dispatch(message);
    });
    // after the binding, whose own page script the bridge's uses
    const bridgeInPages = binding.then(() => context.addInitScript({ content: bridgeScript(registry.methods()) }));

    const handled = new WeakSet<Page>();
    const refusePopup = (popup: Page, target: string) => {
      if (handled.has(popup)) return;
      handled.add(popup);
      if (isHttps(target)) openExternal(target);
      popup.close().catch(() => undefined);
    };
    context.on('page', (p) => {
      if (p === page) return;
      const target = p.url();
      if (target && target !== 'about:blank') refusePopup(p, target);
      else setTimeout(() => refusePopup(p, p.url()), 1000);
    });

    const guarded = context.route('**/*', (route: Route, request: Request) => {
      if (!request.isNavigationRequest()) return route.fallback();
      let frame;
      try {
        frame = request.frame();
      } catch {
        // A new window's first request comes before its page is known.
        if (isHttps(request.url())) openExternal(request.url());
        return route.abort('blockedbyclient');
      }
      const owner = frame.page();
      if (owner !== page) {
        refusePopup(owner, request.url());
        return route.abort('blockedbyclient');
      }
      if (frame !== page.mainFrame()) return route.fallback();
      if (allowedTop && withoutHash(request.url()) === allowedTop) return route.fallback();
      return route.abort('aborted');
    });
    // all in flight at once; every one is in place before the first page loads
    await Promise.all([permissionsDenied.get(context), bridgeInPages, guarded]);

    page.on('close', () => {
      if (!s.crashed) markClosed(s);
    });
    context.on('close', () => {
      if (!s.crashed) markClosed(s);
    });
    page.on('crash', () => {
      s.crashed = true;
      emitter.emit('page-gone', 'crashed');
    });
    page.on('requestfailed', (req) => {
      try {
        if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      } catch {
        return;
      }
      const description = req.failure()?.errorText ?? 'net::ERR_FAILED';
      emitter.emit('load-failed', { code: netErrorCode(description), description, url: req.url() });
    });
    page.on('load', () => emitter.emit('load-finished', page.url()));
    page.on('console', (msg) => {
      const t = msg.type();
      const level = t === 'error' ? 'error' : t === 'warning' ? 'warning' : t === 'debug' ? 'debug' : 'info';
      emitter.emit('console', { level, text: msg.text() });
    });
    page.on('pageerror', (err) => emitter.emit('console', { level: 'error', text: `Uncaught ${err.stack || err.message}` }));
    return s;
  };

  current = await launch();

  // A crashed page cannot be driven again: a fresh app window takes its place.
  let relaunching: Promise<Session> | null = null;
  const live = async (): Promise<Session> => {
    if (!current.crashed || destroyed) return current;
    relaunching ??= (async () => {
      // The profile belongs to one browser at a time.
      await current.context.close().catch(() => undefined);
      try {
        current = await launch();
      } finally {
        relaunching = null;
      }
      return current;
    })();
    return relaunching;
  };
  const cdp = async (): Promise<CDPSession> => {
    const s = await live();
    s.cdp ??= await s.context.newCDPSession(s.page);
    return s.cdp;
  };
  const bounds = async (): Promise<{ windowId: number; bounds: { width?: number; height?: number; windowState?: string } }> => {
    const session = await cdp();
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds: b } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number; windowState?: string } };
    return { windowId, bounds: b };
  };
  const setState = async (windowState: 'minimized' | 'normal') => {
    if (destroyed || headless) return;
    const { windowId } = await bounds();
    await (await cdp()).send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  };
  // Chromium has no minimum window size of its own.
  if (!headless) {
    minSizeTimer = setInterval(() => {
      bounds()
        .then(async ({ windowId, bounds: b }) => {
          if (b.windowState !== 'normal' || !b.width || !b.height) return;
          if (b.width >= WINDOW.minWidth && b.height >= WINDOW.minHeight) return;
          const size = { width: Math.max(b.width, WINDOW.minWidth), height: Math.max(b.height, WINDOW.minHeight) };
          await (await cdp()).send('Browser.setWindowBounds', { windowId, bounds: size });
        })
        .catch(() => undefined);
    }, 1000);
    minSizeTimer.unref();
  }
  const go = async (url: string) => {
    if (destroyed) return;
    allowedTop = url.startsWith('data:') ? '' : withoutHash(url);
    try {
      await (await live()).page.goto(url, { waitUntil: 'commit' });
    } catch {
      // reported through load-failed, or the window is gone
    }
  };

  const win: AppWindow = {
    dashboardUrl: opts.url,
    origin,
    get page() {
      return current.page;
    },
    on: (event, listener) => void emitter.on(event, listener as (...a: unknown[]) => void),
    off: (event, listener) => void emitter.off(event, listener as (...a: unknown[]) => void),
    url: () => (destroyed ? '' : current.page.url()),
    isDestroyed: () => destroyed,
    loadDashboard: () => go(opts.url),
    loadPage: (url) => go(url),
    reload: async () => {
      if (current.crashed) return go(current.page.url() || opts.url);
      const now = current.page.url();
      if (!now.startsWith('data:')) allowedTop = withoutHash(now);
      await current.page.reload({ waitUntil: 'commit' }).catch(() => undefined);
    },
    evaluate: async <T>(expression: string) => (await live()).page.evaluate(expression) as Promise<T>,
    capturePng: async () => (await live()).page.screenshot({ type: 'png' }),
    push(channel, value) {
      if (destroyed || current.crashed) return;
      current.page
        .evaluate(([entry, c, v]) => {
          const w = window as unknown as Record<string, ((c: unknown, v: unknown) => void) | undefined>;
          w[entry as string]?.(c, v);
        }, [PUSH_ENTRY, channel, value] as const)
        .catch(() => undefined);
    },
    hide: () => setState('minimized').catch(() => undefined),
    show: () => setState('normal').catch(() => undefined),
    focus: async () => {
      await setState('normal').catch(() => undefined);
      await current.page.bringToFront().catch(() => undefined);
    },
    close: async () => {
      const s = current;
      await s.context.close().catch(() => undefined);
      markClosed(s);
    },
  };
  return win;
}
