// The loopback web server the phone web app talks to, and what goes with it:
// the cloudflared tunnel and its address report, the pairing link and QR code,
// "Clip ready" pushes, and the dashboard's session for its framed clip screens.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as env from '../settings/env.ts';
import * as log from '../log.ts';
import { resolveCloudflared, isWin } from '../settings/paths.ts';
import { load as loadSettings, save as saveSettings } from '../settings/configStore.ts';
import { allClips, clipView, send } from '../clips/clipApi.ts';
import { serveStatic, DEFAULT_PHONE_HOME } from './static.ts';
import { compressAnswers } from './compression.ts';
import { handle, type MusicLister } from './routes.ts';
import { makeDesktopSession, makeSession, newPairCode, onPhoneInUse, phoneInUse, readSession } from './sessions.ts';
import { fromOtherSite, oneHost, originOf, targetPath } from './origin.ts';
import { serverPost } from '../accounts/accountServer.ts';
import type { ProcessManager } from '../engine/processManager.ts';
import type { PhoneStatus, DesktopSession } from '../../shared/phone.ts';

export { makeSession, readSession };

export const PORT = Number(process.env.ZL_WEB_PORT) || 47810;
export const PHONE_HOME = (process.env.ZL_PHONE_HOME || DEFAULT_PHONE_HOME).replace(/\/$/, '');
/** Contact for the push services when nobody is signed in. */
export const PUSH_CONTACT = 'mailto:support@zentrel.app';

/** How to get cloudflared on each system; Debian has no package of its own, so Cloudflare's is named. */
export const CLOUDFLARED_HINTS = {
  win32: 'reinstall Zentrel, or run: winget install Cloudflare.cloudflared',
  darwin: 'reinstall Zentrel, or run: brew install cloudflared',
  debian: 'install Cloudflare’s cloudflared package (Debian has none): https://pkg.cloudflare.com/',
  linux: 'install cloudflared from https://github.com/cloudflare/cloudflared/releases',
} as const;

/** The install hint for the system this runs on. */
export function cloudflaredHint(platform: NodeJS.Platform = process.platform, debian = existsSync('/etc/debian_version')): string {
  if (platform === 'win32' || platform === 'darwin') return CLOUDFLARED_HINTS[platform];
  return debian ? CLOUDFLARED_HINTS.debian : CLOUDFLARED_HINTS.linux;
}

export const MISSING_CLOUDFLARED = `The phone link (cloudflared) is missing — ${cloudflaredHint()}`;

const QUICK_TUNNEL_RE = /https:\/\/[a-z0-9-]+\.trycloudflare\.com/;
/** When the tunnel's address is reported again: after a success, and after a failure. */
export const linkTiming = { okMs: 6 * 3600 * 1000, retryMs: 60 * 1000 };
/** How long a stopped tunnel may take to exit before it is killed. */
export const tunnelTiming = { killAfterMs: 5000 };

export interface PushPayload {
  title: string;
  body: string;
  clipId: string;
}

