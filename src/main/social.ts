// Publishing connections: the public state of each platform and which ones
// hold tokens, computed from the settings handed in; and the loopback browser
// sign-in that every outside sign-in (Google, the publishing platforms) runs.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { shell } from './shell/app.ts';
import { native } from './shell/native.ts';
import { get as envGet } from './env.ts';
import { load as loadSettings, save as saveSettings } from './configStore.ts';
import { get as remoteSettings } from './remoteConfig.ts';
import { isLoopbackHost, requestJson } from './http.ts';
import { errText, isObject } from './values.ts';

export const PLATFORMS = ['youtube', 'tiktok', 'instagram', 'facebook'] as const;
export type Platform = (typeof PLATFORMS)[number];

const TOKEN_FIELDS = ['refreshToken', 'pageToken', 'accessToken'];

export interface ConnectedAccount {
  account?: unknown;
  mode?: unknown;
  privacy?: unknown;
}

/** The settings keys this module reads. */
export interface SocialSettings {
  social?: unknown;
  socialSecrets?: unknown;
}

/** The parsed token object; text that cannot be read counts as no tokens. */
export function secrets(settings: SocialSettings): Record<string, Record<string, unknown>> {
  const raw = settings.socialSecrets;
  if (typeof raw !== 'string' || raw.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isObject(parsed) ? (parsed as Record<string, Record<string, unknown>>) : {};
  } catch {
    return {};
  }
}

function connected(tokens: unknown): boolean {
  return isObject(tokens) && TOKEN_FIELDS.some((f) => typeof tokens[f] === 'string' && tokens[f] !== '');
}

/** For each platform that holds tokens: its `account`, `mode` and `privacy`. */
export function connectedSummary(settings: SocialSettings): Record<string, ConnectedAccount> {
  const tokens = secrets(settings);
  const social = isObject(settings.social) ? settings.social : {};
  const out: Record<string, ConnectedAccount> = {};
  for (const p of PLATFORMS) {
    if (!Object.hasOwn(tokens, p) || !connected(tokens[p])) continue;
    const view = Object.hasOwn(social, p) && isObject(social[p]) ? (social[p] as Record<string, unknown>) : {};
    const entry: ConnectedAccount = {};
    if (view.account !== undefined) entry.account = view.account;
    // The view always shows TikTok uploads going to the inbox.
    const mode = p === 'tiktok' ? 'inbox' : view.mode;
    if (mode !== undefined) entry.mode = mode;
    if (view.privacy !== undefined) entry.privacy = view.privacy;
    out[p] = entry;
  }
  return out;
}

/** What the dashboard sees of each platform: its stored options, then `available` and `connected`; never a token. */
export function connectionView(settings: SocialSettings): Record<Platform, Record<string, unknown>> {
  const tokens = secrets(settings);
  const social = isObject(settings.social) ? settings.social : {};
  const upload = autoUploadEnabled();
  const out = {} as Record<Platform, Record<string, unknown>>;
  for (const p of PLATFORMS) {
    const view: Record<string, unknown> = Object.hasOwn(social, p) && isObject(social[p]) ? { ...(social[p] as Record<string, unknown>) } : {};
    if (p === 'tiktok') view.mode = 'inbox';
    const keys = Object.values(appKeys(p));
    view.available = (p === 'youtube' || p === 'tiktok') && upload && keys.length > 0 && keys.every((k) => k !== '');
    view.connected = Object.hasOwn(tokens, p) && connected(tokens[p]);
    out[p] = view;
  }
  return out;
}

/** The automatic-upload switch: a development setting that an installed build ignores. */
export function autoUploadEnabled(): boolean {
  if (shell.packaged) return false;
  return ['1', 'true', 'yes', 'on'].includes(envGet('ZL_ENABLE_AUTO_UPLOAD').toLowerCase());
}

// ---- upload credentials -----------------------------------------------------