interface PushSub {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const tunnel: { child: ChildProcess | null; url: string | null; error: string | null; named: boolean } = {
  child: null,
  url: process.env.ZL_PUBLIC_URL || null,
  error: null,
  named: false,
};
let linkTimer: NodeJS.Timeout | null = null;
/** Counts reports, so that the answer to an outdated one arms no timer. */
let linkRun = 0;
let codeCache: { code: string; until: number } | null = null;
let pushKeys: { subject: string; publicKey: string; privateKey: string } | null = null;
/** Our own listener, while it is up on the port; a desktop session is only handed out then. */
let listening: Server | null = null;
/** The engine whose event stream tells the dashboard when the phone link comes and goes, and what it last told. */
let linkEvents: ProcessManager | null = null;
let linkShown = false;

/**
 * True while a tunnel runs with an address a phone can open, or while a phone signed in here
 * (on this computer's own network address) is in use: only then is the phone really on.
 */
export function phoneLinked(): boolean {
  return (tunnel.child !== null && tunnel.url !== null) || phoneInUse();
}

function linkChanged(): void {
  const now = phoneLinked();
  if (now === linkShown) return;
  linkShown = now;
  linkEvents?.emit('event', { type: 'config_patch', patch: { phoneLinked: now }, ts: Date.now() });
}

type Settings = Record<string, unknown> & { account?: { email?: string } | null; phoneApp?: boolean; pushSubs?: unknown };

function settings(): Settings {
  return loadSettings() as unknown as Settings;
}

function signedInEmail(): string | null {
  const email = settings().account?.email;
  return typeof email === 'string' && email ? email : null;
}

/** Hosts this listener answers for; anything else is refused. */
export function allowedHosts(): Set<string> {
  const hosts = new Set([`127.0.0.1:${PORT}`, `localhost:${PORT}`, `[::1]:${PORT}`]);
  for (const url of [tunnel.url, env.get('ZL_PUBLIC_URL')]) {
    if (!url) continue;
    try {
      hosts.add(new URL(url).host.toLowerCase());
    } catch {
      // not an address
    }
  }
  return hosts;
}

/** The origins of our own pages: loopback with our port, the tunnel and the public address. */
export function ownOrigins(): Set<string> {
  const origins = new Set([`http://127.0.0.1:${PORT}`, `http://localhost:${PORT}`, `http://[::1]:${PORT}`]);
  for (const url of [tunnel.url, env.get('ZL_PUBLIC_URL')]) {
    const o = originOf(url);
    if (o) origins.add(o);
  }
  return origins;
}

export function tunnelHosts(): Set<string> {
  const hosts = new Set<string>();
  for (const url of [tunnel.url, env.get('ZL_PUBLIC_URL')]) {
    try {
      if (url) hosts.add(new URL(url).host.toLowerCase());
    } catch {
      // not an address
    }
  }
  return hosts;
}

function corsFor(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  if (req.headers.origin !== PHONE_HOME || (path !== '/api/health' && path !== '/api/login')) return false;
  res.setHeader('Access-Control-Allow-Origin', PHONE_HOME);
  res.setHeader('Access-Control-Allow-Headers', 'content-type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Vary', 'Origin');
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}

export function requestHandler(manager: ProcessManager, listMusic: MusicLister) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const host = String(req.headers.host ?? '').toLowerCase();
    // Pages of other sites that rebind a name to 127.0.0.1 carry their own Host.
    if (!allowedHosts().has(host)) {
      send(res, 403, { error: 'Unknown host.' });
      return;
    }
    const url = oneHost(req) ? targetPath(req.url ?? '/', host) : null;
    if (!url) {
      res.writeHead(400);
      res.end();
      return;
    }
    // Before any limit counts it: a page of another site must not spend our budgets.
    if (fromOtherSite(req, url.pathname, { own: ownOrigins(), phoneHome: PHONE_HOME })) {
      send(res, 403, { error: 'Unknown host.' });
      return;
    }
    if (corsFor(req, res, url.pathname)) return;
    if (!url.pathname.startsWith('/api/')) {
      serveStatic(req, res);
      return;
    }
    compressAnswers(req, res);
    void handle(req, res, url, manager, listMusic, { viaTunnel: tunnelHosts().has(host) });
  };
}

export const TEXT_PORT_BUSY = (port: number): string =>
  `The phone app can't start: port ${port} is already in use, perhaps by Zentrel with another profile. Quit that one or set ZL_WEB_PORT to a free port, then restart.`;

function tellProblem(manager: ProcessManager, text: string | null): void {
  const problems = (manager as Partial<ProcessManager>).problems;
  if (!problems) return;
  const changed = text === null ? problems.delete('phone-server') : problems.get('phone-server') !== text;
  if (text !== null) problems.set('phone-server', text);
  if (changed && typeof manager.status === 'function') manager.emit('status', manager.status());
}