/** A platform's app keys; instagram and facebook share the Meta app's. */
export function appKeys(platform: string): Record<string, string> {
  if (platform === 'youtube') return { ...googleKeys() };
  if (platform === 'tiktok') return { clientKey: envGet('ZL_TIKTOK_CLIENT_KEY'), clientSecret: envGet('ZL_TIKTOK_CLIENT_SECRET') };
  if (platform === 'instagram' || platform === 'facebook') {
    return { appId: envGet('ZL_META_APP_ID'), appSecret: envGet('ZL_META_APP_SECRET'), configId: envGet('ZL_META_CONFIG_ID') };
  }
  return {};
}

function tokensOf(settings: SocialSettings, platform: string): Record<string, unknown> {
  const all = secrets(settings);
  return Object.hasOwn(all, platform) && isObject(all[platform]) ? { ...all[platform] } : {};
}

/** What the upload worker needs for one platform: app keys, then tokens (Meta: tokens only). */
export function credsFor(platform: string, settings: SocialSettings = loadSettings()): Record<string, unknown> {
  const tokens = tokensOf(settings, platform);
  if (platform === 'instagram' || platform === 'facebook') return tokens;
  return { ...appKeys(platform), ...tokens };
}

const TIKTOK_TOKEN_FIELDS = ['accessToken', 'refreshToken', 'openId', 'expiresAt'] as const;

/** Keeps TikTok's tokens that an upload refreshed; other platforms keep nothing. */
export function applyTokenUpdate(platform: unknown, data: unknown): void {
  if (platform !== 'tiktok' || !isObject(data)) return;
  const settings = loadSettings();
  const all = secrets(settings);
  const tokens = tokensOf(settings, 'tiktok');
  for (const field of TIKTOK_TOKEN_FIELDS) if (data[field] !== undefined) tokens[field] = data[field];
  saveSettings({ socialSecrets: JSON.stringify({ ...all, tiktok: tokens }) });
}

// ------------------------------------------------------------ browser sign-in

export const SIGN_IN_TIMEOUT_MS = 120_000;
export const TOKEN_TIMEOUT_MS = 20_000;

export const SIGN_IN_TEXTS = {
  cancelled: 'Sign-in cancelled',
  refused: 'Sign-in was cancelled',
  timedOut: 'Sign-in timed out',
  noBrowser: 'Could not open your browser. Set a default browser and try again.',
  busy: (port: number) => `Port ${port} is busy — close whatever is using it and try again`,
  pageOk: '✅ Connected to Zentrel',
  pageFailed: '❌ Sign-in failed',
  pageLine: 'You can close this tab and go back to the app.',
} as const;

/** The environment switch with which tests point the providers' fixed addresses at a loopback fake. */
export const TEST_PROVIDER_SWITCH = 'ZL_TEST_PROVIDER_BASE';

/**
 * A provider's fixed https address, or, in a source-tree run with the test
 * switch set to a loopback http base, the same path on that base.
 */
export function providerUrl(real: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env[TEST_PROVIDER_SWITCH] ?? '';
  if (shell.packaged || !base) return real;
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    return real;
  }
  if (parsed.protocol !== 'http:' || !isLoopbackHost(parsed.hostname)) return real;
  const target = new URL(real);
  return `${parsed.origin}${target.pathname}${target.search}`;
}

/** What the sign-in uses of the outside world; tests replace the browser. */
export const signInDeps = {
  openBrowser: (url: string): Promise<void> => native().openExternal(url),
};

export interface BrowserSignInOptions {
  port?: number;
  path?: string;
  host?: string;
  /** The provider's authorization address for this redirect address and state. */
  buildUrl: (redirectUri: string, state: string) => string;
  timeoutMs?: number;
}

export interface SignInCode {
  code: string;
  redirectUri: string;
}

/** The cancel action of the latest sign-in still waiting. */
let waiting: (() => void) | null = null;

/** Bytes as base64url text without padding. */
export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export interface PkcePair {
  verifier: string;
  challenge: string;
  method: 'S256';
}

/** The standard PKCE pair: a 64-character verifier and its SHA-256 challenge. */
export function pkcePair(): PkcePair {
  const verifier = b64url(randomBytes(48));
  return { verifier, challenge: b64url(createHash('sha256').update(verifier).digest()), method: 'S256' };
}

export interface GoogleKeys {
  clientId: string;
  clientSecret: string;
}

/** The Google client: each key from the keys file (source-tree runs), else the public settings, else empty. */
export function googleKeys(): GoogleKeys {
  const pub = remoteSettings();
  return {
    clientId: envGet('ZL_GOOGLE_CLIENT_ID') || pub.googleClientId || '',
    clientSecret: envGet('ZL_GOOGLE_CLIENT_SECRET') || pub.googleClientSecret || '',
  };
}

function resultPage(ok: boolean): string {
  const title = ok ? SIGN_IN_TEXTS.pageOk : SIGN_IN_TEXTS.pageFailed;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Zentrel</title></head>
<body style="margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#171719;color:#f4f4f5;font-family:system-ui,sans-serif">
<h1 style="font-size:28px;margin:0 0 12px">${title}</h1><p style="color:#a1a1aa;margin:0">${SIGN_IN_TEXTS.pageLine}</p></body></html>`;
}

/** Ends the waiting sign-in with "Sign-in cancelled"; nothing when none waits. */
export function cancel(): void {
  waiting?.();
}

/** One browser sign-in: opens the provider's page and waits for its redirect to a loopback listener. */
export function browserSignIn(opts: BrowserSignInOptions): Promise<SignInCode> {
  const port = opts.port ?? 0;
  const path = opts.path ?? '/';
  const host = opts.host ?? '127.0.0.1';
  const timeoutMs = opts.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  const state = b64url(randomBytes(16));
  let redirectUri = '';

  return new Promise<SignInCode>((resolve, reject) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== path) {
        res.writeHead(404);
        res.end();
        return;
      }
      const q = url.searchParams;
      const code = q.get('code') ?? '';
      const ok = q.get('state') === state && code !== '';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      // A redirect with another state is not ours: it neither ends the sign-in nor names its error.
      if (q.get('state') !== state) {
        res.end(resultPage(false));
        return;
      }
      // The page is sent whole before the listener closes.
      const settle = () => {
        if (ok) finish(null, { code, redirectUri });
        else finish(new Error(q.get('error_description') || q.get('error') || SIGN_IN_TEXTS.refused));
      };
      res.once('close', settle);
      res.end(resultPage(ok), settle);
    });
    const cancelThis = () => finish(new Error(SIGN_IN_TEXTS.cancelled));
    waiting = cancelThis;

    function finish(err: Error | null, value?: SignInCode): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (waiting === cancelThis) waiting = null;
      server.closeAllConnections();
      server.close();
      if (err) reject(err);
      else resolve(value as SignInCode);
    }

    timer = setTimeout(() => finish(new Error(SIGN_IN_TEXTS.timedOut)), timeoutMs);
    server.on('error', (err: NodeJS.ErrnoException) => {
      finish(new Error(err.code === 'EADDRINUSE' ? SIGN_IN_TEXTS.busy(port) : errText(err)));
    });
    server.listen(port, '127.0.0.1', () => {
      if (done) return;
      const picked = (server.address() as AddressInfo).port;
      redirectUri = port === 0 ? `http://${host}:${picked}` : `http://${host}:${port}${path}`;
      let address: string;
      try {
        address = opts.buildUrl(redirectUri, state);
      } catch (err) {
        finish(new Error(errText(err)));
        return;
      }
      signInDeps.openBrowser(address).catch(() => finish(new Error(SIGN_IN_TEXTS.noBrowser)));
    });
  });
}

/** Form-encoded POST of a token request (20 s); answers the JSON object or fails with the provider's text. */
export async function postForm(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const { status, json } = await requestJson(url, { method: 'POST', form: fields, timeoutMs: TOKEN_TIMEOUT_MS });
  if (status < 200 || status > 299 || json.error !== undefined) {
    const e = json.error;
    const text =
      (typeof json.error_description === 'string' && json.error_description) ||
      (isObject(e) && typeof e.message === 'string' && e.message) ||
      (e !== undefined && e !== null && !isObject(e) && String(e)) ||
      `HTTP ${status}`;
    throw new Error(text);
  }
  return json;
}