export function start(manager: ProcessManager, listMusic: MusicLister): Server {
  const server = createServer(requestHandler(manager, listMusic));
  server.on('error', (err: NodeJS.ErrnoException) => {
    log.write('webServer', 'error', err.message);
    // a second Zentrel (another profile) may hold the port: the terminal gets the window's sentence, the log file the detail
    const told = err.code === 'EADDRINUSE' ? TEXT_PORT_BUSY(PORT) : `The phone app can't start: ${err.message}`;
    console.log(`Phone app server: ${told}`);
    tellProblem(manager, told);
  });
  server.on('listening', () => {
    listening = server;
    tellProblem(manager, null);
  });
  server.on('close', () => {
    if (listening === server) listening = null;
  });
  server.listen(PORT, '127.0.0.1');
  linkEvents = manager;
  onPhoneInUse(linkChanged);
  manager.on('event', (event: { type?: string; clip_id?: unknown }) => {
    if (event?.type !== 'sent' || typeof event.clip_id !== 'string' || !event.clip_id) return;
    const clipId = event.clip_id;
    // The engine's own emit must never see a failure of the push.
    try {
      const listed = allClips().find((c) => c.record.clip_id === clipId);
      const title = listed ? clipView(listed.record, listed.folder).title : 'New clip';
      notifyAll({ title: '🎬 Clip ready', body: `${title} — tap to review`, clipId }).catch(() => undefined);
    } catch {
      // nothing to send
    }
  });
  if (settings().phoneApp) startTunnel();
  return server;
}

export function tunnelState(): { running: boolean; url: string | null; error: string | null } {
  return { running: tunnel.child !== null, url: tunnel.url, error: tunnel.error };
}

/** The application's environment without its secrets; a named tunnel's token goes in as TUNNEL_TOKEN only. */
function tunnelEnv(token: string | null): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !env.SECRET_KEYS.has(isWin ? key.toUpperCase() : key)) out[key] = value;
  }
  if (token) out.TUNNEL_TOKEN = token;
  return out;
}

export function startTunnel(): void {
  if (tunnel.child) return;
  const program = resolveCloudflared();
  if (!program) {
    tunnel.error = MISSING_CLOUDFLARED;
    return;
  }
  const token = env.get('ZL_TUNNEL_TOKEN');
  const publicUrl = env.get('ZL_PUBLIC_URL');
  const named = Boolean(token && publicUrl);
  const args = named
    ? ['tunnel', '--no-autoupdate', 'run']
    : ['tunnel', '--no-autoupdate', '--url', `http://127.0.0.1:${PORT}`];
  tunnel.named = named;
  tunnel.url = named ? publicUrl.replace(/\/$/, '') : null;
  tunnel.error = null;
  let child: ChildProcess;
  try {
    child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: tunnelEnv(named ? token : null),
    });
  } catch {
    tunnel.error = MISSING_CLOUDFLARED;
    return;
  }
  tunnel.child = child;
  const onOutput = (chunk: Buffer) => {
    if (tunnel.child !== child) return;
    const text = chunk.toString('utf8');
    if (named) {
      if (text.includes('Registered tunnel connection')) {
        linkChanged();
        linkPhone();
      }
      return;
    }
    const found = QUICK_TUNNEL_RE.exec(text)?.[0];
    if (found && found !== tunnel.url) {
      tunnel.url = found;
      linkChanged();
      linkPhone();
    }
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);
  child.on('error', () => {
    if (tunnel.child === child) tunnel.error = MISSING_CLOUDFLARED;
  });
  child.on('exit', () => {
    if (tunnel.child !== child) return;
    tunnel.child = null;
    if (!named) tunnel.url = null;
    linkChanged();
  });
}

/** Ends the tunnel; one that ignores the request to stop is killed after 5 s. */
export function stopTunnel(): Promise<void> {
  const child = tunnel.child;
  if (linkTimer) clearTimeout(linkTimer);
  linkTimer = null;
  linkRun += 1;
  if (!child) return Promise.resolve();
  tunnel.child = null;
  if (!tunnel.named) tunnel.url = null;
  linkChanged();
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), tunnelTiming.killAfterMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    try {
      child.kill();
    } catch {
      clearTimeout(force);
      resolve();
    }
  });
}

export function linkPhone(): void {
  if (linkTimer) clearTimeout(linkTimer);
  linkTimer = null;
  const run = ++linkRun;
  const url = tunnel.url;
  if (!url || !tunnel.child) return;
  const arm = (ms: number) => {
    // A newer report, or a stop, has taken over since this one was sent.
    if (run !== linkRun) return;
    linkTimer = setTimeout(linkPhone, ms);
    linkTimer.unref();
  };
  serverPost('/v1/phone/link', { url }).then(
    () => arm(linkTiming.okMs),
    (err: Error) => {
      log.write('webServer', 'warn', `phone link: ${err.message}`);
      arm(linkTiming.retryMs);
    },
  );
}

async function phoneCode(): Promise<string> {
  if (codeCache && codeCache.until > Date.now()) return codeCache.code;
  const answer = await serverPost('/v1/phone/code', {});
  const code = String(answer.code ?? '');
  if (!code) throw new Error('The Zentrel server sent no code.');
  codeCache = { code, until: Date.now() + 60_000 };
  return code;
}

export async function phoneStatus(): Promise<PhoneStatus> {
  const cfg = settings();
  const enabled = Boolean(cfg.phoneApp);
  if (enabled && !tunnel.child) startTunnel();
  const base = enabled ? tunnel.url : null;
  let pairUrl: string | null = null;
  let viaHome = false;
  if (enabled && base && cfg.account?.email) {
    try {
      pairUrl = `${PHONE_HOME}/#code=${await phoneCode()}`;
      viaHome = true;
    } catch {
      pairUrl = `${base}/#pair=${newPairCode()}`;
    }
  }
  const qr = pairUrl
    ? await (await import('qrcode')).default.toDataURL(pairUrl, { width: 360, margin: 1, color: { dark: '#171719', light: '#ffffff' } })
    : null;
  const named = Boolean(env.get('ZL_PUBLIC_URL') && env.get('ZL_TUNNEL_TOKEN'));
  return {
    enabled,
    url: viaHome ? PHONE_HOME : base,
    tunnelUrl: base,
    starting: enabled && !base && !tunnel.error,
    error: tunnel.error,
    pairUrl,
    qr,
    fixed: viaHome || named,
    phones: Array.isArray(cfg.pushSubs) ? cfg.pushSubs.length : 0,
  };
}

export function setEnabled(on: boolean): void {
  saveSettings({ phoneApp: Boolean(on) } as never);
  if (on) startTunnel();
  else void stopTunnel();
}

export function desktopSession(): DesktopSession | null {
  const email = signedInEmail();
  // Another program on our port must never be handed a valid session.
  if (!email || !listening?.listening) return null;
  return { base: `http://127.0.0.1:${PORT}`, token: makeDesktopSession(email) };
}

function pushReady(): boolean {
  if (pushKeys) return true;
  const publicKey = env.get('ZL_VAPID_PUBLIC');
  const privateKey = env.get('ZL_VAPID_PRIVATE');
  if (!publicKey || !privateKey) return false;
  const email = signedInEmail();
  pushKeys = { subject: email ? `mailto:${email}` : PUSH_CONTACT, publicKey, privateKey };
  return true;
}

// web-push encrypts and signs; the request itself goes through our own client,
// so that its time limit and its answer status are ours to handle.
async function pushOne(sub: PushSub, payload: string): Promise<number> {
  // loaded at the first push, not on the start path
  const webpush = await import('web-push');
  const details = webpush.generateRequestDetails(sub, payload, { vapidDetails: pushKeys as NonNullable<typeof pushKeys>, TTL: 86400 });
  const res = await fetch(details.endpoint, {
    method: 'POST',
    headers: details.headers as Record<string, string>,
    body: new Uint8Array(details.body as Buffer),
    signal: AbortSignal.timeout(15_000),
  });
  await res.arrayBuffer().catch(() => undefined);
  return res.status;
}

function savedSubs(): PushSub[] {
  const subs = settings().pushSubs;
  return (Array.isArray(subs) ? subs : []) as PushSub[];
}

export async function notifyAll(payload: PushPayload): Promise<void> {
  if (!pushReady()) return;
  const subs = savedSubs();
  if (!subs.length) return;
  const text = JSON.stringify(payload);
  const gone = new Set<string>();
  await Promise.all(
    subs.map(async (sub) => {
      try {
        const status = await pushOne(sub, text);
        if (status === 404 || status === 410) gone.add(sub.endpoint);
      } catch {
        // a phone that cannot be reached now may be reachable later
      }
    }),
  );
  if (gone.size) {
    const fresh = savedSubs();
    saveSettings({ pushSubs: fresh.filter((s) => !gone.has(s.endpoint)) } as never);
  }
}

/** Only for tests: forget the tunnel, the code cache and the push keys. */
export async function resetWebServerStateForTests(): Promise<void> {
  await stopTunnel();
  tunnel.url = process.env.ZL_PUBLIC_URL || null;
  tunnel.error = null;
  codeCache = null;
  pushKeys = null;
}
